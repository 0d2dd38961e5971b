// Employees imported from a spreadsheet, and the template to fill.
import type ExcelJS from 'exceljs';

import { EMPLOYEE_FLAGS, IMPORT_MAX_BYTES } from '../../../protocol/console';
import type { EmployeeFields } from '../../../protocol/consoleInputs';
import type { Sql } from '../store';
import type { Actor } from './employees';
import {
  adminOnly,
  employeeNumberTaken,
  employeeProblems,
  insertEmployee,
  requireCompanyRow,
  userNameTaken,
} from './employees';
import { checkZip, decodeText, isZip } from './importFiles';
import { hashPasswordText } from './passwordHash';
import type { Problem } from './refusals';
import { refused } from './refusals';

/** What an import did: the rows saved, and each refused row with its problems. */
export interface ImportOutcome {
  saved: number;
  /** Row numbers as the spreadsheet shows them (the header is row 1). */
  refused: { row: number; userName: string; problems: Problem[] }[];
}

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
  ['参加工作日期', 'firstEmployedDate'],
  ['设置权限', 'allowSetting'],
  ['报表权限', 'allowReports'],
  ['修改考勤权限', 'allowEditTimeEntry'],
  ['允许无考勤点打卡', 'allowNoneClockPoint'],
  ['允许无相机打卡', 'allowNoneCamera'],
];

export const IMPORT_MAX_ROWS = 5000;

const tooManyRows = () => refused('file', 'tooManyRows', { limit: IMPORT_MAX_ROWS });

/** What a spreadsheet may inflate to unless the caller says (IMPORT_MAX_INFLATED_MB). */
const DEFAULT_MAX_INFLATED = 50 * 1024 * 1024;

/** The user name, password and name of the template's example row: a row with them is the example, left in. */
const SAMPLE_MARK = ['zhangsan', '123456', '张三'];

const FLAG_WORDS: Record<string, number> = { '1': 1, '0': 0, 是: 1, 否: 0 };
const ROLE_WORDS: Record<string, string> = { 员工: 'Employee', 管理员: 'Admin', employee: 'Employee', admin: 'Admin' };

/**
 * Rows of text cells, the first being the header; a file that cannot be read is refused. A CSV in GBK (as Chinese
 * Windows saves it) is read as such; a spreadsheet is refused by its zip's declared sizes before it is inflated.
 */
export async function readSpreadsheet(
  fileName: string,
  data: Buffer,
  maxInflated = DEFAULT_MAX_INFLATED,
): Promise<string[][]> {
  if (data.length > IMPORT_MAX_BYTES) throw refused('file', 'tooLarge', { limit: IMPORT_MAX_BYTES });
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.csv')) return parseCsv(decodeText(data).text.replace(/^\uFEFF/, ''));
  if (!lower.endsWith('.xlsx')) throw refused('file', 'fileType');
  if (!isZip(data)) throw refused('file', 'unreadable');
  await checkZip(data, maxInflated);
  const wb = new (await excel()).Workbook();
  try {
    await wb.xlsx.load(data as unknown as ArrayBuffer);
  } catch {
    throw refused('file', 'unreadable');
  }
  const sheet = wb.worksheets[0];
  if (!sheet) return [];
  if (sheet.rowCount > IMPORT_MAX_ROWS + 1) throw tooManyRows();
  const rows: string[][] = [];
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
  const m = (await import('exceljs')) as typeof ExcelJS & { default?: typeof ExcelJS };
  return m.default ?? m;
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const o = v as { text?: unknown; richText?: { text: string }[]; result?: unknown; hyperlink?: string };
    if (Array.isArray(o.richText)) return o.richText.map((t) => t.text).join('');
    if (typeof o.text === 'string') return o.text;
    if (o.result !== undefined) return cellText(o.result);
  }
  return String(v);
}

/** RFC 4180 CSV: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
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
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      if (rows.length > IMPORT_MAX_ROWS + 1) throw tooManyRows();
    } else cell += ch;
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  if (rows.length > IMPORT_MAX_ROWS + 1) throw tooManyRows();
  return rows;
}

/**
 * The stored form of every password in the rows' password column, made on the thread pool before the import's
 * write: a slow hash per row inside the write would hold every other write (5,000 rows, minutes).
 */
export async function hashImportPasswords(rows: string[][]): Promise<Map<string, string>> {
  const header = (rows[0] ?? []).map((h) => h.trim());
  const labels = new Set(['password', ...IMPORT_COLUMNS.filter((c) => c[1] === 'password').map((c) => c[0])]);
  const column = header.findIndex((h) => labels.has(h));
  const hashes = new Map<string, string>();
  if (column < 0) return hashes;
  const passwords = new Set(
    rows
      .slice(1)
      .map((r) => r[column] ?? '')
      .filter((p) => p.trim() !== ''),
  );
  await Promise.all([...passwords].map(async (p) => hashes.set(p, await hashPasswordText(p))));
  return hashes;
}

