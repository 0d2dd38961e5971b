// Attendance records for the management console (and any other front door): the day's attendance against the
// schedule, the week behind it, time cards by filter, their photos, and edits of a card with their history.
import type {
  DayFigures,
  EditableField,
  FilterChoices,
  TimeCardChange,
  TimeCardDetail,
  TimeCardEdit,
  TimeCardListRow,
  TodayAttendance,
  TodayPerson,
} from '../../../protocol/console';
import { EDITABLE_FIELDS, MAX_NOTE_LENGTH, MAX_RANGE_DAYS } from '../../../protocol/console';
import { shiftDateOf } from '../../../protocol/shiftDate';
import type { Engine, Param, Sql } from '../store';
import { dialect, forUpdate } from '../store';
import { calendarOf } from './calendar';
import { DATE_TIME_RE, nowText } from './clockText';
import { lastActionText } from './clockWrites';
import { addDays, DAY_MS, dayMs, dayOf, isDay } from './days';
import { orderedId } from './ids';
import { assertMonthOpen } from './payrollLocks';
import { onClocksOf, zoneOf } from './timeZone';
import { recordEvent } from './webhookEvents';

/** The photo name that stands for "no photo". */
export const NO_PHOTO = 'camera-not-found.png';

// ---- times -------------------------------------------------------------------------------------------------

/** Milliseconds of a local "yyyy-MM-dd HH:mm:ss" read as if it were UTC: differences between local times, no zone. */
export function localMs(dateTime: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(dateTime);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(t);
  // A date that does not exist (02-30, 25:00) is no time.
  if (back.getUTCDate() !== d || back.getUTCHours() !== h || mi > 59 || s > 59) return null;
  return t;
}

/** A company's bound on clock skew in minutes, and the zone its phones' times are read in. */
export interface SkewRule {
  minutes: number;
  zone: string;
}

/**
 * Whole minutes the phone's time was ahead (+) or behind (-) the server's clock on receipt, when more than the rule's
 * minutes apart; null within the bound, or when either time is missing (punches from before receipts were kept). The
 * receipt ("yyyy-MM-dd HH:mm:ss+08:00", the server's clocks) is read on the company's clocks, as the phone's time is.
 */
export function clockSkew(phoneTime: string, receivedAt: string, rule: SkewRule): number | null {
  const phone = localMs(phoneTime);
  const received = localMs(onClocksOf(rule.zone, receivedAt) ?? '');
  if (phone === null || received === null) return null;
  const ms = phone - received;
  if (Math.abs(ms) <= rule.minutes * 60_000) return null;
  return Math.sign(ms) * Math.round(Math.abs(ms) / 60_000);
}

async function skewBound(q: Sql, companyId: string): Promise<SkewRule> {
  const c = await q.get<{ clockSkewMinutes: number; timeZone: string }>(
    'SELECT clockSkewMinutes, timeZone FROM companies WHERE sk = ?',
    companyId,
  );
  return { minutes: c?.clockSkewMinutes ?? 10, zone: zoneOf(c?.timeZone ?? '') };
}

/**
 * The time the phone sent for one side of a card: an edit on the console keeps it as the first change's old value,
 * so the mark stays on what the phone's clock said.
 */
const phoneTime = (side: 'in' | 'out', t = 't') =>
  `COALESCE((SELECT c.oldValue FROM timecard_changes c WHERE c.timecardId = ${t}.sk AND c.field = '${side}DateTime'
     ORDER BY c.changedDateTime, c.sk LIMIT 1), ${t}.${side}DateTime) AS ${side}PhoneTime`;

/** Seconds since midnight of a time of day; "8:00:00" counts as 08:00:00, seconds may be left out. */
export function timeOfDaySeconds(t: string): number | null {
  const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(t.trim());
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  return h * 3600 + mi * 60 + s;
}

export { addDays, isDay };

/** Hours between clock-in and clock-out, two decimals; null while either is missing. */
export function hoursWorked(inDateTime: string, outDateTime: string): number | null {
  const a = localMs(inDateTime);
  const b = localMs(outDateTime);
  if (a === null || b === null || b < a) return null;
  return Math.round((b - a) / 36_000) / 100;
}

// ---- late and early ----------------------------------------------------------------------------------------

export interface ShiftTimes {
  sk: string;
  shiftName: string;
  startTime: string;
  stopTime: string;
  lateMinutes: number;
  earlyMinutes: number;
  isFreeShift: number;
}

/** When the shift of `day` starts and ends; an end at or before the start is on the next day (a night shift). */
export function shiftWindow(shift: ShiftTimes, day: string): { start: number; stop: number } | null {
  const a = timeOfDaySeconds(shift.startTime);
  const b = timeOfDaySeconds(shift.stopTime);
  if (a === null || b === null || !isDay(day)) return null;
  const base = dayMs(day);
  return { start: base + a * 1000, stop: base + b * 1000 + (b <= a ? DAY_MS : 0) };
}

/** Each shift's window of a day, worked out once per look-up of many cards. */
type Windows = Map<string, ReturnType<typeof shiftWindow>>;

function windowOf(shift: ShiftTimes, day: string, windows?: Windows) {
  if (!windows) return shiftWindow(shift, day);
  const k = `${shift.sk} ${day}`;
  let w = windows.get(k);
  if (w === undefined) windows.set(k, (w = shiftWindow(shift, day)));
  return w;
}

