// The review of time cards: declared exceptions and their decisions, forgotten clock-outs, the month per employee.
// One set of functions for the console and the command line; each checks its own input.
import type {
  ChangeRow,
  Decision,
  ExceptionRow,
  MonthRow,
  OpenCardRow,
  PersonRow,
  ReviewStatus,
} from '../../../protocol/console';
import { REVIEW_NOTE_MAX } from '../../../protocol/console';
import type { Engine, Sql } from '../store';
import { dialect, forUpdate } from '../store';
import { DATE_RE, DATE_TIME_RE, nowText } from './clockText';
import { lastActionText } from './clockWrites';
import { orderedId } from './ids';
import { assertMonthOpen } from './payrollLocks';
import { payrollMonth } from './payrollMonth';
import { recordEvent } from './webhookEvents';

/** A refused input: `field` names the bad input, `code` says why (the console words it for its user). */
export class ReviewError extends Error {
  constructor(
    readonly field: string,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const REVIEW_STATUSES: readonly ReviewStatus[] = ['pending', 'approved', 'rejected'];

export interface Window {
  offset: number;
  limit: number;
}

export interface Listed<T> {
  items: T[];
  total: number;
}

/** Stands for "no photo" in a card's photo members. */
export const NO_PHOTO = 'camera-not-found.png';

function realDate(d: string): boolean {
  const [y, m, day] = d.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, day));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === day;
}

/** "yyyy-MM-dd" of a calendar day, or '' (no bound). */
export function optionalDate(field: string, v: string | undefined): string {
  if (v === undefined || v === '') return '';
  if (!DATE_RE.test(v) || !realDate(v)) throw new ReviewError(field, 'date', `${field} must be a date yyyy-MM-dd`);
  return v;
}

/** "yyyy-MM-dd HH:mm:ss" of a real moment. */
export function requireDateTime(field: string, v: unknown): string {
  const ok =
    typeof v === 'string' &&
    DATE_TIME_RE.test(v) &&
    realDate(v.slice(0, 10)) &&
    Number(v.slice(11, 13)) < 24 &&
    Number(v.slice(14, 16)) < 60 &&
    Number(v.slice(17, 19)) < 60;
  if (!ok) throw new ReviewError(field, 'dateTime', `${field} must be a date-time yyyy-MM-dd HH:mm:ss`);
  return v as string;
}

/** "yyyy-MM" of a month. */
export function requireMonth(field: string, v: unknown): string {
  if (typeof v !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(v))
    throw new ReviewError(field, 'month', `${field} must be a month yyyy-MM`);
  return v;
}

function requireNote(v: unknown, required: boolean): string {
  if (v !== undefined && typeof v !== 'string') throw new ReviewError('note', 'note', 'note must be text');
  const note = (v ?? '').trim();
  if (required && note === '') throw new ReviewError('note', 'noteRequired', 'a note is required');
  if (note.length > REVIEW_NOTE_MAX)
    throw new ReviewError('note', 'noteTooLong', `note must be at most ${REVIEW_NOTE_MAX} characters`);
  return note;
}

/** Shift dates are "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss": bounds that take both forms of each day. */
function dayRange(from: string, to: string): [string, string] {
  return [from, to === '' ? '~' : `${to}~`];
}

