// API keys of other systems (payroll, HR, door systems): made by the administrator, shown once, kept only as their
// SHA-256 (a key is 32 random bytes: a slow hash would guard nothing more and cost every request), each read-only or
// read-write, revocable, with its last use.
import crypto from 'node:crypto';

import type { ApiKeyView, KeyScope } from '../../../protocol/connections';
import { ApiKeyNew } from '../../../protocol/connections';
import type { Sql } from '../store';
import { orderedId } from './ids';
import { checked, notFound } from './refusals';

export type { ApiKeyView, KeyScope };

/** What a key looks like: a fixed mark, then 43 characters of base64url (32 bytes). */
export const KEY_MARK = 'kvk_';
const KEY_FORM = /^kvk_[A-Za-z0-9_-]{43}$/;
/** The characters of a key shown in the console, to tell keys apart. */
const PREFIX_LENGTH = KEY_MARK.length + 6;

/** The key a caller holds for the company. */
export interface KeyHolder {
  keyId: string;
  companyId: string;
  scope: KeyScope;
  lastUsedAt: number | null;
}

const hashOf = (key: string) => crypto.createHash('sha256').update(key, 'utf8').digest('hex');

/** Makes a key: its text is in the answer and nowhere else. */
export async function createApiKey(
  q: Sql,
  companyId: string,
  input: unknown,
  byUserId: string,
  now = Date.now(),
): Promise<{ key: string; view: ApiKeyView }> {
  const { name, scope } = checked(ApiKeyNew, input);
  const key = `${KEY_MARK}${crypto.randomBytes(32).toString('base64url')}`;
  const view: ApiKeyView = {
    sk: orderedId(now),
    name: name.trim(),
    scope,
    prefix: key.slice(0, PREFIX_LENGTH),
    createdByUserId: byUserId,
    createdAt: now,
    lastUsedAt: null,
    revokedAt: null,
  };
  await q.run(
    `INSERT INTO api_keys (sk, companyId, name, scope, prefix, hash, createdByUserId, createdAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    view.sk,
    companyId,
    view.name,
    scope,
    view.prefix,
    hashOf(key),
    byUserId,
    now,
  );
  return { key, view };
}

export function listApiKeys(q: Sql, companyId: string): Promise<ApiKeyView[]> {
  return q.all<ApiKeyView>(
    `SELECT sk, name, scope, prefix, createdByUserId, createdAt, lastUsedAt, revokedAt FROM api_keys
     WHERE companyId = ? ORDER BY createdAt DESC, sk DESC`,
    companyId,
  );
}

/** Revokes a key of the company; a key revoked before stays as it was. */
export async function revokeApiKey(q: Sql, companyId: string, sk: string, now = Date.now()): Promise<void> {
  const found = await q.get('SELECT 1 FROM api_keys WHERE sk = ? AND companyId = ?', sk, companyId);
  if (!found) throw notFound('apiKey', sk);
  await q.run('UPDATE api_keys SET revokedAt = ? WHERE sk = ? AND revokedAt IS NULL', now, sk);
}

/** The holder of a key that is not revoked, of a company not deleted; null for anything else. */
export async function keyHolder(q: Sql, key: string): Promise<KeyHolder | null> {
  if (!KEY_FORM.test(key)) return null;
  const row = await q.get<KeyHolder>(
    `SELECT k.sk AS keyId, k.companyId, k.scope, k.lastUsedAt FROM api_keys k JOIN companies c ON c.sk = k.companyId
     WHERE k.hash = ? AND k.revokedAt IS NULL AND c.deleted = 0`,
    hashOf(key),
  );
  return row ?? null;
}

/** Notes the key's use; the console shows it to the minute, so a key in steady use writes once a minute. */
export const USE_RESOLUTION_MS = 60_000;

export async function touchApiKey(q: Sql, keyId: string, now = Date.now()): Promise<void> {
  await q.run(
    'UPDATE api_keys SET lastUsedAt = ? WHERE sk = ? AND (lastUsedAt IS NULL OR lastUsedAt < ?)',
    now,
    keyId,
    now - USE_RESOLUTION_MS,
  );
}
