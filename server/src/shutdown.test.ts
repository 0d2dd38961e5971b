import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { Engine } from './store/sql';
import { ENGINES, freshPgDatabase } from './testing/engines';
import { phoneClockIn } from './testing/testkit';

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');

interface Backend {
  child: ChildProcess;
  apiUrl: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
  /** Resolves at the first line of its output that matches. */
  saw(re: RegExp): Promise<void>;
}

/** The demo start in a process of its own (node with the loader, so that the signal reaches the server itself). */
async function startBackend(dataDir: string, env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      API_PORT: '0',
      EMAIL_PORT: '0',
      // Its log tells when it is stopping.
      QUIET: '0',
      SEED: '1',
      WEB_DIR: path.join(dataDir, 'none'),
      // All the load comes from this one address.
      MAX_CONNECTIONS_PER_CLIENT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  const lines = readline.createInterface({ input: child.stdout! });
  const saw = (re: RegExp) => new Promise<void>((resolve) => lines.on('line', (l) => re.test(l) && resolve()));
  const apiUrl = await new Promise<string>((resolve, reject) => {
    lines.on('line', (l) => {
      if (l.startsWith('{"apiUrl"')) resolve((JSON.parse(l) as { apiUrl: string }).apiUrl);
    });
    void exited.then(({ code }) => reject(new Error(`the backend exited with ${code}`)));
    // A start that hangs says so, instead of the test's whole time running out.
    setTimeout(() => reject(new Error('the backend did not start within 60 s')), 60_000).unref();
  });
  return { child, apiUrl, exited, saw };
}

