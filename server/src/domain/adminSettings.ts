// The admin library's settings functions (employees, shifts, schedules, clock points), scoped by company id:
// the console calls them, and so could the command line. Each checks its own input and throws `InputError`,
// whose `fields` carry a message per bad field in the words the console shows.
import type ExcelJS from 'exceljs';

import { normalizeBssid } from '../../../protocol/bssid';
import type {
  ClockPointView,
  DeviceView,
  EmployeeFlag,
  EmployeeView,
  ImportReport,
  ScheduleWeek,
  ShiftView,
  WeekRow,
} from '../../../protocol/console';
import { EMPLOYEE_FLAGS, IMPORT_MAX_BYTES, MAX_RADIUS } from '../../../protocol/console';
import type { Sql } from '../store';
import { dialect, forUpdate, isUniqueViolation } from '../store';
import { editEmployee, enrolFace } from './admin';
import { nowText } from './clockText';
import { newId } from './ids';
import { md5Hex } from './passwords';
import { companyById } from './records';

/**
 * The message joins the entries of `fields`, so { userName: 'x', email: 'y' } reads "userName: x;
 * email: y". The key `_` stands for input that is no object at all, and `file` for a spreadsheet
 * refused as a whole.
 */
export class InputError extends Error {
  constructor(readonly fields: Record<string, string>) {
    super(
      Object.entries(fields)
        .map(([k, v]) => `${k}: ${v}`)
        .join('; '),
    );
  }
}

/** Thrown when an id names nothing of the company (or something of another company). */
export class NotFound extends Error {}

/**
 * Two digits are required in each part and 24:00:00 is refused. The fixed width lets shifts be
 * compared and sorted by start time as plain text.
 */
const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
/**
 * Checks the shape only: 2023-02-30 matches, and isDay rules it out afterwards.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns the row as well as checking it, because editEmployee and enrolFace are called with the
 * company's name and not its id.
 */
async function requireCompanyRow(q: Sql, companyId: string) {
  const c = await companyById(q, companyId);
  if (!c) throw new NotFound(`no company ${companyId}`);
  return c;
}

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `(…)` of the texts of one parameter holding a JSON array: one statement for any number of ids. */
const jsonList = (q: Sql) =>
  dialect(q, {
    sqlite: '(SELECT value FROM json_each(?))',
    postgres: '(SELECT json_array_elements_text(CAST(? AS JSON)))',
  });

/**
 * Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, the month no
 * longer agrees and the answer is false. Years 0000 to 0099 are refused too, since Date.UTC reads
 * them as 1900 to 1999.
 */
export function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

/**
 * Works in UTC, so a change to summer time cannot shift the result. A day past the month's end
 * rolls over: 2024-02-28 plus 2 asks for 30 February and gives 2024-03-01. Pass a day that isDay
 * accepts, because toISOString throws a RangeError on an invalid date.
 */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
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
/**
 * Derived from the limits, so a name added there is accepted by checkEmployeeFields at once.
 * updateEmployee then uses it as a column name, so it must also be a column of `users`.
 */
type EmployeeText = keyof typeof EMPLOYEE_TEXT_LIMITS;
export const ROLES = ['Employee', 'Admin'] as const;

/**
 * Each field is optional: an absent one is left alone on update and gets its default on insert.
 * `password` is the clear text here and is digested only when it is written.
 */
export type EmployeeFields = Partial<Record<EmployeeText | 'role' | 'password', string> & Record<EmployeeFlag, number>>;

/**
 * Expects the users table under the alias `u`. `hasFace` is worked out from the faces table for
 * each row, and the password digest is not among the columns.
 */
const EMPLOYEE_VIEW = `u.sk, u.userName, u.fullName, u.employeeNumber, u.email, u.departmentId, u.role, u.memo, u.allowSetting,
  u.allowReports, u.allowEditTimeEntry, u.allowNoneClockPoint, u.allowNoneCamera, u.archive,
  CASE WHEN EXISTS (SELECT 1 FROM faces f WHERE f.userId = u.sk) THEN 1 ELSE 0 END AS hasFace, u.createdDateTime`;

/**
 * Used by both the field check and the spreadsheet import. The Record type makes compilation fail
 * when a flag is added without a label.
 */
const FLAG_LABELS: Record<EmployeeFlag, string> = {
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
  // A name can end up in both maps: "a b" is put in `values` and then refused for its space.
  // Callers must therefore find `fields` empty before they store anything from `values`.
  const values: EmployeeFields = {};
  // `typeof` calls null and arrays objects too, so both are excluded by hand before the input is
  // read as a record.
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { values, fields: { _: '数据格式不对。' } };
  const src = input as Record<string, unknown>;
  const known = new Set<string>([...Object.keys(EMPLOYEE_TEXT_LIMITS), 'role', 'password', ...EMPLOYEE_FLAGS]);
  // This list is also what keeps other names out of the UPDATE statements that updateEmployee
  // builds. A key present with the value undefined counts as not given.
  for (const k of Object.keys(src)) if (!known.has(k) && src[k] !== undefined) fields[k] = '未知的字段。';
  // For these text fields null means "not given", so it leaves a stored value unchanged. For the
  // role, the password and the flags below, null is refused. Lengths are measured after trimming.
  for (const [name, max] of Object.entries(EMPLOYEE_TEXT_LIMITS) as [EmployeeText, number][]) {
    const v = src[name];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') fields[name] = '必须是文字。';
    else if (v.trim().length > max) fields[name] = `不能超过 ${max} 个字符。`;
    else values[name] = v.trim();
  }
  // An empty name is refused on update as well, while a missing one is refused only when creating.
  // The test on `fields.userName` keeps an earlier message, such as the one for a name that is too
  // long, from being replaced by "please fill in".
  if (values.userName === '' || (creating && values.userName === undefined && !fields.userName))
    fields.userName = '请填写用户名。';
  if (values.userName && /\s/.test(values.userName)) fields.userName = '用户名不能包含空格。';
  if (values.email && !EMAIL_RE.test(values.email)) fields.email = '电子邮件地址格式不对。';
  if (src.role !== undefined) {
    if (!(ROLES as readonly unknown[]).includes(src.role)) fields.role = '角色只能是员工或管理员。';
    else values.role = src.role as string;
  }
  // Spaces count as part of the password, so it is measured and kept exactly as typed. On update a
  // missing password means no change.
  if (src.password !== undefined) {
    const p = src.password;
    if (typeof p !== 'string' || p === '') fields.password = '请填写密码。';
    else if (p.length > 64) fields.password = '密码不能超过 64 个字符。';
    else values.password = p;
  } else if (creating) fields.password = '请填写密码。';
  // Only the numbers 0 and 1 pass; true or '1' is refused. The import turns its words into numbers
  // before it calls this.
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
  /**
   * Compared with the employee's `sk` to notice people changing their own record. Where the actor
   * is optional, leaving it out skips the role and self checks.
   */
  userId: string;
  isAdmin: boolean;
}

