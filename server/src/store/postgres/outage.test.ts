// Two backends on one PostgreSQL database under writes, the database stopped at once and started again: both stay
// up, answer "ERROR" meanwhile, write again once it is back, and every acknowledged write is there.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import pg from 'pg';

import { DEMO } from '../../domain/demo';

jest.setTimeout(180_000);

const root = path.resolve(__dirname, '../../../..');
// PostgreSQL is there when the suites run on it (npm test starts a cluster of its own beside this one).
const run = process.env.TEST_DATABASE_URL ? test : test.skip;

/** A cluster of this test's own (durable: a crash keeps what was committed), driven through its control mode. */
async function controlledCluster() {
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'pgCluster.mjs'), 'control', 'durable'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const replies: ((r: Record<string, string>) => void)[] = [];
  readline.createInterface({ input: child.stdout! }).on('line', (l) => replies.shift()?.(JSON.parse(l)));
  const next = () => new Promise<Record<string, string>>((r) => replies.push(r));
  const { url } = await next();
  const say = async (line: string) => {
    const answer = next();
    child.stdin!.write(`${line}\n`);
    const r = await answer;
    if (r.failed) throw new Error(`${line}: ${r.error}`);
  };
  return { url, crash: () => say('crash'), start: () => say('start'), stop: () => say('stop') };
}

function startBackend(databaseUrl: string): Promise<{ child: ChildProcess; apiUrl: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-outage-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: dataDir, API_PORT: '0', EMAIL_PORT: '0', QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('{')) resolve({ child, apiUrl: (JSON.parse(l) as { apiUrl: string }).apiUrl });
    });
  });
}

const post = async (url: string, body: object) =>
  (
    await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  ).text();

const NO_ANSWER = 'no answer';

/** Device-number requests, one after another per lane, each with its own address; what each answered. */
class Writer {
  acked: string[] = [];
  answers: { at: number; text: string }[] = [];
  private running = true;
  private waiters: (() => void)[] = [];
  private done: Promise<void>[];
  constructor(
    readonly name: string,
    private readonly url: string,
    companyId: string,
    lanes = 4,
  ) {
    let n = 0;
    this.done = Array.from({ length: lanes }, async () => {
      while (this.running) {
        const deviceMac = `${name}-${n++}`;
        const body = { cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId, maxDeviceId: 0, deviceMac };
        const text = await post(url, body).catch((e: Error) => `${NO_ANSWER} (${String(e.cause ?? e)})`);
        if (/^\d+$/.test(text)) this.acked.push(deviceMac);
        this.answers.push({ at: Date.now(), text });
        for (const w of this.waiters.splice(0)) w();
        if (text.startsWith(NO_ANSWER)) return;
      }
    });
  }

  /** Resolves once an answer after `since` passes `ok`. */
  async answered(since: number, ok: (text: string) => boolean): Promise<number> {
    for (;;) {
      const hit = this.answers.find((a) => a.at >= since && ok(a.text));
      if (hit) return hit.at;
      const lost = this.answers.find((a) => a.text.startsWith(NO_ANSWER));
      if (lost) throw new Error(`backend ${this.name}: ${lost.text}`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  async stop() {
    this.running = false;
    await Promise.all(this.done);
  }
}

run('a database stopped at once under writes: both backends stay up and write again once it is back', async () => {
  const cluster = await controlledCluster();
  const backends: ChildProcess[] = [];
  try {
    // One after the other: the first migrates and seeds, the second finds both done.
    const a = await startBackend(cluster.url);
    backends.push(a.child);
    const b = await startBackend(cluster.url);
    backends.push(b.child);
    const company = JSON.parse(
      await post(a.apiUrl, { cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: DEMO.companyName }),
    ) as { sk: string }[];
    const writers = [new Writer('a', a.apiUrl, company[0].sk), new Writer('b', b.apiUrl, company[0].sk)];
    const isNumber = (t: string) => /^\d+$/.test(t);
    await Promise.all(writers.map((w) => w.answered(0, isNumber)));

    const crashed = Date.now();
    await cluster.crash();
    // Meanwhile each answers its phones, with "ERROR".
    await Promise.all(writers.map((w) => w.answered(crashed, (t) => t === 'ERROR')));
    await cluster.start();
    const up = Date.now();
    const back = await Promise.all(writers.map((w) => w.answered(up, isNumber)));
    await Promise.all(writers.map((w) => w.stop()));
    console.log(`writes again ${back.map((t) => t - up).join(' and ')} ms after the database is up`);

    for (const c of backends) expect([c.exitCode, c.signalCode]).toEqual([null, null]);
    // Nothing but numbers and "ERROR" was answered: no connection was refused or cut.
    for (const w of writers)
      expect(new Set(w.answers.map((x) => (isNumber(x.text) ? 'number' : x.text)))).toEqual(
        new Set(['number', 'ERROR']),
      );
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      const stored = new Set(
        (await db.query<{ mac: string }>('SELECT mac FROM devices WHERE "companyId" = $1', [company[0].sk])).rows.map(
          (r) => r.mac,
        ),
      );
      const acked = writers.flatMap((w) => w.acked);
      expect(acked.filter((m) => !stored.has(m))).toEqual([]);
      expect(acked.length).toBeGreaterThan(0);
    } finally {
      await db.end();
    }
  } finally {
    await Promise.all(
      backends.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', () => resolve());
            c.kill('SIGTERM');
          }),
      ),
    );
    await cluster.stop();
  }
});
