// The self-service pages' sign-in: an employee's own phone password (its digest checked against the stored scrypt
// hash here, never sent back), with the phone's back-off of wrong passwords, and sessions kept like the console's
// (only the cookie's hash stored, an idle and an absolute expiry, a CSRF token) in a table of their own, so that a
// phone password never opens the console.
import type { SelfUser } from '../../../protocol/selfService';
import type { PasswordBackoff } from '../settings';
import type { Sql } from '../store';
import { randomToken, SESSION_ABSOLUTE_MS, SESSION_IDLE_MS, sha256 } from './accounts';
import { digestMatches, hashDigest } from './passwordHash';
import { md5Hex } from './passwords';
import { claimTry, rightTry } from './passwordTries';

/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

interface UserRow {
  userId: string;
  companyId: string;
  companyName: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  departmentId: string;
  email: string;
}

const USER_COLUMNS = `u.sk AS userId, u.companyId, c.companyName, u.userName, u.fullName, u.employeeNumber,
  u.departmentId, u.email`;

async function selfUser(q: Sql, r: UserRow): Promise<SelfUser> {
  const heads = await q.value<number>(
    'SELECT COUNT(*) FROM department_heads WHERE companyId = ? AND userId = ?',
    r.companyId,
    r.userId,
  );
  return {
    userId: r.userId,
    companyId: r.companyId,
    companyName: r.companyName,
    userName: r.userName,
    fullName: r.fullName,
    employeeNumber: r.employeeNumber,
    departmentId: r.departmentId,
    hasEmail: r.email.trim() !== '',
    isHead: Number(heads ?? 0) > 0,
  };
}

// A hash of no password: a name that matches nobody costs as long to refuse as a real one.
let dummy: Promise<string> | undefined;
const dummyHash = () => (dummy ??= hashDigest(md5Hex(randomToken())));

export type SignInOutcome = { user: SelfUser } | { refused: 'bad' | 'waiting' };

/**
 * Checks a sign-in: the company by its name, the employee by user name or employee number (live, of a live
 * company), the password as the phone hashes it. Each try is counted before the password is checked (a wrong one
 * makes that employee wait on that client, as on the phone); `write` runs the count in a write of its own.
 */
export async function checkSelfSignIn(
  reader: Sql,
  write: <T>(run: (q: Sql) => Promise<T>) => Promise<T>,
  a: { companyName: string; login: string; password: string; client: string },
  backoff: PasswordBackoff,
): Promise<SignInOutcome> {
  const found = await reader.get<UserRow & { md5Password: string }>(
    `SELECT ${USER_COLUMNS}, u.md5Password FROM companies c JOIN users u ON u.companyId = c.sk
     WHERE c.companyName = ? AND c.deleted = 0 AND u.deleted = 0 AND u.archive = 0
       AND (u.userName = ? OR (u.employeeNumber <> '' AND u.employeeNumber = ?))
     ORDER BY CASE WHEN u.userName = ? THEN 0 ELSE 1 END, u.createdDateTime LIMIT 1`,
    a.companyName,
    a.login,
    a.login,
    a.login,
  );
  if (!found) {
    await digestMatches(await dummyHash(), md5Hex(a.password));
    return { refused: 'bad' };
  }
  if (!(await write((q) => claimTry(q, found.userId, a.client, backoff)))) return { refused: 'waiting' };
  // Hashed outside any write: scrypt takes tens of milliseconds on the thread pool.
  if (!(await digestMatches(found.md5Password, md5Hex(a.password)))) return { refused: 'bad' };
  await write((q) => rightTry(q, found.userId, a.client));
  return { user: await selfUser(reader, found) };
}

/** A new session for the employee; the cookie carries `id`, the database only its hash. */
export async function createSelfSession(
  q: Sql,
  userId: string,
  from: { client: string; userAgent: string },
  now = Date.now(),
): Promise<{ id: string; csrfToken: string }> {
  await q.run(
    'DELETE FROM self_sessions WHERE seenAt <= ? OR createdAt <= ?',
    now - SESSION_IDLE_MS,
    now - SESSION_ABSOLUTE_MS,
  );
  const id = randomToken();
  const csrfToken = randomToken();
  await q.run(
    `INSERT INTO self_sessions (idHash, userId, csrfToken, createdAt, seenAt, client, userAgent)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    sha256(id),
    userId,
    csrfToken,
    now,
    now,
    from.client.slice(0, 100),
    from.userAgent.slice(0, 200),
  );
  return { id, csrfToken };
}

export interface SelfSession {
  user: SelfUser;
  csrfToken: string;
  /** Its last use was written long enough ago to be written again. */
  stale: boolean;
}

/** The live session of a cookie's id with its employee as they are now; null once expired, archived or deleted. */
export async function findSelfSession(q: Sql, id: string, now = Date.now()): Promise<SelfSession | null> {
  const r = await q.get<UserRow & { csrfToken: string; seenAt: number }>(
    `SELECT ${USER_COLUMNS}, s.csrfToken, s.seenAt FROM self_sessions s
       JOIN users u ON u.sk = s.userId JOIN companies c ON c.sk = u.companyId
     WHERE s.idHash = ? AND s.seenAt > ? AND s.createdAt > ? AND u.deleted = 0 AND u.archive = 0 AND c.deleted = 0`,
    sha256(id),
    now - SESSION_IDLE_MS,
    now - SESSION_ABSOLUTE_MS,
  );
  if (!r) return null;
  return { user: await selfUser(q, r), csrfToken: r.csrfToken, stale: Number(r.seenAt) + TOUCH_EVERY_MS <= now };
}

export async function touchSelfSession(q: Sql, id: string, now = Date.now()): Promise<void> {
  await q.run(
    'UPDATE self_sessions SET seenAt = @now WHERE idHash = @idHash AND seenAt < @now AND seenAt > @idleSince',
    { now, idHash: sha256(id), idleSince: now - SESSION_IDLE_MS },
  );
}

export async function deleteSelfSession(q: Sql, id: string): Promise<void> {
  await q.run('DELETE FROM self_sessions WHERE idHash = ?', sha256(id));
}

/** Ends every session of an employee (a deletion carried out, a password changed). */
export async function endSelfSessions(q: Sql, userId: string): Promise<void> {
  await q.run('DELETE FROM self_sessions WHERE userId = ?', userId);
}