/** Clocked in after the shift's start plus its grace minutes. A free shift is never late. */
export function isLate(shift: ShiftTimes | undefined, day: string, inDateTime: string, windows?: Windows): boolean {
  if (!shift || shift.isFreeShift) return false;
  const w = windowOf(shift, day, windows);
  const t = localMs(inDateTime);
  if (!w || t === null) return false;
  return t > w.start + (Number(shift.lateMinutes) || 0) * 60_000;
}

/** Clocked out before the shift's end less its grace minutes. A free shift never leaves early. */
export function isEarly(shift: ShiftTimes | undefined, day: string, outDateTime: string, windows?: Windows): boolean {
  if (!shift || shift.isFreeShift) return false;
  const w = windowOf(shift, day, windows);
  const t = localMs(outDateTime);
  if (!w || t === null) return false;
  return t < w.stop - (Number(shift.earlyMinutes) || 0) * 60_000;
}

async function companyShiftTimes(q: Sql, companyId: string): Promise<Map<string, ShiftTimes>> {
  const rows = await q.all<ShiftTimes>(
    `SELECT sk, shiftName, startTime, stopTime, lateMinutes, earlyMinutes, isFreeShift FROM shifts WHERE companyId = ?`,
    companyId,
  );
  return new Map(rows.map((r) => [r.sk, r]));
}

// ---- absences: one rule for the day's chart and the month -----------------------------------------------------

/** Seconds from its date's midnight to a shift's end; a free shift, or one without readable times, ends with its day. */
function endOffsetSeconds(shift: ShiftTimes): number {
  const a = timeOfDaySeconds(shift.startTime);
  const b = timeOfDaySeconds(shift.stopTime);
  if (shift.isFreeShift || a === null || b === null) return 86_400;
  return b + (b <= a ? 86_400 : 0);
}

/**
 * Nobody is absent before their shift has ended: for each of the company's shifts, the last schedule date whose
 * shift had ended by `now` ("yyyy-MM-dd HH:mm:ss"; a bare date is its midnight), and that date for a schedule whose
 * shift is unknown. A date d has ended when d + its shift's end <= now, that is when d <= the date of (now - the end).
 */
export async function shiftsEndedBy(
  q: Sql,
  companyId: string,
  now: string,
): Promise<{ json: string; otherwise: string }> {
  const at = localMs(now.length === 10 ? `${now} 00:00:00` : now.slice(0, 19));
  if (at === null) throw new Error(`now must be "yyyy-MM-dd HH:mm:ss", not "${now}"`);
  const ended = [...(await companyShiftTimes(q, companyId)).values()].map((sh) => [
    sh.sk,
    dayOf(at - endOffsetSeconds(sh) * 1000),
  ]);
  return { json: JSON.stringify(ended), otherwise: dayOf(at - DAY_MS) };
}

/** The CTE `ended(sk, lastDay)` of shiftsEndedBy's list, given as one parameter; a schedule joins it by its shift. */
export const ENDED_CTE: Record<Engine, string> = {
  sqlite: 'ended(sk, lastDay) AS MATERIALIZED (SELECT value ->> 0, value ->> 1 FROM json_each(?))',
  postgres:
    'ended(sk, lastDay) AS MATERIALIZED (SELECT value ->> 0, value ->> 1 FROM json_array_elements(CAST(? AS json)))',
};

/** A schedule `s`, left-joined to `ended` on its shift, whose shift has ended (the parameter: the otherwise date). */
export const SCHEDULE_ENDED = (s: string) => `${s}.scheduleDate <= COALESCE(ended.lastDay, ?)`;

/** A card whose declared exception was approved: the manager accepted it, so it is neither late nor early anywhere. */
export const APPROVED_CARD = (t: string) =>
  `EXISTS (SELECT 1 FROM exception_reviews r WHERE r.timecardId = ${t}.sk AND r.status = 'approved')`;

// ---- the day's attendance ----------------------------------------------------------------------------------

interface DayCard {
  sk: string;
  userId: string;
  shiftId: string;
  shiftDate: string;
  inDateTime: string;
  outDateTime: string;
  inPhoto: string;
  outPhoto: string;
  inClockPointName: string;
  inAbnormal: number;
  inEmployeeNote: string;
  outAbnormal: number;
  outEmployeeNote: string;
  inReceivedAt: string;
  outReceivedAt: string;
  inPhoneTime: string;
  outPhoneTime: string;
  /** 1 when its declared exception was approved. */
  approved: number;
}

interface Staff {
  sk: string;
  fullName: string;
  userName: string;
  employeeNumber: string;
  departmentId: string;
  archive: number;
  deleted: number;
}

// Made once: a collator per comparison costs more than the sort.
const names = new Intl.Collator('zh-CN');

const hasPhoto = (name: string) => name !== '' && name !== NO_PHOTO;

function cardsOfDays(q: Sql, companyId: string, from: string, to: string): Promise<DayCard[]> {
  // Shift dates are "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss": the range takes both forms of each day.
  return q.all<DayCard>(
    `SELECT sk, userId, shiftId, shiftDate, inDateTime, outDateTime, inPhoto, outPhoto, inClockPointName,
       inAbnormal, inEmployeeNote, outAbnormal, outEmployeeNote, inReceivedAt, outReceivedAt,
       ${phoneTime('in', 'timecards')}, ${phoneTime('out', 'timecards')},
       CASE WHEN ${APPROVED_CARD('timecards')} THEN 1 ELSE 0 END AS approved
     FROM timecards WHERE companyId = ? AND shiftDate >= ? AND shiftDate < ?
     ORDER BY shiftDate, userId, rowid`,
    companyId,
    from,
    `${to}~`,
  );
}

