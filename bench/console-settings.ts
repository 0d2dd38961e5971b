// The console's settings lists at the volume of a 2,000-person company over a year: 2,000 employees, 1,000,000 time
// cards from 40 phones, a year of schedules (730,000), 40 device clock points. Prints each query's time (median and
// worst of its runs) and its plan.
// Run: npx tsx bench/console-settings.ts   (fills bench/.tmp/console-settings once; delete it to fill again)
import fs from 'node:fs';
import path from 'node:path';

import { createClockPoint, listClockPoints, listDevices } from '../server/src/domain/clockPoints';
import { addCompany } from '../server/src/domain/companies';
import { importEmployees, parseCsv } from '../server/src/domain/employeeImport';
import { listEmployees } from '../server/src/domain/employees';
import { setSchedules, weekSchedules } from '../server/src/domain/schedules';
import { createShift } from '../server/src/domain/shifts';
import type { Db } from '../server/src/store/sqlite/db';
import { openDb, prep } from '../server/src/store/sqlite/db';
import { SqliteSql } from '../server/src/store/sqlite/engine';

const DIR = path.join(__dirname, '.tmp', 'console-settings');
const EMPLOYEES = 2000;
const CARDS = 1_000_000;
const PHONES = 40;
const DAYS = 365;
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';

/**
 * Counts days from 2026-01-01, so day(0) is that date and day(364) is 2026-12-31. Date.UTC carries
 * a day past the month's end into the next month, and building the date in UTC keeps toISOString
 * from shifting it by the machine's time zone.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1 + n)).toISOString().slice(0, 10);

/**
 * Goes in order of dependence: the company, its shifts, then the rows that refer to them. The bulk
 * goes in by plain SQL, while the company, shifts and clock points go through the domain
 * functions. Returns the company's key, which the queries need.
 */
