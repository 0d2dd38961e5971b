// Overtime by the company's rules: the policy of the company or of a department, the overtime the office approved,
// punches rounded for hours worked, and one day's overtime minutes by the policy's mode, threshold and unit.
import type { Sql } from '../store';
import type { DayKind } from './calendar';
import { localMs } from './reports';

export type OvertimeMode = 'approved' | 'window' | 'punches';
export type OvertimeRounding = 'down' | 'nearest' | 'up';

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