/** Each scheduled employee's first shift of each day, keyed "day userId". */
async function schedulesOfDays(q: Sql, companyId: string, from: string, to: string): Promise<Map<string, string>> {
  const rows = await q.rows<[string, string]>(
    `SELECT scheduleDate || ' ' || userId, shiftId FROM schedules WHERE companyId = ? AND scheduleDate BETWEEN ? AND ?
     ORDER BY scheduleDate, createdDateTime, sk`,
    companyId,
    from,
    to,
  );
  const m = new Map<string, string>();
  for (const [k, shiftId] of rows) if (!m.has(k)) m.set(k, shiftId);
  return m;
}

/** The shift a card is measured against: its own, else the one scheduled for that employee and day. */
function cardShift(
  shifts: Map<string, ShiftTimes>,
  scheduled: Map<string, string>,
  c: DayCard,
): ShiftTimes | undefined {
  const day = c.shiftDate.slice(0, 10);
  return shifts.get(c.shiftId) ?? shifts.get(scheduled.get(`${day} ${c.userId}`) ?? '');
}

async function staffById(q: Sql, companyId: string, ids: string[]): Promise<Map<string, Staff>> {
  const m = new Map<string, Staff>();
  // Many of them: the whole staff in one statement costs less than a look-up each.
  if (ids.length > 200) {
    const all = await q.all<Staff>(
      'SELECT sk, fullName, userName, employeeNumber, departmentId, archive, deleted FROM users WHERE companyId = ?',
      companyId,
    );
    for (const u of all) m.set(u.sk, u);
    return m;
  }
  for (const id of new Set(ids)) {
    const row = await q.get<Staff>(
      'SELECT sk, fullName, userName, employeeNumber, departmentId, archive, deleted FROM users WHERE sk = ? AND companyId = ?',
      id,
      companyId,
    );
    if (row) m.set(id, row);
  }
  return m;
}

/**
 * Who is in, who has left, who has not come yet (scheduled, no card), who came late or left early against the
 * shift, and who declared an exception, on `day` (the shift date). Cards after `now` count as they are.
 */
export async function todayAttendance(q: Sql, companyId: string, day: string): Promise<TodayAttendance> {
  if (!isDay(day)) throw new Error(`day must be a date yyyy-MM-dd, not "${day}"`);
  const shifts = await companyShiftTimes(q, companyId);
  const scheduled = await schedulesOfDays(q, companyId, day, day);
  const cards = await cardsOfDays(q, companyId, day, day);
  const scheduledUsers = new Map<string, string>();
  for (const [k, shiftId] of scheduled) scheduledUsers.set(k.slice(11), shiftId);
  const staff = await staffById(q, companyId, [...scheduledUsers.keys(), ...cards.map((c) => c.userId)]);
  const bound = await skewBound(q, companyId);
  // The last card of each employee that day tells whether they are in or have left.
  const last = new Map<string, DayCard>();
  for (const c of cards) if (c.inDateTime !== '' || !last.has(c.userId)) last.set(c.userId, c);

  const person = (userId: string, c?: DayCard, shift?: ShiftTimes): TodayPerson => {
    const u = staff.get(userId);
    return {
      userId,
      fullName: u?.fullName || u?.userName || '',
      departmentId: u?.departmentId ?? '',
      shiftName: shift?.shiftName ?? '',
      shiftTime: shift ? `${shift.startTime}-${shift.stopTime}` : '',
      cardId: c?.sk ?? '',
      inDateTime: c?.inDateTime ?? '',
      outDateTime: c?.outDateTime ?? '',
      inClockPointName: c?.inClockPointName ?? '',
      hasInPhoto: hasPhoto(c?.inPhoto ?? ''),
      hasOutPhoto: hasPhoto(c?.outPhoto ?? ''),
      inAbnormal: c?.inAbnormal ?? 0,
      inEmployeeNote: c?.inEmployeeNote ?? '',
      outAbnormal: c?.outAbnormal ?? 0,
      outEmployeeNote: c?.outEmployeeNote ?? '',
      inClockSkew: c ? clockSkew(c.inPhoneTime, c.inReceivedAt, bound) : null,
      outClockSkew: c ? clockSkew(c.outPhoneTime, c.outReceivedAt, bound) : null,
    };
  };

  const present: TodayPerson[] = [];
  const left: TodayPerson[] = [];
  for (const [userId, c] of last) {
    const p = person(userId, c, cardShift(shifts, scheduled, c));
    if (c.inDateTime !== '' && c.outDateTime === '') present.push(p);
    else if (c.outDateTime !== '') left.push(p);
  }
  const late: TodayPerson[] = [];
  const early: TodayPerson[] = [];
  const exceptions: TodayPerson[] = [];
  const lateUsers = new Set<string>();
  const arrived = new Set<string>();
  const windows: Windows = new Map();
  // As in the payroll month: on a rest day or a holiday only those scheduled can be late or early; the others'
  // work is overtime.
  const workday = ((await calendarOf(q, companyId, day, day)).get(day)?.kind ?? 'workday') === 'workday';
  for (const c of cards) {
    const shift = cardShift(shifts, scheduled, c);
    const judged = c.approved !== 1 && (workday || scheduledUsers.has(c.userId));
    if (judged && c.inDateTime !== '' && !lateUsers.has(c.userId) && isLate(shift, day, c.inDateTime, windows)) {
      lateUsers.add(c.userId);
      late.push(person(c.userId, c, shift));
    }
    if (c.inDateTime !== '') arrived.add(c.userId);
    if (judged && c.outDateTime !== '' && isEarly(shift, day, c.outDateTime, windows))
      early.push(person(c.userId, c, shift));
    if (c.inAbnormal === 1 || c.outAbnormal === 1) exceptions.push(person(c.userId, c, shift));
  }
  // Only the last clock-out of the day can leave early: an early one followed by a return is no early leave.
  const earlyLast = early.filter((p) => last.get(p.userId)?.sk === p.cardId);
  const notYet: TodayPerson[] = [];
  let expected = 0;
  for (const [userId, shiftId] of scheduledUsers) {
    const u = staff.get(userId);
    if (!u || u.archive || u.deleted) continue;
    expected++;
    if (!last.has(userId)) notYet.push(person(userId, undefined, shifts.get(shiftId)));
  }
  // Times and ids compare as plain text (a locale's comparison costs a hundred times more).
  const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const byName = (a: TodayPerson, b: TodayPerson) => names.compare(a.fullName, b.fullName) || text(a.userId, b.userId);
  const byIn = (a: TodayPerson, b: TodayPerson) => text(a.inDateTime, b.inDateTime);
  present.sort(byIn);
  left.sort((a, b) => text(a.outDateTime, b.outDateTime));
  notYet.sort(byName);
  late.sort(byIn);
  return {
    day,
    counts: {
      expected,
      arrived: arrived.size,
      left: left.length,
      notYet: notYet.length,
      late: late.length,
      early: earlyLast.length,
      abnormal: exceptions.length,
    },
    present,
    left,
    notYet,
    late,
    early: earlyLast,
    exceptions,
  };
}

