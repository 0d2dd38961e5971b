// What employees ask for: 补卡 (a missing or wrong punch), leave and overtime. Nothing changes until the last step of
// the company's chain approves; then the card is made or amended (its history saying by whom and why), the leave
// recorded or the overtime approved, in the same write, through the subjects' own functions and their rules. Every
// step is kept. A decision is taken by one statement that only a request still waiting at that step passes, so of
// two approvers at once one decides and the other is told it is done.
import type { Static } from '../../../protocol/inputs';
import type { LeavePreview } from '../../../protocol/leave';
import type {
  ApproverRole,
  Chain,
  CorrectionDetails,
  CorrectionNew,
  DepartmentHeadsPage,
  LeaveDetails,
  LeaveRequestNew,
  OvertimeDetails,
  OvertimeRequestNew,
  RequestDetails,
  RequestKind,
  RequestRulesView,
  RequestState,
  RequestStepView,
  RequestView,
  StepAction,
  StepRole,
} from '../../../protocol/requests';
import {
  Decision,
  DepartmentHeadChange,
  LeaveAsked,
  REQUEST_KIND_LABELS,
  RequestNew,
  RequestRulesChange,
  ROLE_LABELS,
} from '../../../protocol/requests';
import type { RequestChoices } from '../../../protocol/selfService';
import { shiftDateOf } from '../../../protocol/shiftDate';
import type { Sql } from '../store';
import { forUpdate } from '../store';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { leaveKinds, previewLeave, recordLeave } from './leave';
import type { Letter, Recipient } from './notifications';
import { notify, officeRecipients, pagesLine, personRecipient, prefsOf, setPrefs } from './notifications';
import { createApproval, overtimePolicies, policyFor } from './overtime';
import { assertMonthOpen, isMonthClosed, monthOf } from './payrollLocks';
import { checked, notFound, refused } from './refusals';
import { addDays, editProblems, editTimeCard, localMs } from './reports';
import { companyNow } from './timeZone';
import { recordEvent } from './webhookEvents';

/** What filing and deciding need beyond the statements: the limits, and the site the mails point to. */
export interface RequestEnv {
  /** Requests of one employee waiting at once, at most. */
  pendingPerEmployee: number;
  /** CONSOLE_URL ('' when unset). */
  site: string;
  /** The instant taken for now (tests fix it); the company's clocks read it. */
  at?: Date;
}

/** A write's outcome: what it returns and the mails it queued (tried once it is committed). */
export interface Mailed<T> {
  value: T;
  /**
   * Ids of the queued mails. They are written in the same transaction as the change, so a caller
   * should try them after the commit: a write that is undone takes its mails with it.
   */
  mails: number[];
}

// ---- rules -----------------------------------------------------------------------------------------------------

const DEFAULT_RULES = { chain: 'head,office' as Chain, correctionQuota: 3, correctionWindowDays: 7 };

/**
 * A company without a row of its own gets the defaults: head then office, three 补卡 a month, seven
 * days back. The mail settings are read separately under an empty user id, which stands for the
 * company as a whole.
 */
export async function requestRules(q: Sql, companyId: string): Promise<RequestRulesView> {
  const r = await q.get<{ chain: Chain; correctionQuota: number; correctionWindowDays: number }>(
    'SELECT chain, correctionQuota, correctionWindowDays FROM request_rules WHERE companyId = ?',
    companyId,
  );
  const rules = r
    ? {
        chain: r.chain,
        correctionQuota: Number(r.correctionQuota),
        correctionWindowDays: Number(r.correctionWindowDays),
      }
    : DEFAULT_RULES;
  return { ...rules, notify: await prefsOf(q, companyId, '') };
}

