// Closing a payroll month: once it has ended on the company's clocks the office closes it, which credits the month's
// 调休 in the same write; every change of the month is then refused (payrollLocks.ts) until an administrator
// reopens it with a note, which takes the credits back. Each close, reopen and later change is in the month's log.
import type { PayrollLogRow, PayrollMonthState } from '../../../protocol/payroll';
import type { Sql } from '../store';
import { forUpdate } from '../store';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { creditLieuForMonth, reverseLieuForMonth } from './lieu';
import { isMonthClosed } from './payrollLocks';
import { lieuCredits, monthContext, monthDays, monthKinds, payrollMonthOf } from './payrollMonth';
import { refused } from './refusals';
import { addDays } from './reports';
import { companyNow } from './timeZone';
import { recordEvent } from './webhookEvents';

/** Whether the month has ended by the company's clocks (`now`, else its now). */
async function hasEnded(q: Sql, companyId: string, month: string, now?: string): Promise<boolean> {
  const next = addDays(monthDays(month).last, 1);
  return (now ?? (await companyNow(q, companyId))) >= next;
}

async function log(
  q: Sql,
  companyId: string,
  month: string,
  action: 'close' | 'reopen',
  byUserId: string,
  note: string,
) {
  await q.run(
    `INSERT INTO payroll_month_log (sk, companyId, month, action, byUserId, atDateTime, note) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    orderedId(),
    companyId,
    month,
    action,
    byUserId,
    nowText(),
    note,
  );
}

/** The month's closing, who closed it, its log (newest first) and the leave kinds of its columns. */
export async function payrollMonthState(
  q: Sql,
  companyId: string,
  monthText: unknown,
  now?: string,
): Promise<PayrollMonthState> {
  const month = payrollMonthOf(monthText);
  const closed = await q.get<{ closedBy: string; closedDateTime: string }>(
    `SELECT COALESCE(NULLIF(u.fullName, ''), u.userName, '') AS closedBy, p.closedDateTime
     FROM payroll_months p LEFT JOIN users u ON u.sk = p.closedByUserId
     WHERE p.companyId = ? AND p.month = ?`,
    companyId,
    month,
  );
  const entries = await q.all<PayrollLogRow>(
    `SELECT l.sk, l.action, COALESCE(NULLIF(u.fullName, ''), u.userName, '') AS by, l.atDateTime, l.note
     FROM payroll_month_log l LEFT JOIN users u ON u.sk = l.byUserId
     WHERE l.companyId = ? AND l.month = ? ORDER BY l.atDateTime DESC, l.sk DESC`,
    companyId,
    month,
  );
  return {
    month,
    ended: await hasEnded(q, companyId, month, now),
    closed: !!closed,
    closedBy: closed?.closedBy ?? '',
    closedDateTime: closed?.closedDateTime ?? '',
    log: entries.map((e) => ({ ...e, by: e.by ?? '' })),
    kinds: await monthKinds(q, await monthContext(q, companyId, month, now)),
  };
}

/**
 * Closes the month (one write): refused on 'month' before it has ended ("notEnded") and when it is closed already
 * ("closed"). The month's rest-day overtime that the policies turn into 调休 is credited in the same write.
 */
export async function closeMonth(
  q: Sql,
  companyId: string,
  monthText: unknown,
  by: { userId: string; note?: string },
  now?: string,
): Promise<void> {
  const month = payrollMonthOf(monthText);
  if (!(await hasEnded(q, companyId, month, now))) throw refused('month', 'notEnded', { values: [month] });
  // Two closes at once on PostgreSQL: the company's row orders them, and the second finds the month closed.
  await q.get(`SELECT sk FROM companies WHERE sk = ?${forUpdate(q)}`, companyId);
  if (await isMonthClosed(q, companyId, month)) throw refused('month', 'closed', { values: [month] });
  const at = nowText();
  await q.run(
    'INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, ?, ?, ?)',
    companyId,
    month,
    by.userId,
    at,
  );
  const ctx = await monthContext(q, companyId, month, now);
  await creditLieuForMonth(q, companyId, month, await lieuCredits(q, ctx), by.userId);
  await log(q, companyId, month, 'close', by.userId, (by.note ?? '').trim());
  await recordEvent(q, companyId, 'month.closed', { month, closedByUserId: by.userId, closedDateTime: at });
}

/**
 * Reopens a closed month (one write) with a note saying why ('note' "required"); refused on 'month' ("notClosed")
 * when it is open. Its 调休 credits are taken back; closing it again credits the month afresh.
 */
export async function reopenMonth(
  q: Sql,
  companyId: string,
  monthText: unknown,
  by: { userId: string; note: string },
): Promise<void> {
  const month = payrollMonthOf(monthText);
  const note = (by.note ?? '').trim();
  if (note === '') throw refused('note', 'required');
  await q.get(`SELECT sk FROM companies WHERE sk = ?${forUpdate(q)}`, companyId);
  const gone = await q.run('DELETE FROM payroll_months WHERE companyId = ? AND month = ?', companyId, month);
  if (gone.changes === 0) throw refused('month', 'notClosed', { values: [month] });
  await reverseLieuForMonth(q, companyId, month);
  await log(q, companyId, month, 'reopen', by.userId, note);
}