/**
 * Arrivals, late arrivals (an approved exception is not late) and absences (scheduled, no card, the shift ended by
 * `now`) of each of the `days` days ending with `lastDay`.
 */
export async function attendanceByDay(
  q: Sql,
  companyId: string,
  lastDay: string,
  days = 7,
  now = nowText(),
): Promise<DayFigures[]> {
  if (!isDay(lastDay)) throw new Error(`lastDay must be a date yyyy-MM-dd, not "${lastDay}"`);
  const first = addDays(lastDay, -(days - 1));
  // The shifts' starts in seconds of the day, grace included; a free shift (or one without a readable start) has
  // none and so is never late. The week of a large company is some 20,000 cards: they are counted in SQL.
  const starts = [...(await companyShiftTimes(q, companyId)).values()].map((sh) => {
    const start = sh.isFreeShift ? null : timeOfDaySeconds(sh.startTime);
    return [sh.sk, start === null ? null : start + (Number(sh.lateMinutes) || 0) * 60];
  });
  // PostgreSQL: the list as json_array_elements, and seconds past midnight by its own date arithmetic.
  const shifts = dialect(q, {
    sqlite: 'SELECT value ->> 0, value ->> 1 FROM json_each(?)',
    postgres: 'SELECT value ->> 0, CAST(value ->> 1 AS DOUBLE PRECISION) FROM json_array_elements(CAST(? AS json))',
  });
  // Days that are not workdays: late there only when scheduled, as in the payroll month.
  const offDays = [...(await calendarOf(q, companyId, first, lastDay)).values()]
    .filter((d) => d.kind !== 'workday')
    .map((d) => d.day);
  const off = dialect(q, {
    sqlite: 'SELECT value FROM json_each(?)',
    postgres: 'SELECT json_array_elements_text(CAST(? AS json))',
  });
  const secondsIn = dialect(q, {
    sqlite: 'unixepoch(c.inDateTime) - unixepoch(c.day)',
    postgres: 'extract(epoch FROM CAST(c.inDateTime AS TIMESTAMP) - CAST(c.day AS TIMESTAMP))',
  });
  const came = await q.rows<[string, number, number]>(
    `WITH sh(sk, lateAfter) AS MATERIALIZED (${shifts}),
     off(day) AS MATERIALIZED (${off}),
     c AS (
       SELECT userId, substr(shiftDate, 1, 10) AS day, inDateTime, ${APPROVED_CARD('t')} AS approved,
         coalesce((SELECT sk FROM sh WHERE sk = t.shiftId),
           (SELECT shiftId FROM schedules s WHERE s.userId = t.userId AND s.companyId = t.companyId
              AND s.scheduleDate = substr(t.shiftDate, 1, 10) ORDER BY s.createdDateTime LIMIT 1)) AS shiftId,
         (substr(shiftDate, 1, 10) NOT IN (SELECT day FROM off) OR EXISTS (SELECT 1 FROM schedules s
            WHERE s.userId = t.userId AND s.companyId = t.companyId AND s.scheduleDate = substr(t.shiftDate, 1, 10)))
           AS due
       FROM timecards t WHERE companyId = ? AND shiftDate >= ? AND shiftDate < ? AND inDateTime != '')
     SELECT c.day, count(DISTINCT c.userId),
       count(DISTINCT CASE WHEN c.due AND NOT c.approved AND ${secondsIn} > sh.lateAfter THEN c.userId END)
     FROM c LEFT JOIN sh ON sh.sk = c.shiftId GROUP BY c.day`,
    JSON.stringify(starts),
    JSON.stringify(offDays),
    companyId,
    first,
    `${lastDay}~`,
  );
  // SQLite is told the join order (schedules first); PostgreSQL has no CROSS JOIN ... ON and plans it itself.
  const ended = await shiftsEndedBy(q, companyId, now);
  const absent = await q.rows<[string, number]>(
    `WITH ${dialect(q, ENDED_CTE)}
     SELECT s.scheduleDate, count(DISTINCT s.userId) FROM schedules s ${dialect(q, { sqlite: 'CROSS JOIN', postgres: 'JOIN' })} users u ON u.sk = s.userId AND u.companyId = s.companyId
     LEFT JOIN ended ON ended.sk = s.shiftId
     WHERE s.companyId = ? AND s.scheduleDate BETWEEN ? AND ? AND u.archive = 0 AND u.deleted = 0
       AND ${SCHEDULE_ENDED('s')}
       AND NOT EXISTS (SELECT 1 FROM timecards t WHERE t.companyId = s.companyId AND t.userId = s.userId
         AND t.shiftDate >= s.scheduleDate AND t.shiftDate < s.scheduleDate || '~')
     GROUP BY s.scheduleDate`,
    ended.json,
    companyId,
    first,
    lastDay,
    ended.otherwise,
  );
  const out = new Map<string, DayFigures>();
  for (let i = 0; i < days; i++) {
    const day = addDays(first, i);
    out.set(day, { day, arrived: 0, late: 0, absent: 0 });
  }
  for (const [day, arrived, late] of came) Object.assign(out.get(day) ?? {}, { arrived, late });
  for (const [day, n] of absent) Object.assign(out.get(day) ?? {}, { absent: n });
  return [...out.values()];
}

