// The outbox: mail is queued inside the write it tells of and sent once that write is committed.
import type { Transporter } from 'nodemailer';
import nodemailer from 'nodemailer';

import type { Settings } from '../settings';
import type { Sql, Store } from '../store';
import { nowText } from './clockText';

/** What delivery needs of the server. */
export interface MailCtx {
  store: Store;
  settings: Settings;
  log: (line: string) => void;
}

let transport: { url: string; t: Transporter } | null = null;
function transporter(url: string): Transporter {
  if (!transport || transport.url !== url) transport = { url, t: nodemailer.createTransport(url) };
  return transport.t;
}

const QUEUE_MAIL = 'INSERT INTO outbox (toEmail, subject, content, createdDateTime) VALUES (?, ?, ?, ?) RETURNING id';

/**
 * Queues a mail in the outbox, inside the caller's transaction: a mail about a change that was
 * rolled back is never sent. Without SMTP the outbox is where mail stays.
 */
export async function queueMail(q: Sql, toEmail: string, subject: string, content: string): Promise<number> {
  return (await q.value<number>(QUEUE_MAIL, toEmail, subject, content, nowText()))!;
}

/**
 * Sends a queued mail through SMTP and drops it from the outbox; false when SMTP refused it (it stays). Called once
 * the write that queued it is committed, never inside one: another instance may deliver a mail at the same time
 * only if both were handed its id, which no two are.
 */
export async function deliverQueued(ctx: MailCtx, id: number): Promise<boolean> {
  const { store, settings, log } = ctx;
  if (!settings.smtpUrl) return true;
  let row: { toEmail: string; subject: string; content: string } | undefined;
  try {
    row = await store.reader.get('SELECT toEmail, subject, content FROM outbox WHERE id = ?', id);
  } catch {
    // A server closed before a deferred delivery ran: the mail stays in the outbox.
    return false;
  }
  if (!row) return true;
  try {
    await transporter(settings.smtpUrl).sendMail({
      from: settings.mailFrom,
      to: row.toEmail,
      subject: row.subject,
      html: row.content,
    });
  } catch (e) {
    log(`e-mail failed: ${(e as Error).name}, kept in the outbox`);
    return false;
  }
  try {
    await store.write((q) => q.run('DELETE FROM outbox WHERE id = ?', id));
  } catch (e) {
    // Sent, but the server closed meanwhile (or the write failed): it stays queued and may go twice, never not at all.
    log(`e-mail sent, not dropped from the outbox: ${(e as Error).name}`);
    return true;
  }
  log('e-mail sent');
  return true;
}

export interface OutboxRow {
  id: number;
  toEmail: string;
  subject: string;
  content: string;
  createdDateTime: string;
}

export function listOutbox(q: Sql): Promise<OutboxRow[]> {
  return q.all<OutboxRow>('SELECT * FROM outbox ORDER BY id');
}
