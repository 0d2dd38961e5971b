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
import { ENDED_CTE, SCHEDULE_ENDED, shiftsEndedBy } from './reports';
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
    const card = await t.get<{ sk: string; status: ReviewStatus }>(
      `SELECT t.sk, COALESCE(r.status, 'pending') AS status FROM timecards t LEFT JOIN exception_reviews r ON r.timecardId = t.sk
       WHERE t.sk = ? AND t.companyId = ? AND (t.inAbnormal = 1 OR t.outAbnormal = 1)${dialect(t, { sqlite: '', postgres: ' FOR UPDATE OF t' })}`,
      timecardId,
      companyId,
    );
    if (!card) throw new ReviewError('id', 'notFound', `no declared exception ${timecardId}`);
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

const MONTH_USERS = `
  FROM users u
  WHERE u.companyId = ? AND u.deleted = 0 AND (u.archive = 0 OR EXISTS (
    SELECT 1 FROM timecards t WHERE t.companyId = u.companyId AND t.userId = u.sk AND t.shiftDate >= ? AND t.shiftDate < ?))`;

const SECONDS = (c: string) =>
  `(CAST(substr(${c}, 1, 2) AS INTEGER) * 3600 + CAST(substr(${c}, 4, 2) AS INTEGER) * 60 + CAST(substr(${c}, 7, 2) AS INTEGER))`;

/**
 * The company's shifts with their late and early lines in seconds from the start of the shift date (a stop at or
 * before the start is on the next day), and as a time of day when the line falls on the shift date itself: a card
 * then compares its own text with it instead of doing date arithmetic. Clock times have whole seconds, so the late
 * line rounds down and the early line up without changing any result.
 */
const LINES_CTE = `lines AS MATERIALIZED (
    SELECT sk, isFreeShift, lateSec, earlySec,
      CASE WHEN lateSec >= 0 AND lateSec < 86400 THEN time(CAST(lateSec AS INTEGER), 'unixepoch') END AS lateAt,
      CASE WHEN earlySec > 0 AND earlySec < 86400 THEN time(CAST(ceil(earlySec) AS INTEGER), 'unixepoch') END AS earlyAt
    FROM (SELECT sk, isFreeShift, ${SECONDS('startTime')} + lateMinutes * 60 AS lateSec,
            ${SECONDS('stopTime')} + CASE WHEN stopTime <= startTime THEN 86400 ELSE 0 END - earlyMinutes * 60 AS earlySec
          FROM shifts WHERE companyId = ?))`;

// A card whose exception was approved is neither late nor early: the manager accepted it.
const APPROVED = "COALESCE(r.status = 'approved', 0)";
const TIMED = 's.sk IS NOT NULL AND s.isFreeShift = 0';
const DAY = 'substr(t.shiftDate, 1, 10)';
const LATE_SQL = `${TIMED} AND NOT ${APPROVED} AND t.inDateTime != '' AND CASE WHEN s.lateAt IS NOT NULL
    THEN t.inDateTime > ${DAY} || ' ' || s.lateAt
    ELSE t.inDateTime > datetime(${DAY}, printf('%+d seconds', CAST(floor(s.lateSec) AS INTEGER))) END`;
const EARLY_SQL = `${TIMED} AND NOT ${APPROVED} AND t.outDateTime != '' AND CASE WHEN s.earlyAt IS NOT NULL
    THEN t.outDateTime < ${DAY} || ' ' || s.earlyAt
    ELSE t.outDateTime < datetime(${DAY}, printf('%+d seconds', CAST(ceil(s.earlySec) AS INTEGER))) END`;
const ABNORMAL = '(t.inAbnormal = 1 OR t.outAbnormal = 1)';

// PostgreSQL: the same lines compared as timestamps. With whole-second clock times, comparing with the exact line
// counts what SQLite's rounded one counts.
const PG_LINES_CTE = `lines AS MATERIALIZED (
    SELECT sk, isFreeShift, ${SECONDS('startTime')} + lateMinutes * 60 AS lateSec,
      ${SECONDS('stopTime')} + CASE WHEN stopTime <= startTime THEN 86400 ELSE 0 END - earlyMinutes * 60 AS earlySec
    FROM shifts WHERE companyId = ?)`;
const PG_APPROVED = "coalesce(r.status = 'approved', false)";
const PG_LINE = (sec: string) => `CAST(${DAY} AS TIMESTAMP) + ${sec} * INTERVAL '1 second'`;
const PG_LATE_SQL = `${TIMED} AND NOT ${PG_APPROVED} AND t.inDateTime != ''
    AND CAST(nullif(t.inDateTime, '') AS TIMESTAMP) > ${PG_LINE('s.lateSec')}`;
const PG_EARLY_SQL = `${TIMED} AND NOT ${PG_APPROVED} AND t.outDateTime != ''
    AND CAST(nullif(t.outDateTime, '') AS TIMESTAMP) < ${PG_LINE('s.earlySec')}`;

