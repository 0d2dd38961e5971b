// The admin library: one set of functions for the command line and the management console.
import { createCompanySync } from './commands/company';
import { enrolFace as enrolFaceCmd, facesChangedSync, forgetFaces } from './commands/face';
import type { Db } from './db';
import { companyByNameSync, md5Hex, newId, nowText, prep } from './db';
import { DATE_RE } from './protocol';

export { enrolFaceCmd as enrolFace };

type Flag = 0 | 1;

export interface CompanyFlags {
  allowPhonePasswordClock?: number;
  allowPhoneFaceClock?: number;
  allowNoneClockPoint?: number;
  allowNoneCamera?: number;
  allowExceptionCameraClockPoint?: number;
  allowComputerPasswordClock?: number;
  allowComputerFaceClock?: number;
}

const TIME_RE = /^(\d{2}):(\d{2}):(\d{2})$/;

export const FLAG_NAMES = [
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowExceptionCameraClockPoint',
  'allowComputerPasswordClock',
  'allowComputerFaceClock',
] as const;

function requireCompany(db: Db, companyName: string) {
  const c = companyByNameSync(db, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  return c;
}

/** Refuses option names that the function does not know (a typo would otherwise be ignored). */
export function onlyKeys(what: string, obj: object, allowed: readonly string[]) {
  for (const [k, v] of Object.entries(obj)) {
    if (v !== undefined && !allowed.includes(k)) throw new Error(`unknown option "${k}" for ${what}`);
  }
}

function requireFlag(name: string, v: unknown): Flag {
  if (v !== 0 && v !== 1) throw new Error(`${name} must be 0 or 1`);
  return v;
}

function requirePassword(name: string, v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Error(`${name} must not be empty`);
  return v;
}

/** "HH:mm:ss" of a real time of day. */
function requireTime(name: string, v: unknown): string {
  const m = typeof v === 'string' ? TIME_RE.exec(v) : null;
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) > 59)
    throw new Error(`${name} must be a time HH:mm:ss (00:00:00 to 23:59:59)`);
  return v as string;
}

/** "yyyy-MM-dd" of a day that exists. */
function requireDate(name: string, v: unknown): string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) throw new Error(`${name} must be a date yyyy-MM-dd`);
  const [y, mo, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d)
    throw new Error(`${name} ${v} is not a day of the calendar`);
  return v;
}

/** Decimal degrees as text ("39.9042"), within ±max; no hexadecimal, exponents or blanks. */
function requireDegrees(name: string, v: unknown, max: number): string {
  const t = typeof v === 'number' ? String(v) : v;
  if (typeof t !== 'string' || !/^[+-]?\d{1,3}(\.\d+)?$/.test(t) || Math.abs(Number(t)) > max) {
    throw new Error(`${name} must be decimal degrees between -${max} and ${max}`);
  }
  return t;
}

function requireNumber(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
}

/** Creates a company and its administrator (full name 管理员); throws when the name is taken. */
export function addCompany(
  db: Db,
  c: { companyName: string; email?: string; adminUserName?: string; adminPassword?: string } & CompanyFlags,
): string {
  onlyKeys('add-company', c, ['companyName', 'email', 'adminUserName', 'adminPassword', ...FLAG_NAMES]);
  if (!c.companyName) throw new Error('companyName is required');
  if (c.adminUserName !== undefined && !c.adminUserName) throw new Error('adminUserName must not be empty');
  if (c.adminPassword !== undefined) requirePassword('adminPassword', c.adminPassword);
  const { companyName, email, adminUserName, adminPassword, ...flags } = c;
  return db.transaction(() => {
    const created = createCompanySync(db, {
      companyName,
      email: email ?? '',
      userName: adminUserName ?? 'admin',
      md5Password: md5Hex(adminPassword ?? 'admin'),
    });
    if (!created) throw new Error(`company "${companyName}" exists already`);
    setCompanyFlags(db, companyName, flags);
    return created.companyId;
  })();
}

