// Console accounts: the console password (a salted scrypt hash the phone protocol never reads or resets),
// the one-time links that set it, sessions and lock-outs. All of it lives in the database, so that several
// backend instances on one database agree. Functions here take the caller's statements (`q`: a write's
// transaction, or the reader for look-ups); the HTTP side (`./index.ts`) and the command line call them.
import crypto from 'node:crypto';

import type { ConsoleUser, Right } from '../../../protocol/console';
import { may, PASSWORD_MIN } from '../../../protocol/console';
import type { Sql } from '../store';
import { forUpdate } from '../store';
import { nowText } from './clockText';
import { COMMON_PASSWORDS } from './commonPasswords';
import { CONSOLE_URL_MARK, queueMail } from './mail';
import { scryptHash, scryptMatches } from './passwordHash';
import { companyByName } from './records';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const SESSION_IDLE_MS = 30 * MINUTE;
export const SESSION_ABSOLUTE_MS = 12 * HOUR;
export const LINK_VALID_MS = 24 * HOUR;
export const LOCK_AFTER_FAILURES = 5;
export const LOCK_MS = 15 * MINUTE;
/** A session's last use is written at most this often: a write per page view would cost an fsync each. */
const TOUCH_EVERY_MS = MINUTE;

export const PASSWORD_MAX = 128;

// ---- hashing ----

// N = 2^15, r = 8: about 32 MiB and a few tens of milliseconds per hash.
const CONSOLE_COST = { N: 1 << 15, r: 8, p: 1, keyLength: 32 };

/** The console password's stored form: the phone password's scrypt format, at a higher cost. */
export const hashPassword = (password: string) => scryptHash(password.normalize('NFC'), CONSOLE_COST);

export const verifyPassword = (password: string, stored: string) => scryptMatches(stored, password.normalize('NFC'));

// A hash of no password: accounts that do not exist (or have none yet) cost as long to refuse as real ones.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  return (dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex')));
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
export const randomToken = () => crypto.randomBytes(32).toString('base64url');

/** Why a new console password is refused, or null. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN) return `密码至少 ${PASSWORD_MIN} 个字符。`;
  if (password.length > PASSWORD_MAX) return `密码最多 ${PASSWORD_MAX} 个字符。`;
  if (password.trim() === '') return '密码不能全是空格。';
  if (COMMON_PASSWORDS.has(password.trim().toLowerCase()) || /^(.)\1*$/.test(password))
    return '这个密码太常见，很容易被猜到，请换一个。';
  return null;
}

// ---- rights ----

export const isAdminRole = (role: string) => role.trim().toLowerCase() === 'admin';

/** What the server lets a user do: the rights check the console's menu makes too, and `signedIn` for anyone. */
export function hasRight(user: ConsoleUser, right: Right | 'signedIn'): boolean {
  return right === 'signedIn' || may(user, right);
}

interface UserRow {
  userId: string;
  companyId: string;
  companyName: string;
  userName: string;
  fullName: string;
  role: string;
  allowSetting: number;
  allowReports: number;
  allowEditTimeEntry: number;
}

function consoleUser(r: UserRow): ConsoleUser {
  return {
    companyId: r.companyId,
    companyName: r.companyName,
    userId: r.userId,
    userName: r.userName,
    fullName: r.fullName,
    isAdmin: isAdminRole(r.role),
    allowSetting: r.allowSetting === 1,
    allowReports: r.allowReports === 1,
    allowEditTimeEntry: r.allowEditTimeEntry === 1,
  };
}

const USER_COLUMNS = `u.sk AS userId, u.companyId, c.companyName, u.userName, u.fullName, u.role, u.allowSetting,
  u.allowReports, u.allowEditTimeEntry`;

