// A data folder at real volume for the load benchmark: 201 companies (one of 5,000 employees), 20,203 employees,
// 2,000,000 time cards (one in ten still open), 50,000 schedules, through the server's own schema.
// Run: npx tsx bench/fill.ts [FOLDER]   (default bench/.tmp/filled; an existing filled folder is kept as it is)
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { hashDigestSync } from '../server/src/domain/passwordHash';
import { md5Hex } from '../server/src/domain/passwords';
import { DB_FILE, openDb } from '../server/src/store/sqlite/db';

export const VOLUME = {
  companies: 201,
  employees: 20_203,
  bigCompanyEmployees: 5_000,
  timeCards: 2_000_000,
  scheduledEmployees: 1_000,
  scheduleDays: 50,
  /** The schedules start here; February 2023 is 28 scheduled days of each scheduled employee. */
  scheduleStart: '2023-01-20',
};

/** Employee logins and their password, the same for all. */
export const PASSWORD = '123456';

/** Ids of the form the server makes (36 characters), numbered so that inserts go in order. */
export const id = (kind: number, n: number) =>
  `${kind.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
export const companyId = (i: number) => id(1, i);
export const userId = (n: number) => id(2, n);
export const shiftId = (i: number, k: number) => id(3, i * 3 + k);
export const companyName = (i: number) => `bench-${String(i).padStart(3, '0')}`;

/** Employees per company: company 0 has 5,000, the rest share what is left. */
export function staffOf(i: number): number {
  const rest = VOLUME.employees - VOLUME.bigCompanyEmployees;
  const others = VOLUME.companies - 1;
  if (i === 0) return VOLUME.bigCompanyEmployees;
  return Math.floor(rest / others) + (i - 1 < rest % others ? 1 : 0);
}

/** Every employee of the filled data, with the company of each, in the order of their numbers. */
export function everyEmployee(): { userId: string; companyId: string }[] {
  const staff: { userId: string; companyId: string }[] = [];
  for (let i = 0, n = 0; i < VOLUME.companies; i++)
    for (let e = 0; e < staffOf(i); e++) staff.push({ userId: userId(n++), companyId: companyId(i) });
  return staff;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (t: number) => {
  const d = new Date(t);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};
const DAY = 86_400_000;

export function fill(dir: string, log: (line: string) => void = console.log): void {
  const started = Date.now();
  fs.mkdirSync(dir, { recursive: true });
  openDb(dir).close();
  const db = new Database(path.join(dir, DB_FILE));
  // One writer, nothing to recover from: no journal while filling, then back to the server's WAL.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const now = '2024-12-31 23:00:00';
  // Stored as the backend stores it; one hash for all, since a server would otherwise hash 20,203 at its start.
  const digest = hashDigestSync(md5Hex(PASSWORD));

  const insCompany = db.prepare(
    `INSERT INTO companies (sk, companyName, email, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?)`,
  );
  const insUser = db.prepare(
    `INSERT INTO users (sk, companyId, fullName, userName, employeeNumber, md5Password, email, role, allowSetting,
       allowEditTimeEntry, allowReports, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insShift = db.prepare(
    `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, lastClockOutHours, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, 14, ?, ?)`,
  );
  const insPoint = db.prepare(
    `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, 500, ?, ?, ?, ?)`,
  );
  const users: { sk: string; company: number }[] = [];
  db.transaction(() => {
    let n = 0;
    for (let i = 0; i < VOLUME.companies; i++) {
      const c = companyId(i);
      insCompany.run(c, companyName(i), `office@${companyName(i)}.example`, now, now);
      for (let e = 0; e < staffOf(i); e++, n++) {
        const sk = userId(n);
        const admin = e === 0;
        insUser.run(
          sk,
          c,
          admin ? '管理员' : `员工${n}`,
          admin ? 'admin' : `u${n}`,
          String(100000 + n),
          digest,
          `u${n}@${companyName(i)}.example`,
          admin ? 'Admin' : 'Employee',
          admin ? 1 : 0,
          admin ? 1 : 0,
          admin ? 1 : 0,
          now,
          now,
        );
        users.push({ sk, company: i });
      }
      insShift.run(shiftId(i, 0), c, '早班', '08:00:00', '17:00:00', now, now);
      insShift.run(shiftId(i, 1), c, '晚班', '22:00:00', '06:00:00', now, now);
      insShift.run(shiftId(i, 2), c, '中班', '14:00:00', '23:00:00', now, now);
      insPoint.run(id(4, i * 3), c, '总部', '', '39.9042', '116.4074', 'gps', '', now, now);
      insPoint.run(id(4, i * 3 + 1), c, '前台', '', '', '', 'wifi', '1', now, now);
      insPoint.run(id(4, i * 3 + 2), c, '门口', '1', '', '', 'device', '', now, now);
    }
  })();

  const insSchedule = db.prepare(
    'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    const start = Date.parse(`${VOLUME.scheduleStart}T00:00:00Z`);
    let n = 0;
    for (let e = 0; e < VOLUME.scheduledEmployees; e++) {
      for (let d = 0; d < VOLUME.scheduleDays; d++) {
        insSchedule.run(id(5, n++), companyId(0), userId(e), shiftId(0, (e + d) % 3), dayText(start + d * DAY), now);
      }
    }
  })();

  const insCard = db.prepare(
    `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inClockPointId, inClockPointType,
       inClockPointName, inPhoto, inDeviceId, inWifiId, inLat, inLon, entranceIn, inReceivedAt, inReceivedZone,
       outDateTime, outClockPointId, outClockPointType, outClockPointName, outPhoto, outDeviceId, outWifiId, outLat,
       outLon, entranceOut, outReceivedAt, outReceivedZone, createdDateTime, updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'GPS', '总部', ?, '3', '', '39.9042', '116.4074', 'phone', ?, 'Asia/Shanghai',
       ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Each employee's cards are on consecutive days back from the end of 2024.
  const end = Date.parse('2024-12-31T00:00:00Z');
  const batch = 100_000;
  let n = 0;
  const write = db.transaction((from: number, to: number) => {
    for (let e = from; e < to; e++) {
      const u = users[e];
      const cards =
        Math.floor(((e + 1) * VOLUME.timeCards) / users.length) - Math.floor((e * VOLUME.timeCards) / users.length);
      for (let k = 0; k < cards; k++, n++) {
        const day = dayText(end - k * DAY);
        const inAt = `${day} 07:5${k % 10}:00`;
        const open = n % 10 === 0;
        const outAt = open ? '' : `${day} 17:0${k % 10}:00`;
        const cp = id(4, u.company * 3);
        insCard.run(
          id(6, n),
          companyId(u.company),
          u.sk,
          shiftId(u.company, 0),
          day,
          inAt,
          cp,
          `awsKLV20_${day.replace(/-/g, '')}075000${e}.jpg`,
          `${inAt}+08:00`,
          outAt,
          open ? '' : cp,
          open ? '' : 'GPS',
          open ? '' : '总部',
          open ? '' : `awsKLV20_${day.replace(/-/g, '')}170000${e}.jpg`,
          open ? '' : '3',
          open ? '' : '39.9042',
          open ? '' : '116.4074',
          open ? '' : 'phone',
          open ? '' : `${outAt}+08:00`,
          open ? '' : 'Asia/Shanghai',
          inAt,
          open ? inAt : outAt,
        );
      }
    }
  });
  const step = Math.ceil(users.length / (VOLUME.timeCards / batch));
  for (let e = 0; e < users.length; e += step) {
    write(e, Math.min(users.length, e + step));
    if ((e / step) % 5 === 0) log(`fill: ${n} time cards, ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  db.pragma('journal_mode = WAL');
  db.close();
  log(
    `fill: ${VOLUME.companies} companies, ${users.length} employees, ${n} time cards, ` +
      `${VOLUME.scheduledEmployees * VOLUME.scheduleDays} schedules in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
}

/** The filled folder, made once: a folder only takes its final name when it is complete. */
export function filledDataDir(
  dir = path.resolve(__dirname, '.tmp', 'filled'),
  log: (line: string) => void = console.log,
): string {
  if (fs.existsSync(path.join(dir, DB_FILE))) {
    // A folder filled before passwords were hashed: its digests are hashed here at once, not at every start.
    const db = new Database(path.join(dir, DB_FILE));
    db.prepare('UPDATE users SET md5Password = ? WHERE md5Password = ?').run(
      hashDigestSync(md5Hex(PASSWORD)),
      md5Hex(PASSWORD),
    );
    db.close();
    return dir;
  }
  const part = `${dir}.part`;
  fs.rmSync(part, { recursive: true, force: true });
  fill(part, log);
  fs.renameSync(part, dir);
  return dir;
}

if (require.main === module) {
  const dir = filledDataDir(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  console.log(`filled data folder: ${dir}`);
}
