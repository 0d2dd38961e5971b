// Overtime by the company's rules: the policy of the company or of a department, the overtime the office approved,
// punches rounded for hours worked, and one day's overtime minutes by the policy's mode, threshold and unit.
import type {
  OvertimeApprovalView,
  OvertimeMode,
  OvertimePoliciesView,
  OvertimeRounding,
} from '../../../protocol/overtime';
import {
  OVERTIME_LIMITS,
  OvertimeApprovalNew,
  OvertimePolicyChange,
  OvertimePolicyRemove,
} from '../../../protocol/overtime';
import type { Sql } from '../store';
import { forUpdate } from '../store';
import type { DayKind } from './calendar';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { assertMonthOpen } from './payrollLocks';
import { checked, notFound, refused } from './refusals';
import { addDays, isDay, localMs } from './reports';

export type { OvertimeMode, OvertimeRounding } from '../../../protocol/overtime';

export interface OvertimePolicy {
  mode: OvertimeMode;
  thresholdMinutes: number;
  unitMinutes: number;
  rounding: OvertimeRounding;
  monthlyCapHours: number;
  restDayToLieu: number;
  lieuExpiryDays: number;
}

/** What a company has before its office sets anything: overtime by punches, half hours, the legal monthly cap. */
export const DEFAULT_POLICY: OvertimePolicy = Object.freeze({
  mode: 'punches',
  thresholdMinutes: 30,
  unitMinutes: 30,
  rounding: 'down',
  monthlyCapHours: 36,
  restDayToLieu: 0,
  lieuExpiryDays: 0,
}) as OvertimePolicy;

const POLICY_COLUMNS = 'mode, thresholdMinutes, unitMinutes, rounding, monthlyCapHours, restDayToLieu, lieuExpiryDays';

const policyOf = (r: Record<string, unknown>): OvertimePolicy => ({
  mode: r.mode as OvertimeMode,
  thresholdMinutes: Number(r.thresholdMinutes),
  unitMinutes: Number(r.unitMinutes),
  rounding: r.rounding as OvertimeRounding,
  monthlyCapHours: Number(r.monthlyCapHours),
  restDayToLieu: Number(r.restDayToLieu),
  lieuExpiryDays: Number(r.lieuExpiryDays),
});

/** The company's default and each department's own. */
export async function overtimePolicies(
  q: Sql,
  companyId: string,
): Promise<{ company: OvertimePolicy; byDepartment: Map<string, OvertimePolicy> }> {
  const rows = await q.all<Record<string, unknown> & { departmentId: string }>(
    `SELECT departmentId, ${POLICY_COLUMNS} FROM overtime_policies WHERE companyId = ? ORDER BY departmentId`,
    companyId,
  );
  let company = DEFAULT_POLICY;
  const byDepartment = new Map<string, OvertimePolicy>();
  for (const r of rows) {
    if (r.departmentId === '') company = policyOf(r);
    else byDepartment.set(r.departmentId, policyOf(r));
  }
  return { company, byDepartment };
}

/** The policy an employee of the department works by: the department's own, else the company's. */
export function policyFor(
  policies: { company: OvertimePolicy; byDepartment: Map<string, OvertimePolicy> },
  departmentId: string,
): OvertimePolicy {
  return (departmentId !== '' && policies.byDepartment.get(departmentId)) || policies.company;
}

export interface ApprovedOvertimeRow {
  sk: string;
  userId: string;
  day: string;
  fromDateTime: string;
  toDateTime: string;
  note: string;
}

/** The approved overtime (not cancelled) of the users (null: all) on attendance days from..to. */
export async function approvedOvertimeInRange(
  q: Sql,
  companyId: string,
  userIds: readonly string[] | null,
  from: string,
  to: string,
): Promise<ApprovedOvertimeRow[]> {
  if (userIds && userIds.length === 0) return [];
  const who = userIds ? ` AND userId IN (${userIds.map(() => '?').join(', ')})` : '';
  return q.all<ApprovedOvertimeRow>(
    `SELECT sk, userId, day, fromDateTime, toDateTime, note FROM overtime_approvals
     WHERE companyId = ? AND cancelled = 0 AND day >= ? AND day <= ?${who}
     ORDER BY day, userId, fromDateTime`,
    companyId,
    from,
    to,
    ...(userIds ?? []),
  );
}

// ---- the pure rules --------------------------------------------------------------------------------------------

/** A worked span, local "yyyy-MM-dd HH:mm:ss". */
export interface Span {
  from: string;
  to: string;
}

