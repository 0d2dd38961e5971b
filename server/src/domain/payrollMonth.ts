// The payroll month: one engine for every figure of 月度汇总, its drill-down, its export and its closing. Each
// employee's month is worked out from the cards, the schedule, leave and approved overtime by the rules of the
// shifts, the working calendar and the overtime policies; a figure is always a sum of the rows behind it.
import type { CalendarDay, DayKind } from '../../../protocol/calendar';
import type {
  DetailCard,
  DetailDay,
  DetailLeave,
  LeaveFigure,
  PayrollDetail,
  PayrollKind,
  PayrollRow,
} from '../../../protocol/payroll';
import { figureDef, figureValue, LEAVE_FIGURE } from '../../../protocol/payroll';
import type { Engine, Sql } from '../store';
import { calendarOf } from './calendar';
import { DAY_MS } from './days';
import type { LeaveDayShare, LeaveKindRow, LeaveRecordRow } from './leave';
import { leaveInRange, leaveKinds, leaveShares } from './leave';
import { lieuBalances } from './lieu';
import type { ApprovedOvertimeRow, OvertimePolicy, Span } from './overtime';
import {
  approvedOvertimeInRange,
  dayOvertimeMinutes,
  localText,
  overtimePolicies,
  policyFor,
  roundedSpan,
} from './overtime';
import { notFound, refused } from './refusals';
import type { ShiftTimes } from './reports';
import { addDays, isEarly, isLate, localMs, shiftWindow } from './reports';
import type { Listed, Window } from './review';
import { companyNow } from './timeZone';

/** Employees read and worked out at a time: memory stays bounded at any size of company. */
export const PAYROLL_CHUNK = 500;

const MINUTE_MS = 60_000;

/** "yyyy-MM" of a month; refused on 'month' otherwise. */
export function payrollMonthOf(v: unknown): string {
  if (typeof v !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(v)) throw refused('month', 'month');
  return v;
}

/** The first and last day of a month "yyyy-MM". */
export function monthDays(month: string): { first: string; last: string } {
  const first = `${month}-01`;
  const next = addDays(`${month}-28`, 4).slice(0, 7);
  return { first, last: addDays(`${next}-01`, -1) };
}

interface ShiftRow extends ShiftTimes {
  roundingMinutes: number;
}

interface UserRow {
  userId: string;
  employeeNumber: string;
  fullName: string;
  userName: string;
  departmentId: string;
}

interface CardRow {
  sk: string;
  userId: string;
  shiftId: string;
  shiftDate: string;
  inDateTime: string;
  outDateTime: string;
  autoClockOut: number;
  inAbnormal: number;
  outAbnormal: number;
  status: 'approved' | 'rejected' | null;
}

interface ScheduleRow {
  userId: string;
  scheduleDate: string;
  shiftId: string;
}

/** What the month's rules read once per company: calendar, shifts, policies, leave kinds, the company's now. */
export interface MonthContext {
  companyId: string;
  month: string;
  first: string;
  last: string;
  nowMs: number;
  calendar: Map<string, CalendarDay>;
  shifts: Map<string, ShiftRow>;
  policies: Awaited<ReturnType<typeof overtimePolicies>>;
  kinds: Map<string, LeaveKindRow>;
}

/** `now` "yyyy-MM-dd HH:mm:ss" or a bare day (its midnight). */
function nowMsOf(now: string): number {
  const ms = localMs(now.length === 10 ? `${now} 00:00:00` : now.slice(0, 19));
  if (ms === null) throw new Error(`now must be "yyyy-MM-dd HH:mm:ss", not "${now}"`);
  return ms;
}

export async function monthContext(q: Sql, companyId: string, month: string, now?: string): Promise<MonthContext> {
  const { first, last } = monthDays(month);
  const shifts = await q.all<ShiftRow>(
    `SELECT sk, shiftName, startTime, stopTime, lateMinutes, earlyMinutes, isFreeShift, roundingMinutes
     FROM shifts WHERE companyId = ?`,
    companyId,
  );
  return {
    companyId,
    month,
    first,
    last,
    nowMs: nowMsOf(now ?? (await companyNow(q, companyId))),
    calendar: await calendarOf(q, companyId, first, last),
    shifts: new Map(shifts.map((s) => [s.sk, { ...s, roundingMinutes: Number(s.roundingMinutes) || 0 }])),
    policies: await overtimePolicies(q, companyId),
    kinds: new Map((await leaveKinds(q, companyId)).map((k) => [k.sk, k])),
  };
}

