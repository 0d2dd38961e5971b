// Each company's directory sign-in settings: OpenID Connect and LDAP, which employee field they name, and their
// secrets sealed under CONSOLE_SECRETS_KEY. The console reads the settings back without the secrets.
import type { DirectoryView, EmployeeKey } from '../../../../protocol/directory';
import { DirectoryChange, USER_PLACEHOLDER } from '../../../../protocol/directory';
import type { Sql } from '../../store';
import { forUpdate } from '../../store';
import type { Problem } from '../refusals';
import { checked, refuseAny } from '../refusals';
import { secretBox } from '../secretBox';

/** The settings as stored, the secrets still sealed. */
export interface DirectoryRow {
  companyId: string;
  oidcOn: 0 | 1;
  oidcIssuer: string;
  oidcClientId: string;
  oidcClientSecret: string;
  oidcClaim: string;
  oidcEmployeeField: EmployeeKey;
  ldapOn: 0 | 1;
  ldapUrl: string;
  ldapStartTls: 0 | 1;
  ldapBindDn: string;
  ldapBindPassword: string;
  ldapBaseDn: string;
  ldapFilter: string;
  ldapAttribute: string;
  ldapEmployeeField: EmployeeKey;
}

const DEFAULTS: Omit<DirectoryRow, 'companyId'> = {
  oidcOn: 0,
  oidcIssuer: '',
  oidcClientId: '',
  oidcClientSecret: '',
  oidcClaim: 'preferred_username',
  oidcEmployeeField: 'userName',
  ldapOn: 0,
  ldapUrl: '',
  ldapStartTls: 0,
  ldapBindDn: '',
  ldapBindPassword: '',
  ldapBaseDn: '',
  ldapFilter: `(uid=${USER_PLACEHOLDER})`,
  ldapAttribute: 'uid',
  ldapEmployeeField: 'userName',
};
const COLUMNS = Object.keys(DEFAULTS) as (keyof typeof DEFAULTS)[];
const SECRETS = ['oidcClientSecret', 'ldapBindPassword'] as const;

/** The company's settings, or the defaults (everything off) when it has none. */
export async function directoryRow(q: Sql, companyId: string): Promise<DirectoryRow> {
  const r = await q.get<DirectoryRow>(
    `SELECT companyId, ${COLUMNS.join(', ')} FROM directory_settings WHERE companyId = ?`,
    companyId,
  );
  return r ?? { companyId, ...DEFAULTS };
}

/** The settings without their secrets, for the console. */
export async function directoryView(
  q: Sql,
  companyId: string,
  env: { consoleUrl: string; consoleSecretsKey: string },
): Promise<DirectoryView> {
  const { companyId: _, oidcClientSecret, ldapBindPassword, ...rest } = await directoryRow(q, companyId);
  return {
    ...rest,
    oidcClientSecretSet: oidcClientSecret !== '',
    ldapBindPasswordSet: ldapBindPassword !== '',
    callbackUrl: callbackUrl(env.consoleUrl),
    secretsKeySet: env.consoleSecretsKey !== '',
  };
}

/** Where the provider sends the browser back: the console's public address, never the request's Host. */
export function callbackUrl(consoleUrl: string): string {
  return consoleUrl ? `${consoleUrl.replace(/\/+$/, '')}/console/api/directory/oidc/callback` : '';
}

/** A secret sealed to its company and field: moved to another row, it no longer opens. */
const secretContext = (companyId: string, field: string) => `directory ${companyId} ${field}`;

/** The secret in the clear, or '' when none is set; throws when the key is gone or another. */
export function openSecret(row: DirectoryRow, field: (typeof SECRETS)[number], key: string): string {
  if (!row[field]) return '';
  const box = secretBox(key);
  if (!box) throw new Error('CONSOLE_SECRETS_KEY is not set');
  return box.open(row[field], secretContext(row.companyId, field)).toString('utf8');
}

