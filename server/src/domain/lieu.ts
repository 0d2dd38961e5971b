// Time off in lieu (调休): minutes earned by rest-day overtime when its month closes, used by leave of a kind that
// draws on them, and corrected by hand. A use takes the credits that expire first; what expires unused is lost.
import { PassThrough, type Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { LieuBalanceRow, LieuLedgerEntry, LieuLedgerView } from '../../../protocol/overtime';
import { LieuCorrectionNew } from '../../../protocol/overtime';
import type { Sql } from '../store';
import { dialect, forUpdate } from '../store';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { overtimePolicies, policyFor } from './overtime';
import { assertMonthOpen } from './payrollLocks';
import { checked, notFound, refused } from './refusals';
import { addDays, isDay } from './reports';
import { keepPace } from './timecardExport';

export interface LieuEntryRow {
  sk: string;
  userId: string;
  day: string;
  minutes: number;
  expiresOn: string;
  month: string;
  leaveId: string;
}

const ENTRY_COLUMNS = 'sk, userId, day, minutes, expiresOn, month, leaveId';

/** A credit still usable on `day`: it lasts through its expiresOn ('' never expires). */
const usableOn = (expiresOn: string, day: string) => expiresOn === '' || expiresOn >= day;

/** Credits first to expire are used first; those that never expire last; then the older first. */
const firstToExpire = (a: LieuEntryRow, b: LieuEntryRow) =>
  (a.expiresOn === '' ? 1 : 0) - (b.expiresOn === '' ? 1 : 0) ||
  (a.expiresOn < b.expiresOn ? -1 : a.expiresOn > b.expiresOn ? 1 : 0) ||
  (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
  (a.sk < b.sk ? -1 : 1);

/** What one employee's entries come to on `day`: the balance, and of each credit what is left and what expired. */
export interface Settled {
  balance: number;
  unused: Map<string, number>;
  expired: Map<string, number>;
  /** Minutes used beyond what was there (a credit reversed after its use, a correction), not paid back since. */
  owed: number;
  /** Minutes each use found missing when it was made, summed: later credits do not make up for them. */
  short: number;
}

/**
 * One employee's entries as they count on `day` (entries after it left out): in order of day, credits before uses on
 * the same day; a use takes the usable credits that expire first; a credit past its last day is lost.
 */
export function settle(entries: readonly LieuEntryRow[], day: string): Settled {
  const sorted = entries
    .filter((e) => e.day <= day)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : b.minutes - a.minutes || (a.sk < b.sk ? -1 : 1)));
  const open: { e: LieuEntryRow; left: number }[] = [];
  let owed = 0;
  let short = 0;
  for (const e of sorted) {
    if (e.minutes > 0) {
      // What was used beyond the balance is paid back first.
      const paid = Math.min(owed, e.minutes);
      owed -= paid;
      open.push({ e, left: e.minutes - paid });
      continue;
    }
    let need = -e.minutes;
    open.sort((x, y) => firstToExpire(x.e, y.e));
    for (const c of open) {
      if (need === 0) break;
      if (c.left === 0 || !usableOn(c.e.expiresOn, e.day)) continue;
      const take = Math.min(need, c.left);
      c.left -= take;
      need -= take;
    }
    owed += need;
    short += need;
  }
  const unused = new Map<string, number>();
  const expired = new Map<string, number>();
  let held = 0;
  for (const c of open) {
    if (usableOn(c.e.expiresOn, day)) {
      unused.set(c.e.sk, c.left);
      held += c.left;
    } else {
      unused.set(c.e.sk, 0);
      expired.set(c.e.sk, c.left);
    }
  }
  return { balance: held - owed, unused, expired, owed, short };
}

/** The balance of one employee's entries on `day`. */
export const balanceOn = (entries: readonly LieuEntryRow[], day: string) => settle(entries, day).balance;

/** Far enough ahead to count every entry recorded. */
const END_OF_TIME = '9999-12-31';

/** Above this many employees their entries are read for the whole company and picked here, not named one by one. */
const MAX_NAMED = 500;

