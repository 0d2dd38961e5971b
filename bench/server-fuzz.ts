// Fuzz and fault figures: a bounded, repeatable run of malformed requests across every command against the
// reference backend on loopback, with genuine clock-ins and uploads mixed in.
// Then FUZZ_KILLS rounds of the same load with the server killed (SIGKILL) halfway and restarted:
// acknowledged writes must survive. Memory is measured over the fuzz run, before the first kill.
// Run: npx tsx bench/server-fuzz.ts   (FUZZ_REQUESTS, default 3000; FUZZ_SEED, default 1; FUZZ_CONCURRENCY, default 16;
//      FUZZ_KILLS, default 2)
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { seedDemo } from '../server/src/domain/demo';
import { BODY_LIMIT, EMAIL_COMMANDS, MAIN_COMMANDS } from '../server/src/http/app';
import { openDb } from '../server/src/store/sqlite/db';
import { SqliteSql } from '../server/src/store/sqlite/engine';
import { addEmployee } from '../server/src/testing/seeds';

const root = path.resolve(__dirname, '..');
const total = Number(process.env.FUZZ_REQUESTS || 3000);
const concurrency = Number(process.env.FUZZ_CONCURRENCY || 16);
const kills = Number(process.env.FUZZ_KILLS ?? 2);
/** Requests of each kill round, after the fuzz run; the kill comes halfway through. */
const ROUND = 300;
const GENUINE_EVERY = 15;
const GENUINE = Math.ceil((total + kills * ROUND) / GENUINE_EVERY) + 1;

