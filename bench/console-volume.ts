// The console's record pages at the volume of a 2,000-person company over a year: about 1,000,000 time cards.
// Prints one line per figure: the median and 95th percentile of N runs of each look-up, against the 100 ms goal.
// Run: npx tsx bench/console-volume.ts [RUNS]   (the filled folder bench/.tmp/console-volume-* is made once per schema)
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { md5Hex } from '../server/src/domain/passwords';
import type { TimeCardFilter } from '../server/src/domain/reports';
import { attendanceByDay, searchTimeCards, todayAttendance } from '../server/src/domain/reports';
import { DB_FILE, MIGRATIONS, openDb } from '../server/src/store/sqlite/db';
import { SqliteSql } from '../server/src/store/sqlite/engine';
import { id } from './fill';

/**
 * Changing these sizes changes the worked figures in the comments below. A folder that is already
 * filled keeps its old rows, because its name follows the migrations alone: delete it after
 * editing a constant or fill().
 */
const EMPLOYEES = 2_000;
const DEPARTMENTS = 20;
const YEAR = 2024;
/**
 * 2024 is a leap year, so day indexes run from 0 to 365 and index 365 is 31 December.
 */
const DAYS = 366;
/** Schedules for the last days of the year only: the day's page and the week read those. */
const SCHEDULED_DAYS = 14;
const GOAL_MS = 100;

/**
 * The first argument of id() differs per table (11 companies, 12 users, 13 shifts, 14 schedules,
 * 15 time cards), so each table can count its rows from 0.
 */
const COMPANY = id(11, 0);
const OTHER = id(11, 1);
const userId = (n: number) => id(12, n);
const shiftId = (k: number) => id(13, k);
/**
 * Spreads employees round-robin: employee 7 lands in 部门08, and so do 27, 47 and so on, 100 people
 * per department. main() passes the same text as a filter, so both must come from here.
 */
const department = (e: number) => `部门${String((e % DEPARTMENTS) + 1).padStart(2, '0')}`;

const pad = (n: number) => String(n).padStart(2, '0');
const DAY = 86_400_000;
/**
 * Works in UTC throughout, so a daylight-saving change cannot skip or repeat a day: index 0 gives
 * 2024-01-01 and index 59 gives 2024-02-29.
 */
const dayText = (i: number) => {
  const d = new Date(Date.UTC(YEAR, 0, 1) + i * DAY);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};
const LAST_DAY = dayText(DAYS - 1);

