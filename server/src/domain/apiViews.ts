// The records as other systems read them through the API: ids as the stored keys, pages by cursor (the sort key of
// the last item given), so a page stays right while rows are added before it, and the attendance day of a card.
import type {
  ApiDepartment,
  ApiEmployee,
  ApiRequest,
  ApiScheduleDay,
  ApiShift,
  ApiTimeCard,
} from '../../../protocol/apiInputs';
import { type EmployeeView, MAX_RANGE_DAYS, type ShiftView } from '../../../protocol/console';
import { SHIFT_FIELD_NAMES } from '../../../protocol/consoleInputs';
import type { Static } from '../../../protocol/inputs';
import type { ApproverRole, RequestDetails, RequestKind, RequestState } from '../../../protocol/requests';
import type { Param, Sql } from '../store';
import { daysBetween } from './days';
import { employeeById } from './employees';
import { notFound, refused } from './refusals';
import { hoursWorked, isDay } from './reports';
import { summaryOf } from './requests';
import { listShifts } from './shifts';

/**
 * These types are derived from the protocol's own declarations, so the shape that callers are told
 * and the shape the code builds have one source. The imports are type-only, so nothing of the
 * declarations is loaded here at run time.
 */
export type Employee = Static<typeof ApiEmployee>;
export type Shift = Static<typeof ApiShift>;
export type TimeCard = Static<typeof ApiTimeCard>;
export type ScheduleDay = Static<typeof ApiScheduleDay>;
export type Department = Static<typeof ApiDepartment>;
export type Request = Static<typeof ApiRequest>;

export interface Paged<T> {
  items: T[];
  /**
   * Null on the last page, also when that page is exactly full: the queries read one row past the
   * limit, so a page that merely fills up is not taken for one with a follower.
   */
  nextCursor: string | null;
}

/** The cursor after a row: its sort key, opaque to the caller. */
const cursorOf = (key: readonly string[]) => Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');

/** The sort key a cursor holds (`size` texts), or a refusal on `cursor`. */
function keyOf(cursor: string | undefined, size: number): string[] | null {
  // A missing or empty cursor means the first page. Null leaves it to the caller to choose a
  // start, or to leave the cursor condition out of its query.
  if (cursor === undefined || cursor === '') return null;
  try {
    // Base64url decoding in Node skips characters it doesn't know instead of throwing, so a
    // damaged cursor shows itself only in JSON.parse or in the shape check. The length check also
    // refuses a cursor with one text where the list sorts by two.
    const key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(key) && key.length === size && key.every((k) => typeof k === 'string')) return key as string[];
  } catch {
    // Refused below.
  }
  // Thrown outside the try, so that text which doesn't parse and JSON of the wrong shape end in
  // the same refusal.
  throw refused('cursor', 'format');
}

/** The page of `limit` rows read one past it: the extra row tells that another page follows. */
function paged<R, T>(rows: R[], limit: number, view: (r: R) => T, key: (r: R) => string[]): Paged<T> {
  // With a limit of 2 and 3 rows read, the first 2 are given and the cursor is made from the
  // second; the third only proves that more follows and is read again as the first row of the next
  // page.
  const more = rows.length > limit;
  const items = more ? rows.slice(0, limit) : rows;
  // The key is taken from the raw row, not from its view, since a sort column may be absent from
  // the view, as a schedule's sk is. The limit must be at least 1: with 0 there would be no last
  // item to take a key from.
  return { items: items.map(view), nextCursor: more ? cursorOf(key(items[items.length - 1])) : null };
}

/**
 * The permission flags go out as exactly 1 or 0 whatever truthy or falsy value is stored, while
 * archived becomes a real boolean, true only for the number 1.
 */
export function employeeOut(e: EmployeeView): Employee {
  return {
    id: e.sk,
    userName: e.userName,
    fullName: e.fullName,
    employeeNumber: e.employeeNumber,
    email: e.email,
    departmentId: e.departmentId,
    role: e.role,
    memo: e.memo,
    allowSetting: e.allowSetting ? 1 : 0,
    allowReports: e.allowReports ? 1 : 0,
    allowEditTimeEntry: e.allowEditTimeEntry ? 1 : 0,
    allowNoneClockPoint: e.allowNoneClockPoint ? 1 : 0,
    allowNoneCamera: e.allowNoneCamera ? 1 : 0,
    archived: e.archive === 1,
    createdDateTime: e.createdDateTime,
  } as Employee;
}

