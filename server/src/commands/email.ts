import type { Transporter } from 'nodemailer';
import nodemailer from 'nodemailer';

import { commands } from '../../../protocol';
import type { Db } from '../db';
import { nowText, overLimitSync, prep, txn } from '../db';
import type { Ctx, Handler } from '../protocol';
import { ERROR, members, SUCCESS } from '../protocol';
import type { Settings } from '../settings';
import { sameText } from './codes';

const ADDRESS_RE = /^[^\s@<>(),;:"\\]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** The one mail the e-mail API sends: the password-reset code, as the app words it. */
export const RESET_SUBJECT = 'Kelvaron2.0验证码';
const RESET_CODE_RE = /^您的验证码是 :<br\/><br\/>(\d{6})<br\/><br\/>--<br\/>/;

export function resetContent(code: string, s: Pick<Settings, 'productSiteUrl' | 'supportEmail'>): string {
  return `您的验证码是 :<br/><br/>${code}<br/><br/>--<br/>${s.productSiteUrl}<br/>${s.supportEmail}`;
}

let transport: { url: string; t: Transporter } | null = null;
function transporter(url: string): Transporter {
  if (!transport || transport.url !== url) transport = { url, t: nodemailer.createTransport(url) };
  return transport.t;
}

/**
 * Queues a mail in the outbox, inside the caller's transaction: a mail about a change that was
 * rolled back is never sent. Without SMTP the outbox is where mail stays.
 */
export function queueMail(db: Db, toEmail: string, subject: string, content: string): number {
  const r = prep(db, 'INSERT INTO outbox (toEmail, subject, content, createdDateTime) VALUES (?, ?, ?, ?)').run(
    toEmail,
    subject,
    content,
    nowText(),
  );
  return Number(r.lastInsertRowid);
}

/** Sends a queued mail through SMTP and drops it from the outbox; false when SMTP refused it (it stays). */
export async function deliverQueued(ctx: Pick<Ctx, 'db' | 'settings' | 'log'>, id: number): Promise<boolean> {
  const { db, settings, log } = ctx;
  if (!settings.smtpUrl) return true;
  // A server closed before a deferred delivery ran: the mail stays in the outbox.
  if (!db.open) return false;
  const row = prep(db, 'SELECT toEmail, subject, content FROM outbox WHERE id = ?').get(id) as
    { toEmail: string; subject: string; content: string } | undefined;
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
  if (db.open) prep(db, 'DELETE FROM outbox WHERE id = ?').run(id);
  log('e-mail sent');
  return true;
}

/** Why a send is refused, or null when it may go: the code's mail, once, to an employee of the company that issued it. */
function claimResetMail(db: Db, settings: Settings, client: string, toEmail: string, subject: string, content: string) {
  if (overLimitSync(db, `mail-client:${client}`, settings.limits.mailPerClient)) return 'too many from this client';
  if (subject !== RESET_SUBJECT) return 'not the reset mail';
  const code = RESET_CODE_RE.exec(content)?.[1];
  if (!code) return 'not the reset mail';
  const issued = (
    prep(db, 'SELECT companyId, code FROM verification_codes WHERE email = ? AND expiresAt > ? AND mailed = 0').all(
      toEmail,
      Date.now(),
    ) as { companyId: string; code: string }[]
  ).find((r) => sameText(r.code, code));
  if (!issued) return 'no such code waiting';
  const employee = prep(
    db,
    'SELECT 1 FROM users WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 LIMIT 1',
  ).get(issued.companyId, toEmail);
  if (!employee) return 'not an employee address';
  if (overLimitSync(db, `mail-address:${toEmail}`, settings.limits.mailPerAddress)) return 'too many to this address';
  prep(db, 'UPDATE verification_codes SET mailed = 1 WHERE companyId = ? AND email = ?').run(issued.companyId, toEmail);
  return { id: queueMail(db, toEmail, RESET_SUBJECT, resetContent(code, settings)) };
}

// A refused send answers like a sent one: the app does not look, and a stranger learns nothing.
export const sendEmail: Handler = async (req, { db, settings, log, client }) => {
  const m = members(req, commands.sendEmail);
  if (!ADDRESS_RE.test(m.toEmail) || /[\r\n]/.test(m.subject)) return ERROR;
  const claimed = txn(db, claimResetMail)(db, settings, client, m.toEmail, m.subject, m.content);
  if (typeof claimed === 'string') {
    log(`e-mail refused: ${claimed}`);
    return SUCCESS;
  }
  if (!settings.smtpUrl) {
    log('e-mail kept in the outbox');
    return SUCCESS;
  }
  return (await deliverQueued({ db, settings, log }, claimed.id)) ? SUCCESS : ERROR;
};
