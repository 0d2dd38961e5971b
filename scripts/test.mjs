// `npm test`: lint and format check, type checks, layer rules, the app and backend suites, then the browser journeys in
// Chromium. Without a Chromium the journeys are skipped and said so; under CI that fails.
import { spawnSync } from 'node:child_process';

import { findChromium } from './chromium.mjs';
import { startPgCluster } from './pgCluster.mjs';

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const extra = process.argv.slice(2);
run('npm', ['run', '--silent', 'lint']);
run('npx', ['tsc', '--noEmit', '-p', '.']);
run('npm', ['run', '--silent', 'layers']);
run('npx', ['tsc', '--noEmit', '-p', 'console']);
// In a new order each run, so a test that leans on another's leftovers fails; the seed is
// printed, and `npm test -- --seed=N` repeats an order.
// The backend's tests run on SQLite and on PostgreSQL: a throw-away cluster unless TEST_DATABASE_URL names one.
let pg = null;
if (!process.env.TEST_DATABASE_URL) {
  try {
    pg = await startPgCluster();
  } catch (e) {
    const msg = `No PostgreSQL to start (${e.message.split('\n')[0]}): the backend's PostgreSQL runs are skipped.`;
    if (process.env.CI) {
      console.error(`${msg} CI needs them.`);
      process.exit(1);
    }
    console.log(msg);
  }
}
// The cluster runs in a session of its own, so a Ctrl-C reaches jest but not it: stop it on the way out.
process.on('exit', () => pg?.stop());
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
const unit = spawnSync('npx', ['jest', ...extra, '--randomize', '--selectProjects', 'app', 'platform', 'server'], {
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: process.env.TEST_DATABASE_URL || pg?.url || '' },
});
pg?.stop();
pg = null;
if (unit.status !== 0) process.exit(unit.status ?? 1);

const chromium = findChromium();
if (!chromium) {
  const msg = 'No Chromium found (PATH or CHROMIUM_PATH): browser journeys skipped.';
  if (process.env.CI) {
    console.error(`${msg} CI needs them.`);
    process.exit(1);
  }
  console.log(msg);
} else {
  run('npx', ['jest', ...extra, '--runInBand', '--selectProjects', 'e2e'], { CHROMIUM_PATH: chromium });
}
