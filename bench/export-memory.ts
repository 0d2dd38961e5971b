// Time and peak memory growth of the exports for a month of 2,000 and of 20,000 people (22 working days each): the
// time cards as CSV and as xlsx, and the monthly workbook. "streamed" pipes the export to a reader that takes each
// chunk as it comes, as a reply to a browser does; "whole" gathers the file into one buffer first, as the exports did
// before they streamed. Each figure is measured in a process of its own, so that one run's garbage is not the next's.
// The row cap is lifted here (20,000 people make 440,000 cards, past the default cap) to show the growth at any size.
// Run: npx tsx bench/export-memory.ts [FOLDER]   (default bench/.tmp/export-memory; filled folders are kept)
//
// Measured here (resident memory growth at its peak; "64 MB heap" runs the backend with --max-old-space-size=64):
//   before they streamed, 20,000 people: csv +190 MB, xlsx +532 MB (the xlsx writer's zip took the whole
//     uncompressed sheet, about 620 MB, before compressing it; with a 40 MB heap still +325 MB)
//   streamed, 64 MB heap:  2,000 people csv 1.2 s +40 MB, xlsx 2.7 s +47 MB, monthly 0.1 s +8 MB;
//                         20,000 people csv 12.6 s +41 MB, xlsx 27.8 s +49 MB, monthly 0.9 s +20 MB
//   gathered whole, 64 MB heap, 20,000 people: csv +140 MB, xlsx +119 MB
//   with the default heap V8 lets garbage grow while memory is free (+119 to +165 MB streamed): that is not held.
// Most of the time at 20,000 people is the store's paging of 440,000 cards, not the writing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { payrollFile } from '../server/src/domain/payrollExport';
import { timeCardsCsv, timeCardsXlsx } from '../server/src/domain/timecardExport';
import { DB_FILE, openDb } from '../server/src/store/sqlite/db';
import { SqliteSql } from '../server/src/store/sqlite/engine';

const MONTH = '2025-06';
const COMPANY = 'c0000000-0000-4000-8000-000000000000';
const SIZES = [2_000, 20_000];
const KINDS = ['csv', 'xlsx', 'monthly'] as const;
const MODES = ['whole', 'streamed'] as const;
type Kind = (typeof KINDS)[number];
type Mode = (typeof MODES)[number];
type Figure = { ms: number; growthMb: number; bytes: number };
const pad = (n: number) => String(n).padStart(2, '0');
const uid = (n: number) => `u${String(n).padStart(7, '0')}-0000-4000-8000-000000000000`;

function workingDays(): string[] {
  const days: string[] = [];
  for (let d = 1; d <= 30; d++) {
    const day = `${MONTH}-${pad(d)}`;
    const w = new Date(`${day}T00:00:00Z`).getUTCDay();
    if (w !== 0 && w !== 6) days.push(day);
  }
  return days;
}

function fill(dir: string, people: number) {
  fs.mkdirSync(dir, { recursive: true });
  const db = openDb(dir);
  db.pragma('synchronous = OFF');
  const now = '2025-07-01 08:00:00';
  const shift = 's0000000-0000-4000-8000-000000000000';
  db.transaction(() => {
    db.prepare('INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?)').run(
      COMPANY,
      'bench-export',
      now,
      now,
    );
    db.prepare(
      `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, lateMinutes, earlyMinutes, lastClockOutHours, updatedDateTime, createdDateTime)
       VALUES (?, ?, '早班', '09:00:00', '18:00:00', 5, 5, 14, ?, ?)`,
    ).run(shift, COMPANY, now, now);
    const insUser = db.prepare(
      `INSERT INTO users (sk, companyId, fullName, userName, employeeNumber, departmentId, md5Password, role, updatedDateTime, createdDateTime)
       VALUES (?, ?, ?, ?, ?, ?, '', 'Employee', ?, ?)`,
    );
    const insCard = db.prepare(
      `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, inAbnormal, inEmployeeNote,
         inClockPointName, inClockPointType, createdDateTime, updatedDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '总部', 'GPS', ?, ?)`,
    );
    const insSchedule = db.prepare(
      'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (let e = 0; e < people; e++) {
      insUser.run(uid(e), COMPANY, `员工${e}`, `u${e}`, String(100000 + e), `部门${e % 20}`, now, now);
    }
    let n = 0;
    for (const day of workingDays()) {
      for (let e = 0; e < people; e++, n++) {
        const sk = `t${String(n).padStart(9, '0')}-0000-4000-8000-000000000000`;
        insSchedule.run(`h${sk.slice(1)}`, COMPANY, uid(e), shift, day, now);
        const inAt = `${day} 09:${pad(n % 10 === 3 ? 20 : n % 6)}:00`;
        const note = n % 50 === 5 ? '路上堵车，地铁停运' : '';
        insCard.run(
          sk,
          COMPANY,
          uid(e),
          shift,
          `${day} 00:00:00`,
          inAt,
          `${day} 18:${pad(n % 7)}:00`,
          note ? 1 : 0,
          note,
          inAt,
          inAt,
        );
      }
    }
  })();
  db.exec('ANALYZE');
  db.close();
}