/**
 * The columns are those employeeOut reads, plus hasFace as a constant 0, which employeeOut doesn't
 * hand on. A field added to the output must be added here too, or it comes out undefined.
 */
const EMPLOYEE_COLUMNS = `sk, userName, fullName, employeeNumber, email, departmentId, role, memo, allowSetting,
  allowReports, allowEditTimeEntry, allowNoneClockPoint, allowNoneCamera, archive, 0 AS hasFace, createdDateTime`;

export async function employeesPage(
  q: Sql,
  companyId: string,
  o: { archived?: boolean; cursor?: string; limit: number },
): Promise<Paged<Employee>> {
  // Ids are the sort key here, so one text is enough. Without a cursor the comparison below is
  // with the empty text, which every non-empty id is greater than.
  const after = keyOf(o.cursor, 1);
  const rows = await q.all<EmployeeView>(
    `SELECT ${EMPLOYEE_COLUMNS} FROM users WHERE companyId = ? AND deleted = 0 AND archive = ? AND sk > ?
     ORDER BY sk LIMIT ?`,
    companyId,
    o.archived ? 1 : 0,
    after?.[0] ?? '',
    o.limit + 1,
  );
  // The rows were read with limit + 1, which paged relies on: with the bare limit, nextCursor
  // would always be null and callers would stop after the first page.
  return paged(rows, o.limit, employeeOut, (r) => [r.sk]);
}

/**
 * The result goes straight into employeeOut, so this relies on employeeById to throw for an
 * unknown id.
 */
export async function employeeOne(q: Sql, companyId: string, id: string): Promise<Employee> {
  return employeeOut(await employeeById(q, companyId, id));
}

/**
 * Departments are gathered from the employees' own rows, so one whose employees are all archived
 * or deleted isn't listed, and no count is ever 0.
 */
export async function departments(q: Sql, companyId: string): Promise<Department[]> {
  const rows = await q.rows<[string, number]>(
    `SELECT departmentId, count(*) FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0 AND departmentId != ''
     GROUP BY departmentId ORDER BY departmentId`,
    companyId,
  );
  // A database driver may give a count as text or as a bigint, so it is turned into a plain number
  // before it goes out.
  return rows.map(([id, n]) => ({ id, employees: Number(n) }));
}

export function shiftOut(s: ShiftView): Shift {
  const fields = Object.fromEntries(SHIFT_FIELD_NAMES.map((f) => [f, s[f]]));
  // The archived flag comes after the copied fields, so the boolean wins if the field list holds
  // that name too. The cast is needed because Object.fromEntries loses the field names, so the
  // compiler won't notice a field missing from the list.
  return { id: s.sk, ...fields, archived: s.archived === 1 } as Shift;
}

export async function shifts(q: Sql, companyId: string, archived: boolean): Promise<Shift[]> {
  return (await listShifts(q, companyId, { archived })).map(shiftOut);
}

/**
 * Looks through the company's active shifts first and then the archived ones, so an archived shift
 * can still be read by id. The second list is fetched only when the first doesn't hold the id.
 */
export async function shiftOne(q: Sql, companyId: string, id: string): Promise<Shift> {
  for (const archived of [false, true]) {
    const s = (await listShifts(q, companyId, { archived })).find((x) => x.sk === id);
    if (s) return shiftOut(s);
  }
  throw notFound('shift', id);
}

/** A range of days: both real days, in order, at most MAX_RANGE_DAYS. */
function checkRange(from: string, to: string) {
  if (!isDay(from)) throw refused('from', 'format');
  if (!isDay(to)) throw refused('to', 'format');
  // Both ends count: the same day twice gives 0 + 1 = 1 day, and a range that ends the day before
  // it starts gives -1 + 1 = 0, which is refused as out of order. The two day checks come first
  // because the difference means nothing for texts that aren't days.
  const days = daysBetween(from, to) + 1;
  if (days < 1) throw refused('to', 'order');
  if (days > MAX_RANGE_DAYS) throw refused('to', 'span', { limit: MAX_RANGE_DAYS });
}

