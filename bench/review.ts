// The review pages at the volume of a 2,000-person company over a year: about 520,000 time cards (every working
// day), as many schedules, 2% of the cards with a declared exception, one in 500 left open, 100,000 views logged.
// Prints the time of each list, of the month of all 2,000 employees and of its workbook.
// Run: npx tsx bench/review.ts [FOLDER]   (default bench/.tmp/review; an existing filled folder is kept as it is)
import fs from 'node:fs';
import path from 'node:path';

import { payrollFile } from '../server/src/domain/payrollExport';
import { listPersonalDataViews } from '../server/src/domain/personalData';
import { listExceptions, listForgottenClockOuts, monthlySummary } from '../server/src/domain/review';
import { DB_FILE, openDb } from '../server/src/store/sqlite/db';
import { SqliteSql } from '../server/src/store/sqlite/engine';

const EMPLOYEES = 2_000;
const YEAR = 2025;
const COMPANY = 'c0000000-0000-4000-8000-000000000000';
const uid = (n: number) => `u${String(n).padStart(7, '0')}-0000-4000-8000-000000000000`;
const pad = (n: number) => String(n).padStart(2, '0');

function workingDays(): string[] {
  const days: string[] = [];
  for (let t = Date.UTC(YEAR, 0, 1); t < Date.UTC(YEAR + 1, 0, 1); t += 86_400_000) {
    const d = new Date(t);
    if (d.getUTCDay() === 0 || d.getUTCDay() === 6) continue;
    days.push(`${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`);
  }
  return days;
}