// ---- who is in the month ---------------------------------------------------------------------------------------

// The employees of the month: everyone not deleted, and the archived who have a card in it.
const MONTH_USERS = `
  FROM users u
  WHERE u.companyId = ? AND u.deleted = 0 AND (u.archive = 0 OR EXISTS (
    SELECT 1 FROM timecards t WHERE t.companyId = u.companyId AND t.userId = u.sk AND t.shiftDate >= ? AND t.shiftDate < ?))`;

export async function monthUserCount(q: Sql, ctx: MonthContext): Promise<number> {
  return Number(await q.value(`SELECT COUNT(*) ${MONTH_USERS}`, ctx.companyId, ctx.first, `${ctx.last}~`)) || 0;
}

function monthUsers(q: Sql, ctx: MonthContext, w: Window): Promise<UserRow[]> {
  return q.all<UserRow>(
    `SELECT u.sk AS userId, u.employeeNumber, u.fullName, u.userName, u.departmentId ${MONTH_USERS}
     ORDER BY u.employeeNumber, u.fullName, u.sk LIMIT ? OFFSET ?`,
    ctx.companyId,
    ctx.first,
    `${ctx.last}~`,
    w.limit,
    w.offset,
  );
}

/** The members of a JSON array of ids given as one parameter. */
const IDS: Record<Engine, string> = {
  sqlite: 'SELECT value FROM json_each(?)',
  postgres: 'SELECT json_array_elements_text(CAST(? AS json))',
};

// ---- one employee's month --------------------------------------------------------------------------------------

/** A card as the month counts it. */
interface CardFacts {
  card: CardRow;
  day: string;
  shift: ShiftRow | undefined;
  /** The punches rounded by the shift, while the card is closed. */
  span: Span | null;
  hours: number | null;
  late: boolean;
  lateMinutes: number;
  early: boolean;
  earlyMinutes: number;
}

/** An attendance day's overtime. */
interface OvertimeDay {
  day: string;
  kind: DayKind;
  shift: ShiftRow | undefined;
  cards: CardFacts[];
  approvals: ApprovedOvertimeRow[];
  minutes: number;
  /** Rest-day overtime that becomes 调休 by the policy. */
  toLieu: boolean;
}

interface ScheduledDay {
  day: string;
  shift: ShiftRow | undefined;
  status: 'worked' | 'absent' | 'leave' | 'notEnded';
}

interface LeaveFacts {
  record: LeaveRecordRow;
  kind: LeaveKindRow;
  /** The days inside the month. */
  shares: LeaveDayShare[];
}

export interface EmployeeMonth {
  row: PayrollRow;
  policy: OvertimePolicy;
  cards: CardFacts[];
  overtime: OvertimeDay[];
  scheduled: ScheduledDay[];
  leave: LeaveFacts[];
}

const round2 = (n: number) => Math.round(n * 100) / 100;
// Days of leave by the hour are sixteenths (half an hour of 8): four places keep them exact.
const round4 = (n: number) => Math.round(n * 10_000) / 10_000;
const isTimed = (s: ShiftRow | undefined): s is ShiftRow => !!s && !s.isFreeShift;

/** The leave cut to the month: a record reaching outside it counts its days inside only. */
function insideMonth(r: LeaveRecordRow, ctx: MonthContext): LeaveRecordRow {
  const from = r.fromDay < ctx.first ? { fromDay: ctx.first, fromHalf: 'am' as const } : {};
  const to = r.toDay > ctx.last ? { toDay: ctx.last, toHalf: 'pm' as const } : {};
  return { ...r, ...from, ...to };
}

/** The shift's window of a day as local texts, or null for a free shift or none. */
function windowSpan(shift: ShiftRow | undefined, day: string): Span | null {
  if (!isTimed(shift)) return null;
  const w = shiftWindow(shift, day);
  return w && { from: localText(w.start), to: localText(w.stop) };
}

/** Whether the shift of a scheduled day had ended by now (a free or unknown shift ends with its day). */
function ended(ctx: MonthContext, shift: ShiftRow | undefined, day: string): boolean {
  const w = isTimed(shift) ? shiftWindow(shift, day) : null;
  const end = w ? w.stop : (localMs(`${day} 00:00:00`) ?? 0) + DAY_MS;
  return end <= ctx.nowMs;
}

