// Leave the office records: the company's kinds (the eight usual ones made on first use), each leave's days by the
// working calendar, annual leave by total years of work with its carry-over, and the balances.
import { createHash } from 'node:crypto';

import type { Static } from '../../../protocol/inputs';
import type {
  AnnualBalance,
  Half,
  LeaveAdjustmentView,
  LeaveBalanceBefore,
  LeaveBalanceRow,
  LeaveDayShare,
  LeaveKindView,
  LeavePreview,
  LeaveRecordView,
  LeaveSettingsView,
  LeaveUnit,
} from '../../../protocol/leave';
import {
  LEAVE_LIMITS,
  LeaveAdjustmentNew,
  LeaveKindChange,
  LeaveKindNew,
  LeaveNew,
  LeaveSettingsChange,
} from '../../../protocol/leave';
import type { Sql } from '../store';
import { dialect, forUpdate, isUniqueViolation } from '../store';
import type { CalendarDay } from './calendar';
import { calendarOf } from './calendar';
import { nowText } from './clockText';
import { newId, orderedId } from './ids';
import { drawLieu, lieuBalances, undrawLieu } from './lieu';
import { assertMonthOpen, isMonthClosed, monthOf } from './payrollLocks';
import { checked, notFound, refused } from './refusals';
import { addDays } from './reports';

export type { Half, LeaveDayShare, LeaveUnit };

export interface LeaveKindRow {
  sk: string;
  name: string;
  unit: LeaveUnit;
  countsRestDays: number;
  drawsLieu: number;
  annual: number;
  archived: number;
}

export interface LeaveRecordRow {
  sk: string;
  userId: string;
  kindId: string;
  fromDay: string;
  fromHalf: Half;
  toDay: string;
  toHalf: Half;
  hours: number;
  amount: number;
  note: string;
}

/** Hours in a day of leave (a day of 调休 draws 8 hours), and in half a day. */
export const HOURS_PER_DAY = 8;
const HOURS_PER_HALF = HOURS_PER_DAY / 2;

/** The kinds a company starts with, in their order. */
export const DEFAULT_KINDS: readonly Omit<LeaveKindRow, 'sk' | 'archived'>[] = [
  { name: '年假', unit: 'halfDay', countsRestDays: 0, drawsLieu: 0, annual: 1 },
  { name: '病假', unit: 'halfDay', countsRestDays: 0, drawsLieu: 0, annual: 0 },
  { name: '事假', unit: 'hour', countsRestDays: 0, drawsLieu: 0, annual: 0 },
  { name: '婚假', unit: 'day', countsRestDays: 0, drawsLieu: 0, annual: 0 },
  { name: '产假', unit: 'day', countsRestDays: 1, drawsLieu: 0, annual: 0 },
  { name: '陪产假', unit: 'day', countsRestDays: 0, drawsLieu: 0, annual: 0 },
  { name: '丧假', unit: 'day', countsRestDays: 0, drawsLieu: 0, annual: 0 },
  { name: '调休', unit: 'hour', countsRestDays: 0, drawsLieu: 1, annual: 0 },
];

// ---- a leave's days -------------------------------------------------------------------------------------------

/** Whether the kind counts the day: a workday (补班 too), or any day for kinds that count rest days (产假). */
function counts(kind: Pick<LeaveKindRow, 'countsRestDays'>, calendar: Map<string, CalendarDay>, day: string) {
  const c = calendar.get(day);
  if (!c) throw new Error(`the calendar given lacks ${day}`);
  return kind.countsRestDays === 1 || c.kind === 'workday';
}

/** The halves of `day` a leave of days or half days takes (its first day from the afternoon, its last to noon). */
function halvesOn(r: Pick<LeaveRecordRow, 'fromDay' | 'fromHalf' | 'toDay' | 'toHalf'>, day: string) {
  return { am: !(day === r.fromDay && r.fromHalf === 'pm'), pm: !(day === r.toDay && r.toHalf === 'am') };
}

/** The days a leave covers, by the calendar: workdays only, unless the kind counts rest days (产假). Pure. */
export function leaveShares(
  r: LeaveRecordRow,
  kind: LeaveKindRow,
  calendar: Map<string, CalendarDay>,
): LeaveDayShare[] {
  if (kind.unit === 'hour') {
    if (r.hours <= 0 || !counts(kind, calendar, r.fromDay)) return [];
    return [{ day: r.fromDay, days: r.hours / HOURS_PER_DAY, hours: r.hours }];
  }
  const shares: LeaveDayShare[] = [];
  for (let d = r.fromDay; d <= r.toDay; d = addDays(d, 1)) {
    if (!counts(kind, calendar, d)) continue;
    const { am, pm } = kind.unit === 'halfDay' ? halvesOn(r, d) : { am: true, pm: true };
    const days = (am ? 0.5 : 0) + (pm ? 0.5 : 0);
    if (days > 0) shares.push({ day: d, days, hours: days * HOURS_PER_DAY });
  }
  return shares;
}