/** A live employee of a live company as the console sees them, by id; null when there is none. */
export async function consoleUserById(q: Sql, userId: string): Promise<ConsoleUser | null> {
  const r = await q.get<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users u JOIN companies c ON c.sk = u.companyId
     WHERE u.sk = ? AND u.deleted = 0 AND u.archive = 0 AND c.deleted = 0`,
    userId,
  );
  return r ? consoleUser(r) : null;
}

// ---- log-in ----

/** The account a log-in names, as typed: lock-outs are kept per typed account, so that they say nothing of which exist. */
export const accountKey = (companyName: string, userName: string) => `${companyName}\n${userName}`;

/** A live employee (not archived or deleted) of a live company, with the console password's hash if set. */
export async function findAccount(
  q: Sql,
  companyName: string,
  userName: string,
): Promise<{ user: ConsoleUser; hash: string | null } | null> {
  const r = await q.get<UserRow & { hash: string | null }>(
    `SELECT ${USER_COLUMNS}, p.hash FROM companies c JOIN users u ON u.companyId = c.sk
       LEFT JOIN console_passwords p ON p.userId = u.sk
     WHERE c.companyName = ? AND c.deleted = 0 AND u.userName = ? AND u.deleted = 0 AND u.archive = 0`,
    companyName,
    userName,
  );
  return r ? { user: consoleUser(r), hash: r.hash } : null;
}

// A lock served, or failures spread over more than the window: the count starts again.
const LOCKOUT_STALE = 'console_lockouts.lockedUntil <> 0 OR console_lockouts.firstFailureAt <= @windowStart';

/**
 * Counts a log-in attempt before its password is checked, so that attempts made at once (on any instance) cannot
 * get past the limit; false when the account is locked. One statement counts and checks: a locked account, or one
 * at the limit, is left as it is and returns no row. A success clears the count (`clearFailures`).
 */
export async function beginAttempt(q: Sql, account: string, now = Date.now()): Promise<boolean> {
  const counted = await q.value<number>(
    `INSERT INTO console_lockouts (account, failures, firstFailureAt, lockedUntil) VALUES (@account, 1, @now, 0)
     ON CONFLICT (account) DO UPDATE SET
       failures = CASE WHEN ${LOCKOUT_STALE} THEN 1 ELSE console_lockouts.failures + 1 END,
       firstFailureAt = CASE WHEN ${LOCKOUT_STALE} THEN @now ELSE console_lockouts.firstFailureAt END,
       lockedUntil = 0
     WHERE console_lockouts.lockedUntil <= @now AND (${LOCKOUT_STALE} OR console_lockouts.failures < @max)
     RETURNING failures`,
    { account, now, windowStart: now - LOCK_MS, max: LOCK_AFTER_FAILURES },
  );
  return counted !== undefined;
}

/** After a wrong password (or code): locks the account once it has failed often enough; true when it locked now. */
export async function recordFailure(q: Sql, account: string, now = Date.now()): Promise<boolean> {
  const locked = await q.run(
    'UPDATE console_lockouts SET lockedUntil = ? WHERE account = ? AND failures >= ? AND lockedUntil <= ?',
    now + LOCK_MS,
    account,
    LOCK_AFTER_FAILURES,
    now,
  );
  return locked.changes > 0;
}

export async function clearFailures(q: Sql, account: string): Promise<void> {
  await q.run('DELETE FROM console_lockouts WHERE account = ?', account);
}

// ---- sessions ----

export interface SessionRecord {
  user: ConsoleUser;
  csrfToken: string;
  /** When the session's user last gave every factor (its sign-in, or a sign-in again since). */
  signedInAt: number;
  /** The session's last use was written long enough ago to be written again. */
  stale: boolean;
}

/** A new session; the cookie carries `id`, the database only its hash. */
export async function createSession(
  q: Sql,
  userId: string,
  now = Date.now(),
  from: { client: string; userAgent: string } = { client: '', userAgent: '' },
): Promise<{ id: string; csrfToken: string }> {
  // Sessions past their time go whenever someone logs in: the table holds only live ones and recent leftovers.
  await q.run('DELETE FROM console_sessions WHERE seenAt <= ?', now - SESSION_IDLE_MS);
  await q.run('DELETE FROM console_sessions WHERE createdAt <= ?', now - SESSION_ABSOLUTE_MS);
  const id = randomToken();
  const csrfToken = randomToken();
  await q.run(
    `INSERT INTO console_sessions (idHash, userId, csrfToken, createdAt, seenAt, signedInAt, client, userAgent)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    sha256(id),
    userId,
    csrfToken,
    now,
    now,
    now,
    from.client.slice(0, 100),
    from.userAgent.slice(0, 200),
  );
  return { id, csrfToken };
}

/**
 * The session of a cookie's id with its user as the database has them now (rights changed meanwhile count);
 * null when there is none, it has expired, or its user was archived or deleted.
 */
export async function findSession(q: Sql, id: string, now = Date.now()): Promise<SessionRecord | null> {
  const r = await q.get<UserRow & { csrfToken: string; seenAt: number; signedInAt: number }>(
    `SELECT ${USER_COLUMNS}, s.csrfToken, s.seenAt, s.signedInAt FROM console_sessions s
       JOIN users u ON u.sk = s.userId JOIN companies c ON c.sk = u.companyId
     WHERE s.idHash = ? AND s.seenAt > ? AND s.createdAt > ? AND u.deleted = 0 AND u.archive = 0 AND c.deleted = 0`,
    sha256(id),
    now - SESSION_IDLE_MS,
    now - SESSION_ABSOLUTE_MS,
  );
  if (!r) return null;
  return {
    user: consoleUser(r),
    csrfToken: r.csrfToken,
    signedInAt: Number(r.signedInAt),
    stale: r.seenAt + TOUCH_EVERY_MS <= now,
  };
}

