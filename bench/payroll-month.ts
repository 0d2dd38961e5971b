// The payroll month of a 2,000-person and of a 20,000-person company, on SQLite and on PostgreSQL: October 2026
// (National Day, its 补班 Saturday), a card a scheduled workday each (day and night shifts, punches rounded, some
// overtime, late arrivals, absences, 自动下班, open cards, declared exceptions), rest-day and holiday work, approved
// overtime in one department, 调休 turned from rest-day overtime in another, annual, personal and 调休 leave.
// Prints the seconds of the whole month (every figure of every employee), of its first page, of closing it (one
// write that credits 调休), and of the export as xlsx and CSV with the backend's memory growth while it streams
// (each export in a process of its own, so that one run's garbage is not the next's; once with a 64 MB heap).
// Goals: the month of 2,000 people under 2 s, of 20,000 under 20 s; the export under 64 MB at any size.
// Run: npx tsx bench/payroll-month.ts [FOLDER]   (default bench/.tmp/payroll-month; filled folders are kept)
//
// Measured here (a busy shared machine):
//   the month:   2,000 people SQLite 0.69 s, PostgreSQL 0.79 s; 20,000 people SQLite 6.7 s, PostgreSQL 8.1 s
//   closing:     about the month's time again, all of it inside the one write (20,000 people: 7 to 8 s)
//   the export, 64 MB heap: 2,000 people xlsx 1.0–1.2 s +39–56 MB, csv 0.8–0.9 s +40–51 MB;
//                          20,000 people xlsx 11.4 s (SQLite) / 16.2 s (PostgreSQL) +40–59 MB, csv 7.5 / 10.3 s +41–61 MB
//   with the default heap V8 lets garbage grow while memory is free (+83 to +205 MB): that is not held. The month
//   is read 500 employees at a time; a chunk of 1,000 did not fit a 64 MB heap.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import Database from 'better-sqlite3';

import { ensureLeaveKinds, leaveKinds } from '../server/src/domain/leave';
import { closeMonth, reopenMonth } from '../server/src/domain/payrollClosing';
import { payrollFile } from '../server/src/domain/payrollExport';
import { payrollMonth } from '../server/src/domain/payrollMonth';
import { migrateToPostgres } from '../server/src/ops/migrateToPg';
import type { Store } from '../server/src/store';
import { openStore } from '../server/src/store';
import { DB_FILE, openDb } from '../server/src/store/sqlite/db';
import { SqliteSql } from '../server/src/store/sqlite/engine';
import { startPgCluster } from './pgFilled';

const MONTH = '2026-10';
const NOW = '2026-11-02 09:00:00';
const COMPANY = 'c0000000-0000-4000-8000-000000000000';
const SIZES = [2_000, 20_000];
const GOAL_SECONDS: Record<number, number> = { 2_000: 2, 20_000: 20 };
const DAY_SHIFT = 's0000000-0000-4000-8000-000000000001';
const NIGHT_SHIFT = 's0000000-0000-4000-8000-000000000002';
const pad = (n: number) => String(n).padStart(2, '0');
const uid = (n: number) => `u${String(n).padStart(7, '0')}-0000-4000-8000-000000000000`;
const seq = (kind: string, n: number) => `${kind}${String(n).padStart(11, '0')}-0000-4000-8000-000000000000`.slice(-36);

/** October 2026's working days: the 8th and 9th, the 补班 Saturday 10th, then the weeks from the 12th. */
const WORKDAYS = ['08', '09', '10', ...[12, 19, 26].flatMap((m) => [0, 1, 2, 3, 4].map((i) => pad(m + i)))].map(
  (d) => `${MONTH}-${d}`,
);
const nextDay = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
};