/** What a leave amounts to in its kind's unit: days, or hours for hour kinds. */
const amountOf = (shares: LeaveDayShare[], unit: LeaveUnit) =>
  shares.reduce((n, s) => n + (unit === 'hour' ? s.hours : s.days), 0);

// ---- kinds ----------------------------------------------------------------------------------------------------

const KIND_COLUMNS = 'sk, name, unit, countsRestDays, drawsLieu, annual, archived';

/** The id of a default kind: fixed, so that the defaults read before they are stored keep their ids once stored. */
function defaultKindId(companyId: string, i: number): string {
  const h = createHash('sha256').update(`leave-kind/${companyId}/${i}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function defaultKinds(companyId: string): LeaveKindRow[] {
  return DEFAULT_KINDS.map((k, i) => ({ ...k, sk: defaultKindId(companyId, i), archived: 0 }));
}

/**
 * Stores the default kinds when the company has none yet. Two writes at once (two instances) store them once: the
 * same ids and names meet the keys, and the second write's rows are left out.
 */
export async function ensureLeaveKinds(q: Sql, companyId: string): Promise<void> {
  if (await q.get('SELECT 1 FROM leave_kinds WHERE companyId = ?', companyId)) return;
  const now = nowText();
  for (const [i, k] of defaultKinds(companyId).entries())
    await q.run(
      `INSERT INTO leave_kinds (sk, companyId, name, unit, countsRestDays, drawsLieu, annual, sortOrder, archived,
         createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT DO NOTHING`,
      k.sk,
      companyId,
      k.name,
      k.unit,
      k.countsRestDays,
      k.drawsLieu,
      k.annual,
      i + 1,
      now,
      now,
    );
}

/** The company's kinds in their order (the eight defaults until it has its own), archived ones included. */
export async function leaveKinds(q: Sql, companyId: string): Promise<LeaveKindRow[]> {
  const rows = await q.all<LeaveKindRow>(
    `SELECT ${KIND_COLUMNS} FROM leave_kinds WHERE companyId = ? ORDER BY sortOrder, createdDateTime, sk`,
    companyId,
  );
  return rows.length ? rows : defaultKinds(companyId);
}

/** The kinds with how many leaves each has recorded (cancelled ones too). */
export async function leaveKindViews(q: Sql, companyId: string): Promise<LeaveKindView[]> {
  const used = new Map(
    await q.rows<[string, number]>(
      'SELECT kindId, COUNT(*) AS n FROM leave_records WHERE companyId = ? GROUP BY kindId',
      companyId,
    ),
  );
  return (await leaveKinds(q, companyId)).map((k) => ({ ...k, records: Number(used.get(k.sk) ?? 0) }));
}

async function requireKind(q: Sql, companyId: string, kindId: string, field = 'kindId'): Promise<LeaveKindRow> {
  const k = await q.get<LeaveKindRow>(
    `SELECT ${KIND_COLUMNS} FROM leave_kinds WHERE sk = ? AND companyId = ?`,
    kindId,
    companyId,
  );
  if (!k) throw field === 'kind' ? notFound('kind', kindId) : refused(field, 'noSuch', { values: [kindId] });
  return k;
}

const kindInUse = async (q: Sql, companyId: string, kindId: string) =>
  !!(await q.get('SELECT 1 FROM leave_records WHERE companyId = ? AND kindId = ?', companyId, kindId)) ||
  !!(await q.get('SELECT 1 FROM leave_adjustments WHERE companyId = ? AND kindId = ?', companyId, kindId));

async function annualTaken(q: Sql, companyId: string, except: string) {
  return !!(await q.get('SELECT 1 FROM leave_kinds WHERE companyId = ? AND annual = 1 AND sk != ?', companyId, except));
}

const nameTaken =
  (name: string) =>
  (e: unknown): never => {
    throw isUniqueViolation(e) ? refused('name', 'taken', { values: [name] }) : e;
  };

export async function createLeaveKind(q: Sql, companyId: string, input: unknown): Promise<string> {
  const v = checked(LeaveKindNew, input);
  await ensureLeaveKinds(q, companyId);
  const name = v.name.trim();
  if (v.annual === 1 && (await annualTaken(q, companyId, ''))) throw refused('annual', 'taken');
  const sk = newId();
  const now = nowText();
  const last = (await q.value<number>('SELECT MAX(sortOrder) FROM leave_kinds WHERE companyId = ?', companyId)) ?? 0;
  await q
    .run(
      `INSERT INTO leave_kinds (sk, companyId, name, unit, countsRestDays, drawsLieu, annual, sortOrder, archived,
         createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      sk,
      companyId,
      name,
      v.unit,
      v.countsRestDays ?? 0,
      v.drawsLieu ?? 0,
      v.annual ?? 0,
      Number(last) + 1,
      v.archived ?? 0,
      now,
      now,
    )
    .catch(nameTaken(name));
  return sk;
}

/**
 * Changes a kind. A kind with leave recorded keeps what its leave was counted by (its unit, whether it counts rest
 * days, whether it is the annual kind): archive it and make another.
 */
export async function updateLeaveKind(q: Sql, companyId: string, kindId: string, input: unknown): Promise<void> {
  const v = checked(LeaveKindChange, input);
  await ensureLeaveKinds(q, companyId);
  const k = await requireKind(q, companyId, kindId, 'kind');
  const changes: Partial<Record<keyof typeof v, string | number>> = { ...v };
  if (v.name !== undefined) changes.name = v.name.trim();
  const counted = (['unit', 'countsRestDays', 'annual'] as const).filter((f) => v[f] !== undefined && v[f] !== k[f]);
  if (counted.length && (await kindInUse(q, companyId, k.sk))) throw refused(counted[0], 'inUse');
  if (v.annual === 1 && (await annualTaken(q, companyId, k.sk))) throw refused('annual', 'taken');
  const names = Object.keys(changes);
  if (!names.length) return;
  await q
    .run(
      `UPDATE leave_kinds SET ${names.map((n) => `${n} = ?`).join(', ')}, updatedDateTime = ? WHERE sk = ?`,
      ...names.map((n) => changes[n as keyof typeof changes]!),
      nowText(),
      k.sk,
    )
    .catch(nameTaken(String(changes.name ?? '')));
}

/** Deletes a kind nothing was recorded of (else it is archived instead). */
export async function deleteLeaveKind(q: Sql, companyId: string, kindId: string): Promise<void> {
  await ensureLeaveKinds(q, companyId);
  const k = await requireKind(q, companyId, kindId, 'kind');
  if (await kindInUse(q, companyId, k.sk)) throw refused('kind', 'inUse');
  await q.run('DELETE FROM leave_kinds WHERE sk = ?', k.sk);
}

// ---- the company's carry-over of annual leave ------------------------------------------------------------------

export async function leaveSettings(q: Sql, companyId: string): Promise<LeaveSettingsView> {
  const c = await q.get<LeaveSettingsView>(
    'SELECT annualCarryOverDays, annualCarryOverMonths FROM companies WHERE sk = ?',
    companyId,
  );
  if (!c) throw notFound('company', companyId);
  return { annualCarryOverDays: Number(c.annualCarryOverDays), annualCarryOverMonths: Number(c.annualCarryOverMonths) };
}

export async function setLeaveSettings(q: Sql, companyId: string, input: unknown): Promise<void> {
  const v = checked(LeaveSettingsChange, input);
  const names = Object.keys(v) as (keyof typeof v)[];
  if (!names.length) return;
  await q.run(
    `UPDATE companies SET ${names.map((n) => `${n} = ?`).join(', ')}, updatedDateTime = ? WHERE sk = ?`,
    ...names.map((n) => v[n]!),
    nowText(),
    companyId,
  );
}

// ---- annual leave ---------------------------------------------------------------------------------------------

/** Whole years from `from` to `to` (both "yyyy-MM-dd"): a year is complete on the same date of the next year. */
function wholeYears(from: string, to: string): number {
  const years = Number(to.slice(0, 4)) - Number(from.slice(0, 4));
  return to.slice(5) < from.slice(5) ? years - 1 : years;
}

/**
 * Annual leave of `year` by total years of work on its 1 January (职工带薪年休假条例): under 1 year none, under 10
 * years 5 days, under 20 years 10 days, else 15. Without a date first employed: none.
 */
export function annualEntitlement(firstEmployedDate: string, year: number): number {
  if (firstEmployedDate === '') return 0;
  const years = wholeYears(firstEmployedDate, `${year}-01-01`);
  return years < 1 ? 0 : years < 10 ? 5 : years < 20 ? 10 : 15;
}

/** The last day carried days may be used: the end of month `months` of the year (0: the year's end). */
export function carryOverUntil(year: number, months: number): string {
  if (months <= 0 || months >= 12) return `${year}-12-31`;
  return addDays(`${year}-${String(months + 1).padStart(2, '0')}-01`, -1);
}

interface AnnualYear {
  entitlement: number;
  adjustments: number;
  carried: number;
  carriedUntil: string;
  /** Days of annual leave in the year, by day. */
  shares: { day: string; days: number }[];
}

/** Of a year's leave: all of it, the carried days it used (those taken while they were valid), the rest. */
function usage(y: AnnualYear, extra: { day: string; days: number }[] = []) {
  const all = [...y.shares, ...extra];
  const taken = all.reduce((n, s) => n + s.days, 0);
  const early = all.filter((s) => s.day <= y.carriedUntil).reduce((n, s) => n + s.days, 0);
  const carriedUsed = Math.min(y.carried, early);
  return { taken, carriedUsed, own: taken - carriedUsed };
}

/** The year's figures as of `asOf`: carried days not used by their last day have lapsed. */
function annualBalance(y: AnnualYear, asOf: string): AnnualBalance {
  const { taken, carriedUsed } = usage(y);
  const carriedLapsed = asOf > y.carriedUntil ? y.carried - carriedUsed : 0;
  return {
    entitlement: y.entitlement,
    carried: y.carried,
    carriedUntil: y.carriedUntil,
    carriedLapsed,
    adjustments: y.adjustments,
    taken,
    left: y.entitlement + y.adjustments + y.carried - carriedLapsed - taken,
  };
}

interface Employee {
  sk: string;
  firstEmployedDate: string;
  /** The year the employee was added: the account starts then (earlier years are the office's opening balance). */
  since: number;
}

/**
 * Each employee's annual leave year by year, from the year the account starts to `year`: the unused days of a
 * year's own (entitlement and adjustments less what it took beyond its carried days) move on, capped by the
 * company's setting; a year's leave uses the carried days first while they are valid.
 */
async function annualYears(
  q: Sql,
  companyId: string,
  employees: Employee[],
  year: number,
  skip?: string,
): Promise<Map<string, Map<number, AnnualYear>>> {
  const out = new Map<string, Map<number, AnnualYear>>();
  if (!employees.length) return out;
  const kind = (await leaveKinds(q, companyId)).find((k) => k.annual === 1);
  const settings = await leaveSettings(q, companyId);
  const ids = JSON.stringify(employees.map((e) => e.sk));
  const first = employees.reduce((y, e) => Math.min(y, e.since), year);
  const records = kind
    ? await q.all<LeaveRecordRow>(
        `SELECT ${RECORD_COLUMNS} FROM leave_records
         WHERE companyId = ? AND kindId = ? AND cancelled = 0 AND toDay >= ? AND fromDay <= ? AND sk != ?
           AND userId IN ${jsonList(q)}`,
        companyId,
        kind.sk,
        `${first}-01-01`,
        `${year}-12-31`,
        skip ?? '',
        ids,
      )
    : [];
  const adjustments = kind
    ? await q.rows<[string, number, number]>(
        `SELECT userId, year, SUM(amount) FROM leave_adjustments
         WHERE companyId = ? AND kindId = ? AND year <= ? AND userId IN ${jsonList(q)} GROUP BY userId, year`,
        companyId,
        kind.sk,
        year,
        ids,
      )
    : [];
  const shares = new Map<string, { day: string; days: number }[]>();
  if (kind && records.length) {
    const from = records.reduce((d, r) => (r.fromDay < d ? r.fromDay : d), records[0].fromDay);
    const to = records.reduce((d, r) => (r.toDay > d ? r.toDay : d), records[0].toDay);
    const calendar = await calendarOf(q, companyId, from, to);
    for (const r of records) {
      const list = shares.get(r.userId) ?? [];
      for (const s of leaveShares(r, kind, calendar)) list.push({ day: s.day, days: s.days });
      shares.set(r.userId, list);
    }
  }
  const adjusted = new Map<string, number>();
  for (const [u, y, n] of adjustments) adjusted.set(`${u}/${Number(y)}`, Number(n));
  for (const e of employees) {
    const years = new Map<number, AnnualYear>();
    const taken = shares.get(e.sk) ?? [];
    const start = taken.reduce((y, s) => Math.min(y, Number(s.day.slice(0, 4))), Math.min(e.since, year));
    let unused = 0;
    for (let y = start; y <= year; y++) {
      const a: AnnualYear = {
        entitlement: annualEntitlement(e.firstEmployedDate, y),
        adjustments: adjusted.get(`${e.sk}/${y}`) ?? 0,
        carried: y === start ? 0 : Math.min(settings.annualCarryOverDays, Math.max(0, unused)),
        carriedUntil: carryOverUntil(y, settings.annualCarryOverMonths),
        shares: taken.filter((s) => Number(s.day.slice(0, 4)) === y),
      };
      unused = a.entitlement + a.adjustments - usage(a).own;
      years.set(y, a);
    }
    out.set(e.sk, years);
  }
  return out;
}

async function employeeRows(q: Sql, companyId: string, userIds: readonly string[] | null) {
  return q.all<{
    sk: string;
    userName: string;
    fullName: string;
    employeeNumber: string;
    departmentId: string;
    firstEmployedDate: string;
    createdDateTime: string;
  }>(
    `SELECT sk, userName, fullName, employeeNumber, departmentId, firstEmployedDate, createdDateTime FROM users
     WHERE companyId = ? AND deleted = 0 AND archive = 0${userIds === null ? '' : ` AND sk IN ${jsonList(q)}`}
     ORDER BY employeeNumber, userName, sk`,
    companyId,
    ...(userIds === null ? [] : [JSON.stringify(userIds)]),
  );
}

const employeeOf = (u: { sk: string; firstEmployedDate: string; createdDateTime: string }): Employee => ({
  sk: u.sk,
  firstEmployedDate: u.firstEmployedDate,
  // A row without its date (none is written so) starts this year's account: never a loop from year 0.
  since: Number(u.createdDateTime.slice(0, 4)) || Number(nowText().slice(0, 4)),
});

/**
 * Each current employee's balances of `year` as of `asOf`: annual leave (entitlement, carried, adjustments, taken,
 * left, in days), what was taken of each kind (the days inside the year), and 调休 held (hours). `userIds` limits
 * the employees (null: all).
 */
export async function leaveBalances(
  q: Sql,
  companyId: string,
  year: number,
  asOf: string,
  userIds: readonly string[] | null = null,
): Promise<LeaveBalanceRow[]> {
  const users = await employeeRows(q, companyId, userIds);
  if (!users.length) return [];
  const ids = users.map((u) => u.sk);
  const annual = await annualYears(q, companyId, users.map(employeeOf), year);
  const kinds = new Map((await leaveKinds(q, companyId)).map((k) => [k.sk, k]));
  const from = `${year}-01-01`;
  const to = `${year}-12-31`;
  const records = await leaveInRange(q, companyId, ids, from, to);
  const taken = new Map<string, Record<string, number>>();
  if (records.length) {
    const first = records.reduce((d, r) => (r.fromDay < d ? r.fromDay : d), from);
    const last = records.reduce((d, r) => (r.toDay > d ? r.toDay : d), to);
    const calendar = await calendarOf(q, companyId, first, last);
    for (const r of records) {
      const kind = kinds.get(r.kindId);
      if (!kind) continue;
      const inYear = leaveShares(r, kind, calendar).filter((s) => s.day >= from && s.day <= to);
      const byKind = taken.get(r.userId) ?? {};
      byKind[r.kindId] = (byKind[r.kindId] ?? 0) + amountOf(inYear, kind.unit);
      taken.set(r.userId, byKind);
    }
  }
  const lieu = await lieuBalances(q, companyId, ids, asOf);
  return users.map((u) => ({
    userId: u.sk,
    userName: u.userName,
    fullName: u.fullName,
    employeeNumber: u.employeeNumber,
    departmentId: u.departmentId,
    firstEmployedDate: u.firstEmployedDate,
    missingFirstEmployed: u.firstEmployedDate === '',
    annual: annualBalance(annual.get(u.sk)!.get(year)!, asOf),
    taken: taken.get(u.sk) ?? {},
    lieuHours: (lieu.get(u.sk) ?? 0) / 60,
  }));
}

/** The day a year's balances are read on: today within the year, else the year's last day (or first, ahead). */
export function balanceDay(year: number, today: string): string {
  const y = Number(today.slice(0, 4));
  return y === year ? today : y > year ? `${year}-12-31` : `${year}-01-01`;
}

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The balances of a page of the current employees, found by name, user name or number. */
export async function leaveBalancesPage(
  q: Sql,
  companyId: string,
  year: number,
  asOf: string,
  opts: { search?: string; offset: number; limit: number },
): Promise<{ items: LeaveBalanceRow[]; total: number }> {
  const search = (opts.search ?? '').trim();
  const like = dialect(q, { sqlite: 'LIKE', postgres: 'ILIKE' });
  const pattern = containing(search);
  const where = `companyId = ? AND deleted = 0 AND archive = 0 AND (? = '' OR userName ${like} ? ESCAPE '\\'
    OR fullName ${like} ? ESCAPE '\\' OR employeeNumber ${like} ? ESCAPE '\\')`;
  const args = [companyId, search, pattern, pattern, pattern];
  const total = Number((await q.value(`SELECT COUNT(*) FROM users WHERE ${where}`, ...args)) ?? 0);
  const ids = await q.rows<[string]>(
    `SELECT sk FROM users WHERE ${where} ORDER BY employeeNumber, userName, sk LIMIT ? OFFSET ?`,
    ...args,
    opts.limit,
    opts.offset,
  );
  const items = ids.length
    ? await leaveBalances(
        q,
        companyId,
        year,
        asOf,
        ids.map((r) => r[0]),
      )
    : [];
  return { items, total };
}

// ---- recording leave ------------------------------------------------------------------------------------------

const RECORD_COLUMNS = 'sk, userId, kindId, fromDay, fromHalf, toDay, toHalf, hours, amount, note';

/** `(…)` of the texts of one parameter holding a JSON array: one statement for any number of ids. */
const jsonList = (q: Sql) =>
  dialect(q, {
    sqlite: '(SELECT value FROM json_each(?))',
    postgres: '(SELECT json_array_elements_text(CAST(? AS JSON)))',
  });

/** The records (not cancelled) overlapping from..to of the users (null: all), by employee and first day. */
export async function leaveInRange(
  q: Sql,
  companyId: string,
  userIds: readonly string[] | null,
  from: string,
  to: string,
): Promise<LeaveRecordRow[]> {
  const users = userIds === null ? '' : ` AND userId IN ${jsonList(q)}`;
  return q.all<LeaveRecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM leave_records
     WHERE companyId = ? AND cancelled = 0 AND fromDay <= ? AND toDay >= ?${users}
     ORDER BY userId, fromDay, fromHalf, sk`,
    companyId,
    to,
    from,
    ...(userIds === null ? [] : [JSON.stringify(userIds)]),
  );
}

/** Every day from `from` to `to`, inclusive. */
function daysOf(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) out.push(d);
  return out;
}

/** The months "yyyy-MM" a span touches, each by its first day in the span. */
const monthsOf = (from: string, to: string) => [...new Set(daysOf(from, to).map(monthOf))].map((m) => `${m}-01`);

/** The leave as its kind records it: whole days, half days, or one day's hours. */
function shaped(v: Static<typeof LeaveNew>, kind: LeaveKindRow): Omit<LeaveRecordRow, 'sk' | 'amount'> {
  const base = { userId: v.userId, kindId: kind.sk, fromDay: v.fromDay, note: (v.note ?? '').trim() };
  if (kind.unit === 'hour') {
    if (v.hours === undefined) throw refused('hours', 'required');
    if (v.toDay !== undefined && v.toDay !== v.fromDay) throw refused('toDay', 'oneDay');
    return { ...base, fromHalf: 'am', toDay: v.fromDay, toHalf: 'pm', hours: v.hours };
  }
  if (v.hours !== undefined) throw refused('hours', 'notHours');
  const r = { ...base, fromHalf: v.fromHalf ?? 'am', toDay: v.toDay ?? v.fromDay, toHalf: v.toHalf ?? 'pm', hours: 0 };
  if (kind.unit === 'day' && r.fromHalf !== 'am') throw refused('fromHalf', 'wholeDays');
  if (kind.unit === 'day' && r.toHalf !== 'pm') throw refused('toHalf', 'wholeDays');
  if (r.toDay < r.fromDay) throw refused('toDay', 'beforeFrom');
  if (r.toDay === r.fromDay && r.fromHalf === 'pm' && r.toHalf === 'am') throw refused('toHalf', 'beforeFrom');
  if (daysOf(r.fromDay, r.toDay).length > LEAVE_LIMITS.spanDays)
    throw refused('toDay', 'tooLong', { limit: LEAVE_LIMITS.spanDays });
  return r as Omit<LeaveRecordRow, 'sk' | 'amount'>;
}

/** What a leave takes of a day: its halves (days and half days) or its hours. */
function takesOn(r: Omit<LeaveRecordRow, 'sk' | 'amount'>, unit: LeaveUnit, day: string) {
  if (unit === 'hour') return { am: false, pm: false, hours: r.hours };
  return { ...halvesOn(r, day), hours: 0 };
}

/**
 * Refuses a leave that meets another of the employee's on a day: the same half day twice, or more than a working
 * day's leave together (a half day is 4 hours; a leave of hours alone may be longer, for a long shift).
 */
async function refuseOverlap(q: Sql, companyId: string, r: Omit<LeaveRecordRow, 'sk' | 'amount'>, unit: LeaveUnit) {
  const others = await q.all<LeaveRecordRow & { unit: LeaveUnit }>(
    `SELECT r.sk, r.userId, r.kindId, r.fromDay, r.fromHalf, r.toDay, r.toHalf, r.hours, r.amount, r.note, k.unit
     FROM leave_records r JOIN leave_kinds k ON k.sk = r.kindId
     WHERE r.companyId = ? AND r.userId = ? AND r.cancelled = 0 AND r.fromDay <= ? AND r.toDay >= ?`,
    companyId,
    r.userId,
    r.toDay,
    r.fromDay,
  );
  for (const day of daysOf(r.fromDay, r.toDay)) {
    const on = others.filter((o) => o.fromDay <= day && o.toDay >= day);
    if (!on.length) continue;
    const mine = takesOn(r, unit, day);
    const theirs = on.map((o) => takesOn(o, o.unit, day));
    const halves = (t: { am: boolean; pm: boolean }) => (t.am ? HOURS_PER_HALF : 0) + (t.pm ? HOURS_PER_HALF : 0);
    const clash =
      theirs.some((t) => (t.am && mine.am) || (t.pm && mine.pm)) ||
      [mine, ...theirs].reduce((n, t) => n + halves(t) + t.hours, 0) > HOURS_PER_DAY;
    if (clash) throw refused('fromDay', 'overlap', { values: [day] });
  }
}

/**
 * A current employee of the company. `lock`: two leaves of the same employee written at once on PostgreSQL would each
 * miss the other's overlap and balance, so the employee's row orders them.
 */
async function requireEmployee(q: Sql, companyId: string, userId: string, lock = false) {
  const u = await q.get<{ sk: string; firstEmployedDate: string; createdDateTime: string }>(
    `SELECT sk, firstEmployedDate, createdDateTime FROM users
     WHERE sk = ? AND companyId = ? AND deleted = 0 AND archive = 0${lock ? forUpdate(q) : ''}`,
    userId,
    companyId,
  );
  if (!u) throw refused('userId', 'noSuch', { values: [userId] });
  return u;
}

interface Prepared {
  row: Omit<LeaveRecordRow, 'sk'>;
  kind: LeaveKindRow;
  shares: LeaveDayShare[];
  balance: LeaveBalanceBefore | null;
}

/** The annual leave left before this leave, and whether it fits: each year it touches is checked on its own. */
async function annualBefore(
  q: Sql,
  companyId: string,
  employee: Employee,
  shares: LeaveDayShare[],
): Promise<LeaveBalanceBefore> {
  const years = [...new Set(shares.map((s) => Number(s.day.slice(0, 4))))];
  const accounts = (await annualYears(q, companyId, [employee], Math.max(...years))).get(employee.sk)!;
  let before: LeaveBalanceBefore | null = null;
  for (const y of years) {
    const a = accounts.get(y)!;
    const mine = shares.filter((s) => Number(s.day.slice(0, 4)) === y);
    const left = annualBalance(a, mine[0].day).left;
    const short = usage(a, mine).own > a.entitlement + a.adjustments;
    before = { of: 'annual', unit: 'day', left, short };
    if (short) break;
  }
  return before!;
}

/** Everything a leave is checked by, without writing: the employee, the kind, its days, overlap, the balance. */
async function prepare(
  q: Sql,
  companyId: string,
  input: unknown,
  writing: boolean,
  closed: (days: string[]) => Promise<void>,
) {
  const v = checked(LeaveNew, input);
  const u = await requireEmployee(q, companyId, v.userId, writing);
  // A preview reads the defaults as they would be stored; the write stores them first.
  if (writing) await ensureLeaveKinds(q, companyId);
  const kind = writing
    ? await requireKind(q, companyId, v.kindId)
    : (await leaveKinds(q, companyId)).find((k) => k.sk === v.kindId);
  if (!kind) throw refused('kindId', 'noSuch', { values: [v.kindId] });
  if (kind.archived) throw refused('kindId', 'archived');
  const r = shaped(v, kind);
  await closed(monthsOf(r.fromDay, r.toDay));
  const shares = leaveShares({ ...r, sk: '', amount: 0 }, kind, await calendarOf(q, companyId, r.fromDay, r.toDay));
  if (!shares.length) throw refused('fromDay', 'nothingToCount');
  await refuseOverlap(q, companyId, r, kind.unit);
  const amount = amountOf(shares, kind.unit);
  let balance: LeaveBalanceBefore | null = null;
  if (kind.annual) balance = await annualBefore(q, companyId, employeeOf(u), shares);
  else if (kind.drawsLieu) {
    const left = ((await lieuBalances(q, companyId, [u.sk], r.fromDay)).get(u.sk) ?? 0) / 60;
    balance = { of: 'lieu', unit: 'hour', left, short: lieuMinutes(shares) / 60 > left };
  }
  return { row: { ...r, amount }, kind, shares, balance } satisfies Prepared;
}

/** The 调休 a leave draws: its hours, a day being 8. */
const lieuMinutes = (shares: LeaveDayShare[]) => Math.round(shares.reduce((n, s) => n + s.hours, 0) * 60);

/** What a leave would count and the balance it draws on, before it is recorded; nothing is written. */
export async function previewLeave(q: Sql, companyId: string, input: unknown): Promise<LeavePreview> {
  const p = await prepare(q, companyId, input, false, async (months) => {
    for (const m of months)
      if (await isMonthClosed(q, companyId, monthOf(m)))
        throw refused('fromDay', 'monthClosed', { values: [monthOf(m)] });
  });
  return { unit: p.kind.unit, amount: p.row.amount, days: p.shares, balance: p.balance };
}

/**
 * Records a leave for an employee. Refused: a kind or employee unknown or archived, to before from, nothing to count
 * (rest days only), overlapping another leave of the employee, a closed payroll month, annual leave beyond the
 * balance ('balanceShort', with what is left), 调休 beyond its balance ('lieuShort').
 */
export async function recordLeave(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<string> {
  const p = await prepare(q, companyId, input, true, (months) =>
    assertMonthOpen(q, companyId, months, 'fromDay', { userId: byUserId, note: '请假 新增' }),
  );
  if (p.balance?.of === 'annual' && p.balance.short)
    throw refused('fromDay', 'balanceShort', { values: [p.balance.left] });
  const sk = orderedId();
  const now = nowText();
  const r = p.row;
  await q.run(
    `INSERT INTO leave_records (sk, companyId, userId, kindId, fromDay, fromHalf, toDay, toHalf, hours, amount, note,
       cancelled, createdByUserId, createdDateTime, updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    sk,
    companyId,
    r.userId,
    r.kindId,
    r.fromDay,
    r.fromHalf,
    r.toDay,
    r.toHalf,
    r.hours,
    r.amount,
    r.note,
    byUserId,
    now,
    now,
  );
  if (p.kind.drawsLieu) await drawLieu(q, companyId, r.userId, sk, r.fromDay, lieuMinutes(p.shares), byUserId);
  return sk;
}

/** Cancels a leave (its 调休 goes back); refused in a closed payroll month. */
export async function cancelLeave(q: Sql, companyId: string, leaveId: string, byUserId: string): Promise<void> {
  const r = await q.get<{ sk: string; fromDay: string; toDay: string; cancelled: number }>(
    'SELECT sk, fromDay, toDay, cancelled FROM leave_records WHERE sk = ? AND companyId = ?',
    leaveId,
    companyId,
  );
  if (!r) throw notFound('leave', leaveId);
  if (r.cancelled) throw refused('leave', 'cancelled');
  await assertMonthOpen(q, companyId, monthsOf(r.fromDay, r.toDay), 'leave', {
    userId: byUserId,
    note: `请假 撤销 ${r.fromDay}`,
  });
  await q.run('UPDATE leave_records SET cancelled = 1, updatedDateTime = ? WHERE sk = ?', nowText(), r.sk);
  await undrawLieu(q, companyId, r.sk);
}

const VIEW_COLUMNS = `r.sk, r.userId, u.userName, u.fullName, u.employeeNumber, u.departmentId, r.kindId,
  k.name AS kindName, k.unit, r.fromDay, r.fromHalf, r.toDay, r.toHalf, r.hours, r.amount, r.note, r.cancelled,
  COALESCE(NULLIF(b.fullName, ''), b.userName, '') AS createdBy, r.createdDateTime`;
const VIEW_FROM = `leave_records r JOIN users u ON u.sk = r.userId JOIN leave_kinds k ON k.sk = r.kindId
  LEFT JOIN users b ON b.sk = r.createdByUserId`;

/** The leave of a month (cancelled ones too), by first day, filtered by employee and kind. */
export async function listLeave(
  q: Sql,
  companyId: string,
  opts: { month: string; userId?: string; kindId?: string; offset: number; limit: number },
): Promise<{ items: LeaveRecordView[]; total: number }> {
  const from = `${opts.month}-01`;
  const to = addDays(`${monthOf(addDays(from, 31))}-01`, -1);
  const where = `r.companyId = ? AND r.fromDay <= ? AND r.toDay >= ? AND (? = '' OR r.userId = ?) AND (? = '' OR r.kindId = ?)`;
  const args = [companyId, to, from, opts.userId ?? '', opts.userId ?? '', opts.kindId ?? '', opts.kindId ?? ''];
  const total = Number((await q.value<number>(`SELECT COUNT(*) FROM leave_records r WHERE ${where}`, ...args)) ?? 0);
  const items = await q.all<LeaveRecordView>(
    `SELECT ${VIEW_COLUMNS} FROM ${VIEW_FROM} WHERE ${where}
     ORDER BY r.fromDay, r.fromHalf, u.userName, r.sk LIMIT ? OFFSET ?`,
    ...args,
    opts.limit,
    opts.offset,
  );
  return { items, total };
}

export async function leaveRecordView(q: Sql, companyId: string, leaveId: string): Promise<LeaveRecordView> {
  const r = await q.get<LeaveRecordView>(
    `SELECT ${VIEW_COLUMNS} FROM ${VIEW_FROM} WHERE r.sk = ? AND r.companyId = ?`,
    leaveId,
    companyId,
  );
  if (!r) throw notFound('leave', leaveId);
  return r;
}

// ---- balances set by hand -------------------------------------------------------------------------------------

/**
 * An opening balance or a correction of an employee's annual leave of a year (days, + or −), with a note. Other
 * kinds keep no balance here (调休 has its own ledger).
 */
export async function addLeaveAdjustment(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<string> {
  const v = checked(LeaveAdjustmentNew, input);
  await requireEmployee(q, companyId, v.userId);
  await ensureLeaveKinds(q, companyId);
  const kind = await requireKind(q, companyId, v.kindId);
  if (!kind.annual) throw refused('kindId', 'noBalance');
  if (v.amount === 0) throw refused('amount', 'zero');
  const sk = newId();
  await q.run(
    `INSERT INTO leave_adjustments (sk, companyId, userId, kindId, year, amount, note, createdByUserId, createdDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    companyId,
    v.userId,
    kind.sk,
    v.year,
    v.amount,
    (v.note ?? '').trim(),
    byUserId,
    nowText(),
  );
  return sk;
}

export async function listLeaveAdjustments(
  q: Sql,
  companyId: string,
  opts: { year: number; userId?: string },
): Promise<LeaveAdjustmentView[]> {
  return q.all<LeaveAdjustmentView>(
    `SELECT a.sk, a.userId, a.kindId, a.year, a.amount, a.note,
       COALESCE(NULLIF(b.fullName, ''), b.userName, '') AS createdBy, a.createdDateTime
     FROM leave_adjustments a LEFT JOIN users b ON b.sk = a.createdByUserId
     WHERE a.companyId = ? AND a.year = ? AND (? = '' OR a.userId = ?) ORDER BY a.createdDateTime, a.sk`,
    companyId,
    opts.year,
    opts.userId ?? '',
    opts.userId ?? '',
  );
}
