import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { companyByName, md5Hex, newId, nowText, openDb, prep } from './db';
import type { Db } from './db';
import { createCompany } from './commands/company';
import { enrolFace as enrolFaceCmd } from './commands/face';
import { stopFaceEngine } from './face/engine';
import { DATE_RE } from './protocol';
import { backup, restoreCommand } from './backup';

export { enrolFaceCmd as enrolFace };

// A restore must find its data folder empty: it runs here, before the command line below opens a database there.
if (require.main === module && process.argv[2] === 'restore') process.exit(restoreCommand(process.argv.slice(3), process.env.DATA_DIR || './data'));

export type Flag = 0 | 1;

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

const FLAG_NAMES = [
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowExceptionCameraClockPoint',
  'allowComputerPasswordClock',
  'allowComputerFaceClock',
] as const;

function requireCompany(db: Db, companyName: string) {
  const c = companyByName(db, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  return c;
}

/** Refuses option names that the function does not know (a typo would otherwise be ignored). */
function onlyKeys(what: string, obj: object, allowed: readonly string[]) {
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
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) > 59) throw new Error(`${name} must be a time HH:mm:ss (00:00:00 to 23:59:59)`);
  return v as string;
}

/** "yyyy-MM-dd" of a day that exists. */
function requireDate(name: string, v: unknown): string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) throw new Error(`${name} must be a date yyyy-MM-dd`);
  const [y, mo, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) throw new Error(`${name} ${v} is not a day of the calendar`);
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

function requireInt(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`${name} must be an integer`);
  return v;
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
    const created = createCompany(db, {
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
const EMPLOYEE_INTS = ['allowNoneClockPoint', 'allowNoneCamera', 'allowSetting', 'allowEditTimeEntry', 'allowReports', 'archive'] as const;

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
    prep(db,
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
    | { sk: string }
    | undefined;
  if (!u) throw new Error(`no employee "${userName}" in "${companyName}"`);
  if (changes.password !== undefined) requirePassword('password', changes.password);
  if (changes.newUserName !== undefined) {
    if (!changes.newUserName) throw new Error('newUserName must not be empty');
    const taken = prep(db, 'SELECT sk FROM users WHERE companyId = ? AND userName = ?').get(c.sk, changes.newUserName) as
      | { sk: string }
      | undefined;
    if (taken && taken.sk !== u.sk) throw new Error(`employee "${changes.newUserName}" exists already in "${companyName}"`);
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
  })();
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
    'companyName', 'shiftName', 'startTime', 'stopTime', 'earlyMinutes', 'lateMinutes', 'lastClockOutHours', 'isFreeShift',
    'isAutoClockOut', 'archived',
  ]);
  const c = requireCompany(db, s.companyName);
  if (!s.shiftName) throw new Error('shiftName is required');
  requireTime('startTime', s.startTime);
  requireTime('stopTime', s.stopTime);
  const sk = newId();
  const now = nowText();
  prep(db,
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
  const u = prep(db, 'SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0').get(c.sk, s.userName) as
    | { sk: string }
    | undefined;
  if (!u) throw new Error(`no employee "${s.userName}" in "${s.companyName}"`);
  const found = (
    s.shiftId !== undefined
      ? prep(db, 'SELECT sk FROM shifts WHERE companyId = ? AND sk = ?').all(c.sk, s.shiftId)
      : prep(db, 'SELECT sk FROM shifts WHERE companyId = ? AND shiftName = ?').all(c.sk, s.shiftName ?? '')
  ) as { sk: string }[];
  // Names need not be unique: taking one of several would schedule a shift nobody chose.
  if (found.length > 1) throw new Error(`several shifts are named "${s.shiftName}" in "${s.companyName}": give --shiftId`);
  const shift = found[0];
  if (!shift) throw new Error(`no shift ${s.shiftId ?? `"${s.shiftName}"`} in "${s.companyName}"`);
  const sk = newId();
  prep(db, 'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)').run(
    sk,
    c.sk,
    u.sk,
    shift.sk,
    s.date,
    nowText(),
  );
  return sk;
}