export function setCompanyFlags(db: Db, companyName: string, flags: CompanyFlags): void {
  onlyKeys('set-flags', flags, FLAG_NAMES);
  const c = requireCompany(db, companyName);
  db.transaction(() => {
    for (const name of FLAG_NAMES) {
      if (flags[name] === undefined) continue;
      const v = requireFlag(name, flags[name]);
      prep(db, `UPDATE companies SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`).run(v, nowText(), c.sk);
    }
  })();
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
export function addEmployee(db: Db, e: EmployeeInput): string {
  onlyKeys('add-employee', e, ['companyName', 'userName', 'password', ...EMPLOYEE_TEXTS, ...EMPLOYEE_INTS]);
  const c = requireCompany(db, e.companyName);
  if (!e.userName) throw new Error('userName is required');
  if (e.password === undefined) throw new Error('password is required');
  requirePassword('password', e.password);
  if (prep(db, 'SELECT 1 FROM users WHERE companyId = ? AND userName = ?').get(c.sk, e.userName)) {
    throw new Error(`employee "${e.userName}" exists already in "${e.companyName}"`);
  }
  const { companyName, userName, password, ...rest } = e;
  // One transaction: a bad field leaves no half-made employee behind.
  return db.transaction(() => {
    const sk = newId();
    const now = nowText();
    prep(
      db,
      `INSERT INTO users (sk, companyId, userName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(sk, c.sk, userName, md5Hex(password), now, now);
    editEmployee(db, companyName, userName, rest);
    return sk;
  })();
}

/** Changes the given fields of an employee; `password` sets a new digest, `newUserName` renames. */
export function editEmployee(
  db: Db,
  companyName: string,
  userName: string,
  changes: Partial<Omit<EmployeeInput, 'companyName' | 'userName' | 'password'>> & {
    password?: string;
    newUserName?: string;
    deleted?: number;
  },
): void {
  onlyKeys('edit-employee', changes, [...EMPLOYEE_TEXTS, ...EMPLOYEE_INTS, 'deleted', 'password', 'newUserName']);
  const c = requireCompany(db, companyName);
  const u = prep(db, 'SELECT sk FROM users WHERE companyId = ? AND userName = ?').get(c.sk, userName) as
    { sk: string } | undefined;
  if (!u) throw new Error(`no employee "${userName}" in "${companyName}"`);
  if (changes.password !== undefined) requirePassword('password', changes.password);
  if (changes.newUserName !== undefined) {
    if (!changes.newUserName) throw new Error('newUserName must not be empty');
    const taken = prep(db, 'SELECT sk FROM users WHERE companyId = ? AND userName = ?').get(
      c.sk,
      changes.newUserName,
    ) as { sk: string } | undefined;
    if (taken && taken.sk !== u.sk)
      throw new Error(`employee "${changes.newUserName}" exists already in "${companyName}"`);
  }
  db.transaction(() => {
    const set = (col: string, v: unknown) =>
      prep(db, `UPDATE users SET ${col} = ?, updatedDateTime = ? WHERE sk = ?`).run(v, nowText(), u.sk);
    for (const name of EMPLOYEE_TEXTS) {
      const v = changes[name];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new Error(`${name} must be text`);
      set(name, v);
    }
    for (const name of [...EMPLOYEE_INTS, 'deleted'] as const) {
      if (changes[name] === undefined) continue;
      set(name, requireFlag(name, changes[name]));
    }
    if (changes.password !== undefined) set('md5Password', md5Hex(changes.password));
    if (changes.newUserName !== undefined) set('userName', changes.newUserName);
    // Face data is kept only while the employee works here: archiving or deleting removes it for good.
    if (changes.archive === 1 || changes.deleted === 1) deleteEmployeeFaces(db, c.sk, u.sk);
  })();
  // An archived or deleted employee leaves the company's face set.
  if (changes.archive !== undefined || changes.deleted !== undefined) forgetFaces(c.sk);
}

/** Deletes an employee's enrolled faces (descriptors and photos) and tells every server process on the database. */
export function deleteEmployeeFaces(db: Db, companyId: string, userId: string): number {
  const gone = prep(db, 'DELETE FROM faces WHERE companyId = ? AND userId = ?').run(companyId, userId).changes;
  prep(db, "UPDATE users SET faceToken = '', updatedDateTime = ? WHERE sk = ? AND faceToken != ''").run(
    nowText(),
    userId,
  );
  if (gone > 0) facesChangedSync(db, companyId);
  return gone;
}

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

export function addShift(db: Db, s: ShiftInput): string {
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
  const c = requireCompany(db, s.companyName);
  if (!s.shiftName) throw new Error('shiftName is required');
  requireTime('startTime', s.startTime);
  requireTime('stopTime', s.stopTime);
  const sk = newId();
  const now = nowText();
  prep(
    db,
    `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, earlyMinutes, lateMinutes, lastClockOutHours,
       isFreeShift, isAutoClockOut, archived, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
export function addSchedule(
  db: Db,
  s: { companyName: string; userName: string; date: string; shiftId?: string; shiftName?: string },
): string {
  onlyKeys('add-schedule', s, ['companyName', 'userName', 'date', 'shiftId', 'shiftName']);
  const c = requireCompany(db, s.companyName);
  requireDate('date', s.date);
  const u = prep(db, 'SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0').get(
    c.sk,
    s.userName,
  ) as { sk: string } | undefined;
  if (!u) throw new Error(`no employee "${s.userName}" in "${s.companyName}"`);
  const found = (
    s.shiftId !== undefined
      ? prep(db, 'SELECT sk FROM shifts WHERE companyId = ? AND sk = ?').all(c.sk, s.shiftId)
      : prep(db, 'SELECT sk FROM shifts WHERE companyId = ? AND shiftName = ?').all(c.sk, s.shiftName ?? '')
  ) as { sk: string }[];
  // Names need not be unique: taking one of several would schedule a shift nobody chose.
  if (found.length > 1)
    throw new Error(`several shifts are named "${s.shiftName}" in "${s.companyName}": give --shiftId`);
  const shift = found[0];
  if (!shift) throw new Error(`no shift ${s.shiftId ?? `"${s.shiftName}"`} in "${s.companyName}"`);
  const sk = newId();
  prep(
    db,
    'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(sk, c.sk, u.sk, shift.sk, s.date, nowText());
  return sk;
}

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

export function addClockPoint(db: Db, p: ClockPointInput): string {
  const extra: readonly string[] = Object.prototype.hasOwnProperty.call(POINT_KEYS, p.type) ? POINT_KEYS[p.type] : [];
  onlyKeys(`add-clock-point --type ${p.type}`, p, ['companyName', 'type', 'clockPointName', 'archived', ...extra]);
  const c = requireCompany(db, p.companyName);
  if (!p.clockPointName) throw new Error('clockPointName is required');
  const sk = newId();
  const now = nowText();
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
    throw new Error('type must be gps, wifi or device');
  }
  prep(
    db,
    `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
       updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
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
export function setVersion(db: Db, sk: string, value: string): void {
  if (sk !== 'phoneForceUpdateVersion' && sk !== 'phoneUpdateVersion') {
    throw new Error('version entry is phoneForceUpdateVersion or phoneUpdateVersion');
  }
  if (typeof value !== 'string' || value.trim() === '') throw new Error('the version value must not be empty');
  prep(db, 'INSERT INTO versions (sk, value) VALUES (?, ?) ON CONFLICT (sk) DO UPDATE SET value = excluded.value').run(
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
  [member: string]: unknown;
}

export function listTimeCards(db: Db, filter: { companyName?: string; userName?: string } = {}): TimeCardRow[] {
  onlyKeys('time-cards', filter, ['companyName', 'userName']);
  return db
    .prepare(
      `SELECT t.*, c.companyName, u.userName, u.fullName FROM timecards t
       JOIN companies c ON c.sk = t.companyId JOIN users u ON u.sk = t.userId
       WHERE (@companyName IS NULL OR c.companyName = @companyName) AND (@userName IS NULL OR u.userName = @userName)
       ORDER BY t.createdDateTime, t.rowid`,
    )
    .all({ companyName: filter.companyName ?? null, userName: filter.userName ?? null }) as TimeCardRow[];
}

export interface OutboxRow {
  id: number;
  toEmail: string;
  subject: string;
  content: string;
  createdDateTime: string;
}

export function listOutbox(db: Db): OutboxRow[] {
  return prep(db, 'SELECT * FROM outbox ORDER BY id').all() as OutboxRow[];
}
