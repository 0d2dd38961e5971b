// Console accounts: the console password (a salted scrypt hash the phone protocol never reads or resets),
// the one-time links that set it, sessions and lock-outs. All of it lives in the database, so that several
// backend instances on one database agree. Functions here take the database and run inside the caller's
// transaction; the HTTP side (`./index.ts`) and the command line call them.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import { PASSWORD_MIN } from '../../../protocol/console';
import { queueMailSync } from '../commands/email';
import type { Db } from '../db';
import { companyByNameSync, nowText, prep } from '../db';
import type { ConsoleUser, Right } from './api';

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

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// N = 2^15, r = 8: about 32 MiB and a few tens of milliseconds per hash.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLength: 32 };

/** "scrypt$N$r$p$salt$key" (base64): the parameters travel with the hash, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scrypt(password.normalize('NFC'), salt, keyLength, { N, r, p, maxmem: 256 * N * r });
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const N = Number(n);
  const expected = Buffer.from(key, 'base64');
  const got = await scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, {
    N,
    r: Number(r),
    p: Number(p),
    maxmem: 256 * N * Number(r),
  });
  return crypto.timingSafeEqual(got, expected);
}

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
  return null;
}

// ---- rights ----

export const isAdminRole = (role: string) => role.trim().toLowerCase() === 'admin';

/** What the server lets a user do; the console's menu asks the same question of its copy of the user. */
export function hasRight(user: ConsoleUser, right: Right | 'signedIn'): boolean {
  if (right === 'signedIn' || user.isAdmin) return true;
  switch (right) {
    case 'admin':
      return false;
    case 'setting':
      return user.allowSetting;
    case 'reports':
      return user.allowReports;
    case 'editTimeEntry':
      return user.allowEditTimeEntry;
  }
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

// ---- log-in ----

/** The account a log-in names, as typed: lock-outs are kept per typed account, so that they say nothing of which exist. */
export const accountKey = (companyName: string, userName: string) => `${companyName}\n${userName}`;

/** A live employee (not archived or deleted) of a live company, with the console password's hash if set. */
export function findAccount(
  db: Db,
  companyName: string,
  userName: string,
): { user: ConsoleUser; hash: string | null } | null {
  const r = prep(
    db,
    `SELECT ${USER_COLUMNS}, p.hash FROM companies c JOIN users u ON u.companyId = c.sk
       LEFT JOIN console_passwords p ON p.userId = u.sk
     WHERE c.companyName = ? AND c.deleted = 0 AND u.userName = ? AND u.deleted = 0 AND u.archive = 0`,
  ).get(companyName, userName) as (UserRow & { hash: string | null }) | undefined;
  return r ? { user: consoleUser(r), hash: r.hash } : null;
}

/**
 * Counts a log-in attempt before its password is checked, so that attempts made at once cannot get past the
 * limit; false when the account is locked. A success clears the count (`clearFailures`).
 */
export function beginAttempt(db: Db, account: string, now = Date.now()): boolean {
  const row = prep(db, 'SELECT failures, firstFailureAt, lockedUntil FROM console_lockouts WHERE account = ?').get(
    account,
  ) as { failures: number; firstFailureAt: number; lockedUntil: number } | undefined;
  if (row && row.lockedUntil > now) return false;
  // A lock served, or failures spread over more than the window: start again.
  const stale = !row || (row.lockedUntil !== 0 && row.lockedUntil <= now) || row.firstFailureAt + LOCK_MS <= now;
  if (!stale && row.failures >= LOCK_AFTER_FAILURES) return false;
  if (stale) {
    prep(
      db,
      `INSERT INTO console_lockouts (account, failures, firstFailureAt, lockedUntil) VALUES (?, 1, ?, 0)
       ON CONFLICT (account) DO UPDATE SET failures = 1, firstFailureAt = excluded.firstFailureAt, lockedUntil = 0`,
    ).run(account, now);
  } else {
    prep(db, 'UPDATE console_lockouts SET failures = failures + 1 WHERE account = ?').run(account);
  }
  return true;
}

/** After a wrong password: locks the account once it has failed often enough. */
export function recordFailure(db: Db, account: string, now = Date.now()): void {
  prep(db, 'UPDATE console_lockouts SET lockedUntil = ? WHERE account = ? AND failures >= ? AND lockedUntil <= ?').run(
    now + LOCK_MS,
    account,
    LOCK_AFTER_FAILURES,
    now,
  );
}

export function clearFailures(db: Db, account: string): void {
  prep(db, 'DELETE FROM console_lockouts WHERE account = ?').run(account);
}

// ---- sessions ----

export interface SessionRecord {
  user: ConsoleUser;
  csrfToken: string;
  /** The session's last use was written long enough ago to be written again. */
  stale: boolean;
}

/** A new session; the cookie carries `id`, the database only its hash. */
export function createSession(db: Db, userId: string, now = Date.now()): { id: string; csrfToken: string } {
  // Sessions past their time go whenever someone logs in: the table holds only live ones and recent leftovers.
  prep(db, 'DELETE FROM console_sessions WHERE seenAt <= ?').run(now - SESSION_IDLE_MS);
  prep(db, 'DELETE FROM console_sessions WHERE createdAt <= ?').run(now - SESSION_ABSOLUTE_MS);
  const id = randomToken();
  const csrfToken = randomToken();
  prep(db, 'INSERT INTO console_sessions (idHash, userId, csrfToken, createdAt, seenAt) VALUES (?, ?, ?, ?, ?)').run(
    sha256(id),
    userId,
    csrfToken,
    now,
    now,
  );
  return { id, csrfToken };
}

/**
 * The session of a cookie's id with its user as the database has them now (rights changed meanwhile count);
 * null when there is none, it has expired, or its user was archived or deleted.
 */
export function findSession(db: Db, id: string, now = Date.now()): SessionRecord | null {
  const r = prep(
    db,
    `SELECT ${USER_COLUMNS}, s.csrfToken, s.createdAt, s.seenAt FROM console_sessions s
       JOIN users u ON u.sk = s.userId JOIN companies c ON c.sk = u.companyId
     WHERE s.idHash = ? AND u.deleted = 0 AND u.archive = 0 AND c.deleted = 0`,
  ).get(sha256(id)) as (UserRow & { csrfToken: string; createdAt: number; seenAt: number }) | undefined;
  if (!r || r.seenAt + SESSION_IDLE_MS <= now || r.createdAt + SESSION_ABSOLUTE_MS <= now) return null;
  return { user: consoleUser(r), csrfToken: r.csrfToken, stale: r.seenAt + TOUCH_EVERY_MS <= now };
}

export function touchSession(db: Db, id: string, now = Date.now()): void {
  prep(db, 'UPDATE console_sessions SET seenAt = ? WHERE idHash = ?').run(now, sha256(id));
}

export function deleteSession(db: Db, id: string): void {
  prep(db, 'DELETE FROM console_sessions WHERE idHash = ?').run(sha256(id));
}

// ---- one-time links that set the console password ----

export interface ConsoleLink {
  token: string;
  companyName: string;
  userName: string;
  userId: string;
  /** The company's address, where the link is mailed. */
  companyEmail: string;
  expiresAt: number;
}

/**
 * A new link for a user (by default the company's administrator) to set their console password; it replaces
 * the user's earlier links. Only the token's hash is stored. Throws when the company or user does not exist.
 */
export function issueConsoleLink(db: Db, companyName: string, userName?: string, now = Date.now()): ConsoleLink {
  const c = companyByNameSync(db, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  const u = (
    userName === undefined
      ? prep(
          db,
          `SELECT sk, userName FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0 AND lower(trim(role)) = 'admin'
           ORDER BY createdDateTime, rowid LIMIT 1`,
        ).get(c.sk)
      : prep(
          db,
          'SELECT sk, userName FROM users WHERE companyId = ? AND userName = ? AND deleted = 0 AND archive = 0',
        ).get(c.sk, userName)
  ) as { sk: string; userName: string } | undefined;
  if (!u)
    throw new Error(
      userName === undefined
        ? `"${companyName}" has no administrator`
        : `no employee "${userName}" in "${companyName}"`,
    );
  const token = randomToken();
  const expiresAt = now + LINK_VALID_MS;
  prep(db, 'DELETE FROM console_links WHERE userId = ?').run(u.sk);
  prep(db, 'DELETE FROM console_links WHERE expiresAt <= ?').run(now);
  prep(db, 'INSERT INTO console_links (tokenHash, userId, expiresAt) VALUES (?, ?, ?)').run(
    sha256(token),
    u.sk,
    expiresAt,
  );
  return { token, companyName: c.companyName, userName: u.userName, userId: u.sk, companyEmail: c.email, expiresAt };
}

/** The page that sets the password; the token rides in the fragment, which browsers send to no server and no log. */
export function consoleLinkUrl(site: string, token: string): string {
  return `${site.replace(/\/+$/, '').replace(/\/console$/, '')}/console/set-password#token=${encodeURIComponent(token)}`;
}

/** The account a link is for, or null when it is unknown, used or expired. */
export function linkAccount(
  db: Db,
  token: string,
  now = Date.now(),
): { userId: string; companyName: string; userName: string } | null {
  const r = prep(
    db,
    `SELECT l.userId, c.companyName, u.userName FROM console_links l JOIN users u ON u.sk = l.userId JOIN companies c ON c.sk = u.companyId
     WHERE l.tokenHash = ? AND l.expiresAt > ? AND u.deleted = 0 AND u.archive = 0 AND c.deleted = 0`,
  ).get(sha256(token), now) as { userId: string; companyName: string; userName: string } | undefined;
  return r ?? null;
}

/**
 * Uses a link once: sets the password's hash, ends the user's sessions and lifts a lock-out. Null when the
 * link is unknown, used or expired (checked again here, so two uses at once set it only once).
 */
export function redeemLink(
  db: Db,
  token: string,
  hash: string,
  now = Date.now(),
): { companyName: string; userName: string } | null {
  const account = linkAccount(db, token, now);
  if (!account) return null;
  prep(db, 'DELETE FROM console_links WHERE tokenHash = ?').run(sha256(token));
  prep(
    db,
    `INSERT INTO console_passwords (userId, hash, updatedDateTime) VALUES (?, ?, ?)
     ON CONFLICT (userId) DO UPDATE SET hash = excluded.hash, updatedDateTime = excluded.updatedDateTime`,
  ).run(account.userId, hash, nowText());
  prep(db, 'DELETE FROM console_sessions WHERE userId = ?').run(account.userId);
  clearFailures(db, accountKey(account.companyName, account.userName));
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

/** Queues the link's mail to the company's address (in the caller's transaction); null when it has none. */
export function queueLinkMail(db: Db, link: ConsoleLink, site: string): number | null {
  if (!link.companyEmail) return null;
  return queueMailSync(db, link.companyEmail, LINK_SUBJECT, linkMailContent(link, consoleLinkUrl(site, link.token)));
}
