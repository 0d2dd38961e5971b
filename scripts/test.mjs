// `npm test`: lint and format check, type checks, layer rules, the app and backend suites, then the browser journeys in
// Chromium. Without a Chromium the journeys are skipped and said so; under CI that fails.
// Every phase runs even when an earlier one failed, so that one run tells everything; each starts with a heading and
// the run ends with one line that counts the tests of all suites.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './chromium.mjs';
import { startPgCluster } from './pgCluster.mjs';
import { prepareSecondNode, SECOND_NODE } from './secondNode.mjs';

const extra = process.argv.slice(2);
const failedPhases = [];
const counts = { passed: 0, failed: 0, skipped: 0 };
const results = mkdtempSync(join(tmpdir(), 'klv-test-'));

const heading = (text) => console.log(`\n=== ${text} ===`);

const run = (phase, cmd, args, env = {}, cwd = undefined) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env }, cwd });
  if (r.status !== 0) failedPhases.push(phase);
  return r.status === 0;
};

/**
 * Runs a test runner that writes a Jest-shaped JSON report to `file` (Jest's --json, Vitest's json reporter) and
 * adds its counts to the closing line; `loadFailures` counts the test files that failed to load.
 */
const counted = (phase, cmd, args, file, loadFailures, env = {}, cwd = undefined) => {
  const ok = run(phase, cmd, args, env, cwd);
  let summary = null;
  try {
    summary = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  if (!summary) {
    // The runner stopped before it could write its report (a configuration or start-up failure).
    if (ok) failedPhases.push(phase);
    return;
  }
  counts.passed += summary.numPassedTests;
  counts.failed += summary.numFailedTests;
  counts.skipped += summary.numPendingTests + summary.numTodoTests;
  // A file that fails to load has no failed test of its own: count it, so the closing line never reads clean.
  counts.failed += loadFailures(summary);
};

const reportFile = (name) => join(results, `${failedPhases.length}-${Date.now()}-${name}.json`);

const jest = (phase, args, env = {}) => {
  const file = reportFile('jest');
  const cmdArgs = ['jest', ...extra, ...args, '--json', `--outputFile=${file}`];
  counted(phase, 'npx', cmdArgs, file, (s) => s.numRuntimeErrorTestSuites, env);
};

/** The console's Vitest run. */
const vitest = (phase) => {
  const file = reportFile('vitest');
  const reporters = ['--reporter=default', '--reporter=json', `--outputFile=${file}`];
  const loadFailures = (s) =>
    s.testResults.filter((f) => f.status === 'failed' && !f.assertionResults.some((t) => t.status === 'failed')).length;
  counted(phase, 'npm', ['run', '--silent', 'test', '-w', 'console', '--', ...reporters], file, loadFailures);
};

heading('lint and format');
run('lint', 'npm', ['run', '--silent', 'lint']);
heading('types');
run('types', 'npx', ['tsc', '--noEmit', '-p', '.']) && run('types', 'npx', ['tsc', '--noEmit', '-p', 'console']);
heading('layers');
run('layers', 'npm', ['run', '--silent', 'layers']);

// The backend's tests run on SQLite and on PostgreSQL: a throw-away cluster unless TEST_DATABASE_URL names one.
let pg = null;
let pgUrl = process.env.TEST_DATABASE_URL || '';
if (!pgUrl) {
  try {
    pg = await startPgCluster();
    pgUrl = pg.url;
  } catch (e) {
    const msg = `No PostgreSQL to start (${e.message.split('\n')[0]}): the backend's PostgreSQL runs are skipped.`;
    if (process.env.CI) {
      console.error(`${msg} CI needs them.`);
      failedPhases.push('PostgreSQL');
    } else console.log(msg);
  }
}
// The cluster runs in a session of its own, so a Ctrl-C reaches jest but not it: stop it on the way out.
process.on('exit', () => {
  pg?.stop();
  rmSync(results, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

// In a new order each run, so a test that leans on another's leftovers fails; the seed is printed, and
// `npm test -- --seed=N` repeats an order.
heading(`app, platform and backend suites (backend on SQLite${pgUrl ? ` and on PostgreSQL at ${redact(pgUrl)}` : ''})`);
jest('unit and backend suites', ['--randomize', '--selectProjects', 'app', 'platform', 'server'], {
  TEST_DATABASE_URL: pgUrl,
});
pg?.stop();
pg = null;

// The backend once more on the other supported Node line, in a tree of its own (scripts/secondNode.mjs). On SQLite
// alone: what differs between the lines is Node itself and the native SQLite binding built for it, while the
// PostgreSQL client is the same JavaScript over the same sockets the SQLite suites use too.
heading(`backend suites on Node ${SECOND_NODE} (SQLite)`);
let second = null;
try {
  second = prepareSecondNode();
} catch (e) {
  const msg = `Node ${SECOND_NODE} could not be prepared (${e.message.split('\n')[0]}): its run is skipped.`;
  if (process.env.CI) {
    console.error(`${msg} CI needs it.`);
    failedPhases.push(`Node ${SECOND_NODE}`);
  } else console.log(msg);
}
if (second) {
  const file = reportFile('jest-second-node');
  const jestBin = join(second.tree, 'node_modules', 'jest', 'bin', 'jest.js');
  const args = [jestBin, ...extra, '--randomize', '--selectProjects', 'server', '--json', `--outputFile=${file}`];
  const env = { PATH: `${second.bin}:${process.env.PATH}`, TEST_DATABASE_URL: '' };
  counted(
    `backend suites on Node ${SECOND_NODE}`,
    second.node,
    args,
    file,
    (s) => s.numRuntimeErrorTestSuites,
    env,
    second.tree,
  );
}

heading('console unit tests (Vitest, jsdom)');
vitest('console unit tests');

const chromium = findChromium();
if (!chromium) {
  const msg = 'No Chromium found (PATH or CHROMIUM_PATH): browser journeys skipped.';
  if (process.env.CI) {
    console.error(`${msg} CI needs them.`);
    failedPhases.push('browser journeys');
  } else console.log(msg);
} else {
  heading(`browser journeys (${chromium})`);
  jest('browser journeys', ['--runInBand', '--selectProjects', 'e2e'], { CHROMIUM_PATH: chromium });
}

const line = [`${counts.passed} passed`, `${counts.failed} failed`];
if (counts.skipped) line.push(`${counts.skipped} skipped`);
heading('all phases');
if (failedPhases.length) line.push(`phases failed: ${[...new Set(failedPhases)].join(', ')}`);
console.log(line.join(', '));
process.exit(failedPhases.length || counts.failed ? 1 : 0);

/** A database address without its password, fit to print. */
function redact(url) {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(TEST_DATABASE_URL)';
  }
}