// ---- time cards by filter ----------------------------------------------------------------------------------

export interface TimeCardFilter {
  from: string;
  to: string;
  userId?: string;
  departmentId?: string;
  shiftId?: string;
  /** Only cards with a declared exception (clock-in or clock-out). */
  abnormal?: boolean;
}

/** The problems of a filter, by field: 'required', 'date', 'order', 'span'. */
export function filterProblems(f: Partial<TimeCardFilter>): Record<string, 'required' | 'date' | 'order' | 'span'> {
  const p: Record<string, 'required' | 'date' | 'order' | 'span'> = {};
  if (f.from === undefined || f.from === '') p.from = 'required';
  else if (!isDay(f.from)) p.from = 'date';
  if (f.to === undefined || f.to === '') p.to = 'required';
  else if (!isDay(f.to)) p.to = 'date';
  if (!p.from && !p.to) {
    const span = (dayMs(f.to!) - dayMs(f.from!)) / DAY_MS + 1;
    if (span < 1) p.to = 'order';
    else if (span > MAX_RANGE_DAYS) p.to = 'span';
  }
  return p;
}

function checkFilter(f: TimeCardFilter) {
  const p = Object.entries(filterProblems(f));
  if (p.length)
    throw new Error(
      `bad time card filter: ${p.map(([k, v]) => `${k} ${v}`).join(', ')} (dates yyyy-MM-dd, at most ${MAX_RANGE_DAYS} days)`,
    );
}

/** The WHERE clause and its arguments; the exception term is written as the partial index's own. */
function where(companyId: string, f: TimeCardFilter): { sql: string; args: Param[] } {
  const terms = ['companyId = ?', 'shiftDate >= ?', 'shiftDate < ?'];
  const args: Param[] = [companyId, f.from, `${f.to}~`];
  if (f.userId) {
    terms.push('userId = ?');
    args.push(f.userId);
  }
  if (f.departmentId) {
    terms.push('userId IN (SELECT sk FROM users WHERE companyId = ? AND departmentId = ?)');
    args.push(companyId, f.departmentId);
  }
  if (f.shiftId) {
    terms.push('shiftId = ?');
    args.push(f.shiftId);
  }
  if (f.abnormal) terms.push('(inAbnormal = 1 OR outAbnormal = 1)');
  return { sql: terms.join(' AND '), args };
}

type RawRow = Omit<TimeCardListRow, 'hours' | 'hasInPhoto' | 'hasOutPhoto' | 'inClockSkew' | 'outClockSkew'> & {
  inPhoto: string;
  outPhoto: string;
  inReceivedAt: string;
  outReceivedAt: string;
  inPhoneTime: string;
  outPhoneTime: string;
};

const ROW_COLUMNS = `t.sk, t.userId, u.fullName, u.userName, u.employeeNumber, u.departmentId, t.shiftDate, t.shiftId,
  s.shiftName, t.inDateTime, t.outDateTime, t.inClockPointName, t.inClockPointType, t.outClockPointName,
  t.outClockPointType, t.inDeviceId, t.outDeviceId, t.inWifiId, t.outWifiId, t.inAbnormal, t.inEmployeeNote,
  t.outAbnormal, t.outEmployeeNote, t.inPhoto, t.outPhoto, t.managerNote, t.inReceivedAt, t.outReceivedAt,
  t.autoClockOut, ${phoneTime('in')}, ${phoneTime('out')}`;

function listRow(r: RawRow, bound: SkewRule): TimeCardListRow {
  const { inPhoto, outPhoto, inReceivedAt, outReceivedAt, inPhoneTime, outPhoneTime, ...rest } = r;
  return {
    ...rest,
    fullName: r.fullName ?? '',
    userName: r.userName ?? '',
    employeeNumber: r.employeeNumber ?? '',
    departmentId: r.departmentId ?? '',
    shiftName: r.shiftName ?? '',
    hours: hoursWorked(r.inDateTime, r.outDateTime),
    hasInPhoto: hasPhoto(inPhoto),
    hasOutPhoto: hasPhoto(outPhoto),
    inClockSkew: clockSkew(inPhoneTime, inReceivedAt, bound),
    outClockSkew: clockSkew(outPhoneTime, outReceivedAt, bound),
  };
}