function fill(dir: string) {
  const started = Date.now();
  fs.mkdirSync(dir, { recursive: true });
  const db = openDb(dir);
  db.pragma('synchronous = OFF');
  const now = `${YEAR}-12-31 23:00:00`;
  const days = workingDays();
  db.transaction(() => {
    db.prepare('INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?)').run(
      COMPANY,
      'bench-review',
      now,
      now,
    );
    const shift = 's0000000-0000-4000-8000-000000000000';
    db.prepare(
      `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, lateMinutes, earlyMinutes, lastClockOutHours, updatedDateTime, createdDateTime)
       VALUES (?, ?, '早班', '09:00:00', '18:00:00', 5, 5, 14, ?, ?)`,
    ).run(shift, COMPANY, now, now);
    const insUser = db.prepare(
      `INSERT INTO users (sk, companyId, fullName, userName, employeeNumber, md5Password, role, updatedDateTime, createdDateTime)
       VALUES (?, ?, ?, ?, ?, '', ?, ?, ?)`,
    );
    const insCard = db.prepare(
      `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, inAbnormal, inEmployeeNote,
         inPhoto, createdDateTime, updatedDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insSchedule = db.prepare(
      'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insView = db.prepare(
      `INSERT INTO personal_data_views (sk, companyId, viewerUserId, kind, subjectUserId, itemId, viewedDateTime) VALUES (?, ?, ?, 'clockPhoto', ?, ?, ?)`,
    );
    let n = 0;
    for (let e = 0; e < EMPLOYEES; e++) {
      insUser.run(uid(e), COMPANY, `员工${e}`, `u${e}`, String(100000 + e), e === 0 ? 'Admin' : 'Employee', now, now);
    }
    for (const day of days) {
      for (let e = 0; e < EMPLOYEES; e++, n++) {
        const sk = `t${String(n).padStart(9, '0')}-0000-4000-8000-000000000000`;
        insSchedule.run(`h${sk.slice(1)}`, COMPANY, uid(e), shift, day, now);
        // One in 40 absent, one in 10 late, one in 50 declares an exception, one in 500 never clocks out.
        if (n % 40 === 7) continue;
        const inAt = `${day} 09:${pad(n % 10 === 3 ? 20 : n % 6)}:00`;
        const outAt = n % 500 === 11 ? '' : `${day} 18:${pad(n % 7)}:00`;
        insCard.run(
          sk,
          COMPANY,
          uid(e),
          shift,
          day,
          inAt,
          outAt,
          n % 50 === 5 ? 1 : 0,
          n % 50 === 5 ? '堵车' : '',
          `${sk}.jpg`,
          inAt,
          inAt,
        );
      }
    }
    for (let v = 0; v < 100_000; v++) {
      insView.run(
        `v${String(v).padStart(9, '0')}-0000-4000-8000-000000000000`,
        COMPANY,
        uid(v % 5),
        uid(v % EMPLOYEES),
        `p${v}.jpg`,
        `${YEAR}-${pad((v % 12) + 1)}-${pad((v % 28) + 1)} 10:00:00`,
      );
    }
  })();
  db.exec('ANALYZE');
  db.close();
  console.log(`filled ${dir} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

async function time<T>(label: string, runs: number, f: () => Promise<T>): Promise<T> {
  let out!: T;
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.hrtime.bigint();
    out = await f();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(58)} median ${ms[Math.floor(ms.length / 2)].toFixed(1)} ms, worst ${ms[ms.length - 1].toFixed(1)} ms`,
  );
  return out;
}

async function main() {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '.tmp', 'review'));
  if (!fs.existsSync(path.join(dir, DB_FILE))) fill(dir);
  const db = openDb(dir);
  const q = new SqliteSql(db);
  const cards = (db.prepare('SELECT COUNT(*) AS n FROM timecards').get() as { n: number }).n;
  console.log(`${EMPLOYEES} employees, ${cards} time cards, a year of schedules`);
  const page = { offset: 0, limit: 20 };
  const deep = { offset: 2_000, limit: 20 };
  const today = `${YEAR + 1}-01-01`;
  await time('exceptions, pending, first page', 20, () => listExceptions(q, COMPANY, { status: 'pending' }, page));
  await time('exceptions, pending, page 101', 20, () => listExceptions(q, COMPANY, { status: 'pending' }, deep));
  await time('exceptions, one week', 20, () =>
    listExceptions(q, COMPANY, { from: `${YEAR}-06-02`, to: `${YEAR}-06-08` }, page),
  );
  await time('exceptions, one employee', 20, () => listExceptions(q, COMPANY, { userId: uid(42) }, page));
  await time('forgotten clock-outs, first page', 20, () =>
    listForgottenClockOuts(q, COMPANY, {}, page, `${YEAR + 1}-01-01 08:00:00`),
  );
  await time('month per employee, first page of 20', 20, () => monthlySummary(q, COMPANY, `${YEAR}-06`, page, today));
  await time('month per employee, last page of 20', 20, () =>
    monthlySummary(q, COMPANY, `${YEAR}-06`, { offset: 1_980, limit: 20 }, today),
  );
  await time('month per employee, all 2,000 (the export)', 5, () =>
    monthlySummary(q, COMPANY, `${YEAR}-06`, null, today),
  );
  const t = Date.now();
  const parts: Buffer[] = [];
  const file = await payrollFile(q, COMPANY, `${YEAR}-06`, { templateId: '', format: 'xlsx' }, today);
  for await (const c of file.body) parts.push(c as Buffer);
  const xlsx = Buffer.concat(parts);
  console.log(
    `${'month workbook of 2,000 rows, figures included'.padEnd(58)} ${Date.now() - t} ms, ${xlsx.length} bytes`,
  );
  await time('personal data views, first page', 20, () => listPersonalDataViews(q, COMPANY, {}, page));
  await time('personal data views, one viewer, one month', 20, () =>
    listPersonalDataViews(q, COMPANY, { viewerUserId: uid(1), from: `${YEAR}-03-01`, to: `${YEAR}-03-31` }, page),
  );
  await time('personal data views, one subject', 20, () =>
    listPersonalDataViews(q, COMPANY, { subjectUserId: uid(7) }, page),
  );
  db.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
