// Admin functions for a company's own settings, beside the admin library (the console's 设置 → 公司 page).
import type { ClockingFlag, CompanySettings } from '../../protocol/console';
import { CLOCKING_FLAGS, MAX_RETENTION_DAYS } from '../../protocol/console';
import { setCompanyFlags } from './admin';
import type { Db } from './db';
import { companyByNameSync, nowText, prep } from './db';

function requireCompany(db: Db, companyName: string) {
  const c = companyByNameSync(db, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  return c;
}

export function getCompanySettings(db: Db, companyName: string): CompanySettings {
  const c = requireCompany(db, companyName) as ReturnType<typeof requireCompany> & { retentionDays: number };
  const flags = Object.fromEntries(CLOCKING_FLAGS.map((f) => [f, c[f] === 1 ? 1 : 0])) as Record<ClockingFlag, 0 | 1>;
  return { companyName: c.companyName, email: c.email, flags, retentionDays: c.retentionDays };
}

export function setRetentionDays(db: Db, companyName: string, days: number): void {
  if (!Number.isInteger(days) || days < 0 || days > MAX_RETENTION_DAYS) {
    throw new Error(`retentionDays must be a whole number of days from 0 to ${MAX_RETENTION_DAYS}`);
  }
  const c = requireCompany(db, companyName);
  prep(db, 'UPDATE companies SET retentionDays = ?, updatedDateTime = ? WHERE sk = ?').run(days, nowText(), c.sk);
}

/** Saves clocking flags and the retention period together: both or neither. */
export function saveCompanySettings(
  db: Db,
  companyName: string,
  s: { flags?: Partial<Record<ClockingFlag, 0 | 1>>; retentionDays?: number },
): void {
  db.transaction(() => {
    if (s.flags) setCompanyFlags(db, companyName, s.flags);
    if (s.retentionDays !== undefined) setRetentionDays(db, companyName, s.retentionDays);
  })();
}
