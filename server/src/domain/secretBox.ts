// Secrets the backend must read back (a two-factor secret) sealed with AES-256-GCM under CONSOLE_SECRETS_KEY:
// the database alone, or a backup of it, gives none of them away.
import crypto from 'node:crypto';

export interface SecretBox {
  /** "v1:" and the base64 of nonce, tag and ciphertext; `context` (a user id, say) must match when opened. */
  seal(plain: Buffer, context: string): string;
  /** The plain bytes; throws when the text was not sealed under this key and context. */
  open(sealed: string, context: string): Buffer;
}

/** The key's 32 bytes from its setting (64 hex digits or base64), or null when it is not set. */
export function secretsKeyBytes(setting: string): Buffer | null {
  const t = setting.trim();
  if (!t) return null;
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) throw new Error('CONSOLE_SECRETS_KEY is not 32 bytes');
  return key;
}

/** A box under the setting's key, or null when no key is set. */
export function secretBox(setting: string): SecretBox | null {
  const key = secretsKeyBytes(setting);
  if (!key) return null;
  return {
    seal(plain, context) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      c.setAAD(Buffer.from(context, 'utf8'));
      const body = Buffer.concat([c.update(plain), c.final()]);
      return `v1:${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed, context) {
      if (!sealed.startsWith('v1:')) throw new Error('not a sealed secret');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAAD(Buffer.from(context, 'utf8'));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]);
    },
  };
}