/**
 * One page of the cards, newest shift date first. The page is found on the index alone (row ids only); only
 * its own rows are read whole and joined to their employee and shift.
 */
async function pageRows(
  q: Sql,
  companyId: string,
  f: TimeCardFilter,
  limit: number,
  offset: number,
): Promise<TimeCardListRow[]> {
  const w = where(companyId, f);
  const rows = await q.all<RawRow>(
    `SELECT ${ROW_COLUMNS}
     FROM (SELECT rowid AS r FROM timecards WHERE ${w.sql} ORDER BY shiftDate DESC, rowid DESC LIMIT ? OFFSET ?) p
     JOIN timecards t ON t.rowid = p.r
     LEFT JOIN users u ON u.sk = t.userId
     LEFT JOIN shifts s ON s.sk = t.shiftId AND s.companyId = t.companyId
     ORDER BY t.shiftDate DESC, t.rowid DESC`,
    ...w.args,
    limit,
    offset,
  );
  const bound = await skewBound(q, companyId);
  return rows.map((r) => listRow(r, bound));
}

/** Filters that the per-day counts answer: a range, perhaps a shift, nothing else. */
const byDayCounts = (f: TimeCardFilter) => !f.userId && !f.departmentId && !f.abnormal;

/** Cards per day of the range, newest day first, from the counts the table keeps of itself. */
function dayCounts(q: Sql, companyId: string, f: TimeCardFilter): Promise<[string, number][]> {
  return f.shiftId
    ? q.rows<[string, number]>(
        dialect(q, {
          sqlite: `SELECT day, n FROM timecard_days WHERE companyId = ? AND day BETWEEN ? AND ? AND shiftId = ? AND n > 0
           ORDER BY day DESC`,
          // A day's count is spread over slots there.
          postgres: `SELECT day, sum(n) FROM timecard_days WHERE companyId = ? AND day BETWEEN ? AND ? AND shiftId = ?
           GROUP BY day HAVING sum(n) > 0 ORDER BY day DESC`,
        }),
        companyId,
        f.from,
        f.to,
        f.shiftId,
      )
    : q.rows<[string, number]>(
        `SELECT day, sum(n) FROM timecard_days WHERE companyId = ? AND day BETWEEN ? AND ? GROUP BY day HAVING sum(n) > 0
         ORDER BY day DESC`,
        companyId,
        f.from,
        f.to,
      );
}

export async function countTimeCards(q: Sql, companyId: string, f: TimeCardFilter): Promise<number> {
  checkFilter(f);
  if (byDayCounts(f)) return (await dayCounts(q, companyId, f)).reduce((sum, [, n]) => sum + n, 0);
  const w = where(companyId, f);
  return (await q.value<number>(`SELECT count(*) FROM timecards WHERE ${w.sql}`, ...w.args)) ?? 0;
}

/**
 * Where the row at `offset` is: the days after it are skipped by their counts, so that a deep page reads the index
 * from its own day on, not from the newest card of the range.
 */
function locate(
  days: [string, number][] | null,
  f: TimeCardFilter,
  offset: number,
): { f: TimeCardFilter; offset: number } {
  if (!days) return { f, offset };
  let skipped = 0;
  for (const [day, n] of days) {
    if (skipped + n > offset) return { f: { ...f, to: day }, offset: offset - skipped };
    skipped += n;
  }
  return { f, offset };
}

export async function searchTimeCards(
  q: Sql,
  companyId: string,
  f: TimeCardFilter,
  page: { page: number; pageSize: number },
): Promise<{ items: TimeCardListRow[]; total: number; page: number; pageSize: number }> {
  checkFilter(f);
  const days = byDayCounts(f) ? await dayCounts(q, companyId, f) : null;
  const total = days ? days.reduce((sum, [, n]) => sum + n, 0) : await countTimeCards(q, companyId, f);
  const at = locate(days, f, (page.page - 1) * page.pageSize);
  const items = at.offset >= total ? [] : await pageRows(q, companyId, at.f, page.pageSize, at.offset);
  return { items, total, page: page.page, pageSize: page.pageSize };
}

/**
 * Every card of the filter in list order, read a chunk at a time: the caller may yield between chunks, since no
 * statement stays open across them.
 */
export async function* timeCardChunks(
  q: Sql,
  companyId: string,
  f: TimeCardFilter,
  chunk = 2000,
): AsyncGenerator<TimeCardListRow[]> {
  checkFilter(f);
  const days = byDayCounts(f) ? await dayCounts(q, companyId, f) : null;
  for (let offset = 0; ; offset += chunk) {
    const at = locate(days, f, offset);
    const rows = await pageRows(q, companyId, at.f, chunk, at.offset);
    if (rows.length) yield rows;
    if (rows.length < chunk) return;
  }
}

/** The company's choices for the filters: employees, departments and shifts. */
export async function filterChoices(q: Sql, companyId: string): Promise<FilterChoices> {
  return {
    employees: await q.all<FilterChoices['employees'][number]>(
      `SELECT sk, fullName, userName, employeeNumber, departmentId, archive FROM users
       WHERE companyId = ? AND deleted = 0 ORDER BY fullName, userName`,
      companyId,
    ),
    departments: await q
      .rows<[string]>(
        `SELECT DISTINCT departmentId FROM users WHERE companyId = ? AND departmentId != '' ORDER BY departmentId`,
        companyId,
      )
      .then((rows) => rows.map((r) => r[0])),
    shifts: await q.all<FilterChoices['shifts'][number]>(
      'SELECT sk, shiftName, startTime, stopTime, archived FROM shifts WHERE companyId = ? ORDER BY archived, shiftName',
      companyId,
    ),
  };
}