/** The exit, or a failure that says the process did not stop (rather than the whole test's time running out). */
async function exitWithin(backend: Backend, ms: number) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the backend did not exit within ${ms} ms of SIGTERM`)), ms);
  });
  try {
    return await Promise.race([backend.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The promise's value, or a failure naming what did not happen (rather than the whole test's time running out). */
async function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A GET on a connection of its own; the whole answer. */
async function rawGet(port: number, pathname: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  socket.on('data', (d) => (answer += String(d)));
  socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  await new Promise((resolve) => socket.once('close', resolve));
  return answer;
}

/** What the database holds after the stop: device numbers by address, and the notes of the clock-ins. */
async function kept(engine: Engine, dataDir: string, url: string) {
  const devices = 'SELECT mac, number FROM devices WHERE mac IS NOT NULL';
  const notes = "SELECT inEmployeeNote AS note FROM timecards WHERE inEmployeeNote LIKE 'w%'";
  if (engine === 'sqlite') {
    const db = new Database(path.join(dataDir, 'kelvaron.sqlite'), { readonly: true });
    try {
      return {
        devices: db.prepare(devices).all() as { mac: string; number: number }[],
        notes: (db.prepare(notes).all() as { note: string }[]).map((r) => r.note),
      };
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return {
      devices: (await c.query(devices.replace('mac, number', 'mac, number::int AS number'))).rows,
      notes: (
        await c.query(
          notes
            .replace('inEmployeeNote AS note', '"inEmployeeNote" AS note')
            .replace(/inEmployeeNote LIKE/, '"inEmployeeNote" LIKE'),
        )
      ).rows.map((r: { note: string }) => r.note),
    };
  } finally {
    await c.end();
  }
}

describe.each(ENGINES)('a stop on SIGTERM under load (%s)', (engine) => {
  let dataDir: string;
  let backend: Backend | undefined;
  let pgDb: { url: string; drop(): Promise<void> } | null = null;
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-stop-'));
    pgDb = engine === 'postgres' ? await freshPgDatabase() : null;
  });
  afterEach(async () => {
    if (backend && backend.child.exitCode === null && backend.child.signalCode === null) {
      backend.child.kill('SIGKILL');
      await backend.exited;
    }
    await pgDb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('every write answered before the exit is in the database, the requests in flight are answered, exit 0 in time', async () => {
    backend = await startBackend(dataDir, { DATABASE_URL: pgDb?.url ?? '' });
    const { apiUrl } = backend;
    const post = async (body: object) => {
      const res = await fetch(apiUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    };
    const [company] = JSON.parse(
      (await post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'demo' })).text,
    ) as { sk: string }[];
    const users: string[] = [];
    for (const userName of ['admin', 'zhangsan', 'lisi']) {
      const info = { cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId: company.sk, action: 'login', userName };
      const [user] = JSON.parse(
        (
          await post({
            ...info,
            md5Password: createHash('md5')
              .update(userName === 'admin' ? 'admin123' : '123456')
              .digest('hex'),
          })
        ).text,
      ) as { sk: string }[];
      users.push(user.sk);
    }

    /** One write: a device number for a new address, or a clock-in on a day of its own. */
    const write = (i: number) => {
      if (i % 2 === 0)
        return {
          body: { cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId: company.sk, maxDeviceId: 0, deviceMac: `m${i}` },
          key: `m${i}`,
        };
      const day = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      return {
        body: phoneClockIn(company.sk, users[i % users.length], `${day} 08:00:00`, { inEmployeeNote: `w${i}` }),
        key: `w${i}`,
      };
    };

    const numbers = new Map<string, number>();
    const clocked: string[] = [];
    let answeredAfterSignal = 0;
    let signalled = false;
    let refused = false;
    let next = 0;
    let signal = () => {};
    let failed = (_e: Error) => {};
    const signalNow = new Promise<void>((resolve, reject) => ((signal = resolve), (failed = reject)));
    // 64 writes in flight at all times, until the server refuses them; the signal goes once 200 are answered.
    const lane = async () => {
      while (!refused) {
        const { body, key } = write(next++);
        let a: { status: number; text: string };
        try {
          a = await post(body);
        } catch (e) {
          // Once the process has stopped, nothing answers; before, every request must be.
          if (!signalled) failed(e as Error);
          refused = true;
          return;
        }
        if (signalled) answeredAfterSignal++;
        if (a.status !== 200) continue;
        if (key.startsWith('m') && /^\d+$/.test(a.text)) numbers.set(key, Number(a.text));
        if (key.startsWith('w') && a.text === 'SUCCESS') clocked.push(key);
        if (numbers.size + clocked.length === 200) signal();
      }
    };
    const lanes = Array.from({ length: 64 }, lane);
    await signalNow;
    // And one write surely in flight: half its body is there before the signal, the rest comes once the server
    // says it is stopping.
    const late = write(next++);
    const text = JSON.stringify(late.body);
    const socket = net.connect(Number(new URL(apiUrl).port), '127.0.0.1');
    await within(
      new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject)),
      20_000,
      'the connection to the backend',
    );
    let lateAnswer = '';
    socket.on('data', (d) => (lateAnswer += String(d)));
    const lateClosed = new Promise((resolve) => socket.once('close', resolve));
    socket.write(
      `POST /product HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text.slice(0, 20)}`,
    );
    // Answered on a connection opened after that one's bytes were sent (a new one: the server takes connections in
    // the order they came): by then the server has read its headers.
    expect(await rawGet(Number(new URL(apiUrl).port), '/healthz')).toMatch(/^HTTP\/1\.1 200 /);
    const stopping = backend.saw(/stopping/);
    const sentAt = Date.now();
    signalled = true;
    backend.child.kill('SIGTERM');
    await stopping;
    // Not end(): a client that half-closes has its request dropped by Node.
    socket.write(text.slice(20));
    const exit = await exitWithin(backend, 20_000);
    await lateClosed;
    refused = true;
    await Promise.all(lanes);

    expect({ code: exit.code, signal: exit.signal }).toEqual({ code: 0, signal: null });
    expect(exit.at - sentAt).toBeLessThan(10_000);
    // Writes were in flight when the signal came: they were finished, not dropped.
    expect(answeredAfterSignal).toBeGreaterThan(0);
    expect(lateAnswer).toMatch(/^HTTP\/1\.1 200 OK\r\n(.*\r\n)*connection: close\r\n(.*\r\n)*\r\n(SUCCESS|\d+)$/i);
    if (late.key.startsWith('w')) clocked.push(late.key);
    else numbers.set(late.key, Number(lateAnswer.split('\r\n\r\n')[1]));

    const db = await kept(engine, dataDir, pgDb?.url ?? '');
    const stored = new Map(db.devices.map((d) => [d.mac, d.number]));
    const lostNumbers = [...numbers].filter(([mac, n]) => stored.get(mac) !== n);
    const storedNotes = new Set(db.notes);
    const lostCards = clocked.filter((note) => !storedNotes.has(note));
    expect({ lostNumbers, lostCards }).toEqual({ lostNumbers: [], lostCards: [] });
    expect(numbers.size + clocked.length).toBeGreaterThanOrEqual(200);
  });

  test.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'an idle kept-alive connection does not hold the stop (%s)',
    async (signal) => {
      backend = await startBackend(dataDir, { DATABASE_URL: pgDb?.url ?? '' });
      const res = await fetch(new URL('/healthz', backend.apiUrl), { keepalive: true });
      expect(res.status).toBe(200);
      await res.text();
      const sentAt = Date.now();
      backend.child.kill(signal);
      const exit = await exitWithin(backend, 20_000);
      expect({ code: exit.code, signal: exit.signal }).toEqual({ code: 0, signal: null });
      expect(exit.at - sentAt).toBeLessThan(5_000);
    },
  );
});

test('a request whose body never finishes arriving is dropped once SHUTDOWN_SECONDS are up: exit 1, in time', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-stop-'));
  const backend = await startBackend(dataDir, { SHUTDOWN_SECONDS: '1', SEED: '0' });
  const socket = net.connect(Number(new URL(backend.apiUrl).port), '127.0.0.1');
  try {
    await within(
      new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject)),
      20_000,
      'the connection to the backend',
    );
    // Dropped, the connection may be reset rather than ended: either way it closes. What the backend writes is
    // read, or a paused socket would never see its end and never close.
    socket.on('error', () => undefined);
    let answered = '';
    socket.on('data', (d) => (answered += String(d)));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Its headers, asking to go on: the 100 Continue says the backend has the request in hand (a signal before
    // that finds an idle connection, which a stop closes at once). Then half its body: it waits for the rest.
    socket.write(
      'POST /product HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 40\r\n' +
        'Expect: 100-continue\r\n\r\n',
    );
    await within(
      new Promise<void>((resolve) => {
        const seen = () => answered.includes('100 Continue') && (socket.off('data', seen), resolve());
        socket.on('data', seen);
        seen();
      }),
      20_000,
      'the backend taking the request (100 Continue)',
    );
    socket.write('{"cmd":');
    const sentAt = Date.now();
    backend.child.kill('SIGTERM');
    const exit = await exitWithin(backend, 20_000);
    await within(closed, 20_000, 'the connection closing after the exit');
    expect({ code: exit.code, signal: exit.signal }).toEqual({ code: 1, signal: null });
    expect(exit.at - sentAt).toBeGreaterThanOrEqual(1000);
    expect(exit.at - sentAt).toBeLessThan(3000);
  } finally {
    socket.destroy();
    if (backend.child.exitCode === null && backend.child.signalCode === null) backend.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
