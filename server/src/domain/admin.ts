// The admin library: one set of functions for the command line and the management console.
import type { Sql } from '../store';
import { DATE_RE, nowText } from './clockText';
import { enrolFace as enrolFaceCmd, facesChanged, forgetFaces } from './faces';
import { newId } from './ids';
import { md5Hex } from './passwords';
import { companyByName } from './records';
import { createCompany } from './registration';

/**
 * Passes the enrolment function of ./faces through under its own name, so that callers reach it
 * together with the other admin functions of this module.
 */
export { enrolFaceCmd as enrolFace };

type Flag = 0 | 1;

/**
 * The values are typed as plain numbers, so the compiler does not stop a 2; requireFlag narrows
 * them at run time. A member left out keeps the column as it is, which is different from passing
 * 0.
 */
export interface CompanyFlags {
  allowPhonePasswordClock?: number;
  allowPhoneFaceClock?: number;
  allowNoneClockPoint?: number;
  allowNoneCamera?: number;
  allowExceptionCameraClockPoint?: number;
  allowComputerPasswordClock?: number;
  allowComputerFaceClock?: number;
}

/**
 * Checks the shape alone: 99:99:99 matches too, and requireTime then tests the three captured
 * groups against their ranges.
 */
const TIME_RE = /^(\d{2}):(\d{2}):(\d{2})$/;

/**
 * These names serve twice, as the options setCompanyFlags accepts and as the column names it
 * writes into its UPDATE. An entry added here therefore needs a column of the same name in the
 * companies table and a member in CompanyFlags.
 */
export const FLAG_NAMES = [
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowExceptionCameraClockPoint',
  'allowComputerPasswordClock',
  'allowComputerFaceClock',
] as const;

/**
 * Turns a company that is not found into an error that names it, so the functions below can use
 * the returned row without a null check of their own.
 */
async function requireCompany(q: Sql, companyName: string) {
  const c = await companyByName(q, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  return c;
}

/** Refuses option names that the function does not know (a typo would otherwise be ignored). */
export function onlyKeys(what: string, obj: object, allowed: readonly string[]) {
  // A key whose value is undefined passes even when its name is unknown, so a caller may hand over
  // an object with unset options still in it.
  for (const [k, v] of Object.entries(obj)) {
    if (v !== undefined && !allowed.includes(k)) throw new Error(`unknown option "${k}" for ${what}`);
  }
}

function requireFlag(name: string, v: unknown): Flag {
  // Compares without conversion: the text "1" and the boolean true are refused, and what is
  // returned can go into an integer column as it is.
  if (v !== 0 && v !== 1) throw new Error(`${name} must be 0 or 1`);
  return v;
}

function requirePassword(name: string, v: unknown): string {
  // Refuses the empty string and anything that is not text. The value is not trimmed, so blanks
  // count as part of the password.
  if (typeof v !== 'string' || v === '') throw new Error(`${name} must not be empty`);
  return v;
}

/** "HH:mm:ss" of a real time of day. */
function requireTime(name: string, v: unknown): string {
  // "8:00:00" fails here because two digits are needed, while "24:00:00" has the right shape and
  // is refused below because 24 is over 23. A value that is not text is treated like a mismatch.
  const m = typeof v === 'string' ? TIME_RE.exec(v) : null;
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) > 59)
    throw new Error(`${name} must be a time HH:mm:ss (00:00:00 to 23:59:59)`);
  return v as string;
}

/** "yyyy-MM-dd" of a day that exists. */
function requireDate(name: string, v: unknown): string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) throw new Error(`${name} must be a date yyyy-MM-dd`);
  const [y, mo, d] = v.split('-').map(Number);
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March, whose
  // month no longer equals the one given, so comparing the parts finds it. UTC keeps the local
  // time zone from shifting the day.
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d)
    throw new Error(`${name} ${v} is not a day of the calendar`);
  return v;
}

/** Decimal degrees as text ("39.9042"), within ±max; no hexadecimal, exponents or blanks. */
function requireDegrees(name: string, v: unknown, max: number): string {
  // A number is judged by the text JavaScript gives it, so 116.4074 passes, while 1e-7 becomes
  // "1e-7" and is refused for its exponent. The text is returned as it was written, with its sign
  // and trailing zeros.
  const t = typeof v === 'number' ? String(v) : v;
  if (typeof t !== 'string' || !/^[+-]?\d{1,3}(\.\d+)?$/.test(t) || Math.abs(Number(t)) > max) {
    throw new Error(`${name} must be decimal degrees between -${max} and ${max}`);
  }
  return t;
}

