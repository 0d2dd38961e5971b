// Employees: added, changed, archived, listed; their faces enrolled and deleted.
import type { EmployeeFlag, EmployeeView } from '../../../protocol/console';
import { EMPLOYEE_FLAGS } from '../../../protocol/console';
import type { Sql } from '../store';
import { dialect, isUniqueViolation } from '../store';
import { onlyKeys, requireCompany, requireFlag, requirePassword } from './adminChecks';
import { nowText } from './clockText';
import { enrolFace, facesChanged, forgetFaces } from './faces';
import { newId } from './ids';
import { hashPasswordTextSync } from './passwordHash';
import { containing, EMAIL_RE, InputError, NotFound, requireCompanyRow } from './settingsChecks';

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

/** Adds an employee; the password is kept only as a salted hash of its MD5 digest. Returns the employee id. */
export async function addEmployee(q: Sql, e: EmployeeInput): Promise<string> {
  onlyKeys('add-employee', e, ['companyName', 'userName', 'password', ...EMPLOYEE_TEXTS, ...EMPLOYEE_INTS]);
  const { companyName, userName, password, ...rest } = e;
  // One transaction: a bad field leaves no half-made employee behind.
  return q.tx(async (t) => {
    const c = await requireCompany(t, companyName);
    if (!userName) throw new Error('userName is required');
    if (password === undefined) throw new Error('password is required');
    requirePassword('password', password);
    if (await t.get('SELECT 1 FROM users WHERE companyId = ? AND userName = ?', c.sk, userName)) {
      throw new Error(`employee "${userName}" exists already in "${companyName}"`);
    }
    const sk = newId();
    const now = nowText();
    await t.run(
      `INSERT INTO users (sk, companyId, userName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)`,
      sk,
      c.sk,
      userName,
      hashPasswordTextSync(password),
      now,
      now,
    );
    await editEmployee(t, companyName, userName, rest);
    return sk;
  });
}

