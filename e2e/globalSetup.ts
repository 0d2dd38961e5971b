import { ensureWebBuild } from '../scripts/webBuild';

// The journeys run the browser build that `npm start` serves, with its default endpoints.
export default async function globalSetup() {
  ensureWebBuild();
}
