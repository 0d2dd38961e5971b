import { commands } from '../../../../protocol';
import { nowText, stampWithZone } from '../../domain/clockText';
import { html, newCode, sameText } from '../../domain/codes';
import { overLimit } from '../../domain/limits';
import { deliverQueued, queueMail } from '../../domain/mail';
import { md5Hex } from '../../domain/passwords';
import { cols, companyById, USER_MEMBERS } from '../../domain/records';
import type { Sql } from '../../store';
import { forUpdate } from '../../store';
import type { Handler } from './protocol';
import { ERROR, members, SUCCESS, Word } from './protocol';

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;

/** Employees matching a login text: user name first, then employee number, then full name. */
export function findByLogin(q: Sql, companyId: string, login: string, email?: string): Promise<unknown[]> {
  const emailClause = email === undefined ? '' : 'AND email = @email';
  // The company named in each term makes each one a search on its own index (a multi-index OR); written once
  // outside the brackets, the planner reads every employee of the company instead.
  return q.all(
    `SELECT ${cols(USER_MEMBERS)} FROM users
     WHERE ((companyId = @companyId AND userName = @login) OR (companyId = @companyId AND employeeNumber = @login)
         OR (companyId = @companyId AND fullName = @login))
       AND deleted = 0 AND archive = 0 ${emailClause}
     ORDER BY CASE WHEN userName = @login THEN 0 WHEN employeeNumber = @login THEN 1 ELSE 2 END, createdDateTime`,
    email === undefined ? { companyId, login } : { companyId, login, email },
  );
}

export const getEmployeeInfo: Handler = (req, { q }) => {
  const m = members(req, commands.sGetEmployeeInfo);
  if (m.action === 'login') {
    if (m.userName === '') return [];
    return findByLogin(q, m.companyId, m.userName);
  }
  return q.all(
    `SELECT ${cols(USER_MEMBERS)} FROM users WHERE companyId = ? AND sk = ? AND deleted = 0 AND archive = 0`,
    m.companyId,
    m.userId,
  );
};

export const getUserByEmail: Handler = (req, { q }) => {
  const { companyId, email } = members(req, commands.sGetUserByEmail);
  if (email === '') return [];
  // Only what the page shows: full records would hand out password digests.
  return q.all(
    `SELECT fullName, employeeNumber, userName FROM users
     WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 ORDER BY createdDateTime, userName`,
    companyId,
    email,
  );
};

export const PASSWORD_CHANGED_SUBJECT = '您的密码已修改';

/** Issued only for an address an employee of the company has; others get a look-alike that is never stored. */
export const getVerificationCode: Handler = async (req, { q, settings }) => {
  const { companyId, email } = members(req, commands.sGetVerificationCode);
  if (email === '' || !(await companyById(q, companyId))) return ERROR;
  // The command's write holds all of it: a refusal after a counted hit keeps the count.
  if (await overLimit(q, `code-company:${companyId}`, settings.limits.codePerCompany)) return ERROR;
  if (await overLimit(q, `code-address:${email}`, settings.limits.codePerAddress)) return ERROR;
  const code = newCode();
  // The answer looks the same either way, so it does not tell whether the address is known.
  const known = await q.value(
    'SELECT 1 FROM users WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 LIMIT 1',
    companyId,
    email,
  );
  if (known === undefined) return code;
  await q.run(
    `INSERT INTO verification_codes (companyId, email, code, expiresAt, attempts, mailed) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT (companyId, email) DO UPDATE SET code = excluded.code, expiresAt = excluded.expiresAt, attempts = 0, mailed = 0`,
    companyId,
    email,
    code,
    Date.now() + CODE_TTL_MS,
  );
  await q.run('DELETE FROM verification_codes WHERE expiresAt < ?', Date.now());
  return code;
};

const printable = (t: string) => t.replace(/[^\x20-\x7e]/g, '?');

/**
 * Runs as a write of its own (not inside the command's), so that the notice is sent only once the change is
 * committed and durable, and a write tried again on PostgreSQL logs and mails nothing twice.
 */
export const changePassword: Handler = async (req, ctx) => {
  const { store, client, log } = ctx;
  const m = members(req, commands.sChangePassword);
  if (m.password === '') return ERROR;
  // Hashed before the write: nothing but its statements inside it.
  const md5Password = md5Hex(m.password);
  const when = stampWithZone();
  const outcome = await store.write(async (q) => {
    const spendAttempt = () =>
      q.run(
        'UPDATE verification_codes SET attempts = attempts + 1 WHERE companyId = ? AND email = ?',
        m.companyId,
        m.email,
      );
    // Locked on PostgreSQL: two guesses on two instances at once count as two, and a code is used once.
    const row = await q.get<{ code: string; expiresAt: number; attempts: number }>(
      `SELECT code, expiresAt, attempts FROM verification_codes WHERE companyId = ? AND email = ?${forUpdate(q)}`,
      m.companyId,
      m.email,
    );
    if (!row || row.expiresAt < Date.now() || row.attempts >= CODE_MAX_ATTEMPTS)
      return { answer: new Word('ERRORVERIFYCODE') };
    if (!sameText(row.code, m.verifyCode)) {
      await spendAttempt();
      return { answer: new Word('ERRORVERIFYCODE') };
    }
    const found = (await findByLogin(q, m.companyId, m.userName, m.email)) as { sk: string }[];
    // A wrong user name spends an attempt too: the code holder gets five guesses in all, not five per name.
    if (found.length === 0) {
      await spendAttempt();
      return { answer: new Word('ERRORUSERNAME') };
    }
    const userId = found[0].sk;
    await q.run('UPDATE users SET md5Password = ?, updatedDateTime = ? WHERE sk = ?', md5Password, nowText(), userId);
    await q.run('DELETE FROM verification_codes WHERE companyId = ? AND email = ?', m.companyId, m.email);
    const notice = await queueMail(
      q,
      m.email,
      PASSWORD_CHANGED_SUBJECT,
      `${PASSWORD_CHANGED_SUBJECT}。<br/><br/>时间：${when.at} (${html(when.zone)})<br/>来源地址：${html(client)}` +
        '<br/><br/>如果这不是您本人的操作，请立即联系公司管理员。',
    );
    return { answer: SUCCESS, userId, notice };
  });
  if (outcome.userId) {
    log(`password changed: employee ${outcome.userId} of company ${printable(m.companyId)} from ${printable(client)}`);
    // The write is committed and on disk: a change that was rolled back took its queued notice with it, and one
    // that a power cut could still undo is not announced. Not waited on: SMTP does not hold up the answer.
    const notice = outcome.notice!;
    deliverQueued(ctx, notice).catch((e: Error) => log(`e-mail failed: ${e.name}, kept in the outbox`));
  }
  return outcome.answer;
};