/** Changes the given fields of an employee; `password` sets a new one, `newUserName` renames. */
export async function editEmployee(
  q: Sql,
  companyName: string,
  userName: string,
  changes: Partial<Omit<EmployeeInput, 'companyName' | 'userName' | 'password'>> & {
    password?: string;
    newUserName?: string;
    deleted?: number;
  },
): Promise<void> {
  onlyKeys('edit-employee', changes, [...EMPLOYEE_TEXTS, ...EMPLOYEE_INTS, 'deleted', 'password', 'newUserName']);
  const companyId = await q.tx(async (t) => {
    const c = await requireCompany(t, companyName);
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
      if (taken && taken.sk !== u.sk)
        throw new Error(`employee "${changes.newUserName}" exists already in "${companyName}"`);
    }
    const set = (col: string, v: string | number) =>
      t.run(`UPDATE users SET ${col} = ?, updatedDateTime = ? WHERE sk = ?`, v, nowText(), u.sk);
    for (const name of EMPLOYEE_TEXTS) {
      const v = changes[name];
      if (v === undefined) continue;
      if (typeof v !== 'string') throw new Error(`${name} must be text`);
      await set(name, v);
    }
    for (const name of [...EMPLOYEE_INTS, 'deleted'] as const) {
      if (changes[name] === undefined) continue;
      await set(name, requireFlag(name, changes[name]));
    }
    if (changes.password !== undefined) await set('md5Password', hashPasswordTextSync(changes.password));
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
    const { changes: gone } = await t.run('DELETE FROM faces WHERE companyId = ? AND userId = ?', companyId, userId);
    await t.run(
      "UPDATE users SET faceToken = '', updatedDateTime = ? WHERE sk = ? AND faceToken != ''",
      nowText(),
      userId,
    );
    if (gone > 0) await facesChanged(t, companyId);
    return gone;
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Employees

const EMPLOYEE_TEXT_LIMITS = {
  userName: 100,
  fullName: 100,
  employeeNumber: 100,
  email: 254,
  departmentId: 100,
  memo: 1000,
} as const;
type EmployeeText = keyof typeof EMPLOYEE_TEXT_LIMITS;
export const ROLES = ['Employee', 'Admin'] as const;

export type EmployeeFields = Partial<Record<EmployeeText | 'role' | 'password', string> & Record<EmployeeFlag, number>>;

const EMPLOYEE_VIEW = `u.sk, u.userName, u.fullName, u.employeeNumber, u.email, u.departmentId, u.role, u.memo, u.allowSetting,
  u.allowReports, u.allowEditTimeEntry, u.allowNoneClockPoint, u.allowNoneCamera, u.archive,
  CASE WHEN EXISTS (SELECT 1 FROM faces f WHERE f.userId = u.sk) THEN 1 ELSE 0 END AS hasFace, u.createdDateTime`;

export const FLAG_LABELS: Record<EmployeeFlag, string> = {
  allowSetting: '设置权限',
  allowReports: '报表权限',
  allowEditTimeEntry: '修改考勤权限',
  allowNoneClockPoint: '允许无考勤点打卡',
  allowNoneCamera: '允许无相机打卡',
};

/**
 * Checks the employee fields given (all of them when `creating`): returns the values to store or the messages
 * of the bad fields. Text is trimmed except the password.
 */
export function checkEmployeeFields(
  input: unknown,
  creating: boolean,
): { values: EmployeeFields; fields: Record<string, string> } {
  const fields: Record<string, string> = {};
  const values: EmployeeFields = {};
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { values, fields: { _: '数据格式不对。' } };
  const src = input as Record<string, unknown>;
  const known = new Set<string>([...Object.keys(EMPLOYEE_TEXT_LIMITS), 'role', 'password', ...EMPLOYEE_FLAGS]);
  for (const k of Object.keys(src)) if (!known.has(k) && src[k] !== undefined) fields[k] = '未知的字段。';
  for (const [name, max] of Object.entries(EMPLOYEE_TEXT_LIMITS) as [EmployeeText, number][]) {
    const v = src[name];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') fields[name] = '必须是文字。';
    else if (v.trim().length > max) fields[name] = `不能超过 ${max} 个字符。`;
    else values[name] = v.trim();
  }
  if (values.userName === '' || (creating && values.userName === undefined && !fields.userName))
    fields.userName = '请填写用户名。';
  if (values.userName && /\s/.test(values.userName)) fields.userName = '用户名不能包含空格。';
  if (values.email && !EMAIL_RE.test(values.email)) fields.email = '电子邮件地址格式不对。';
  if (src.role !== undefined) {
    if (!(ROLES as readonly unknown[]).includes(src.role)) fields.role = '角色只能是员工或管理员。';
    else values.role = src.role as string;
  }
  if (src.password !== undefined) {
    const p = src.password;
    if (typeof p !== 'string' || p === '') fields.password = '请填写密码。';
    else if (p.length > 64) fields.password = '密码不能超过 64 个字符。';
    else values.password = p;
  } else if (creating) fields.password = '请填写密码。';
  for (const name of EMPLOYEE_FLAGS) {
    const v = src[name];
    if (v === undefined) continue;
    if (v !== 0 && v !== 1) fields[name] = `${FLAG_LABELS[name]}只能是 0 或 1。`;
    else values[name] = v;
  }
  return { values, fields };
}

/** Who changes an employee, so that only an administrator may touch administrators and rights of their own. */
export interface Actor {
  userId: string;
  isAdmin: boolean;
}

interface EmployeeRow {
  sk: string;
  userName: string;
  role: string;
  archive: number;
  allowSetting: number;
  allowReports: number;
  allowEditTimeEntry: number;
}

async function requireEmployeeRow(q: Sql, companyId: string, userId: string) {
  const u = await q.get<EmployeeRow>(
    'SELECT sk, userName, role, archive, allowSetting, allowReports, allowEditTimeEntry FROM users WHERE sk = ? AND companyId = ? AND deleted = 0',
    userId,
    companyId,
  );
  if (!u) throw new NotFound(`no employee ${userId}`);
  return u;
}

/** A non-administrator may neither make nor change an administrator, nor give himself rights. */
function checkActor(actor: Actor | undefined, target: EmployeeRow | undefined, values: EmployeeFields) {
  if (!actor || actor.isAdmin) return;
  if (values.role === 'Admin' || target?.role === 'Admin')
    throw new InputError({ role: '只有管理员可以设置或修改管理员。' });
  if (target && target.sk === actor.userId) {
    for (const f of ['allowSetting', 'allowReports', 'allowEditTimeEntry'] as const) {
      if (values[f] !== undefined && values[f] !== target[f]) throw new InputError({ [f]: '不能修改自己的权限。' });
    }
  }
}

export async function userNameTaken(q: Sql, companyId: string, userName: string, except?: string): Promise<boolean> {
  const row = await q.get<{ sk: string }>(
    'SELECT sk FROM users WHERE companyId = ? AND userName = ?',
    companyId,
    userName,
  );
  return !!row && row.sk !== except;
}

/** The search matches any part of the names, number or e-mail, ASCII letters in either case (SQLite's LIKE). */
const employeeWhere = (like: string) => `u.companyId = ? AND u.deleted = 0 AND u.archive = ?
    AND (? = '' OR u.userName ${like} ? ESCAPE '\\' OR u.fullName ${like} ? ESCAPE '\\' OR u.employeeNumber ${like} ? ESCAPE '\\'
         OR u.email ${like} ? ESCAPE '\\')`;
const EMPLOYEE_WHERE = { sqlite: employeeWhere('LIKE'), postgres: employeeWhere('ILIKE') };

export async function listEmployees(
  q: Sql,
  companyId: string,
  opts: { search?: string; archived?: boolean; offset: number; limit: number },
): Promise<{ items: EmployeeView[]; total: number }> {
  const search = (opts.search ?? '').trim();
  const pattern = containing(search);
  const where = dialect(q, EMPLOYEE_WHERE);
  const args = [companyId, opts.archived ? 1 : 0, search, pattern, pattern, pattern, pattern];
  const total = (await q.value<number>(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`, ...args)) ?? 0;
  const items = await q.all<EmployeeView>(
    `SELECT ${EMPLOYEE_VIEW} FROM users u WHERE ${where} ORDER BY u.userName LIMIT ? OFFSET ?`,
    ...args,
    opts.limit,
    opts.offset,
  );
  return { items, total };
}

export async function employeeById(q: Sql, companyId: string, userId: string): Promise<EmployeeView> {
  const row = await q.get<EmployeeView>(
    `SELECT ${EMPLOYEE_VIEW} FROM users u WHERE u.sk = ? AND u.companyId = ? AND u.deleted = 0`,
    userId,
    companyId,
  );
  if (!row) throw new NotFound(`no employee ${userId}`);
  return row;
}

export async function insertEmployee(q: Sql, companyId: string, v: EmployeeFields): Promise<string> {
  const sk = newId();
  const now = nowText();
  await q.run(
    `INSERT INTO users (sk, companyId, userName, md5Password, fullName, employeeNumber, email, departmentId, role, memo,
       allowSetting, allowReports, allowEditTimeEntry, allowNoneClockPoint, allowNoneCamera, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    companyId,
    v.userName!,
    hashPasswordTextSync(v.password!),
    v.fullName ?? '',
    v.employeeNumber ?? '',
    v.email ?? '',
    v.departmentId ?? '',
    v.role ?? 'Employee',
    v.memo ?? '',
    v.allowSetting ?? 0,
    v.allowReports ?? 0,
    v.allowEditTimeEntry ?? 0,
    v.allowNoneClockPoint ?? 1,
    v.allowNoneCamera ?? 1,
    now,
    now,
  );
  return sk;
}

/** Adds an employee; the phone password is kept as a salted hash of its MD5 digest, which the phone sends. */
export async function createEmployee(q: Sql, companyId: string, input: unknown, actor?: Actor): Promise<string> {
  await requireCompanyRow(q, companyId);
  const { values, fields } = checkEmployeeFields(input, true);
  if (Object.keys(fields).length) throw new InputError(fields);
  checkActor(actor, undefined, values);
  if (await userNameTaken(q, companyId, values.userName!)) throw new InputError({ userName: USER_NAME_TAKEN });
  // Another instance may have taken the name since the check: the unique key has the last word.
  return insertEmployee(q, companyId, values).catch(nameTaken);
}

const USER_NAME_TAKEN = '该用户名已被本公司的员工使用。';

function nameTaken(e: unknown): never {
  throw isUniqueViolation(e) ? new InputError({ userName: USER_NAME_TAKEN }) : e;
}

/** Changes the given fields; `password` sets a new phone password. */
export async function updateEmployee(
  q: Sql,
  companyId: string,
  userId: string,
  input: unknown,
  actor?: Actor,
): Promise<void> {
  const u = await requireEmployeeRow(q, companyId, userId);
  const { values, fields } = checkEmployeeFields(input, false);
  if (Object.keys(fields).length) throw new InputError(fields);
  checkActor(actor, u, values);
  if (values.userName !== undefined && (await userNameTaken(q, companyId, values.userName, u.sk))) {
    throw new InputError({ userName: USER_NAME_TAKEN });
  }
  if (actor && u.sk === actor.userId && values.role !== undefined && values.role !== u.role) {
    throw new InputError({ role: '不能修改自己的角色。' });
  }
  await q
    .tx(async (t) => {
      const now = nowText();
      for (const [name, v] of Object.entries(values)) {
        if (name === 'password')
          await t.run(
            'UPDATE users SET md5Password = ?, updatedDateTime = ? WHERE sk = ?',
            hashPasswordTextSync(v as string),
            now,
            u.sk,
          );
        else await t.run(`UPDATE users SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v, now, u.sk);
      }
    })
    .catch(nameTaken);
}

export function setEmployeePassword(
  q: Sql,
  companyId: string,
  userId: string,
  password: unknown,
  actor?: Actor,
): Promise<void> {
  return updateEmployee(q, companyId, userId, { password }, actor);
}

/** Archives (1) or restores (0) an employee; archiving deletes the employee's face data. */
export async function setEmployeeArchived(
  q: Sql,
  companyId: string,
  userId: string,
  archive: 0 | 1,
  actor?: Actor,
): Promise<void> {
  const c = await requireCompanyRow(q, companyId);
  const u = await requireEmployeeRow(q, companyId, userId);
  checkActor(actor, u, {});
  if (actor && u.sk === actor.userId && archive === 1) throw new InputError({ archive: '不能归档自己。' });
  await editEmployee(q, c.companyName, u.userName, { archive });
}

/** The text the employee agrees to before a face is enrolled; kept with each consent. */
export const FACE_CONSENT_TEXT =
  '本人同意公司采集并保存本人的人脸照片及人脸特征，仅用于考勤打卡时核验身份；员工离职（归档）时删除，本人可随时要求删除。';

/**
 * Enrols the face of a photo showing the employee alone, after the consent: the consent is recorded with who
 * recorded it and the text agreed to, in the face's own transaction (no face without its consent).
 */
export async function enrolEmployeeFace(
  q: Sql,
  companyId: string,
  userId: string,
  photo: Uint8Array,
  consent: { given: unknown; recordedByUserId: string },
): Promise<{ faceId: string }> {
  const c = await requireCompanyRow(q, companyId);
  const u = await requireEmployeeRow(q, companyId, userId);
  if (consent.given !== true) throw new InputError({ consent: '请先取得员工同意并勾选。' });
  if (u.archive) throw new InputError({ photo: '已归档的员工不能录入人脸。' });
  const { faceId } = await enrolFace(q, c.companyName, u.userName, photo, {
    oneFace: true,
    withFace: (q, faceId) =>
      q.run(
        `INSERT INTO face_consents (sk, companyId, userId, faceId, consentText, recordedByUserId, recordedDateTime)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        newId(),
        companyId,
        userId,
        faceId,
        FACE_CONSENT_TEXT,
        consent.recordedByUserId,
        nowText(),
      ),
  });
  return { faceId };
}

/** The photo of the employee's latest enrolment, if one is kept. */
export async function latestFacePhoto(
  q: Sql,
  companyId: string,
  userId: string,
): Promise<{ faceId: string; photo: Buffer } | undefined> {
  await requireEmployeeRow(q, companyId, userId);
  const row = await q.get<{ sk: string; photo: Buffer }>(
    'SELECT sk, photo FROM faces WHERE userId = ? AND companyId = ? AND photo IS NOT NULL ORDER BY createdDateTime DESC, rowid DESC LIMIT 1',
    userId,
    companyId,
  );
  return row ? { faceId: row.sk, photo: row.photo } : undefined;
}
