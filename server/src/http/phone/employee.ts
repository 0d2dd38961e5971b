import { commands, userRecord } from '../../../../protocol';
import { nowText, stampWithZone } from '../../domain/clockText';
import { html, newCode, sameText } from '../../domain/codes';
import { overLimit } from '../../domain/limits';
import { deliverQueued, queueMail } from '../../domain/mail';
import { digestMatches, hashPasswordText } from '../../domain/passwordHash';
import { claimTry, liftWaits, rightTry } from '../../domain/passwordTries';
import { cols, companyById, USER_MEMBERS } from '../../domain/records';
import { handleDigest, newHandle } from '../../domain/resetHandles';
import { endSelfSessions } from '../../domain/selfSessions';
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

type UserRow = Record<string, unknown> & { sk: string; md5Password: string };

/** What the app's pages show of an employee: the name, the numbers and the last clock event. */
const SHOWN = new Set<string>(['sk', 'fullName', 'userName', 'employeeNumber', 'lastAction']);

/**
 * The record as the app reads it, every member in its place, but only what a page shows filled in: the others
 * (an address, rights, face data) are empty. md5Password is what the caller is to find there.
 */
function shownRecord(row: Record<string, unknown>, md5Password: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(userRecord.members)) {
    if (name === 'md5Password') out[name] = md5Password;
    else if (SHOWN.has(name)) out[name] = row[name];
    else out[name] = kind === 'integer' ? 0 : '';
  }
  return out;
}

/** The answer to a look-up over its limit: a record the page takes for a wrong password, saying nothing more. */
const LIMITED = [shownRecord({ sk: '', fullName: '', userName: '', employeeNumber: '', lastAction: '' }, '')];

/**
 * The "login" form checks the password itself: element 0 of the matches gets md5Password equal to the digest
 * sent when that digest is its password, every other record (and element 0 otherwise) gets "". Counted per client
 * and per company; wrong passwords make that employee wait on that client (domain/passwordTries.ts).
 */
export const getEmployeeInfo: Handler = async (req, { q, store, client, settings }) => {
  const m = members(req, commands.sGetEmployeeInfo);
  if (m.action === 'clock') {
    const rows = await q.all(
      `SELECT ${cols(USER_MEMBERS)} FROM users WHERE companyId = ? AND sk = ? AND deleted = 0 AND archive = 0`,
      m.companyId,
      m.userId,
    );
    return rows.map((r) => shownRecord(r, ''));
  }
  if (m.userName === '') return [];
  const found = (await findByLogin(q, m.companyId, m.userName)) as UserRow[];
  // Counted before anything is checked: look-ups sent at once cannot pass the limits.
  const verdict = await store.write(async (w) => {
    if (await overLimit(w, `lookup-client:${client}`, settings.limits.lookupPerClient)) return 'limited';
    if (await overLimit(w, `lookup-company:${m.companyId}`, settings.limits.lookupPerCompany)) return 'limited';
    if (found.length === 0) return 'none';
    return (await claimTry(w, found[0].sk, client, settings.passwordBackoff)) ? 'check' : 'waiting';
  });
  if (verdict === 'limited') return LIMITED;
  // Hashed outside any write: scrypt takes tens of milliseconds on the thread pool.
  const right = verdict === 'check' && (await digestMatches(found[0].md5Password, m.md5Password));
  if (right) await store.write((w) => rightTry(w, found[0].sk, client));
  return found.map((r, i) => shownRecord(r, i === 0 && right ? m.md5Password : ''));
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

/**
 * Answers a handle for the code, never the code: the e-mail API mails the code the handle stands for. Stored only
 * for an address an employee of the company has; others get a look-alike that is never stored.
 */
export const getVerificationCode: Handler = async (req, { q, settings }) => {
  const { companyId, email } = members(req, commands.sGetVerificationCode);
  if (email === '' || !(await companyById(q, companyId))) return ERROR;
  // The command's write holds all of it: a refusal after a counted hit keeps the count.
  if (await overLimit(q, `code-company:${companyId}`, settings.limits.codePerCompany)) return ERROR;
  if (await overLimit(q, `code-address:${email}`, settings.limits.codePerAddress)) return ERROR;
  const handle = newHandle();
  // The answer looks the same either way, so it does not tell whether the address is known.
  const known = await q.value(
    'SELECT 1 FROM users WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 LIMIT 1',
    companyId,
    email,
  );
  if (known === undefined) return handle;
  await q.run(
    `INSERT INTO verification_codes (companyId, email, code, expiresAt, attempts, mailed, handle)
       VALUES (?, ?, ?, ?, 0, 0, ?)
       ON CONFLICT (companyId, email) DO UPDATE SET code = excluded.code, expiresAt = excluded.expiresAt, attempts = 0,
         mailed = 0, handle = excluded.handle`,
    companyId,
    email,
    newCode(),
    Date.now() + CODE_TTL_MS,
    handleDigest(handle),
  );
  await q.run('DELETE FROM verification_codes WHERE expiresAt < ?', Date.now());
  return handle;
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
  const md5Password = await hashPasswordText(m.password);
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
    // Whoever holds the mailbox may sign in at once, wherever wrong passwords were tried meanwhile.
    await liftWaits(q, userId);
    // A session opened with the old password (perhaps by whoever the reset locks out) ends with it.
    await endSelfSessions(q, userId);
    const notice = await queueMail(
      q,
      m.email,
      PASSWORD_CHANGED_SUBJECT,
      `${PASSWORD_CHANGED_SUBJECT}。<br/><br/>时间：${when.at} (${html(when.zone)})<br/>来源地址：${html(client)}` +
        '<br/><br/>如果这不是您本人的操作，请立即联系公司管理员。',
      { companyId: m.companyId },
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