/** Each employee's figures from the cards of the month, in the engine's own date arithmetic. */
function monthCardsSql(engine: Engine): string {
  const pg = engine === 'postgres';
  const count = (cond: string) => (pg ? `count(CASE WHEN ${cond} THEN 1 END)` : `TOTAL(CASE WHEN ${cond} THEN 1 END)`);
  const worked = pg
    ? 'extract(epoch FROM CAST(t.outDateTime AS TIMESTAMP) - CAST(t.inDateTime AS TIMESTAMP))'
    : 'unixepoch(t.outDateTime) - unixepoch(t.inDateTime)';
  const seconds = `CASE WHEN t.inDateTime != '' AND t.outDateTime > t.inDateTime THEN ${worked} END`;
  return `WITH ${pg ? PG_LINES_CTE : LINES_CTE}
     SELECT t.userId,
       COUNT(DISTINCT substr(t.shiftDate, 1, 10)) AS daysWorked,
       ${pg ? `coalesce(sum(${seconds}), 0)` : `TOTAL(${seconds})`} / 3600.0 AS hours,
       ${count(pg ? PG_LATE_SQL : LATE_SQL)} AS lateArrivals,
       ${count(pg ? PG_EARLY_SQL : EARLY_SQL)} AS earlyLeaves,
       ${count(`${ABNORMAL} AND r.status = 'approved'`)} AS approvedExceptions,
       ${count(`${ABNORMAL} AND r.status = 'rejected'`)} AS rejectedExceptions,
       ${count(`${ABNORMAL} AND r.status IS NULL`)} AS pendingExceptions,
       ${count("t.inDateTime != '' AND t.outDateTime = ''")} AS openCards
     FROM timecards t
     LEFT JOIN lines s ON s.sk = t.shiftId
     LEFT JOIN exception_reviews r ON r.timecardId = t.sk
     WHERE t.companyId = ? AND t.userId IN (${IDS[engine]}) AND t.shiftDate >= ? AND t.shiftDate < ?
     GROUP BY t.userId`;
}

/** The members of a JSON array of ids given as one parameter. */
const IDS: Record<Engine, string> = {
  sqlite: 'SELECT value FROM json_each(?)',
  postgres: 'SELECT json_array_elements_text(CAST(? AS json))',
};
const MONTH_CARDS = { sqlite: monthCardsSql('sqlite'), postgres: monthCardsSql('postgres') };

/**
 * Per employee of the company for the month "yyyy-MM": days with a card, hours of the closed cards, late arrivals and
 * early leaves against the card's shift, scheduled days that passed without a card, and the declared exceptions
 * by their decision. `w` null: every employee (the export). A scheduled day counts as an absence only once its shift
 * has ended by `now` (the same rule as the day's chart).
 */
export async function monthlySummary(
  q: Sql,
  companyId: string,
  monthText: unknown,
  w: Window | null,
  now = nowText(),
): Promise<Listed<MonthRow>> {
  const month = requireMonth('month', monthText);
  const lo = `${month}-01`;
  const hi = `${month}-31~`;
  const total = (await q.value<number>(`SELECT COUNT(*) ${MONTH_USERS}`, companyId, lo, hi)) ?? 0;
  // No window (the export): every employee, so no LIMIT at all.
  const users = await q.all<Pick<MonthRow, 'userId' | 'employeeNumber' | 'fullName' | 'userName' | 'departmentId'>>(
    `SELECT u.sk AS userId, u.employeeNumber, u.fullName, u.userName, u.departmentId ${MONTH_USERS}
     ORDER BY u.employeeNumber, u.fullName, u.sk${w ? ' LIMIT ? OFFSET ?' : ''}`,
    ...(w ? [companyId, lo, hi, w.limit, w.offset] : [companyId, lo, hi]),
  );
  if (users.length === 0) return { items: [], total };
  const ids = JSON.stringify(users.map((u) => u.userId));
  const cards = await q.all<
    Omit<MonthRow, 'employeeNumber' | 'fullName' | 'userName' | 'departmentId' | 'scheduledDays' | 'absences'>
  >(dialect(q, MONTH_CARDS), companyId, companyId, ids, lo, hi);
  const ended = await shiftsEndedBy(q, companyId, now);
  const scheduled = await q.all<{ userId: string; scheduledDays: number; absences: number }>(
    `WITH ${dialect(q, ENDED_CTE)}
     SELECT sc.userId, COUNT(DISTINCT sc.scheduleDate) AS scheduledDays,
       COUNT(DISTINCT CASE WHEN ${SCHEDULE_ENDED('sc')} AND NOT EXISTS (
         SELECT 1 FROM timecards t WHERE t.companyId = sc.companyId AND t.userId = sc.userId
           AND t.shiftDate >= sc.scheduleDate AND t.shiftDate < sc.scheduleDate || '~')
       THEN sc.scheduleDate END) AS absences
     FROM schedules sc LEFT JOIN ended ON ended.sk = sc.shiftId
     WHERE sc.userId IN (${IDS[q.engine]}) AND sc.companyId = ? AND sc.scheduleDate >= ? AND sc.scheduleDate < ?
     GROUP BY sc.userId`,
    ended.json,
    ended.otherwise,
    ids,
    companyId,
    lo,
    hi,
  );
  const byCards = new Map(cards.map((c) => [c.userId, c]));
  const bySchedule = new Map(scheduled.map((s) => [s.userId, s]));
  const items = users.map((u): MonthRow => {
    const c = byCards.get(u.userId);
    const s = bySchedule.get(u.userId);
    return {
      ...u,
      daysWorked: c?.daysWorked ?? 0,
      hours: Math.round((c?.hours ?? 0) * 100) / 100,
      lateArrivals: c?.lateArrivals ?? 0,
      earlyLeaves: c?.earlyLeaves ?? 0,
      scheduledDays: s?.scheduledDays ?? 0,
      absences: s?.absences ?? 0,
      approvedExceptions: c?.approvedExceptions ?? 0,
      rejectedExceptions: c?.rejectedExceptions ?? 0,
      pendingExceptions: c?.pendingExceptions ?? 0,
      openCards: c?.openCards ?? 0,
    };
  });
  return { items, total };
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