/**
 * Imports the rows (the first is the header): every row is checked, the good ones are saved in one transaction,
 * the others reported with their problems. Blank rows are skipped.
 */
export async function importEmployees(
  q: Sql,
  companyId: string,
  rows: string[][],
  actor?: Actor,
  /** The passwords' stored forms by password (`hashImportPasswords`), made before the write. */
  hashes?: ReadonlyMap<string, string>,
): Promise<ImportOutcome> {
  await requireCompanyRow(q, companyId);
  if (rows.length === 0) throw refused('file', 'empty');
  if (rows.length > IMPORT_MAX_ROWS + 1) throw tooManyRows();
  const header = rows[0].map((h) => h.trim());
  const byHeader = new Map<string, keyof EmployeeFields>();
  for (const [label, field] of IMPORT_COLUMNS) {
    byHeader.set(label, field);
    byHeader.set(field, field);
  }
  const columns = header.map((h) => byHeader.get(h));
  const unknown = header.filter((h, i) => h !== '' && columns[i] === undefined);
  if (unknown.length) throw refused('file', 'unknownColumns', { values: unknown });
  for (const need of ['userName', 'password'] as const) {
    if (!columns.includes(need))
      throw refused('file', 'missingColumn', { values: [IMPORT_COLUMNS.find((c) => c[1] === need)![0]] });
  }
  const outcome: ImportOutcome = { saved: 0, refused: [] };
  const good: EmployeeFields[] = [];
  // Names as the phone's log-in takes them, in either case: `a1` and `A1` are one name.
  const inFile = new Map<string, number>();
  const numbersInFile = new Map<string, number>();
  const sampleAt = (['userName', 'password', 'fullName'] as const).map((f) => columns.indexOf(f));
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r];
    if (cells.every((c) => c.trim() === '')) continue;
    const input: Record<string, unknown> = {};
    const problems: Problem[] = [];
    if (sampleAt.every((i, k) => i >= 0 && (cells[i] ?? '').trim() === SAMPLE_MARK[k])) {
      outcome.refused.push({ row: r + 1, userName: SAMPLE_MARK[0], problems: [{ field: '', code: 'sample' }] });
      continue;
    }
    columns.forEach((field, i) => {
      if (!field) return;
      const raw = (cells[i] ?? '').trim();
      if (raw === '') return;
      if ((EMPLOYEE_FLAGS as readonly string[]).includes(field)) {
        if (raw in FLAG_WORDS) input[field] = FLAG_WORDS[raw];
        else problems.push({ field, code: 'flagWord' });
      } else if (field === 'role') input.role = ROLE_WORDS[raw] ?? ROLE_WORDS[raw.toLowerCase()] ?? raw;
      else if (field === 'password') input.password = cells[i];
      // A date cell of a spreadsheet reads as its midnight in UTC.
      else if (field === 'firstEmployedDate')
        input[field] = raw.replace(/^(\d{4}-\d{2}-\d{2})T00:00:00(\.000)?Z$/, '$1');
      else input[field] = raw;
    });
    const checked = employeeProblems(input, true);
    const values = checked.values as EmployeeFields;
    problems.push(...checked.problems);
    if (adminOnly(actor, values)) problems.push({ field: 'role', code: 'adminOnly' });
    if (columns.includes('fullName') && !values.fullName && !problems.some((p) => p.field === 'fullName'))
      problems.push({ field: 'fullName', code: 'blank' });
    const name = values.userName;
    if (name) {
      const first = inFile.get(name.toLowerCase());
      if (first !== undefined) problems.push({ field: 'userName', code: 'repeated', values: [first] });
      else inFile.set(name.toLowerCase(), r + 1);
      if (await userNameTaken(q, companyId, name)) problems.push({ field: 'userName', code: 'taken' });
    }
    const number = values.employeeNumber;
    if (number) {
      const first = numbersInFile.get(number);
      if (first !== undefined) problems.push({ field: 'employeeNumber', code: 'repeated', values: [first] });
      else numbersInFile.set(number, r + 1);
      if (await employeeNumberTaken(q, companyId, number)) problems.push({ field: 'employeeNumber', code: 'taken' });
    }
    if (problems.length)
      outcome.refused.push({
        row: r + 1,
        userName: name ?? (cells[columns.indexOf('userName')] ?? '').trim(),
        problems,
      });
    else good.push(values);
  }
  await q.tx(async (t) => {
    for (const v of good) await insertEmployee(t, companyId, v, hashes?.get(v.password!));
  });
  outcome.saved = good.length;
  return outcome;
}

/** The import template as .xlsx (header and one sample row) or .csv (header only, with a BOM for spreadsheet programs). */
export async function importTemplate(format: 'xlsx' | 'csv'): Promise<Buffer> {
  const header = IMPORT_COLUMNS.map((c) => c[0]);
  const sample = [
    ...SAMPLE_MARK,
    '1001',
    'zhangsan@example.com',
    '销售部',
    '员工',
    '',
    '2015-07-01',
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
