import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { DEMO, seedDemo } from './domain/demo';
import { openStore } from './store';

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');
let tmp: string;
let child: ChildProcess | undefined;
beforeAll(() => {
  // Inside the tree, so that the output finds the installed packages as server/dist does.
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
  tmp = fs.mkdtempSync(path.join(root, '.tmp', 'build-'));
});
afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

function buildServer(outDir: string): string {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'serverBuild.mjs'), '--out', outDir], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return path.join(outDir, 'server', 'src', 'main.js');
}

/** The compiled backend in a process of its own (plain node, no loader); resolves to its main API address. */
function serve(main: string): Promise<string> {
  child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: tmp,
    env: {
      ...process.env,
      DATA_DIR: path.join(tmp, 'data'),
      API_PORT: '0',
      EMAIL_PORT: '0',
      QUIET: '1',
      // The production start: it needs these and seeds nothing.
      CONSOLE_URL: 'https://kq.example.com',
      SMTP_URL: 'smtp://127.0.0.1:9',
      MAIL_FROM: 'noreply@kq.example.com',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    child!.once('exit', (code) => reject(new Error(`the compiled backend exited with ${code}`)));
    lines.on('line', (l) => {
      if (l.startsWith('{')) resolve((JSON.parse(l) as { apiUrl: string }).apiUrl);
    });
  });
}

const post = async (url: string, body: object) =>
  (
    await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  ).json() as Promise<unknown>;

test('the compiled backend runs on plain node: reads on the main thread, writes through the writer thread', async () => {
  const main = buildServer(path.join(tmp, 'dist'));
  expect(fs.existsSync(path.join(path.dirname(main), 'store', 'sqlite', 'writerWorker.cjs'))).toBe(true);
  expect(fs.existsSync(path.join(path.dirname(main), 'domain', 'writeJobs.js'))).toBe(true);
  // Run itself, it is the production start: without its settings it does not start, and says which.
  const bare = spawnSync(process.execPath, [main], {
    cwd: tmp,
    env: {
      ...process.env,
      DATA_DIR: '',
      DATABASE_URL: '',
      CONSOLE_URL: '',
      SMTP_URL: '',
      MAIL_FROM: '',
      SETTINGS_FILE: '',
    },
    encoding: 'utf8',
    // Should it start instead, it is stopped.
    timeout: 30_000,
  });
  expect(bare.status).toBe(1);
  for (const name of ['DATA_DIR or DATABASE_URL', 'SMTP_URL', 'MAIL_FROM', 'CONSOLE_URL'])
    expect(bare.stderr).toContain(`- ${name} is missing`);
  expect(fs.existsSync(path.join(tmp, 'data'))).toBe(false);
  const store = await openStore({ dataDir: path.join(tmp, 'data'), databaseUrl: '', poolSize: 1 });
  await seedDemo(store.reader).finally(() => store.close());
  const url = await serve(main);
  const company = (await post(url, { cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: DEMO.companyName })) as {
    sk: string;
  }[];
  expect(company).toHaveLength(1);
  // A device number is a named job, run by the writer thread from the compiled jobs module.
  const device = { cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId: company[0].sk, maxDeviceId: 0, deviceMac: 'x' };
  expect(await post(url, device)).toBe(1);
  expect(await post(url, { ...device, deviceMac: null })).toBe(2);
});
