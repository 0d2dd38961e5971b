// A new company with its administrator, made in one go: by the phone's registration and the command line.
import type { Sql } from '../store';
import { nowText } from './clockText';
import { companyKey } from './companyKeys';
import { newId } from './ids';

export interface NewCompany {
  companyName: string;
  email: string;
  userName: string;
  md5Password: string;
  fullName?: string;
}

// Either key refuses: the name itself, or its look-alike key.
const INSERT_COMPANY = `INSERT INTO companies (sk, companyName, companyKey, email, updatedDateTime, createdDateTime)
   VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
const INSERT_ADMIN = `INSERT INTO users (sk, companyId, fullName, userName, md5Password, email, role, allowSetting,
     allowEditTimeEntry, allowReports, updatedDateTime, createdDateTime)
   VALUES (?, ?, ?, ?, ?, ?, 'Admin', 1, 1, 1, ?, ?)`;

/**
 * Creates a company with its administrator; null when the name, or a name that looks like it, is taken. The unique
 * keys decide, so two registrations of one name on two instances at once give one company and one ALREADY.
 */
export async function createCompany(q: Sql, c: NewCompany): Promise<{ companyId: string; userId: string } | null> {
  return q.tx(async (t) => {
    const now = nowText();
    const companyId = newId();
    const userId = newId();
    const key = companyKey(c.companyName);
    if ((await t.run(INSERT_COMPANY, companyId, c.companyName, key, c.email, now, now)).changes === 0) return null;
    await t.run(INSERT_ADMIN, userId, companyId, c.fullName ?? '管理员', c.userName, c.md5Password, c.email, now, now);
    return { companyId, userId };
  });
}