async function entriesOf(q: Sql, companyId: string, userIds: readonly string[] | null, day: string) {
  const named = userIds && userIds.length <= MAX_NAMED ? userIds : null;
  const who = named ? ` AND userId IN (${named.map(() => '?').join(', ')})` : '';
  const rows = await q.all<LieuEntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM lieu_entries WHERE companyId = ? AND day <= ?${who}`,
    companyId,
    day,
    ...(named ?? []),
  );
  if (!userIds || named) return rows;
  const wanted = new Set(userIds);
  return rows.filter((r) => wanted.has(r.userId));
}

/** Minutes of 调休 each user holds on `day` (credits not yet expired less what used them, first to expire used first). */
export async function lieuBalances(
  q: Sql,
  companyId: string,
  userIds: readonly string[] | null,
  day: string,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (userIds && userIds.length === 0) return out;
  for (const id of userIds ?? []) out.set(id, 0);
  const byUser = new Map<string, LieuEntryRow[]>();
  for (const e of await entriesOf(q, companyId, userIds, day)) {
    e.minutes = Number(e.minutes);
    let xs = byUser.get(e.userId);
    if (!xs) byUser.set(e.userId, (xs = []));
    xs.push(e);
  }
  for (const [userId, xs] of byUser) out.set(userId, balanceOn(xs, day));
  return out;
}

/** When month M is closed: credit each user's rest-day overtime that becomes 调休 (called inside the close write). */
export async function creditLieuForMonth(
  q: Sql,
  companyId: string,
  month: string,
  credits: { userId: string; day: string; minutes: number }[],
  byUserId: string,
): Promise<void> {
  // Closing again after a reopen credits the month afresh.
  await reverseLieuForMonth(q, companyId, month);
  if (credits.length === 0) return;
  const policies = await overtimePolicies(q, companyId);
  const departments = new Map(
    (
      await q.all<{ sk: string; departmentId: string }>(
        'SELECT sk, departmentId FROM users WHERE companyId = ?',
        companyId,
      )
    ).map((u) => [u.sk, u.departmentId]),
  );
  const now = nowText();
  for (const c of credits) {
    if (!(c.minutes > 0)) continue;
    const days = policyFor(policies, departments.get(c.userId) ?? '').lieuExpiryDays;
    const expiresOn = days > 0 ? addDays(c.day, days) : '';
    await insertEntry(
      q,
      companyId,
      { userId: c.userId, day: c.day, minutes: Math.round(c.minutes), expiresOn, month },
      byUserId,
      now,
    );
  }
}

/** When month M is reopened: its credits go (what used them already shows as a balance below zero). */
export async function reverseLieuForMonth(q: Sql, companyId: string, month: string): Promise<void> {
  await q.run("DELETE FROM lieu_entries WHERE companyId = ? AND month = ? AND month <> ''", companyId, month);
}

async function entriesOfUser(q: Sql, companyId: string, userId: string): Promise<LieuEntryRow[]> {
  const rows = await q.all<LieuEntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM lieu_entries WHERE companyId = ? AND userId = ?`,
    companyId,
    userId,
  );
  for (const r of rows) r.minutes = Number(r.minutes);
  return rows;
}