/** Marks a live session as used now; one that has gone idle meanwhile stays gone, and none moves back in time. */
export async function touchSession(q: Sql, id: string, now = Date.now()): Promise<void> {
  await q.run(
    'UPDATE console_sessions SET seenAt = @now WHERE idHash = @idHash AND seenAt < @now AND seenAt > @idleSince',
    { now, idHash: sha256(id), idleSince: now - SESSION_IDLE_MS },
  );
}

export async function deleteSession(q: Sql, id: string): Promise<void> {
  await q.run('DELETE FROM console_sessions WHERE idHash = ?', sha256(id));
}

/** Every factor given again in this session: changes that ask for a recent sign-in go through for a while. */
export async function markSignedIn(q: Sql, id: string, now = Date.now()): Promise<void> {
  await q.run('UPDATE console_sessions SET signedInAt = ? WHERE idHash = ?', now, sha256(id));
}

export interface OwnSession {
  /** A handle of the session that is not its cookie (a digest of its hash): it can end it, never use it. */
  handle: string;
  createdAt: number;
  seenAt: number;
  client: string;
  userAgent: string;
  current: boolean;
}

const handleOf = (idHash: string) => sha256(`handle:${idHash}`).slice(0, 32);

/** The user's live sessions, newest first, the one of `id` marked. */
export async function sessionsOf(q: Sql, userId: string, id: string, now = Date.now()): Promise<OwnSession[]> {
  const rows = await q.all<{ idHash: string; createdAt: number; seenAt: number; client: string; userAgent: string }>(
    `SELECT idHash, createdAt, seenAt, client, userAgent FROM console_sessions
     WHERE userId = ? AND seenAt > ? AND createdAt > ? ORDER BY createdAt DESC`,
    userId,
    now - SESSION_IDLE_MS,
    now - SESSION_ABSOLUTE_MS,
  );
  const mine = sha256(id);
  return rows.map((r) => ({
    handle: handleOf(r.idHash),
    createdAt: Number(r.createdAt),
    seenAt: Number(r.seenAt),
    client: r.client,
    userAgent: r.userAgent,
    current: r.idHash === mine,
  }));
}

/** Ends the user's other sessions: the one of `handle`, or all but the one of `id`. How many ended. */
export async function endOtherSessions(q: Sql, userId: string, id: string, handle?: string): Promise<number> {
  const mine = sha256(id);
  const others = await q.all<{ idHash: string }>(
    'SELECT idHash FROM console_sessions WHERE userId = ? AND idHash <> ?',
    userId,
    mine,
  );
  let ended = 0;
  for (const o of others) {
    if (handle !== undefined && handleOf(o.idHash) !== handle) continue;
    ended += (await q.run('DELETE FROM console_sessions WHERE idHash = ?', o.idHash)).changes;
  }
  return ended;
}

/** The console password's hash of a user, or null when none is set. */
export async function passwordHashOf(q: Sql, userId: string): Promise<string | null> {
  return (await q.value<string>('SELECT hash FROM console_passwords WHERE userId = ?', userId)) ?? null;
}

/** A new console password for a user (already hashed, checked by the caller); their other sessions end. */
export async function changeConsolePassword(q: Sql, userId: string, hash: string, keepId: string): Promise<void> {
  await q.run('UPDATE console_passwords SET hash = ?, updatedDateTime = ? WHERE userId = ?', hash, nowText(), userId);
  await q.run('DELETE FROM console_sessions WHERE userId = ? AND idHash <> ?', userId, sha256(keepId));
}

// ---- one-time links that set the console password ----

export interface ConsoleLink {
  token: string;
  companyName: string;
  userName: string;
  userId: string;
  companyId: string;
  /** The company's address, where the link is mailed. */
  companyEmail: string;
  expiresAt: number;
}

/**
 * A new link for a user (by default the company's administrator) to set their console password; it replaces
 * the user's earlier links. Only the token's hash is stored. Throws when the company or user does not exist.
 * Runs inside a write: the user's row is locked first, so that two links asked for at once leave one.
 */
