// What an authenticator app does with the secret the console shows: for tests that sign in with a code.
import { totpAt } from '../domain/twoFactor';

/** The bytes of an RFC 4648 base32 text without padding (the secret as shown for typing in by hand). */
export function fromBase32(text: string): Uint8Array {
  const A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = 0;
  let value = 0;
  const out: number[] = [];
  for (const ch of text) {
    value = (value << 5) | A.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return new Uint8Array(out);
}

/** The code a secret gives `steps` 30-second periods from now. */
export const codeOf = (secret: Uint8Array, steps = 0) => totpAt(secret, Math.floor(Date.now() / 1000) + steps * 30);