const MINUTE_MS = 60_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** A local time's milliseconds (as `localMs` reads them) back as "yyyy-MM-dd HH:mm:ss". */
export function localText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/**
 * Punches rounded for hours worked: clock-in up, clock-out down, to the shift's rounding minutes on the clock
 * (0: as punched). A card shorter than one step keeps no time (its clock-out is its clock-in). Pure.
 */
export function roundedSpan(span: Span, roundingMinutes: number): Span {
  const a = localMs(span.from);
  const b = localMs(span.to);
  if (!(roundingMinutes > 0) || a === null || b === null) return span;
  const step = roundingMinutes * MINUTE_MS;
  const from = Math.ceil(a / step) * step;
  const to = Math.max(from, Math.floor(b / step) * step);
  return { from: localText(from), to: localText(to) };
}

type Interval = [number, number];

/** The spans as intervals of milliseconds, overlaps joined, in order: two cards over the same time count once. */
function union(spans: readonly Span[]): Interval[] {
  const xs: Interval[] = [];
  for (const s of spans) {
    const a = localMs(s.from);
    const b = localMs(s.to);
    if (a !== null && b !== null && b > a) xs.push([a, b]);
  }
  xs.sort((x, y) => x[0] - y[0]);
  const out: Interval[] = [];
  for (const x of xs) {
    const last = out[out.length - 1];
    if (last && x[0] <= last[1]) last[1] = Math.max(last[1], x[1]);
    else out.push([x[0], x[1]]);
  }
  return out;
}

const length = (xs: readonly Interval[]) => xs.reduce((n, [a, b]) => n + (b - a), 0);

/** Milliseconds of `xs` inside `ys` (both joined). */
function overlap(xs: readonly Interval[], ys: readonly Interval[]): number {
  let n = 0;
  for (const [a, b] of xs) for (const [c, d] of ys) n += Math.max(0, Math.min(b, d) - Math.max(a, c));
  return n;
}

/** Milliseconds in whole units of `unitMinutes`, as minutes, by the rounding. */
export function wholeUnits(ms: number, unitMinutes: number, rounding: OvertimeRounding): number {
  if (!(ms > 0)) return 0;
  const unit = Math.max(1, unitMinutes) * MINUTE_MS;
  const units =
    rounding === 'up' ? Math.ceil(ms / unit) : rounding === 'nearest' ? Math.round(ms / unit) : Math.floor(ms / unit);
  return units * Math.max(1, unitMinutes);
}

/**
 * One employee's overtime minutes on one attendance day, by the policy, already in whole units by its rounding. Pure.
 * kind: the day's kind; spans: that day's closed cards (rounded; auto-closed cards left out by the caller);
 * shift: the day's shift window (local "yyyy-MM-dd HH:mm:ss" start/stop) or null (no shift: a rest day's work is all
 * overtime); approvals: the day's approved overtime.
 */
export function dayOvertimeMinutes(
  a: { kind: DayKind; spans: Span[]; shift: Span | null; approvals: ApprovedOvertimeRow[] },
  policy: OvertimePolicy,
): number {
  const approved = union(a.approvals.map((x) => ({ from: x.fromDateTime, to: x.toDateTime })));
  const worked = union(a.spans);
  let ms: number;
  if (policy.mode === 'approved') ms = length(approved);
  else if (policy.mode === 'window') ms = overlap(worked, approved);
  else {
    if (a.kind === 'workday') {
      // A workday's overtime lies outside its shift; without a shift nothing tells work from overtime.
      const shift = a.shift ? union([a.shift]) : [];
      if (shift.length === 0) return 0;
      ms = length(worked) - overlap(worked, shift);
    } else ms = length(worked);
    // Counted from the shift's end once the day reaches the threshold, not from the threshold.
    if (ms < policy.thresholdMinutes * MINUTE_MS) return 0;
  }
  return wholeUnits(ms, policy.unitMinutes, policy.rounding);
}

// ---- the office's records ----------------------------------------------------------------------------------------