async function recordChange(
  q: Sql,
  companyId: string,
  cardId: string,
  by: string,
  at: string,
  field: string,
  oldValue: string,
  newValue: string,
  note: string,
) {
  await q.run(
    `INSERT INTO timecard_changes (sk, companyId, timecardId, changedByUserId, changedDateTime, field, oldValue, newValue, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    orderedId(),
    companyId,
    cardId,
    by,
    at,
    field,
    oldValue,
    newValue,
    note,
  );
}

// ---- declared exceptions

export interface ExceptionFilter {
  status?: ReviewStatus;
  from?: string;
  to?: string;
  userId?: string;
}

// The condition is the index's own, word for word, so that the planner takes the partial index. Each filter adds its
// own fixed term (not "? = '' OR ..."), so that the index of that column serves it.
const EXCEPTION_FROM = `
  FROM timecards t
  LEFT JOIN exception_reviews r ON r.timecardId = t.sk
  WHERE t.companyId = ? AND (t.inAbnormal = 1 OR t.outAbnormal = 1) AND t.shiftDate >= ? AND t.shiftDate < ?`;

const STATUS_SQL: Record<ReviewStatus | 'any', string> = {
  any: '',
  pending: ' AND r.timecardId IS NULL',
  approved: " AND r.status = 'approved'",
  rejected: " AND r.status = 'rejected'",
};

export async function listExceptions(
  q: Sql,
  companyId: string,
  filter: ExceptionFilter,
  w: Window,
): Promise<Listed<ExceptionRow>> {
  const status = filter.status ?? 'any';
  if (!(status in STATUS_SQL))
    throw new ReviewError('status', 'status', `status must be one of ${REVIEW_STATUSES.join(', ')}`);
  const [lo, hi] = dayRange(optionalDate('from', filter.from), optionalDate('to', filter.to));
  const userId = filter.userId ?? '';
  const where = EXCEPTION_FROM + (userId === '' ? '' : ' AND t.userId = ?') + STATUS_SQL[status];
  const args = userId === '' ? [companyId, lo, hi] : [companyId, lo, hi, userId];
  const total = (await q.value<number>(`SELECT COUNT(*) ${where}`, ...args)) ?? 0;
  const items = await q.all<ExceptionRow>(
    `SELECT t.sk AS timecardId, t.userId, COALESCE(u.fullName, '') AS fullName, COALESCE(u.employeeNumber, '') AS employeeNumber,
       COALESCE((SELECT shiftName FROM shifts WHERE sk = t.shiftId AND companyId = t.companyId), '') AS shiftName,
       t.shiftDate, t.inDateTime, t.outDateTime, t.inAbnormal, t.outAbnormal, t.inEmployeeNote, t.outEmployeeNote,
       COALESCE(r.status, 'pending') AS status, COALESCE(r.note, '') AS note,
       COALESCE((SELECT fullName FROM users WHERE sk = r.reviewedByUserId), '') AS reviewedBy,
       COALESCE(r.reviewedDateTime, '') AS reviewedDateTime
     ${where.replace('LEFT JOIN exception_reviews', 'LEFT JOIN users u ON u.sk = t.userId LEFT JOIN exception_reviews')}
     ORDER BY t.shiftDate DESC, t.rowid DESC LIMIT ? OFFSET ?`,
    ...args,
    w.limit,
    w.offset,
  );
  return { items, total };
}

/**
 * Approves or rejects a declared exception (a rejection says why); a decision may be changed later.
 * The decision and the history entry are written together. Unknown cards, other companies' cards and cards
 * without a declared exception are not found.
 */
export async function reviewException(
  q: Sql,
  companyId: string,
  timecardId: string,
  input: { decision?: unknown; note?: unknown },
  byUserId: string,
  now = nowText(),
): Promise<{ timecardId: string; status: Decision; note: string; reviewedDateTime: string }> {
  if (input.decision !== 'approved' && input.decision !== 'rejected') {
    throw new ReviewError('decision', 'decision', 'decision must be approved or rejected');
  }
  const decision: Decision = input.decision;
  const note = requireNote(input.note, decision === 'rejected');
  await q.tx(async (t) => {
    // The card is locked on PostgreSQL, so that two reviews at once each record the status the other left.
    const card = await t.get<{ sk: string; userId: string; shiftDate: string; status: ReviewStatus }>(
      `SELECT t.sk, t.userId, t.shiftDate, COALESCE(r.status, 'pending') AS status FROM timecards t LEFT JOIN exception_reviews r ON r.timecardId = t.sk
       WHERE t.sk = ? AND t.companyId = ? AND (t.inAbnormal = 1 OR t.outAbnormal = 1)${dialect(t, { sqlite: '', postgres: ' FOR UPDATE OF t' })}`,
      timecardId,
      companyId,
    );
    if (!card) throw new ReviewError('id', 'notFound', `no declared exception ${timecardId}`);
    await assertMonthOpen(t, companyId, card.shiftDate.slice(0, 10), 'month', {
      userId: byUserId,
      note: `异常审批：${decision === 'approved' ? '批准' : '驳回'}（考勤记录 ${timecardId}）`,
    });
    await t.run(
      `INSERT INTO exception_reviews (timecardId, companyId, status, note, reviewedByUserId, reviewedDateTime) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (timecardId) DO UPDATE SET status = excluded.status, note = excluded.note,
         reviewedByUserId = excluded.reviewedByUserId, reviewedDateTime = excluded.reviewedDateTime`,
      timecardId,
      companyId,
      decision,
      note,
      byUserId,
      now,
    );
    await recordChange(t, companyId, timecardId, byUserId, now, 'review', card.status, decision, note);
    await recordEvent(t, companyId, 'timecard.changed', {
      timeCardId: timecardId,
      userId: card.userId,
      fields: ['review'],
      review: decision,
      attendanceDay: card.shiftDate.slice(0, 10),
    });
  });
  return { timecardId, status: decision, note, reviewedDateTime: now };
}

/** Every change to one card of the company, oldest first. */
export async function cardHistory(q: Sql, companyId: string, timecardId: string): Promise<ChangeRow[]> {
  const known = await q.get('SELECT 1 FROM timecards WHERE sk = ? AND companyId = ?', timecardId, companyId);
  if (!known) throw new ReviewError('id', 'notFound', `no time card ${timecardId}`);
  return q.all<ChangeRow>(
    `SELECT c.changedDateTime, COALESCE(u.fullName, '') AS changedBy, c.field, c.oldValue, c.newValue, c.note
     FROM timecard_changes c LEFT JOIN users u ON u.sk = c.changedByUserId
     WHERE c.timecardId = ? AND c.companyId = ? ORDER BY c.changedDateTime, c.sk`,
    timecardId,
    companyId,
  );
}

// ---- forgotten clock-outs

/**
 * When an open card counts as forgotten: a shift with a clock-out window closes `lastClockOutHours` after the
 * clock-in (as the phone, which then offers a new clock-in instead); a timed shift without one at the end of the
 * day it stops on (the next day for a shift that runs past midnight); a free shift, or a card without a known
 * shift, at the end of the day of its clock-in.
 */
const DEADLINE_SQL: Record<Engine, string> = {
  sqlite: `CASE
    WHEN s.sk IS NOT NULL AND s.lastClockOutHours > 0 THEN datetime(t.inDateTime, printf('%+f minutes', s.lastClockOutHours * 60))
    WHEN s.sk IS NULL OR s.isFreeShift = 1 THEN datetime(date(t.inDateTime, '+1 day'))
    ELSE datetime(date(substr(t.shiftDate, 1, 10), CASE WHEN s.stopTime <= s.startTime THEN '+2 days' ELSE '+1 day' END))
  END`,
  // The same moments as text "yyyy-MM-dd HH:mm:ss" (seconds cut, as SQLite's datetime); an empty time is no moment.
  postgres: `CASE
    WHEN s.sk IS NOT NULL AND s.lastClockOutHours > 0 THEN to_char(CAST(nullif(t.inDateTime, '') AS TIMESTAMP)
      + s.lastClockOutHours * INTERVAL '1 hour', 'YYYY-MM-DD HH24:MI:SS')
    WHEN s.sk IS NULL OR s.isFreeShift = 1 THEN to_char(CAST(nullif(substr(t.inDateTime, 1, 10), '') AS DATE) + 1, 'YYYY-MM-DD') || ' 00:00:00'
    ELSE to_char(CAST(nullif(substr(t.shiftDate, 1, 10), '') AS DATE)
      + CASE WHEN s.stopTime <= s.startTime THEN 2 ELSE 1 END, 'YYYY-MM-DD') || ' 00:00:00'
  END`,
};

const openFrom = (q: Sql) => `
  FROM timecards t
  JOIN users u ON u.sk = t.userId AND u.companyId = t.companyId
  LEFT JOIN shifts s ON s.sk = t.shiftId AND s.companyId = t.companyId
  WHERE t.companyId = ? AND t.outDateTime = '' AND t.inDateTime != '' AND (CAST(? AS TEXT) = '' OR t.userId = ?)
    AND ${dialect(q, DEADLINE_SQL)} < ?`;

/** Open cards past their window, oldest first. */
export async function listForgottenClockOuts(
  q: Sql,
  companyId: string,
  filter: { userId?: string },
  w: Window,
  now = nowText(),
): Promise<Listed<OpenCardRow>> {
  const userId = filter.userId ?? '';
  const args = [companyId, userId, userId, now];
  const from = openFrom(q);
  const total = (await q.value<number>(`SELECT COUNT(*) ${from}`, ...args)) ?? 0;
  const items = await q.all<OpenCardRow>(
    `SELECT t.sk AS timecardId, t.userId, u.fullName, u.employeeNumber, COALESCE(s.shiftName, '') AS shiftName,
       t.shiftDate, t.inDateTime, ${dialect(q, DEADLINE_SQL)} AS deadline
     ${from}
     ORDER BY t.inDateTime, t.sk LIMIT ? OFFSET ?`,
    ...args,
    w.limit,
    w.offset,
  );
  return { items, total };
}

/**
 * Closes an open card with the clock-out time the manager sets (after the clock-in, not in the future), kept in the
 * card's history. When the employee's last action is still this card's clock-in, it becomes its clock-out, so the
 * phone offers a clock-in next rather than the clock-out of a closed card.
 */
export async function closeClockOut(
  q: Sql,
  companyId: string,
  timecardId: string,
  input: { outDateTime?: unknown; note?: unknown },
  byUserId: string,
  now = nowText(),
): Promise<{ timecardId: string; outDateTime: string }> {
  const out = requireDateTime('outDateTime', input.outDateTime);
  const note = requireNote(input.note, false);
  const card = await q.get<{
    sk: string;
    userId: string;
    shiftId: string;
    shiftDate: string;
    inDateTime: string;
    outDateTime: string;
  }>(
    'SELECT sk, userId, shiftId, shiftDate, inDateTime, outDateTime FROM timecards WHERE sk = ? AND companyId = ?',
    timecardId,
    companyId,
  );
  if (!card || card.inDateTime === '') throw new ReviewError('id', 'notFound', `no open time card ${timecardId}`);
  if (card.outDateTime !== '') throw new ReviewError('outDateTime', 'closed', 'the card is already closed');
  if (out <= card.inDateTime)
    throw new ReviewError('outDateTime', 'beforeIn', 'the clock-out must be after the clock-in');
  if (out > now) throw new ReviewError('outDateTime', 'future', 'the clock-out must not be in the future');
  await q.tx(async (t) => {
    await assertMonthOpen(t, companyId, card.shiftDate.slice(0, 10), 'month', {
      userId: byUserId,
      note: `补下班卡 ${out}（考勤记录 ${card.sk}）`,
    });
    // Only an open card: a clock-out from the phone meanwhile wins.
    const changed = await t.run(
      "UPDATE timecards SET outDateTime = ?, updatedDateTime = ? WHERE sk = ? AND outDateTime = ''",
      out,
      now,
      card.sk,
    );
    if (changed.changes === 0) throw new ReviewError('outDateTime', 'closed', 'the card is already closed');
    await recordChange(t, companyId, card.sk, byUserId, now, 'outDateTime', '', out, note);
    await recordEvent(t, companyId, 'timecard.changed', {
      timeCardId: card.sk,
      userId: card.userId,
      fields: ['outDateTime'],
      attendanceDay: card.shiftDate.slice(0, 10),
    });
    const user = await t.get<{ lastAction: string }>(
      `SELECT lastAction FROM users WHERE sk = ? AND companyId = ?${forUpdate(t)}`,
      card.userId,
      companyId,
    );
    const items = user?.lastAction.split(',') ?? [];
    if (items.length >= 7 && items[0] === 'in' && items[6] === card.sk) {
      await t.run(
        'UPDATE users SET lastAction = ?, updatedDateTime = ? WHERE sk = ?',
        lastActionText('out', out, card.shiftId, card.shiftDate.slice(0, 10), card.sk),
        now,
        card.userId,
      );
    }
  });
  return { timecardId: card.sk, outDateTime: out };
}

// ---- the month per employee

/**
 * The month's figures of the console's first 月度汇总 (days, hours, late, early, schedule, exceptions, open cards):
 * the payroll month's rows, so that both answer by the same rules.
 */
export async function monthlySummary(
  q: Sql,
  companyId: string,
  monthText: unknown,
  w: Window | null,
  now?: string,
): Promise<Listed<MonthRow>> {
  const month = requireMonth('month', monthText);
  const { items, total } = await payrollMonth(q, companyId, month, w, now);
  return {
    total,
    items: items.map((r): MonthRow => ({
      userId: r.userId,
      employeeNumber: r.employeeNumber,
      fullName: r.fullName,
      userName: r.userName,
      departmentId: r.departmentId,
      daysWorked: r.daysWorked,
      hours: r.hours,
      lateArrivals: r.lateArrivals,
      earlyLeaves: r.earlyLeaves,
      scheduledDays: r.scheduledDays,
      absences: r.absences,
      approvedExceptions: r.approvedExceptions,
      rejectedExceptions: r.rejectedExceptions,
      pendingExceptions: r.pendingExceptions,
      openCards: r.openCards,
    })),
  };
}

// ---- people, for the filters of the review pages

/** Up to 20 employees of the company whose name, user name or number starts with `prefix` (ASCII letters in any case). */
export function findPeople(q: Sql, companyId: string, prefix: string): Promise<PersonRow[]> {
  const like = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does the same on its "C" columns.
  const op = dialect(q, { sqlite: 'LIKE', postgres: 'ILIKE' });
  return q.all<PersonRow>(
    `SELECT sk AS userId, fullName, employeeNumber FROM users
     WHERE companyId = ? AND deleted = 0
       AND (fullName ${op} ? ESCAPE '\\' OR userName ${op} ? ESCAPE '\\' OR employeeNumber ${op} ? ESCAPE '\\')
     ORDER BY fullName, sk LIMIT 20`,
    companyId,
    like,
    like,
    like,
  );
}