/**
 * Besides the identity, this holds the current role and the rights that checkActor compares with
 * the new values.
 */
interface EmployeeRow {
  sk: string;
  userName: string;
  role: string;
  archive: number;
  allowSetting: number;
  allowReports: number;
  allowEditTimeEntry: number;
}

/**
 * The company is part of the query, so an id belonging to another company fails just like an
 * unknown one. Archived employees are still found: a caller for whom that matters must look at
 * `archive` itself.
 */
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
  // Administrators pass here without further tests, but the rules against changing one's own role
  // and archiving oneself sit in updateEmployee and setEmployeeArchived and hold for them too.
  if (!actor || actor.isAdmin) return;
  // Two cases: giving someone the administrator role, and touching an existing administrator,
  // whatever field is changed. At creation there is no target, so only the first can apply.
  if (values.role === 'Admin' || target?.role === 'Admin')
    throw new InputError({ role: '只有管理员可以设置或修改管理员。' });
  if (target && target.sk === actor.userId) {
    // Only a value that differs from the stored one is refused. A form that sends all fields back
    // passes: allowReports 1 over a stored 1 is fine, 1 over a stored 0 is not.
    for (const f of ['allowSetting', 'allowReports', 'allowEditTimeEntry'] as const) {
      if (values[f] !== undefined && values[f] !== target[f]) throw new InputError({ [f]: '不能修改自己的权限。' });
    }
  }
}

/**
 * The query does not look at `deleted` or `archive`, so the name of a deleted or archived employee
 * still counts as taken. `except` is the employee being changed, who may keep the present name.
 */
async function userNameTaken(q: Sql, companyId: string, userName: string, except?: string): Promise<boolean> {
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
/**
 * PostgreSQL's LIKE tells upper from lower case, hence ILIKE there. Both texts have the same seven
 * placeholders in the same order, so one argument list serves either database.
 */
const EMPLOYEE_WHERE = { sqlite: employeeWhere('LIKE'), postgres: employeeWhere('ILIKE') };

export async function listEmployees(
  q: Sql,
  companyId: string,
  opts: { search?: string; archived?: boolean; offset: number; limit: number },
): Promise<{ items: EmployeeView[]; total: number }> {
  const search = (opts.search ?? '').trim();
  // A search for a_b becomes %a\_b%, and the ESCAPE clause makes the underscore match only itself.
  const pattern = containing(search);
  const where = dialect(q, EMPLOYEE_WHERE);
  // The order follows the placeholders: company, archive state, the plain search text, then the
  // pattern once for each of the four columns. The plain text is there for the `? = ''` test,
  // which turns the filter off when nothing is searched.
  const args = [companyId, opts.archived ? 1 : 0, search, pattern, pattern, pattern, pattern];
  // Counted with the same condition as the page, so `total` covers all matches and not only the
  // rows returned below.
  const total = (await q.value<number>(`SELECT COUNT(*) AS n FROM users u WHERE ${where}`, ...args)) ?? 0;
  const items = await q.all<EmployeeView>(
    `SELECT ${EMPLOYEE_VIEW} FROM users u WHERE ${where} ORDER BY u.userName LIMIT ? OFFSET ?`,
    ...args,
    opts.limit,
    opts.offset,
  );
  return { items, total };
}

/**
 * Finds archived employees as well as current ones, and returns the same shape as a row of
 * listEmployees.
 */
export async function employeeById(q: Sql, companyId: string, userId: string): Promise<EmployeeView> {
  const row = await q.get<EmployeeView>(
    `SELECT ${EMPLOYEE_VIEW} FROM users u WHERE u.sk = ? AND u.companyId = ? AND u.deleted = 0`,
    userId,
    companyId,
  );
  if (!row) throw new NotFound(`no employee ${userId}`);
  return row;
}

/**
 * Expects values that checkEmployeeFields accepted with `creating` set; that is why the name and
 * password are taken as present. Of the missing flags, the two allowNone ones start at 1 and the
 * others at 0. The caller chooses the connection: importEmployees passes its transaction, so its
 * rows stand or fall together.
 */
async function insertEmployee(q: Sql, companyId: string, v: EmployeeFields): Promise<string> {
  const sk = newId();
  const now = nowText();
  await q.run(
    `INSERT INTO users (sk, companyId, userName, md5Password, fullName, employeeNumber, email, departmentId, role, memo,
       allowSetting, allowReports, allowEditTimeEntry, allowNoneClockPoint, allowNoneCamera, updatedDateTime, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    companyId,
    v.userName!,
    md5Hex(v.password!),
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

/** Adds an employee; the phone password is kept as its MD5 digest, as the phone protocol compares it. */
export async function createEmployee(q: Sql, companyId: string, input: unknown, actor?: Actor): Promise<string> {
  await requireCompanyRow(q, companyId);
  const { values, fields } = checkEmployeeFields(input, true);
  if (Object.keys(fields).length) throw new InputError(fields);
  // No row exists yet, so only the rule about making an administrator can refuse here.
  checkActor(actor, undefined, values);
  if (await userNameTaken(q, companyId, values.userName!)) throw new InputError({ userName: USER_NAME_TAKEN });
  // Another instance may have taken the name since the check: the unique key has the last word.
  return insertEmployee(q, companyId, values).catch(nameTaken);
}

const USER_NAME_TAKEN = '该用户名已被本公司的员工使用。';

/**
 * Made for `.catch` on a write: a broken unique key becomes the same message the check beforehand
 * gives, and any other error is thrown on unchanged.
 */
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
  // Read before the input is checked, so an unknown id ends in NotFound whatever the fields hold.
  // The row also supplies the stored role and rights for the checks below.
  const u = await requireEmployeeRow(q, companyId, userId);
  const { values, fields } = checkEmployeeFields(input, false);
  if (Object.keys(fields).length) throw new InputError(fields);
  checkActor(actor, u, values);
  // Passing the employee's own `sk` lets a form send the unchanged name back without being told it
  // is taken.
  if (values.userName !== undefined && (await userNameTaken(q, companyId, values.userName, u.sk))) {
    throw new InputError({ userName: USER_NAME_TAKEN });
  }
  // Unlike checkActor, this holds for administrators as well. Sending one's present role back is
  // allowed.
  if (actor && u.sk === actor.userId && values.role !== undefined && values.role !== u.role) {
    throw new InputError({ role: '不能修改自己的角色。' });
  }
  // Each field is its own UPDATE, so the transaction is what makes the change complete or absent.
  // The unique key can still refuse the name here, which nameTaken turns into a field message.
  await q
    .tx(async (t) => {
      const now = nowText();
      // The field name goes into the SQL text itself. That works only because checkEmployeeFields
      // fills `values` with names from its fixed list, which are also the column names. The
      // password is the exception: its column is md5Password and holds the digest. With no values
      // nothing is written and updatedDateTime stays.
      for (const [name, v] of Object.entries(values)) {
        if (name === 'password')
          await t.run(
            'UPDATE users SET md5Password = ?, updatedDateTime = ? WHERE sk = ?',
            md5Hex(v as string),
            now,
            u.sk,
          );
        else await t.run(`UPDATE users SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v, now, u.sk);
      }
    })
    .catch(nameTaken);
}

