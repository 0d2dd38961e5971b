import { commands } from '../../../../protocol';
import { overLimit } from '../../domain/limits';
import { deliverQueued, queueMail } from '../../domain/mail';
import { HANDLE_PATTERN, handleDigest } from '../../domain/resetHandles';
import type { Settings } from '../../settings';
import type { Sql } from '../../store';
import type { Handler } from './protocol';
import { ERROR, members, SUCCESS } from './protocol';

const ADDRESS_RE = /^[^\s@<>(),;:"\\]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** The one mail the e-mail API sends: the password-reset code, as the app words it. */
export const RESET_SUBJECT = 'Kelvaron2.0验证码';
// The app puts the code request's answer where the code goes: the handle that stands for the code.
const RESET_HANDLE_RE = new RegExp(`^您的验证码是 :<br/><br/>(${HANDLE_PATTERN})<br/><br/>--<br/>`);

export function resetContent(code: string, s: Pick<Settings, 'productSiteUrl' | 'supportEmail'>): string {
  return `您的验证码是 :<br/><br/>${code}<br/><br/>--<br/>${s.productSiteUrl}<br/>${s.supportEmail}`;
}

/**
 * Why a send is refused, or the queued mail's id when it may go: the mail of the code a handle stands for, once,
 * to an employee of the company that issued it. The handle is spent by one statement that also checks it is still
 * waiting, so two sends of one handle on two instances at once queue one mail.
 */
async function claimResetMail(
  q: Sql,
  settings: Settings,
  client: string,
  toEmail: string,
  subject: string,
  content: string,
): Promise<string | { id: number }> {
  if (await overLimit(q, `mail-client:${client}`, settings.limits.mailPerClient)) return 'too many from this client';
  if (subject !== RESET_SUBJECT) return 'not the reset mail';
  const handle = RESET_HANDLE_RE.exec(content)?.[1];
  if (!handle) return 'not the reset mail';
  // The handle's digest is the key: a guess at it would take 2^256 tries, so no comparison in constant time.
  const digest = handleDigest(handle);
  const issued = await q.get<{ companyId: string; code: string }>(
    "SELECT companyId, code FROM verification_codes WHERE email = ? AND handle = ? AND handle <> '' AND expiresAt > ? AND mailed = 0",
    toEmail,
    digest,
    Date.now(),
  );
  if (!issued) return 'no such handle waiting';
  const employee = await q.value(
    'SELECT 1 FROM users WHERE companyId = ? AND email = ? AND deleted = 0 AND archive = 0 LIMIT 1',
    issued.companyId,
    toEmail,
  );
  if (employee === undefined) return 'not an employee address';
  if (await overLimit(q, `mail-address:${toEmail}`, settings.limits.mailPerAddress)) return 'too many to this address';
  const claimed = await q.run(
    `UPDATE verification_codes SET mailed = 1, handle = '' WHERE companyId = ? AND email = ? AND handle = ? AND mailed = 0`,
    issued.companyId,
    toEmail,
    digest,
  );
  if (claimed.changes === 0) return 'no such handle waiting';
  const text = resetContent(issued.code, settings);
  return { id: await queueMail(q, toEmail, RESET_SUBJECT, text, { companyId: issued.companyId }) };
}

// A refused send answers like a sent one: the app does not look, and a stranger learns nothing.
export const sendEmail: Handler = async (req, { store, settings, log, client }) => {
  const m = members(req, commands.sendEmail);
  if (!ADDRESS_RE.test(m.toEmail) || /[\r\n]/.test(m.subject)) return ERROR;
  // The claim is a write of its own, committed before the mail goes out (SMTP is never waited on inside a write).
  const claimed = await store.write((q) => claimResetMail(q, settings, client, m.toEmail, m.subject, m.content));
  if (typeof claimed === 'string') {
    log(`e-mail refused: ${claimed}`);
    return SUCCESS;
  }
  if (!settings.smtpUrl) {
    log('e-mail kept in the outbox');
    return SUCCESS;
  }
  return (await deliverQueued({ store, settings, log }, claimed.id)) ? SUCCESS : ERROR;
};