/** The departments (employees' department texts, not archived) with their own policy or the company's. */
export async function overtimePoliciesView(q: Sql, companyId: string): Promise<OvertimePoliciesView> {
  const rows = await q.all<
    Record<string, unknown> & { departmentId: string; updatedBy: string | null; updatedDateTime: string }
  >(
    `SELECT p.departmentId, ${POLICY_COLUMNS.split(', ')
      .map((c) => `p.${c}`)
      .join(', ')}, p.updatedDateTime,
       u.fullName AS updatedBy
     FROM overtime_policies p LEFT JOIN users u ON u.sk = p.updatedByUserId
     WHERE p.companyId = ?`,
    companyId,
  );
  const own = new Map(rows.map((r) => [r.departmentId, r]));
  const counts = await q.rows<[string, number]>(
    `SELECT departmentId, count(*) FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0 AND departmentId <> ''
     GROUP BY departmentId`,
    companyId,
  );
  const employees = new Map(counts.map(([d, n]) => [d, Number(n)]));
  // A department whose people all left keeps its row while it has a policy, so the office can remove it.
  const names = [...new Set([...employees.keys(), ...[...own.keys()].filter((d) => d !== '')])].sort();
  const company = own.get('');
  return {
    company: company ? policyOf(company) : { ...DEFAULT_POLICY },
    companySaved: !!company,
    companyUpdatedBy: company?.updatedBy ?? '',
    companyUpdatedDateTime: company?.updatedDateTime ?? '',
    departments: names.map((departmentId) => {
      const r = own.get(departmentId);
      return {
        departmentId,
        employees: employees.get(departmentId) ?? 0,
        policy: r ? policyOf(r) : null,
        updatedBy: r?.updatedBy ?? '',
        updatedDateTime: r?.updatedDateTime ?? '',
      };
    }),
  };
}

