// The reset code never reaches the phone: the phone gets a handle that stands for it, and mails that handle through
// the e-mail API, which writes the code itself into the mail. A handle is long and random, stored only as its
// SHA-256 beside the code it stands for (so bound to that company and address), and spent by its one mail.
import crypto from 'node:crypto';

/** 32 random bytes in base64url: 43 characters. */
export const newHandle = () => crypto.randomBytes(32).toString('base64url');

export const handleDigest = (handle: string) => crypto.createHash('sha256').update(handle, 'utf8').digest('hex');

export const HANDLE_PATTERN = '[A-Za-z0-9_-]{43}';
