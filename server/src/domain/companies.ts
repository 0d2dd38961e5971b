// Admin functions for a company's own settings, beside the admin library (the console's 设置 → 公司 page).
import type { ClockingFlag, CompanySettings } from '../../../protocol/console';
import { CLOCKING_FLAGS, MAX_RETENTION_DAYS } from '../../../protocol/console';
import type { Sql } from '../store';
import { onlyKeys, requireFlag, requirePassword } from './adminChecks';
import { nowText } from './clockText';
import { hashPasswordTextSync } from './passwordHash';
import { companyByName } from './records';
import { createCompany } from './registration';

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

export interface CompanyFlags {
  allowPhonePasswordClock?: number;
  allowPhoneFaceClock?: number;
  allowNoneClockPoint?: number;
  allowNoneCamera?: number;
  allowExceptionCameraClockPoint?: number;
  allowComputerPasswordClock?: number;
  allowComputerFaceClock?: number;
}

export const FLAG_NAMES = [
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowExceptionCameraClockPoint',
  'allowComputerPasswordClock',
  'allowComputerFaceClock',
] as const;

/** Creates a company and its administrator (full name 管理员); throws when the name is taken. */
export async function addCompany(
  q: Sql,
  c: { companyName: string; email?: string; adminUserName?: string; adminPassword?: string } & CompanyFlags,
): Promise<string> {
  onlyKeys('add-company', c, ['companyName', 'email', 'adminUserName', 'adminPassword', ...FLAG_NAMES]);
  if (!c.companyName) throw new Error('companyName is required');
  if (c.adminUserName !== undefined && !c.adminUserName) throw new Error('adminUserName must not be empty');
  if (c.adminPassword !== undefined) requirePassword('adminPassword', c.adminPassword);
  const { companyName, email, adminUserName, adminPassword, ...flags } = c;
  return q.tx(async (t) => {
    const created = await createCompany(t, {
      companyName,
      email: email ?? '',
      userName: adminUserName ?? 'admin',
      md5Password: hashPasswordTextSync(adminPassword ?? 'admin'),
    });
    if (!created) throw new Error(`company "${companyName}" exists already`);
    await setCompanyFlags(t, companyName, flags);
    return created.companyId;
  });
}

export async function setCompanyFlags(q: Sql, companyName: string, flags: CompanyFlags): Promise<void> {
  onlyKeys('set-flags', flags, FLAG_NAMES);
  const c = await requireCompany(q, companyName);
  // Every value is checked before the first is saved.
  const values = FLAG_NAMES.filter((name) => flags[name] !== undefined).map(
    (name) => [name, requireFlag(name, flags[name])] as const,
  );
  await q.tx(async (t) => {
    for (const [name, v] of values)
      await t.run(`UPDATE companies SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v, nowText(), c.sk);
  });
}
