// Two-factor sign-in to the console: a TOTP secret per user (sealed, see ./secretBox.ts), on only once a code
// from it was confirmed; each time step used once (a code seen is refused again within its window); ten
// single-use recovery codes kept as hashes; and each company's rule that everyone with a right uses it.
import crypto from 'node:crypto';

import { createCryptoPlugin } from '@otplib/core';
import { generate, verify } from '@otplib/totp';
import { generateTOTP } from '@otplib/uri';

import type { ConsoleUser } from '../../../protocol/console';
import type { Sql } from '../store';
import { refused } from './refusals';
import type { SecretBox } from './secretBox';

const SECRET_BYTES = 20;
const PERIOD = 30;
export const RECOVERY_CODES = 10;
/** The name authenticator apps show above the account. */
export const TOTP_ISSUER = '考勤管理';

// Node's own HMAC: otplib's default plugins are ESM-only and add nothing here.
const nodeCrypto = createCryptoPlugin({
  name: 'node',
  hmac: (algorithm, key, data) => new Uint8Array(crypto.createHmac(algorithm, key).update(data).digest()),
  randomBytes: (n) => new Uint8Array(crypto.randomBytes(n)),
});

const B32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 without padding: what authenticator apps take. */
export function base32(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += B32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += B32[(value << (5 - bits)) & 31];
  return out;
}

/** Who must or may use two-factor: administrators and anyone holding a right. */
export const holdsRight = (u: Pick<ConsoleUser, 'isAdmin' | 'allowSetting' | 'allowReports' | 'allowEditTimeEntry'>) =>
  u.isAdmin || u.allowSetting || u.allowReports || u.allowEditTimeEntry;

/** The code of a secret at a time (seconds since 1970): for tests and for nothing else. */
export function totpAt(secret: Uint8Array, epochSeconds: number): Promise<string> {
  return generate({ secret, epoch: epochSeconds, period: PERIOD, crypto: nodeCrypto });
}

interface TotpRow {
  secret: string;
  enabledAt: number;
  lastStep: number;
}

const totpRow = (q: Sql, userId: string) =>
  q.get<TotpRow>('SELECT secret, enabledAt, lastStep FROM console_totp WHERE userId = ?', userId);

export interface TwoFactorState {
  enabled: boolean;
  /** Recovery codes not used yet. */
  recoveryLeft: number;
}

export async function twoFactorState(q: Sql, userId: string): Promise<TwoFactorState> {
  const row = await totpRow(q, userId);
  const left = await q.value<number>('SELECT COUNT(*) FROM console_recovery_codes WHERE userId = ?', userId);
  return { enabled: !!row && row.enabledAt > 0, recoveryLeft: Number(left ?? 0) };
}

export interface Enrolment {
  /** The base32 secret, for typing in by hand. */
  secret: string;
  /** otpauth://totp/…, what the QR code holds. */
  uri: string;
}

/**
 * A new secret for the user, off until a code of it is confirmed (`confirmEnrolment`); replaces an unconfirmed
 * one. Refused while two-factor is on (turn it off first) or when no key seals secrets.
 */
export async function startEnrolment(
  q: Sql,
  box: SecretBox | null,
  user: Pick<ConsoleUser, 'userId' | 'userName' | 'companyName'>,
  now = Date.now(),
): Promise<Enrolment> {
  if (!box) throw refused('twoFactor', 'noKey');
  const had = await totpRow(q, user.userId);
  if (had && had.enabledAt > 0) throw refused('twoFactor', 'already');
  const secret = crypto.randomBytes(SECRET_BYTES);
  await q.run(
    `INSERT INTO console_totp (userId, secret, enabledAt, lastStep, createdAt) VALUES (?, ?, 0, 0, ?)
     ON CONFLICT (userId) DO UPDATE SET secret = excluded.secret, enabledAt = 0, lastStep = 0, createdAt = excluded.createdAt`,
    user.userId,
    box.seal(secret, user.userId),
    now,
  );
  const text = base32(secret);
  const uri = generateTOTP({
    issuer: TOTP_ISSUER,
    label: `${user.companyName}:${user.userName}`,
    secret: text,
    period: PERIOD,
  });
  return { secret: text, uri };
}

const digitsOnly = (code: string) => code.replace(/[\s-]/g, '');
const isTotpShape = (code: string) => /^\d{6}$/.test(digitsOnly(code));

/**
 * Checks a TOTP code against the user's secret (on, or pending when `pending`), a step either side for clocks a
 * little apart, and takes its time step: one statement moves the last step on only forwards, so a code already
 * used (here or on another instance) is refused.
 */
async function takeTotp(q: Sql, box: SecretBox, userId: string, code: string, now: number, pending: boolean) {
  const row = await totpRow(q, userId);
  if (!row || row.enabledAt > 0 === pending || !isTotpShape(code)) return false;
  let secret: Buffer;
  try {
    secret = box.open(row.secret, userId);
  } catch {
    return false;
  }
  const result = await verify({
    secret,
    token: digitsOnly(code),
    epoch: Math.floor(now / 1000),
    epochTolerance: PERIOD,
    period: PERIOD,
    crypto: nodeCrypto,
    ...(row.lastStep > 0 ? { afterTimeStep: row.lastStep } : {}),
  });
  if (!result.valid) return false;
  const moved = await q.run(
    'UPDATE console_totp SET lastStep = ? WHERE userId = ? AND lastStep < ? AND secret = ?',
    result.timeStep,
    userId,
    result.timeStep,
    row.secret,
  );
  return moved.changes === 1;
}

const recoveryHash = (userId: string, code: string) =>
  crypto.createHash('sha256').update(`${userId}\n${code}`, 'utf8').digest('hex');