/** Sets the company's policy (departmentId '') or a department's own; a department is one its employees name. */
export async function setOvertimePolicy(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<void> {
  const v = checked(OvertimePolicyChange, input);
  const departmentId = v.departmentId.trim();
  if (departmentId !== '') {
    const known = await q.get(
      'SELECT 1 FROM users WHERE companyId = ? AND departmentId = ? AND deleted = 0',
      companyId,
      departmentId,
    );
    if (!known) throw refused('departmentId', 'noSuchDepartment', { values: [departmentId] });
  }
  const now = nowText();
  const fields = [
    v.mode,
    v.thresholdMinutes,
    v.unitMinutes,
    v.rounding,
    v.monthlyCapHours,
    v.restDayToLieu,
    v.lieuExpiryDays,
  ];
  await q.run(
    `INSERT INTO overtime_policies (companyId, departmentId, ${POLICY_COLUMNS}, updatedByUserId, updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (companyId, departmentId) DO UPDATE SET mode = excluded.mode,
       thresholdMinutes = excluded.thresholdMinutes, unitMinutes = excluded.unitMinutes, rounding = excluded.rounding,
       monthlyCapHours = excluded.monthlyCapHours, restDayToLieu = excluded.restDayToLieu,
       lieuExpiryDays = excluded.lieuExpiryDays, updatedByUserId = excluded.updatedByUserId,
       updatedDateTime = excluded.updatedDateTime`,
    companyId,
    departmentId,
    ...fields,
    byUserId,
    now,
  );
}

/** The department works by the company's policy again. */
export async function removeOvertimePolicy(q: Sql, companyId: string, input: unknown): Promise<void> {
  const { departmentId } = checked(OvertimePolicyRemove, input);
  const r = await q.run(
    'DELETE FROM overtime_policies WHERE companyId = ? AND departmentId = ?',
    companyId,
    departmentId.trim(),
  );
  if (r.changes === 0) throw notFound('departmentId', departmentId);
}

const HOUR_MS = 3_600_000;

/**
 * Records overtime the office approved: on the attendance day (starting that day, or the next for a night shift's),
 * ending after it starts, at most OVERTIME_LIMITS.approvalHours long, not over another approval of the employee, and
 * not in a closed month.
 */
export async function createApproval(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<string> {
  const v = checked(OvertimeApprovalNew, input);
  if (!isDay(v.day)) throw refused('day', 'format');
  const from = localMs(v.fromDateTime);
  const to = localMs(v.toDateTime);
  if (from === null) throw refused('fromDateTime', 'format');
  if (to === null) throw refused('toDateTime', 'format');
  const fromDay = v.fromDateTime.slice(0, 10);
  if (fromDay !== v.day && fromDay !== addDays(v.day, 1))
    throw refused('fromDateTime', 'notOnDay', { values: [v.day] });
  if (to <= from) throw refused('toDateTime', 'notAfterFrom');
  if (to - from > OVERTIME_LIMITS.approvalHours * HOUR_MS)
    throw refused('toDateTime', 'tooManyHours', { limit: OVERTIME_LIMITS.approvalHours });
  // The employee's row orders two approvals at once on PostgreSQL, so that neither misses the other's overlap.
  const user = await q.get<{ fullName: string }>(
    `SELECT fullName FROM users WHERE sk = ? AND companyId = ? AND deleted = 0${forUpdate(q)}`,
    v.userId,
    companyId,
  );
  if (!user) throw notFound('userId', v.userId);
  const clash = await q.get<{ fromDateTime: string; toDateTime: string }>(
    `SELECT fromDateTime, toDateTime FROM overtime_approvals
     WHERE companyId = ? AND userId = ? AND cancelled = 0 AND fromDateTime < ? AND toDateTime > ?`,
    companyId,
    v.userId,
    v.toDateTime,
    v.fromDateTime,
  );
  if (clash) throw refused('fromDateTime', 'overlaps', { values: [clash.fromDateTime, clash.toDateTime] });
  const note = (v.note ?? '').trim();
  await assertMonthOpen(q, companyId, v.day, 'day', {
    userId: byUserId,
    note: `加班审批 ${user.fullName} ${v.fromDateTime}–${v.toDateTime}`,
  });
  const sk = orderedId();
  const now = nowText();
  await q.run(
    `INSERT INTO overtime_approvals (sk, companyId, userId, day, fromDateTime, toDateTime, note, cancelled,
       createdByUserId, createdDateTime, updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    sk,
    companyId,
    v.userId,
    v.day,
    v.fromDateTime,
    v.toDateTime,
    note,
    byUserId,
    now,
    now,
  );
  return sk;
}

/** Cancels an approval (kept, marked): refused in a closed month. */
export async function cancelApproval(q: Sql, companyId: string, id: string, byUserId: string): Promise<void> {
  const a = await q.get<{ day: string; cancelled: number; fromDateTime: string; toDateTime: string }>(
    `SELECT day, cancelled, fromDateTime, toDateTime FROM overtime_approvals WHERE sk = ? AND companyId = ?${forUpdate(q)}`,
    id,
    companyId,
  );
  if (!a) throw notFound('approval', id);
  if (Number(a.cancelled)) throw refused('approval', 'cancelled');
  await assertMonthOpen(q, companyId, a.day, 'day', {
    userId: byUserId,
    note: `取消加班审批 ${a.fromDateTime}–${a.toDateTime}`,
  });
  await q.run('UPDATE overtime_approvals SET cancelled = 1, updatedDateTime = ? WHERE sk = ?', nowText(), id);
}

export interface ApprovalFilter {
  month: string;
  userId?: string;
  departmentId?: string;
  /** Cancelled ones too. */
  withCancelled?: boolean;
}

/** The approvals of a month (by attendance day), newest day first. */
export async function listApprovals(
  q: Sql,
  companyId: string,
  f: ApprovalFilter,
  page: { offset: number; limit: number },
): Promise<{ items: OvertimeApprovalView[]; total: number }> {
  const where = ['a.companyId = ?', 'a.day >= ?', 'a.day <= ?'];
  const args: string[] = [companyId, `${f.month}-01`, `${f.month}-31`];
  if (!f.withCancelled) where.push('a.cancelled = 0');
  if (f.userId) {
    where.push('a.userId = ?');
    args.push(f.userId);
  }
  if (f.departmentId) {
    where.push('u.departmentId = ?');
    args.push(f.departmentId);
  }
  const from = `FROM overtime_approvals a JOIN users u ON u.sk = a.userId AND u.companyId = a.companyId
    LEFT JOIN users c ON c.sk = a.createdByUserId WHERE ${where.join(' AND ')}`;
  const total = Number(await q.value(`SELECT count(*) ${from}`, ...args));
  const rows = await q.all<Omit<OvertimeApprovalView, 'minutes'> & { createdBy: string | null }>(
    `SELECT a.sk, a.userId, u.userName, u.fullName, u.employeeNumber, u.departmentId, a.day, a.fromDateTime,
       a.toDateTime, a.note, a.cancelled, c.fullName AS createdBy, a.createdDateTime
     ${from} ORDER BY a.day DESC, a.fromDateTime DESC, a.sk LIMIT ? OFFSET ?`,
    ...args,
    page.limit,
    page.offset,
  );
  const items = rows.map((r) => ({
    ...r,
    cancelled: Number(r.cancelled),
    createdBy: r.createdBy ?? '',
    minutes: Math.round(((localMs(r.toDateTime) ?? 0) - (localMs(r.fromDateTime) ?? 0)) / MINUTE_MS),
  }));
  return { items, total };
}
