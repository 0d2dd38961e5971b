import { commands } from '../../../protocol';
import type { Db } from '../db';
import { cols, companyByIdSync, md5Hex, nowText, overLimitSync, prep, stampWithZone, USER_MEMBERS } from '../db';
import type { Handler } from '../protocol';
import { ERROR, members, SUCCESS, Word } from '../protocol';
import { html, newCode, sameText } from './codes';
import { deliverQueued, queueMail } from './email';

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;

/** Employees matching a login text: user name first, then employee number, then full name. */
export function findByLogin(db: Db, companyId: string, login: string, email?: string): unknown[] {
  const emailClause = email === undefined ? '' : 'AND email = @email';
  // The company named in each term makes each one a search on its own index (a multi-index OR); written once
  // outside the brackets, the planner reads every employee of the company instead.
  return prep(
    db,
    `SELECT ${cols(USER_MEMBERS)} FROM users
     WHERE ((companyId = @companyId AND userName = @login) OR (companyId = @companyId AND employeeNumber = @login)
         OR (companyId = @companyId AND fullName = @login))
       AND deleted = 0 AND archive = 0 ${emailClause}
     ORDER BY CASE WHEN userName = @login THEN 0 WHEN employeeNumber = @login THEN 1 ELSE 2 END, createdDateTime`,
  ).all(email === undefined ? { companyId, login } : { companyId, login, email });
}

export const getEmployeeInfo: Handler = (req, { db }) => {
  const m = members(req, commands.sGetEmployeeInfo);
  if (m.action === 'login') {
    if (m.userName === '') return [];
    return findByLogin(db, m.companyId, m.userName);
  }
  return prep(
    db,
    `SELECT ${cols(USER_MEMBERS)} FROM users WHERE companyId = ? AND sk = ? AND deleted = 0 AND archive = 0`,
  ).all(m.companyId, m.userId);
};

export const getUserByEmail: Handler = (req, { db }) => {
  const { companyId, email } = members(req, commands.sGetUserByEmail);
  if (email === '') return [];
  // Only what the page shows: full records would hand out password digests.
  return prep(
    db,
    `SELECT fullName, employeeNumber, userName FROM users
     WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 ORDER BY createdDateTime, userName`,
  ).all(companyId, email);
};

export const PASSWORD_CHANGED_SUBJECT = '您的密码已修改';

/** Issued only for an address an employee of the company has; others get a look-alike that is never stored. */
export const getVerificationCode: Handler = (req, { db, settings }) => {
  const { companyId, email } = members(req, commands.sGetVerificationCode);
  if (email === '' || !companyByIdSync(db, companyId)) return ERROR;
  return db.transaction(() => {
    if (overLimitSync(db, `code-company:${companyId}`, settings.limits.codePerCompany)) return ERROR;
    if (overLimitSync(db, `code-address:${email}`, settings.limits.codePerAddress)) return ERROR;
    const code = newCode();
    // The answer looks the same either way, so it does not tell whether the address is known.
    const known = prep(
      db,
      'SELECT 1 FROM users WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 LIMIT 1',
    ).get(companyId, email);
    if (!known) return code;
    prep(
      db,
      `INSERT INTO verification_codes (companyId, email, code, expiresAt, attempts, mailed) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (companyId, email) DO UPDATE SET code = excluded.code, expiresAt = excluded.expiresAt, attempts = 0, mailed = 0`,
    ).run(companyId, email, code, Date.now() + CODE_TTL_MS);
    prep(db, 'DELETE FROM verification_codes WHERE expiresAt < ?').run(Date.now());
    return code;
  })();
};

const printable = (t: string) => t.replace(/[^\x20-\x7e]/g, '?');

export const changePassword: Handler = (req, ctx) => {
  const { db, client, log } = ctx;
  const m = members(req, commands.sChangePassword);
  if (m.password === '') return ERROR;
  const spendAttempt = () =>
    prep(db, 'UPDATE verification_codes SET attempts = attempts + 1 WHERE companyId = ? AND email = ?').run(
      m.companyId,
      m.email,
    );
  const outcome = db.transaction(() => {
    const row = prep(
      db,
      'SELECT code, expiresAt, attempts FROM verification_codes WHERE companyId = ? AND email = ?',
    ).get(m.companyId, m.email) as { code: string; expiresAt: number; attempts: number } | undefined;
    if (!row || row.expiresAt < Date.now() || row.attempts >= CODE_MAX_ATTEMPTS)
      return { answer: new Word('ERRORVERIFYCODE') };
    if (!sameText(row.code, m.verifyCode)) {
      spendAttempt();
      return { answer: new Word('ERRORVERIFYCODE') };
    }
    const found = findByLogin(db, m.companyId, m.userName, m.email) as { sk: string }[];
    // A wrong user name spends an attempt too: the code holder gets five guesses in all, not five per name.
    if (found.length === 0) {
      spendAttempt();
      return { answer: new Word('ERRORUSERNAME') };
    }
    const userId = found[0].sk;
    prep(db, 'UPDATE users SET md5Password = ?, updatedDateTime = ? WHERE sk = ?').run(
      md5Hex(m.password),
      nowText(),
      userId,
    );
    prep(db, 'DELETE FROM verification_codes WHERE companyId = ? AND email = ?').run(m.companyId, m.email);
    const when = stampWithZone();
    const notice = queueMail(
      db,
      m.email,
      PASSWORD_CHANGED_SUBJECT,
      `${PASSWORD_CHANGED_SUBJECT}。<br/><br/>时间：${when.at} (${html(when.zone)})<br/>来源地址：${html(client)}` +
        '<br/><br/>如果这不是您本人的操作，请立即联系公司管理员。',
    );
    return { answer: SUCCESS, userId, notice };
  })();
  if (outcome.userId) {
    log(`password changed: employee ${outcome.userId} of company ${printable(m.companyId)} from ${printable(client)}`);
    // After the batch's commit is on disk: a change that is rolled back takes its queued notice with it, and one
    // that a power cut could still undo is not announced.
    const notice = outcome.notice!;
    setImmediate(() =>
      ctx
        .durable()
        .then(() => deliverQueued(ctx, notice))
        .catch((e: Error) => log(`e-mail failed: ${e.name}, kept in the outbox`)),
    );
  }
  return outcome.answer;
};
