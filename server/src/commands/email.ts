import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';
import { nowText, prep } from '../db';
import type { Db } from '../db';
import { ERROR, members, SUCCESS } from '../protocol';
import type { Handler } from '../protocol';

const ADDRESS_RE = /^[^\s@<>(),;:"\\]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_CONTENT = 20_000;

let transport: { url: string; t: Transporter } | null = null;
function transporter(url: string): Transporter {
  if (!transport || transport.url !== url) transport = { url, t: nodemailer.createTransport(url) };
  return transport.t;
}

/** Mail goes only to addresses the database knows, so the service cannot relay to strangers. */
function knownAddress(db: Db, email: string): boolean {
  return !!(
    prep(db, 'SELECT 1 FROM users WHERE email = ? AND deleted = 0 LIMIT 1').get(email) ||
    prep(db, 'SELECT 1 FROM companies WHERE email = ? AND deleted = 0 LIMIT 1').get(email)
  );
}

export const sendEmail: Handler = async (req, { db, settings, log }) => {
  const m = members(req, { fromEmail: 'text', toEmail: 'text', subject: 'text', content: 'text' });
  if (!ADDRESS_RE.test(m.toEmail) || /[\r\n]/.test(m.subject) || m.content.length > MAX_CONTENT) return ERROR;
  if (!knownAddress(db, m.toEmail)) {
    log('e-mail refused: unknown address');
    return SUCCESS;
  }
  if (settings.smtpUrl) {
    try {
      await transporter(settings.smtpUrl).sendMail({
        from: settings.mailFrom,
        to: m.toEmail,
        subject: m.subject,
        html: m.content,
      });
      log('e-mail sent');
    } catch (e) {
      log(`e-mail failed: ${(e as Error).name}`);
      return ERROR;
    }
    return SUCCESS;
  }
  prep(db, 'INSERT INTO outbox (toEmail, subject, content, createdDateTime) VALUES (?, ?, ?, ?)').run(
    m.toEmail,
    m.subject,
    m.content,
    nowText(),
  );
  log('e-mail kept in the outbox');
  return SUCCESS;
};
