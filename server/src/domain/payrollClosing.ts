// Closing a payroll month: once it has ended on the company's clocks the office closes it, which credits the month's
// 调休; every change of the month is then refused (payrollLocks.ts) until an administrator
// reopens it with a note, which takes the credits back. Each close, reopen and later change is in the month's log.
import type { PayrollLogRow, PayrollMonthState } from '../../../protocol/payroll';
import type { Sql, Store } from '../store';
import { forUpdate } from '../store';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { creditLieuForMonth, reverseLieuForMonth } from './lieu';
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

/** Steps of a close that a test may hold or break between. */
export interface ClosingHooks {
  /** Inside the write that closes the month, before it takes the company's row. */
  locking?: (q: Sql) => Promise<void>;
  /** After the write that closed the month, before its figures are read. */
  closed?: () => Promise<void>;
  /** After its figures are read, before the write that credits them. */
  counted?: () => Promise<void>;
}

type Closer = Pick<Store, 'reader' | 'write'>;

/**
 * Closes the month: refused on 'month' before it has ended ("notEnded") and when it is closed already ("closed").
 * The figures of 20,000 people take seconds, so they are not worked out inside a write: a short write closes the
 * month (every change of it is refused from then on), the 调休 its rest-day overtime earns is read outside any
 * write, and a second short write credits it. A close cut off between the two writes leaves the month closed with
 * its crediting pending: closing it again, or `finishClosings` at the next start, credits it once.
 */
export async function closeMonth(
  store: Closer,
  companyId: string,
  monthText: unknown,
  by: { userId: string; note?: string },
  now?: string,
  hooks: ClosingHooks = {},
): Promise<void> {
  const month = payrollMonthOf(monthText);
  if (!(await hasEnded(store.reader, companyId, month, now))) throw refused('month', 'notEnded', { values: [month] });
  const closeId = await store.write(async (q) => {
    await hooks.locking?.(q);
    // Two closes at once on PostgreSQL, or a close and a change of the month: the company's row orders them.
    await q.get(`SELECT sk FROM companies WHERE sk = ?${forUpdate(q)}`, companyId);
    const was = await q.get<{ lieuPending: string }>(
      'SELECT lieuPending FROM payroll_months WHERE companyId = ? AND month = ?',
      companyId,
      month,
    );
    if (was?.lieuPending) return was.lieuPending;
    if (was) throw refused('month', 'closed', { values: [month] });
    const id = orderedId();
    const at = nowText();
    await q.run(
      `INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime, lieuPending)
       VALUES (?, ?, ?, ?, ?)`,
      companyId,
      month,
      by.userId,
      at,
      id,
    );
    await log(q, companyId, month, 'close', by.userId, (by.note ?? '').trim());
    await recordEvent(q, companyId, 'month.closed', { month, closedByUserId: by.userId, closedDateTime: at });
    return id;
  });
  await hooks.closed?.();
  await creditClosedMonth(store, companyId, month, closeId, now, hooks);
}

/** The closed month's 调休, read outside any write and credited in a short one unless a reopen came between. */
async function creditClosedMonth(
  store: Closer,
  companyId: string,
  month: string,
  closeId: string,
  now?: string,
  hooks: ClosingHooks = {},
) {
  const credits = await lieuCredits(store.reader, await monthContext(store.reader, companyId, month, now));
  await hooks.counted?.();
  await store.write(async (q) => {
    await q.get(`SELECT sk FROM companies WHERE sk = ?${forUpdate(q)}`, companyId);
    const mine = await q.run(
      "UPDATE payroll_months SET lieuPending = '' WHERE companyId = ? AND month = ? AND lieuPending = ?",
      companyId,
      month,
      closeId,
    );
    // Reopened meanwhile, or finished by another close: theirs is the crediting that counts.
    if (mine.changes === 0) return;
    const byUserId = (await q.value<string>(
      'SELECT closedByUserId FROM payroll_months WHERE companyId = ? AND month = ?',
      companyId,
      month,
    ))!;
    await creditLieuForMonth(q, companyId, month, credits, byUserId);
  });
}

/** Credits the months whose close was cut off before their 调休 was (the backend's start runs it). */
export async function finishClosings(store: Closer): Promise<number> {
  const pending = await store.reader.all<{ companyId: string; month: string; lieuPending: string }>(
    "SELECT companyId, month, lieuPending FROM payroll_months WHERE lieuPending <> ''",
  );
  for (const p of pending) await creditClosedMonth(store, p.companyId, p.month, p.lieuPending);
  return pending.length;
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
