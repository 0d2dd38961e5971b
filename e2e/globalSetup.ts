import { ensureConsoleBuild } from '../scripts/consoleBuild';
import { ensureWebBuild, withoutPublicSettings } from '../scripts/webBuild';

// The journeys run the browser build that `npm start` serves by default: without explicit
// endpoints it talks to whichever backend served it, so the journeys' ports are free to choose.
export default async function globalSetup() {
  ensureWebBuild(process.cwd(), withoutPublicSettings());
  ensureConsoleBuild(process.cwd(), true);
}
