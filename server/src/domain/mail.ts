// The outbox: mail is queued inside the write it tells of and sent once that write is committed. A mail stays in the
// database until it is sent or given up on: a failed attempt waits twice as long as the one before (up to a cap)
// and is tried again by whichever instance claims it first, so a restart or a second instance loses none.
import fs from 'node:fs';

import type { Transporter } from 'nodemailer';
import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport';

import type { OutboxMail } from '../../../protocol/console';
import type { Settings } from '../settings';
import type { Sql, Store } from '../store';
import { nowText } from './clockText';

/** What delivery needs of the server. */
export interface MailCtx {
  store: Store;
  settings: Settings;
  log: (line: string) => void;
}

/**
 * Stands for the console's address in a mail queued while CONSOLE_URL was unset: delivery fills it in, and until
 * then the mail waits. The address is never taken from a request, whose Host header anyone may forge.
 */
export const CONSOLE_URL_MARK = '{{CONSOLE_URL}}';

interface SmtpTarget {
  key: string;
  t: Transporter;
}
let transport: SmtpTarget | null = null;

/**
 * The transport for SMTP_URL (smtp://user:password@host:port, the name and password percent-encoded): smtp:// must
 * upgrade with STARTTLS before it authenticates (`?requireTLS=false` lets a relay on the same host go without),
 * smtps:// is TLS from the first byte. `?authMethod=LOGIN` picks the sign-in, `?name=` the name the backend greets
 * with. SMTP_CA_FILE adds a private CA that the server's certificate may chain to; it is always checked.
 */
export function smtpOptions(smtpUrl: string, mail: Settings['mail'], ca?: string): SMTPTransport.Options {
  const u = new URL(smtpUrl);
  if (u.protocol !== 'smtp:' && u.protocol !== 'smtps:') throw new Error('SMTP_URL is not smtp:// or smtps://');
  const secure = u.protocol === 'smtps:';
  const known = new Set(['requireTLS', 'authMethod', 'name']);
  for (const key of u.searchParams.keys()) if (!known.has(key)) throw new Error(`SMTP_URL takes no option ${key}`);
  const param = (name: string) => u.searchParams.get(name) ?? undefined;
  return {
    host: u.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: u.port ? Number(u.port) : secure ? 465 : 587,
    secure,
    requireTLS: !secure && param('requireTLS') !== 'false',
    auth: u.username ? { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) } : undefined,
    authMethod: param('authMethod'),
    name: param('name'),
    connectionTimeout: mail.timeoutMs,
    greetingTimeout: mail.timeoutMs,
    socketTimeout: mail.timeoutMs,
    tls: ca ? { ca } : undefined,
  };
}

function transporter(settings: Settings): Transporter {
  const { smtpUrl, mail } = settings;
  const key = `${smtpUrl}\n${mail.smtpCaFile}\n${mail.timeoutMs}`;
  if (!transport || transport.key !== key) {
    const ca = mail.smtpCaFile ? fs.readFileSync(mail.smtpCaFile, 'utf8') : undefined;
    transport = { key, t: nodemailer.createTransport(smtpOptions(smtpUrl, mail, ca)) };
  }
  return transport.t;
}

/** An attempt's claim: longer than the connection, greeting and each reply may take together. */
const claimMs = (s: Settings) => 5 * s.mail.timeoutMs;

/** The wait after the attempts so far have failed: the first wait, doubled for each further failure, up to the cap. */
export function retryDelayMs(attempts: number, mail: Settings['mail']): number {
  const doubled = mail.retryFirstMs * 2 ** Math.min(Math.max(attempts - 1, 0), 40);
  return Math.min(doubled, mail.retryMaxMs);
}

/**
 * The error of an attempt as kept and shown: its code and message on one line, without the SMTP account's name or
 * password in any form a server might echo (plain, percent-encoded, or in the base64 of AUTH PLAIN and LOGIN).
 */