/**
 * Goes through updateEmployee, so the length limit, the actor's rights and the digest are the same
 * as in a general edit.
 */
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
  // With no new values the rule about one's own rights has nothing to compare; what remains is
  // that a non-administrator may not archive or restore an administrator.
  checkActor(actor, u, {});
  // Applies to administrators too, and only to archiving: restoring is not stopped here.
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
  // Only the boolean true counts, so 'true' or 1 is refused. The check comes before enrolFace is
  // called, so the photo is not handed on without consent.
  if (consent.given !== true) throw new InputError({ consent: '请先取得员工同意并勾选。' });
  // Archiving deletes the face data, so enrolling afterwards would bring back data for someone
  // already archived.
  if (u.archive) throw new InputError({ photo: '已归档的员工不能录入人脸。' });
  const { faceId } = await enrolFace(q, c.companyName, u.userName, photo, {
    oneFace: true,
    // This `q` hides the outer one on purpose of scope: it is the handle enrolFace passes in.
    // Using the outer connection would write the consent outside the face's transaction, and one
    // could then be saved without the other.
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
  // Separates two outcomes: an unknown employee throws NotFound, while a known one without a kept
  // photo gives undefined.
  await requireEmployeeRow(q, companyId, userId);
  // Faces stored without a photo are passed over, so this need not be the newest face. The `rowid`
  // decides between enrolments with the same time text.
  const row = await q.get<{ sk: string; photo: Buffer }>(
    'SELECT sk, photo FROM faces WHERE userId = ? AND companyId = ? AND photo IS NOT NULL ORDER BY createdDateTime DESC, rowid DESC LIMIT 1',
    userId,
    companyId,
  );
  return row ? { faceId: row.sk, photo: row.photo } : undefined;
}

// Import from a spreadsheet -------------------------------------------------------------------------------------

/** The template's columns: header, field. Headers are matched trimmed; the field names are accepted too. */
export const IMPORT_COLUMNS: [string, keyof EmployeeFields][] = [
  ['用户名', 'userName'],
  ['密码', 'password'],
  ['姓名', 'fullName'],
  ['工号', 'employeeNumber'],
  ['电子邮件', 'email'],
  ['部门', 'departmentId'],
  ['角色', 'role'],
  ['备注', 'memo'],
  ['设置权限', 'allowSetting'],
  ['报表权限', 'allowReports'],
  ['修改考勤权限', 'allowEditTimeEntry'],
  ['允许无考勤点打卡', 'allowNoneClockPoint'],
  ['允许无相机打卡', 'allowNoneCamera'],
];

/**
 * Counts employees without the header, which is why the checks compare with one more: 5001 rows
 * pass and 5002 are refused.
 */
export const IMPORT_MAX_ROWS = 5000;

const FLAG_WORDS: Record<string, number> = { '1': 1, '0': 0, 是: 1, 否: 0 };
/**
 * The lower-case English keys serve a second lookup with the cell in lower case, so ADMIN and
 * Admin both work. A word found in neither lookup is passed on as it is and refused by
 * checkEmployeeFields.
 */
const ROLE_WORDS: Record<string, string> = { 员工: 'Employee', 管理员: 'Admin', employee: 'Employee', admin: 'Admin' };

/** Rows of text cells, the first being the header; throws InputError for a file that cannot be read. */
export async function readSpreadsheet(fileName: string, data: Buffer): Promise<string[][]> {
  if (data.length > IMPORT_MAX_BYTES) throw new InputError({ file: '文件超过 5 MB。' });
  const lower = fileName.toLowerCase();
  // A byte order mark left in front would spoil a quoted first header, because parseCsv opens a
  // quoted field only when the cell is still empty.
  if (lower.endsWith('.csv')) return parseCsv(data.toString('utf8').replace(/^\uFEFF/, ''));
  if (!lower.endsWith('.xlsx')) throw new InputError({ file: '只能导入 .xlsx 或 .csv 文件。' });
  const wb = new (await excel()).Workbook();
  try {
    await wb.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw new InputError({ file: '无法读取该 .xlsx 文件。' });
  }
  // Only the first sheet is read. A workbook without sheets gives no rows, which importEmployees
  // refuses as an empty file.
  const sheet = wb.worksheets[0];
  if (!sheet) return [];
  // Tested before any cell is copied. In exceljs `rowCount` is the number of the last row in use,
  // so blank rows in between count towards the limit.
  if (sheet.rowCount > IMPORT_MAX_ROWS + 1) throw new InputError({ file: `文件超过 ${IMPORT_MAX_ROWS} 行。` });
  const rows: string[][] = [];
  // exceljs numbers rows and columns from 1. Blank rows are kept as empty arrays, so rows[r] is
  // sheet row r + 1, the number the import report shows. Rows may differ in length.
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: string[] = [];
    for (let col = 1; col <= row.cellCount; col++) cells.push(cellText(row.getCell(col).value));
    rows.push(cells);
  }
  return rows;
}

/** exceljs, loaded at its first use: most of the backend's runs never read a spreadsheet. */
async function excel(): Promise<typeof ExcelJS> {
  // The package may arrive either as the module itself or under `default`, depending on how the
  // import is resolved; both are accepted.
  const m = (await import('exceljs')) as typeof ExcelJS & { default?: typeof ExcelJS };
  return m.default ?? m;
}