const normalRecovery = (code: string) => code.toLowerCase().replace(/[\s-]/g, '');

/** Ten new recovery codes ("abcde-fghij"), replacing the old; only their hashes are kept. */
async function newRecoveryCodes(q: Sql, userId: string): Promise<string[]> {
  await q.run('DELETE FROM console_recovery_codes WHERE userId = ?', userId);
  const codes: string[] = [];
  for (let i = 0; i < RECOVERY_CODES; i++) {
    const raw = base32(crypto.randomBytes(7)).toLowerCase().slice(0, 10);
    codes.push(`${raw.slice(0, 5)}-${raw.slice(5)}`);
    await q.run(
      'INSERT INTO console_recovery_codes (userId, codeHash) VALUES (?, ?)',
      userId,
      recoveryHash(userId, normalRecovery(raw)),
    );
  }
  return codes;
}

/** Turns two-factor on with the first code of the pending secret; the recovery codes, shown once. */
export async function confirmEnrolment(
  q: Sql,
  box: SecretBox | null,
  userId: string,
  code: string,
  now = Date.now(),
): Promise<string[]> {
  if (!box) throw refused('twoFactor', 'noKey');
  const row = await totpRow(q, userId);
  if (!row) throw refused('code', 'notStarted');
  if (row.enabledAt > 0) throw refused('twoFactor', 'already');
  if (!(await takeTotp(q, box, userId, code, now, true))) throw refused('code', 'wrong');
  await q.run('UPDATE console_totp SET enabledAt = ? WHERE userId = ?', now, userId);
  return newRecoveryCodes(q, userId);
}

/** New recovery codes for a user with two-factor on (the old ones stop working). */
export async function renewRecoveryCodes(q: Sql, userId: string): Promise<string[]> {
  const row = await totpRow(q, userId);
  if (!row || row.enabledAt === 0) throw refused('twoFactor', 'off');
  return newRecoveryCodes(q, userId);
}

/** Turns two-factor off: the secret and the recovery codes go. */
export async function removeTwoFactor(q: Sql, userId: string): Promise<boolean> {
  await q.run('DELETE FROM console_recovery_codes WHERE userId = ?', userId);
  return (await q.run('DELETE FROM console_totp WHERE userId = ?', userId)).changes > 0;
}

/**
 * The second factor of a sign-in: a TOTP code, or one of the recovery codes (used up by the statement that
 * finds it). What it was, or null when neither holds.
 */
export async function checkSecondFactor(
  q: Sql,
  box: SecretBox | null,
  userId: string,
  code: string,
  now = Date.now(),
): Promise<'totp' | 'recovery' | null> {
  if (isTotpShape(code)) return box && (await takeTotp(q, box, userId, code, now, false)) ? 'totp' : null;
  const normal = normalRecovery(code);
  if (!/^[a-z2-7]{10}$/.test(normal)) return null;
  const used = await q.run(
    'DELETE FROM console_recovery_codes WHERE userId = ? AND codeHash = ?',
    userId,
    recoveryHash(userId, normal),
  );
  return used.changes === 1 ? 'recovery' : null;
}

// ---- the company's rule ----

export async function companyRequiresTwoFactor(q: Sql, companyId: string): Promise<boolean> {
  return (await q.value<number>('SELECT requireTwoFactor FROM console_policies WHERE companyId = ?', companyId)) === 1;
}

export async function setCompanyTwoFactor(q: Sql, companyId: string, required: boolean): Promise<void> {
  await q.run(
    `INSERT INTO console_policies (companyId, requireTwoFactor) VALUES (?, ?)
     ON CONFLICT (companyId) DO UPDATE SET requireTwoFactor = excluded.requireTwoFactor`,
    companyId,
    required ? 1 : 0,
  );
}

// ---- the step between the password and the code ----

export const CHALLENGE_MS = 5 * 60 * 1000;

export interface Challenge {
  userId: string;
  /** The lock-out's account (as typed at the password): wrong codes count there too. */
  account: string;
  purpose: 'code' | 'enrol';
  /** The password given does not meet today's rule: it is to be set anew once every factor is in. */
  weakPassword: boolean;
}

/** A challenge for the next step; the answer carries its token, the database only its hash. */
export async function createChallenge(q: Sql, c: Challenge, now = Date.now()): Promise<string> {
  await q.run('DELETE FROM console_challenges WHERE expiresAt <= ?', now);
  const token = crypto.randomBytes(32).toString('base64url');
  await q.run(
    'INSERT INTO console_challenges (idHash, userId, account, purpose, weakPassword, expiresAt) VALUES (?, ?, ?, ?, ?, ?)',
    challengeHash(token),
    c.userId,
    c.account,
    c.purpose,
    c.weakPassword ? 1 : 0,
    now + CHALLENGE_MS,
  );
  return token;
}

const challengeHash = (token: string) => crypto.createHash('sha256').update(`challenge:${token}`).digest('hex');

/** The live challenge of a token for that purpose, or null. */
export async function findChallenge(
  q: Sql,
  token: string,
  purpose: Challenge['purpose'],
  now = Date.now(),
): Promise<Challenge | null> {
  const r = await q.get<{ userId: string; account: string; weakPassword: number }>(
    'SELECT userId, account, weakPassword FROM console_challenges WHERE idHash = ? AND purpose = ? AND expiresAt > ?',
    challengeHash(token),
    purpose,
    now,
  );
  return r ? { userId: r.userId, account: r.account, purpose, weakPassword: r.weakPassword === 1 } : null;
}

/** Uses a challenge up; false when another request took it first. */
export async function takeChallenge(q: Sql, token: string): Promise<boolean> {
  return (await q.run('DELETE FROM console_challenges WHERE idHash = ?', challengeHash(token))).changes === 1;
}