function cardFacts(ctx: MonthContext, c: CardRow, scheduled: { has: boolean; shift: ShiftRow | undefined }): CardFacts {
  const day = c.shiftDate.slice(0, 10);
  // A card is measured against its own shift, else the one scheduled that day (as 今日考勤 does).
  const shift = ctx.shifts.get(c.shiftId) ?? scheduled.shift;
  const closed = c.inDateTime !== '' && c.outDateTime !== '' && c.outDateTime > c.inDateTime;
  const span = closed ? roundedSpan({ from: c.inDateTime, to: c.outDateTime }, shift?.roundingMinutes ?? 0) : null;
  const ms = span ? (localMs(span.to) ?? 0) - (localMs(span.from) ?? 0) : 0;
  // An approved exception is neither late nor early: the manager accepted it. Work on a rest day or a holiday one
  // was not scheduled for is overtime, not a shift one can come late to.
  const due = scheduled.has || (ctx.calendar.get(day)?.kind ?? 'workday') === 'workday';
  const judged = due && c.status !== 'approved';
  const w = isTimed(shift) ? shiftWindow(shift, day) : null;
  const late = judged && c.inDateTime !== '' && isLate(shift, day, c.inDateTime);
  const early = judged && c.outDateTime !== '' && isEarly(shift, day, c.outDateTime);
  // Minutes from the shift's start or to its end, a minute begun counting whole.
  const minutesBetween = (a: number | null, b: number | null) =>
    a === null || b === null ? 0 : Math.max(0, Math.ceil((b - a) / MINUTE_MS));
  return {
    card: c,
    day,
    shift,
    span,
    hours: span ? round2(ms / 3_600_000) : null,
    late,
    lateMinutes: late && w ? minutesBetween(w.start, localMs(c.inDateTime)) : 0,
    early,
    earlyMinutes: early && w ? minutesBetween(localMs(c.outDateTime), w.stop) : 0,
  };
}

interface ChunkData {
  cards: Map<string, CardRow[]>;
  schedules: Map<string, ScheduleRow[]>;
  leave: Map<string, LeaveRecordRow[]>;
  approvals: Map<string, ApprovedOvertimeRow[]>;
  lieu: Map<string, number>;
}

function byUser<T extends { userId: string }>(rows: T[]): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const r of rows) {
    let xs = m.get(r.userId);
    if (!xs) m.set(r.userId, (xs = []));
    xs.push(r);
  }
  return m;
}

async function chunkData(q: Sql, ctx: MonthContext, userIds: string[]): Promise<ChunkData> {
  const ids = JSON.stringify(userIds);
  const cards = await q.all<CardRow>(
    `SELECT t.sk, t.userId, t.shiftId, t.shiftDate, t.inDateTime, t.outDateTime, t.autoClockOut, t.inAbnormal,
       t.outAbnormal, r.status
     FROM timecards t LEFT JOIN exception_reviews r ON r.timecardId = t.sk
     WHERE t.companyId = ? AND t.userId IN (${IDS[q.engine]}) AND t.shiftDate >= ? AND t.shiftDate < ?
     ORDER BY t.userId, t.shiftDate, t.inDateTime, t.sk`,
    ctx.companyId,
    ids,
    ctx.first,
    `${ctx.last}~`,
  );
  const schedules = await q.all<ScheduleRow>(
    `SELECT userId, scheduleDate, shiftId FROM schedules
     WHERE userId IN (${IDS[q.engine]}) AND companyId = ? AND scheduleDate >= ? AND scheduleDate <= ?
     ORDER BY userId, scheduleDate, createdDateTime, sk`,
    ids,
    ctx.companyId,
    ctx.first,
    ctx.last,
  );
  return {
    cards: byUser(cards),
    schedules: byUser(schedules),
    leave: byUser(await leaveInRange(q, ctx.companyId, userIds, ctx.first, ctx.last)),
    approvals: byUser(await approvedOvertimeInRange(q, ctx.companyId, userIds, ctx.first, ctx.last)),
    lieu: await lieuBalances(q, ctx.companyId, userIds, ctx.last),
  };
}

const EMPTY: never[] = [];