export async function schedulesPage(
  q: Sql,
  companyId: string,
  o: { from: string; to: string; userId?: string; cursor?: string; limit: number },
): Promise<Paged<ScheduleDay>> {
  checkRange(o.from, o.to);
  // Two texts are needed because many rows share a date. The pair of empty texts stands before
  // every dated row, so the first page uses the same condition as the later ones.
  const after = keyOf(o.cursor, 2) ?? ['', ''];
  const args: Param[] = [companyId, o.from, o.to];
  let who = '';
  // The optional condition stands between the date range and the cursor in the SQL, so its value
  // must be pushed here, before the cursor's values are added in the call.
  if (o.userId) {
    who = ' AND userId = ?';
    args.push(o.userId);
  }
  // After a cursor of 2026-03-02 and some sk, the page goes on with that date's rows of a higher
  // sk, then with later dates. The date is therefore passed twice, and the ORDER BY must stay on
  // the same two columns, or rows would be skipped or repeated.
  const rows = await q.all<{ userId: string; scheduleDate: string; shiftId: string; sk: string }>(
    `SELECT userId, scheduleDate, shiftId, sk FROM schedules
     WHERE companyId = ? AND scheduleDate BETWEEN ? AND ?${who} AND (scheduleDate > ? OR (scheduleDate = ? AND sk > ?))
     ORDER BY scheduleDate, sk LIMIT ?`,
    ...args,
    after[0],
    after[0],
    after[1],
    o.limit + 1,
  );
  return paged(
    rows,
    o.limit,
    (r) => ({ userId: r.userId, day: r.scheduleDate, shiftId: r.shiftId }),
    (r) => [r.scheduleDate, r.sk],
  );
}

interface CardRow {
  sk: string;
  userId: string;
  /**
   * Null when the card's userId matches no row in users; cardOut turns it into an empty text.
   */
  employeeNumber: string | null;
  fullName: string | null;
  shiftDate: string;
  shiftId: string;
  shiftName: string | null;
  inDateTime: string;
  outDateTime: string;
  inAbnormal: number;
  outAbnormal: number;
  inClockPointType: string;
  inClockPointName: string;
  outClockPointType: string;
  outClockPointName: string;
  managerNote: string;
  autoClockOut: number;
}

const CARD_COLUMNS = `t.sk, t.userId, u.employeeNumber, u.fullName, t.shiftDate, t.shiftId, s.shiftName, t.inDateTime,
  t.outDateTime, t.inAbnormal, t.outAbnormal, t.inClockPointType, t.inClockPointName, t.outClockPointType,
  t.outClockPointName, t.managerNote, t.autoClockOut`;
/**
 * Left joins keep a card in the list when its employee or shift can't be found. The shift must
 * also be of the card's own company, so a shift id can't bring in another company's shift name.
 */
const CARD_JOINS = `LEFT JOIN users u ON u.sk = t.userId
  LEFT JOIN shifts s ON s.sk = t.shiftId AND s.companyId = t.companyId`;

/**
 * The attendance day is the first ten characters of the shift date, so "2026-03-02 22:30:00" gives
 * "2026-03-02". A shiftId of "-1" means no shift and goes out as an empty text. The hours are
 * worked out from the two times rather than read from the row.
 */
export function cardOut(r: CardRow): TimeCard {
  return {
    id: r.sk,
    userId: r.userId,
    employeeNumber: r.employeeNumber ?? '',
    fullName: r.fullName ?? '',
    attendanceDay: r.shiftDate.slice(0, 10),
    shiftId: r.shiftId === '-1' ? '' : r.shiftId,
    shiftName: r.shiftName ?? '',
    inDateTime: r.inDateTime,
    outDateTime: r.outDateTime,
    hours: hoursWorked(r.inDateTime, r.outDateTime),
    inAbnormal: r.inAbnormal ? 1 : 0,
    outAbnormal: r.outAbnormal ? 1 : 0,
    inClockPointType: r.inClockPointType,
    inClockPointName: r.inClockPointName,
    outClockPointType: r.outClockPointType,
    outClockPointName: r.outClockPointName,
    managerNote: r.managerNote,
    autoClockOut: r.autoClockOut ? 1 : 0,
  };
}