export type ClockPointInput =
  | { companyName: string; type: 'gps'; clockPointName: string; lat: string; lon: string; radius?: number; archived?: number }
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
  prep(db,
    `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
       updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(sk, c.sk, p.clockPointName, deviceId, lat, lon, radius, p.type, wifiId, requireFlag('archived', p.archived ?? 0), now, now);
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

// ---- command line ----

const USAGE = `usage: npm run admin -- <command> [--name value ...] [--create]
  (data folder: DATA_DIR, default ./data; a folder without a database is refused unless --create is given)
  add-company    --companyName N [--email E] [--adminUserName U] [--adminPassword -]
  add-employee   --companyName N --userName U [--password -] [--fullName F] [--employeeNumber K] [--email E]
                 [--role R] [--departmentId D] [--memo M] [--allowNoneClockPoint 0|1] [--allowNoneCamera 0|1]
                 [--allowSetting 0|1] [--allowEditTimeEntry 0|1] [--allowReports 0|1] [--archive 0|1]
  edit-employee  --companyName N --userName U [--password -] [--newUserName U2] [--fullName F] [--employeeNumber K]
                 [--email E] [--archive 0|1] [--deleted 0|1] ...
  add-shift      --companyName N --shiftName S --startTime HH:mm:ss --stopTime HH:mm:ss [--lastClockOutHours H]
                 [--earlyMinutes M] [--lateMinutes M] [--isFreeShift 0|1] [--isAutoClockOut 0|1] [--archived 0|1]
  add-schedule   --companyName N --userName U --date yyyy-MM-dd (--shiftName S | --shiftId ID)
  add-clock-point --companyName N --type gps|wifi|device --clockPointName C [--archived 0|1]
                 (gps: --lat L --lon L [--radius M], GCJ-02 as Chinese maps show it;
                 wifi: --wifiId W; device: --deviceId D)
  set-flags      --companyName N [--allowPhonePasswordClock 0|1] [--allowPhoneFaceClock 0|1] [--allowNoneClockPoint 0|1]
                 [--allowNoneCamera 0|1] [--allowExceptionCameraClockPoint 0|1]
  set-version    --sk phoneForceUpdateVersion|phoneUpdateVersion --value V
  enrol-face     --companyName N --userName U --photo FILE.jpg|FILE.png
  backup         --to FILE.tar        (the database and the photos, while the server runs)
  restore        --from FILE.tar      (into DATA_DIR, which must be empty or new)
  time-cards     [--companyName N] [--userName U]
  outbox
Passwords: "-" (or leaving out the password of add-company and add-employee) asks for it at a prompt, or reads the
first line of standard input when that is not a terminal, so that it never shows in the process list.`;

const NUMERIC = new Set<string>([
  ...FLAG_NAMES,
  ...EMPLOYEE_INTS,
  'deleted',
  'radius',
  'lastClockOutHours',
  'earlyMinutes',
  'lateMinutes',
  'isFreeShift',
  'isAutoClockOut',
  'archived',
]);

/** Plain decimal numbers only: "0x10", "1e3" or blanks are typos, not numbers. */
const DECIMAL_RE = /^[+-]?\d+(\.\d+)?$/;

export function parseArgs(argv: string[]): { command: string; opts: Record<string, string | number> } {
  const [command, ...rest] = argv;
  const opts: Record<string, string | number> = {};
  for (let i = 0; i < rest.length; i++) {
    const key = rest[i];
    if (!key.startsWith('--') || key.length < 3) throw new Error(`unexpected argument "${key}"`);
    const name = key.slice(2);
    const value = rest[i + 1];
    if (value === undefined) throw new Error(`--${name} needs a value`);
    i++;
    if (Object.prototype.hasOwnProperty.call(opts, name)) throw new Error(`--${name} is given twice`);
    if (NUMERIC.has(name)) {
      if (!DECIMAL_RE.test(value)) throw new Error(`--${name} must be a number`);
      opts[name] = Number(value);
    } else {
      opts[name] = value;
    }
  }
  return { command: command ?? '', opts };
}

function need(opts: Record<string, string | number>, ...names: string[]) {
  for (const n of names) if (opts[n] === undefined) throw new Error(`--${n} is required`);
}

/** The commands whose options are not checked by the function they call. */
function allowOnly(command: string, opts: Record<string, string | number>, ...names: string[]) {
  onlyKeys(command, opts, names);
}

export interface AdminIo {
  out: (line: string) => void;
  /** Asks for a secret without echo (or reads it from standard input). */
  readSecret: (prompt: string) => Promise<string>;
}

export async function runAdmin(argv: string[], db: Db, io: AdminIo | ((line: string) => void)): Promise<void> {
  const { out, readSecret } = typeof io === 'function' ? { out: io, readSecret: readSecretFromStdin } : io;
  const { command, opts } = parseArgs(argv);
  const secret = async (name: string, required: boolean) => {
    if (opts[name] === '-' || (required && opts[name] === undefined)) opts[name] = await readSecret(`${name}: `);
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each command checks its own options
  const o: any = opts;
  switch (command) {
    case 'add-company':
      need(opts, 'companyName');
      await secret('adminPassword', true);
      out(`company ${addCompany(db, o)}`);
      return;
    case 'add-employee':
      need(opts, 'companyName', 'userName');
      await secret('password', true);
      out(`employee ${addEmployee(db, o)}`);
      return;
    case 'edit-employee': {
      need(opts, 'companyName', 'userName');
      await secret('password', false);
      const { companyName, userName, ...changes } = o;
      editEmployee(db, companyName, userName, changes);
      out('employee changed');
      return;
    }
    case 'add-shift':
      need(opts, 'companyName', 'shiftName', 'startTime', 'stopTime');
      out(`shift ${addShift(db, o)}`);
      return;
    case 'add-schedule':
      need(opts, 'companyName', 'userName', 'date');
      out(`schedule ${addSchedule(db, o)}`);
      return;
    case 'add-clock-point':
      need(opts, 'companyName', 'type', 'clockPointName');
      out(`clock point ${addClockPoint(db, o)}`);
      return;
    case 'set-flags': {
      need(opts, 'companyName');
      const { companyName, ...flags } = o;
      setCompanyFlags(db, companyName, flags);
      out('flags set');
      return;
    }
    case 'set-version':
      allowOnly(command, opts, 'sk', 'value');
      need(opts, 'sk', 'value');
      setVersion(db, o.sk, String(opts.value));
      out('version set');
      return;
    case 'enrol-face': {
      allowOnly(command, opts, 'companyName', 'userName', 'photo');
      need(opts, 'companyName', 'userName', 'photo');
      const bytes = fs.readFileSync(String(opts.photo));
      const r = await enrolFaceCmd(db, o.companyName, o.userName, bytes);
      out(`face ${r.faceId} enrolled for ${opts.userName}`);
      return;
    }
    case 'time-cards':
      for (const t of listTimeCards(db, o)) {
        out(
          [t.companyName, t.userName, t.fullName, `in ${t.inDateTime || '-'}`, `out ${t.outDateTime || '-'}`,
            `received ${t.inReceivedAt || '-'} / ${t.outReceivedAt || '-'} ${t.inReceivedZone || t.outReceivedZone || ''}`.trimEnd(),
            `shift ${t.shiftId} ${t.shiftDate}`, `point ${t.inClockPointType || '-'} ${t.inClockPointName}`,
            `photo ${t.inPhoto || '-'} / ${t.outPhoto || '-'}`, `abnormal ${t.inAbnormal}/${t.outAbnormal}`].join(' | '),
        );
      }
      return;
    case 'help':
      allowOnly(command, opts);
      out(USAGE);
      return;
    case 'backup': {
      allowOnly(command, opts, 'to');
      need(opts, 'to');
      const r = await backup(db, String(opts.to));
      out(`backup ${r.archive}: database and ${r.photos} photos, ${r.bytes} bytes`);
      return;
    }
    case 'outbox':
      allowOnly(command, opts);
      for (const m of listOutbox(db)) out(`#${m.id} ${m.createdDateTime} to ${m.toEmail} | ${m.subject}\n${m.content}`);
      return;
    default:
      throw new Error(command ? `unknown command "${command}"` : 'no command given');
  }
}

