// Employees: added, changed, archived or deleted, listed; their faces enrolled, and deleted when they leave. The
// console calls these by the ids it holds, the command line by the ids of the names it is given
// (`employeeNamed`); the fields are checked by their declaration (`EMPLOYEE_FIELDS`) and the rules below.
import type { EmployeeView } from '../../../protocol/console';
import type { EmployeeFields, Static } from '../../../protocol/consoleInputs';
import { EMPLOYEE_FIELDS, EmployeeNew } from '../../../protocol/consoleInputs';
import type { Problem } from '../../../protocol/inputs';
import { flag, problemsOf, Type } from '../../../protocol/inputs';
import type { FaceSettings } from '../settings';
import { DEFAULT_FACE } from '../settings';
import type { Sql } from '../store';
import { dialect, isUniqueViolation } from '../store';
import { nowText } from './clockText';
import { enrolFace, facesChanged, forgetFaces } from './faces';
import { newId } from './ids';
import { hashPasswordTextSync } from './passwordHash';
import { liftWaits } from './passwordTries';
import { companyById } from './records';
import { checked, notFound, refuseAny, refused } from './refusals';
import { endSelfSessions } from './selfSessions';
import { recordEvent } from './webhookEvents';

export type { EmployeeFields };

/** What the library changes of an employee: any field, the phone password too. */
const EmployeeEdit = Type.Partial(Type.Object(EMPLOYEE_FIELDS), { additionalProperties: false });
type EmployeeValues = Partial<Static<typeof EmployeeEdit>>;

const TEXTS = ['userName', 'fullName', 'employeeNumber', 'email', 'departmentId', 'memo', 'firstEmployedDate'] as const;

const EMPLOYEE_VIEW = `u.sk, u.userName, u.fullName, u.employeeNumber, u.email, u.departmentId, u.role, u.memo,
  u.firstEmployedDate, u.allowSetting,
  u.allowReports, u.allowEditTimeEntry, u.allowNoneClockPoint, u.allowNoneCamera, u.archive,
  CASE WHEN EXISTS (SELECT 1 FROM faces f WHERE f.userId = u.sk) THEN 1 ELSE 0 END AS hasFace, u.createdDateTime`;

/** A user name is one word: the phone's log-in takes it as typed. */
export function userNameProblem(name: string, field = 'userName'): Problem | null {
  return /\s/.test(name.trim()) ? { field, code: 'spaces' } : null;
}

/**
 * The problems of an employee's fields (all of them when `creating`) and the values to store: text trimmed,
 * the password as typed.
 */
export function employeeProblems(input: unknown, creating: boolean): { values: EmployeeValues; problems: Problem[] } {
  const problems = problemsOf(creating ? EmployeeNew : EmployeeEdit, input);
  if (problems.some((p) => p.field === '')) return { values: {}, problems };
  const values: EmployeeValues = {};
  const bad = new Set(problems.map((p) => p.field));
  for (const [k, v] of Object.entries(input as Record<string, unknown>)) {
    if (bad.has(k)) continue;
    (values as Record<string, unknown>)[k] = (TEXTS as readonly string[]).includes(k) ? (v as string).trim() : v;
  }
  const spaces = values.userName ? userNameProblem(values.userName) : null;
  if (spaces) problems.push(spaces);
  return { values, problems };
}