/**
 * Brings exceljs cell values to text: 1001 becomes '1001', a date its ISO form, rich text its
 * joined runs, and a link the text it shows instead of its address.
 */
function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const o = v as { text?: unknown; richText?: { text: string }[]; result?: unknown; hyperlink?: string };
    if (Array.isArray(o.richText)) return o.richText.map((t) => t.text).join('');
    if (typeof o.text === 'string') return o.text;
    // A formula cell carries its last computed result, which may itself be a date or another
    // object, hence the recursion.
    if (o.result !== undefined) return cellText(o.result);
  }
  return String(v);
}

/** RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  // A quote opens a quoted field only at the start of a cell; later on it is kept as a character,
  // so 5" stays 5". Inside quotes, commas and line breaks are ordinary text. The line a,"b ""c"""
  // gives two cells: a and b "c".
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Must be tested before the single quote: otherwise the first of a doubled pair would close
      // the field. The extra step of `i` passes over the second quote.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      // CR LF counts as one break. Without the extra step the LF would add a blank row and shift
      // the numbers of the rows after it.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      // Checked as rows are added, so a far too long file is given up early and not parsed to its
      // end.
      if (rows.length > IMPORT_MAX_ROWS + 1) throw new InputError({ file: `文件超过 ${IMPORT_MAX_ROWS} 行。` });
    } else cell += ch;
  }
  // Saves a last line without a line break. After a final break both `cell` and `row` are empty,
  // so no extra row appears; a text ending in a comma still gets its empty last cell.
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  // The last row may have been added after the loop, where the check inside it could not see it.
  if (rows.length > IMPORT_MAX_ROWS + 1) throw new InputError({ file: `文件超过 ${IMPORT_MAX_ROWS} 行。` });
  return rows;
}

/**
 * Imports the rows (the first is the header): every row is checked, the good ones are saved in one transaction,
 * the others reported with their reasons. Blank rows are skipped.
 */
export async function importEmployees(
  q: Sql,
  companyId: string,
  rows: string[][],
  actor?: Actor,
): Promise<ImportReport> {
  await requireCompanyRow(q, companyId);
  if (rows.length === 0) throw new InputError({ file: '文件是空的。' });
  // Repeated here because the rows are an argument and may not have come from readSpreadsheet.
  if (rows.length > IMPORT_MAX_ROWS + 1) throw new InputError({ file: `文件超过 ${IMPORT_MAX_ROWS} 行。` });
  const header = rows[0].map((h) => h.trim());
  const byHeader = new Map<string, keyof EmployeeFields>();
  for (const [label, field] of IMPORT_COLUMNS) {
    byHeader.set(label, field);
    byHeader.set(field, field);
  }
  // Runs parallel to the header: columns[i] is the field of the i-th cell in every row, or
  // undefined under a blank header, whose cells are then ignored.
  const columns = header.map((h) => byHeader.get(h));
  // One unknown header refuses the whole file, so a misspelt column is not dropped unnoticed.
  // Blank headers are tolerated.
  const unknown = header.filter((h, i) => h !== '' && columns[i] === undefined);
  if (unknown.length) throw new InputError({ file: `无法识别的列：${unknown.join('、')}。请使用模板。` });
  // Only these two have no default in insertEmployee. Without the column every row would be
  // refused for the same reason, so the file is refused once.
  for (const need of ['userName', 'password'] as const) {
    if (!columns.includes(need))
      throw new InputError({ file: `缺少“${IMPORT_COLUMNS.find((c) => c[1] === need)![0]}”列。` });
  }
  const report: ImportReport = { saved: 0, refused: [] };
  const good: EmployeeFields[] = [];
  // Maps a user name to the row number where it first appears. Refused rows are entered as well,
  // so a later row with the same name is still reported as a repeat.
  const inFile = new Map<string, number>();
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r];
    // True for a row without cells too. Skipped rows still advance `r`, so the reported numbers
    // agree with the rows as read.
    if (cells.every((c) => c.trim() === '')) continue;
    const input: Record<string, unknown> = {};
    const reasons: string[] = [];
    columns.forEach((field, i) => {
      if (!field) return;
      // Trimmed to decide whether the cell is blank and for most fields. The password is taken
      // from the untrimmed cell, so its outer spaces are kept, although a cell of spaces alone
      // counts as blank.
      const raw = (cells[i] ?? '').trim();
      // A blank cell means "not given", so the field gets its default; for the name and password
      // it leads to the "please fill in" message.
      if (raw === '') return;
      if ((EMPLOYEE_FLAGS as readonly string[]).includes(field)) {
        // An unreadable word is noted here and the field left out of `input`, so
        // checkEmployeeFields does not complain about it a second time.
        if (raw in FLAG_WORDS) input[field] = FLAG_WORDS[raw];
        else reasons.push(`${FLAG_LABELS[field as EmployeeFlag]}只能是 1/0 或 是/否`);
      } else if (field === 'role') input.role = ROLE_WORDS[raw] ?? ROLE_WORDS[raw.toLowerCase()] ?? raw;
      else if (field === 'password') input.password = cells[i];
      else input[field] = raw;
    });
    const { values, fields } = checkEmployeeFields(input, true);
    // The messages are keyed by field name; each is put under its template header so that the
    // reader finds the column.
    for (const [k, msg] of Object.entries(fields))
      reasons.push(`${IMPORT_COLUMNS.find((c) => c[1] === k)?.[0] ?? k}：${msg}`);
    // The same rule as in checkActor, given as a reason for this row because throwing would end
    // the whole import.
    if (values.role === 'Admin' && actor && !actor.isAdmin) reasons.push('角色：只有管理员可以设置管理员');
    const name = values.userName;
    if (name) {
      const first = inFile.get(name);
      // rows[0] is row 1 of the sheet, so index r is row r + 1. If rows[4] and rows[7] share a
      // name, row 8 is refused with a pointer to row 5.
      if (first !== undefined) reasons.push(`用户名与第 ${first} 行重复`);
      else inFile.set(name, r + 1);
      if (await userNameTaken(q, companyId, name)) reasons.push('用户名已被本公司的员工使用');
    }
    if (reasons.length)
      report.refused.push({ row: r + 1, userName: name ?? (cells[columns.indexOf('userName')] ?? '').trim(), reasons });
    else good.push(values);
  }
  // If one insert fails, for instance because the name was taken since the check, none of the rows
  // is saved and the error goes to the caller. That is why `saved` is set only afterwards.
  await q.tx(async (t) => {
    for (const v of good) await insertEmployee(t, companyId, v);
  });
  report.saved = good.length;
  return report;
}