/** What a use on `day` may take: none of it missing that day, and no use recorded already left short by it. */
export function drawable(entries: readonly LieuEntryRow[], day: string, minutes: number): number {
  const before = settle(entries, END_OF_TIME).short;
  const fits = (m: number) =>
    settle([...entries, { sk: '', userId: '', day, minutes: -m, expiresOn: '', month: '', leaveId: '' }], END_OF_TIME)
      .short === before;
  if (fits(minutes)) return minutes;
  // Drawing more never leaves the other uses less short: the most that fits is found by halving.
  let lo = 0;
  let hi = minutes;
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** Locks the employee's row on PostgreSQL: two uses at once would each see the balance before the other. */
async function lockEmployee(q: Sql, companyId: string, userId: string): Promise<boolean> {
  return !!(await q.get(
    `SELECT sk FROM users WHERE sk = ? AND companyId = ? AND deleted = 0${forUpdate(q)}`,
    userId,
    companyId,
  ));
}

const hoursOf = (minutes: number) => Math.round((minutes / 60) * 100) / 100;

/**
 * A leave of a kind that draws on 调休 uses its minutes on its first day; refused "lieuShort" on 'hours' (what may be
 * used, in hours, as its value) when the balance then is short, or when the use would leave one recorded after it
 * short. Called inside the leave's write.
 */
export async function drawLieu(
  q: Sql,
  companyId: string,
  userId: string,
  leaveId: string,
  day: string,
  minutes: number,
  byUserId: string,
): Promise<void> {
  const need = Math.round(minutes);
  if (need <= 0) return;
  await lockEmployee(q, companyId, userId);
  const may = drawable(await entriesOfUser(q, companyId, userId), day, need);
  if (may < need) throw refused('hours', 'lieuShort', { values: [String(hoursOf(may))] });
  await insertEntry(q, companyId, { userId, day, minutes: -need, leaveId }, byUserId);
}

async function insertEntry(
  q: Sql,
  companyId: string,
  e: {
    userId: string;
    day: string;
    minutes: number;
    expiresOn?: string;
    month?: string;
    leaveId?: string;
    note?: string;
  },
  byUserId: string,
  now = nowText(),
): Promise<string> {
  const sk = orderedId();
  await q.run(
    `INSERT INTO lieu_entries (sk, companyId, userId, day, minutes, expiresOn, month, leaveId, note, createdByUserId,
       createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    companyId,
    e.userId,
    e.day,
    e.minutes,
    e.expiresOn ?? '',
    e.month ?? '',
    e.leaveId ?? '',
    e.note ?? '',
    byUserId,
    now,
  );
  return sk;
}

/** The leave is cancelled or changed: what it used comes back. */
export async function undrawLieu(q: Sql, companyId: string, leaveId: string): Promise<void> {
  if (leaveId === '') return;
  await q.run('DELETE FROM lieu_entries WHERE companyId = ? AND leaveId = ?', companyId, leaveId);
}

// ---- the office's view and corrections ---------------------------------------------------------------------------

/**
 * An entry by hand: minutes added (with the last day they may be used, or none) or taken, with what it is for.
 * Refused in a closed month; a taking may leave the balance below zero (the office corrects what it knows).
 */
export async function correctLieu(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<string> {
  const v = checked(LieuCorrectionNew, input);
  if (v.minutes === 0) throw refused('minutes', 'zero');
  if (!isDay(v.day)) throw refused('day', 'format');
  const expiresOn = v.minutes > 0 ? (v.expiresOn ?? '') : '';
  if (expiresOn !== '' && (!isDay(expiresOn) || expiresOn < v.day)) throw refused('expiresOn', 'beforeDay');
  if (!(await lockEmployee(q, companyId, v.userId))) throw notFound('userId', v.userId);
  const note = v.note.trim();
  await assertMonthOpen(q, companyId, v.day, 'day', { userId: byUserId, note: `调休调整 ${v.minutes} 分钟：${note}` });
  return insertEntry(q, companyId, { userId: v.userId, day: v.day, minutes: v.minutes, expiresOn, note }, byUserId);
}

const PERSON = 'u.sk AS userId, u.userName, u.fullName, u.employeeNumber, u.departmentId';

/** Each employee's balance on `day` (employees not archived, by department and a search of name or number). */
export async function lieuBalanceRows(
  q: Sql,
  companyId: string,
  f: { day: string; departmentId?: string; search?: string },
  page: { offset: number; limit: number } | null,
): Promise<{ items: LieuBalanceRow[]; total: number }> {
  const where = ['u.companyId = ?', 'u.deleted = 0', 'u.archive = 0'];
  const args: string[] = [companyId];
  if (f.departmentId) {
    where.push('u.departmentId = ?');
    args.push(f.departmentId);
  }
  const search = (f.search ?? '').trim().slice(0, 50);
  if (search) {
    const like = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same on its "C" columns.
    const op = dialect(q, { sqlite: 'LIKE', postgres: 'ILIKE' });
    where.push(
      `(u.fullName ${op} ? ESCAPE '\\' OR u.userName ${op} ? ESCAPE '\\' OR u.employeeNumber ${op} ? ESCAPE '\\')`,
    );
    args.push(like, like, like);
  }
  const total = Number(await q.value(`SELECT count(*) FROM users u WHERE ${where.join(' AND ')}`, ...args));
  const people = await q.all<Omit<LieuBalanceRow, 'minutes' | 'hours'>>(
    `SELECT ${PERSON} FROM users u WHERE ${where.join(' AND ')}
     ORDER BY u.employeeNumber, u.fullName, u.sk${page ? ' LIMIT ? OFFSET ?' : ''}`,
    ...args,
    ...(page ? [page.limit, page.offset] : []),
  );
  const balances = await lieuBalances(
    q,
    companyId,
    people.map((p) => p.userId),
    f.day,
  );
  const items = people.map((p) => {
    const minutes = balances.get(p.userId) ?? 0;
    return { ...p, minutes, hours: hoursOf(minutes) };
  });
  return { items, total };
}

type LedgerRow = LieuEntryRow & {
  note: string;
  createdDateTime: string;
  createdBy: string | null;
  leaveKind: string | null;
  leaveFromDay: string | null;
  leaveToDay: string | null;
};

/** One employee's entries, each with what it came from and, of a credit, what is left of it and what expired by `day`. */
export async function lieuLedger(
  q: Sql,
  companyId: string,
  userId: string,
  day = END_OF_TIME,
): Promise<LieuLedgerView> {
  const who = await q.get<{ fullName: string; userName: string }>(
    'SELECT fullName, userName FROM users WHERE sk = ? AND companyId = ?',
    userId,
    companyId,
  );
  if (!who) throw notFound('userId', userId);
  const rows = await q.all<LedgerRow>(
    `SELECT e.sk, e.userId, e.day, e.minutes, e.expiresOn, e.month, e.leaveId, e.note, e.createdDateTime,
       c.fullName AS createdBy, k.name AS leaveKind, r.fromDay AS leaveFromDay, r.toDay AS leaveToDay
     FROM lieu_entries e
     LEFT JOIN users c ON c.sk = e.createdByUserId
     LEFT JOIN leave_records r ON r.sk = e.leaveId AND r.companyId = e.companyId
     LEFT JOIN leave_kinds k ON k.sk = r.kindId
     WHERE e.companyId = ? AND e.userId = ?
     ORDER BY e.day, e.createdDateTime, e.sk`,
    companyId,
    userId,
  );
  for (const r of rows) r.minutes = Number(r.minutes);
  const s = settle(rows, day);
  const entries: LieuLedgerEntry[] = rows.map((r) => ({
    sk: r.sk,
    day: r.day,
    minutes: r.minutes,
    source: r.leaveId ? 'leave' : r.month ? 'overtime' : 'correction',
    month: r.month,
    leaveId: r.leaveId,
    leaveKind: r.leaveKind ?? '',
    leaveFromDay: r.leaveFromDay ?? '',
    leaveToDay: r.leaveToDay ?? '',
    note: r.note,
    expiresOn: r.expiresOn,
    unused: r.minutes > 0 ? (s.unused.get(r.sk) ?? 0) : 0,
    expired: r.minutes > 0 ? (s.expired.get(r.sk) ?? 0) : 0,
    createdBy: r.createdBy ?? '',
    createdDateTime: r.createdDateTime,
  }));
  return { userId, fullName: who.fullName, userName: who.userName, minutes: s.balance, day, entries };
}

export const LIEU_COLUMNS: { header: string; key: keyof LieuBalanceRow; width: number }[] = [
  { header: '工号', key: 'employeeNumber', width: 12 },
  { header: '姓名', key: 'fullName', width: 14 },
  { header: '用户名', key: 'userName', width: 14 },
  { header: '部门', key: 'departmentId', width: 12 },
  { header: '调休余额（小时）', key: 'hours', width: 16 },
];

const CHUNK = 1000;

/** The balances on `day` as a workbook, read from the store a thousand employees at a time as the reader takes it. */
export function lieuWorkbookStream(q: Sql, companyId: string, f: { day: string; departmentId?: string }): Readable {
  const out = new PassThrough();
  const write = async () => {
    // Shared strings: an empty text stays an empty cell, not a missing one.
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
    const sheet = wb.addWorksheet(`调休余额 ${f.day}`);
    sheet.columns = LIEU_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
    sheet.getRow(1).font = { bold: true };
    // Employee numbers stay text: "007" is not the number 7.
    sheet.getColumn('employeeNumber').numFmt = '@';
    sheet.getRow(1).commit();
    for (let offset = 0; ; offset += CHUNK) {
      if (out.destroyed) return; // the reader went away
      const { items } = await lieuBalanceRows(q, companyId, f, { offset, limit: CHUNK });
      for (const r of items) sheet.addRow(r).commit();
      await keepPace(out, sheet);
      if (items.length < CHUNK) break;
    }
    sheet.commit();
    await wb.commit();
  };
  write().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}
