// Companies: made with their administrator (the command line), their clocking flags and how long they keep
// personal data (the console's 设置 → 公司, and the command line). Addressed by name, as both front ends know it.
import type { ClockingFlag, CompanySettings } from '../../../protocol/console';
import { CLOCKING_FLAGS } from '../../../protocol/console';
import type { Static } from '../../../protocol/consoleInputs';
import { CompanyChange, CompanyRename, EMPLOYEE_FIELDS } from '../../../protocol/consoleInputs';
import { flag, named, Type } from '../../../protocol/inputs';
import type { Sql } from '../store';
import { isUniqueViolation } from '../store';
import { nowText } from './clockText';
import { companyHoldingKey, companyKey } from './companyKeys';
import { userNameProblem } from './employees';
import { hashPasswordTextSync } from './passwordHash';
import type { CompanyRow } from './records';
import { companyByName } from './records';
import { checked, notFound, refuseAny, refused } from './refusals';
import { createCompany } from './registration';
import { canonicalZone, isTimeZone, serverZone } from './timeZone';

/** A new company: its name and mail address, its administrator (admin / admin unless given) and its flags. */
export const CompanyNew = Type.Object(
  {
    companyName: named(100),
    email: Type.Optional(EMPLOYEE_FIELDS.email),
    adminUserName: Type.Optional(EMPLOYEE_FIELDS.userName),
    adminPassword: Type.Optional(EMPLOYEE_FIELDS.password),
    ...Object.fromEntries(CLOCKING_FLAGS.map((f) => [f, Type.Optional(flag)])),
  },
  { additionalProperties: false },
);

export async function requireCompany(q: Sql, companyName: string): Promise<CompanyRow> {
  const c = await companyByName(q, companyName);
  if (!c) throw notFound('company', companyName);
  return c;
}

/** Creates a company and its administrator (full name 管理员); refused when the name is taken. */
export async function addCompany(q: Sql, input: Static<typeof CompanyNew> | Record<string, unknown>): Promise<string> {
  const { companyName, email, adminUserName, adminPassword, ...flags } = checked(CompanyNew, input);
  const admin = adminUserName?.trim() ?? 'admin';
  const nameProblem = userNameProblem(admin, 'adminUserName');
  refuseAny(nameProblem ? [nameProblem] : []);
  return q.tx(async (t) => {
    const created = await createCompany(t, {
      companyName: companyName.trim(),
      email: email?.trim() ?? '',
      userName: admin,
      md5Password: hashPasswordTextSync(adminPassword ?? 'admin'),
    });
    if (!created) throw await nameTaken(t, companyName.trim());
    await saveCompanySettings(t, companyName.trim(), flags);
    return created.companyId;
  });
}

/** The name is taken: values are the name given and the company that holds it or a name that looks like it. */
async function nameTaken(q: Sql, name: string, exceptId = ''): Promise<Error> {
  const holder = (await q.value<string>('SELECT companyName FROM companies WHERE companyName = ?', name))
    ? name
    : await companyHoldingKey(q, companyKey(name), exceptId);
  return refused('companyName', 'taken', { values: [name, holder ?? name] });
}

/**
 * Renames a company; refused when another company has the name or one that looks like it. A company kept beside a
 * look-alike from before may still change how its name is written, as long as its key stays.
 */
export async function renameCompany(q: Sql, companyName: string, input: unknown): Promise<void> {
  const name = checked(CompanyRename, input).companyName.trim();
  const c = (await requireCompany(q, companyName)) as CompanyRow & {
    companyKey: string | null;
    companyKeyClash: number;
  };
  if (name === c.companyName) return;
  const key = companyKey(name);
  const ownKey = key === c.companyKey;
  if (
    (await q.value('SELECT 1 FROM companies WHERE companyName = ?', name)) ||
    (!ownKey && (await companyHoldingKey(q, key, c.sk)))
  )
    throw await nameTaken(q, name, c.sk);
  try {
    await q.tx(async (t) => {
      await t.run(
        `UPDATE companies SET companyName = ?, companyKey = ?, companyKeyClash = ${ownKey ? 'companyKeyClash' : '0'},
           updatedDateTime = ? WHERE sk = ?`,
        name,
        key,
        nowText(),
        c.sk,
      );
      // The holder of a key that look-alikes from before share leaves it: the oldest of them holds it now, or the
      // next registration of that key would find it free.
      if (!ownKey && c.companyKey !== null && c.companyKeyClash === 0)
        await t.run(
          `UPDATE companies SET companyKeyClash = 0 WHERE sk = (SELECT sk FROM companies
             WHERE companyKey = ? AND companyKeyClash = 1 ORDER BY createdDateTime, sk LIMIT 1)`,
          c.companyKey,
        );
    });
  } catch (e) {
    // Another instance may have taken the name or its key since the check: the unique keys have the last word.
    throw isUniqueViolation(e) ? await nameTaken(q, name, c.sk) : e;
  }
}

type StoredCompany = CompanyRow &
  Record<ClockingFlag, number> & { retentionDays: number; clockSkewMinutes: number; timeZone: string };

export async function getCompanySettings(q: Sql, companyName: string): Promise<CompanySettings> {
  const c = (await requireCompany(q, companyName)) as StoredCompany;
  const flags = Object.fromEntries(CLOCKING_FLAGS.map((f) => [f, c[f] === 1 ? 1 : 0])) as Record<ClockingFlag, 0 | 1>;
  return {
    companyName: c.companyName,
    email: c.email,
    flags,
    retentionDays: c.retentionDays,
    clockSkewMinutes: c.clockSkewMinutes,
    timeZone: c.timeZone,
    serverTimeZone: serverZone(),
  };
}

/**
 * Saves the clocking flags, the retention period, the clock skew bound and the time zone given (a zone the runtime
 * knows, kept by its own name, or '' for the server's): every value is checked before the first is saved.
 */
export async function saveCompanySettings(q: Sql, companyName: string, input: unknown): Promise<void> {
  const values = checked(CompanyChange, input);
  if (values.timeZone !== undefined && values.timeZone !== '') {
    if (!isTimeZone(values.timeZone)) throw refused('timeZone', 'zone', { values: [values.timeZone] });
    values.timeZone = canonicalZone(values.timeZone);
  }
  const c = await requireCompany(q, companyName);
  await q.tx(async (t) => {
    for (const [name, v] of Object.entries(values))
      await t.run(`UPDATE companies SET ${name} = ?, updatedDateTime = ? WHERE sk = ?`, v, nowText(), c.sk);
  });
}

export const setCompanyFlags = (q: Sql, companyName: string, flags: Partial<Record<ClockingFlag, number>>) =>
  saveCompanySettings(q, companyName, flags);

export const setRetentionDays = (q: Sql, companyName: string, days: number) =>
  saveCompanySettings(q, companyName, { retentionDays: days });