/** The import template as .xlsx (header and one sample row) or .csv (header only, with a BOM for spreadsheet programs). */
export async function importTemplate(format: 'xlsx' | 'csv'): Promise<Buffer> {
  const header = IMPORT_COLUMNS.map((c) => c[0]);
  // The values follow the order of IMPORT_COLUMNS, so a column added there needs a value in the
  // same place here.
  const sample = [
    'zhangsan',
    '123456',
    '张三',
    '1001',
    'zhangsan@example.com',
    '销售部',
    '员工',
    '',
    '0',
    '0',
    '0',
    '1',
    '1',
  ];
  if (format === 'csv') return Buffer.from(`\uFEFF${header.join(',')}\r\n${sample.join(',')}\r\n`, 'utf8');
  const wb = new (await excel()).Workbook();
  const sheet = wb.addWorksheet('员工');
  sheet.addRow(header);
  sheet.addRow(sample);
  sheet.getRow(1).font = { bold: true };
  sheet.columns.forEach((c) => (c.width = 16));
  return Buffer.from(await wb.xlsx.writeBuffer());
}

// ---------------------------------------------------------------------------------------------------------------
// Shifts

const SHIFT_VIEW =
  'sk, shiftName, startTime, stopTime, earlyMinutes, lateMinutes, lastClockOutHours, isFreeShift, isAutoClockOut, archived, updatedDateTime';

/**
 * 720 minutes are 12 hours. The minute limits appear in their messages through this constant, but
 * the message for lastClockOutHours has 48 written out and must be changed along with it.
 */
export const SHIFT_LIMITS = { earlyMinutes: 720, lateMinutes: 720, lastClockOutHours: 48 } as const;

/**
 * Works like checkEmployeeFields: it throws nothing and returns both maps for the caller to judge.
 * `creating` makes only the name and the two times required; createShift fills in 0 for the rest.
 */
export function checkShiftFields(
  input: unknown,
  creating: boolean,
): { values: Partial<ShiftView>; fields: Record<string, string> } {
  const fields: Record<string, string> = {};
  const values: Partial<ShiftView> = {};
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { values, fields: { _: '数据格式不对。' } };
  const src = input as Record<string, unknown>;
  const known = [
    'shiftName',
    'startTime',
    'stopTime',
    'earlyMinutes',
    'lateMinutes',
    'lastClockOutHours',
    'isFreeShift',
    'isAutoClockOut',
  ];
  // As with employees, the accepted names become column names in updateShift, so this list must
  // stay limited to real columns.
  for (const k of Object.keys(src)) if (!known.includes(k) && src[k] !== undefined) fields[k] = '未知的字段。';
  if (src.shiftName !== undefined) {
    if (typeof src.shiftName !== 'string' || src.shiftName.trim() === '') fields.shiftName = '请填写班次名称。';
    else if (src.shiftName.trim().length > 100) fields.shiftName = '不能超过 100 个字符。';
    else values.shiftName = src.shiftName.trim();
  } else if (creating) fields.shiftName = '请填写班次名称。';
  for (const name of ['startTime', 'stopTime'] as const) {
    const v = src[name];
    if (v === undefined) {
      if (creating) fields[name] = '请填写时间。';
    } else if (typeof v !== 'string' || !TIME_RE.test(v))
      fields[name] = '时间格式为 HH:mm:ss（00:00:00 到 23:59:59）。';
    else values[name] = v;
  }
  // Only equal times are refused. A stop before the start is accepted, as in 22:00:00 to 06:00:00.
  // When just one of the two is given, updateShift compares it with the stored other.
  if (values.startTime && values.startTime === values.stopTime) fields.stopTime = '下班时间不能与上班时间相同。';
  for (const name of ['earlyMinutes', 'lateMinutes'] as const) {
    const v = src[name];
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > SHIFT_LIMITS[name])
      fields[name] = `须为 0 到 ${SHIFT_LIMITS[name]} 之间的整数分钟。`;
    else values[name] = v;
  }
  const h = src.lastClockOutHours;
  if (h !== undefined) {
    // Fractions such as 1.5 are allowed here, unlike the minutes above, which must be whole. NaN
    // and infinity are refused by the finite test.
    if (typeof h !== 'number' || !Number.isFinite(h) || h < 0 || h > SHIFT_LIMITS.lastClockOutHours)
      fields.lastClockOutHours = '须为 0 到 48 之间的小时数（0 表示不限）。';
    else values.lastClockOutHours = h;
  }
  for (const name of ['isFreeShift', 'isAutoClockOut'] as const) {
    const v = src[name];
    if (v === undefined) continue;
    if (v !== 0 && v !== 1) fields[name] = '只能是 0 或 1。';
    else values[name] = v;
  }
  return { values, fields };
}

export function listShifts(q: Sql, companyId: string, opts: { archived?: boolean } = {}): Promise<ShiftView[]> {
  return q.all<ShiftView>(
    `SELECT ${SHIFT_VIEW} FROM shifts WHERE companyId = ? AND archived = ? ORDER BY startTime, shiftName, rowid`,
    companyId,
    opts.archived ? 1 : 0,
  );
}