/** Whether an LDAP filter has the user's place and balanced parentheses: "(uid={user})". */
function filterProblem(filter: string): Problem | null {
  if (!filter.includes(USER_PLACEHOLDER)) return { field: 'ldapFilter', code: 'noUser' };
  let depth = 0;
  for (const ch of filter) {
    depth += ch === '(' ? 1 : ch === ')' ? -1 : 0;
    if (depth < 0) break;
  }
  if (depth !== 0 || !filter.startsWith('(') || !filter.endsWith(')')) return { field: 'ldapFilter', code: 'format' };
  return null;
}

const loopback = (host: string) => host === 'localhost' || host === '127.0.0.1' || host === '[::1]';

/**
 * Saves a change of the settings: the fields given replace the stored ones (a secret given '' is removed), and
 * what is on must then be whole. A secret is refused while the server has no key to seal it with.
 */
export async function saveDirectory(q: Sql, companyId: string, input: unknown, key: string, now = Date.now()) {
  const change = checked(DirectoryChange, input);
  if (Object.keys(change).length === 0) return;
  const box = secretBox(key);
  const problems: Problem[] = [];
  for (const f of SECRETS) if (change[f] && !box) problems.push({ field: f, code: 'noKey' });
  refuseAny(problems);
  await q.tx(async (t) => {
    // Two administrators saving at once each merge into what the other saved.
    await t.get(`SELECT sk FROM companies WHERE sk = ?${forUpdate(t)}`, companyId);
    const old = await directoryRow(t, companyId);
    const next: DirectoryRow = { ...old };
    for (const f of COLUMNS) {
      const v = change[f];
      if (v === undefined) continue;
      if ((SECRETS as readonly string[]).includes(f))
        (next as unknown as Record<string, unknown>)[f] =
          v === '' ? '' : box!.seal(Buffer.from(String(v)), secretContext(companyId, f));
      else (next as unknown as Record<string, unknown>)[f] = typeof v === 'string' ? v.trim() : v;
    }
    refuseAny(wholeProblems(next));
    const values = Object.fromEntries(COLUMNS.map((c) => [c, next[c]]));
    await t.run(
      `INSERT INTO directory_settings (companyId, ${COLUMNS.join(', ')}, updatedAt)
       VALUES (@companyId, ${COLUMNS.map((c) => `@${c}`).join(', ')}, @now)
       ON CONFLICT (companyId) DO UPDATE SET ${COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')},
         updatedAt = excluded.updatedAt`,
      { companyId, ...values, now },
    );
  });
}

/** What a way of signing in that is on cannot go without. */
function wholeProblems(r: DirectoryRow): Problem[] {
  const out: Problem[] = [];
  const need = (field: keyof DirectoryRow) => {
    if (r[field] === '') out.push({ field, code: 'required' });
  };
  if (r.oidcOn) {
    need('oidcIssuer');
    need('oidcClientId');
    need('oidcClientSecret');
    need('oidcClaim');
    if (r.oidcIssuer) {
      const u = URL.canParse(r.oidcIssuer) ? new URL(r.oidcIssuer) : null;
      if (!u) out.push({ field: 'oidcIssuer', code: 'format' });
      // Plain HTTP only to a provider on this machine: anywhere else its answers could be forged on the way.
      else if (u.protocol !== 'https:' && !loopback(u.hostname)) out.push({ field: 'oidcIssuer', code: 'https' });
    }
  }
  if (r.ldapOn) {
    need('ldapUrl');
    need('ldapBaseDn');
    need('ldapAttribute');
    const p = filterProblem(r.ldapFilter);
    if (p) out.push(p);
    if (r.ldapBindDn && !r.ldapBindPassword) out.push({ field: 'ldapBindPassword', code: 'required' });
    if (r.ldapStartTls && r.ldapUrl.startsWith('ldaps:')) out.push({ field: 'ldapStartTls', code: 'ldaps' });
  }
  return out;
}
