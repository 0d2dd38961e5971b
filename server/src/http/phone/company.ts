import { commands } from '../../../../protocol';
import { overLimit } from '../../domain/limits';
import { hashPasswordText } from '../../domain/passwordHash';
import { cols, COMPANY_MEMBERS } from '../../domain/records';
import { createCompany } from '../../domain/registration';
import type { Handler } from './protocol';
import { ERROR, members, SUCCESS, Word } from './protocol';

export const register: Handler = async (req, { q, settings, client }) => {
  const m = members(req, commands.register);
  if (m.companyName === '' || m.userName === '') return ERROR;
  // Registration needs no log-in; the limit keeps one client from filling the database.
  if (await overLimit(q, `register:${client}`, settings.limits.registerPerClient)) return ERROR;
  // Made here from the password, so what is stored always stands for a password. Hashed only once the limit
  // let the request through, as it holds this write a few tens of milliseconds.
  const created = await createCompany(q, {
    companyName: m.companyName,
    email: m.email,
    userName: m.userName,
    md5Password: await hashPasswordText(m.password),
    fullName: m.fullName,
  });
  return created ? SUCCESS : new Word('ALREADY');
};

export const getCompanyByName: Handler = async (req, { q }) => {
  const { companyName } = members(req, commands.sGetCompanyByName);
  const row = await q.get(
    `SELECT ${cols(COMPANY_MEMBERS)} FROM companies WHERE companyName = ? AND deleted = 0`,
    companyName,
  );
  return row ? [row] : ERROR;
};

/**
 * The first app version that sends the password's digest with its look-ups and leaves the checking to the backend:
 * an older one would fail every sign-in, so it is told to update instead, whatever version is configured.
 */
export const DIGEST_LOOKUP_VERSION = '2.1.0';

const numeric = (v: string) => /^\d+(\.\d+)*$/.test(v);

/** Whether version a is newer than b: dotted numbers part by part, anything else as text (as the app compares). */
export function newerVersion(a: string, b: string): boolean {
  if (!numeric(a) || !numeric(b)) return a > b;
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

export const getVersionCode: Handler = async (_req, { q, settings }) => {
  const stored = new Map(
    (await q.all<{ sk: string; value: string }>('SELECT sk, value FROM versions')).map((r) => [r.sk, r.value]),
  );
  const force = String(stored.get('phoneForceUpdateVersion') ?? settings.phoneForceUpdateVersion);
  return [
    {
      sk: 'phoneForceUpdateVersion',
      value: newerVersion(DIGEST_LOOKUP_VERSION, force) ? DIGEST_LOOKUP_VERSION : force,
    },
    { sk: 'phoneUpdateVersion', value: stored.get('phoneUpdateVersion') ?? settings.phoneUpdateVersion },
  ];
};

export const getCompanyByEmail: Handler = (req, { q }) => {
  const { email } = members(req, commands.sGetCompanyByEmail);
  if (email === '') return [];
  // Only the names: the page reads nothing else.
  // The companies found through either address, each on its index: an OR with EXISTS would scan every company.
  return q.all(
    `SELECT companyName FROM companies WHERE deleted = 0 AND sk IN (
       SELECT sk FROM companies WHERE email = ? UNION SELECT companyId FROM users WHERE email = ? AND deleted = 0)
     ORDER BY createdDateTime, companyName`,
    email,
    email,
  );
};