function requireNumber(name: string, v: unknown): number {
  // Refuses numeric text, NaN and the infinities. Negative and fractional numbers pass, so a
  // caller that needs a range has to test it afterwards, as addClockPoint does for the radius.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
}

/** Creates a company and its administrator (full name 管理员); throws when the name is taken. */
export async function addCompany(
  q: Sql,
  c: { companyName: string; email?: string; adminUserName?: string; adminPassword?: string } & CompanyFlags,
): Promise<string> {
  onlyKeys('add-company', c, ['companyName', 'email', 'adminUserName', 'adminPassword', ...FLAG_NAMES]);
  if (!c.companyName) throw new Error('companyName is required');
  if (c.adminUserName !== undefined && !c.adminUserName) throw new Error('adminUserName must not be empty');
  if (c.adminPassword !== undefined) requirePassword('adminPassword', c.adminPassword);
  // After onlyKeys the rest can hold no defined member but the company flags, which is what
  // setCompanyFlags accepts; the four fields taken out here would be refused there as unknown
  // options.
  const { companyName, email, adminUserName, adminPassword, ...flags } = c;
  // Company, administrator and flags are one transaction: a flag of 2 is found only in
  // setCompanyFlags, after the company has been inserted, and its error has to undo that insert.
  return q.tx(async (t) => {
    const created = await createCompany(t, {
      companyName,
      email: email ?? '',
      userName: adminUserName ?? 'admin',
      md5Password: md5Hex(adminPassword ?? 'admin'),
    });
    if (!created) throw new Error(`company "${companyName}" exists already`);
    // Runs on t and not on q, because the company it looks up by name has just been inserted and
    // is not committed yet.
    await setCompanyFlags(t, companyName, flags);
    return created.companyId;
  });
}

/**
 * Saves the flags that are given and leaves the others alone. With no flag given, no UPDATE runs
 * and updatedDateTime stays as it was.
 */