/** The cards whose attendance day falls in the range, by attendance day, then id. */
export async function timeCardsPage(
  q: Sql,
  companyId: string,
  o: { from: string; to: string; userId?: string; cursor?: string; limit: number },
): Promise<Paged<TimeCard>> {
  checkRange(o.from, o.to);
  const after = keyOf(o.cursor, 2);
  // Shift dates are "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss": a day's two forms lie between the day and the day + "~".
  const args: Param[] = [companyId, o.from, `${o.to}~`];
  // Only fixed text is added to this string; the values go into args in the same order as their
  // placeholders, the user first and then the cursor.
  let more = '';
  if (o.userId) {
    more += ' AND t.userId = ?';
    args.push(o.userId);
  }
  if (after) {
    // The shift date is compared in its full stored form, because that is what the rows are sorted
    // by. Cards with equal shift dates are told apart by sk.
    more += ' AND (t.shiftDate > ? OR (t.shiftDate = ? AND t.sk > ?))';
    args.push(after[0], after[0], after[1]);
  }
  // A card whose shift date is still empty is in no range, since an empty text sorts before any
  // first day.
  const rows = await q.all<CardRow>(
    `SELECT ${CARD_COLUMNS} FROM timecards t ${CARD_JOINS}
     WHERE t.companyId = ? AND t.shiftDate >= ? AND t.shiftDate < ?${more}
     ORDER BY t.shiftDate, t.sk LIMIT ?`,
    ...args,
    o.limit + 1,
  );
  // The key holds the whole shiftDate, not the ten-character attendance day that cardOut shows. A
  // cursor cut to the day would sort before that day's cards with a time, and they would be given
  // again.
  return paged(rows, o.limit, cardOut, (r) => [r.shiftDate, r.sk]);
}

export async function timeCardOne(q: Sql, companyId: string, id: string): Promise<TimeCard> {
  // The company is part of the condition, so a card of another company gives the same not-found
  // answer as an id that doesn't exist.
  const r = await q.get<CardRow>(
    `SELECT ${CARD_COLUMNS} FROM timecards t ${CARD_JOINS} WHERE t.sk = ? AND t.companyId = ?`,
    id,
    companyId,
  );
  if (!r) throw notFound('timecard', id);
  return cardOut(r);
}

interface RequestRow {
  sk: string;
  userId: string;
  employeeNumber: string | null;
  fullName: string | null;
  userName: string | null;
  departmentId: string | null;
  kind: RequestKind;
  state: RequestState;
  day: string;
  toDay: string;
  /**
   * JSON text, parsed in requestsOut; text that doesn't parse makes the whole page fail.
   */
  details: string;
  reason: string;
  /**
   * The approver roles in order, separated by commas; step is a zero-based index into this list.
   */
  chain: string;
  step: number;
  resultId: string;
  createdDateTime: string;
  updatedDateTime: string;
}

const REQUEST_COLUMNS = `r.sk, r.userId, u.employeeNumber, u.fullName, u.userName, u.departmentId, r.kind, r.state,
  r.day, r.toDay, r.details, r.reason, r.chain, r.step, r.resultId, r.createdDateTime, r.updatedDateTime`;

/**
 * Turns rows into requests in the order given, with one query for all their steps instead of one
 * per request.
 */