async function fill(dir: string, people: number) {
  fs.mkdirSync(dir, { recursive: true });
  const db = openDb(dir);
  db.pragma('synchronous = OFF');
  const now = '2026-09-01 08:00:00';
  db.prepare('INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?)').run(
    COMPANY,
    'bench-payroll',
    now,
    now,
  );
  await ensureLeaveKinds(new SqliteSql(db), COMPANY);
  const kinds = Object.fromEntries((await leaveKinds(new SqliteSql(db), COMPANY)).map((k) => [k.name, k.sk]));
  db.transaction(() => {
    const shift = db.prepare(
      `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, lateMinutes, earlyMinutes, lastClockOutHours,
         roundingMinutes, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, 5, 5, 14, ?, ?, ?)`,
    );
    shift.run(DAY_SHIFT, COMPANY, '白班', '09:00:00', '18:00:00', 15, now, now);
    shift.run(NIGHT_SHIFT, COMPANY, '夜班', '22:00:00', '06:00:00', 0, now, now);
    const policy = db.prepare(
      `INSERT INTO overtime_policies (companyId, departmentId, mode, thresholdMinutes, unitMinutes, rounding,
         monthlyCapHours, restDayToLieu, lieuExpiryDays, updatedByUserId, updatedDateTime)
       VALUES (?, ?, ?, 30, 30, 'down', 36, ?, 90, '', ?)`,
    );
    policy.run(COMPANY, '部门0', 'punches', 1, now);
    policy.run(COMPANY, '部门1', 'approved', 0, now);
    const user = db.prepare(
      `INSERT INTO users (sk, companyId, fullName, userName, employeeNumber, departmentId, md5Password, role,
         updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, '', 'Employee', ?, ?)`,
    );
    const card = db.prepare(
      `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, inAbnormal,
         inEmployeeNote, autoClockOut, inClockPointName, inClockPointType, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '总部', 'GPS', ?, ?)`,
    );
    const review = db.prepare(
      `INSERT INTO exception_reviews (timecardId, companyId, status, note, reviewedByUserId, reviewedDateTime)
       VALUES (?, ?, ?, '', '', ?)`,
    );
    const schedule = db.prepare(
      'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const leave = db.prepare(
      `INSERT INTO leave_records (sk, companyId, userId, kindId, fromDay, fromHalf, toDay, toHalf, hours, amount, note,
         cancelled, createdByUserId, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, 'am', ?, 'pm', ?, ?, '', 0, '', ?, ?)`,
    );
    const approval = db.prepare(
      `INSERT INTO overtime_approvals (sk, companyId, userId, day, fromDateTime, toDateTime, note, cancelled,
         createdByUserId, createdDateTime, updatedDateTime) VALUES (?, ?, ?, ?, ?, ?, '', 0, '', ?, ?)`,
    );
    const lieu = db.prepare(
      `INSERT INTO lieu_entries (sk, companyId, userId, day, minutes, expiresOn, month, leaveId, createdByUserId,
         createdDateTime) VALUES (?, ?, ?, ?, ?, '', ?, ?, '', ?)`,
    );
    let n = 0;
    let a = 0;
    const punch = (
      e: number,
      shiftId: string,
      day: string,
      inAt: string,
      outAt: string,
      more = { abnormal: 0, auto: 0 },
    ) => {
      const sk = seq('t', n++);
      card.run(
        sk,
        COMPANY,
        uid(e),
        shiftId,
        day,
        inAt,
        outAt,
        more.abnormal,
        more.abnormal ? '路上堵车' : '',
        more.auto,
        inAt,
        inAt,
      );
      return sk;
    };
    for (let e = 0; e < people; e++) {
      const dept = e % 20;
      user.run(uid(e), COMPANY, `员工${e}`, `u${e}`, String(100000 + e), `部门${dept}`, now, now);
      const night = e % 10 === 9;
      for (const [i, day] of WORKDAYS.entries()) {
        const k = e + i;
        schedule.run(seq('h', e * 40 + i), COMPANY, uid(e), night ? NIGHT_SHIFT : DAY_SHIFT, day, now);
        if (k % 23 === 0) continue; // absent, or on leave
        const auto = k % 97 === 0 ? 1 : 0;
        const open = !auto && k % 89 === 0;
        const abnormal = k % 31 === 0 ? 1 : 0;
        let sk: string;
        if (night) {
          const outAt = open ? '' : `${nextDay(day)} 06:0${k % 10}:00`;
          sk = punch(e, NIGHT_SHIFT, day, `${day} 21:5${k % 10}:00`, outAt, { abnormal, auto });
        } else {
          const inAt = `${day} ${k % 13 === 0 ? '09:12' : `08:5${k % 10}`}:00`;
          const outAt = open ? '' : auto ? `${day} 18:00:00` : `${day} ${k % 4 === 0 ? '19:35' : `18:0${k % 10}`}:00`;
          sk = punch(e, DAY_SHIFT, day, inAt, outAt, { abnormal, auto });
        }
        if (abnormal && k % 2 === 0) review.run(sk, COMPANY, 'approved', now);
        if (dept === 1 && i % 5 === 2)
          approval.run(seq('a', a++), COMPANY, uid(e), day, `${day} 18:00:00`, `${day} 20:00:00`, now, now);
      }
      // Rest-day work on Saturday the 17th; holiday work on the 2nd.
      if (dept < 4) punch(e, DAY_SHIFT, `${MONTH}-17`, `${MONTH}-17 09:00:00`, `${MONTH}-17 13:10:00`);
      if (dept === 1)
        approval.run(
          seq('a', a++),
          COMPANY,
          uid(e),
          `${MONTH}-17`,
          `${MONTH}-17 09:00:00`,
          `${MONTH}-17 13:00:00`,
          now,
          now,
        );
      if (e % 50 === 3) punch(e, DAY_SHIFT, `${MONTH}-02`, `${MONTH}-02 09:00:00`, `${MONTH}-02 17:00:00`);
      if (dept === 5)
        leave.run(seq('l', e), COMPANY, uid(e), kinds['年假'], `${MONTH}-12`, `${MONTH}-13`, 0, 2, now, now);
      if (dept === 6)
        leave.run(seq('l', e), COMPANY, uid(e), kinds['事假'], `${MONTH}-14`, `${MONTH}-14`, 2, 2, now, now);
      if (dept === 0) {
        lieu.run(seq('e', e * 2), COMPANY, uid(e), '2026-09-30', 600, '2026-09', '', now);
        leave.run(seq('l', e), COMPANY, uid(e), kinds['调休'], `${MONTH}-15`, `${MONTH}-15`, 4, 4, now, now);
        lieu.run(seq('e', e * 2 + 1), COMPANY, uid(e), `${MONTH}-15`, -240, '', seq('l', e), now);
      }
    }
  })();
  db.exec('ANALYZE');
  db.close();
}