export async function createShift(q: Sql, companyId: string, input: unknown): Promise<string> {
  await requireCompanyRow(q, companyId);
  const { values: v, fields } = checkShiftFields(input, true);
  if (Object.keys(fields).length) throw new InputError(fields);
  const sk = newId();
  const now = nowText();
  await q.run(
    `INSERT INTO shifts (sk, companyId, shiftName, startTime, stopTime, earlyMinutes, lateMinutes, lastClockOutHours,
       isFreeShift, isAutoClockOut, archived, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
    sk,
    companyId,
    v.shiftName!,
    v.startTime!,
    v.stopTime!,
    v.earlyMinutes ?? 0,
    v.lateMinutes ?? 0,
    v.lastClockOutHours ?? 0,
    v.isFreeShift ?? 0,
    v.isAutoClockOut ?? 0,
    now,
    now,
  );
  return sk;
}

/**
 * Finds archived shifts too, which restoring one depends on. The two times are there for
 * updateShift to compare with.
 */
async function requireShiftRow(q: Sql, companyId: string, shiftId: string) {
  const s = await q.get<{ sk: string; startTime: string; stopTime: string; archived: number }>(
    'SELECT sk, startTime, stopTime, archived FROM shifts WHERE sk = ? AND companyId = ?',
    shiftId,
    companyId,
  );
  if (!s) throw new NotFound(`no shift ${shiftId}`);
  return s;
}

export async function updateShift(q: Sql, companyId: string, shiftId: string, input: unknown): Promise<void> {
  const s = await requireShiftRow(q, companyId, shiftId);
  const { values, fields } = checkShiftFields(input, false);
  // Compares the times as they would stand after the change. With 09:00:00 to 18:00:00 stored, an
  // input holding only the stop time 09:00:00 passes checkShiftFields and is refused here.
  if ((values.startTime ?? s.startTime) === (values.stopTime ?? s.stopTime))
    fields.stopTime = '下班时间不能与上班时间相同。';
  if (Object.keys(fields).length) throw new InputError(fields);
  await q.tx(async (t) => {
    const now = nowText();
    // Column names come from the keys checkShiftFields lets through, never from the raw input. All
    // updates of one call carry the same time.
    for (const [name, v] of Object.entries(values))
      await t.run(`UPDATE shifts SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v as string | number, now, s.sk);
  });
}

/** Archived shifts are no longer offered for new schedules; schedules already made keep them. */
export async function setShiftArchived(q: Sql, companyId: string, shiftId: string, archived: 0 | 1): Promise<void> {
  const s = await requireShiftRow(q, companyId, shiftId);
  await q.run('UPDATE shifts SET archived = ?, updatedDateTime = ? WHERE sk = ?', archived, nowText(), s.sk);
}

// ---------------------------------------------------------------------------------------------------------------
// Schedules

/** One week from `start` for a page of the company's current employees; the schedules in one statement. */
export async function weekSchedules(
  q: Sql,
  companyId: string,
  opts: { start: string; search?: string; offset: number; limit: number },
): Promise<ScheduleWeek> {
  // Comes first because addDays would throw a RangeError on a text that is no date, where the
  // console needs a field message.
  if (!isDay(opts.start)) throw new InputError({ start: '日期格式为 yyyy-MM-dd。' });
  // Seven consecutive days counting the start, so 2024-12-30 runs to 2025-01-05. The first and
  // last are the bounds of the query below.
  const days = Array.from({ length: 7 }, (_, i) => addDays(opts.start, i));
  const page = await listEmployees(q, companyId, {
    search: opts.search,
    archived: false,
    offset: opts.offset,
    limit: opts.limit,
  });
  const items: WeekRow[] = page.items.map((e) => ({
    userId: e.sk,
    userName: e.userName,
    fullName: e.fullName,
    employeeNumber: e.employeeNumber,
    days: Object.fromEntries(days.map((d) => [d, [] as string[]])),
  }));
  // A page without employees needs no schedule query.
  if (items.length) {
    const byUser = new Map(items.map((i) => [i.userId, i]));
    const rows = await q.all<{ userId: string; scheduleDate: string; shiftId: string }>(
      `SELECT userId, scheduleDate, shiftId FROM schedules
       WHERE userId IN ${jsonList(q)} AND companyId = ? AND scheduleDate BETWEEN ? AND ?
       ORDER BY scheduleDate, createdDateTime`,
      JSON.stringify(items.map((i) => i.userId)),
      companyId,
      days[0],
      days[6],
    );
    // The map holds the same objects as `items`, so the push fills the result directly. A day may
    // hold several shifts, and the query's order lists them by creation time.
    for (const r of rows) byUser.get(r.userId)?.days[r.scheduleDate]?.push(r.shiftId);
  }
  return { days, items, total: page.total };
}

/**
 * 6200 cells, for example 200 employees over 31 days. Each one costs a DELETE and usually an
 * INSERT inside a single transaction.
 */
export const MAX_SCHEDULE_CELLS = 200 * 31;

/**
 * Sets the shift of every given employee on every given day (replacing what was scheduled), or clears those days
 * when `shiftId` is null; all in one transaction. Returns the number of cells set.
 */
