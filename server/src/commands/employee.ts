import crypto from 'node:crypto';
import { companyById, cols, md5Hex, nowText, USER_MEMBERS, prep } from '../db';
import type { Db } from '../db';
import { BadRequest, ERROR, members, SUCCESS, Word } from '../protocol';
import type { Handler } from '../protocol';

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;

/** Employees matching a login text: user name first, then employee number, then full name. */
export function findByLogin(db: Db, companyId: string, login: string, email?: string): unknown[] {
  const emailClause = email === undefined ? '' : 'AND email = @email';
  return db
    .prepare(
      `SELECT ${cols(USER_MEMBERS)} FROM users
       WHERE companyId = @companyId AND deleted = 0 AND archive = 0 ${emailClause}
         AND (userName = @login OR employeeNumber = @login OR fullName = @login)
       ORDER BY CASE WHEN userName = @login THEN 0 WHEN employeeNumber = @login THEN 1 ELSE 2 END, createdDateTime`,
    )
    .all({ companyId, login, ...(email === undefined ? {} : { email }) });
}

export const getEmployeeInfo: Handler = (req, { db }) => {
  const { companyId, action } = members(req, { companyId: 'text', action: 'text' });
  if (action === 'login') {
    const { userName } = members(req, { userName: 'text' });
    if (userName === '') return [];
    return findByLogin(db, companyId, userName);
  }
  if (action === 'clock') {
    const { userId } = members(req, { userId: 'text' });
    return db
      .prepare(`SELECT ${cols(USER_MEMBERS)} FROM users WHERE companyId = ? AND sk = ? AND deleted = 0 AND archive = 0`)
      .all(companyId, userId);
  }
  throw new BadRequest('unknown action');
};

export const getUserByEmail: Handler = (req, { db }) => {
  const { companyId, email } = members(req, { companyId: 'text', email: 'text' });
  if (email === '') return [];
  // Only what the page shows: full records would hand out password digests.
  return db
    .prepare(
      `SELECT fullName, employeeNumber, userName FROM users
       WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 ORDER BY createdDateTime, userName`,
    )
    .all(companyId, email);
};

function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

function sameText(a: string, b: string): boolean {
  // Equal-length digests, so the comparison time tells nothing about the code.
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export const getVerificationCode: Handler = (req, { db }) => {
  const { companyId, email } = members(req, { companyId: 'text', email: 'text' });
  if (email === '' || !companyById(db, companyId)) return ERROR;
  // A code is issued whether or not the address is known, so the answer does not tell.
  const code = newCode();
  db.transaction(() => {
  prep(db,
    `INSERT INTO verification_codes (companyId, email, code, expiresAt, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (companyId, email) DO UPDATE SET code = excluded.code, expiresAt = excluded.expiresAt, attempts = 0`,
  ).run(companyId, email, code, Date.now() + CODE_TTL_MS);
  prep(db, 'DELETE FROM verification_codes WHERE expiresAt < ?').run(Date.now());
  })();
  return code;
};

export const changePassword: Handler = (req, { db }) => {
  const m = members(req, {
    companyId: 'text',
    email: 'text',
    verifyCode: 'text',
    userName: 'text',
    password: 'text',
    md5Password: 'text',
  });
  if (m.password === '') return ERROR;
  return db.transaction(() => {
    const row = db
      .prepare('SELECT code, expiresAt, attempts FROM verification_codes WHERE companyId = ? AND email = ?')
      .get(m.companyId, m.email) as { code: string; expiresAt: number; attempts: number } | undefined;
    if (!row || row.expiresAt < Date.now() || row.attempts >= CODE_MAX_ATTEMPTS) return new Word('ERRORVERIFYCODE');
    if (!sameText(row.code, m.verifyCode)) {
      prep(db, 'UPDATE verification_codes SET attempts = attempts + 1 WHERE companyId = ? AND email = ?').run(
        m.companyId,
        m.email,
      );
      return new Word('ERRORVERIFYCODE');
    }
    const found = findByLogin(db, m.companyId, m.userName, m.email) as { sk: string }[];
    if (found.length === 0) {
      prep(db, 'UPDATE verification_codes SET attempts = attempts + 1 WHERE companyId = ? AND email = ?').run(
        m.companyId,
        m.email,
      );
      return new Word('ERRORUSERNAME');
    }
    prep(db, 'UPDATE users SET md5Password = ?, updatedDateTime = ? WHERE sk = ?').run(
      md5Hex(m.password),
      nowText(),
      found[0].sk,
    );
    prep(db, 'DELETE FROM verification_codes WHERE companyId = ? AND email = ?').run(m.companyId, m.email);
    return SUCCESS;
  })();
};