/** The filled PostgreSQL data folder of a size, made once from the SQLite folder. */
async function pgTemplate(root: string, people: number, sqliteDir: string): Promise<string> {
  const dir = path.join(root, `pg-${people}`);
  if (fs.existsSync(path.join(dir, 'PG_VERSION'))) return dir;
  const source = new Database(path.join(sqliteDir, DB_FILE), { readonly: true });
  const cluster = await startPgCluster();
  try {
    await migrateToPostgres(source, cluster.url);
    const c = new (await import('pg')).default.Client({ connectionString: cluster.url });
    await c.connect();
    await c.query('VACUUM ANALYZE');
    await c.end();
  } catch (e) {
    cluster.stop();
    throw e;
  } finally {
    source.close();
  }
  cluster.keep(dir);
  return dir;
}

async function seconds<T>(run: () => Promise<T>): Promise<[number, T]> {
  const started = process.hrtime.bigint();
  const out = await run();
  return [Number(process.hrtime.bigint() - started) / 1e9, out];
}

/** In a process of its own: the export read to its end by a reader that takes each chunk a moment later. */
async function measureExport(where: string, format: 'xlsx' | 'csv') {
  const store = await openStore(
    where.startsWith('postgres') ? { dataDir: '', databaseUrl: where } : { dataDir: where },
  );
  try {
    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let bytes = 0;
    const [s] = await seconds(async () => {
      const file = await payrollFile(store.reader, COMPANY, MONTH, { templateId: '', format }, NOW);
      await pipeline(
        file.body,
        new Writable({
          write(c: Buffer, _e, done) {
            bytes += c.length;
            setImmediate(done);
          },
        }),
      );
    });
    clearInterval(sample);
    peak = Math.max(peak, process.memoryUsage().rss);
    return { s, growthMb: (peak - base) / 2 ** 20, bytes };
  } finally {
    await store.close();
  }
}