export async function setRequestRules(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<void> {
  const v = checked(RequestRulesChange, input);
  // The rules in force are read first because the change may name just some of them; those left
  // out are written back below with their present values.
  const now = await requestRules(q, companyId);
  if (v.notify) await setPrefs(q, companyId, '', v.notify);
  // A change of mail settings alone stops here, so a company still on the defaults does not get a
  // rules row that would fix them in place.
  if (v.chain === undefined && v.correctionQuota === undefined && v.correctionWindowDays === undefined) return;
  // The row is written whole. For a company on the defaults, setting just the quota to 1 stores
  // 'head,office', 1 and 7. Requests already filed are not touched, since each keeps its own copy
  // of the chain.
  await q.run(
    `INSERT INTO request_rules (companyId, chain, correctionQuota, correctionWindowDays, updatedByUserId, updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (companyId) DO UPDATE SET chain = excluded.chain, correctionQuota = excluded.correctionQuota,
       correctionWindowDays = excluded.correctionWindowDays, updatedByUserId = excluded.updatedByUserId,
       updatedDateTime = excluded.updatedDateTime`,
    companyId,
    v.chain ?? now.chain,
    v.correctionQuota ?? now.correctionQuota,
    v.correctionWindowDays ?? now.correctionWindowDays,
    byUserId,
    nowText(),
  );
}

// ---- department heads ------------------------------------------------------------------------------------------

export async function departmentHeads(q: Sql, companyId: string): Promise<DepartmentHeadsPage> {
  // Joins two sets: departments with active employees, counted, and departments that have a head
  // but no active employee, listed with 0 so that the head can still be seen and removed. The NOT
  // IN keeps a department out of the second set when it is in the first. The company id is bound
  // four times, once for each placeholder.
  const items = await q.all<{ departmentId: string; employees: number; userId: string; fullName: string }>(
    `SELECT d.departmentId, d.employees, COALESCE(h.userId, '') AS userId,
       COALESCE(NULLIF(u.fullName, ''), u.userName, '') AS fullName
     FROM (SELECT departmentId, COUNT(*) AS employees FROM users
           WHERE companyId = ? AND deleted = 0 AND archive = 0 AND departmentId <> '' GROUP BY departmentId
           UNION SELECT departmentId, 0 FROM department_heads WHERE companyId = ?
             AND departmentId NOT IN (SELECT departmentId FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0)) d
     LEFT JOIN department_heads h ON h.companyId = ? AND h.departmentId = d.departmentId
     LEFT JOIN users u ON u.sk = h.userId
     ORDER BY d.departmentId`,
    companyId,
    companyId,
    companyId,
    companyId,
  );
  // The people to choose a head from are all active employees of the company, including those
  // without a department and those of other departments.
  const people = await q.all<{ sk: string; fullName: string; userName: string; departmentId: string }>(
    `SELECT sk, fullName, userName, departmentId FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0
     ORDER BY departmentId, userName`,
    companyId,
  );
  // COUNT(*) is a bigint in PostgreSQL, which a driver may hand over as text; the conversion gives
  // the page a number on both engines.
  return { items: items.map((i) => ({ ...i, employees: Number(i.employees) })), people };
}

/**
 * Names the head of a department ('' removes one). Requests of its employees waiting for the head move to the new
 * one, or on to the office when there is none; a head's own requests never wait for themselves.
 */
export async function setDepartmentHead(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<void> {
  const v = checked(DepartmentHeadChange, input);
  const departmentId = v.departmentId.trim();
  if (v.userId === '') {
    await q.run('DELETE FROM department_heads WHERE companyId = ? AND departmentId = ?', companyId, departmentId);
  } else {
    // The head must be an active employee of this company, but need not belong to the department.
    // The check comes before the upsert, so a wrong id changes nothing.
    const u = await q.get(
      'SELECT 1 FROM users WHERE sk = ? AND companyId = ? AND deleted = 0 AND archive = 0',
      v.userId,
      companyId,
    );
    if (!u) throw refused('userId', 'noSuch', { values: [v.userId] });
    await q.run(
      `INSERT INTO department_heads (companyId, departmentId, userId, updatedByUserId, updatedDateTime)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (companyId, departmentId) DO UPDATE SET userId = excluded.userId,
         updatedByUserId = excluded.updatedByUserId, updatedDateTime = excluded.updatedDateTime`,
      companyId,
      departmentId,
      v.userId,
      byUserId,
      nowText(),
    );
  }
  // Read after the head's row is written and locked where the engine supports it, so that a
  // decision running at the same time cannot move a request while it is handed over. The
  // department is the employee's present one, not the one they had when they filed.
  const waiting = await q.all<{ sk: string; userId: string; chain: string; step: number }>(
    `SELECT r.sk, r.userId, r.chain, r.step FROM requests r JOIN users u ON u.sk = r.userId
     WHERE r.companyId = ? AND r.state = 'pending' AND u.departmentId = ?${forUpdate(q)}`,
    companyId,
    departmentId,
  );
  for (const r of waiting) {
    const roles = r.chain.split(',') as ApproverRole[];
    // Requests already past the head are left alone: with the chain 'head,office' at step 1 the
    // role is 'office', and the head's approval stands.
    if (roles[Number(r.step)] !== 'head') continue;
    // Comes out empty both when the head was removed and when the new head is the one who filed
    // the request; either way the request goes on to the office.
    const head = v.userId !== '' && v.userId !== r.userId ? v.userId : '';
    // Chain, step and head are changed together because the queues match on all three. A request
    // at step 0 of 'head,office' or of 'head' alone becomes step 0 of 'office'.
    if (head) await q.run('UPDATE requests SET headUserId = ? WHERE sk = ?', head, r.sk);
    else await q.run(`UPDATE requests SET chain = 'office', step = 0, headUserId = '' WHERE sk = ?`, r.sk);
  }
}

/** The head a request of the employee waits for: their department's, unless that is themselves. */
async function headOf(q: Sql, companyId: string, userId: string, departmentId: string): Promise<string> {
  if (departmentId === '') return '';
  // The join leaves out a head who has since been archived or deleted, although their row in
  // department_heads is still there. New requests then go past the head's step instead of waiting
  // for someone who has left.
  const head = await q.value<string>(
    `SELECT h.userId FROM department_heads h JOIN users u ON u.sk = h.userId
     WHERE h.companyId = ? AND h.departmentId = ? AND u.deleted = 0 AND u.archive = 0`,
    companyId,
    departmentId,
  );
  return head && head !== userId ? head : '';
}

/** The steps a new request goes through: the company's chain, without a head step when there is no head. */
function stepsOf(chain: Chain, head: string): ApproverRole[] {
  // 'head,office' without a head becomes office alone. 'head' without a head would become an empty
  // list, so the next line puts the office in: a request always has at least one step.
  const roles = (chain.split(',') as ApproverRole[]).filter((r) => r !== 'head' || head !== '');
  return roles.length ? roles : ['office'];
}

// ---- filing ----------------------------------------------------------------------------------------------------

interface Employee {
  sk: string;
  fullName: string;
  userName: string;
  departmentId: string;
}

/**
 * The lock is asked for when filing, where counts are read and then relied on, and not when the
 * employee is read for names. An archived or deleted employee counts as not found.
 */
async function employeeOf(q: Sql, companyId: string, userId: string, lock: boolean): Promise<Employee> {
  const u = await q.get<Employee>(
    `SELECT sk, fullName, userName, departmentId FROM users
     WHERE sk = ? AND companyId = ? AND deleted = 0 AND archive = 0${lock ? forUpdate(q) : ''}`,
    userId,
    companyId,
  );
  if (!u) throw notFound('userId', userId);
  return u;
}

/** 补卡 of the month filed and still counting (waiting or approved). */
async function correctionsIn(q: Sql, companyId: string, userId: string, month: string): Promise<number> {
  // Counts by the day a 补卡 is for, not by when it was filed. Days are compared as text, so the
  // upper bound ending in 31 also works for short months: '2026-02-28' sorts before '2026-02-31'.
  return Number(
    (await q.value<number>(
      `SELECT COUNT(*) FROM requests WHERE companyId = ? AND userId = ? AND kind = 'correction'
       AND state IN ('pending', 'approved') AND day >= ? AND day <= ?`,
      companyId,
      userId,
      `${month}-01`,
      `${month}-31`,
    )) ?? 0,
  );
}

/**
 * What the three prepare functions hand back to fileRequest: checked, but not yet written. The day
 * and toDay span the days touched and are equal for 补卡 and overtime; the details are stored as
 * JSON and read again when the request is approved.
 */
interface Prepared {
  kind: RequestKind;
  day: string;
  toDay: string;
  details: RequestDetails;
}

/** The first day of the month after the day's. */
const nextMonth = (day: string) => `${addDays(`${monthOf(day)}-28`, 4).slice(0, 7)}-01`;

/**
 * A time that cannot be parsed counts as 0, the earliest instant. The caller therefore checks the
 * format before it compares.
 */
const later = (a: string, b: string) => (localMs(a) ?? 0) > (localMs(b) ?? 0);

/**
 * Reads and refuses but writes nothing. The checks run from the cheapest to those that need more
 * queries, and the first that fails is the one reported: the day, the times, the quota, then the
 * card.
 */
async function prepareCorrection(
  q: Sql,
  companyId: string,
  u: Employee,
  v: Static<typeof CorrectionNew>,
  now: string,
): Promise<Prepared> {
  const today = now.slice(0, 10);
  if (v.day > today) throw refused('day', 'future');
  const rules = await requestRules(q, companyId);
  // The limit day itself is allowed: on 2026-03-12 with a window of 7, 2026-03-05 passes and
  // 2026-03-04 is refused. Plain text comparison works because the days are written year first
  // with leading zeros.
  if (v.day < addDays(today, -rules.correctionWindowDays))
    throw refused('day', 'window', { limit: rules.correctionWindowDays });
  for (const f of ['inDateTime', 'outDateTime'] as const) {
    const t = v[f];
    if (t === undefined) continue;
    if (localMs(t) === null) throw refused(f, 'format');
    // Compared with the company's clock to the second, not just by day, so at noon a punch out at
    // 18:00 of the same day is refused.
    if (later(t, now)) throw refused(f, 'future');
  }
  if (v.inDateTime === undefined && v.outDateTime === undefined) throw refused('inDateTime', 'required');
  const used = await correctionsIn(q, companyId, u.sk, monthOf(v.day));
  // The new request is not in the count yet, so reaching the quota already refuses: with a quota
  // of 3 and three waiting or approved, the fourth is turned away.
  if (used >= rules.correctionQuota) throw refused('day', 'quota', { limit: rules.correctionQuota });
  const timecardId = v.timecardId ?? '';
  let was = { inDateTime: '', outDateTime: '', shiftId: '' };
  if (timecardId !== '') {
    // The employee's id is part of the lookup, so a card of someone else gives the same 'noSuch'
    // as an unknown id and tells nothing about it.
    const card = await q.get<{
      sk: string;
      userId: string;
      shiftId: string;
      shiftDate: string;
      inDateTime: string;
      outDateTime: string;
      managerNote: string;
    }>(
      `SELECT sk, userId, shiftId, shiftDate, inDateTime, outDateTime, managerNote FROM timecards
       WHERE sk = ? AND companyId = ? AND userId = ?`,
      timecardId,
      companyId,
      u.sk,
    );
    // The card has to belong to the day asked for. Otherwise the window, the quota and the closed
    // month, all checked against that day, would be checked against the wrong one.
    if (!card || card.shiftDate.slice(0, 10) !== v.day) throw refused('timecardId', 'noSuch');
    const edit = { inDateTime: v.inDateTime, outDateTime: v.outDateTime };
    // Uses the same rules as an edit of the card itself, so a request that could not be carried
    // out is refused at filing. Just the first problem is reported.
    const problems = await editProblems(q, companyId, card, edit);
    const [field, rule] = Object.entries(problems)[0] ?? [];
    if (field) throw refused(field, String(rule));
    // A time left out stands for the card's own, so a request counts as a change when at least one
    // given time differs from what the card has.
    if (
      (v.inDateTime ?? card.inDateTime) === card.inDateTime &&
      (v.outDateTime ?? card.outDateTime) === card.outDateTime
    )
      throw refused('inDateTime', 'unchanged');
    // The card's id is stored inside the details, so it is searched for in the JSON text.
    // JSON.stringify writes no spaces after colons, and the pattern depends on exactly that form;
    // storing the details differently would make this check miss.
    const pending = await q.get(
      `SELECT 1 FROM requests WHERE companyId = ? AND userId = ? AND kind = 'correction' AND state = 'pending'
       AND details LIKE ?`,
      companyId,
      u.sk,
      `%"timecardId":"${timecardId}"%`,
    );
    if (pending) throw refused('timecardId', 'pending');
    // The times before the change are kept with the request, so that its summary can go on saying
    // what was changed even after the card has its new values.
    was = { inDateTime: card.inDateTime, outDateTime: card.outDateTime, shiftId: card.shiftId };
  } else {
    if (v.inDateTime === undefined) throw refused('inDateTime', 'required');
    const inDay = v.inDateTime.slice(0, 10);
    // The punch in may fall a day either side of the day it counts for, as with a shift around
    // midnight: for 2026-03-11, punches on 03-10, 03-11 and 03-12 pass.
    if (inDay < addDays(v.day, -1) || inDay > addDays(v.day, 1)) throw refused('inDateTime', 'shiftDay');
    if (v.outDateTime !== undefined) {
      // Both times have passed the format check by now, so the zeros are not reached. An equal or
      // earlier punch out is refused; exactly 24 hours, 86,400,000 ms, is still allowed.
      const span = (localMs(v.outDateTime) ?? 0) - (localMs(v.inDateTime) ?? 0);
      if (span <= 0) throw refused('outDateTime', 'order');
      if (span > 24 * 3_600_000) throw refused('outDateTime', 'tooLong');
    }
    // The shift is settled at filing and stored with the request, so a schedule changed before the
    // approval does not alter it. With several schedules for the day the one created first is
    // taken, the id breaking ties.
    const scheduled = await q.value<string>(
      `SELECT shiftId FROM schedules WHERE companyId = ? AND userId = ? AND scheduleDate = ?
       ORDER BY createdDateTime, sk LIMIT 1`,
      companyId,
      u.sk,
      v.day,
    );
    was = { inDateTime: '', outDateTime: '', shiftId: scheduled ?? '-1' };
  }
  // An empty time means that it was not asked for. The code that amends or makes the card relies
  // on this and leaves such a time out.
  const details: CorrectionDetails = {
    timecardId,
    inDateTime: v.inDateTime ?? '',
    outDateTime: v.outDateTime ?? '',
    wasIn: was.inDateTime,
    wasOut: was.outDateTime,
    shiftId: was.shiftId,
  };
  return { kind: 'correction', day: v.day, toDay: v.day, details };
}

/** What a leave would count and the balance it draws on, before it is asked for; refused as the office would be. */
export async function previewMyLeave(q: Sql, companyId: string, userId: string, input: unknown): Promise<LeavePreview> {
  // The user id is set after the input is spread, so the employee passed by the caller is used
  // whatever the input contains.
  const v = checked(LeaveAsked, input);
  return previewLeave(q, companyId, { ...v, userId });
}

async function prepareLeave(
  q: Sql,
  companyId: string,
  u: Employee,
  v: Static<typeof LeaveRequestNew>,
): Promise<Prepared> {
  // Takes off the two fields that belong to the request and not to the leave; the rest goes to the
  // same preview the form uses, so filing and previewing cannot disagree on the amount.
  const { kind: _k, reason: _r, ...asked } = v;
  const preview = await previewLeave(q, companyId, { ...asked, userId: u.sk });
  // A kind that draws on no balance has none in the preview and passes. The amount left is
  // returned with the refusal: an employee with no annual leave is told 0.
  if (preview.balance?.short)
    throw refused('fromDay', preview.balance.of === 'annual' ? 'balanceShort' : 'lieuShort', {
      values: [preview.balance.left],
    });
  const kind = (await leaveKinds(q, companyId)).find((k) => k.sk === v.kindId)!;
  // The details are filled in completely here so that later readers need no defaults: a request
  // with just fromDay 2026-03-16 becomes that day from morning to afternoon. Leave by the hour
  // stays on its first day whatever toDay was sent.
  const details: LeaveDetails = {
    kindId: kind.sk,
    kindName: kind.name,
    unit: kind.unit,
    fromDay: v.fromDay,
    fromHalf: v.fromHalf ?? 'am',
    toDay: kind.unit === 'hour' ? v.fromDay : (v.toDay ?? v.fromDay),
    toHalf: v.toHalf ?? 'pm',
    hours: v.hours ?? 0,
    amount: preview.amount,
  };
  // Leave waiting for approval holds its days as leave recorded does: the same half day twice is refused.
  const waiting = await q.all<{ details: string }>(
    `SELECT details FROM requests WHERE companyId = ? AND userId = ? AND kind = 'leave' AND state = 'pending'
     AND day <= ? AND toDay >= ?`,
    companyId,
    u.sk,
    details.toDay,
    details.fromDay,
  );
  // Which halves of a day a leave takes. From 03-16 afternoon to 03-18 morning, 03-16 has the
  // afternoon only, 03-17 both, and 03-18 the morning only. The day must lie within the leave,
  // which the loop below checks first.
  const halves = (d: LeaveDetails, day: string) => ({
    am: day > d.fromDay || d.fromHalf === 'am',
    pm: day < d.toDay || d.toHalf === 'pm',
  });
  for (const w of waiting) {
    const o = JSON.parse(w.details) as LeaveDetails;
    for (let day = details.fromDay; day <= details.toDay; day = addDays(day, 1)) {
      if (day < o.fromDay || day > o.toDay) continue;
      const a = halves(details, day);
      const b = halves(o, day);
      // Leave by the hour does not say which hours, so it is taken to meet any other leave on the
      // same day. Leave in half days clashes when both hold the same half, so one person's morning
      // and afternoon may be two requests.
      if (details.unit === 'hour' || o.unit === 'hour' || (a.am && b.am) || (a.pm && b.pm))
        throw refused('fromDay', 'overlap', { values: [day] });
    }
  }
  return { kind: 'leave', day: details.fromDay, toDay: details.toDay, details };
}

async function prepareOvertime(
  q: Sql,
  companyId: string,
  u: Employee,
  v: Static<typeof OvertimeRequestNew>,
): Promise<Prepared> {
  // The policy is that of the employee's department. Where overtime is counted from punches there
  // is nothing to approve, so the request is refused before its times are looked at.
  const policy = policyFor(await overtimePolicies(q, companyId), u.departmentId);
  if (policy.mode === 'punches') throw refused('kind', 'overtimeByPunches');
  const from = localMs(v.fromDateTime);
  const to = localMs(v.toDateTime);
  if (from === null) throw refused('fromDateTime', 'format');
  if (to === null) throw refused('toDateTime', 'format');
  const fromDay = v.fromDateTime.slice(0, 10);
  // Overtime may start on the day it counts for or on the next, so work from 00:30 after a late
  // shift can still belong to the evening before.
  if (fromDay !== v.day && fromDay !== addDays(v.day, 1))
    throw refused('fromDateTime', 'notOnDay', { values: [v.day] });
  if (to <= from) throw refused('toDateTime', 'notAfterFrom');
  // Two spans meet when each starts before the other ends. Spans that only touch do not: 18:30 to
  // 20:30 and 20:30 to 21:00 may stand side by side. The times share one format, so they compare
  // correctly as text.
  const approved = await q.get(
    `SELECT 1 FROM overtime_approvals WHERE companyId = ? AND userId = ? AND cancelled = 0
       AND fromDateTime < ? AND toDateTime > ?`,
    companyId,
    u.sk,
    v.toDateTime,
    v.fromDateTime,
  );
  // Overtime waiting for approval holds its hours as approved overtime does (a night's may start the next day).
  const waiting = await q.all<{ details: string }>(
    `SELECT details FROM requests WHERE companyId = ? AND userId = ? AND kind = 'overtime' AND state = 'pending'
       AND day >= ? AND day <= ?`,
    companyId,
    u.sk,
    addDays(v.day, -1),
    addDays(v.day, 1),
  );
  // The same test as for approved overtime, made in code because the times of a waiting request
  // are inside its JSON details.
  const meets = waiting.some((w) => {
    const d = JSON.parse(w.details) as OvertimeDetails;
    return d.fromDateTime < v.toDateTime && d.toDateTime > v.fromDateTime;
  });
  if (approved || meets) throw refused('fromDateTime', 'overlaps');
  const details: OvertimeDetails = { fromDateTime: v.fromDateTime, toDateTime: v.toDateTime };
  return { kind: 'overtime', day: v.day, toDay: v.day, details };
}

/**
 * Files a request of the employee: checked as the change itself would be (a closed month, overlapping leave, the
 * quota and window of 补卡, a time still to come), kept with its first step, and mailed to whoever decides first.
 */
export async function fileRequest(
  q: Sql,
  companyId: string,
  userId: string,
  input: unknown,
  env: RequestEnv,
): Promise<Mailed<string>> {
  const v = checked(RequestNew, input);
  // The employee's row orders two requests of theirs at once on PostgreSQL: each sees the other's quota and days.
  const u = await employeeOf(q, companyId, userId, true);
  // Counts waiting requests of all kinds together. It runs after the employee's row is locked, so
  // two filings at once cannot both see the last free place where the lock applies.
  const waiting = Number(
    (await q.value<number>(
      "SELECT COUNT(*) FROM requests WHERE companyId = ? AND userId = ? AND state = 'pending'",
      companyId,
      userId,
    )) ?? 0,
  );
  if (waiting >= env.pendingPerEmployee) throw refused('kind', 'tooManyWaiting', { limit: env.pendingPerEmployee });
  const now = await companyNow(q, companyId, env.at);
  const p =
    v.kind === 'correction'
      ? await prepareCorrection(q, companyId, u, v, now)
      : v.kind === 'leave'
        ? await prepareLeave(q, companyId, u, v)
        : await prepareOvertime(q, companyId, u, v);
  // Steps month by month from the first day to the last, so a leave that reaches into a closed
  // month is caught. For 2026-02-27 to 2026-03-02 it checks February, then nextMonth takes 02-28
  // plus 4 days, 03-04, and gives 2026-03-01, so March is checked too.
  for (let d = p.day; d <= p.toDay; d = nextMonth(d))
    if (await isMonthClosed(q, companyId, monthOf(d))) throw refused('day', 'monthClosed', { values: [monthOf(d)] });
  const rules = await requestRules(q, companyId);
  const head = await headOf(q, companyId, userId, u.departmentId);
  const roles = stepsOf(rules.chain, head);
  const sk = orderedId();
  const at = nowText();
  // The chain is copied into the request as it is now, so a later change of the company's rules
  // does not alter the steps of what is already waiting. The head is stored only if the chain has
  // a head's step; otherwise the head's queue could match a request that is not theirs to decide.
  await q.run(
    `INSERT INTO requests (sk, companyId, userId, kind, state, day, toDay, details, reason, chain, step, headUserId,
       resultId, createdDateTime, updatedDateTime)
     VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, 0, ?, '', ?, ?)`,
    sk,
    companyId,
    userId,
    p.kind,
    p.day,
    p.toDay,
    JSON.stringify(p.details),
    v.reason.trim(),
    roles.join(','),
    roles.includes('head') ? head : '',
    at,
    at,
  );
  // The submission is step 0 of the history. Decisions are numbered from 1, one more than their
  // place in the chain.
  await addStep(q, companyId, sk, 0, 'employee', 'submitted', userId, '', at);
  const mails = await mailApprovers(q, companyId, { ...p, sk, employee: u }, roles[0], head, env.site);
  return { value: sk, mails };
}

/**
 * Adds a row to the history; nothing here changes or removes one. The caller passes its own time
 * so that the step and the request carry the same instant, and the ordered id settles the order of
 * steps written within one second.
 */
async function addStep(
  q: Sql,
  companyId: string,
  requestId: string,
  step: number,
  role: StepRole,
  action: StepAction,
  byUserId: string,
  note: string,
  at: string,
) {
  await q.run(
    `INSERT INTO request_steps (sk, requestId, companyId, step, role, action, byUserId, note, atDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    orderedId(),
    requestId,
    companyId,
    step,
    role,
    action,
    byUserId,
    note,
    at,
  );
}

// ---- what a request says -----------------------------------------------------------------------------------------

const HALF = { am: '上午', pm: '下午' } as const;
/**
 * Cuts '2026-03-11 18:02:00' to '2026-03-11 18:02'.
 */
const time = (t: string) => t.slice(0, 16);

/** What is asked, in one line of the backend's own words. */
export function summaryOf(kind: RequestKind, day: string, d: RequestDetails): string {
  if (kind === 'correction') {
    const c = d as CorrectionDetails;
    const parts: string[] = [];
    // Worded by whether the card had a time before: with an earlier one it reads as changed from
    // that to this, without one as a missing punch added. A time that was not asked for is not
    // mentioned.
    if (c.inDateTime) parts.push(`${c.wasIn ? `上班 ${time(c.wasIn)} 改为` : '补上班'} ${time(c.inDateTime)}`);
    if (c.outDateTime) parts.push(`${c.wasOut ? `下班 ${time(c.wasOut)} 改为` : '补下班'} ${time(c.outDateTime)}`);
    return `${day} 补卡：${parts.join('，')}`;
  }
  if (kind === 'leave') {
    const l = d as LeaveDetails;
    if (l.unit === 'hour') return `${l.kindName} ${l.fromDay} ${l.hours} 小时`;
    // A single half day is named once. A whole day starts in the morning and ends in the
    // afternoon, so it still prints both ends with the same date.
    const span =
      l.fromDay === l.toDay && l.fromHalf === l.toHalf
        ? `${l.fromDay} ${HALF[l.fromHalf]}`
        : `${l.fromDay} ${HALF[l.fromHalf]} 至 ${l.toDay} ${HALF[l.toHalf]}`;
    return `${l.kindName} ${span}，共 ${l.amount} 天`;
  }
  const o = d as OvertimeDetails;
  return `${day} 加班 ${time(o.fromDateTime)} 至 ${time(o.toDateTime)}`;
}

interface Mentioned extends Prepared {
  sk: string;
  employee: Employee;
}

/**
 * The full name may be empty, in which case the login name is shown.
 */
const nameOf = (u: { fullName: string; userName: string }) => u.fullName || u.userName;

async function mailApprovers(
  q: Sql,
  companyId: string,
  r: Mentioned,
  role: ApproverRole,
  head: string,
  site: string,
): Promise<number[]> {
  let to: Recipient[];
  // A head who cannot be mailed leaves the list empty: no letter is queued, but the request still
  // waits in their queue.
  if (role === 'head') {
    const h = await personRecipient(q, head);
    to = h ? [h] : [];
  } else to = await officeRecipients(q, companyId);
  const label = REQUEST_KIND_LABELS[r.kind];
  const who = nameOf(r.employee) + (r.employee.departmentId ? `（${r.employee.departmentId}）` : '');
  // Built from names, the kind and summaryOf alone. The employee's reason is not put in, so free
  // text they typed does not reach an inbox; it is read on the page the last line points to. A
  // head is sent to the self-service pages, the office to the console.
  const letter: Letter = {
    subject: `待审批：${nameOf(r.employee)}的${label}申请`,
    lines: [
      '您好！',
      `${who}提交了${label}申请，等待您（${ROLE_LABELS[role]}）审批：`,
      summaryOf(r.kind, r.day, r.details),
      pagesLine(site, role === 'head' ? 'self' : 'console'),
    ],
  };
  return notify(q, companyId, 'requestWaiting', to, letter);
}

async function mailDecision(
  q: Sql,
  companyId: string,
  r: Mentioned,
  state: RequestState,
  role: ApproverRole,
  site: string,
) {
  const to = await personRecipient(q, r.employee.sk);
  const label = REQUEST_KIND_LABELS[r.kind];
  // Called with a final state, so anything but 'approved' means rejected. A step that leaves the
  // request waiting mails the next approver instead.
  const outcome = state === 'approved' ? '已通过' : '未通过';
  const letter: Letter = {
    subject: `您的${label}申请${outcome}`,
    lines: [
      `${nameOf(r.employee)}，您好！`,
      `您的${label}申请${outcome}（${ROLE_LABELS[role]}${state === 'approved' ? '批准' : '驳回'}）：`,
      summaryOf(r.kind, r.day, r.details),
      pagesLine(site, 'self'),
    ],
  };
  // A different preference from the mail to approvers, so turning off news of waiting requests
  // does not silence the outcome.
  return notify(q, companyId, 'requestDecided', to ? [to] : [], letter);
}

// ---- deciding --------------------------------------------------------------------------------------------------

export interface Approver {
  userId: string;
  /** Deciding for the office (the console, with the right to edit records) or as a department's head. */
  as: ApproverRole;
}

interface RequestRow {
  sk: string;
  userId: string;
  kind: RequestKind;
  state: RequestState;
  day: string;
  toDay: string;
  /**
   * JSON text of the details; its shape depends on the kind, so it is parsed and cast after the
   * kind is known.
   */
  details: string;
  reason: string;
  /**
   * The roles joined by commas, such as 'head,office', as fixed when the request was filed or when
   * the head's step was taken out.
   */
  chain: string;
  /**
   * The place in the chain, counted from 0, of the role it waits for. Once the request is decided
   * it stays at the step that decided it.
   */
  step: number;
  headUserId: string;
}

const ROW_COLUMNS = 'sk, userId, kind, state, day, toDay, details, reason, chain, step, headUserId';

/** Makes the change an approved request asks for, by the subject's own rules; its id. */
async function apply(q: Sql, companyId: string, r: RequestRow, u: Employee, byUserId: string): Promise<string> {
  // The reason is cut to fit with its label in 500 characters, so a long one is shortened instead
  // of making the approval fail on the length of the note.
  const note = `员工申请（${REQUEST_KIND_LABELS[r.kind]}）：${r.reason}`.slice(0, 500);
  if (r.kind === 'leave') {
    const l = JSON.parse(r.details) as LeaveDetails;
    // Goes through the function that records leave directly, so its rules are applied again at
    // this moment. The amount stored with the request is not passed on. Leave by the hour sends
    // its hours, other leave its halves and last day.
    return recordLeave(
      q,
      companyId,
      {
        userId: r.userId,
        kindId: l.kindId,
        fromDay: l.fromDay,
        ...(l.unit === 'hour' ? { hours: l.hours } : { fromHalf: l.fromHalf, toDay: l.toDay, toHalf: l.toHalf }),
        note,
      },
      byUserId,
    );
  }
  if (r.kind === 'overtime') {
    const o = JSON.parse(r.details) as OvertimeDetails;
    return createApproval(
      q,
      companyId,
      { userId: r.userId, day: r.day, fromDateTime: o.fromDateTime, toDateTime: o.toDateTime, note },
      byUserId,
    );
  }
  const c = JSON.parse(r.details) as CorrectionDetails;
  const by = await q.get<{ fullName: string; userName: string }>(
    'SELECT fullName, userName FROM users WHERE sk = ?',
    byUserId,
  );
  const why = `补卡申请 ${r.sk}，${nameOf(u)}：${r.reason}`.slice(0, 500);
  if (c.timecardId !== '') {
    // Only the times asked for are put in. Passing an empty one would ask for the card's other
    // punch to be emptied.
    const edit: { inDateTime?: string; outDateTime?: string } = {};
    if (c.inDateTime) edit.inDateTime = c.inDateTime;
    if (c.outDateTime) edit.outDateTime = c.outDateTime;
    const changes = await editTimeCard(q, companyId, c.timecardId, edit, {
      userId: byUserId,
      name: by ? nameOf(by) : '',
    });
    // The card was there at filing but may have gone since. Throwing here undoes the decision too,
    // as long as the caller runs both in one write.
    if (!changes) throw refused('timecardId', 'noSuch');
    // The history says why, beside who.
    for (const ch of changes) await q.run('UPDATE timecard_changes SET note = ? WHERE sk = ?', why, ch.sk);
    return c.timecardId;
  }
  // A new card is inserted by this function itself, so the closed month must be checked here
  // before the insert; the check made at filing may be out of date.
  await assertMonthOpen(q, companyId, r.day, 'day', { userId: byUserId, note: `补卡 ${nameOf(u)} ${r.day}` });
  const start = await q.value<string>(
    'SELECT startTime FROM shifts WHERE sk = ? AND companyId = ?',
    c.shiftId,
    companyId,
  );
  // The date is that of the request, even if the punch in falls on the day before or after; only
  // the part behind the first ten characters comes from shiftDateOf. Without a matching shift no
  // start time is passed to it.
  const shiftDate = `${r.day}${shiftDateOf(c.inDateTime, start ?? undefined).slice(10)}`;
  const sk = orderedId();
  const at = nowText();
  await q.run(
    `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, createdDateTime,
       updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    companyId,
    r.userId,
    c.shiftId,
    shiftDate,
    c.inDateTime,
    c.outDateTime,
    at,
    at,
  );
  // The new card gets a history like an amended one: a row for each time filled in, with an empty
  // old value and the same note. A punch out that was not asked for leaves no row.
  for (const [field, value] of [
    ['inDateTime', c.inDateTime],
    ['outDateTime', c.outDateTime],
  ] as const)
    if (value)
      await q.run(
        `INSERT INTO timecard_changes (sk, companyId, timecardId, changedByUserId, changedDateTime, field, oldValue,
           newValue, note)
         VALUES (?, ?, ?, ?, ?, ?, '', ?, ?)`,
        orderedId(),
        companyId,
        sk,
        byUserId,
        at,
        field,
        value,
        why,
      );
  // The punch in is listed without a check because a request for a new card is refused at filing
  // if it has none.
  await recordEvent(q, companyId, 'timecard.changed', {
    timeCardId: sk,
    userId: r.userId,
    fields: ['inDateTime', ...(c.outDateTime ? ['outDateTime'] : [])],
    attendanceDay: r.day,
  });
  return sk;
}

/**
 * Approves or rejects a request at the step it waits at. Refused: a request decided meanwhile ('decided'), one
 * waiting for another approver ('notYours'); at the last step the change itself may be refused by its own rules
 * (a month closed since, leave recorded meanwhile): then nothing of the decision is written.
 */
export async function decideRequest(
  q: Sql,
  companyId: string,
  requestId: string,
  approver: Approver,
  input: unknown,
  env: RequestEnv,
): Promise<Mailed<RequestState>> {
  const v = checked(Decision, input);
  // Locked where the engine supports it, so a second approver waits here and then reads the state
  // the first one left.
  const r = await q.get<RequestRow>(
    `SELECT ${ROW_COLUMNS} FROM requests WHERE sk = ? AND companyId = ?${forUpdate(q)}`,
    requestId,
    companyId,
  );
  if (!r) throw notFound('request', requestId);
  if (r.state !== 'pending') throw refused('request', 'decided', { values: [r.state] });
  const roles = r.chain.split(',') as ApproverRole[];
  const step = Number(r.step);
  const role = roles[step];
  // The role must match the waiting step, and at the head's step the user must also be the head
  // stored on the request. For the office no list of users is checked here; the caller must have
  // made sure of that right.
  if (role !== approver.as || (role === 'head' && r.headUserId !== approver.userId))
    throw refused('request', 'notYours', { values: [role] });
  // Holds at the office's step too: someone in the office who files a request cannot approve it
  // themselves.
  if (approver.userId === r.userId) throw refused('request', 'notYours', { values: [role] });
  const last = step === roles.length - 1;
  // With 'head,office', an approval at step 0 leaves it pending and one at step 1 approves it;
  // with 'office' alone step 0 is already the last. A rejection ends the request at whichever step
  // it comes.
  const state: RequestState = v.decision === 'reject' ? 'rejected' : last ? 'approved' : 'pending';
  const at = nowText();
  // The state and step read above are repeated in the WHERE, so the row changes only if nobody
  // else moved it in between. The step goes up by one while steps remain and otherwise stays,
  // showing where the request ended.
  const taken = await q.run(
    `UPDATE requests SET state = ?, step = ?, updatedDateTime = ? WHERE sk = ? AND state = 'pending' AND step = ?`,
    state,
    state === 'pending' ? step + 1 : step,
    at,
    r.sk,
    step,
  );
  // No row changed means another decision came first. This has to be thrown before the history is
  // written, or a decision that did not count would appear in it.
  if (taken.changes === 0) throw refused('request', 'decided');
  const note = (v.note ?? '').trim();
  await addStep(
    q,
    companyId,
    r.sk,
    step + 1,
    role,
    v.decision === 'reject' ? 'rejected' : 'approved',
    approver.userId,
    note,
    at,
  );
  const u = await employeeOf(q, companyId, r.userId, false);
  let resultId = '';
  if (state === 'approved') {
    // Done after the decision has been taken, so the change is made by one approver at most. If
    // its own rules refuse it, the exception must reach the caller's transaction, which takes back
    // the new state and the step written above.
    resultId = await apply(q, companyId, r, u, approver.userId);
    await q.run('UPDATE requests SET resultId = ? WHERE sk = ?', resultId, r.sk);
  }
  // An approval in the middle of the chain records no event, so listeners hear of a request once,
  // with its outcome. It comes after apply so that resultId is known; for a rejection it is empty.
  if (state !== 'pending')
    await recordEvent(q, companyId, 'request.decided', {
      requestId: r.sk,
      userId: r.userId,
      kind: r.kind,
      state,
      step: step + 1,
      role,
      decidedByUserId: approver.userId,
      day: r.day,
      toDay: r.toDay,
      resultId,
    });
  const mentioned: Mentioned = {
    sk: r.sk,
    kind: r.kind,
    day: r.day,
    toDay: r.toDay,
    details: JSON.parse(r.details) as RequestDetails,
    employee: u,
  };
  // A request still pending is passed on to the role after this one; a finished one is reported to
  // the employee, naming the role that decided it.
  const mails =
    state === 'pending'
      ? await mailApprovers(q, companyId, mentioned, roles[step + 1], r.headUserId, env.site)
      : await mailDecision(q, companyId, mentioned, state, role, env.site);
  return { value: state, mails };
}

/** The employee takes back a request still waiting. */
export async function withdrawRequest(q: Sql, companyId: string, userId: string, requestId: string): Promise<void> {
  // The employee's id is part of the lookup, so a request of someone else is reported as not
  // found.
  const r = await q.get<{ state: RequestState; step: number }>(
    `SELECT state, step FROM requests WHERE sk = ? AND companyId = ? AND userId = ?${forUpdate(q)}`,
    requestId,
    companyId,
    userId,
  );
  if (!r) throw notFound('request', requestId);
  const at = nowText();
  // Guarded by the state like a decision, so a withdrawal and an approval at the same time cannot
  // both succeed. It is allowed at each step as long as the request waits, even after the head
  // approved.
  const done = await q.run(
    "UPDATE requests SET state = 'withdrawn', updatedDateTime = ? WHERE sk = ? AND state = 'pending'",
    at,
    requestId,
  );
  if (done.changes === 0) throw refused('request', 'decided', { values: [r.state] });
  await addStep(q, companyId, requestId, Number(r.step), 'employee', 'withdrawn', userId, '', at);
}

// ---- reading ---------------------------------------------------------------------------------------------------

interface ListedRow extends RequestRow {
  fullName: string;
  userName: string;
  departmentId: string;
  headName: string;
  createdDateTime: string;
  updatedDateTime: string;
}

/**
 * The head's name falls back from full name to login name to empty, the last for requests without
 * a head.
 */
const LIST_COLUMNS = `r.sk, r.userId, r.kind, r.state, r.day, r.toDay, r.details, r.reason, r.chain, r.step,
  r.headUserId, r.createdDateTime, r.updatedDateTime, u.fullName, u.userName, u.departmentId,
  COALESCE(NULLIF(h.fullName, ''), h.userName, '') AS headName`;
/**
 * The head is joined loosely because headUserId may be empty; a plain join would drop those
 * requests from the lists. Employees are not filtered by archive or deletion, so their requests
 * stay readable.
 */
const LIST_FROM = 'requests r JOIN users u ON u.sk = r.userId LEFT JOIN users h ON h.sk = r.headUserId';

async function viewsOf(q: Sql, rows: ListedRow[]): Promise<RequestView[]> {
  // An empty page must stop here, since the query below would otherwise contain an empty IN list,
  // which PostgreSQL rejects.
  if (rows.length === 0) return [];
  // Fetches the steps of the whole page in one query and sorts them out by request below, instead
  // of asking once per row. The id orders steps that carry the same time.
  const steps = await q.all<RequestStepView & { requestId: string }>(
    `SELECT s.requestId, s.step, s.role, s.action, COALESCE(NULLIF(b.fullName, ''), b.userName, '') AS by, s.note,
       s.atDateTime
     FROM request_steps s LEFT JOIN users b ON b.sk = s.byUserId
     WHERE s.requestId IN (${rows.map(() => '?').join(', ')}) ORDER BY s.atDateTime, s.sk`,
    ...rows.map((r) => r.sk),
  );
  return rows.map((r) => {
    const chain = r.chain.split(',') as ApproverRole[];
    const details = JSON.parse(r.details) as RequestDetails;
    // Null once the request is decided or withdrawn. The head's name below depends on it, so it is
    // shown only while the head is the one being waited for.
    const waitingFor = r.state === 'pending' ? (chain[Number(r.step)] ?? null) : null;
    return {
      sk: r.sk,
      kind: r.kind,
      state: r.state,
      userId: r.userId,
      fullName: r.fullName || r.userName,
      userName: r.userName,
      departmentId: r.departmentId,
      day: r.day,
      toDay: r.toDay,
      details,
      reason: r.reason,
      summary: summaryOf(r.kind, r.day, details),
      chain,
      waitingFor,
      headName: waitingFor === 'head' ? r.headName : '',
      createdDateTime: r.createdDateTime,
      updatedDateTime: r.updatedDateTime,
      steps: steps
        .filter((s) => s.requestId === r.sk)
        .map((s) => ({
          step: Number(s.step),
          role: s.role,
          action: s.action,
          by: s.by,
          note: s.note,
          atDateTime: s.atDateTime,
        })),
    };
  });
}

export interface Listed<T> {
  items: T[];
  total: number;
}

/**
 * The condition goes into the SQL as it is, so callers pass fixed text with placeholders and put
 * values in args. Their order matters: the arguments of the condition come first, then limit and
 * offset.
 */
async function listWhere(
  q: Sql,
  where: string,
  args: (string | number)[],
  w: { offset: number; limit: number },
): Promise<Listed<RequestView>> {
  // Counted with the same joins and condition as the page but without its limit, so the total
  // covers all pages.
  const total = Number((await q.value<number>(`SELECT COUNT(*) FROM ${LIST_FROM} WHERE ${where}`, ...args)) ?? 0);
  const rows = await q.all<ListedRow>(
    `SELECT ${LIST_COLUMNS} FROM ${LIST_FROM} WHERE ${where} ORDER BY r.createdDateTime DESC, r.sk DESC LIMIT ? OFFSET ?`,
    ...args,
    w.limit,
    w.offset,
  );
  return { items: await viewsOf(q, rows), total };
}

/** The employee's own requests, newest first. */
export const myRequests = (q: Sql, companyId: string, userId: string, w: { offset: number; limit: number }) =>
  listWhere(q, 'r.companyId = ? AND r.userId = ?', [companyId, userId], w);

/** What waits for a head: requests at the head's step with them as the head. */
export const headQueue = (q: Sql, companyId: string, userId: string, w: { offset: number; limit: number }) =>
  listWhere(
    q,
    `r.companyId = ? AND r.state = 'pending' AND r.headUserId = ? AND
     ((r.chain = 'head,office' AND r.step = 0) OR (r.chain = 'head' AND r.step = 0))`,
    [companyId, userId],
    w,
  );

/**
 * The office's list: waiting at its step (and what waits for the signed-in user as a head), or decided, newest
 * first.
 */
export function officeQueue(
  q: Sql,
  companyId: string,
  userId: string,
  state: 'waiting' | 'decided',
  w: { offset: number; limit: number },
): Promise<Listed<RequestView>> {
  // Withdrawn requests are in neither list of the office: they no longer wait, and nobody decided
  // them.
  if (state === 'decided')
    return listWhere(q, "r.companyId = ? AND r.state IN ('approved', 'rejected')", [companyId], w);
  // The chains are spelled out with the step at which the office comes: 1 after a head, 0 when it
  // is alone. The last part adds requests at the head's step whose head is this user, so an office
  // member who also heads a department sees both in one list. A new chain would have to be added
  // here and in headQueue.
  return listWhere(
    q,
    `r.companyId = ? AND r.state = 'pending' AND ((r.chain = 'head,office' AND r.step = 1) OR (r.chain = 'office' AND r.step = 0)
       OR (r.headUserId = ? AND r.step = 0 AND r.chain <> 'office'))`,
    [companyId, userId],
    w,
  );
}

/** One request of the company (of the employee, when given), with its steps. */
export async function requestView(q: Sql, companyId: string, requestId: string, userId?: string): Promise<RequestView> {
  // With a user id the request must also be theirs, and another's is then reported as not found.
  // Without one any request of the company is returned, so a caller serving an employee has to
  // pass the id.
  const rows = await q.all<ListedRow>(
    `SELECT ${LIST_COLUMNS} FROM ${LIST_FROM} WHERE r.sk = ? AND r.companyId = ?${userId ? ' AND r.userId = ?' : ''}`,
    requestId,
    companyId,
    ...(userId ? [userId] : []),
  );
  if (rows.length === 0) throw notFound('request', requestId);
  return (await viewsOf(q, rows))[0];
}

/** What the request form offers the employee: leave kinds, whether overtime is asked for, the 补卡 quota left. */
export async function requestChoices(q: Sql, companyId: string, userId: string, at?: Date): Promise<RequestChoices> {
  const u = await employeeOf(q, companyId, userId, false);
  const now = await companyNow(q, companyId, at);
  const rules = await requestRules(q, companyId);
  const policy = policyFor(await overtimePolicies(q, companyId), u.departmentId);
  // Advice for the form; filing checks it all again. The 补卡 count is for the current month, while
  // filing counts the month of the day asked for: on 2026-03-02 a 补卡 for 2026-02-27 uses
  // February's quota.
  return {
    today: now.slice(0, 10),
    leaveKinds: (await leaveKinds(q, companyId))
      .filter((k) => !k.archived)
      .map((k) => ({ sk: k.sk, name: k.name, unit: k.unit, annual: k.annual, drawsLieu: k.drawsLieu })),
    overtimeAsked: policy.mode !== 'punches',
    correctionQuota: rules.correctionQuota,
    correctionWindowDays: rules.correctionWindowDays,
    correctionsThisMonth: await correctionsIn(q, companyId, userId, now.slice(0, 7)),
  };
}