export function attemptError(e: unknown, smtpUrl: string): string {
  const err = e as { code?: string; name?: string; message?: string };
  let text = `${err.code ?? err.name ?? 'Error'}: ${err.message ?? String(e)}`.replace(/[\r\n]+/g, ' ');
  let user = '';
  let pass = '';
  try {
    const u = new URL(smtpUrl);
    user = decodeURIComponent(u.username);
    pass = decodeURIComponent(u.password);
  } catch {
    // Not a URL: nothing of it to hide.
  }
  const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
  const secrets = [
    pass,
    encodeURIComponent(pass),
    b64(pass),
    b64(`\0${user}\0${pass}`),
    b64(`${user}\0${user}\0${pass}`),
  ];
  if (user) secrets.push(user, encodeURIComponent(user), b64(user));
  for (const s of secrets.filter((s) => s.length >= 3).sort((a, b) => b.length - a.length))
    text = text.split(s).join('***');
  return text.slice(0, 500);
}

export interface QueueOptions {
  /** The company the mail is about: its administrator sees it in the console's outbox. */
  companyId?: string;
  /** The text holds CONSOLE_URL_MARK: it waits until CONSOLE_URL is set. */
  consoleLink?: boolean;
}

const QUEUE_MAIL = `INSERT INTO outbox
  (toEmail, subject, content, createdDateTime, companyId, consoleLink, queuedAt, nextAttemptAt)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`;

/**
 * The instance that queued a mail tries it as soon as its write is committed; the background passes leave it that
 * long, so they take up only what it did not (it stopped, or never had SMTP), and a phone waiting for the answer
 * is told how its own attempt went.
 */
const FIRST_TRY_MS = 60_000;

/**
 * Queues a mail in the outbox, inside the caller's transaction: a mail about a change that was
 * rolled back is never sent. Without SMTP the outbox is where mail stays.
 */
export async function queueMail(
  q: Sql,
  toEmail: string,
  subject: string,
  content: string,
  opts: QueueOptions = {},
  now = Date.now(),
): Promise<number> {
  return (await q.value<number>(
    QUEUE_MAIL,
    toEmail,
    subject,
    content,
    nowText(),
    opts.companyId ?? '',
    opts.consoleLink ? 1 : 0,
    now,
    // A link waiting for CONSOLE_URL has no first try: it is due as soon as CONSOLE_URL is set.
    opts.consoleLink ? 0 : now + FIRST_TRY_MS,
  ))!;
}

const escapeHtml = (t: string) =>
  t.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/** The text as it goes out: the console's address where the mark stands (the site's root, as links take it). */
function filled(content: string, consoleUrl: string): string {
  const site = consoleUrl.replace(/\/+$/, '').replace(/\/console$/, '');
  return content.split(CONSOLE_URL_MARK).join(escapeHtml(site));
}

const PENDING = 'sentAt IS NULL AND failedAt IS NULL';

/**
 * Claims a queued mail for one attempt, sends it through SMTP and records how it went; false when SMTP refused it
 * (it stays, and is tried again later). Called once the write that queued it is committed, never inside one. The
 * claim is one statement that only a mail nobody holds passes, so of two instances (or a request and the
 * background pass) one sends it; a claim whose holder died runs out and the mail is taken up again.
 */
export async function deliverQueued(ctx: MailCtx, id: number, now = Date.now()): Promise<boolean> {
  return (await attempt(ctx, id, now)) !== 'failed';
}

