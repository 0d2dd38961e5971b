// Load at real volume: each main command against the reference backend on a filled data folder (bench/fill.ts),
// beside a bare Fastify endpoint given the same requests, one after the other in the same run; then the same on
// PostgreSQL (the same data, moved by the migration command) with one instance, and with two instances on one
// database, the load spread over both.
// Run: npx tsx bench/server-load.ts   (BENCH_SECONDS, default 10; BENCH_CONNECTIONS, default 100;
//      BENCH_ONLY=name,name to run some commands; BENCH_ENGINES=sqlite,pg1,pg2 (the default; PostgreSQL needs its
//      binaries, see scripts/pgCluster.mjs); PROF=1 for a CPU profile of the SQLite server in .tmp/prof;
//      BENCH_BACKEND=compiled runs the compiled backend (npm run build) on plain node instead of the sources;
//      the filled folder, and its PostgreSQL copy, are made once under bench/.tmp/ and reused)
import { type ChildProcess, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { md5Hex } from '../server/src/domain/passwords';
import { DB_FILE } from '../server/src/store/sqlite/db';
import { startChild, stopChild } from './children';
import { companyId, companyName, everyEmployee, filledDataDir, PASSWORD, userId, VOLUME } from './fill';
import { databaseUrl, filledPgTemplate, type PgCluster, startPgCluster } from './pgFilled';

let built = false;
/** How a backend process is started: from the sources through the loader, or compiled (built first). */
function backendArgs(): string[] {
  if (process.env.BENCH_BACKEND !== 'compiled') return ['--import', 'tsx', 'server/src/main.ts'];
  if (!built) build();
  built = true;
  return ['--enable-source-maps', 'server/dist/server/src/main.js'];
}

function build() {
  const r = spawnSync(process.execPath, ['scripts/serverBuild.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the backend did not build');
}

const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<Result>;

const jpeg = require('jpeg-js') as {
  encode(img: { width: number; height: number; data: Buffer }, q: number): { data: Buffer };
};

interface Result {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

interface Req {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}
type Context = Record<string, number>;

interface Step {
  body: (n: number, context: Context) => string;
  /** Whether the server's answer is the expected one; n is the request's number. */
  ok: (answer: string, n: number) => boolean;
}

/** What a run left behind, read after its servers stopped. */
interface Look {
  /** The values of a timecards column that start with prefix. */
  marks(column: 'inEmployeeNote' | 'outEmployeeNote', prefix: string): Promise<Set<string>>;
  /** The device MACs that start with prefix. */
  macs(prefix: string): Promise<Set<string>>;
  photo(bucket: string, name: string): Promise<boolean>;
}

interface Command {
  name: string;
  what: string;
  steps: Step[];
  /** Requests whose answer was right but whose write is not in the database afterwards. */
  lost?: (acknowledged: number[], look: Look) => Promise<number>;
}

const root = path.resolve(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 100);
const only = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',') : null;

const BARE = `
const fastify = require('fastify')({ logger: false, bodyLimit: 2 * 1024 * 1024 });
fastify.post('/product', async (req, reply) => reply.type('text/plain; charset=utf-8').send('SUCCESS'));
fastify.listen({ port: 0, host: '127.0.0.1' }).then(() => console.log(JSON.stringify({ apiUrl: 'http://127.0.0.1:' + fastify.server.address().port + '/product' })));
`;

/**
 * CPU time of each of the server's threads (Linux), by thread id: the main thread, which every request passes
 * through, is steadier than the rate on a machine shared with other load; the busiest other one (the writer
 * thread, on clock events) is the next limit. Empty elsewhere.
 */
function threadCpuMs(child: ChildProcess): Map<number, number> {
  const cpu = new Map<number, number>();
  try {
    for (const tid of fs.readdirSync(`/proc/${child.pid}/task`)) {
      const stat = fs.readFileSync(`/proc/${child.pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, in clock ticks (100 a second).
      cpu.set(Number(tid), (Number(fields[11]) + Number(fields[12])) * 10);
    }
  } catch {
    // Not Linux, or the thread ended while read.
  }
  return cpu;
}

/** µs per request of the main thread and of the busiest other thread between two readings. */
function cpuPerRequest(child: ChildProcess, before: Map<number, number>, requests: number) {
  const after = threadCpuMs(child);
  const per = (tid: number) => (((after.get(tid) ?? NaN) - (before.get(tid) ?? 0)) * 1000) / requests;
  const others = [...after.keys()].filter((t) => t !== child.pid).map(per);
  return { main: per(child.pid!), other: others.length ? Math.max(...others) : NaN };
}

/** A 240x180 JPEG at quality 80 of some 9.6 KB, like the phone's: a bright disc on a soft pattern, with grain. */
function photo(): string {
  const w = 240;
  const h = 180;
  const data = Buffer.alloc(w * h * 4);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const r = Math.hypot(x - 120, y - 80);
      const base = r < 55 ? 200 - r : 90 + 40 * Math.sin(x / 17) * Math.cos(y / 23);
      const v = Math.max(0, Math.min(255, base + (seed % 29) - 14));
      data[i] = v;
      data[i + 1] = v * 0.8;
      data[i + 2] = v * 0.7;
      data[i + 3] = 255;
    }
  }
  return `data:image/jpeg;base64,${jpeg.encode({ width: w, height: h, data }, 80).data.toString('base64')}`;
}

const json = JSON.stringify;
const P = 'Kelvaron20/phone/';
/** The digest the phone sends for the password every filled employee has. */
const md5Password = md5Hex(PASSWORD);
const isList = (a: string) => a.startsWith('[{');
const count = (text: string, part: string) => {
  let k = 0;
  for (let at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + part.length)) k++;
  return k;
};

function commands(
  run: string,
  openCards: { sk: string; companyId: string; userId: string }[],
  photoData: string,
): Command[] {
  const staff = everyEmployee();
  const big = companyId(0);
  const day = (n: number) => {
    const d = new Date(Date.UTC(2026, 0, 1) + Math.floor(n / staff.length) * 86_400_000);
    return d.toISOString().slice(0, 10);
  };
  const clockInBody = (n: number) => {
    const who = staff[n % staff.length];
    const shiftDay = day(n);
    return json({
      cmd: `${P}sClockIn`,
      companyId: who.companyId,
      userId: who.userId,
      inDateTime: `${shiftDay} 07:58:00`,
      shiftId: '-1',
      shiftDate: `${shiftDay} 07:58:00`,
      clockPointId: 'cp',
      inClockPointType: 'GPS',
      inClockPointName: '总部',
      inPhoto: `awsKLV20_${run}_${n}.jpg`,
      inDeviceId: '3',
      inWifiId: '',
      inLat: '39.9042',
      inLon: '116.4074',
      entranceIn: 'phone',
      inAbnormal: 0,
      inEmployeeNote: `b${run}_${n}`,
    });
  };
  return [
    {
      name: 'sGetCompanyByName',
      what: 'company look-up',
      steps: [
        {
          body: (n) => json({ cmd: `${P}sGetCompanyByName`, companyName: companyName(n % VOLUME.companies) }),
          ok: isList,
        },
      ],
    },
    {
      name: 'sGetEmployeeInfo',
      what: `employee log-in, company of ${VOLUME.bigCompanyEmployees}`,
      steps: [
        {
          // By user name, employee number and full name in turn.
          body: (n) => {
            const e = 1 + (n % (VOLUME.bigCompanyEmployees - 1));
            const login = [`u${e}`, String(100000 + e), `员工${e}`][n % 3];
            return json({ cmd: `${P}sGetEmployeeInfo`, companyId: big, action: 'login', userName: login, md5Password });
          },
          // The password is right: its digest comes back, checked against the stored hash.
          ok: (a) => isList(a) && count(a, `"md5Password":"${md5Password}"`) === 1,
        },
      ],
    },
    {
      name: 'sGetSchedules',
      what: 'schedules, one month (28 rows)',
      steps: [
        {
          body: (n) =>
            json({
              cmd: `${P}sGetSchedules`,
              companyId: big,
              userId: userId(n % VOLUME.scheduledEmployees),
              sDate: '2023-02-01',
              eDate: '2023-02-28',
            }),
          ok: (a) => count(a, '"scheduleDate"') === 28,
        },
      ],
    },
    {
      name: 'sUploadImage+sClockIn',
      what: 'photo upload then clock-in, each its own employee and day',
      steps: [
        {
          body: (n, c) => {
            c.n = n;
            return json({
              cmd: `${P}sUploadImage`,
              fileName: 'clockin-photos',
              imgName: `awsKLV20_${run}_${n}.jpg`,
              imgData: photoData,
            });
          },
          ok: (a) => a === 'SUCCESS',
        },
        { body: (_n, c) => clockInBody(c.n), ok: (a) => a === 'SUCCESS' },
      ],
      lost: async (acked, look) => {
        const kept = await look.marks('inEmployeeNote', `b${run}_`);
        // Acknowledged clock-ins (odd steps) must be kept; each one's photo too.
        let lost = 0;
        for (const n of acked)
          if (!kept.has(`b${run}_${n}`) || !(await look.photo('clockin-photos', `awsKLV20_${run}_${n}.jpg`))) lost++;
        return lost;
      },
    },
    {
      name: 'sUploadImage',
      what: 'photo upload alone, 240x180 JPEG',
      steps: [
        {
          body: (n) =>
            json({
              cmd: `${P}sUploadImage`,
              fileName: 'clockout-photos',
              imgName: `awsKLV20_${run}_${n}.jpg`,
              imgData: photoData,
            }),
          ok: (a) => a === 'SUCCESS',
        },
      ],
      lost: async (acked, look) => {
        let lost = 0;
        for (const n of acked) if (!(await look.photo('clockout-photos', `awsKLV20_${run}_${n}.jpg`))) lost++;
        return lost;
      },
    },
    {
      name: 'sClockIn',
      what: 'clock-in alone, each its own employee and day',
      steps: [{ body: (n) => clockInBody(n + 10_000_000), ok: (a) => a === 'SUCCESS' }],
      lost: async (acked, look) => {
        const kept = await look.marks('inEmployeeNote', `b${run}_`);
        return acked.filter((n) => !kept.has(`b${run}_${n + 10_000_000}`)).length;
      },
    },
    {
      name: 'sClockOut',
      what: 'clock-out, each of its own open card',
      steps: [
        {
          body: (n) => {
            const card = openCards[n % openCards.length];
            return json({
              cmd: `${P}sClockOut`,
              companyId: card.companyId,
              timeCardId: card.sk,
              userId: card.userId,
              outDateTime: '2024-12-31 17:30:00',
              clockPointId: 'cp',
              outClockPointType: 'GPS',
              outClockPointName: '总部',
              outPhoto: `out_${run}_${n}.jpg`,
              outDeviceId: '3',
              outWifiId: '',
              outLat: '39.9042',
              outLon: '116.4074',
              entranceOut: 'phone',
              outAbnormal: 0,
              outEmployeeNote: `o${run}_${n}`,
              shiftId: '-1',
              shiftDate: '',
            });
          },
          ok: (a) => a === 'SUCCESS',
        },
      ],
      lost: async (acked, look) => {
        const kept = await look.marks('outEmployeeNote', `o${run}_`);
        // Past the end of the open cards a clock-out is a repeat: nothing to write, nothing to lose.
        return acked.filter((n) => n < openCards.length && !kept.has(`o${run}_${n}`)).length;
      },
    },
    {
      name: 'sGetAllClockPoints',
      what: 'clock points',
      steps: [
        {
          body: (n) => json({ cmd: `${P}sGetAllClockPoints`, companyId: companyId(n % VOLUME.companies) }),
          ok: (a) => count(a, '"clockPointName"') === 3,
        },
      ],
    },
    {
      name: 'sGetNewDeviceId',
      what: 'device number, a new phone each time',
      steps: [
        {
          body: (n) =>
            json({
              cmd: `${P}sGetNewDeviceId`,
              companyId: companyId(n % VOLUME.companies),
              maxDeviceId: 0,
              deviceMac: `m${run}_${n}`,
            }),
          ok: (a) => /^\d+$/.test(a),
        },
      ],
      lost: async (acked, look) => {
        const kept = await look.macs(`m${run}_`);
        return acked.filter((n) => !kept.has(`m${run}_${n}`)).length;
      },
    },
  ];
}

interface Shot {
  reqPerSec: number;
  p99: number;
  errors: number;
  /** Numbers of the requests of the last step answered as expected. */
  acknowledged: number[];
}

/** Hands out request numbers; shared by the load on each instance, so that every request has its own. */
interface Counter {
  next: number;
}

async function shoot(
  url: string,
  command: Command,
  againstBare: boolean,
  duration: number,
  counter: Counter = { next: 0 },
  conns = connections,
): Promise<Shot> {
  let wrong = 0;
  const acknowledged: number[] = [];
  const last = command.steps.length - 1;
  const requests = command.steps.map((step, i) => ({
    method: 'POST',
    path: '/product',
    headers: { 'content-type': 'application/json' },
    setupRequest: (req: Req, context: Context) => {
      const n = i === 0 ? counter.next++ : context.n;
      if (i === 0) context.n = n;
      req.body = step.body(n, context);
      return req;
    },
    onResponse: (status: number, body: string, context: Context) => {
      const right = status === 200 && (againstBare ? body === 'SUCCESS' : step.ok(body, context.n));
      if (!right) wrong++;
      else if (i === last) acknowledged.push(context.n);
    },
  }));
  const r = await autocannon({ url, connections: conns, duration, requests });
  return {
    reqPerSec: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx + wrong,
    acknowledged,
  };
}

/** The same load spread over several instances at once: their rates add up; the worst p99 counts. */
async function shootAll(urls: string[], command: Command, duration: number, counter: Counter): Promise<Shot> {
  const shots = await Promise.all(
    urls.map((u) => shoot(u, command, false, duration, counter, Math.ceil(connections / urls.length))),
  );
  return {
    reqPerSec: shots.reduce((a, s) => a + s.reqPerSec, 0),
    p99: Math.max(...shots.map((s) => s.p99)),
    errors: shots.reduce((a, s) => a + s.errors, 0),
    acknowledged: shots.flatMap((s) => s.acknowledged),
  };
}

/** A warm-up, then the measured run; the warm-up's writes count as much as the measured ones. */
async function measure(urls: string[], command: Command): Promise<Shot> {
  const counter = { next: 0 };
  const warm = await shootAll(urls, command, 1, counter);
  const s = await shootAll(urls, command, seconds, counter);
  return { ...s, errors: s.errors + warm.errors, acknowledged: [...warm.acknowledged, ...s.acknowledged] };
}

function sqliteLook(dataDir: string): Look & { close(): void } {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  return {
    marks: async (column, prefix) =>
      new Set(
        (
          db.prepare(`SELECT ${column} AS v FROM timecards WHERE ${column} LIKE ?`).all(`${prefix}%`) as {
            v: string;
          }[]
        ).map((r) => r.v),
      ),
    macs: async (prefix) =>
      new Set(
        (db.prepare('SELECT mac FROM devices WHERE mac LIKE ?').all(`${prefix}%`) as { mac: string }[]).map(
          (r) => r.mac,
        ),
      ),
    photo: async (bucket, name) => fs.existsSync(path.join(dataDir, 'photos', bucket, name)),
    close: () => db.close(),
  };
}

/** PostgreSQL: photos in its photos table when there is one (PHOTO_STORE=database), else in an instance's folder. */
async function pgLook(url: string, dataDirs: string[]): Promise<Look & { close(): Promise<void> }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const inDb = (await c.query<{ t: string | null }>("SELECT to_regclass('photos')::text AS t")).rows[0].t !== null;
  const values = async (sql: string, prefix: string) =>
    new Set((await c.query<{ v: string }>(sql, [`${prefix}%`])).rows.map((r) => r.v));
  return {
    marks: (column, prefix) => values(`SELECT "${column}" AS v FROM timecards WHERE "${column}" LIKE $1`, prefix),
    macs: (prefix) => values('SELECT mac AS v FROM devices WHERE mac LIKE $1', prefix),
    photo: async (bucket, name) =>
      (inDb &&
        (await c.query('SELECT 1 FROM photos WHERE bucket = $1 AND name = $2', [bucket, name])).rows.length > 0) ||
      dataDirs.some((d) => fs.existsSync(path.join(d, 'photos', bucket, name))),
    close: () => c.end(),
  };
}

interface Side {
  label: string;
  urls: string[];
  /** Counts the writes lost by the end of the run (servers stopped). */
  look(): Promise<Look & { close(): unknown }>;
  stop(): Promise<void>;
}

const ENGINES: string[] = (process.env.BENCH_ENGINES || 'sqlite,pg1,pg2').split(',');

async function main() {
  const filled = filledDataDir(undefined, (l) => console.log(l));
  const work = fs.mkdtempSync(path.join(root, 'bench', '.tmp', 'load-'));
  fs.copyFileSync(path.join(filled, DB_FILE), path.join(work, DB_FILE));
  // The copy's 1.5 GB would otherwise still be on its way to the disk while the first commits wait for theirs.
  const fd = fs.openSync(path.join(work, DB_FILE), 'r+');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  const run = Date.now().toString(36);
  const ro = new Database(path.join(work, DB_FILE), { readonly: true });
  const openCards = ro
    .prepare("SELECT sk, companyId, userId FROM timecards WHERE outDateTime = '' AND inDateTime != ''")
    .all() as {
    sk: string;
    companyId: string;
    userId: string;
  }[];
  ro.close();
  const serverEnv = (dataDir: string, databaseUrl = '') => ({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    API_PORT: '0',
    EMAIL_PORT: '0',
    QUIET: '1',
    SEED: '0',
    WEB_DIR: path.join(work, 'none'),
    // All the load comes from one address: the look-up limits would answer most log-ins with their blank record.
    LOOKUPS_PER_CLIENT: '1000000000',
    LOOKUPS_PER_COMPANY: '1000000000',
    // And the photo limits most of its uploads, all of a few employees.
    PHOTO_UPLOADS_PER_CLIENT: '1000000000',
    PHOTO_UPLOADS_PER_EMPLOYEE: '1000000000',
    // And its connections, more than one client address may open.
    MAX_CONNECTIONS_PER_CLIENT: '0',
    // What the compiled backend, the production start, will not start without.
    CONSOLE_URL: 'http://127.0.0.1',
    SMTP_URL: 'smtp://127.0.0.1:9',
    MAIL_FROM: 'bench@localhost',
  });
  // PROF=1: the server writes a CPU profile into .tmp/prof when it stops.
  const prof = process.env.PROF ? ['--cpu-prof', '--cpu-prof-dir', path.join(root, '.tmp', 'prof')] : [];
  const server = await startChild([...prof, ...backendArgs()], serverEnv(work));
  const bare = await startChild(['-e', BARE], {});
  const children: ChildProcess[] = [server.child, bare.child];
  const sides: Side[] = [];
  let cluster: PgCluster | null = null;
  const lines: string[] = [];
  const later: { line: number; side: Side; command: Command; acknowledged: number[] }[] = [];
  try {
    const pgSides = ENGINES.filter((e) => e === 'pg1' || e === 'pg2');
    if (pgSides.length) {
      const template = await filledPgTemplate();
      cluster = await startPgCluster({ durable: true, from: template });
      // Each side its own copy of the filled database, taken before anything connects.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      for (const e of pgSides) await admin.query(`CREATE DATABASE ${e} TEMPLATE postgres`);
      await admin.end();
      for (const e of pgSides) {
        const url = databaseUrl(cluster, e);
        const dirs = (e === 'pg1' ? [0] : [0, 1]).map(() => fs.mkdtempSync(path.join(work, `${e}-`)));
        const instances: { child: ChildProcess; apiUrl: string }[] = [];
        // One after the other: the first migrates, then the second finds it done.
        for (const d of dirs) instances.push(await startChild(backendArgs(), serverEnv(d, url)));
        children.push(...instances.map((i) => i.child));
        sides.push({
          label: e === 'pg1' ? 'PostgreSQL, 1 instance' : 'PostgreSQL, 2 instances on one database',
          urls: instances.map((i) => i.apiUrl),
          look: () => pgLook(url, dirs),
          stop: async () => {
            await Promise.all(instances.map((i) => stopChild(i.child)));
          },
        });
      }
    }
    console.log(
      `load ${seconds}s x ${connections} connections on ${VOLUME.companies} companies, ${VOLUME.employees} employees, ` +
        `${VOLUME.timeCards} time cards, ${VOLUME.scheduledEmployees * VOLUME.scheduleDays} schedules; ` +
        `load average before ${os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')} on ${os.cpus().length} CPUs`,
    );
    const sqliteSide: Side = {
      label: 'SQLite',
      urls: [server.apiUrl],
      look: async () => sqliteLook(work),
      stop: () => stopChild(server.child),
    };
    for (const command of commands(run, openCards, photo())) {
      if (only && !only.includes(command.name)) continue;
      // A short warm-up of each side first, so neither is measured while its code is still being compiled.
      await shoot(bare.apiUrl, command, true, 1);
      const b = await shoot(bare.apiUrl, command, true, seconds);
      let sqliteRate = NaN;
      if (ENGINES.includes('sqlite')) {
        const counter = { next: 0 };
        const warm = await shoot(server.apiUrl, command, false, 1, counter);
        const cpuBefore = threadCpuMs(server.child);
        const s = await shoot(server.apiUrl, command, false, seconds, counter);
        const cpu = cpuPerRequest(server.child, cpuBefore, s.reqPerSec * seconds);
        s.errors += warm.errors;
        s.acknowledged = [...warm.acknowledged, ...s.acknowledged];
        sqliteRate = s.reqPerSec;
        later.push({ line: lines.length, side: sqliteSide, command, acknowledged: s.acknowledged });
        lines.push(
          `${command.name} (${command.what}): ${s.reqPerSec.toFixed(0)} req/s | bare Fastify ${b.reqPerSec.toFixed(0)} req/s` +
            ` | ratio ${(s.reqPerSec / b.reqPerSec).toFixed(2)} | p99 ${s.p99} ms (bare ${b.p99} ms) | errors ${s.errors + b.errors}` +
            (Number.isFinite(cpu.main) ? ` | server main thread ${cpu.main.toFixed(0)} µs/request` : '') +
            (Number.isFinite(cpu.other) ? `, busiest other thread ${cpu.other.toFixed(0)}` : '') +
            (command.lost ? ` | lost writes @LOST@ of ${s.acknowledged.length} acknowledged` : ''),
        );
        console.log(lines[lines.length - 1].replace(/ \| lost writes .*$/, ''));
      }
      for (const side of sides) {
        const s = await measure(side.urls, command);
        const failedAll = s.acknowledged.length === 0 && s.errors > 0;
        later.push({ line: lines.length, side, command, acknowledged: s.acknowledged });
        lines.push(
          `${command.name} on ${side.label}: ${s.reqPerSec.toFixed(0)} req/s | SQLite ${sqliteRate.toFixed(0)} req/s` +
            ` | ratio ${(s.reqPerSec / sqliteRate).toFixed(2)} | p99 ${s.p99} ms | errors ${s.errors}` +
            (command.lost ? ` | lost writes @LOST@ of ${s.acknowledged.length} acknowledged` : '') +
            (failedAll ? ' | NOT ON POSTGRESQL YET: every request failed' : ''),
        );
        console.log(lines[lines.length - 1].replace(/ \| lost writes [^|]*/, ''));
      }
    }
    // Counted by each request's own mark, after the servers have stopped: a total would hide a lost write behind an
    // extra one.
    for (const side of [sqliteSide, ...sides]) {
      await side.stop();
      const mine = later.filter((l) => l.side === side);
      if (!mine.length) continue;
      const look = await side.look();
      try {
        for (const l of mine) {
          const lost = l.command.lost ? await l.command.lost(l.acknowledged, look) : 0;
          lines[l.line] = lines[l.line].replace('@LOST@', String(lost));
        }
      } finally {
        await look.close();
      }
    }
    console.log('---');
    for (const l of lines) console.log(l);
    console.log(
      `load average after ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
  } finally {
    await Promise.all(children.map((c) => stopChild(c)));
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
