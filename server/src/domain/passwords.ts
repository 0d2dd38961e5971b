/*
 * Makes the lower-case hex MD5 that scrypt takes as input; changed casing would break matches.
 */
import crypto from 'node:crypto';

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}