export async function setCompanyFlags(q: Sql, companyName: string, flags: CompanyFlags): Promise<void> {
  onlyKeys('set-flags', flags, FLAG_NAMES);
  const c = await requireCompany(q, companyName);
  // Every value is checked before the first is saved.
  const values = FLAG_NAMES.filter((name) => flags[name] !== undefined).map(
    (name) => [name, requireFlag(name, flags[name])] as const,
  );
  await q.tx(async (t) => {
    // A placeholder can stand for a value but not for a column, so the name is written into the
    // statement. It comes from FLAG_NAMES and not from the caller's object, and that has to stay
    // so.
    for (const [name, v] of values)
      await t.run(`UPDATE companies SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v, nowText(), c.sk);
  });
}

export interface EmployeeInput {
  companyName: string;
  userName: string;
  password: string;
  fullName?: string;
  employeeNumber?: string;
  email?: string;
  departmentId?: string;
  role?: string;
  memo?: string;
  allowNoneClockPoint?: number;
  allowNoneCamera?: number;
  allowSetting?: number;
  allowEditTimeEntry?: number;
  allowReports?: number;
  archive?: number;
}

/**
 * Option names and users columns at once, like FLAG_NAMES: editEmployee loops over both lists and
 * writes the names into its UPDATE. addEmployee and editEmployee also build their lists of
 * accepted options from them.
 */
const EMPLOYEE_TEXTS = ['fullName', 'employeeNumber', 'email', 'departmentId', 'role', 'memo'] as const;
export const EMPLOYEE_INTS = [
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowSetting',
  'allowEditTimeEntry',
  'allowReports',
  'archive',
] as const;

/** Adds an employee; the password is kept only as its MD5 digest. Returns the employee id. */
export async function addEmployee(q: Sql, e: EmployeeInput): Promise<string> {
  onlyKeys('add-employee', e, ['companyName', 'userName', 'password', ...EMPLOYEE_TEXTS, ...EMPLOYEE_INTS]);
  // The rest goes to editEmployee, which takes neither a company name nor a user name among its
  // changes; the password is taken out as well because the insert below already stores its digest.
  const { companyName, userName, password, ...rest } = e;
  // One transaction: a bad field leaves no half-made employee behind.
  return q.tx(async (t) => {
    const c = await requireCompany(t, companyName);
    if (!userName) throw new Error('userName is required');
    if (password === undefined) throw new Error('password is required');
    requirePassword('password', password);
    // The search does not look at archive or deleted, so the name of an archived or deleted
    // employee still counts as taken within the company. The same name in another company is no
    // obstacle.
    if (await t.get('SELECT 1 FROM users WHERE companyId = ? AND userName = ?', c.sk, userName)) {
      throw new Error(`employee "${userName}" exists already in "${companyName}"`);
    }
    const sk = newId();
    const now = nowText();
    // Inserts just the identifying columns and the digest. The optional fields follow through
    // editEmployee, so their checks exist in one place.
    await t.run(
      `INSERT INTO users (sk, companyId, userName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)`,
      sk,
      c.sk,
      userName,
      md5Hex(password),
      now,
      now,
    );
    await editEmployee(t, companyName, userName, rest);
    return sk;
  });
}

/** Changes the given fields of an employee; `password` sets a new digest, `newUserName` renames. */
export async function editEmployee(
  q: Sql,
  companyName: string,
  userName: string,
  changes: Partial<Omit<EmployeeInput, 'companyName' | 'userName' | 'password'>> & {
    password?: string;
    newUserName?: string;
    /**
     * Can be given for an existing employee only; addEmployee refuses it as an unknown option.
     */
    deleted?: number;
  },
): Promise<void> {
  onlyKeys('edit-employee', changes, [...EMPLOYEE_TEXTS, ...EMPLOYEE_INTS, 'deleted', 'password', 'newUserName']);
  // The company id is handed out of the transaction because the face set is forgotten after it,
  // once the row changes have gone through.
  const companyId = await q.tx(async (t) => {
    const c = await requireCompany(t, companyName);
    // Archived and deleted employees are found too, which is what allows archive: 0 or deleted: 0
    // to bring one back.
    const u = await t.get<{ sk: string }>('SELECT sk FROM users WHERE companyId = ? AND userName = ?', c.sk, userName);
    if (!u) throw new Error(`no employee "${userName}" in "${companyName}"`);
    if (changes.password !== undefined) requirePassword('password', changes.password);
    if (changes.newUserName !== undefined) {
      if (!changes.newUserName) throw new Error('newUserName must not be empty');
      const taken = await t.get<{ sk: string }>(
        'SELECT sk FROM users WHERE companyId = ? AND userName = ?',
        c.sk,
        changes.newUserName,
      );
      // Finding the employee's own row is no clash: renaming ann to ann passes, renaming her to an
      // existing bob does not.
      if (taken && taken.sk !== u.sk)
        throw new Error(`employee "${changes.newUserName}" exists already in "${companyName}"`);
    }
    // Writes one column per call and goes by the row's id, so a rename does not lose the row. The
    // column name is part of the statement, hence it must come from the constant lists or a
    // literal.
    const set = (col: string, v: string | number) =>
      t.run(`UPDATE users SET ${col} = ?, updatedDateTime = ? WHERE sk = ?`, v, nowText(), u.sk);
    for (const name of EMPLOYEE_TEXTS) {
      const v = changes[name];
      // Undefined means "leave as it is", whereas an empty string is written and clears the field.
      // A wrong type may be met after earlier fields were written; the throw then undoes those
      // with the transaction.
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new Error(`${name} must be text`);
      await set(name, v);
    }
    for (const name of [...EMPLOYEE_INTS, 'deleted'] as const) {
      if (changes[name] === undefined) continue;
      await set(name, requireFlag(name, changes[name]));
    }
    if (changes.password !== undefined) await set('md5Password', md5Hex(changes.password));
    if (changes.newUserName !== undefined) await set('userName', changes.newUserName);
    // Face data is kept only while the employee works here: archiving or deleting removes it for good.
    if (changes.archive === 1 || changes.deleted === 1) await deleteEmployeeFaces(t, c.sk, u.sk);
    return c.sk;
  });
  // An archived or deleted employee leaves the company's face set.
  if (changes.archive !== undefined || changes.deleted !== undefined) forgetFaces(companyId);
}

/** Deletes an employee's enrolled faces (descriptors and photos) and tells every server process on the database. */
export async function deleteEmployeeFaces(q: Sql, companyId: string, userId: string): Promise<number> {
  return q.tx(async (t) => {
    // The `changes` of the result is the number of rows deleted, not the `changes` argument of
    // editEmployee.
    const { changes: gone } = await t.run('DELETE FROM faces WHERE companyId = ? AND userId = ?', companyId, userId);
    // The condition on faceToken keeps updatedDateTime untouched for an employee who had no token
    // to clear.
    await t.run(
      "UPDATE users SET faceToken = '', updatedDateTime = ? WHERE sk = ? AND faceToken != ''",
      nowText(),
      userId,
    );
    // Announced on the same transaction as the deletion, and left out when no face row went, so
    // archiving an employee without faces does not disturb the other processes.
    if (gone > 0) await facesChanged(t, companyId);
    return gone;
  });
}

/**
 * The two times are checked one by one and not against each other, so an overnight shift from
 * 22:00:00 to 06:00:00 is accepted. The optional members count as 0 when left out.
 */
export interface ShiftInput {
  companyName: string;
  shiftName: string;
  startTime: string;
  stopTime: string;
  earlyMinutes?: number;
  lateMinutes?: number;
  lastClockOutHours?: number;
  isFreeShift?: number;
  isAutoClockOut?: number;
  archived?: number;
}

export async function addShift(q: Sql, s: ShiftInput): Promise<string> {
  onlyKeys('add-shift', s, [
    'companyName',
    'shiftName',
    'startTime',
    'stopTime',
    'earlyMinutes',
    'lateMinutes',
    'lastClockOutHours',
    'isFreeShift',
    'isAutoClockOut',
    'archived',
  ]);
  const c = await requireCompany(q, s.companyName);
  if (!s.shiftName) throw new Error('shiftName is required');
  requireTime('startTime', s.startTime);
  requireTime('stopTime', s.stopTime);
  const sk = newId();
  const now = nowText();
  // The remaining number and flag checks run while the arguments are evaluated, before run is
  // called, so a bad one stores nothing and no transaction is needed.
  await q.run(
    `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, earlyMinutes, lateMinutes, lastClockOutHours,
       isFreeShift, isAutoClockOut, archived, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    c.sk,
    s.shiftName,
    s.startTime,
    s.stopTime,
    requireNumber('earlyMinutes', s.earlyMinutes ?? 0),
    requireNumber('lateMinutes', s.lateMinutes ?? 0),
    requireNumber('lastClockOutHours', s.lastClockOutHours ?? 0),
    requireFlag('isFreeShift', s.isFreeShift ?? 0),
    requireFlag('isAutoClockOut', s.isAutoClockOut ?? 0),
    requireFlag('archived', s.archived ?? 0),
    now,
    now,
  );
  return sk;
}

/** Schedules an employee on a shift (by id or by name) for a day "yyyy-MM-dd". */
export async function addSchedule(
  q: Sql,
  s: { companyName: string; userName: string; date: string; shiftId?: string; shiftName?: string },
): Promise<string> {
  onlyKeys('add-schedule', s, ['companyName', 'userName', 'date', 'shiftId', 'shiftName']);
  const c = await requireCompany(q, s.companyName);
  requireDate('date', s.date);
  // Deleted employees cannot be scheduled; archived ones are not filtered out here.
  const u = await q.get<{ sk: string }>(
    'SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0',
    c.sk,
    s.userName,
  );
  if (!u) throw new Error(`no employee "${s.userName}" in "${s.companyName}"`);
  // An id wins when both are given, and the name is then ignored. Both searches stay within the
  // company, so the id of another company's shift finds nothing.
  const found =
    s.shiftId !== undefined
      ? await q.all<{ sk: string }>('SELECT sk FROM shifts WHERE companyId = ? AND sk = ?', c.sk, s.shiftId)
      : await q.all<{ sk: string }>(
          'SELECT sk FROM shifts WHERE companyId = ? AND shiftName = ?',
          c.sk,
          s.shiftName ?? '',
        );
  // Names need not be unique: taking one of several would schedule a shift nobody chose.
  if (found.length > 1)
    throw new Error(`several shifts are named "${s.shiftName}" in "${s.companyName}": give --shiftId`);
  const shift = found[0];
  if (!shift) throw new Error(`no shift ${s.shiftId ?? `"${s.shiftName}"`} in "${s.companyName}"`);
  const sk = newId();
  await q.run(
    'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
    sk,
    c.sk,
    u.sk,
    shift.sk,
    s.date,
    nowText(),
  );
  return sk;
}

/**
 * The type decides which further members belong to the point. Input from a command line has not
 * been through the compiler, so addClockPoint repeats the distinction at run time.
 */
export type ClockPointInput =
  | {
      companyName: string;
      type: 'gps';
      clockPointName: string;
      lat: string;
      lon: string;
      radius?: number;
      archived?: number;
    }
  | { companyName: string; type: 'wifi'; clockPointName: string; wifiId: string; archived?: number }
  | { companyName: string; type: 'device'; clockPointName: string; deviceId: string; archived?: number };

const POINT_KEYS = { gps: ['lat', 'lon', 'radius'], wifi: ['wifiId'], device: ['deviceId'] } as const;

export async function addClockPoint(q: Sql, p: ClockPointInput): Promise<string> {
  // The own-property test matters for a type such as "constructor", which a plain lookup would
  // find on Object.prototype and return as something that is no list. An unknown type gets no
  // extra keys and is refused further down.
  const extra: readonly string[] = Object.prototype.hasOwnProperty.call(POINT_KEYS, p.type) ? POINT_KEYS[p.type] : [];
  onlyKeys(`add-clock-point --type ${p.type}`, p, ['companyName', 'type', 'clockPointName', 'archived', ...extra]);
  const c = await requireCompany(q, p.companyName);
  if (!p.clockPointName) throw new Error('clockPointName is required');
  const sk = newId();
  const now = nowText();
  // Columns that do not belong to the type keep these values: a wifi or device point is stored
  // with empty coordinates and a radius of 500.
  let lat = '';
  let lon = '';
  let radius = 500;
  let wifiId = '';
  let deviceId = '';
  if (p.type === 'gps') {
    lat = requireDegrees('lat', p.lat, 90);
    lon = requireDegrees('lon', p.lon, 180);
    radius = requireNumber('radius', p.radius ?? 500);
    if (radius < 0) throw new Error('radius must not be negative');
  } else if (p.type === 'wifi') {
    if (!p.wifiId) throw new Error('wifiId is required');
    wifiId = p.wifiId;
  } else if (p.type === 'device') {
    if (!p.deviceId) throw new Error('deviceId is required');
    deviceId = p.deviceId;
  } else {
    // The types rule this branch out, but a value typed at run time, such as "beacon", ends here
    // before anything is written.
    throw new Error('type must be gps, wifi or device');
  }
  await q.run(
    `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
       updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    c.sk,
    p.clockPointName,
    deviceId,
    lat,
    lon,
    radius,
    p.type,
    wifiId,
    requireFlag('archived', p.archived ?? 0),
    now,
    now,
  );
  return sk;
}

/** Overrides a version entry ("phoneForceUpdateVersion" or "phoneUpdateVersion") of the backend's settings. */
export async function setVersion(q: Sql, sk: string, value: string): Promise<void> {
  if (sk !== 'phoneForceUpdateVersion' && sk !== 'phoneUpdateVersion') {
    throw new Error('version entry is phoneForceUpdateVersion or phoneUpdateVersion');
  }
  // Blanks alone are refused, but the value is stored as given, without trimming.
  if (typeof value !== 'string' || value.trim() === '') throw new Error('the version value must not be empty');
  // One statement both adds the entry and replaces an existing one, so setting the same entry
  // twice leaves one row with the later value.
  await q.run(
    'INSERT INTO versions (sk, value) VALUES (?, ?) ON CONFLICT (sk) DO UPDATE SET value = excluded.value',
    sk,
    value,
  );
}

export interface TimeCardRow {
  sk: string;
  companyName: string;
  userName: string;
  fullName: string;
  shiftId: string;
  shiftDate: string;
  inDateTime: string;
  outDateTime: string;
  inClockPointType: string;
  inClockPointName: string;
  inPhoto: string;
  outPhoto: string;
  inAbnormal: number;
  inEmployeeNote: string;
  outAbnormal: number;
  outEmployeeNote: string;
  /**
   * The query selects t.*, so a row also carries the timecards columns that are not listed above.
   */
  [member: string]: unknown;
}

export function listTimeCards(
  q: Sql,
  filter: { companyName?: string; userName?: string } = {},
): Promise<TimeCardRow[]> {
  onlyKeys('time-cards', filter, ['companyName', 'userName']);
  // A filter passed as null makes its condition true for all rows. The CAST gives the parameter a
  // type, which PostgreSQL cannot infer from IS NULL alone. A user name without a company matches
  // that name in whichever company has it, and rowid settles the order of cards created in the
  // same second.
  return q.all<TimeCardRow>(
    `SELECT t.*, c.companyName, u.userName, u.fullName FROM timecards t
     JOIN companies c ON c.sk = t.companyId JOIN users u ON u.sk = t.userId
     WHERE (CAST(@companyName AS TEXT) IS NULL OR c.companyName = @companyName)
       AND (CAST(@userName AS TEXT) IS NULL OR u.userName = @userName)
     ORDER BY t.createdDateTime, t.rowid`,
    { companyName: filter.companyName ?? null, userName: filter.userName ?? null },
  );
}

export interface OutboxRow {
  id: number;
  toEmail: string;
  subject: string;
  content: string;
  createdDateTime: string;
}

export function listOutbox(q: Sql): Promise<OutboxRow[]> {
  return q.all<OutboxRow>('SELECT * FROM outbox ORDER BY id');
}