/** One employee's month from the chunk's rows. */
function employeeMonth(ctx: MonthContext, u: UserRow, data: ChunkData): EmployeeMonth {
  const policy = policyFor(ctx.policies, u.departmentId);
  const schedules = data.schedules.get(u.userId) ?? EMPTY;
  // The first shift scheduled each day (the schedule's order), and every shift of the day.
  const scheduledShift = new Map<string, ShiftRow | undefined>();
  const scheduledShifts = new Map<string, (ShiftRow | undefined)[]>();
  for (const s of schedules) {
    const shift = ctx.shifts.get(s.shiftId);
    if (!scheduledShift.has(s.scheduleDate)) scheduledShift.set(s.scheduleDate, shift);
    scheduledShifts.set(s.scheduleDate, [...(scheduledShifts.get(s.scheduleDate) ?? []), shift]);
  }

  const cards = (data.cards.get(u.userId) ?? EMPTY).map((c) => {
    const day = c.shiftDate.slice(0, 10);
    return cardFacts(ctx, c, { has: scheduledShift.has(day), shift: scheduledShift.get(day) });
  });
  const cardDays = new Set(cards.map((c) => c.day));

  const leave: LeaveFacts[] = [];
  const leaveDays = new Set<string>();
  const leaveByKind: Record<string, LeaveFigure> = {};
  let lieuUsedMinutes = 0;
  for (const r of data.leave.get(u.userId) ?? EMPTY) {
    const kind = ctx.kinds.get(r.kindId);
    if (!kind) continue;
    const shares = leaveShares(insideMonth(r, ctx), kind, ctx.calendar);
    if (shares.length === 0) continue;
    leave.push({ record: r, kind, shares });
    const f = (leaveByKind[kind.sk] ??= { days: 0, hours: 0 });
    for (const s of shares) {
      leaveDays.add(s.day);
      f.days = round4(f.days + s.days);
      f.hours = round2(f.hours + s.hours);
      if (kind.drawsLieu) lieuUsedMinutes += Math.round(s.hours * 60);
    }
  }

  const scheduled: ScheduledDay[] = [...scheduledShifts].map(([day, shifts]) => ({
    day,
    shift: shifts[0],
    status: cardDays.has(day)
      ? 'worked'
      : !shifts.some((s) => ended(ctx, s, day))
        ? 'notEnded'
        : leaveDays.has(day)
          ? 'leave'
          : 'absent',
  }));

  // Overtime by attendance day: the days with cards, and those with approved overtime (which needs no punches).
  const approvals = byDay(data.approvals.get(u.userId) ?? EMPTY);
  const cardsByDay = new Map<string, CardFacts[]>();
  for (const c of cards) cardsByDay.set(c.day, [...(cardsByDay.get(c.day) ?? []), c]);
  const days = [...new Set([...cardsByDay.keys(), ...approvals.keys()])].filter((d) => d >= ctx.first && d <= ctx.last);
  days.sort();
  const overtime: OvertimeDay[] = [];
  const minutesBy = { workday: 0, restday: 0, holiday: 0, lieu: 0 };
  for (const day of days) {
    const dayCards = cardsByDay.get(day) ?? EMPTY;
    const kind = ctx.calendar.get(day)?.kind ?? 'workday';
    const shift = dayCards.find((c) => isTimed(c.shift))?.shift ?? scheduledShift.get(day);
    const dayApprovals = approvals.get(day) ?? EMPTY;
    const minutes = dayOvertimeMinutes(
      {
        kind,
        // An auto-closed card counts its hours to the shift's end but never overtime.
        spans: dayCards.filter((c) => c.span && !c.card.autoClockOut).map((c) => c.span!),
        shift: windowSpan(shift, day),
        approvals: dayApprovals,
      },
      policy,
    );
    // Holiday overtime never becomes 调休: the law wants it paid.
    const toLieu = kind === 'restday' && policy.restDayToLieu === 1;
    overtime.push({ day, kind, shift, cards: dayCards, approvals: dayApprovals, minutes, toLieu });
    minutesBy[toLieu ? 'lieu' : kind] += minutes;
  }
  const overtimeTotal = minutesBy.workday + minutesBy.restday + minutesBy.holiday + minutesBy.lieu;

  const decided = (status: CardRow['status']) =>
    cards.filter((c) => (c.card.inAbnormal === 1 || c.card.outAbnormal === 1) && c.card.status === status).length;
  const row: PayrollRow = {
    ...u,
    daysWorked: cardDays.size,
    hours: round2(cards.reduce((n, c) => n + (c.hours ?? 0), 0)),
    lateArrivals: cards.filter((c) => c.late).length,
    lateMinutes: cards.reduce((n, c) => n + c.lateMinutes, 0),
    earlyLeaves: cards.filter((c) => c.early).length,
    earlyMinutes: cards.reduce((n, c) => n + c.earlyMinutes, 0),
    scheduledDays: scheduled.length,
    absences: scheduled.filter((s) => s.status === 'absent').length,
    leave: leaveByKind,
    overtimeWorkdayMinutes: minutesBy.workday,
    overtimeRestdayMinutes: minutesBy.restday,
    overtimeHolidayMinutes: minutesBy.holiday,
    lieuEarnedMinutes: minutesBy.lieu,
    lieuUsedMinutes,
    lieuBalanceMinutes: data.lieu.get(u.userId) ?? 0,
    autoClosedCards: cards.filter((c) => c.card.autoClockOut === 1).length,
    openCards: cards.filter((c) => c.card.inDateTime !== '' && c.card.outDateTime === '').length,
    approvedExceptions: decided('approved'),
    rejectedExceptions: decided('rejected'),
    pendingExceptions: decided(null),
    overtimeCapHours: policy.monthlyCapHours,
    overCap: policy.monthlyCapHours > 0 && overtimeTotal > policy.monthlyCapHours * 60,
  };
  return { row, policy, cards, overtime, scheduled, leave };
}