/** One attempt at a mail: 'skipped' when it is sent, held by another attempt, or waits for CONSOLE_URL. */
async function attempt(ctx: MailCtx, id: number, now: number): Promise<'sent' | 'failed' | 'skipped'> {
  const { store, settings, log } = ctx;
  if (!settings.smtpUrl) return 'skipped';
  let row: { toEmail: string; subject: string; content: string; queuedAt: number; attempts: number } | undefined;
  try {
    row = await store.write(async (q) => {
      const claimed = await q.run(
        `UPDATE outbox SET claimedUntil = ? WHERE id = ? AND ${PENDING} AND claimedUntil <= ? AND (consoleLink = 0 OR ? = 1)`,
        now + claimMs(settings),
        id,
        now,
        settings.consoleUrl ? 1 : 0,
      );
      if (claimed.changes === 0) return undefined;
      return q.get<{ toEmail: string; subject: string; content: string; queuedAt: number; attempts: number }>(
        'SELECT toEmail, subject, content, queuedAt, attempts FROM outbox WHERE id = ?',
        id,
      );
    });
  } catch {
    // A server closed before a deferred delivery ran: the mail stays in the outbox.
    return 'failed';
  }
  if (!row) return 'skipped';
  let error = '';
  try {
    await transporter(settings).sendMail({
      from: settings.mailFrom,
      to: row.toEmail,
      subject: row.subject,
      html: filled(row.content, settings.consoleUrl),
    });
  } catch (e) {
    error = attemptError(e, settings.smtpUrl) || 'Error';
  }
  const attempts = row.attempts + 1;
  const deadline = row.queuedAt + settings.mail.giveUpMs;
  const givenUp = error !== '' && now >= deadline;
  try {
    await store.write(async (q) => {
      await q.run('INSERT INTO outbox_attempts (outboxId, attemptedAt, error) VALUES (?, ?, ?)', id, now, error);
      if (!error)
        // The text held a code or a link, now in the mailbox: only the envelope stays, to be listed.
        await q.run(
          "UPDATE outbox SET sentAt = ?, content = '', attempts = ?, lastError = '', claimedUntil = 0 WHERE id = ?",
          now,
          attempts,
          id,
        );
      else
        await q.run(
          'UPDATE outbox SET attempts = ?, lastError = ?, nextAttemptAt = ?, failedAt = ?, claimedUntil = 0 WHERE id = ?',
          attempts,
          error,
          // The last try falls on the give-up time itself.
          Math.min(now + retryDelayMs(attempts, settings.mail), deadline),
          givenUp ? now : null,
          id,
        );
    });
  } catch (e) {
    // The server closed meanwhile (or the write failed): the claim runs out and the mail is tried again, so a
    // sent one may go twice, never not at all.
    log(`e-mail ${error ? 'failed' : 'sent'}, not recorded in the outbox: ${(e as Error).name}`);
    return error ? 'failed' : 'sent';
  }
  if (!error) log('e-mail sent');
  else log(`e-mail failed (attempt ${attempts}): ${error}; ${givenUp ? 'given up' : 'will be tried again'}`);
  return error ? 'failed' : 'sent';
}

/**
 * One pass over the mails that are due (first tries left by a stopped instance, retries whose wait is over),
 * oldest first; drops sent mails listed long enough. Returns how many went out.
 */
export async function deliverDue(ctx: MailCtx, now = Date.now(), batch = 50): Promise<number> {
  const { store, settings } = ctx;
  if (!settings.smtpUrl) return 0;
  const due = await store.reader.all<{ id: number }>(
    `SELECT id FROM outbox WHERE ${PENDING} AND nextAttemptAt <= ? AND claimedUntil <= ? AND (consoleLink = 0 OR ? = 1)
     ORDER BY nextAttemptAt, id LIMIT ${batch}`,
    now,
    now,
    settings.consoleUrl ? 1 : 0,
  );
  let sent = 0;
  for (const { id } of due) if ((await attempt(ctx, id, now)) === 'sent') sent++;
  const old = now - settings.mail.keepSentMs;
  await store.write(async (q) => {
    await q.run('DELETE FROM outbox_attempts WHERE outboxId IN (SELECT id FROM outbox WHERE sentAt < ?)', old);
    await q.run('DELETE FROM outbox WHERE sentAt < ?', old);
  });
  return sent;
}

/** When the next waiting retry falls due, if any. */
async function nextDue(ctx: MailCtx): Promise<number | undefined> {
  const at = await ctx.store.reader.value<number | null>(
    `SELECT min(nextAttemptAt) FROM outbox WHERE ${PENDING} AND (consoleLink = 0 OR ? = 1)`,
    ctx.settings.consoleUrl ? 1 : 0,
  );
  return at ?? undefined;
}

/**
 * Delivers what is due at start (mail left by a restart, or by CONSOLE_URL having been unset) and then whenever a
 * retry falls due, looking at least every MAIL_POLL_SECONDS for what other instances left. Returns the stop.
 */
