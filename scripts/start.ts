// npm start: build the browser app when it is stale, then serve it with the reference backend.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { main } from '../server/src/main';
import { DEMO } from '../server/src/seed';

const root = path.resolve(__dirname, '..');
const webDir = process.env.WEB_DIR || path.join(root, 'dist/web');
const index = path.join(webDir, 'index.html');

function newestSource(): number {
  let newest = 0;
  const visit = (p: string) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) for (const e of fs.readdirSync(p)) visit(path.join(p, e));
    else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of ['src', 'index.ts', 'app.config.ts']) visit(path.join(root, p));
  return newest;
}

function buildIfStale() {
  const built = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  if (built > 0 && built >= newestSource()) return;
  console.log('building the browser app (expo export -p web) ...');
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', path.relative(root, webDir) || 'dist/web'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) {
    console.error(`the browser app could not be built (${r.error?.message ?? `exit ${r.status}`}); the API starts anyway.`);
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