function byDay(rows: readonly ApprovedOvertimeRow[]): Map<string, ApprovedOvertimeRow[]> {
  const m = new Map<string, ApprovedOvertimeRow[]>();
  for (const r of rows) m.set(r.day, [...(m.get(r.day) ?? []), r]);
  return m;
}

async function monthsOf(q: Sql, ctx: MonthContext, users: UserRow[]): Promise<EmployeeMonth[]> {
  if (users.length === 0) return [];
  const data = await chunkData(
    q,
    ctx,
    users.map((u) => u.userId),
  );
  return users.map((u) => employeeMonth(ctx, u, data));
}

/** One employee's month (their own pages read it); null for no such employee of the company. */
export async function employeeMonthOf(q: Sql, ctx: MonthContext, userId: string): Promise<EmployeeMonth | null> {
  const user = await q.get<UserRow>(
    `SELECT sk AS userId, employeeNumber, fullName, userName, departmentId FROM users
     WHERE sk = ? AND companyId = ? AND deleted = 0`,
    userId,
    ctx.companyId,
  );
  return user ? (await monthsOf(q, ctx, [user]))[0] : null;
}

/** Every employee's month, a chunk at a time (no statement stays open across chunks). */
export async function* employeeMonthChunks(
  q: Sql,
  ctx: MonthContext,
  chunk = PAYROLL_CHUNK,
): AsyncGenerator<EmployeeMonth[]> {
  for (let offset = 0; ; offset += chunk) {
    const users = await monthUsers(q, ctx, { offset, limit: chunk });
    if (users.length) yield await monthsOf(q, ctx, users);
    if (users.length < chunk) return;
  }
}

/** Every employee's row of the month, a chunk at a time: what the export streams. */
export async function* payrollRowChunks(
  q: Sql,
  ctx: MonthContext,
  chunk = PAYROLL_CHUNK,
): AsyncGenerator<PayrollRow[]> {
  for await (const months of employeeMonthChunks(q, ctx, chunk)) yield months.map((m) => m.row);
}

/**
 * Per employee of the company for the month "yyyy-MM" (the employees not deleted, and the archived with a card in
 * the month, by number and name): every figure the payroll office pays by. `w` null: every employee, read a chunk
 * at a time. `now`: the company's clocks unless given (a scheduled day is absent only once its shift has ended).
 */
