// npm start: build the browser app when it is stale, then serve it with the reference backend.
import fs from 'node:fs';
import path from 'node:path';
import { main } from '../server/src/main';
import { DEMO } from '../server/src/seed';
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
}

buildIfStale();
process.env.WEB_DIR = webDir;
main().then(
  (s) => {
    const web = s.apiUrl.replace(/\/product$/, '/');
    console.log(`\nKelvaron reference backend`);
    console.log(`  app (browser):  ${fs.existsSync(index) ? web : '(not built)'}`);
    console.log(`  main API:       ${s.apiUrl}`);
    console.log(`  e-mail API:     ${s.emailUrl}`);
    console.log(`  data folder:    ${path.resolve(process.env.DATA_DIR || './data')}`);
    console.log(`\nDemo company "${DEMO.companyName}" — log-ins (user name / password):`);
    for (const l of DEMO.logins) console.log(`  ${l.userName} / ${l.password}   (${l.fullName}, 工号 ${l.employeeNumber}, ${l.email})`);
    console.log('\nStop with Ctrl+C.');
  },
  (e: Error) => {
    console.error(`could not start: ${e.message}`);
    process.exit(1);
  },
);
