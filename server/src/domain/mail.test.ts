import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { runAdmin } from '../ops/adminCli';
import type { Settings } from '../settings';
import { settingsFromEnv } from '../settings';
import { ENGINES, freshPgDatabase } from '../testing/engines';
import { addEmployee } from '../testing/seeds';
import { startSmtp, testCert, type TestSmtp } from '../testing/smtpKit';
import { NO_LIMITS, startTestServer, type TestServer } from '../testing/testkit';
import { LINK_SUBJECT } from './accounts';
import { addCompany } from './companies';
import type { MailCtx } from './mail';
import {
  attemptError,
  companyOutbox,
  CONSOLE_URL_MARK,
  deliverDue,
  listOutbox,
  queueMail,
  retryDelayMs,
  retryFailedMail,
} from './mail';

jest.setTimeout(30_000);

const USER = 'mailer';
const PASS = 'hunter2-secret';
const MAIL_FROM = 'Kelvaron <noreply@kq.example.com>';
const SECOND = 1000;
const HOUR = 3600 * SECOND;

/** A port nobody listens on: every attempt to it fails at once. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

const smtpUrl = (smtp: { port: number }, pass = PASS, scheme = 'smtp', query = '') =>
  `${scheme}://${USER}:${encodeURIComponent(pass)}@127.0.0.1:${smtp.port}${query}`;

const DEFAULTS = settingsFromEnv({ NODE_ENV: 'test' });
/** Delivery as configured by default, trusting the test server's certificate. */
const MAIL = { ...DEFAULTS.mail, smtpCaFile: testCert().caFile };

/** The settings the backend runs with, as the delivery functions take them. */
function mailSettings(over: Partial<Settings>): Settings {
  return { ...DEFAULTS, mailFrom: MAIL_FROM, smtpUrl: '', mail: MAIL, ...over };
}

