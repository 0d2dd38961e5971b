// A month the office closed for payroll is locked: what changes its figures (cards, their reviews, leave, overtime,
// time off in lieu) is refused until it is reopened, and each change made in a month closed before is logged.
import type { Sql } from '../store';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { refused } from './refusals';

/** The month "yyyy-MM" of a day or date-time. */
export const monthOf = (dayOrDateTime: string) => dayOrDateTime.slice(0, 7);

export async function isMonthClosed(q: Sql, companyId: string, month: string): Promise<boolean> {
  return !!(await q.get('SELECT 1 FROM payroll_months WHERE companyId = ? AND month = ?', companyId, month));
}

/**
 * Refuses (code "monthClosed" on `field`, the month as its value) when any of the days falls in a closed month; in a
 * month that was closed once and reopened, logs the change (`note` says what) so the payroll office sees it.
 */
export async function assertMonthOpen(
  q: Sql,
  companyId: string,
  days: string | readonly string[],
  field: string,
  by: { userId: string; note: string },
): Promise<void> {
  const months = [...new Set((typeof days === 'string' ? [days] : days).filter((d) => d !== '').map(monthOf))];
  // On PostgreSQL a close takes the company's row for update: sharing it first, this change either commits before
  // the close reads the month or waits and finds it closed. SQLite's one writer orders them already.
  if (months.length > 0 && q.engine === 'postgres')
    await q.get('SELECT sk FROM companies WHERE sk = ? FOR SHARE', companyId);
  for (const month of months) {
    if (await isMonthClosed(q, companyId, month)) throw refused(field, 'monthClosed', { values: [month] });
    const reopened = await q.get(
      "SELECT 1 FROM payroll_month_log WHERE companyId = ? AND month = ? AND action = 'reopen'",
      companyId,
      month,
    );
    if (reopened)
      await q.run(
        `INSERT INTO payroll_month_log (sk, companyId, month, action, byUserId, atDateTime, note)
         VALUES (?, ?, ?, 'edit', ?, ?, ?)`,
        orderedId(),
        companyId,
        month,
        by.userId,
        nowText(),
        by.note.slice(0, 500),
      );
  }
}