function exportInChild(where: string, format: 'xlsx' | 'csv', heapMb: number) {
  const flags = heapMb ? [`--max-old-space-size=${heapMb}`] : [];
  try {
    const out = execFileSync(
      process.execPath,
      [...process.execArgv, ...flags, '--expose-gc', __filename, '--export', where, format],
      { encoding: 'utf8', maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const f = JSON.parse(out.trim().split('\n').pop()!) as { s: number; growthMb: number; bytes: number };
    return `${f.s.toFixed(2)} s +${f.growthMb.toFixed(0)} MB (${(f.bytes / 2 ** 20).toFixed(1)} MB file)`;
  } catch {
    return 'out of memory';
  }
}

async function measureMonth(store: Store, label: string, people: number) {
  const q = store.reader;
  // Once to warm the caches, then the figure.
  await payrollMonth(q, COMPANY, MONTH, null, NOW);
  const [whole, all] = await seconds(() => payrollMonth(q, COMPANY, MONTH, null, NOW));
  if (all.items.length !== people) throw new Error(`${all.items.length} rows, not ${people}`);
  const [page] = await seconds(() => payrollMonth(q, COMPANY, MONTH, { offset: people - 20, limit: 20 }, NOW));
  const [close] = await seconds(() => closeMonth(store, COMPANY, MONTH, { userId: '' }, NOW));
  await store.write((w) => reopenMonth(w, COMPANY, MONTH, { userId: '', note: 'bench' }));
  const goal = GOAL_SECONDS[people];
  console.log(
    `${label.padEnd(28)} month ${whole.toFixed(2)} s (goal < ${goal} s, ${(goal / whole).toFixed(1)}× inside), ` +
      `last page of 20 ${(page * 1000).toFixed(0)} ms, closing ${close.toFixed(2)} s`,
  );
}

async function main() {
  if (process.argv[2] === '--export') {
    const [, , , where, format] = process.argv;
    console.log(JSON.stringify(await measureExport(where, format as 'xlsx' | 'csv')));
    return;
  }
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '.tmp', 'payroll-month'));
  for (const people of SIZES) {
    const dir = path.join(root, `sqlite-${people}`);
    if (!fs.existsSync(path.join(dir, DB_FILE))) await fill(dir, people);
    const size = `${people.toLocaleString('en-US')} people`;
    const sqlite = await openStore({ dataDir: dir });
    try {
      await measureMonth(sqlite, `${size}, SQLite`, people);
    } finally {
      await sqlite.close();
    }
    for (const format of ['xlsx', 'csv'] as const)
      for (const heap of [0, 64])
        console.log(
          `${`${size}, SQLite`.padEnd(28)} export ${format}, ${heap ? '64 MB heap' : 'default heap'}: ${exportInChild(dir, format, heap)}`,
        );

    const cluster = await startPgCluster({ from: await pgTemplate(root, people, dir) });
    try {
      const pg = await openStore({ dataDir: '', databaseUrl: cluster.url, poolSize: 4 });
      try {
        await measureMonth(pg, `${size}, PostgreSQL`, people);
      } finally {
        await pg.close();
      }
      for (const format of ['xlsx', 'csv'] as const)
        for (const heap of [0, 64])
          console.log(
            `${`${size}, PostgreSQL`.padEnd(28)} export ${format}, ${heap ? '64 MB heap' : 'default heap'}: ${exportInChild(cluster.url, format, heap)}`,
          );
    } finally {
      cluster.stop();
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
