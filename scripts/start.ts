// npm start: build the browser app when it is stale, then serve it with the reference backend.
import fs from 'node:fs';
import path from 'node:path';

import { main, startBanner } from '../server/src/main';
import { ensureConsoleBuild } from './consoleBuild';
import { ensureWebBuild, WEB_DIR } from './webBuild';

const root = path.resolve(__dirname, '..');
const webDir = process.env.WEB_DIR || path.join(root, WEB_DIR);
const index = path.join(webDir, 'index.html');

function buildIfStale() {
  try {
    ensureWebBuild(root);
  } catch (e) {
    console.error(`the browser app could not be built (${(e as Error).message}); the API starts anyway.`);
  }
  try {
    ensureConsoleBuild(root);
  } catch (e) {
    console.error(`the console could not be built (${(e as Error).message}); the API starts anyway.`);
  }
}

buildIfStale();
process.env.WEB_DIR = webDir;
// The demo's mailed console links name the address it serves on this machine (never a host a request names).
const demoPort = process.env.API_PORT || '8787';
const loopback = ['', '127.0.0.1', 'localhost', '::1'].includes(process.env.HOST ?? '');
if (!process.env.CONSOLE_URL && loopback && demoPort !== '0') process.env.CONSOLE_URL = `http://localhost:${demoPort}`;
main().then(
  (s) => {
    for (const line of startBanner(s, process.env.DATA_DIR || './data', fs.existsSync(index))) console.log(line);
  },
  (e: Error) => {
    console.error(`could not start: ${e.message}`);
    process.exit(1);
  },
);