// ---- one card, its photos, its edits -----------------------------------------------------------------------

export async function timeCardById(q: Sql, companyId: string, sk: string): Promise<TimeCardDetail | undefined> {
  const row = await q.get<RawRow>(
    `SELECT ${ROW_COLUMNS} FROM timecards t
     LEFT JOIN users u ON u.sk = t.userId
     LEFT JOIN shifts s ON s.sk = t.shiftId AND s.companyId = t.companyId
     WHERE t.sk = ? AND t.companyId = ?`,
    sk,
    companyId,
  );
  if (!row) return undefined;
  return { ...listRow(row, await skewBound(q, companyId)), history: await timeCardHistory(q, companyId, sk) };
}

export function timeCardHistory(q: Sql, companyId: string, sk: string): Promise<TimeCardChange[]> {
  return q.all<TimeCardChange>(
    `SELECT c.sk, c.changedByUserId, COALESCE(NULLIF(u.fullName, ''), u.userName, '') AS changedByName, c.field, c.oldValue,
       c.newValue, c.changedDateTime, c.note
     FROM timecard_changes c LEFT JOIN users u ON u.sk = c.changedByUserId
     WHERE c.timecardId = ? AND c.companyId = ? ORDER BY c.changedDateTime DESC, c.sk DESC`,
    sk,
    companyId,
  );
}

/** The employee and the stored file name of a card's clock-in or clock-out photo; undefined when it has none. */
export async function timeCardPhoto(
  q: Sql,
  companyId: string,
  sk: string,
  side: 'in' | 'out',
): Promise<{ userId: string; fileName: string } | undefined> {
  const row = await q.get<{ userId: string; inPhoto: string; outPhoto: string }>(
    'SELECT userId, inPhoto, outPhoto FROM timecards WHERE sk = ? AND companyId = ?',
    sk,
    companyId,
  );
  if (!row) return undefined;
  const fileName = side === 'in' ? row.inPhoto : row.outPhoto;
  return hasPhoto(fileName) ? { userId: row.userId, fileName } : undefined;
}

export type EditRule =
  'dateTime' | 'required' | 'order' | 'tooLong' | 'shiftDay' | 'unknownShift' | 'text' | 'noteLength';

