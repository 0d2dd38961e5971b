import { commands } from '../../../../protocol';
import type { Sql } from '../../store';
import { cols, COMPANY_MEMBERS, md5Hex, newId, nowText, overLimit } from '../../store/sqlite/db';
import type { Handler } from './protocol';
import { ERROR, members, SUCCESS, Word } from './protocol';

export interface NewCompany {
  companyName: string;
  email: string;
  userName: string;
  md5Password: string;
  fullName?: string;
}

const INSERT_COMPANY = `INSERT INTO companies (sk, companyName, email, updatedDateTime, createdDateTime)
   VALUES (?, ?, ?, ?, ?) ON CONFLICT (companyName) DO NOTHING`;
const INSERT_ADMIN = `INSERT INTO users (sk, companyId, fullName, userName, md5Password, email, role, allowSetting,
     allowEditTimeEntry, allowReports, updatedDateTime, createdDateTime)
   VALUES (?, ?, ?, ?, ?, ?, 'Admin', 1, 1, 1, ?, ?)`;

/**
 * Creates a company with its administrator; null when the name is taken. The name's unique key decides, so two
 * registrations of one name on two instances at once give one company and one ALREADY.
 */
export async function createCompany(q: Sql, c: NewCompany): Promise<{ companyId: string; userId: string } | null> {
  return q.tx(async (t) => {
    const now = nowText();
    const companyId = newId();
    const userId = newId();
    if ((await t.run(INSERT_COMPANY, companyId, c.companyName, c.email, now, now)).changes === 0) return null;
    await t.run(INSERT_ADMIN, userId, companyId, c.fullName ?? '管理员', c.userName, c.md5Password, c.email, now, now);
    return { companyId, userId };
  });
}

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