export async function payrollMonth(
  q: Sql,
  companyId: string,
  monthText: unknown,
  w: Window | null,
  now?: string,
): Promise<Listed<PayrollRow>> {
  const ctx = await monthContext(q, companyId, payrollMonthOf(monthText), now);
  const total = await monthUserCount(q, ctx);
  if (w) {
    const items: PayrollRow[] = [];
    // A large page is read in chunks as well.
    for (let at = 0; at < w.limit; at += PAYROLL_CHUNK) {
      const users = await monthUsers(q, ctx, { offset: w.offset + at, limit: Math.min(PAYROLL_CHUNK, w.limit - at) });
      items.push(...(await monthsOf(q, ctx, users)).map((m) => m.row));
      if (users.length < PAYROLL_CHUNK) break;
    }
    return { items, total };
  }
  const items: PayrollRow[] = [];
  for await (const rows of payrollRowChunks(q, ctx)) items.push(...rows);
  return { items, total };
}

/** The leave kinds the month's columns show: those not archived, and archived ones with leave in the month. */
export async function monthKinds(q: Sql, ctx: MonthContext): Promise<PayrollKind[]> {
  const used = new Set(
    (
      await q.rows<[string]>(
        `SELECT DISTINCT kindId FROM leave_records WHERE companyId = ? AND cancelled = 0 AND fromDay <= ? AND toDay >= ?`,
        ctx.companyId,
        ctx.last,
        ctx.first,
      )
    ).map((r) => r[0]),
  );
  return [...ctx.kinds.values()]
    .filter((k) => !k.archived || used.has(k.sk))
    .map((k) => ({ sk: k.sk, name: k.name, unit: k.unit }));
}

// ---- the rows behind a figure ----------------------------------------------------------------------------------

function detailCard(c: CardFacts, minutes = 0): DetailCard {
  const abnormal = c.card.inAbnormal === 1 || c.card.outAbnormal === 1;
  return {
    timecardId: c.card.sk,
    day: c.day,
    shiftName: c.shift?.shiftName ?? '',
    inDateTime: c.card.inDateTime,
    outDateTime: c.card.outDateTime,
    hours: c.hours,
    minutes,
    autoClockOut: c.card.autoClockOut,
    status: abnormal ? (c.card.status ?? 'pending') : '',
  };
}

function detailDay(ctx: MonthContext, d: { day: string; shift: ShiftRow | undefined }): DetailDay {
  const c = ctx.calendar.get(d.day);
  return {
    day: d.day,
    kind: c?.kind ?? 'workday',
    dayName: c?.name ?? '',
    shiftName: d.shift?.shiftName ?? '',
    minutes: 0,
    status: '',
    cardIds: [],
    approvals: [],
  };
}

function overtimeDetail(ctx: MonthContext, days: OvertimeDay[]): Pick<PayrollDetail, 'days' | 'cards'> {
  const shown = days.filter((d) => d.minutes > 0);
  return {
    days: shown.map((d) => ({
      ...detailDay(ctx, d),
      minutes: d.minutes,
      cardIds: d.cards.map((c) => c.card.sk),
      approvals: d.approvals.map((a) => ({
        sk: a.sk,
        fromDateTime: a.fromDateTime,
        toDateTime: a.toDateTime,
        note: a.note,
      })),
    })),
    cards: shown.flatMap((d) => d.cards.map((c) => detailCard(c))),
  };
}

function leaveDetail(facts: LeaveFacts[]): DetailLeave[] {
  return facts.map(({ record: r, kind, shares }) => ({
    leaveId: r.sk,
    kindId: kind.sk,
    kindName: kind.name,
    unit: kind.unit,
    fromDay: r.fromDay,
    fromHalf: r.fromHalf,
    toDay: r.toDay,
    toHalf: r.toHalf,
    days: round4(shares.reduce((n, s) => n + s.days, 0)),
    hours: round2(shares.reduce((n, s) => n + s.hours, 0)),
    note: r.note,
  }));
}