export async function setSchedules(q: Sql, companyId: string, input: unknown): Promise<number> {
  // Anything that is not an object is read as an empty one, so it fails below with the messages
  // for missing fields.
  const src = (typeof input === 'object' && input !== null ? input : {}) as {
    userIds?: unknown;
    dates?: unknown;
    shiftId?: unknown;
  };
  const fields: Record<string, string> = {};
  // Repeats are removed because the number of employees found is later compared with this length:
  // the same id given twice would match one row against a count of two and look like a stranger.
  const userIds =
    Array.isArray(src.userIds) && src.userIds.every((u) => typeof u === 'string')
      ? [...new Set(src.userIds as string[])]
      : null;
  const dates = Array.isArray(src.dates) && src.dates.every(isDay) ? [...new Set(src.dates as string[])] : null;
  if (!userIds || userIds.length === 0) fields.userIds = '请选择员工。';
  if (!dates || dates.length === 0) fields.dates = '请选择日期（yyyy-MM-dd）。';
  // Clearing must be asked for with an explicit null; leaving `shiftId` out is an error, so a
  // forgotten field cannot wipe schedules.
  if (src.shiftId !== null && typeof src.shiftId !== 'string') fields.shiftId = '请选择班次。';
  if (Object.keys(fields).length) throw new InputError(fields);
  if (userIds!.length * dates!.length > MAX_SCHEDULE_CELLS)
    throw new InputError({ dates: `一次最多设置 ${MAX_SCHEDULE_CELLS} 格。` });
  const shiftId = src.shiftId as string | null;
  // Clearing needs no shift, so only a real id is looked up. The company is part of the query,
  // which makes another company's shift count as not found.
  if (shiftId !== null) {
    const s = await q.get<{ archived: number }>(
      'SELECT archived FROM shifts WHERE sk = ? AND companyId = ?',
      shiftId,
      companyId,
    );
    if (!s) throw new InputError({ shiftId: '找不到该班次。' });
    if (s.archived) throw new InputError({ shiftId: '该班次已归档。' });
  }
  const found = await q.value<number>(
    `SELECT COUNT(*) AS n FROM users WHERE sk IN ${jsonList(q)} AND companyId = ? AND deleted = 0 AND archive = 0`,
    JSON.stringify(userIds),
    companyId,
  );
  // The count agrees only if every id is a current employee of this company. One deleted, archived
  // or foreign id refuses the whole request before anything is written.
  if (found !== userIds!.length) throw new NotFound('an employee is not one of the company');
  return q.tx(async (t) => {
    const now = nowText();
    for (const u of userIds!) {
      for (const d of dates!) {
        // Removes whatever the day held, several shifts included, so the INSERT replaces and does
        // not add. With a null `shiftId` this DELETE is all that happens.
        await t.run('DELETE FROM schedules WHERE userId = ? AND companyId = ? AND scheduleDate = ?', u, companyId, d);
        if (shiftId !== null) {
          await t.run(
            'INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
            newId(),
            companyId,
            u,
            shiftId,
            d,
            now,
          );
        }
      }
    }
    // Counts the cells asked for, so clearing days that were already empty counts them too.
    return userIds!.length * dates!.length;
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Clock points

const DEGREES_RE = /^[+-]?\d{1,3}(\.\d{1,8})?$/;

/**
 * The condition on `wifi` belongs to the join and not to WHERE, so the other types stay in the
 * list with a null bssid. `lastUsed` is filled for device points only. The type is bound twice,
 * and an empty text lists all types.
 */
const POINT_LIST = (wifiJoin: string) =>
  `SELECT p.sk, p.clockPointName, p.type, p.lat, p.lon, p.radius, p.wifiId, w.bssid, p.deviceId,
       CASE WHEN p.type = 'device' THEN
         (SELECT MAX(t.inDateTime) FROM timecards t WHERE t.companyId = p.companyId AND t.inDeviceId = p.deviceId) END AS lastUsed,
       p.archived, p.updatedDateTime
     FROM clockpoints p LEFT JOIN wifis w ON p.type = 'wifi' AND w.companyId = p.companyId AND ${wifiJoin}
     WHERE p.companyId = ? AND p.deleted = 0 AND p.archived = ? AND (? = '' OR p.type = ?)
     ORDER BY p.type, p.clockPointName, p.rowid`;
// PostgreSQL may cast the wifiId of any point (an empty one fails): the number is compared as text there.
const POINT_LISTS = {
  sqlite: POINT_LIST('w.number = CAST(p.wifiId AS INTEGER)'),
  postgres: POINT_LIST('CAST(w.number AS TEXT) = p.wifiId'),
};

export function listClockPoints(
  q: Sql,
  companyId: string,
  opts: { type?: string; archived?: boolean } = {},
): Promise<ClockPointView[]> {
  return q.all<ClockPointView>(
    dialect(q, POINT_LISTS),
    companyId,
    opts.archived ? 1 : 0,
    opts.type ?? '',
    opts.type ?? '',
  );
}

/**
 * The Wi-Fi number of an access point: the one the phones were given, or the company's next one. The company's
 * row is read first and locked (PostgreSQL), so that instances numbering at once give unique numbers without gaps.
 */
async function wifiNumber(q: Sql, companyId: string, bssid: string): Promise<number> {
  // Call this inside a transaction, as both callers do, because a row lock ends with its
  // transaction. The company must exist, since the result is used without a test.
  const { last } = (await q.get<{ last: number }>(
    `SELECT maxWifiId AS last FROM companies WHERE sk = ?${forUpdate(q)}`,
    companyId,
  ))!;
  // An exact text comparison, so the BSSID must already be in the form normalizeBssid gives;
  // otherwise one access point could get two numbers.
  const known = await q.value<number>('SELECT number FROM wifis WHERE companyId = ? AND bssid = ?', companyId, bssid);
  if (known !== undefined) return known;
  const number = last + 1;
  const now = nowText();
  await q.run(
    'INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, ?, ?, ?)',
    companyId,
    number,
    bssid,
    now,
  );
  // Kept in step with the new row: after a maximum of 7 the number is 8 and 8 is stored. If the
  // caller's transaction fails, both are undone.
  await q.run('UPDATE companies SET maxWifiId = ?, updatedDateTime = ? WHERE sk = ?', number, now, companyId);
  return number;
}

/**
 * Degrees stay text exactly as entered, apart from trimming, while the radius is a number. `bssid`
 * is not stored on the point itself: the callers turn it into a number with wifiNumber.
 */
type PointValues = {
  clockPointName?: string;
  lat?: string;
  lon?: string;
  radius?: number;
  bssid?: string;
  deviceId?: string;
};

/**
 * Unlike the checks for employees and shifts, this throws by itself, so a returned value has
 * passed. It is asynchronous because a device number is looked up in the database.
 */
async function checkPointFields(
  q: Sql,
  companyId: string,
  type: string,
  input: Record<string, unknown>,
  creating: boolean,
): Promise<PointValues> {
  const fields: Record<string, string> = {};
  const v: PointValues = {};
  // Each type takes only its own fields: a radius sent for a Wi-Fi point is refused as unknown.
  const allowed = { gps: ['lat', 'lon', 'radius'], wifi: ['bssid'], device: ['deviceId'] }[type as 'gps'] ?? [];
  for (const k of Object.keys(input))
    if (!['type', 'clockPointName', ...allowed].includes(k) && input[k] !== undefined) fields[k] = '未知的字段。';
  const name = input.clockPointName;
  if (name !== undefined) {
    if (typeof name !== 'string' || name.trim() === '') fields.clockPointName = '请填写名称。';
    else if (name.trim().length > 100) fields.clockPointName = '不能超过 100 个字符。';
    else v.clockPointName = name.trim();
  } else if (creating) fields.clockPointName = '请填写名称。';
  // When creating, a field of the type must be there; on update only the fields given are checked,
  // so a latitude can be changed alone.
  const need = (k: string) => creating || input[k] !== undefined;
  if (type === 'gps') {
    for (const [k, max] of [
      ['lat', 90],
      ['lon', 180],
    ] as const) {
      if (!need(k)) continue;
      // Numbers become text so that one pattern judges both forms. 1e-7 fails it because of its
      // exponent, as does a value with more than eight decimals. The range is tested separately:
      // 91 is refused as a latitude but accepted as a longitude.
      const raw = typeof input[k] === 'number' ? String(input[k]) : input[k];
      if (typeof raw !== 'string' || !DEGREES_RE.test(raw.trim()) || Math.abs(Number(raw)) > max) {
        fields[k] =
          k === 'lat' ? '纬度须在 -90 到 90 之间（十进制度数）。' : '经度须在 -180 到 180 之间（十进制度数）。';
      } else v[k] = raw.trim();
    }
    if (need('radius')) {
      const r = input.radius;
      if (typeof r !== 'number' || !Number.isFinite(r) || r <= 0 || r > MAX_RADIUS)
        fields.radius = `半径须大于 0 米，最多 ${MAX_RADIUS} 米。`;
      else v.radius = r;
    }
  } else if (type === 'wifi') {
    if (need('bssid')) {
      const b = typeof input.bssid === 'string' ? normalizeBssid(input.bssid) : null;
      if (b === null) fields.bssid = 'BSSID 格式为 6 组十六进制数，如 a4:5e:60:01:02:03。';
      else v.bssid = b;
    }
  } else if (type === 'device') {
    if (need('deviceId')) {
      const d = typeof input.deviceId === 'number' ? String(input.deviceId) : input.deviceId;
      // Nine digits at most, and the number must be one the company has in `devices`. It is then
      // stored without leading zeros, 007 as 7, because the lists compare it as text with the
      // device's number.
      if (typeof d !== 'string' || !/^\d{1,9}$/.test(d.trim())) fields.deviceId = '请填写手机的设备编号。';
      else if (!(await q.get('SELECT 1 FROM devices WHERE companyId = ? AND number = ?', companyId, Number(d)))) {
        fields.deviceId = '没有手机领取过该设备编号。';
      } else v.deviceId = String(Number(d));
    }
  } else fields.type = '类型只能是 GPS、Wi-Fi 或手机。';
  if (Object.keys(fields).length) throw new InputError(fields);
  return v;
}

export async function createClockPoint(q: Sql, companyId: string, input: unknown): Promise<string> {
  await requireCompanyRow(q, companyId);
  const src = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  // A missing type becomes an empty text, which checkPointFields refuses with the message about
  // the type.
  const type = String(src.type ?? '');
  const v = await checkPointFields(q, companyId, type, src, true);
  return q.tx(async (t) => {
    const sk = newId();
    const now = nowText();
    // Numbered on the transaction's handle, so a failed INSERT below also takes back a newly given
    // Wi-Fi number. Other types store an empty text.
    const wifiId = v.bssid ? String(await wifiNumber(t, companyId, v.bssid)) : '';
    // Columns that do not belong to the type get an empty text. The radius of 500 is reached only
    // by Wi-Fi and device points, since a GPS point must bring its own.
    await t.run(
      `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
         updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      sk,
      companyId,
      v.clockPointName!,
      v.deviceId ?? '',
      v.lat ?? '',
      v.lon ?? '',
      v.radius ?? 500,
      type,
      wifiId,
      now,
      now,
    );
    return sk;
  });
}

async function requirePointRow(q: Sql, companyId: string, id: string) {
  const p = await q.get<{ sk: string; type: string }>(
    'SELECT sk, type FROM clockpoints WHERE sk = ? AND companyId = ? AND deleted = 0',
    id,
    companyId,
  );
  if (!p) throw new NotFound(`no clock point ${id}`);
  return p;
}

/** Changes a clock point's fields; its type stays. */
export async function updateClockPoint(q: Sql, companyId: string, id: string, input: unknown): Promise<void> {
  const p = await requirePointRow(q, companyId, id);
  const src = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  // Sending the present type back is accepted, so a form may return it unchanged.
  if (src.type !== undefined && src.type !== p.type) throw new InputError({ type: '不能修改考勤点的类型。' });
  // Checked against the stored type, which decides the fields that may be changed.
  const v = await checkPointFields(q, companyId, p.type, src, false);
  await q.tx(async (t) => {
    const now = nowText();
    // The column name goes into the SQL text, so pass only fixed names as the calls below do.
    const set = (col: string, val: string | number) =>
      t.run(`UPDATE clockpoints SET ${col} = ?, updatedDateTime = ? WHERE sk = ?`, val, now, p.sk);
    if (v.clockPointName !== undefined) await set('clockPointName', v.clockPointName);
    if (v.lat !== undefined) await set('lat', v.lat);
    if (v.lon !== undefined) await set('lon', v.lon);
    if (v.radius !== undefined) await set('radius', v.radius);
    if (v.deviceId !== undefined) await set('deviceId', v.deviceId);
    // A new BSSID points this row at another number and leaves the old entry in `wifis` as it is,
    // so that access point keeps its number if it is entered again.
    if (v.bssid !== undefined) await set('wifiId', String(await wifiNumber(t, companyId, v.bssid)));
  });
}

export async function setClockPointArchived(q: Sql, companyId: string, id: string, archived: 0 | 1): Promise<void> {
  const p = await requirePointRow(q, companyId, id);
  await q.run('UPDATE clockpoints SET archived = ?, updatedDateTime = ? WHERE sk = ?', archived, nowText(), p.sk);
}

/**
 * Device numbers are compared as text because clock points and time cards hold them that way,
 * hence the casts. `authorisedAs` joins the names of the active device points for the number, and
 * is null when there are none.
 */
const DEVICE_LIST = (names: string) =>
  `SELECT d.number, d.createdDateTime,
       (SELECT MAX(t.inDateTime) FROM timecards t WHERE t.companyId = d.companyId AND t.inDeviceId = CAST(d.number AS TEXT)) AS lastUsed,
       (SELECT ${names} FROM clockpoints p
         WHERE p.companyId = d.companyId AND p.type = 'device' AND p.deviceId = CAST(d.number AS TEXT) AND p.archived = 0 AND p.deleted = 0)
         AS authorisedAs
     FROM devices d WHERE d.companyId = ? ORDER BY d.number DESC LIMIT ? OFFSET ?`;
/**
 * The two databases differ only in the function that joins the names.
 */
const DEVICE_LISTS = {
  sqlite: DEVICE_LIST("group_concat(p.clockPointName, '、')"),
  postgres: DEVICE_LIST("string_agg(p.clockPointName, '、')"),
};

/** The device numbers phones were given, newest first, with their last clock-in and whether they are authorised. */
export async function listDevices(
  q: Sql,
  companyId: string,
  opts: { offset: number; limit: number },
): Promise<{ items: DeviceView[]; total: number }> {
  const total = (await q.value<number>('SELECT COUNT(*) AS n FROM devices WHERE companyId = ?', companyId)) ?? 0;
  const items = await q.all<DeviceView>(dialect(q, DEVICE_LISTS), companyId, opts.limit, opts.offset);
  return { items, total };
}