export function startMailDelivery(ctx: MailCtx): () => Promise<void> {
  const { settings, log } = ctx;
  if (!settings.consoleUrl)
    log(
      'CONSOLE_URL is not set: mails with a console link wait in the outbox until it is set and the backend restarts',
    );
  if (!settings.smtpUrl) return async () => {};
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let pass: Promise<void> = Promise.resolve();
  const run = () => {
    pass = (async () => {
      let wait = settings.mail.pollMs;
      try {
        await deliverDue(ctx);
        const at = await nextDue(ctx);
        if (at !== undefined) wait = Math.max(0, Math.min(wait, at - Date.now()));
      } catch (e) {
        if (!stopped) log(`e-mail delivery pass failed: ${(e as Error).name}`);
      }
      if (!stopped) {
        timer = setTimeout(run, wait);
        timer.unref();
      }
    })();
  };
  timer = setTimeout(run, 0);
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await pass;
  };
}

export type MailState = OutboxMail['state'];

export interface OutboxRow {
  id: number;
  toEmail: string;
  subject: string;
  content: string;
  createdDateTime: string;
  companyId: string;
  attempts: number;
  nextAttemptAt: number;
  lastError: string;
  failedAt: number | null;
}

/** The mails not yet sent (waiting, retrying, given up on), oldest first. */
export function listOutbox(q: Sql): Promise<OutboxRow[]> {
  return q.all<OutboxRow>(
    `SELECT id, toEmail, subject, content, createdDateTime, companyId, attempts, nextAttemptAt, lastError, failedAt
     FROM outbox WHERE sentAt IS NULL ORDER BY id`,
  );
}

export type CompanyMail = OutboxMail;

/** A company's mails for its administrator, newest first; the texts stay out (they hold codes and links). */
export async function companyOutbox(
  q: Sql,
  settings: Pick<Settings, 'smtpUrl' | 'consoleUrl'>,
  companyId: string,
  page: { offset: number; limit: number },
): Promise<{ items: CompanyMail[]; total: number }> {
  const total = (await q.value<number>('SELECT count(*) FROM outbox WHERE companyId = ?', companyId)) ?? 0;
  const rows = await q.all<{
    id: number;
    toEmail: string;
    subject: string;
    consoleLink: number;
    attempts: number;
    queuedAt: number;
    nextAttemptAt: number;
    lastError: string;
    sentAt: number | null;
    failedAt: number | null;
  }>(
    `SELECT id, toEmail, subject, consoleLink, attempts, queuedAt, nextAttemptAt, lastError, sentAt, failedAt
     FROM outbox WHERE companyId = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    companyId,
    page.limit,
    page.offset,
  );
  return {
    total,
    items: rows.map((r) => {
      const state: MailState =
        r.sentAt !== null ? 'sent' : r.failedAt !== null ? 'failed' : r.attempts > 0 ? 'retrying' : 'queued';
      const heldBy =
        state === 'sent' || state === 'failed'
          ? ''
          : !settings.smtpUrl
            ? 'smtp'
            : r.consoleLink && !settings.consoleUrl
              ? 'consoleUrl'
              : '';
      return {
        id: r.id,
        toEmail: r.toEmail,
        subject: r.subject,
        state,
        heldBy,
        attempts: r.attempts,
        queuedAt: r.queuedAt,
        nextAttemptAt: state === 'retrying' ? r.nextAttemptAt : null,
        lastError: r.lastError,
        sentAt: r.sentAt,
        failedAt: r.failedAt,
      };
    }),
  };
}

/**
 * Puts a failed mail of the company back in line, due now, with a fresh give-up time; its attempts so far stay.
 * 'missing' for no such mail of the company, 'not failed' for one that has not been given up on.
 */
export async function retryFailedMail(
  q: Sql,
  companyId: string,
  id: number,
  now = Date.now(),
): Promise<'ok' | 'missing' | 'not failed'> {
  const r = await q.run(
    'UPDATE outbox SET failedAt = NULL, nextAttemptAt = ?, queuedAt = ?, claimedUntil = 0 WHERE id = ? AND companyId = ? AND failedAt IS NOT NULL',
    now,
    now,
    id,
    companyId,
  );
  if (r.changes > 0) return 'ok';
  const there = await q.value('SELECT 1 FROM outbox WHERE id = ? AND companyId = ?', id, companyId);
  return there === undefined ? 'missing' : 'not failed';
}