async function fill(db: Db): Promise<string> {
  const companyId = await addCompany(new SqliteSql(db), { companyName: 'bench' });
  const shifts = [
    await createShift(new SqliteSql(db), companyId, { shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' }),
    await createShift(new SqliteSql(db), companyId, { shiftName: '晚班', startTime: '22:00:00', stopTime: '06:00:00' }),
  ];
  const users: string[] = [];
  // The callback is synchronous, so the awaited calls stand before and after it. One transaction
  // for about 1.7 million rows spares a commit for each insert.
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (sk, companyId, userName, md5Password, fullName, employeeNumber, email, archive, updatedDateTime, createdDateTime)
       VALUES (?, ?, ?, 'x', ?, ?, ?, ?, '', '')`,
    );
    for (let i = 0; i < EMPLOYEES; i++) {
      const sk = `u-${String(i).padStart(6, '0')}`;
      users.push(sk);
      user.run(
        sk,
        companyId,
        `user${i}`,
        `${SURNAMES[i % SURNAMES.length]}${i}`,
        String(10000 + i),
        `user${i}@bench.example`,
        i % 20 === 0 ? 1 : 0,
      );
    }
    const device = db.prepare(
      "INSERT INTO devices (companyId, number, mac, createdDateTime) VALUES (?, ?, ?, '2026-01-01 08:00:00')",
    );
    for (let n = 1; n <= PHONES; n++) device.run(companyId, n, `mac-${n}`);
    // The phones were inserted directly, so the company's maxDeviceId is set here to 40, the
    // highest number just used.
    db.prepare('UPDATE companies SET maxDeviceId = ? WHERE sk = ?').run(PHONES, companyId);
    const card = db.prepare(
      `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inDeviceId, outDateTime, outDeviceId, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Each block of 2,000 cards gives every employee one card on one day. A million cards make 500
    // blocks, so after 365 days the dates start over and the first 135 days hold two cards per
    // employee. Card 2001, for example, is employee 1 on 2026-01-02, in at 08:01 on phone 2. An
    // employee keeps to one phone, which leaves 25,000 cards on each.
    for (let c = 0; c < CARDS; c++) {
      const u = c % EMPLOYEES;
      const d = day(Math.floor(c / EMPLOYEES) % DAYS);
      const phone = String((u % PHONES) + 1);
      card.run(
        `c-${String(c).padStart(8, '0')}`,
        companyId,
        users[u],
        shifts[0],
        d,
        `${d} 08:0${c % 10}:00`,
        phone,
        `${d} 17:01:00`,
        phone,
        `${d} 08:00:00`,
        `${d} 17:01:00`,
      );
    }
    const schedule = db.prepare(
      'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // One row per employee and day, 365 × 2,000 = 730,000, with even employees on the early shift
    // and odd ones on the night shift.
    for (let dn = 0; dn < DAYS; dn++) {
      const d = day(dn);
      for (let u = 0; u < EMPLOYEES; u++)
        schedule.run(`s-${dn}-${u}`, companyId, users[u], shifts[u % 2], d, `${d} 00:00:00`);
    }
  })();
  for (let n = 1; n <= PHONES; n++)
    await createClockPoint(new SqliteSql(db), companyId, {
      type: 'device',
      clockPointName: `手机 ${n}`,
      deviceId: String(n),
    });
  return companyId;
}

/**
 * Calls f once more than runs, as the first call is not timed; a writing f must therefore bear
 * being repeated. With 30 runs the median is the 16th fastest, and with one run median and worst
 * are the same figure. At least one run is needed, or there is no value to print.
 */
async function time(name: string, runs: number, f: () => unknown) {
  await f(); // statements prepared, pages cached
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    await f();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(58)} median ${ms[Math.floor(ms.length / 2)].toFixed(2).padStart(7)} ms   worst ${ms[ms.length - 1].toFixed(2).padStart(7)} ms`,
  );
}

/**
 * EXPLAIN QUERY PLAN describes the statement without running it. It explains the text given here,
 * not what the domain functions execute, so the SQL passed in has to be kept in step with them by
 * hand.
 */
function plan(db: Db, sql: string, ...args: unknown[]) {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  return rows.map((r) => r.detail).join(' | ');
}

async function main() {
  // Must be asked before mkdirSync, after which the directory exists in any case. A directory
  // already there skips the fill, and the company is then found by the name that fill gave it.
  const fresh = !fs.existsSync(DIR);
  fs.mkdirSync(DIR, { recursive: true });
  const db = openDb(DIR);
  let companyId: string;
  if (fresh) {
    const t = Date.now();
    companyId = await fill(db);
    console.log(`filled in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  } else companyId = (prep(db, "SELECT sk FROM companies WHERE companyName = 'bench'").get() as { sk: string }).sk;
  // Counted from the tables, not taken from the constants, so a reused database shows what it
  // really holds.
  console.log(
    `volume: ${(prep(db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n} employees, ${(prep(db, 'SELECT COUNT(*) AS n FROM timecards').get() as { n: number }).n} time cards, ${(prep(db, 'SELECT COUNT(*) AS n FROM schedules').get() as { n: number }).n} schedules`,
  );

  const RUNS = 30;
  await time('employees, page 1 of 20', RUNS, () =>
    listEmployees(new SqliteSql(db), companyId, { offset: 0, limit: 20 }),
  );
  // The fill archives every twentieth employee, 100 of 2,000, so the last 20 of the 1,900 others
  // start at offset 1880.
  await time('employees, last page of 20', RUNS, () =>
    listEmployees(new SqliteSql(db), companyId, { offset: 1880, limit: 20 }),
  );
  await time('employees, page of 200', RUNS, () =>
    listEmployees(new SqliteSql(db), companyId, { offset: 0, limit: 200 }),
  );
  await time('employees, search "王" (100 match)', RUNS, () =>
    listEmployees(new SqliteSql(db), companyId, { search: '王', offset: 0, limit: 20 }),
  );
  // Number 10999 is 10000 + 999, the employee user999, who is not archived.
  await time('employees, search "10999" (employee number)', RUNS, () =>
    listEmployees(new SqliteSql(db), companyId, { search: '10999', offset: 0, limit: 20 }),
  );
  await time('employees, archived', RUNS, () =>
    listEmployees(new SqliteSql(db), companyId, { archived: true, offset: 0, limit: 20 }),
  );
  await time('week grid, 20 employees', RUNS, () =>
    weekSchedules(new SqliteSql(db), companyId, { start: '2026-06-01', offset: 0, limit: 20 }),
  );
  await time('week grid, 200 employees', RUNS, () =>
    weekSchedules(new SqliteSql(db), companyId, { start: '2026-06-01', offset: 0, limit: 200 }),
  );
  await time('week grid, search "李"', RUNS, () =>
    weekSchedules(new SqliteSql(db), companyId, { start: '2026-06-01', search: '李', offset: 0, limit: 20 }),
  );
  await time('authorised phones with last clock-in (40 phones)', RUNS, () =>
    listDevices(new SqliteSql(db), companyId, { offset: 0, limit: 20 }),
  );
  await time('device clock points with last clock-in (40)', RUNS, () =>
    listClockPoints(new SqliteSql(db), companyId, { type: 'device' }),
  );
  const page = (await listEmployees(new SqliteSql(db), companyId, { offset: 0, limit: 200 })).items.map((e) => e.sk);
  const shiftId = (prep(db, 'SELECT sk FROM shifts WHERE companyId = ? LIMIT 1').get(companyId) as { sk: string }).sk;
  // Runs from 2026-05-31 to 2026-06-06, days the fill has already scheduled for its own employees.
  const week = Array.from({ length: 7 }, (_, i) => day(150 + i));
  await time('set 200 employees x 7 days in one transaction', 5, () =>
    setSchedules(new SqliteSql(db), companyId, { userIds: page, dates: week, shiftId }),
  );
  const csv = [
    '用户名,密码,姓名,工号,电子邮件',
    ...Array.from({ length: 5000 }, (_, i) => `imp${i}-${Date.now()},p,导入${i},${90000 + i},imp${i}@x.cn`),
  ].join('\n');
  // Each call puts one fresh random suffix into all the user names, turning imp7-123, into
  // imp7-k3f9a, so that the timed call does not repeat the names of the warm-up. The replacement
  // and the parsing are inside the measured time.
  await time('import of 5,000 rows (.csv parsed and checked, one transaction)', 1, () =>
    importEmployees(
      new SqliteSql(db),
      companyId,
      parseCsv(csv.replace(/-\d+,/g, `-${Math.random().toString(36).slice(2)},`)),
    ),
  );

  console.log('\nplans:');
  console.log(
    'employees:',
    plan(
      db,
      "SELECT sk FROM users u WHERE u.companyId = ? AND u.deleted = 0 AND u.archive = 0 AND (? = '' OR u.userName LIKE ?) ORDER BY u.userName LIMIT 20",
      companyId,
      '',
      '%',
    ),
  );
  // The employees' keys travel as one JSON text that json_each unfolds, so the statement stays the
  // same for any number of them. BETWEEN includes both ends, which makes seven days.
  console.log(
    'week:',
    plan(
      db,
      'SELECT userId, scheduleDate, shiftId FROM schedules WHERE userId IN (SELECT value FROM json_each(?)) AND companyId = ? AND scheduleDate BETWEEN ? AND ?',
      '["a"]',
      companyId,
      '2026-06-01',
      '2026-06-07',
    ),
  );
  // The phone's number is bound as text, the way the fill writes inDeviceId.
  console.log(
    'last clock-in:',
    plan(db, 'SELECT MAX(t.inDateTime) FROM timecards t WHERE t.companyId = ? AND t.inDeviceId = ?', companyId, '1'),
  );
  db.close();
}

void main();