function employeeValues(input: unknown, creating: boolean): EmployeeValues {
  const { values, problems } = employeeProblems(input, creating);
  refuseAny(problems);
  return values;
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

export async function requireCompanyRow(q: Sql, companyId: string) {
  const c = await companyById(q, companyId);
  if (!c) throw notFound('company', companyId);
  return c;
}

async function requireEmployeeRow(q: Sql, companyId: string, userId: string) {
  const u = await q.get<EmployeeRow>(
    'SELECT sk, userName, role, archive, allowSetting, allowReports, allowEditTimeEntry FROM users WHERE sk = ? AND companyId = ? AND deleted = 0',
    userId,
    companyId,
  );
  if (!u) throw notFound('employee', userId);
  return u;
}

/** The id of the employee of that name (deleted ones too when `deleted`). */
export async function employeeNamed(
  q: Sql,
  companyId: string,
  userName: string,
  opts: { deleted?: boolean } = {},
): Promise<string> {
  const u = await q.get<{ sk: string }>(
    `SELECT sk FROM users WHERE companyId = ? AND userName = ?${opts.deleted ? '' : ' AND deleted = 0'}`,
    companyId,
    userName,
  );
  if (!u) throw notFound('employee', userName);
  return u.sk;
}

/** A non-administrator may neither make nor change an administrator, nor give himself rights. */
function checkActor(actor: Actor | undefined, target: EmployeeRow | undefined, values: EmployeeValues) {
  if (!actor || actor.isAdmin) return;
  if (values.role === 'Admin' || target?.role === 'Admin') throw refused('role', 'adminOnly');
  if (target && target.sk === actor.userId) {
    for (const f of ['allowSetting', 'allowReports', 'allowEditTimeEntry'] as const) {
      if (values[f] !== undefined && values[f] !== target[f]) throw refused(f, 'own');
    }
  }
}

/** Whether a non-administrator may not make an employee of these values. */
export const adminOnly = (actor: Actor | undefined, values: EmployeeValues) =>
  values.role === 'Admin' && !!actor && !actor.isAdmin;

/** A name another employee of the company has, in either case: `a1` beside `A1` is a mistake, not a second person. */
export async function userNameTaken(q: Sql, companyId: string, userName: string, except?: string): Promise<boolean> {
  const rows = await q.all<{ sk: string }>(
    'SELECT sk FROM users WHERE companyId = ? AND lower(userName) = lower(?)',
    companyId,
    userName,
  );
  return rows.some((r) => r.sk !== except);
}

/** An employee number (工号) another current employee of the company has: imports match punches by it. */
export async function employeeNumberTaken(
  q: Sql,
  companyId: string,
  employeeNumber: string,
  except?: string,
): Promise<boolean> {
  const rows = await q.all<{ sk: string }>(
    'SELECT sk FROM users WHERE companyId = ? AND employeeNumber = ? AND deleted = 0',
    companyId,
    employeeNumber,
  );
  return rows.some((r) => r.sk !== except);
}

/** The search matches any part of the names, number or e-mail, ASCII letters in either case (SQLite's LIKE). */
const employeeWhere = (like: string) => `u.companyId = ? AND u.deleted = 0 AND u.archive = ?
    AND (? = '' OR u.userName ${like} ? ESCAPE '\\' OR u.fullName ${like} ? ESCAPE '\\' OR u.employeeNumber ${like} ? ESCAPE '\\'
         OR u.email ${like} ? ESCAPE '\\')`;
const EMPLOYEE_WHERE = { sqlite: employeeWhere('LIKE'), postgres: employeeWhere('ILIKE') };

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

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
  if (!row) throw notFound('employee', userId);
  return row;
}

/** Inserts checked values (a new employee's); `passwordHash`: the password's stored form, made before the write. */
export async function insertEmployee(
  q: Sql,
  companyId: string,
  v: EmployeeValues,
  passwordHash?: string,
): Promise<string> {
  const sk = newId();
  const now = nowText();
  await q.run(
    `INSERT INTO users (sk, companyId, userName, md5Password, fullName, employeeNumber, email, departmentId, role, memo,
       firstEmployedDate, allowSetting, allowReports, allowEditTimeEntry, allowNoneClockPoint, allowNoneCamera,
       updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    companyId,
    v.userName!,
    passwordHash ?? hashPasswordTextSync(v.password!),
    v.fullName ?? '',
    v.employeeNumber ?? '',
    v.email ?? '',
    v.departmentId ?? '',
    v.role ?? 'Employee',
    v.memo ?? '',
    v.firstEmployedDate ?? '',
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

const taken = (userName: string) => refused('userName', 'taken', { values: [userName] });

/** Another instance may have taken the name since the check: the unique key has the last word. */
function nameTaken(userName: string) {
  return (e: unknown): never => {
    throw isUniqueViolation(e) ? taken(userName) : e;
  };
}

/** Adds an employee; the phone password is kept as a salted hash of its MD5 digest, which the phone sends. */
export async function createEmployee(
  q: Sql,
  companyId: string,
  input: EmployeeFields | Record<string, unknown>,
  actor?: Actor,
): Promise<string> {
  await requireCompanyRow(q, companyId);
  const values = employeeValues(input, true);
  checkActor(actor, undefined, values);
  if (await userNameTaken(q, companyId, values.userName!)) throw taken(values.userName!);
  if (values.employeeNumber && (await employeeNumberTaken(q, companyId, values.employeeNumber)))
    throw refused('employeeNumber', 'taken', { values: [values.employeeNumber] });
  const sk = await insertEmployee(q, companyId, values).catch(nameTaken(values.userName!));
  await recordEvent(q, companyId, 'employee.changed', { userId: sk, change: 'created' });
  return sk;
}

/** Changes the given fields; `userName` renames, `password` sets a new phone password. */
export async function updateEmployee(
  q: Sql,
  companyId: string,
  userId: string,
  input: EmployeeValues | Record<string, unknown>,
  actor?: Actor,
): Promise<void> {
  const u = await requireEmployeeRow(q, companyId, userId);
  const values = employeeValues(input, false);
  checkActor(actor, u, values);
  if (values.userName !== undefined && (await userNameTaken(q, companyId, values.userName, u.sk))) {
    throw taken(values.userName);
  }
  if (values.employeeNumber && (await employeeNumberTaken(q, companyId, values.employeeNumber, u.sk)))
    throw refused('employeeNumber', 'taken', { values: [values.employeeNumber] });
  if (actor && u.sk === actor.userId && values.role !== undefined && values.role !== u.role) {
    throw refused('role', 'own');
  }
  await q
    .tx(async (t) => {
      const now = nowText();
      for (const [name, v] of Object.entries(values)) {
        if (name === 'password') {
          await t.run(
            'UPDATE users SET md5Password = ?, updatedDateTime = ? WHERE sk = ?',
            hashPasswordTextSync(v as string),
            now,
            u.sk,
          );
          // The self-service sessions opened with the old password end with it.
          await endSelfSessions(t, u.sk);
        } else await t.run(`UPDATE users SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v, now, u.sk);
      }
      const fields = Object.keys(values).filter((f) => f !== 'password');
      if (fields.length)
        await recordEvent(t, companyId, 'employee.changed', { userId: u.sk, change: 'updated', fields });
    })
    .catch(nameTaken(values.userName ?? ''));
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
  archive: unknown,
  actor?: Actor,
): Promise<void> {
  const a = checked(Type.Object({ archive: flag }), { archive }).archive;
  const u = await requireEmployeeRow(q, companyId, userId);
  checkActor(actor, u, {});
  if (actor && u.sk === actor.userId && a === 1) throw refused('archive', 'own');
  await leave(q, companyId, u.sk, 'archive', a);
}