/** One figure, in this process: the export read to its end, with the peak of resident memory above the start. */
async function measure(dir: string, kind: Kind, mode: Mode) {
  const db = openDb(dir);
  const q = new SqliteSql(db);
  const range = { from: `${MONTH}-01`, to: `${MONTH}-30` };
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = process.hrtime.bigint();
  const stream: Readable =
    kind === 'csv'
      ? await timeCardsCsv(q, COMPANY, range, Infinity)
      : kind === 'xlsx'
        ? await timeCardsXlsx(q, COMPANY, range, Infinity)
        : // The month's figures are worked out a chunk of employees at a time as the workbook is written.
          (await payrollFile(q, COMPANY, MONTH, { templateId: '', format: 'xlsx' }, '2025-07-01')).body;
  let bytes = 0;
  if (mode === 'whole') {
    const parts: Buffer[] = [];
    for await (const c of stream) parts.push(Buffer.from(c as Buffer));
    const file = Buffer.concat(parts);
    peak = Math.max(peak, process.memoryUsage().rss);
    bytes = file.length;
  } else {
    await pipeline(
      stream,
      new Writable({
        write(c: Buffer, _e, done) {
          bytes += c.length;
          // A reader on a network takes its time: the next chunk comes a moment later.
          setImmediate(done);
        },
      }),
    );
  }
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().rss);
  db.close();
  return { ms, growthMb: (peak - base) / 2 ** 20, bytes };
}

async function main() {
  if (process.argv[2] === '--one') {
    const [, , , dir, kind, mode] = process.argv;
    console.log(JSON.stringify(await measure(dir, kind as Kind, mode as Mode)));
    return;
  }
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '.tmp', 'export-memory'));
  for (const people of SIZES) {
    const dir = path.join(root, String(people));
    if (!fs.existsSync(path.join(dir, DB_FILE))) fill(dir, people);
    for (const kind of KINDS) {
      // Once as the backend runs by default (V8 lets garbage pile up while memory is free), once with a 64 MB heap:
      // what the export really holds shows there, and a whole file that does not fit fails.
      for (const heap of [0, 64]) {
        const got: Partial<Record<Mode, Figure | null>> = {};
        for (const mode of MODES) {
          const flags = heap ? [`--max-old-space-size=${heap}`] : [];
          try {
            const out = execFileSync(
              process.execPath,
              [...process.execArgv, ...flags, '--expose-gc', __filename, '--one', dir, kind, mode],
              { encoding: 'utf8', maxBuffer: 1 << 20, stdio: ['ignore', 'pipe', 'ignore'] },
            );
            got[mode] = JSON.parse(out.trim().split('\n').pop()!) as Figure;
          } catch {
            got[mode] = null;
          }
        }
        const text = (f: Figure | null | undefined) =>
          f ? `${f.ms.toFixed(0)} ms +${f.growthMb.toFixed(0)} MB` : 'out of memory';
        const what = kind === 'monthly' ? 'monthly workbook' : `time cards ${kind}`;
        const size = got.streamed ?? got.whole;
        console.log(
          `${`${people.toLocaleString('en-US')} people, ${what}, ${heap ? '64 MB heap' : 'default heap'}`.padEnd(48)} ` +
            `whole ${text(got.whole)}, streamed ${text(got.streamed)}` +
            (size ? ` (${(size.bytes / 2 ** 20).toFixed(1)} MB file)` : ''),
        );
      }
    }
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