/** A secret from a prompt without echo on a terminal, else the first line of standard input. */
export function readSecretFromStdin(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const rl = readline.createInterface({ input });
      let line: string | undefined;
      rl.once('line', (l) => {
        line = l;
        rl.close();
      });
      rl.once('close', () => resolve(line ?? ''));
    });
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = (err?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003') return finish(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

const DB_FILE = 'kelvaron.sqlite';

/** Opens the data folder's database; a folder without one is refused unless `create` (a mistyped DATA_DIR). */
export function openAdminDb(dataDir: string, create: boolean): Db {
  if (!create && !fs.existsSync(path.join(dataDir, DB_FILE))) {
    throw new Error(`no database in "${path.resolve(dataDir)}": check DATA_DIR, or pass --create to start a new one`);
  }
  return openDb(dataDir);
}

/** The command line: exit code 0 when done, 2 on bad input (with the message and the usage). */
export async function adminMain(argv: string[], dataDir: string): Promise<number> {
  const create = argv.includes('--create');
  const args = argv.filter((a) => a !== '--create');
  if (args.length === 0 || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  let db: Db | undefined;
  try {
    db = openAdminDb(dataDir, create);
    await runAdmin(args, db, (l) => console.log(l));
    return 0;
  } catch (e) {
    console.error(`error: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  } finally {
    db?.close();
    await stopFaceEngine();
  }
}

if (require.main === module) {
  adminMain(process.argv.slice(2), process.env.DATA_DIR || './data').then((code) => process.exit(code));
}