/** The cards, days and leave behind one figure of one employee's month. */
function rowsBehind(
  ctx: MonthContext,
  m: EmployeeMonth,
  figure: string,
): Pick<PayrollDetail, 'cards' | 'days' | 'leave'> {
  const none = { cards: [], days: [], leave: [] };
  const cards = (pick: (c: CardFacts) => boolean, minutes: (c: CardFacts) => number = () => 0) => ({
    ...none,
    cards: m.cards.filter(pick).map((c) => detailCard(c, minutes(c))),
  });
  const schedule = (pick: (s: ScheduledDay) => boolean) => ({
    ...none,
    days: m.scheduled.filter(pick).map((s) => ({ ...detailDay(ctx, s), status: s.status })),
  });
  const abnormal = (c: CardFacts) => c.card.inAbnormal === 1 || c.card.outAbnormal === 1;
  if (figure.startsWith(LEAVE_FIGURE)) {
    const kindId = figure.slice(LEAVE_FIGURE.length);
    return { ...none, leave: leaveDetail(m.leave.filter((l) => l.kind.sk === kindId)) };
  }
  switch (figure) {
    case 'daysWorked':
      return cards(() => true);
    case 'hours':
      return cards((c) => c.hours !== null);
    case 'late':
    case 'lateMinutes':
      return cards(
        (c) => c.late,
        (c) => c.lateMinutes,
      );
    case 'early':
    case 'earlyMinutes':
      return cards(
        (c) => c.early,
        (c) => c.earlyMinutes,
      );
    case 'scheduledDays':
      return schedule(() => true);
    case 'absences':
      return schedule((s) => s.status === 'absent');
    case 'overtime:workday':
    case 'overtime:holiday':
      return {
        ...none,
        ...overtimeDetail(
          ctx,
          m.overtime.filter((d) => d.kind === figure.slice(9)),
        ),
      };
    case 'overtime:restday':
      return {
        ...none,
        ...overtimeDetail(
          ctx,
          m.overtime.filter((d) => d.kind === 'restday' && !d.toLieu),
        ),
      };
    case 'overtime:total':
      return { ...none, ...overtimeDetail(ctx, m.overtime) };
    case 'lieu:earned':
      return {
        ...none,
        ...overtimeDetail(
          ctx,
          m.overtime.filter((d) => d.toLieu),
        ),
      };
    case 'lieu:used':
      return { ...none, leave: leaveDetail(m.leave.filter((l) => l.kind.drawsLieu === 1)) };
    case 'autoClosed':
      return cards((c) => c.card.autoClockOut === 1);
    case 'openCards':
      return cards((c) => c.card.inDateTime !== '' && c.card.outDateTime === '');
    case 'exceptions:approved':
      return cards((c) => abnormal(c) && c.card.status === 'approved');
    case 'exceptions:rejected':
      return cards((c) => abnormal(c) && c.card.status === 'rejected');
    case 'exceptions:pending':
      return cards((c) => abnormal(c) && c.card.status === null);
  }
  return none;
}

/**
 * What stands behind one figure of an employee's month: the cards (late ones with their minutes), the days (overtime
 * with its minutes and approvals, scheduled days with what became of them) or the leave with its share in the month.
 * Refused on 'figure' for a figure that has no rows; another company's employee is not found.
 */
export async function payrollDetail(
  q: Sql,
  companyId: string,
  monthText: unknown,
  userId: string,
  figure: string,
  now?: string,
): Promise<PayrollDetail> {
  const ctx = await monthContext(q, companyId, payrollMonthOf(monthText), now);
  const kinds = [...ctx.kinds.values()].map((k) => ({ sk: k.sk, name: k.name, unit: k.unit }));
  const def = figureDef(figure, kinds);
  if (!def?.drill) throw refused('figure', 'figure', { values: [figure] });
  const user = await q.get<UserRow>(
    `SELECT sk AS userId, employeeNumber, fullName, userName, departmentId FROM users
     WHERE sk = ? AND companyId = ? AND deleted = 0`,
    userId,
    companyId,
  );
  if (!user) throw notFound('userId', userId);
  const [m] = await monthsOf(q, ctx, [user]);
  return {
    month: ctx.month,
    userId,
    fullName: user.fullName || user.userName,
    figure,
    label: def.label,
    value: figureValue(m.row, figure, kinds),
    ...rowsBehind(ctx, m, figure),
  };
}

/** The 调休 a closed month credits: each employee's rest-day overtime that the policy turns into time off. */
export async function lieuCredits(
  q: Sql,
  ctx: MonthContext,
): Promise<{ userId: string; day: string; minutes: number }[]> {
  const out: { userId: string; day: string; minutes: number }[] = [];
  for await (const months of employeeMonthChunks(q, ctx))
    for (const m of months)
      for (const d of m.overtime)
        if (d.toLieu && d.minutes > 0) out.push({ userId: m.row.userId, day: d.day, minutes: d.minutes });
  return out;
}
