import { commands } from '../../../../protocol';
import { overLimit } from '../../domain/limits';
import { md5Hex } from '../../domain/passwords';
import { cols, COMPANY_MEMBERS } from '../../domain/records';
import { createCompany } from '../../domain/registration';
import type { Handler } from './protocol';
import { ERROR, members, SUCCESS, Word } from './protocol';

export const register: Handler = async (req, { q, settings, client }) => {
  const m = members(req, commands.register);
  if (m.companyName === '' || m.userName === '') return ERROR;
  // Registration needs no log-in; the limit keeps one client from filling the database.
  if (await overLimit(q, `register:${client}`, settings.limits.registerPerClient)) return ERROR;
  // The digest is made here from the password, so a stored digest always matches a password.
  const created = await createCompany(q, {
    companyName: m.companyName,
    email: m.email,
    userName: m.userName,
    md5Password: md5Hex(m.password),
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

export const getVersionCode: Handler = async (_req, { q, settings }) => {
  const stored = new Map(
    (await q.all<{ sk: string; value: string }>('SELECT sk, value FROM versions')).map((r) => [r.sk, r.value]),
  );
  return [
    { sk: 'phoneForceUpdateVersion', value: stored.get('phoneForceUpdateVersion') ?? settings.phoneForceUpdateVersion },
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
