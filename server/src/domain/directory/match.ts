// The one employee a directory's answer names: by user name, e-mail or employee number, among the company's
// active employees. None or several sign nobody in: a guess could open another person's rights.
import type { ConsoleUser } from '../../../../protocol/console';
import type { EmployeeKey } from '../../../../protocol/directory';
import type { Sql } from '../../store';
import { findAccount } from '../accounts';

export type Match = { user: ConsoleUser } | { none: 'noEmployee' | 'severalEmployees' };

const WHERE: Record<EmployeeKey, string> = {
  userName: 'u.userName = ?',
  // Directories keep addresses in any case; the console's employees may be typed in another.
  email: 'lower(u.email) = lower(?)',
  employeeNumber: 'u.employeeNumber = ?',
};

/** The company's one active employee whose `field` is `value` (trimmed; an empty value names nobody). */
export async function employeeFor(q: Sql, companyId: string, field: EmployeeKey, value: string): Promise<Match> {
  const v = value.trim();
  if (!v) return { none: 'noEmployee' };
  const rows = await q.all<{ userName: string; companyName: string }>(
    `SELECT u.userName, c.companyName FROM users u JOIN companies c ON c.sk = u.companyId
     WHERE u.companyId = ? AND c.deleted = 0 AND u.deleted = 0 AND u.archive = 0 AND ${WHERE[field]} LIMIT 2`,
    companyId,
    v,
  );
  if (rows.length === 0) return { none: 'noEmployee' };
  if (rows.length > 1) return { none: 'severalEmployees' };
  const found = await findAccount(q, rows[0].companyName, rows[0].userName);
  return found ? { user: found.user } : { none: 'noEmployee' };
}
