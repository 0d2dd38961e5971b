// The console's sign-in log: every sign-in and its failures, lock-outs, two-factor changes, recovery codes used,
// password changes and changes of rights, with who, from where and how it went. Never a password or a code:
// callers pass what happened, and the log has no column for anything else.
import type { Sql } from '../store';

export const AUTH_KINDS = [
  'signIn',
  'signInFailed',
  'lockedOut',
  'codeFailed',
  'recoveryCodeUsed',
  'twoFactorOn',
  'twoFactorOff',
  'twoFactorRule',
  'recoveryCodesRenewed',
  'passwordChanged',
  'rightsChanged',
  'reauth',
  'reauthFailed',
  'sessionEnded',
  'signOut',
] as const;
export type AuthKind = (typeof AUTH_KINDS)[number];

export interface AuthEvent {
  kind: AuthKind;
  outcome: 'ok' | 'refused';
  /** The company the account is of; '' when the name typed names none. */
  companyId: string;
  /** The account's user id; '' when the name typed names none. */
  userId: string;
  /** The user name as typed (a failed sign-in) or as stored. */
  userName: string;
  client: string;
  userAgent?: string;
  /** A few words more: whose rights changed, which rule; never a secret. */
  detail?: string;
}

const AGENT_MAX = 200;
const NAME_MAX = 100;

/** Writes one entry (inside the caller's write), and lets go of those older than `keepDays`. */
export async function logAuth(q: Sql, e: AuthEvent, keepDays: number, now = Date.now()): Promise<void> {
  await q.run('DELETE FROM console_auth_log WHERE loggedAt < ?', now - keepDays * 86_400_000);
  await q.run(
    `INSERT INTO console_auth_log (loggedAt, companyId, userId, userName, kind, outcome, client, userAgent, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    now,
    e.companyId,
    e.userId,
    e.userName.slice(0, NAME_MAX),
    e.kind,
    e.outcome,
    e.client.slice(0, 100),
    (e.userAgent ?? '')
      .replace(/[\x00-\x1f\x7f]/g, ' ')
      .trim()
      .slice(0, AGENT_MAX),
    (e.detail ?? '').slice(0, 300),
  );
}

/** A time in UTC as ISO 8601 with its offset written out: 2027-01-04T01:30:22.123+00:00. */
export const utcText = (ms: number) => new Date(ms).toISOString().replace(/Z$/, '+00:00');

export interface AuthLogRow {
  /** The entry's number, for telling rows apart. */
  id: string;
  at: string;
  userId: string;
  userName: string;
  kind: AuthKind;
  outcome: 'ok' | 'refused';
  client: string;
  userAgent: string;
  detail: string;
}

/** A page of a company's log, newest first, by user name and kind when given. */
export async function listAuthLog(
  q: Sql,
  companyId: string,
  opts: { userName?: string; kind?: string; offset: number; limit: number },
): Promise<{ items: AuthLogRow[]; total: number }> {
  const where = ['companyId = @companyId'];
  if (opts.userName) where.push('userName = @userName');
  if (opts.kind) where.push('kind = @kind');
  const params = { companyId, userName: opts.userName ?? '', kind: opts.kind ?? '' };
  const clause = where.join(' AND ');
  const total = Number((await q.value<number>(`SELECT COUNT(*) FROM console_auth_log WHERE ${clause}`, params)) ?? 0);
  const rows = await q.all<Omit<AuthLogRow, 'at' | 'id'> & { at: number; id: number }>(
    `SELECT id, loggedAt AS at, userId, userName, kind, outcome, client, userAgent, detail FROM console_auth_log WHERE ${clause}
     ORDER BY loggedAt DESC, id DESC LIMIT @limit OFFSET @offset`,
    { ...params, limit: opts.limit, offset: opts.offset },
  );
  return { items: rows.map((r) => ({ ...r, id: String(r.id), at: utcText(Number(r.at)) })), total };
}