/** Posts a register command with the headers given, as a forger would (fetch may not set Host). */
function postWithHeaders(s: TestServer, body: object, headers: Record<string, string>): Promise<string> {
  const url = new URL(s.apiUrl);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const registration = (companyName: string, email: string) => ({
  cmd: 'Kelvaron20/phone/register',
  companyName,
  fullName: '管理员',
  userName: 'boss',
  password: 'pw',
  md5Password: '',
  email,
});

test.each([
  { attempts: 1, seconds: 30 },
  { attempts: 2, seconds: 60 },
  { attempts: 3, seconds: 120 },
  { attempts: 7, seconds: 1920 },
  { attempts: 8, seconds: 3600 },
  { attempts: 60, seconds: 3600 },
])(
  'after $attempts failed attempts the next waits $seconds s (doubling from 30 s, at most an hour)',
  ({ attempts, seconds }) => {
    expect(retryDelayMs(attempts, DEFAULTS.mail)).toBe(seconds * SECOND);
  },
);

test('an attempt’s error keeps the server’s words and none of the account’s secrets', () => {
  const url = 'smtp://mail%40kq.example.com:p%40ss%3Aword@127.0.0.1:587';
  const plain = Buffer.from('\0mail@kq.example.com\0p@ss:word').toString('base64');
  const e = Object.assign(
    new Error(
      `Invalid login: 535 no such pair p@ss:word for mail@kq.example.com (${plain}) ${Buffer.from('p@ss:word').toString('base64')}\r\nmore`,
    ),
    { code: 'EAUTH' },
  );
  const text = attemptError(e, url);
  expect(text).toMatch(/^EAUTH: Invalid login: 535 no such pair \*\*\* for \*\*\* \(\*\*\*\) \*\*\* more$/);
});

describe.each(ENGINES)('%s', (engine) => {
  let smtp: TestSmtp;
  beforeEach(async () => {
    smtp = await startSmtp({ users: { [USER]: PASS } });
  });
  afterEach(() => smtp.close());

  /** A server with company acme (boss@acme.example) and its employee ann (ann@acme.example). */
  async function acme(settings: Partial<Settings>) {
    const s = await startTestServer({
      engine,
      settings: { limits: NO_LIMITS, mailFrom: MAIL_FROM, mail: MAIL, ...settings },
    });
    const companyId = await addCompany(s.store.reader, { companyName: 'acme', email: 'boss@acme.example' });
    await addEmployee(s.store.reader, {
      companyName: 'acme',
      userName: 'ann',
      password: 'x',
      email: 'ann@acme.example',
    });
    const ctx: MailCtx = {
      store: s.store,
      settings: mailSettings({ smtpUrl: smtpUrl(smtp), ...settings }),
      log: () => {},
    };
    /** Asks for a reset code and sends its mail as the app does; the answer and the code. */
    const resetMail = async () => {
      const handle = (
        await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId, email: 'ann@acme.example' })
      ).value as string;
      const code = (await s.store.reader.value<string>(
        'SELECT code FROM verification_codes WHERE companyId = ? AND email = ?',
        companyId,
        'ann@acme.example',
      ))!;
      const answer = await s.postEmail({
        cmd: 'web/sendEmail',
        fromEmail: 'fromEmail',
        toEmail: 'ann@acme.example',
        subject: 'Kelvaron2.0验证码',
        content: `您的验证码是 :<br/><br/>${handle}<br/><br/>--<br/>https://x.example<br/>help@x.example`,
      });
      return { answer: answer.text, code };
    };
    const outbox = async () =>
      (await companyOutbox(s.store.reader, ctx.settings, companyId, { offset: 0, limit: 50 })).items;
    return { s, companyId, ctx, resetMail, outbox };
  }

  test.each([
    { how: 'STARTTLS and AUTH PLAIN', scheme: 'smtp', query: '', implicitTls: false },
    { how: 'STARTTLS and AUTH LOGIN', scheme: 'smtp', query: '?authMethod=LOGIN', implicitTls: false },
    { how: 'TLS from the first byte (smtps)', scheme: 'smtps', query: '', implicitTls: true },
  ])(
    'the reset code goes to the mail server over $how, signed in; the outbox lists it as sent, without its text',
    async ({ scheme, query, implicitTls }) => {
      await smtp.close();
      smtp = await startSmtp({ users: { [USER]: PASS }, implicitTls });
      const caFile = testCert().caFile;
      const { s, resetMail, outbox } = await acme({
        smtpUrl: smtpUrl(smtp, PASS, scheme, query),
        mail: { ...DEFAULTS.mail, smtpCaFile: caFile },
      });
      try {
        const { answer, code } = await resetMail();
        expect(answer).toBe('SUCCESS');
        const [m] = await smtp.receivedCount(1);
        expect(m).toEqual(
          expect.objectContaining({
            user: USER,
            secure: true,
            rcptTo: ['ann@acme.example'],
            to: 'ann@acme.example',
            subject: 'Kelvaron2.0验证码',
          }),
        );
        expect(m.from).toBe(MAIL_FROM);
        expect(m.body).toContain(`您的验证码是 :<br/><br/>${code}<br/><br/>`);
        expect(await listOutbox(s.store.reader)).toEqual([]);
        expect(await outbox()).toEqual([
          expect.objectContaining({ toEmail: 'ann@acme.example', state: 'sent', attempts: 1, lastError: '' }),
        ]);
        expect(await s.store.reader.value('SELECT content FROM outbox')).toBe('');
      } finally {
        await s.close();
      }
    },
  );

  test.each([
    { how: 'a certificate it cannot trust (no SMTP_CA_FILE)', caFile: '', noStartTls: false, error: /certificate/i },
    { how: 'no STARTTLS', caFile: 'ca', noStartTls: true, error: /STARTTLS/i },
  ])(
    'a server with $how gets no password and no mail; the attempt is kept to try again',
    async ({ caFile, noStartTls, error }) => {
      await smtp.close();
      smtp = await startSmtp({ users: { [USER]: PASS }, noStartTls });
      const { s, resetMail, outbox } = await acme({
        smtpUrl: smtpUrl(smtp),
        mail: { ...DEFAULTS.mail, smtpCaFile: caFile && testCert().caFile },
      });
      try {
        expect((await resetMail()).answer).toBe('ERROR');
        expect(smtp.received).toEqual([]);
        expect(smtp.logins).toBe(0);
        const [m] = await outbox();
        expect(m).toEqual(expect.objectContaining({ state: 'retrying', attempts: 1 }));
        expect(m.lastError).toMatch(error);
      } finally {
        await s.close();
      }
    },
  );

  test('a wrong password fails the delivery, keeps each error without the password, and retries after a doubling wait until it goes', async () => {
    const wrong = 'wrong-pass-77';
    const { s, ctx, resetMail, outbox } = await acme({ smtpUrl: smtpUrl(smtp, wrong) });
    try {
      const before = Date.now();
      const { answer, code } = await resetMail();
      const after = Date.now();
      expect(answer).toBe('ERROR');
      expect(smtp.refusedLogins).toBe(1);
      let [m] = await outbox();
      expect(m.state).toBe('retrying');
      expect(m.lastError).toMatch(/535/);
      expect(m.lastError).not.toContain(wrong);
      expect(m.nextAttemptAt).toBeGreaterThanOrEqual(before + 30 * SECOND);
      expect(m.nextAttemptAt).toBeLessThanOrEqual(after + 30 * SECOND);

      // Not due before its wait is over.
      const first = m.nextAttemptAt!;
      expect(await deliverDue(ctx, first - 1)).toBe(0);
      expect(smtp.refusedLogins).toBe(1);
      expect(await deliverDue(ctx, first)).toBe(0);
      expect(smtp.refusedLogins).toBe(2);
      [m] = await outbox();
      expect(m).toEqual(
        expect.objectContaining({ state: 'retrying', attempts: 2, nextAttemptAt: first + 60 * SECOND }),
      );

      // The password is put right: the next due pass sends it.
      const fixed: MailCtx = { ...ctx, settings: mailSettings({ smtpUrl: smtpUrl(smtp) }) };
      expect(await deliverDue(fixed, first + 60 * SECOND)).toBe(1);
      const [got] = await smtp.receivedCount(1);
      expect(got.body).toContain(code);
      [m] = await outbox();
      expect(m).toEqual(expect.objectContaining({ state: 'sent', attempts: 3, lastError: '' }));
      const errors = await s.store.reader.all<{ error: string }>('SELECT error FROM outbox_attempts ORDER BY id');
      expect(errors.map((e) => e.error.slice(0, 5))).toEqual(['EAUTH', 'EAUTH', '']);
      expect(errors.some((e) => e.error.includes(wrong))).toBe(false);
    } finally {
      await s.close();
    }
  });

  test('a mail not sent within MAIL_GIVE_UP_HOURS is marked failed and kept; 重新发送 puts it back and it goes', async () => {
    // The server itself sends nothing here: the passes below run at the times they are given.
    const { s, companyId, ctx: up, outbox } = await acme({});
    const down = `smtp://127.0.0.1:${await closedPort()}`;
    const ctx: MailCtx = {
      ...up,
      settings: mailSettings({
        smtpUrl: down,
        mail: { ...MAIL, retryFirstMs: 45 * 60 * SECOND, retryMaxMs: 10 * HOUR },
      }),
    };
    try {
      const id = await s.store.write((q) => queueMail(q, 'ann@acme.example', '通知', '内容', { companyId }));
      const queuedAt = (await s.store.reader.value<number>('SELECT queuedAt FROM outbox WHERE id = ?', id))!;
      // The first try is the queuing instance's; a pass takes the mail up a minute later.
      expect(await deliverDue(ctx, queuedAt + 59 * SECOND)).toBe(0);
      expect((await outbox())[0].attempts).toBe(0);
      expect(await deliverDue(ctx, queuedAt + 60 * SECOND)).toBe(0);
      expect((await outbox())[0]).toEqual(expect.objectContaining({ state: 'retrying', attempts: 1 }));
      expect(await deliverDue(ctx, queuedAt + 47 * HOUR)).toBe(0);
      let [m] = await outbox();
      // The wait would pass the give-up time: the last try falls on it.
      expect(m).toEqual(
        expect.objectContaining({ state: 'retrying', attempts: 2, nextAttemptAt: queuedAt + 48 * HOUR }),
      );
      expect(await deliverDue(ctx, queuedAt + 48 * HOUR)).toBe(0);
      [m] = await outbox();
      expect(m).toEqual(expect.objectContaining({ state: 'failed', attempts: 3, failedAt: queuedAt + 48 * HOUR }));
      expect(m.lastError).toMatch(/ECONNECTION|ECONNREFUSED/);
      // Given up: no more tries, and kept (with its text, to be sent again).
      expect(await deliverDue(ctx, queuedAt + 400 * HOUR)).toBe(0);
      expect(await s.store.reader.value('SELECT count(*) FROM outbox_attempts')).toBe(3);
      expect(await listOutbox(s.store.reader)).toEqual([expect.objectContaining({ id, content: '内容' })]);
      const printed: string[] = [];
      await runAdmin(['outbox'], s.store, (l) => printed.push(l));
      expect(printed.join('\n')).toMatch(
        /^#\d+ .* to ann@acme\.example \| 通知 \| failed after 3 attempts: ESOCKET: .*\n内容$/,
      );

      expect(await s.store.write((q) => retryFailedMail(q, 'another-company', id))).toBe('missing');
      expect(await s.store.write((q) => retryFailedMail(q, companyId, id, queuedAt + 401 * HOUR))).toBe('ok');
      expect(await s.store.write((q) => retryFailedMail(q, companyId, id))).toBe('not failed');
      expect(await deliverDue(up, queuedAt + 401 * HOUR)).toBe(1);
      expect((await smtp.receivedCount(1))[0].body).toContain('内容');
      [m] = await outbox();
      expect(m).toEqual(expect.objectContaining({ state: 'sent', attempts: 4 }));
    } finally {
      await s.close();
    }
  });

  test('two delivery passes at once (two instances on PostgreSQL) send each mail once', async () => {
    const { s, companyId, ctx } = await acme({});
    const other =
      engine === 'postgres' ? await startTestServer({ engine, settings: { databaseUrl: s.databaseUrl } }) : null;
    try {
      const subjects = Array.from({ length: 12 }, (_, i) => `mail ${i}`);
      await s.store.write(async (q) => {
        for (const subject of subjects) await queueMail(q, 'ann@acme.example', subject, 'x', { companyId });
      });
      const otherCtx: MailCtx = other ? { ...ctx, store: other.store } : ctx;
      const due = Date.now() + 60 * SECOND;
      const [a, b] = await Promise.all([deliverDue(ctx, due), deliverDue(otherCtx, due)]);
      expect(a + b).toBe(12);
      const got = await smtp.receivedCount(12);
      expect(got.map((m) => m.subject).sort()).toEqual(subjects.slice().sort());
      expect(await listOutbox(s.store.reader)).toEqual([]);
      expect(await s.store.reader.value('SELECT count(*) FROM outbox_attempts')).toBe(12);
    } finally {
      await other?.close();
      await s.close();
    }
  });

  test.each([
    { header: 'Host', trustProxy: false as const },
    { header: 'X-Forwarded-Host', trustProxy: true as const },
  ])(
    'a registration with a forged $header mails a link to CONSOLE_URL only, never to that host',
    async ({ header, trustProxy }) => {
      const s = await startTestServer({
        engine,
        settings: {
          limits: NO_LIMITS,
          trustProxy,
          consoleUrl: 'https://kq.example.com/console/',
          smtpUrl: smtpUrl(smtp),
          mail: MAIL,
        },
      });
      try {
        const answer = await postWithHeaders(s, registration('新星', 'boss@xinxing.example'), {
          [header]: 'evil.example',
        });
        expect(answer).toBe('SUCCESS');
        const [m] = await smtp.receivedCount(1);
        expect(m.subject).toBe(LINK_SUBJECT);
        expect(m.body).toMatch(/href="https:\/\/kq\.example\.com\/console\/set-password#token=[^"]+"/);
        expect(m.body).not.toContain('evil');
      } finally {
        await s.close();
      }
    },
  );

  test('without CONSOLE_URL the link’s mail waits (said once at start), not sent or dropped; it goes once CONSOLE_URL is set and the backend restarts', async () => {
    const lines: string[] = [];
    const pg = engine === 'postgres' ? await freshPgDatabase() : null;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-mail-'));
    const shared = { limits: NO_LIMITS, smtpUrl: smtpUrl(smtp), mail: MAIL, databaseUrl: pg?.url ?? '' };
    const first = await startTestServer({
      engine,
      dataDir,
      quiet: false,
      logTo: { write: (line) => void lines.push(line) },
      settings: { ...shared, consoleUrl: '' },
    });
    let second: TestServer | null = null;
    try {
      expect(await postWithHeaders(first, registration('新星', 'boss@xinxing.example'), { Host: 'evil.example' })).toBe(
        'SUCCESS',
      );
      expect(await postWithHeaders(first, registration('启航', 'boss@qihang.example'), {})).toBe('SUCCESS');
      const ctx: MailCtx = { store: first.store, settings: mailSettings({ smtpUrl: smtpUrl(smtp) }), log: () => {} };
      expect(await deliverDue(ctx)).toBe(0);
      const waiting = await listOutbox(first.store.reader);
      expect(waiting.map((m) => m.subject)).toEqual([LINK_SUBJECT, LINK_SUBJECT]);
      for (const m of waiting) {
        expect(m.content).toContain(`href="${CONSOLE_URL_MARK}/console/set-password#token=`);
        expect(m.content).not.toContain('evil');
        const page = await companyOutbox(first.store.reader, ctx.settings, m.companyId, { offset: 0, limit: 9 });
        expect(page.items).toEqual([expect.objectContaining({ state: 'queued', heldBy: 'consoleUrl', attempts: 0 })]);
      }
      expect(lines.filter((l) => l.includes('CONSOLE_URL is not set'))).toHaveLength(1);
      expect(smtp.received).toEqual([]);
      await first.close();

      second = await startTestServer({
        engine,
        dataDir,
        settings: { ...shared, consoleUrl: 'https://kq.example.com' },
      });
      const got = await smtp.receivedCount(2);
      expect(got.map((m) => m.to).sort()).toEqual(['boss@qihang.example', 'boss@xinxing.example']);
      for (const m of got) {
        expect(m.body).toMatch(/href="https:\/\/kq\.example\.com\/console\/set-password#token=[^"]+"/);
        expect(m.body).not.toContain(CONSOLE_URL_MARK);
      }
    } finally {
      await second?.close();
      await first.close().catch(() => {});
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
