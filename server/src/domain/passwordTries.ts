// Wrong phone passwords, per employee and client address. A few are free; after them every further wrong one makes
// that employee wait on that client, twice as long each time, up to a cap. Other employees on the same shared phone,
// and the same employee on other phones, are not held up. A try is counted before its password is checked, so
// tries sent at once cannot pass the limit; a right password wipes the run.
import type { PasswordWaitView } from '../../../protocol/console';
import type { PasswordBackoff } from '../settings';
import type { Sql } from '../store';
import { forUpdate } from '../store';

/** The wait after the n-th wrong password in a run (none while the free ones last). */
export function waitAfter(failures: number, b: PasswordBackoff): number {
  if (failures < b.freeTries) return 0;
  return Math.min(b.firstDelayMs * 2 ** Math.min(failures - b.freeTries, 40), b.maxDelayMs);
}

/**
 * Counts one try of the employee's password from the client, as wrong until it is found right. Resolves to false
 * while the employee waits on that client: then the password is not checked at all.
 */
export async function claimTry(
  q: Sql,
  userId: string,
  client: string,
  b: PasswordBackoff,
  now = Date.now(),
): Promise<boolean> {
  return q.tx(async (t) => {
    await t.run('DELETE FROM password_tries WHERE lastAt < ? AND blockedUntil < ?', now - b.forgetMs, now);
    await t.run(
      `INSERT INTO password_tries (userId, client, failures, blockedUntil, lastAt) VALUES (?, ?, 0, 0, ?)
       ON CONFLICT (userId, client) DO NOTHING`,
      userId,
      client,
      now,
    );
    const row = await t.get<{ failures: number; blockedUntil: number; lastAt: number }>(
      `SELECT failures, blockedUntil, lastAt FROM password_tries WHERE userId = ? AND client = ?${forUpdate(t)}`,
      userId,
      client,
    );
    if (!row || row.blockedUntil > now) return false;
    const failures = (now - row.lastAt > b.forgetMs ? 0 : row.failures) + 1;
    const wait = waitAfter(failures, b);
    await t.run(
      'UPDATE password_tries SET failures = ?, blockedUntil = ?, lastAt = ? WHERE userId = ? AND client = ?',
      failures,
      wait === 0 ? 0 : now + wait,
      now,
      userId,
      client,
    );
    return true;
  });
}

/** The claimed try was the right password: the run is over. */
export async function rightTry(q: Sql, userId: string, client: string): Promise<void> {
  await q.run('DELETE FROM password_tries WHERE userId = ? AND client = ?', userId, client);
}

/** Lets the employee try again at once from every client (the office lifts a wait; a reset password does too). */
export async function liftWaits(q: Sql, userId: string): Promise<number> {
  return (await q.run('DELETE FROM password_tries WHERE userId = ?', userId)).changes;
}

/** The employees of a company who wait on some client now, with the client and until when. */
export function waitingEmployees(q: Sql, companyId: string, now = Date.now()): Promise<PasswordWaitView[]> {
  return q.all(
    `SELECT u.sk AS userId, u.userName, u.fullName, t.client, t.failures, t.blockedUntil
     FROM password_tries t JOIN users u ON u.sk = t.userId
     WHERE u.companyId = ? AND t.blockedUntil > ? ORDER BY u.userName, t.client`,
    companyId,
    now,
  );
}