async function requestsOut(q: Sql, rows: RequestRow[]): Promise<Request[]> {
  // Without this an empty page would build "IN ()", which PostgreSQL refuses as a syntax error.
  if (rows.length === 0) return [];
  const steps = await q.all<{
    requestId: string;
    step: number;
    role: Request['steps'][number]['role'];
    action: Request['steps'][number]['action'];
    byUserId: string;
    note: string;
    atDateTime: string;
  }>(
    `SELECT requestId, step, role, action, byUserId, note, atDateTime FROM request_steps
     WHERE requestId IN (${rows.map(() => '?').join(', ')}) ORDER BY atDateTime, sk`,
    ...rows.map((r) => r.sk),
  );
  // While a request is pending, waitingFor is the role at index step of the chain, so step 0 names
  // the first approver. It is null in every other state, or when step points past the end. The
  // steps keep the query's time order, as filter doesn't reorder.
  return rows.map((r) => {
    const chain = r.chain.split(',') as ApproverRole[];
    const details = JSON.parse(r.details) as RequestDetails;
    const decided = r.state === 'approved' || r.state === 'rejected';
    return {
      id: r.sk,
      kind: r.kind,
      state: r.state,
      userId: r.userId,
      employeeNumber: r.employeeNumber ?? '',
      fullName: r.fullName || r.userName || '',
      departmentId: r.departmentId ?? '',
      day: r.day,
      toDay: r.toDay,
      details,
      reason: r.reason,
      summary: summaryOf(r.kind, r.day, details),
      chain,
      waitingFor: r.state === 'pending' ? (chain[Number(r.step)] ?? null) : null,
      resultId: r.resultId,
      filedDateTime: r.createdDateTime,
      // A request's row is last written by its final decision.
      decidedDateTime: decided ? r.updatedDateTime : '',
      steps: steps
        .filter((s) => s.requestId === r.sk)
        .map((s) => ({
          step: Number(s.step),
          role: s.role,
          action: s.action,
          byUserId: s.byUserId,
          note: s.note,
          atDateTime: s.atDateTime,
        })),
    };
  });
}

/**
 * The requests filed in the range of days, or decided (approved or rejected at their last step) in it, by id: ids
 * are ordered by the time of filing, so a page holds while requests are filed or decided meanwhile.
 */
export async function requestsPage(
  q: Sql,
  companyId: string,
  o: {
    from: string;
    to: string;
    userId?: string;
    state?: RequestState;
    kind?: RequestKind;
    cursor?: string;
    limit: number;
  },
): Promise<Paged<Request>> {
  checkRange(o.from, o.to);
  const after = keyOf(o.cursor, 1);
  // A text that begins with the last day and goes on with a time sorts before that day followed by
  // "~", because a space comes before "~" in byte order. So the whole last day is included.
  const end = `${o.to}~`;
  // The same two bounds are given twice, for the filing time and for the decision time; filters,
  // cursor and limit follow in the order of their placeholders.
  const args: Param[] = [companyId, o.from, end, o.from, end];
  let more = '';
  for (const [column, value] of [
    ['r.userId', o.userId],
    ['r.state', o.state],
    ['r.kind', o.kind],
  ] as const) {
    // Only undefined leaves a filter out; an empty text would be compared as it is.
    if (value === undefined) continue;
    more += ` AND ${column} = ?`;
    args.push(value);
  }
  if (after) {
    more += ' AND r.sk > ?';
    args.push(after[0]);
  }
  // The outer parentheses around the OR matter: without them the company condition would hold for
  // the filing range alone, and the filters and cursor for the decision range alone. A request
  // both filed and decided in the range is still one row.
  const rows = await q.all<RequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM requests r LEFT JOIN users u ON u.sk = r.userId
     WHERE r.companyId = ?
       AND ((r.createdDateTime >= ? AND r.createdDateTime < ?)
         OR (r.state IN ('approved', 'rejected') AND r.updatedDateTime >= ? AND r.updatedDateTime < ?))${more}
     ORDER BY r.sk LIMIT ?`,
    ...args,
    o.limit + 1,
  );
  // The same read-one-past rule as in paged, written out because requestsOut is asynchronous and
  // takes the whole page at once. The extra row is cut off first, so its steps aren't fetched.
  const hasMore = rows.length > o.limit;
  const items = hasMore ? rows.slice(0, o.limit) : rows;
  return {
    items: await requestsOut(q, items),
    nextCursor: hasMore ? cursorOf([items[items.length - 1].sk]) : null,
  };
}

export async function requestOne(q: Sql, companyId: string, id: string): Promise<Request> {
  const rows = await q.all<RequestRow>(
    `SELECT ${REQUEST_COLUMNS} FROM requests r LEFT JOIN users u ON u.sk = r.userId WHERE r.sk = ? AND r.companyId = ?`,
    id,
    companyId,
  );
  // Checked before requestsOut, which gives an empty list for no rows, so that a missing id is
  // refused instead of returned as undefined.
  if (rows.length === 0) throw notFound('request', id);
  return (await requestsOut(q, rows))[0];
}
