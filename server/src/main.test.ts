/*
 * Checks what a start does with good and bad surroundings. `dataDirProblem` and `startBanner` are
 * called directly, while `main` runs in a child process, where its exit code and output can be
 * read and its environment set freely. The child runs to its end before a test goes on, so a later
 * start, or the test itself, can open the same data folder. All folders live under `tmp`, made
 * afresh for each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO } from './domain/demo';
import { dataDirProblem, startBanner } from './main';
import { openStore } from './store';

// A start loads the TypeScript sources and a whole server in a new process, and one test does so
// twice, which can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

const root = path.resolve(__dirname, '../..');
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-main-'));
});
afterEach(() => {
  fs.chmodSync(tmp, 0o755);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Runs main() in a process of its own, stopping it once started; its output and exit code. */
function start(dataDir: string, opts: { production?: boolean; env?: Record<string, string> } = {}) {
  // The child has to close its server itself: open listeners would keep it alive, and `spawnSync`
  // would go on blocking this process. A rejected start sets `exitCode` instead of exiting, so the
  // message on standard error is written out first.
  const code = `require('./server/src/main').main({ production: ${opts.production ?? false} }).then(
    (s) => { console.log('seeded=' + s.seeded); return s.close(); },
    (e) => { console.error('could not start: ' + e.message); process.exitCode = 1; })`;
  // Port 0 lets the system pick free ports, so starts do not collide. `opts.env` is spread last,
  // so a test's values win over these and over the inherited ones.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      API_PORT: '0',
      EMAIL_PORT: '0',
      QUIET: '1',
      WEB_DIR: path.join(tmp, 'no-web'),
      ...opts.env,
    },
    encoding: 'utf8',
  });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

test('a data folder that cannot be used is named with the cause', () => {
  const file = path.join(tmp, 'file');
  fs.writeFileSync(file, 'x');
  const dbIsFolder = path.join(tmp, 'db-folder');
  fs.mkdirSync(path.join(dbIsFolder, 'kelvaron.sqlite'), { recursive: true });
  // The cases follow the order of the checks in `dataDirProblem`: creating the folder, a file in
  // its place, then the database path. Null stands for a usable folder, which is created along
  // with its missing parents.
  const cases: [string, RegExp | null][] = [
    [path.join(tmp, 'fresh', 'data'), null],
    [
      path.join(file, 'data'),
      /^cannot create the data folder .*\/file\/data: a part of the path is a file, not a folder \(ENOTDIR\)$/,
    ],
    [file, /^the data folder .*\/file is a file, not a folder$/],
    [dbIsFolder, /^cannot open the database .*\/db-folder\/kelvaron\.sqlite: it is a folder, not a file$/],
  ];
  if (process.getuid?.() !== 0) {
    // Permissions do not hold back root.
    const locked = path.join(tmp, 'locked');
    fs.mkdirSync(locked);
    // Readable but not writable: the folder exists, so creating it passes, and the probe file is
    // what fails.
    fs.chmodSync(locked, 0o555);
    cases.push([locked, /^cannot write in the data folder .*\/locked: permission denied \(EACCES\)$/]);
  }
  for (const [dir, expected] of cases) {
    const problem = dataDirProblem(dir);
    if (expected) expect(problem).toMatch(expected);
    else expect(problem).toBeNull();
  }
  // The probe file is gone again, and checking the folder created no database.
  expect(fs.readdirSync(path.join(tmp, 'fresh', 'data'))).toEqual([]);
});

test("starting on an unusable data folder fails with its path and cause, not SQLite's bare message", () => {
  const dir = path.join(tmp, 'data');
  fs.mkdirSync(path.join(dir, 'kelvaron.sqlite'), { recursive: true });
  const r = start(dir);
  expect(r.status).toBe(1);
  expect(r.err).toContain(
    `could not start: cannot open the database ${path.join(dir, 'kelvaron.sqlite')}: it is a folder, not a file`,
  );
});

test('the demo passwords are printed only by the start that seeded them', () => {
  const dir = path.join(tmp, 'data');
  // The first start finds an empty database and seeds it; the second finds the company already
  // there.
  expect(start(dir).out).toContain('seeded=true');
  expect(start(dir).out).toContain('seeded=false');
  const urls = { apiUrl: 'http://127.0.0.1:8787/product', emailUrl: 'http://127.0.0.1:8788/product' };
  const link = 'http://localhost:8787/console/set-password#token=abc';
  const seededNow = startBanner({ ...urls, seeded: true, consoleLink: link }, dir, true).join('\n');
  expect(seededNow).toContain(link);
  const later = startBanner({ ...urls, seeded: false }, dir, true).join('\n');
  expect(seededNow).toMatch(/DEMO ONLY: these log-ins are public/);
  expect(later).not.toMatch(/DEMO ONLY/);
  for (const l of DEMO.logins) {
    expect(seededNow).toContain(`${l.userName} / ${l.password}`);
    expect(later).not.toContain(l.password);
  }
  expect(later).toContain('http://127.0.0.1:8787/');
  expect(later).toContain(dir);
});

describe('the production start', () => {
  const complete = {
    CONSOLE_URL: 'https://kq.example.com',
    SMTP_URL: 'smtp://127.0.0.1:9',
    MAIL_FROM: 'Kelvaron <noreply@kq.example.com>',
  };

  test('refuses to start without its settings, naming each, and leaves no database behind', () => {
    const dir = path.join(tmp, 'data');
    const r = start(dir, {
      production: true,
      env: { CONSOLE_URL: '', SMTP_URL: 'mail.example.com', MAIL_FROM: '', SETTINGS_FILE: '' },
    });
    expect(r.status).toBe(1);
    expect(r.err).toContain('could not start: the settings are not usable:');
    expect(r.err).toMatch(/- SMTP_URL is malformed: it takes an smtp:\/\/ or smtps:\/\/ address\n/);
    expect(r.err).toMatch(/- MAIL_FROM is missing/);
    expect(r.err).toMatch(/- CONSOLE_URL is missing/);
    // The settings are loaded before the data folder is checked, and that check would have created
    // it.
    expect(fs.existsSync(dir)).toBe(false);
  });

  test('never seeds, even an empty database with SEED=1', async () => {
    const dir = path.join(tmp, 'data');
    // `SEED=1` would allow seeding in a demo start; here `production` rules it out before `SEED`
    // is looked at.
    const r = start(dir, { production: true, env: { ...complete, SEED: '1' } });
    expect(r.err).toBe('');
    expect(r.out).toContain('seeded=false');
    const store = await openStore({ dataDir: dir, databaseUrl: '', poolSize: 1 });
    try {
      // Counts the rows themselves, since `seeded=false` is only what the start reports.
      expect(await store.reader.value('SELECT count(*) FROM companies')).toBe(0);
    } finally {
      await store.close();
    }
  });
});
