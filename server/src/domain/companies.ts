// Admin functions for a company's own settings, beside the admin library (the console's 设置 → 公司 page).
import type { ClockingFlag, CompanySettings } from '../../../protocol/console';
import { CLOCKING_FLAGS, MAX_RETENTION_DAYS } from '../../../protocol/console';
import type { Sql } from '../store';
import { setCompanyFlags } from './admin';
import { nowText } from './clockText';
import { companyByName } from './records';

async function requireCompany(q: Sql, companyName: string) {
  const c = await companyByName(q, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  return c;
}

export async function getCompanySettings(q: Sql, companyName: string): Promise<CompanySettings> {
  const c = (await requireCompany(q, companyName)) as Awaited<ReturnType<typeof requireCompany>> & {
    retentionDays: number;
  };
  const flags = Object.fromEntries(CLOCKING_FLAGS.map((f) => [f, c[f] === 1 ? 1 : 0])) as Record<ClockingFlag, 0 | 1>;
  return { companyName: c.companyName, email: c.email, flags, retentionDays: c.retentionDays };
}

export async function setRetentionDays(q: Sql, companyName: string, days: number): Promise<void> {
  if (!Number.isInteger(days) || days < 0 || days > MAX_RETENTION_DAYS) {
    throw new Error(`retentionDays must be a whole number of days from 0 to ${MAX_RETENTION_DAYS}`);
  }
  const c = await requireCompany(q, companyName);
  await q.run('UPDATE companies SET retentionDays = ?, updatedDateTime = ? WHERE sk = ?', days, nowText(), c.sk);
}

/** Saves clocking flags and the retention period together: both or neither. */
export function saveCompanySettings(
  q: Sql,
  companyName: string,
  s: { flags?: Partial<Record<ClockingFlag, 0 | 1>>; retentionDays?: number },
): Promise<void> {
  return q.tx(async (t) => {
    if (s.flags) await setCompanyFlags(t, companyName, s.flags);
    if (s.retentionDays !== undefined) await setRetentionDays(t, companyName, s.retentionDays);
  });
}
