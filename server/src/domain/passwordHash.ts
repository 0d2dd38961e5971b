// The phone password at rest: a salted scrypt hash of its MD5 digest. The phone sends the digest of what was
// typed and the backend verifies it here; neither the digest nor the hash ever goes back out.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

import type { Sql } from '../store';
import { md5Hex } from './passwords';

const scrypt = promisify(crypto.scrypt) as (
  data: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** The cost of one scrypt hash; each stored hash names its own, so a cost can be raised later. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

// N = 2^14, r = 8: some 16 MiB and a few tens of milliseconds per hash.
const COST: ScryptCost = { N: 1 << 14, r: 8, p: 1, keyLength: 32 };
const PREFIX = 'scrypt$';

const options = (N: number, r: number, p: number) => ({ N, r, p, maxmem: 256 * N * r });

/** "scrypt$N$r$p$salt$key" (base64). */
function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return [PREFIX + cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A salted scrypt hash of the text, in the stored form. */
export async function scryptHash(text: string, cost: ScryptCost = COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  return format(cost, salt, await scrypt(text, salt, cost.keyLength, options(cost.N, cost.r, cost.p)));
}

/** The stored form of a password digest (32 lower-case hex digits, as the phone makes it). */
export const hashDigest = (digest: string) => scryptHash(digest);

/** The same, blocking: for the admin library's writes, which take plain statements and no awaited work. */
export function hashDigestSync(digest: string): string {
  const salt = crypto.randomBytes(16);
  const { N, r, p, keyLength } = COST;
  return format(COST, salt, crypto.scryptSync(digest, salt, keyLength, options(N, r, p)));
}

/** The stored form of a password as typed. */
export const hashPasswordText = (password: string) => hashDigest(md5Hex(password));
export const hashPasswordTextSync = (password: string) => hashDigestSync(md5Hex(password));

/** Whether a stored value is in the hashed form (anything else is a bare digest from before, or no password). */
export const isHashed = (stored: string) => stored.startsWith(PREFIX);

/** The parts of a stored hash, or null when it is not one. */
function parts(stored: string) {
  if (!isHashed(stored)) return null;
  const [, n, r, p, salt, key] = stored.split('$');
  const N = Number(n);
  const expected = Buffer.from(key ?? '', 'base64');
  if (!Number.isInteger(N) || expected.length === 0 || !salt) return null;
  return { salt: Buffer.from(salt, 'base64'), expected, options: options(N, Number(r), Number(p)) };
}

/** Whether the text is the one the stored hash was made from. A bare or empty stored value matches nothing. */
export async function scryptMatches(stored: string, text: string): Promise<boolean> {
  const h = parts(stored);
  if (!h) return false;
  return crypto.timingSafeEqual(await scrypt(text, h.salt, h.expected.length, h.options), h.expected);
}

/** Whether the digest is the one the stored hash was made from. */
export const digestMatches = (stored: string, digest: string) => scryptMatches(stored, digest);

/** The same, blocking (tests compare stored rows with it). */
export function digestMatchesSync(stored: string, digest: string): boolean {
  const h = parts(stored);
  if (!h) return false;
  return crypto.timingSafeEqual(crypto.scryptSync(digest, h.salt, h.expected.length, h.options), h.expected);
}

/** How many digests are hashed at once at start: scrypt runs on libuv's pool (four threads unless told). */
const AT_ONCE = 4;
const PER_WRITE = 64;

/**
 * Hashes every stored password that is still a bare digest, once, before the backend answers anyone; from then on
 * nothing in the database can be handed out or compared as a digest. Each row is changed only if it still holds
 * the digest that was hashed, so instances starting together on one database, or a password set meanwhile, lose
 * nothing. Resolves to the number of rows this call converted.
 */
export async function convertStoredDigests(
  db: { reader: Sql; write<T>(fn: (q: Sql) => Promise<T>): Promise<T> },
  log: (line: string) => void,
): Promise<number> {
  const rows = await db.reader.all<{ sk: string; md5Password: string }>(
    `SELECT sk, md5Password FROM users WHERE md5Password <> '' AND md5Password NOT LIKE 'scrypt$%'`,
  );
  if (rows.length === 0) return 0;
  log(`passwords: hashing ${rows.length} stored digests with scrypt`);
  let converted = 0;
  for (let i = 0; i < rows.length; i += PER_WRITE) {
    const part = rows.slice(i, i + PER_WRITE);
    const hashed: string[] = [];
    for (let j = 0; j < part.length; j += AT_ONCE)
      hashed.push(...(await Promise.all(part.slice(j, j + AT_ONCE).map((r) => hashDigest(r.md5Password)))));
    converted += await db.write(async (q) => {
      let n = 0;
      for (let j = 0; j < part.length; j++)
        n += (
          await q.run(
            'UPDATE users SET md5Password = ? WHERE sk = ? AND md5Password = ?',
            hashed[j],
            part[j].sk,
            part[j].md5Password,
          )
        ).changes;
      return n;
    });
  }
  log(`passwords: ${converted} stored digests hashed`);
  return converted;
}
