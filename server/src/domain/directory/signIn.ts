// What a directory's answer signs in: the company's settings opened, the directory asked, and its answer mapped to
// the one active employee it names.
import type { Sql } from '../../store';
import type { DirectoryRow } from './config';
import { directoryRow, openSecret } from './config';
import { checkLdapPassword } from './ldap';
import type { Match } from './match';
import { employeeFor } from './match';

export type DirectoryOutcome = Match | { refused: string } | { down: string };

/** The active company of that exact name and its directory settings, or null. */
export async function companyDirectory(q: Sql, companyName: string): Promise<DirectoryRow | null> {
  const companyId = await q.value<string>(
    'SELECT sk FROM companies WHERE companyName = ? AND deleted = 0',
    companyName,
  );
  return companyId ? directoryRow(q, companyId) : null;
}

/**
 * The typed user name and password checked by the company's LDAP directory; null when the company has no LDAP
 * sign-in on (the console's own password decides then).
 */
export async function ldapSignIn(
  q: Sql,
  env: { consoleSecretsKey: string; directoryTimeoutMs: number },
  companyName: string,
  typed: string,
  password: string,
): Promise<DirectoryOutcome | null> {
  const row = await companyDirectory(q, companyName);
  if (!row?.ldapOn) return null;
  let bindPassword: string;
  try {
    bindPassword = openSecret(row, 'ldapBindPassword', env.consoleSecretsKey);
  } catch {
    return { down: 'the bind password does not open under CONSOLE_SECRETS_KEY' };
  }
  const answer = await checkLdapPassword(
    {
      url: row.ldapUrl,
      startTls: row.ldapStartTls === 1,
      bindDn: row.ldapBindDn,
      bindPassword,
      baseDn: row.ldapBaseDn,
      filter: row.ldapFilter,
      attribute: row.ldapAttribute,
      timeoutMs: env.directoryTimeoutMs,
    },
    typed,
    password,
  );
  if (!('value' in answer)) return answer;
  return employeeFor(q, row.companyId, row.ldapEmployeeField, answer.value);
}