function fill(dir: string): number {
  const started = Date.now();
  fs.mkdirSync(dir, { recursive: true });
  openDb(dir).close();
  const db = new Database(path.join(dir, DB_FILE));
  // Without a journal or syncing, an interrupted fill can leave a broken file. That is acceptable
  // only because filled() builds in a .part folder and renames it after fill() returns.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  // A negative cache size is in KiB, so this allows about 1 GB of pages.
  db.pragma('cache_size = -1000000');
  const now = `${LAST_DAY} 23:00:00`;
  db.transaction(() => {
    const company = db.prepare(
      'INSERT INTO companies (sk, companyName, email, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?)',
    );
    company.run(COMPANY, 'volume', 'office@volume.example', now, now);
    company.run(OTHER, 'volume-other', 'office@other.example', now, now);
    const shift = db.prepare(
      `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, lateMinutes, earlyMinutes, updatedDateTime, createdDateTime)
       VALUES (?, ?, ?, ?, ?, 5, 5, ?, ?)`,
    );
    shift.run(shiftId(0), COMPANY, '早班', '08:00:00', '17:00:00', now, now);
    shift.run(shiftId(1), COMPANY, '晚班', '22:00:00', '06:00:00', now, now);
    shift.run(shiftId(2), COMPANY, '中班', '14:00:00', '23:00:00', now, now);
    const user = db.prepare(
      `INSERT INTO users (sk, companyId, fullName, userName, employeeNumber, md5Password, departmentId, role, updatedDateTime, createdDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const digest = md5Hex('123456');
    for (let e = 0; e < EMPLOYEES; e++) {
      user.run(
        userId(e),
        COMPANY,
        `员工${e}`,
        `u${e}`,
        String(100000 + e),
        digest,
        department(e),
        e === 0 ? 'Admin' : 'Employee',
        now,
        now,
      );
    }
    const schedule = db.prepare(
      'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let n = 0;
    // Covers indexes 352 to 365, 18 to 31 December: 28,000 rows.
    for (let d = DAYS - SCHEDULED_DAYS; d < DAYS; d++) {
      for (let e = 0; e < EMPLOYEES; e++)
        schedule.run(id(14, n++), COMPANY, userId(e), shiftId(e % 3), dayText(d), now);
    }
  })();
  const card = db.prepare(
    `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inClockPointId, inClockPointType,
       inClockPointName, inPhoto, inDeviceId, inLat, inLon, entranceIn, inAbnormal, inEmployeeNote, outDateTime,
       outClockPointId, outClockPointType, outClockPointName, outPhoto, outDeviceId, entranceOut, outAbnormal,
       createdDateTime, updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?, 'cp', 'GPS', '总部', ?, '3', '39.9042', '116.4074', 'phone', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
  );
  // Day by day, as the cards arrive; about one employee-day in three is split in two cards (a lunch break).
  let n = 0;
  // One transaction per day keeps each commit to 2,750 cards.
  const write = db.transaction((d: number) => {
    const day = dayText(d);
    const compact = day.replace(/-/g, '');
    for (let e = 0; e < EMPLOYEES; e++) {
      // Three of every eight remainders split the day, so 750 of 2,000 employees get two cards.
      // That makes 2,750 cards a day and 1,006,500 over the year.
      const split = (e + d) % 8 < 3;
      const parts: [string, string][] = split
        ? [
            ['07:5', '12:0'],
            ['13:0', '17:0'],
          ]
        : [['07:5', '17:0']];
      for (const [a, b] of parts) {
        // The prefixes lack their last minute digit, which is filled in here. Employee 3 on day 4
        // clocks in at 07:57 and, with (21 + 4) % 10 = 5, out at 17:05. The times do not follow
        // the assigned shift.
        const inAt = `${day} ${a}${(e + d) % 10}:00`;
        // On the last day every fourth employee is still clocked in. The clock-out columns then
        // hold empty strings, not NULL, and the update time stays at the clock-in.
        const open = d === DAYS - 1 && e % 4 === 0;
        const outAt = open ? '' : `${day} ${b}${(e * 7 + d) % 10}:00`;
        // Marks 40 employees a day, a different set the next day: 0, 50, 100 on day 0, then 47,
        // 97, 147 on day 1.
        const abnormal = (e + d * 3) % 50 === 0 ? 1 : 0;
        card.run(
          id(15, n++),
          COMPANY,
          userId(e),
          shiftId(e % 3),
          inAt,
          inAt,
          `awsKLV20_${compact}0750${e}.jpg`,
          abnormal,
          abnormal ? '忘带工牌' : '',
          outAt,
          open ? '' : 'cp',
          open ? '' : 'GPS',
          open ? '' : '总部',
          open ? '' : `awsKLV20_${compact}1700${e}.jpg`,
          open ? '' : '3',
          open ? '' : 'phone',
          inAt,
          open ? inAt : outAt,
        );
      }
    }
  });
  for (let d = 0; d < DAYS; d++) {
    write(d);
    if (d % 60 === 0) console.log(`fill: ${n} time cards, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  // WAL mode is stored in the file and outlasts this connection, whereas the sync and cache
  // settings end with it.
  db.pragma('journal_mode = WAL');
  // Gathers the statistics SQLite's planner uses to choose between indexes, so it has to follow
  // the inserts.
  db.exec('ANALYZE');
  db.close();
  console.log(`fill: ${EMPLOYEES} employees, ${n} time cards in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return n;
}

function filled(): string {
  // Named after the schema: a folder filled under other migrations is never reused.
  const dir = path.resolve(__dirname, '.tmp', `console-volume-${md5Hex(MIGRATIONS.join('\n')).slice(0, 8)}`);
  // The final name appears only through the rename below, so a database found here comes from a
  // completed fill.
  if (fs.existsSync(path.join(dir, DB_FILE))) return dir;
  const part = `${dir}.part`;
  fs.rmSync(part, { recursive: true, force: true });
  fill(part);
  fs.renameSync(part, dir);
  return dir;
}

/**
 * Runs go one after another, so they never compete with each other. At least one run is needed,
 * since the percentiles index into the list of times.
 */
async function measure(label: string, runs: number, f: () => Promise<unknown>) {
  // The first run compiles the statement and warms the cache; it is not counted.
  JSON.stringify(await f());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    // The answer as it goes out: the JSON text is part of the cost.
    JSON.stringify(await f());
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  // Nearest rank: 20 runs give index 18, the second slowest, so a single outlier does not decide
  // the verdict. The median takes index 10, the upper of the two middle values.
  const p95 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)];
  const verdict = p95 <= GOAL_MS ? 'within' : 'OVER';
  console.log(
    `${label}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${runs} runs; ${verdict} the ${GOAL_MS} ms goal)`,
  );
}

async function main() {
  const runs = Number(process.argv[2] ?? 20);
  const dir = filled();
  const db = openDb(dir);
  const q = new SqliteSql(db);
  // Counted from the table because a reused folder never passes through fill().
  const cards = (db.prepare('SELECT count(*) AS n FROM timecards WHERE companyId = ?').get(COMPANY) as { n: number }).n;
  console.log(`console volume: ${EMPLOYEES} employees, ${cards} time cards over ${DAYS} days`);
  const year: TimeCardFilter = { from: dayText(0), to: LAST_DAY };
  // Index 335 is 1 December, so this spans all of that month.
  const month: TimeCardFilter = { from: dayText(DAYS - 31), to: LAST_DAY };
  const { total } = await searchTimeCards(q, COMPANY, year, { page: 1, pageSize: 20 });
  // A total of 1,006,500 gives page 25,162.
  const middle = Math.floor(total / 20 / 2);
  await measure('考勤记录 a year, first page of 20', runs, () =>
    searchTimeCards(q, COMPANY, year, { page: 1, pageSize: 20 }),
  );
  await measure(`考勤记录 a year, middle page (${middle}) of 20`, runs, () =>
    searchTimeCards(q, COMPANY, year, { page: middle, pageSize: 20 }),
  );
  await measure('考勤记录 a year, last page of 200', runs, () =>
    searchTimeCards(q, COMPANY, year, { page: Math.ceil(total / 200), pageSize: 200 }),
  );
  await measure('考勤记录 a month, first page of 200', runs, () =>
    searchTimeCards(q, COMPANY, month, { page: 1, pageSize: 200 }),
  );
  // Employee 1234 has 502 cards in the year, a narrow slice of the table.
  await measure('考勤记录 a year, by employee', runs, () =>
    searchTimeCards(q, COMPANY, { ...year, userId: userId(1234) }, { page: 1, pageSize: 20 }),
  );
  await measure('考勤记录 a year, by department', runs, () =>
    searchTimeCards(q, COMPANY, { ...year, departmentId: department(7) }, { page: 1, pageSize: 20 }),
  );
  await measure('考勤记录 a year, by shift', runs, () =>
    searchTimeCards(q, COMPANY, { ...year, shiftId: shiftId(1) }, { page: 1, pageSize: 20 }),
  );
  await measure('考勤记录 a year, exceptions only', runs, () =>
    searchTimeCards(q, COMPANY, { ...year, abnormal: true }, { page: 1, pageSize: 20 }),
  );
  // The two filters rarely meet: in December only the 5th, 15th and 25th match, with 20 employees
  // each.
  await measure('考勤记录 a month, by department and exceptions', runs, () =>
    searchTimeCards(q, COMPANY, { ...month, departmentId: department(3), abnormal: true }, { page: 1, pageSize: 20 }),
  );
  await measure('今日考勤 the day', runs, () => todayAttendance(q, COMPANY, LAST_DAY));
  // The seven days must stay within SCHEDULED_DAYS, or the earlier ones would have no schedules.
  await measure('今日考勤 the week chart', runs, () => attendanceByDay(q, COMPANY, LAST_DAY, 7));
  db.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
