// Leave the office records: the company's kinds (the eight usual ones made on first use), each leave's days by the
// working calendar, annual leave by total years of work with its carry-over, and the balances.
import type { Sql } from '../store';
import { dialect } from '../store';
import type { CalendarDay } from './calendar';
import { addDays } from './reports';

export type LeaveUnit = 'day' | 'halfDay' | 'hour';
export type Half = 'am' | 'pm';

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

/** One day's share of a leave: days (1, 0.5) for day/halfDay kinds, hours for hour kinds (days = hours / 8). */
export interface LeaveDayShare {
  day: string;
  days: number;
  hours: number;
}

/** Hours in a day of leave (a 调休 day draws 8 hours). */
export const HOURS_PER_DAY = 8;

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

/** The days a leave covers, by the calendar: workdays only, unless the kind counts rest days (产假). Pure. */
export function leaveShares(
  r: LeaveRecordRow,
  kind: LeaveKindRow,
  calendar: Map<string, CalendarDay>,
): LeaveDayShare[] {
  const counts = (day: string) => {
    const c = calendar.get(day);
    if (!c) throw new Error(`the calendar given lacks ${day}`);
    return kind.countsRestDays === 1 || c.kind === 'workday';
  };
  if (kind.unit === 'hour') {
    if (r.hours <= 0 || !counts(r.fromDay)) return [];
    return [{ day: r.fromDay, days: r.hours / HOURS_PER_DAY, hours: r.hours }];
  }
  const shares: LeaveDayShare[] = [];
  for (let d = r.fromDay; d <= r.toDay; d = addDays(d, 1)) {
    if (!counts(d)) continue;
    let days = 1;
    if (kind.unit === 'halfDay') {
      const first = d === r.fromDay && r.fromHalf === 'pm';
      const last = d === r.toDay && r.toHalf === 'am';
      days = first && last ? 0 : first || last ? 0.5 : 1;
    }
    if (days > 0) shares.push({ day: d, days, hours: days * HOURS_PER_DAY });
  }
  return shares;
}

const KIND_COLUMNS = 'sk, name, unit, countsRestDays, drawsLieu, annual, archived';

/** The id of a default kind: fixed, so the defaults read before they are stored keep their ids once stored. */
const defaultKindId = (companyId: string, i: number) => `${companyId}.leave.${i + 1}`;

function defaultKinds(companyId: string): LeaveKindRow[] {
  return DEFAULT_KINDS.map((k, i) => ({ ...k, sk: defaultKindId(companyId, i), archived: 0 }));
}

/** Stores the default kinds when the company has none yet; two writes at once make them once (same ids, names). */
export async function ensureLeaveKinds(q: Sql, companyId: string, now: string): Promise<void> {
  if (await q.get('SELECT 1 FROM leave_kinds WHERE companyId = ?', companyId)) return;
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
    `SELECT ${KIND_COLUMNS} FROM leave_kinds WHERE companyId = ? ORDER BY sortOrder, name`,
    companyId,
  );
  return rows.length ? rows : defaultKinds(companyId);
}

const RECORD_COLUMNS = 'sk, userId, kindId, fromDay, fromHalf, toDay, toHalf, hours, amount, note';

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
