import fs from 'node:fs';
import { companyByName, md5Hex, newId, nowText, openDb, prep } from './db';
import type { Db } from './db';
import { createCompany } from './commands/company';
import { enrolFace as enrolFaceCmd } from './commands/face';
import { stopFaceEngine } from './face/engine';
import { DATE_RE } from './protocol';

export { enrolFaceCmd as enrolFace };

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
  if (!c.companyName) throw new Error('companyName is required');
  const created = createCompany(db, {
    companyName: c.companyName,
    email: c.email ?? '',
    userName: c.adminUserName ?? 'admin',
    md5Password: md5Hex(c.adminPassword ?? 'admin'),
  });
  if (!created) throw new Error(`company "${c.companyName}" exists already`);
  setCompanyFlags(db, c.companyName, c);
  return created.companyId;
}

export function setCompanyFlags(db: Db, companyName: string, flags: CompanyFlags): void {
  const c = requireCompany(db, companyName);
  db.transaction(() => {
    for (const name of FLAG_NAMES) {
      if (flags[name] === undefined) continue;
      const v = requireInt(name, flags[name]);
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
  const c = requireCompany(db, e.companyName);
  if (!e.userName) throw new Error('userName is required');
  if (typeof e.password !== 'string') throw new Error('password is required');
  if (prep(db, 'SELECT 1 FROM users WHERE companyId = ? AND userName = ?').get(c.sk, e.userName)) {
    throw new Error(`employee "${e.userName}" exists already in "${e.companyName}"`);
  }
  const sk = newId();
  const now = nowText();
  prep(db,
    `INSERT INTO users (sk, companyId, userName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(sk, c.sk, e.userName, md5Hex(e.password), now, now);
  editEmployee(db, e.companyName, e.userName, { ...e, password: undefined });
  return sk;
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
  const c = requireCompany(db, companyName);
  const u = prep(db, 'SELECT sk FROM users WHERE companyId = ? AND userName = ?').get(c.sk, userName) as
    | { sk: string }
    | undefined;
  if (!u) throw new Error(`no employee "${userName}" in "${companyName}"`);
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
      set(name, requireInt(name, changes[name]));
    }
    if (changes.password !== undefined) set('md5Password', md5Hex(changes.password));
    if (changes.newUserName !== undefined) {
      if (!changes.newUserName) throw new Error('newUserName must not be empty');
      set('userName', changes.newUserName);
    }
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

const TIME_RE = /^\d{2}:\d{2}:\d{2}$/;

export function addShift(db: Db, s: ShiftInput): string {
  const c = requireCompany(db, s.companyName);
  if (!s.shiftName) throw new Error('shiftName is required');
  if (!TIME_RE.test(s.startTime) || !TIME_RE.test(s.stopTime)) throw new Error('startTime and stopTime are HH:mm:ss');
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
    requireInt('isFreeShift', s.isFreeShift ?? 0),
    requireInt('isAutoClockOut', s.isAutoClockOut ?? 0),
    requireInt('archived', s.archived ?? 0),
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
  const c = requireCompany(db, s.companyName);
  if (!DATE_RE.test(s.date)) throw new Error('date is yyyy-MM-dd');
  const u = prep(db, 'SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0').get(c.sk, s.userName) as
    | { sk: string }
    | undefined;
  if (!u) throw new Error(`no employee "${s.userName}" in "${s.companyName}"`);
  const shift = (
    s.shiftId !== undefined
      ? prep(db, 'SELECT sk FROM shifts WHERE companyId = ? AND sk = ?').get(c.sk, s.shiftId)
      : prep(db, 'SELECT sk FROM shifts WHERE companyId = ? AND shiftName = ?').get(c.sk, s.shiftName ?? '')
  ) as { sk: string } | undefined;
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

export function addClockPoint(db: Db, p: ClockPointInput): string {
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
    if (!Number.isFinite(Number(p.lat)) || !Number.isFinite(Number(p.lon)) || p.lat === '' || p.lon === '') {
      throw new Error('lat and lon must be decimal degrees');
    }
    ({ lat, lon } = p);
    radius = requireNumber('radius', p.radius ?? 500);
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
  ).run(sk, c.sk, p.clockPointName, deviceId, lat, lon, radius, p.type, wifiId, requireInt('archived', p.archived ?? 0), now, now);
  return sk;
}

/** Overrides a version entry ("phoneForceUpdateVersion" or "phoneUpdateVersion") of the backend's settings. */
export function setVersion(db: Db, sk: string, value: string): void {
  if (sk !== 'phoneForceUpdateVersion' && sk !== 'phoneUpdateVersion') {
    throw new Error('version entry is phoneForceUpdateVersion or phoneUpdateVersion');
  }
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

const USAGE = `usage: npm run admin -- <command> [--name value ...]   (data folder: DATA_DIR, default ./data)
  add-company    --companyName N [--email E] [--adminUserName U] [--adminPassword P]
  add-employee   --companyName N --userName U --password P [--fullName F] [--employeeNumber K] [--email E]
                 [--role R] [--departmentId D] [--allowNoneClockPoint 0|1] [--allowNoneCamera 0|1]
  edit-employee  --companyName N --userName U [--password P] [--newUserName U2] [--fullName F] [--employeeNumber K]
                 [--email E] [--archive 0|1] [--deleted 0|1] ...
  add-shift      --companyName N --shiftName S --startTime HH:mm:ss --stopTime HH:mm:ss [--lastClockOutHours H]
                 [--earlyMinutes M] [--lateMinutes M]
  add-schedule   --companyName N --userName U --date yyyy-MM-dd (--shiftName S | --shiftId ID)
  add-clock-point --companyName N --type gps|wifi|device --clockPointName C
                 (gps: --lat L --lon L [--radius M], GCJ-02 as Chinese maps show it;
                 wifi: --wifiId W; device: --deviceId D)
  set-flags      --companyName N [--allowPhonePasswordClock 0|1] [--allowPhoneFaceClock 0|1] [--allowNoneClockPoint 0|1]
                 [--allowNoneCamera 0|1] [--allowExceptionCameraClockPoint 0|1]
  set-version    --sk phoneForceUpdateVersion|phoneUpdateVersion --value V
  enrol-face     --companyName N --userName U --photo FILE.jpg|FILE.png
  time-cards     [--companyName N] [--userName U]
  outbox`;

const NUMERIC = new Set([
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
    if (NUMERIC.has(name)) {
      const n = Number(value);
      if (value.trim() === '' || !Number.isFinite(n)) throw new Error(`--${name} must be a number`);
      opts[name] = n;
    } else {
      opts[name] = value;
    }
  }
  return { command: command ?? '', opts };
}

function need(opts: Record<string, string | number>, ...names: string[]) {
  for (const n of names) if (opts[n] === undefined) throw new Error(`--${n} is required`);
}

export async function runAdmin(argv: string[], db: Db, out: (line: string) => void): Promise<void> {
  const { command, opts } = parseArgs(argv);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each command checks its own options
  const o: any = opts;
  switch (command) {
    case 'add-company':
      need(opts, 'companyName');
      out(`company ${addCompany(db, o)}`);
      return;
    case 'add-employee':
      need(opts, 'companyName', 'userName', 'password');
      out(`employee ${addEmployee(db, o)}`);
      return;
    case 'edit-employee': {
      need(opts, 'companyName', 'userName');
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
      need(opts, 'sk', 'value');
      setVersion(db, o.sk, String(opts.value));
      out('version set');
      return;
    case 'enrol-face': {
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
            `shift ${t.shiftId} ${t.shiftDate}`, `point ${t.inClockPointType || '-'} ${t.inClockPointName}`,
            `photo ${t.inPhoto || '-'} / ${t.outPhoto || '-'}`, `abnormal ${t.inAbnormal}/${t.outAbnormal}`].join(' | '),
        );
      }
      return;
    case 'help':
      out(USAGE);
      return;
    case 'outbox':
      for (const m of listOutbox(db)) out(`#${m.id} ${m.createdDateTime} to ${m.toEmail} | ${m.subject}\n${m.content}`);
      return;
    default:
      throw new Error(command ? `unknown command "${command}"` : 'no command given');
  }
}

if (require.main === module) {
  const db = openDb(process.env.DATA_DIR || './data');
  runAdmin(process.argv.slice(2), db, (l) => console.log(l))
    .then(() => 0, (e: Error) => {
      console.error(`error: ${e.message}\n\n${USAGE}`);
      return 2;
    })
    .then(async (code) => {
      db.close();
      await stopFaceEngine();
      process.exit(code);
    });
}