/**
 * The office lifts an employee's password waits on every client. A non-administrator may not lift an
 * administrator's: that would hand a guesser of the administrator's password a fresh run of tries.
 */
export async function liftEmployeePasswordWaits(
  q: Sql,
  companyId: string,
  userId: string,
  actor?: Actor,
): Promise<number> {
  const u = await requireEmployeeRow(q, companyId, userId);
  checkActor(actor, u, {});
  return liftWaits(q, u.sk);
}

/** Deletes (1) or brings back (0) an employee; deleting deletes the employee's face data. */
export async function setEmployeeDeleted(q: Sql, companyId: string, userId: string, deleted: unknown): Promise<void> {
  const d = checked(Type.Object({ deleted: flag }), { deleted }).deleted;
  const u = await q.get<{ sk: string }>('SELECT sk FROM users WHERE sk = ? AND companyId = ?', userId, companyId);
  if (!u) throw notFound('employee', userId);
  await leave(q, companyId, u.sk, 'deleted', d);
}

/** Face data is kept only while the employee works here: archiving or deleting removes it for good. */
async function leave(q: Sql, companyId: string, userId: string, column: 'archive' | 'deleted', v: 0 | 1) {
  await q.tx(async (t) => {
    await t.run(`UPDATE users SET ${column} = ?, updatedDateTime = ? WHERE sk = ?`, v, nowText(), userId);
    if (v === 1) await deleteEmployeeFaces(t, companyId, userId);
    const change = column === 'archive' ? (v ? 'archived' : 'restored') : v ? 'deleted' : 'restored';
    await recordEvent(t, companyId, 'employee.changed', { userId, change });
  });
  // An archived or deleted employee leaves the company's face set.
  forgetFaces(companyId);
}

/** Deletes an employee's enrolled faces (descriptors and photos) and tells every server process on the database. */
export async function deleteEmployeeFaces(q: Sql, companyId: string, userId: string): Promise<number> {
  return q.tx(async (t) => {
    const { changes: gone } = await t.run('DELETE FROM faces WHERE companyId = ? AND userId = ?', companyId, userId);
    await t.run('DELETE FROM face_search_days WHERE companyId = ? AND userId = ?', companyId, userId);
    await t.run(
      "UPDATE users SET faceToken = '', updatedDateTime = ? WHERE sk = ? AND faceToken != ''",
      nowText(),
      userId,
    );
    if (gone > 0) await facesChanged(t, companyId);
    return gone;
  });
}

export { FACE_CONSENT_TEXT } from './faces';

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
  actor?: Actor,
  face: Pick<FaceSettings, 'enrol' | 'photosPerEmployee'> = DEFAULT_FACE,
): Promise<{ faceId: string }> {
  const c = await requireCompanyRow(q, companyId);
  const u = await requireEmployeeRow(q, companyId, userId);
  // A face found by the clock is a sign-in as its employee: only an administrator may give one to an administrator.
  checkActor(actor, u, {});
  if (consent.given !== true) throw refused('consent', 'required');
  if (u.archive) throw refused('photo', 'archived');
  const { faceId } = await enrolFace(q, c.companyName, u.userName, photo, {
    oneFace: true,
    consent: { recordedByUserId: consent.recordedByUserId },
    limits: face.enrol,
    maxPhotos: face.photosPerEmployee,
  });
  return { faceId };
}

/** The photo of the employee's latest enrolment, if one is kept. */
export async function latestFacePhoto(
  q: Sql,
  companyId: string,
  userId: string,
  actor?: Actor,
): Promise<{ faceId: string; photo: Buffer } | undefined> {
  checkActor(actor, await requireEmployeeRow(q, companyId, userId), {});
  const row = await q.get<{ sk: string; photo: Buffer }>(
    'SELECT sk, photo FROM faces WHERE userId = ? AND companyId = ? AND photo IS NOT NULL ORDER BY createdDateTime DESC, rowid DESC LIMIT 1',
    userId,
    companyId,
  );
  return row ? { faceId: row.sk, photo: row.photo } : undefined;
}
