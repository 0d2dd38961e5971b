// Time off in lieu (调休): minutes earned by rest-day overtime when its month closes, used by leave of a kind that
// draws on them, and corrected by hand. A use takes the credits that expire first; what expires unused is lost.
import type { Sql } from '../store';
import { forUpdate } from '../store';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { overtimePolicies, policyFor } from './overtime';
import { refused } from './refusals';
import { addDays } from './reports';

export interface LieuEntryRow {
  sk: string;
  userId: string;
  day: string;
  minutes: number;
  expiresOn: string;
  month: string;
  leaveId: string;
}

const ENTRY_COLUMNS = 'sk, userId, day, minutes, expiresOn, month, leaveId';

/** A credit still usable on `day`: it lasts through its expiresOn ('' never expires). */
const usableOn = (expiresOn: string, day: string) => expiresOn === '' || expiresOn >= day;

/** Credits first to expire are used first; those that never expire last; then the older first. */
const firstToExpire = (a: LieuEntryRow, b: LieuEntryRow) =>
  (a.expiresOn === '' ? 1 : 0) - (b.expiresOn === '' ? 1 : 0) ||
  (a.expiresOn < b.expiresOn ? -1 : a.expiresOn > b.expiresOn ? 1 : 0) ||
  (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) ||
  (a.sk < b.sk ? -1 : 1);

/** One employee's entries in order of day (credits before uses on the same day), as they count on `day`. */
export function balanceOn(entries: readonly LieuEntryRow[], day: string): number {
  const sorted = entries
    .filter((e) => e.day <= day)
    .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : b.minutes - a.minutes || (a.sk < b.sk ? -1 : 1)));
  const open: { e: LieuEntryRow; left: number }[] = [];
  // Minutes used beyond what was there (a credit reversed after its use): later credits pay them first.
  let owed = 0;
  for (const e of sorted) {
    if (e.minutes > 0) {
      const paid = Math.min(owed, e.minutes);
      owed -= paid;
      if (e.minutes > paid) open.push({ e, left: e.minutes - paid });
      continue;
    }
    let need = -e.minutes;
    open.sort((x, y) => firstToExpire(x.e, y.e));
    for (const c of open) {
      if (need === 0) break;
      if (c.left === 0 || !usableOn(c.e.expiresOn, e.day)) continue;
      const take = Math.min(need, c.left);
      c.left -= take;
      need -= take;
    }
    owed += need;
  }
  return open.reduce((n, c) => n + (usableOn(c.e.expiresOn, day) ? c.left : 0), 0) - owed;
}

async function entriesOf(q: Sql, companyId: string, userIds: readonly string[] | null, day: string) {
  const who = userIds ? ` AND userId IN (${userIds.map(() => '?').join(', ')})` : '';
  return q.all<LieuEntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM lieu_entries WHERE companyId = ? AND day <= ?${who}`,
    companyId,
    day,
    ...(userIds ?? []),
  );
}

/** Minutes of 调休 each user holds on `day` (credits not yet expired less what used them, first to expire used first). */
export async function lieuBalances(
  q: Sql,
  companyId: string,
  userIds: readonly string[] | null,
  day: string,
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  if (userIds && userIds.length === 0) return out;
  for (const id of userIds ?? []) out.set(id, 0);
  const byUser = new Map<string, LieuEntryRow[]>();
  for (const e of await entriesOf(q, companyId, userIds, day)) {
    e.minutes = Number(e.minutes);
    let xs = byUser.get(e.userId);
    if (!xs) byUser.set(e.userId, (xs = []));
    xs.push(e);
  }
  for (const [userId, xs] of byUser) out.set(userId, balanceOn(xs, day));
  return out;
}

/** When month M is closed: credit each user's rest-day overtime that becomes 调休 (called inside the close write). */
export async function creditLieuForMonth(
  q: Sql,
  companyId: string,
  month: string,
  credits: { userId: string; day: string; minutes: number }[],
  byUserId: string,
): Promise<void> {
  // Closing again after a reopen credits the month afresh.
  await reverseLieuForMonth(q, companyId, month);
  if (credits.length === 0) return;
  const policies = await overtimePolicies(q, companyId);
  const departments = new Map(
    (
      await q.all<{ sk: string; departmentId: string }>(
        'SELECT sk, departmentId FROM users WHERE companyId = ?',
        companyId,
      )
    ).map((u) => [u.sk, u.departmentId]),
  );
  const now = nowText();
  for (const c of credits) {
    if (!(c.minutes > 0)) continue;
    const days = policyFor(policies, departments.get(c.userId) ?? '').lieuExpiryDays;
    await q.run(
      `INSERT INTO lieu_entries (sk, companyId, userId, day, minutes, expiresOn, month, leaveId, createdByUserId, createdDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?)`,
      orderedId(),
      companyId,
      c.userId,
      c.day,
      Math.round(c.minutes),
      days > 0 ? addDays(c.day, days) : '',
      month,
      byUserId,
      now,
    );
  }
}

/** When month M is reopened: its credits go (what used them already shows as a balance below zero). */
export async function reverseLieuForMonth(q: Sql, companyId: string, month: string): Promise<void> {
  await q.run("DELETE FROM lieu_entries WHERE companyId = ? AND month = ? AND month <> ''", companyId, month);
}

/**
 * A leave of a kind that draws on 调休 uses its minutes on its first day; refused "lieuShort" on 'hours' (the balance
 * in hours as its value) when the balance then is short. Called inside the leave's write.
 */
export async function drawLieu(
  q: Sql,
  companyId: string,
  userId: string,
  leaveId: string,
  day: string,
  minutes: number,
  byUserId: string,
): Promise<void> {
  // Two uses at once on PostgreSQL would each see the balance before the other: the employee's row orders them.
  await q.get(`SELECT sk FROM users WHERE sk = ? AND companyId = ?${forUpdate(q)}`, userId, companyId);
  const need = Math.round(minutes);
  if (need <= 0) return;
  const left = (await lieuBalances(q, companyId, [userId], day)).get(userId) ?? 0;
  if (left < need) throw refused('hours', 'lieuShort', { values: [String(Math.round((left / 60) * 100) / 100)] });
  await q.run(
    `INSERT INTO lieu_entries (sk, companyId, userId, day, minutes, expiresOn, month, leaveId, createdByUserId, createdDateTime)
     VALUES (?, ?, ?, ?, ?, '', '', ?, ?, ?)`,
    orderedId(),
    companyId,
    userId,
    day,
    -need,
    leaveId,
    byUserId,
    nowText(),
  );
}

/** The leave is cancelled or changed: what it used comes back. */
export async function undrawLieu(q: Sql, companyId: string, leaveId: string): Promise<void> {
  if (leaveId === '') return;
  await q.run('DELETE FROM lieu_entries WHERE companyId = ? AND leaveId = ?', companyId, leaveId);
}