/** A refused edit: each problem by the field it is on. */
export class TimeCardEditError extends Error {
  constructor(readonly problems: Partial<Record<EditableField, EditRule>>) {
    super(
      `time card edit refused: ${Object.entries(problems)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    );
  }
}

/** A clock-out at most this long after its clock-in: one shift, however long, not two. */
export const MAX_CARD_HOURS = 24;

interface CardForEdit {
  sk: string;
  userId: string;
  shiftId: string;
  shiftDate: string;
  inDateTime: string;
  outDateTime: string;
  managerNote: string;
}

/**
 * The problems of an edit against the card it changes: times "yyyy-MM-dd HH:mm:ss" that exist; the clock-in on its
 * shift date or a day either side (a night shift); the clock-out after the clock-in and within a day of it; a shift
 * of the company ('' or "-1" for none); a note of at most 500 characters. A card's clock-in cannot be removed.
 */
export async function editProblems(
  q: Sql,
  companyId: string,
  card: CardForEdit,
  edit: TimeCardEdit,
): Promise<Partial<Record<EditableField, EditRule>>> {
  const p: Partial<Record<EditableField, EditRule>> = {};
  for (const k of EDITABLE_FIELDS) if (edit[k] !== undefined && typeof edit[k] !== 'string') p[k] = 'text';
  const next = {
    ...card,
    ...Object.fromEntries(Object.entries(edit).filter(([, v]) => v !== undefined)),
  } as CardForEdit;
  const inMs = next.inDateTime === '' ? null : localMs(next.inDateTime);
  const outMs = next.outDateTime === '' ? null : localMs(next.outDateTime);
  if (!p.inDateTime) {
    if (next.inDateTime === '') {
      if (card.inDateTime !== '') p.inDateTime = 'required';
    } else if (!DATE_TIME_RE.test(next.inDateTime) || inMs === null) p.inDateTime = 'dateTime';
    else {
      const day = card.shiftDate.slice(0, 10);
      if (isDay(day) && Math.abs(dayMs(next.inDateTime.slice(0, 10)) - dayMs(day)) > DAY_MS) p.inDateTime = 'shiftDay';
    }
  }
  if (!p.outDateTime) {
    if (next.outDateTime === '') {
      if (card.outDateTime !== '') p.outDateTime = 'required';
    } else if (!DATE_TIME_RE.test(next.outDateTime) || outMs === null) p.outDateTime = 'dateTime';
    else if (inMs !== null && !p.inDateTime) {
      if (outMs <= inMs) p.outDateTime = 'order';
      else if (outMs - inMs > MAX_CARD_HOURS * 3_600_000) p.outDateTime = 'tooLong';
    }
  }
  if (!p.shiftId && edit.shiftId !== undefined && edit.shiftId !== '' && edit.shiftId !== '-1') {
    if (!(await q.get('SELECT 1 FROM shifts WHERE sk = ? AND companyId = ?', edit.shiftId, companyId)))
      p.shiftId = 'unknownShift';
  }
  if (!p.managerNote && (edit.managerNote ?? '').length > MAX_NOTE_LENGTH) p.managerNote = 'noteLength';
  return p;
}

async function saveEdit(
  q: Sql,
  companyId: string,
  sk: string,
  edit: TimeCardEdit,
  by: { userId: string; name: string },
): Promise<TimeCardChange[] | undefined> {
  // Locked on PostgreSQL: the history's old values are those the update replaces.
  const card = await q.get<CardForEdit>(
    `SELECT sk, userId, shiftId, shiftDate, inDateTime, outDateTime, managerNote FROM timecards WHERE sk = ? AND companyId = ?${forUpdate(q)}`,
    sk,
    companyId,
  );
  if (!card) return undefined;
  const problems = await editProblems(q, companyId, card, edit);
  if (Object.keys(problems).length) throw new TimeCardEditError(problems);
  const now = nowText();
  const changes: TimeCardChange[] = [];
  const next: CardForEdit = { ...card };
  for (const field of EDITABLE_FIELDS) {
    const value = field === 'managerNote' ? edit[field]?.trim() : edit[field];
    if (value === undefined || value === card[field]) continue;
    next[field] = value;
    changes.push({
      sk: orderedId(),
      changedByUserId: by.userId,
      changedByName: by.name,
      field,
      oldValue: card[field],
      newValue: value,
      changedDateTime: now,
      note: '',
    });
  }
  if (changes.length === 0) return [];
  // A card made by a clock-out alone has no shift date: its new clock-in gives it one, by the phone's own rule.
  if (next.shiftDate === '' && next.inDateTime !== '') {
    const start = await q.value<string>(
      'SELECT startTime FROM shifts WHERE sk = ? AND companyId = ?',
      next.shiftId,
      companyId,
    );
    next.shiftDate = shiftDateOf(next.inDateTime, start ?? undefined);
  }
  await assertMonthOpen(q, companyId, [card.shiftDate.slice(0, 10), next.shiftDate.slice(0, 10)], 'shiftDate', {
    userId: by.userId,
    note: `修改考勤记录 ${sk}：${changes.map((c) => c.field).join('、')}`,
  });
  await q.run(
    `UPDATE timecards SET inDateTime = ?, outDateTime = ?, shiftId = ?, shiftDate = ?, managerNote = ?, updatedDateTime = ?
     WHERE sk = ? AND companyId = ?`,
    next.inDateTime,
    next.outDateTime,
    next.shiftId,
    next.shiftDate,
    next.managerNote,
    now,
    sk,
    companyId,
  );
  for (const c of changes)
    await q.run(
      `INSERT INTO timecard_changes (sk, companyId, timecardId, changedByUserId, changedDateTime, field, oldValue, newValue, note)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, '')`,
      c.sk,
      companyId,
      sk,
      c.changedByUserId,
      c.changedDateTime,
      c.field,
      c.oldValue,
      c.newValue,
    );
  await recordEvent(q, companyId, 'timecard.changed', {
    timeCardId: sk,
    userId: card.userId,
    fields: changes.map((c) => c.field),
    attendanceDay: next.shiftDate.slice(0, 10),
  });
  // Closing the card the phone still holds open: its next clock-in must not find an open card that is closed.
  if (card.outDateTime === '' && next.outDateTime !== '') {
    const u = await q.get<{ lastAction: string }>(
      `SELECT lastAction FROM users WHERE sk = ? AND companyId = ?${forUpdate(q)}`,
      card.userId,
      companyId,
    );
    const items = u?.lastAction.split(',') ?? [];
    if (items[0] === 'in' && items[6] === sk) {
      await q.run(
        'UPDATE users SET lastAction = ?, updatedDateTime = ? WHERE sk = ?',
        lastActionText('out', next.outDateTime, next.shiftId, next.shiftDate.slice(0, 10), sk),
        now,
        card.userId,
      );
    }
  }
  return changes;
}

/**
 * Changes a card's clock-in and clock-out times, shift and manager's note in one transaction, keeping each changed
 * field (who, when, old, new) in its history. Undefined when the company has no such card; throws
 * `TimeCardEditError` for a refused edit.
 */
export async function editTimeCard(
  q: Sql,
  companyId: string,
  sk: string,
  edit: TimeCardEdit,
  by: { userId: string; name: string },
): Promise<TimeCardChange[] | undefined> {
  const unknown = Object.keys(edit).filter((k) => !(EDITABLE_FIELDS as readonly string[]).includes(k));
  if (unknown.length) throw new Error(`cannot edit ${unknown.join(', ')} of a time card`);
  return q.tx((t) => saveEdit(t, companyId, sk, edit, by));
}

export interface TimeCardRow {
  sk: string;
  companyName: string;
  userName: string;
  fullName: string;
  shiftId: string;
  shiftDate: string;
  inDateTime: string;
  outDateTime: string;
  inClockPointType: string;
  inClockPointName: string;
  inPhoto: string;
  outPhoto: string;
  inAbnormal: number;
  inEmployeeNote: string;
  outAbnormal: number;
  outEmployeeNote: string;
  [member: string]: unknown;
}

export function listTimeCards(
  q: Sql,
  filter: { companyName?: string; userName?: string } = {},
): Promise<TimeCardRow[]> {
  return q.all<TimeCardRow>(
    `SELECT t.*, c.companyName, u.userName, u.fullName FROM timecards t
     JOIN companies c ON c.sk = t.companyId JOIN users u ON u.sk = t.userId
     WHERE (CAST(@companyName AS TEXT) IS NULL OR c.companyName = @companyName)
       AND (CAST(@userName AS TEXT) IS NULL OR u.userName = @userName)
     ORDER BY t.createdDateTime, t.rowid`,
    { companyName: filter.companyName ?? null, userName: filter.userName ?? null },
  );
}