// A small seeded generator (mulberry32): the same seed sends the same requests.
let state = Number(process.env.FUZZ_SEED || 1) >>> 0;
function rand(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

interface Server {
  child: ChildProcess;
  apiUrl: string;
  emailUrl: string;
}

let workerLost = 0;
let crashes = 0;
let killed = 0;
/** Set from the kill until the dead server's exit is seen. */
let killing = false;
const restartMs: number[] = [];

function startServer(dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      API_PORT: '0',
      EMAIL_PORT: '0',
      QUIET: '1',
      SEED: '0',
      WEB_DIR: path.join(dataDir, 'none'),
      // Every request comes from one address: the photo limits would refuse the genuine uploads among the fuzz.
      PHOTO_UPLOADS_PER_CLIENT: '1000000000',
      PHOTO_UPLOADS_PER_EMPLOYEE: '1000000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  readline.createInterface({ input: child.stderr! }).on('line', (l) => {
    if (/^face engine /.test(l)) workerLost++;
    else if (l.trim()) console.error(`server: ${l}`);
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('{')) resolve({ child, ...(JSON.parse(l) as { apiUrl: string; emailUrl: string }) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code} before it started`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function procStatus(pid: number): { rssMb: number; threads: number } {
  const s = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+)/m.exec(s)?.[1] ?? 0);
  return { rssMb: Math.round(kb / 1024), threads: Number(/^Threads:\s+(\d+)/m.exec(s)?.[1] ?? 0) };
}

function folderBytes(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? folderBytes(p) : fs.statSync(p).size;
  }
  return n;
}

// ---- payloads ----

const b64 = (b: Uint8Array) => 'data:image/png;base64,' + Buffer.from(b).toString('base64');
const smallJpeg = (grey: number) =>
  Buffer.from(jpeg.encode({ width: 16, height: 16, data: Buffer.alloc(16 * 16 * 4, grey) }, 80).data);
function pngClaiming(width: number, height: number): Buffer {
  const b = PNG.sync.write(new PNG({ width: 8, height: 8 }));
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b.writeUInt32BE(zlib.crc32(b.subarray(12, 29)), 29);
  return b;
}
const IMAGES = [
  b64(PNG.sync.write(new PNG({ width: 40000, height: 1 }))),
  b64(PNG.sync.write(new PNG({ width: 8000, height: 1 }))),
  b64(pngClaiming(0x7fffffff, 1)),
  b64(pngClaiming(30000, 30000)),
  b64(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(300)])),
  b64(smallJpeg(9).subarray(0, 60)),
  b64(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])),
  'data:image/png;base64,@@@@',
  'data:image/png;base64,' + 'A'.repeat(1_500_000),
];

const STRINGS = [
  '',
  ' ',
  '../../../etc/passwd',
  '..',
  '/tmp/x',
  'a/b',
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  '\u0000',
  '\r\nBcc: x@y.z',
  '<script>alert(1)</script>',
  '😀'.repeat(50),
  '-1',
  '0',
  'NaN',
  '1e309',
  '2024-02-30 25:99:99',
  '2024-13-01',
  'x'.repeat(10_000),
  'y'.repeat(300_000),
  'clockin-photos',
  'admin@demo.example',
  '管理员',
];
const ODD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e309 === Infinity ? 1e308 : 0,
  [],
  [1, 2],
  {},
  { a: 1 },
  '1',
];

/** A deep nest that a recursive parser or printer could choke on. */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

interface Ids {
  companyId: string;
  userId: string;
  cardId: string;
}

/** One well-formed request per command, to be bent. */
function templates(ids: Ids): { url: 'api' | 'email'; body: Record<string, unknown> }[] {
  const { companyId, userId, cardId } = ids;
  const t: Record<string, Record<string, unknown>> = {
    'Kelvaron20/phone/sGetCompanyByName': { companyName: 'demo' },
    'Kelvaron20/phone/sGetVersionCode': {},
    'Kelvaron20/phone/sGetEmployeeInfo': {
      companyId,
      action: 'login',
      userName: 'zhangsan',
      // The digest of the demo password 123456.
      md5Password: 'e10adc3949ba59abbe56e057f20f883e',
      userId,
    },
    'Kelvaron20/phone/register': {
      companyName: 'fuzzco',
      fullName: 'f',
      userName: 'u',
      password: 'p',
      md5Password: 'x',
      email: 'a@b.cd',
    },
    'Kelvaron20/phone/sGetCompanyByEmail': { email: 'admin@demo.example' },
    'Kelvaron20/phone/sGetUserByEmail': { companyId, email: 'zhangsan@demo.example' },
    'Kelvaron20/phone/sGetVerificationCode': { companyId, email: 'zhangsan@demo.example' },
    'Kelvaron20/phone/sChangePassword': {
      companyId,
      email: 'zhangsan@demo.example',
      verifyCode: '000000',
      userName: 'zhangsan',
      password: 'p',
      md5Password: 'x',
    },
    'Kelvaron20/phone/sGetAllShifts': { companyId },
    'Kelvaron20/phone/sGetSchedules': { companyId, userId, sDate: '2024-03-01', eDate: '2024-03-31' },
    'Kelvaron20/phone/sClockIn': {
      companyId,
      userId,
      inDateTime: '2024-03-02 08:01:02',
      shiftId: '-1',
      shiftDate: '2024-03-02 08:01:02',
      clockPointId: 'cp',
      inClockPointType: 'GPS',
      inClockPointName: '总部',
      inPhoto: 'p.jpg',
      inDeviceId: '3',
      inWifiId: '1',
      inLat: '39.9',
      inLon: '116.4',
      entranceIn: 'phone',
      inAbnormal: 0,
      inEmployeeNote: '',
    },
    'Kelvaron20/phone/sClockOut': {
      companyId,
      timeCardId: cardId,
      userId,
      outDateTime: '2024-03-02 17:05:00',
      clockPointId: 'cp',
      outClockPointType: 'GPS',
      outClockPointName: '总部',
      outPhoto: 'o.jpg',
      outDeviceId: '3',
      outWifiId: '1',
      outLat: '',
      outLon: '',
      entranceOut: 'phone',
      outAbnormal: 0,
      outEmployeeNote: '',
      shiftId: '-1',
      shiftDate: '2024-03-02',
    },
    'Kelvaron20/phone/sUploadImage': { fileName: 'clockin-photos', imgName: 'fuzz.jpg', imgData: b64(smallJpeg(1)) },
    'Kelvaron20/web/sFaceRecognitions': { companyId, action: 'search', imgData: b64(smallJpeg(2)) },
    'Kelvaron20/phone/sGetAllClockPoints': { companyId },
    'Kelvaron20/phone/sGetNewDeviceId': { companyId, maxDeviceId: 0, deviceMac: 'aa' },
    'Kelvaron20/phone/sGetNewWifiId': { companyId, maxWifiId: 0, wifiMac: 'aa:bb' },
    'web/sendEmail': { fromEmail: 'a@b.cd', toEmail: 'zhangsan@demo.example', subject: 's', content: 'c' },
  };
  const known = new Set([...Object.keys(MAIN_COMMANDS), ...Object.keys(EMAIL_COMMANDS)]);
  for (const cmd of known) if (!t[cmd]) throw new Error(`no template for ${cmd}: add one`);
  return Object.entries(t).map(([cmd, rest]) => ({
    url: cmd in EMAIL_COMMANDS ? 'email' : 'api',
    body: { cmd, ...rest },
  }));
}

interface Shot {
  url: 'api' | 'email';
  body: string;
  type?: string;
}

function mutate(tpl: { url: 'api' | 'email'; body: Record<string, unknown> }): Shot {
  const body: Record<string, unknown> = { ...tpl.body };
  const names = Object.keys(body).filter((k) => k !== 'cmd');
  const r = rand();
  if (r < 0.06) {
    // Broken envelopes.
    const raw = pick([
      '',
      '{',
      'null',
      '[]',
      '42',
      '"cmd"',
      JSON.stringify(body).slice(0, 20),
      deep(100_000),
      '{"cmd":' + deep(5000) + '}',
      JSON.stringify({ ...body, cmd: 'Kelvaron20/phone/nothing' }),
      JSON.stringify({ ...body, cmd: '__proto__' }),
      JSON.stringify({ ...body, cmd: 'constructor' }),
      '{"__proto__":{"cmd":"Kelvaron20/phone/sGetVersionCode"}}',
    ]);
    return { url: tpl.url, body: raw };
  }
  if (r < 0.08)
    return {
      url: tpl.url,
      body: JSON.stringify(body),
      type: pick(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']),
    };
  if (r < 0.09) return { url: tpl.url, body: JSON.stringify({ ...body, pad: 'z'.repeat(2_200_000) }) };
  const n = 1 + Math.floor(rand() * 3);
  for (let i = 0; i < n && names.length > 0; i++) {
    const name = pick(names);
    const m = rand();
    if (m < 0.2) delete body[name];
    else if (m < 0.45) body[name] = pick(ODD_VALUES);
    else if (m < 0.8) body[name] = pick(STRINGS);
    else if (name === 'imgData') body[name] = pick(IMAGES);
    else if (m < 0.9)
      body[name] = typeof body[name] === 'number' ? pick([2 ** 53, -(2 ** 31), 1e308, 0.1]) : pick(STRINGS);
    else body[pick(['extra', '__proto__', 'constructor', 'toString'])] = pick(ODD_VALUES);
  }
  if (rand() < 0.05 && 'imgData' in tpl.body) body.imgData = pick(IMAGES);
  return { url: tpl.url, body: JSON.stringify(body) };
}

// ---- the run ----

interface Tally {
  tried: number;
  byStatus: Map<number, number>;
  transport: number;
  /** Bodies over the limit: the server answers 413 and closes before the client has sent it all. */
  cutOff: number;
  /** Requests in flight when the server was killed. */
  cutByKill: number;
  traces: number;
}

async function send(server: Server, shot: Shot, tally: Tally): Promise<{ status: number; text: string } | null> {
  tally.tried++;
  try {
    const res = await fetch(shot.url === 'api' ? server.apiUrl : server.emailUrl, {
      method: 'POST',
      headers: { 'Content-Type': shot.type ?? 'application/json' },
      body: shot.body,
    });
    const text = await res.text();
    tally.byStatus.set(res.status, (tally.byStatus.get(res.status) ?? 0) + 1);
    if (/\bat [^\n]+:\d+:\d+|Error:|SQLITE_/.test(text)) tally.traces++;
    return { status: res.status, text };
  } catch (e) {
    if (killing || server.child.exitCode !== null || server.child.signalCode !== null) tally.cutByKill++;
    else if (Buffer.byteLength(shot.body) > BODY_LIMIT) tally.cutOff++;
    else tally.transport++;
    if (process.env.FUZZ_VERBOSE)
      console.error(
        `transport error on ${shot.body.length} bytes: ${(e as Error).message} ${String((e as { cause?: unknown }).cause)}`,
      );
    return null;
  }
}

/** Rows of the demo company that no anonymous request may change (lastAction and the stamps aside). */
function protectedRows(db: Database.Database): string {
  const rows = db
    .prepare(
      `SELECT c.sk, c.companyName, c.email, c.allowNoneClockPoint, c.allowPhonePasswordClock, c.allowPhoneFaceClock,
              u.sk AS u, u.userName, u.md5Password, u.email AS ue, u.role, u.fullName, u.deleted
       FROM companies c JOIN users u ON u.companyId = c.sk WHERE c.companyName = 'demo' ORDER BY u.sk`,
    )
    .all();
  return crypto.createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

async function run() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-fuzz-'));
  // The demo company and, for the genuine writes, one employee per clock-in.
  const seedDb = openDb(dataDir);
  await seedDemo(new SqliteSql(seedDb));
  const staff: string[] = [];
  for (let i = 0; i < GENUINE; i++)
    staff.push(await addEmployee(new SqliteSql(seedDb), { companyName: 'demo', userName: `w${i}`, password: 'pw' }));
  const protectedBefore = protectedRows(seedDb);
  seedDb.close();

  let server = await startServer(dataDir);
  const watch = (s: Server) =>
    s.child.once('exit', (code, signal) => {
      if (!stopping) {
        if (killing) {
          killing = false;
          killed++;
        } else {
          crashes++;
          console.error(`server died (${signal ?? code}); restarting`);
        }
        const t0 = Date.now();
        restarting = startServer(dataDir).then((n) => {
          restartMs.push(Date.now() - t0);
          server = n;
          watch(n);
          return n;
        });
      }
    });
  let stopping = false;
  let restarting: Promise<Server> | null = null;
  watch(server);

  const post = async (body: unknown) =>
    (
      await fetch(server.apiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).text();
  const [company] = JSON.parse(await post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'demo' }));
  const [user] = JSON.parse(
    await post({
      cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
      companyId: company.sk,
      action: 'login',
      userName: 'zhangsan',
      md5Password: 'e10adc3949ba59abbe56e057f20f883e',
    }),
  );
  const ids: Ids = { companyId: company.sk, userId: user.sk, cardId: crypto.randomUUID() };
  // The face engine warmed, so that its memory counts in "before".
  await post({
    cmd: 'Kelvaron20/web/sFaceRecognitions',
    companyId: company.sk,
    action: 'search',
    imgData: b64(smallJpeg(3)),
  });
  const before = procStatus(server.child.pid!);
  const bytesBefore = folderBytes(dataDir);
  const started = Date.now();

  const tpls = templates(ids);
  const tally: Tally = { tried: 0, byStatus: new Map(), transport: 0, cutOff: 0, cutByKill: 0, traces: 0 };
  const acked = { clockIns: new Set<string>(), photos: new Map<string, Buffer>() };
  const genuineEvery = GENUINE_EVERY;
  let next = 0;
  let genuine = 0;
  const killAt = new Set(Array.from({ length: kills }, (_, k) => total + k * ROUND + ROUND / 2));
  let end = total;
  const lane = async () => {
    while (next < end) {
      const i = next++;
      if (killAt.has(i)) {
        if (restarting) await restarting;
        killing = true;
        const dead = new Promise((r) => server.child.once('exit', r));
        server.child.kill('SIGKILL');
        await dead;
      }
      if (restarting) await restarting;
      if (i % genuineEvery === 0 && genuine < GENUINE) {
        const k = genuine++;
        const name = `awsKLV20_20240302080102w${k}.jpg`;
        const bytes = smallJpeg(k % 256);
        const up = await send(
          server,
          {
            url: 'api',
            body: JSON.stringify({
              cmd: 'Kelvaron20/phone/sUploadImage',
              fileName: 'clockin-photos',
              imgName: name,
              imgData: b64(bytes),
            }),
          },
          tally,
        );
        if (up?.text === 'SUCCESS') acked.photos.set(name, bytes);
        const clock = {
          ...tpls.find((t) => t.body.cmd === 'Kelvaron20/phone/sClockIn')!.body,
          userId: staff[k],
          inPhoto: name,
        };
        const a = await send(server, { url: 'api', body: JSON.stringify(clock) }, tally);
        if (a?.text === 'SUCCESS') acked.clockIns.add(staff[k]);
        continue;
      }
      await send(server, mutate(pick(tpls)), tally);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  const after = procStatus(server.child.pid!);
  const seconds = (Date.now() - started) / 1000;

  // A flood of face searches for one company, with a clock-in sent in the middle of it.
  const flood = await (async () => {
    const imgData = b64(smallJpeg(5));
    const t0 = Date.now();
    const searches = Array.from({ length: 40 }, () =>
      post({ cmd: 'Kelvaron20/web/sFaceRecognitions', companyId: company.sk, action: 'search', imgData }).then(
        (text) => ({ text, ms: Date.now() - t0 }),
      ),
    );
    const c0 = Date.now();
    const clock = { ...tpls.find((t) => t.body.cmd === 'Kelvaron20/phone/sClockIn')!.body, userId: staff[GENUINE - 1] };
    const clockText = await post(clock);
    const clockMs = Date.now() - c0;
    const done = await Promise.all(searches);
    const refused = done.filter((d) => d.text === 'ERROR');
    const answered = done.filter((d) => d.text !== 'ERROR');
    const r = refused.map((d) => d.ms).sort((a, b) => a - b);
    const median = r.length ? r[Math.floor(r.length / 2)] : 0;
    return `${answered.length} answered (last after ${Math.max(...answered.map((d) => d.ms))} ms), ${refused.length} refused at once (median ${median} ms, slowest ${r.at(-1) ?? 0} ms); a clock-in among them: ${clockText} in ${clockMs} ms`;
  })();
  end = total + kills * ROUND;
  await Promise.all(Array.from({ length: concurrency }, lane));
  if (restarting) await restarting;
  stopping = true;
  await stop(server.child);

  const db = new Database(path.join(dataDir, 'kelvaron.sqlite'), { readonly: true });
  const cards = new Set(
    (db.prepare('SELECT userId FROM timecards').all() as { userId: string }[]).map((r) => r.userId),
  );
  const lostCards = [...acked.clockIns].filter((u) => !cards.has(u)).length;
  const integrity = db.pragma('integrity_check', { simple: true });
  const protectedChanged = protectedRows(db) !== protectedBefore;
  db.close();
  const photoDir = path.join(dataDir, 'photos', 'clockin-photos');
  const lostPhotos = [...acked.photos].filter(
    ([n, b]) => !fs.existsSync(path.join(photoDir, n)) || !fs.readFileSync(path.join(photoDir, n)).equals(b),
  ).length;
  const parts = fs.existsSync(photoDir) ? fs.readdirSync(photoDir).filter((n) => n.endsWith('.part')).length : 0;
  const statusCount = (lo: number, hi: number) =>
    [...tally.byStatus].filter(([s]) => s >= lo && s < hi).reduce((a, [, n]) => a + n, 0);

  const figures: [string, string | number][] = [
    [
      'requests tried',
      `${tally.tried} (${tpls.length} commands, seed ${process.env.FUZZ_SEED || 1}; fuzz run ${seconds.toFixed(1)} s, then ${kills} kill rounds of ${ROUND}; a genuine upload + clock-in every ${GENUINE_EVERY})`,
    ],
    ['answers 2xx / 4xx', `${statusCount(200, 300)} / ${statusCount(400, 500)}`],
    ['5xx answers', statusCount(500, 600)],
    ['transport errors', `${tally.transport} (and ${tally.cutOff} oversized bodies cut off after the 413)`],
    ['answers with a stack trace or error text', tally.traces],
    ['server crashes', crashes],
    [
      'kill -9 rounds / restart time',
      `${killed} / ${restartMs.map((m) => `${m} ms`).join(', ') || '-'} (${tally.cutByKill} requests in flight cut off)`,
    ],
    ['face worker restarts', workerLost],
    ['40 face searches at once', flood],
    ['memory before / after the fuzz run (RSS)', `${before.rssMb} MB / ${after.rssMb} MB`],
    ['threads before / after the fuzz run', `${before.threads} / ${after.threads}`],
    [
      'data folder before / after',
      `${(bytesBefore / 1024).toFixed(0)} KB / ${(folderBytes(dataDir) / 1024).toFixed(0)} KB`,
    ],
    [
      'lost writes (acknowledged clock-ins without a card / photos missing or changed)',
      `${lostCards} of ${acked.clockIns.size} / ${lostPhotos} of ${acked.photos.size}`,
    ],
    ['part files left', parts],
    ['protected rows changed', protectedChanged ? 'yes' : 'no'],
    ['integrity check', String(integrity)],
  ];
  for (const [k, v] of figures) console.log(`fuzz ${k}: ${v}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
