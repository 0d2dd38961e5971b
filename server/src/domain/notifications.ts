// Mail about requests, forgotten clock-outs and the day's exceptions: each kind can be turned off for a company
// and by each person for themselves, and every mail goes through the outbox inside the write it tells of. The
// texts are the backend's own, in Chinese: names, days and times from the records, never a text someone typed
// into a request (a reason or a note stays on the pages).
import type { NotificationKind } from '../../../protocol/requests';
import { NOTIFICATION_KINDS } from '../../../protocol/requests';
import type { Sql } from '../store';
import { nowText } from './clockText';
import { html } from './codes';
import { queueMail } from './mail';

/** Whether the company sends the kind at all, and whether the person wants it (both on unless turned off). */
export async function wants(q: Sql, companyId: string, userId: string, kind: NotificationKind): Promise<boolean> {
  const off = await q.value(
    `SELECT 1 FROM notification_prefs WHERE companyId = ? AND kind = ? AND enabled = 0 AND (userId = '' OR userId = ?)`,
    companyId,
    kind,
    userId,
  );
  return off === undefined;
}

/** Each kind: on for the company ('') or for one person. */
export async function prefsOf(q: Sql, companyId: string, userId: string): Promise<Record<NotificationKind, 0 | 1>> {
  const rows = await q.all<{ kind: NotificationKind; enabled: number }>(
    'SELECT kind, enabled FROM notification_prefs WHERE companyId = ? AND userId = ?',
    companyId,
    userId,
  );
  const out = Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, 1])) as Record<NotificationKind, 0 | 1>;
  for (const r of rows) out[r.kind] = Number(r.enabled) ? 1 : 0;
  return out;
}

export async function setPrefs(
  q: Sql,
  companyId: string,
  userId: string,
  change: Partial<Record<NotificationKind, 0 | 1>>,
): Promise<void> {
  for (const kind of NOTIFICATION_KINDS) {
    const v = change[kind];
    if (v === undefined) continue;
    await q.run(
      `INSERT INTO notification_prefs (companyId, userId, kind, enabled, updatedDateTime) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (companyId, userId, kind) DO UPDATE SET enabled = excluded.enabled, updatedDateTime = excluded.updatedDateTime`,
      companyId,
      userId,
      kind,
      v,
      nowText(),
    );
  }
}

export interface Recipient {
  userId: string;
  email: string;
}

/** The people of the office (administrators and those who may edit records) with an address. */
export async function officeRecipients(q: Sql, companyId: string): Promise<Recipient[]> {
  return q.all<Recipient>(
    `SELECT sk AS userId, trim(email) AS email FROM users
     WHERE companyId = ? AND deleted = 0 AND archive = 0 AND trim(email) <> ''
       AND (allowEditTimeEntry = 1 OR lower(trim(role)) = 'admin')
     ORDER BY createdDateTime, sk`,
    companyId,
  );
}

export async function personRecipient(q: Sql, userId: string): Promise<Recipient | null> {
  const r = await q.get<Recipient>(
    "SELECT sk AS userId, trim(email) AS email FROM users WHERE sk = ? AND deleted = 0 AND archive = 0 AND trim(email) <> ''",
    userId,
  );
  return r ?? null;
}

export interface Letter {
  subject: string;
  /** Lines of plain text: each is escaped and joined with line breaks. */
  lines: string[];
}

const body = (lines: string[]) => lines.map(html).join('<br/>');

/**
 * Queues the letter to each recipient who wants its kind, in the caller's write; returns the outbox ids, for a
 * first try once the write is committed.
 */
export async function notify(
  q: Sql,
  companyId: string,
  kind: NotificationKind,
  to: readonly Recipient[],
  letter: Letter,
): Promise<number[]> {
  const ids: number[] = [];
  const seen = new Set<string>();
  for (const r of to) {
    if (seen.has(r.email.toLowerCase())) continue;
    seen.add(r.email.toLowerCase());
    if (!(await wants(q, companyId, r.userId, kind))) continue;
    ids.push(await queueMail(q, r.email, letter.subject, body(letter.lines), { companyId }));
  }
  return ids;
}

/** Where the pages are, for a mail's last line: CONSOLE_URL's site, or words alone without it. */
export function pagesLine(site: string, which: 'self' | 'console'): string {
  const root = site.replace(/\/+$/, '').replace(/\/console$/, '');
  const name = which === 'self' ? '员工自助页面' : '考勤管理后台';
  if (!root) return `请登录${name}查看。`;
  return `请登录${name}查看：${root}${which === 'self' ? '/me/' : '/console/'}`;
}