export async function issueConsoleLink(
  q: Sql,
  companyName: string,
  userName?: string,
  now = Date.now(),
): Promise<ConsoleLink> {
  const c = await companyByName(q, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  const u =
    userName === undefined
      ? await q.get<{ sk: string; userName: string }>(
          `SELECT sk, userName FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0 AND lower(trim(role)) = 'admin'
           ORDER BY createdDateTime, rowid LIMIT 1${forUpdate(q)}`,
          c.sk,
        )
      : await q.get<{ sk: string; userName: string }>(
          `SELECT sk, userName FROM users WHERE companyId = ? AND userName = ? AND deleted = 0 AND archive = 0${forUpdate(q)}`,
          c.sk,
          userName,
        );
  if (!u)
    throw new Error(
      userName === undefined
        ? `"${companyName}" has no administrator`
        : `no employee "${userName}" in "${companyName}"`,
    );
  const token = randomToken();
  const expiresAt = now + LINK_VALID_MS;
  await q.run('DELETE FROM console_links WHERE userId = ?', u.sk);
  await q.run('DELETE FROM console_links WHERE expiresAt <= ?', now);
  await q.run(
    'INSERT INTO console_links (tokenHash, userId, expiresAt) VALUES (?, ?, ?)',
    sha256(token),
    u.sk,
    expiresAt,
  );
  return {
    token,
    companyName: c.companyName,
    userName: u.userName,
    userId: u.sk,
    companyId: c.sk,
    companyEmail: c.email,
    expiresAt,
  };
}

/** The page that sets the password; the token rides in the fragment, which browsers send to no server and no log. */
export function consoleLinkUrl(site: string, token: string): string {
  return `${site.replace(/\/+$/, '').replace(/\/console$/, '')}/console/set-password#token=${encodeURIComponent(token)}`;
}

// A link holds while it has not expired and its user and company are live.
const LIVE_LINK = `tokenHash = @tokenHash AND expiresAt > @now AND EXISTS (SELECT 1 FROM users u
  JOIN companies c ON c.sk = u.companyId WHERE u.sk = console_links.userId AND u.deleted = 0 AND u.archive = 0 AND c.deleted = 0)`;

type LinkAccount = { userId: string; companyName: string; userName: string };

const accountOfUser = (q: Sql, userId: string) =>
  q.get<LinkAccount>(
    'SELECT u.sk AS userId, c.companyName, u.userName FROM users u JOIN companies c ON c.sk = u.companyId WHERE u.sk = ?',
    userId,
  );

/** The account a link is for, or null when it is unknown, used or expired. */
export async function linkAccount(q: Sql, token: string, now = Date.now()): Promise<LinkAccount | null> {
  const userId = await q.value<string>(`SELECT userId FROM console_links WHERE ${LIVE_LINK}`, {
    tokenHash: sha256(token),
    now,
  });
  return (userId !== undefined && (await accountOfUser(q, userId))) || null;
}

/**
 * Uses a link once: sets the password's hash, ends the user's sessions and lifts a lock-out. Null when the
 * link is unknown, used or expired. The link is checked and taken by one statement, so that two uses at once,
 * on any instances, set it only once.
 */
export async function redeemLink(
  q: Sql,
  token: string,
  hash: string,
  now = Date.now(),
): Promise<{ companyName: string; userName: string } | null> {
  const userId = await q.value<string>(`DELETE FROM console_links WHERE ${LIVE_LINK} RETURNING userId`, {
    tokenHash: sha256(token),
    now,
  });
  const account = userId === undefined ? undefined : await accountOfUser(q, userId);
  if (!account) return null;
  await q.run(
    `INSERT INTO console_passwords (userId, hash, updatedDateTime) VALUES (?, ?, ?)
     ON CONFLICT (userId) DO UPDATE SET hash = excluded.hash, updatedDateTime = excluded.updatedDateTime`,
    account.userId,
    hash,
    nowText(),
  );
  await q.run('DELETE FROM console_sessions WHERE userId = ?', account.userId);
  await clearFailures(q, accountKey(account.companyName, account.userName));
  return { companyName: account.companyName, userName: account.userName };
}

export const LINK_SUBJECT = '考勤管理后台：设置登录密码';

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

export function linkMailContent(link: ConsoleLink, url: string): string {
  const u = escapeHtml(url);
  return [
    `您好！<br/><br/>请在 24 小时内打开下面的链接，为公司「${escapeHtml(link.companyName)}」的用户「${escapeHtml(link.userName)}」`,
    '设置考勤管理后台的登录密码（链接只能使用一次）：<br/><br/>',
    `<a href="${u}">${u}</a><br/><br/>`,
    '之后在管理后台输入公司名称、用户名和这个密码登录。如果您没有申请，请忽略这封邮件。',
  ].join('');
}

/**
 * Queues the link's mail to the company's address (in the caller's transaction); null when it has none. `site` is
 * CONSOLE_URL: without it the mail holds a mark that delivery fills in once it is set, and waits till then.
 */
export async function queueLinkMail(q: Sql, link: ConsoleLink, site: string): Promise<number | null> {
  if (!link.companyEmail) return null;
  const url = consoleLinkUrl(site || CONSOLE_URL_MARK, link.token);
  return queueMail(q, link.companyEmail, LINK_SUBJECT, linkMailContent(link, url), {
    companyId: link.companyId,
    consoleLink: !site,
  });
}
