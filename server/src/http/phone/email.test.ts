import net from 'node:net';

import { addCompany } from '../../domain/companies';
import * as mailModule from '../../domain/mail';
import { listOutbox } from '../../domain/mail';
import type { Settings } from '../../settings';
import { settingsFromEnv } from '../../settings';
import { ENGINES } from '../../testing/engines';
import { addEmployee } from '../../testing/seeds';
import { startSmtp, testCert } from '../../testing/smtpKit';
import { md5, NO_LIMITS, startTestServer } from '../../testing/testkit';

/** The deliveries started while watched: awaiting them tells what SMTP got, without waiting on a clock. */
function watchDeliveries() {
  const real = mailModule.deliverQueued;
  const started: Promise<boolean>[] = [];
  const spy = jest.spyOn(mailModule, 'deliverQueued').mockImplementation((...args) => {
    const p = real(...args);
    started.push(p);
    return p;
  });
  return { settled: () => Promise.all(started), restore: () => spy.mockRestore() };
}

describe.each(ENGINES)('%s', (engine) => {
  // The app puts the code request's answer, a handle, where the code goes.
  const content = (handle: string) =>
    `您的验证码是 :<br/><br/>${handle}<br/><br/>--<br/>https://x.example<br/>help@x.example`;
  const mail = (toEmail: string, handle = 'A'.repeat(43)) => ({
    cmd: 'web/sendEmail',
    fromEmail: 'fromEmail',
    toEmail,
    subject: 'Kelvaron2.0验证码',
    content: content(handle),
  });
  const SITE = { productSiteUrl: 'https://site.example', supportEmail: 'help@site.example' };

  /** A server with company acme, employee ann (ann@acme.example) and the company's own address boss@acme.example. */
  async function acme(settings: Partial<Settings> = {}) {
    const s = await startTestServer({ engine, settings: { limits: NO_LIMITS, ...SITE, ...settings } });
    const companyId = await addCompany(s.store.reader, { companyName: 'acme', email: 'boss@acme.example' });
    await addEmployee(s.store.reader, {
      companyName: 'acme',
      userName: 'ann',
      password: 'x',
      email: 'ann@acme.example',
    });
    /** The handle the code request answers. */
    const code = async (email = 'ann@acme.example', cid = companyId) =>
      (await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId: cid, email })).value as string;
    /** The code a handle stands for, as only the backend and the mail know it. */
    const realCode = async (email = 'ann@acme.example', cid = companyId) =>
      (await s.store.reader.value<string>(
        'SELECT code FROM verification_codes WHERE companyId = ? AND email = ?',
        cid,
        email,
      ))!;
    return { s, companyId, code, realCode };
  }

  describe('without SMTP', () => {
    test('the mail of an issued handle is kept in the outbox once, with the code in the reset wording', async () => {
      const { s, code, realCode } = await acme();
      try {
        const handle = await code();
        const c = await realCode();
        expect(c).toMatch(/^\d{6}$/);
        // The code itself where the handle goes mails nothing: only the backend writes the code into a mail.
        expect((await s.postEmail(mail('ann@acme.example', c))).text).toBe('SUCCESS');
        expect(await listOutbox(s.store.reader)).toEqual([]);
        const a = await s.postEmail(mail('ann@acme.example', handle));
        expect([a.type, a.text]).toEqual(['text/plain', 'SUCCESS']);
        const expected = {
          toEmail: 'ann@acme.example',
          subject: 'Kelvaron2.0验证码',
          content: `您的验证码是 :<br/><br/>${c}<br/><br/>--<br/>https://site.example<br/>help@site.example`,
        };
        expect(await listOutbox(s.store.reader)).toEqual([expect.objectContaining(expected)]);
        // The same handle is mailed once only; a new handle may be mailed again.
        expect((await s.postEmail(mail('ann@acme.example', handle))).text).toBe('SUCCESS');
        expect(await listOutbox(s.store.reader)).toHaveLength(1);
        const next = await code();
        const nextCode = await realCode();
        expect((await s.postEmail(mail('ann@acme.example', next))).text).toBe('SUCCESS');
        expect((await listOutbox(s.store.reader)).map((m) => m.content.includes(nextCode))).toEqual([false, true]);
        // The handle never reaches a mail.
        for (const m of await listOutbox(s.store.reader)) expect(m.content).not.toMatch(/[A-Za-z0-9_-]{43}/);
      } finally {
        await s.close();
      }
    });

    test('anything but the reset mail of a waiting handle is answered SUCCESS and not kept', async () => {
      const { s, companyId, code } = await acme();
      try {
        const other = await addCompany(s.store.reader, { companyName: 'other' });
        const annHandle = await code();
        const bossHandle = await code('boss@acme.example');
        const elsewhere = await code('ann@acme.example', other);
        const expired = await code('ann@acme.example');
        await s.store.reader.run(
          'UPDATE verification_codes SET expiresAt = ? WHERE companyId = ?',
          Date.now() - 1,
          companyId,
        );
        const refused: [string, Record<string, unknown>][] = [
          ['stranger', mail('stranger@else.example', annHandle)],
          ['other subject', { ...mail('ann@acme.example', expired), subject: 'Hello' }],
          [
            'other content',
            { ...mail('ann@acme.example', expired), content: '<a href="https://phish.example">reset</a>' },
          ],
          ['handle never issued', mail('ann@acme.example', 'B'.repeat(43))],
          ['expired handle', mail('ann@acme.example', expired)],
          ['company address only', mail('boss@acme.example', bossHandle)],
          ['not an employee there', mail('ann@acme.example', elsewhere)],
          ['handle of another address', mail('zz@acme.example', annHandle)],
        ];
        for (const [name, body] of refused)
          expect({ name, text: (await s.postEmail(body)).text }).toEqual({ name, text: 'SUCCESS' });
        expect(await listOutbox(s.store.reader)).toEqual([]);
      } finally {
        await s.close();
      }
    });

    test('broken requests answer ERROR and keep nothing', async () => {
      const { s, code } = await acme();
      try {
        const c = await code();
        const broken: Record<string, unknown>[] = [
          mail('ann@acme.example\r\nBcc: x@else.example', c),
          { ...mail('ann@acme.example', c), subject: 'a\r\nBcc: x@else.example' },
          { ...mail('ann@acme.example', c), content: 7 },
          { ...mail('ann@acme.example', c), content: content(c) + 'x'.repeat(2000) },
        ];
        for (const b of broken) expect((await s.postEmail(b)).text).toBe('ERROR');
        expect(await listOutbox(s.store.reader)).toEqual([]);
      } finally {
        await s.close();
      }
    });

    test('sends are limited per address and per client address', async () => {
      const { s, code } = await acme({
        limits: {
          ...NO_LIMITS,
          mailPerAddress: { max: 2, windowMs: 60_000 },
          mailPerClient: { max: 4, windowMs: 60_000 },
        },
      });
      try {
        await addEmployee(s.store.reader, {
          companyName: 'acme',
          userName: 'bo',
          password: 'x',
          email: 'bo@acme.example',
        });
        for (let i = 0; i < 3; i++) await s.postEmail(mail('ann@acme.example', await code()));
        expect((await listOutbox(s.store.reader)).map((m) => m.toEmail)).toEqual([
          'ann@acme.example',
          'ann@acme.example',
        ]);
        // The client has made three sends; one more goes, then it is stopped whatever the address.
        await s.postEmail(mail('bo@acme.example', await code('bo@acme.example')));
        await s.postEmail(mail('bo@acme.example', await code('bo@acme.example')));
        expect((await listOutbox(s.store.reader)).map((m) => m.toEmail)).toEqual([
          'ann@acme.example',
          'ann@acme.example',
          'bo@acme.example',
        ]);
      } finally {
        await s.close();
      }
    });

    test('behind a trusted proxy the client address comes from X-Forwarded-For, else the header is ignored', async () => {
      const one = { ...NO_LIMITS, mailPerClient: { max: 1, windowMs: 60_000 } };
      for (const [trustProxy, kept] of [
        [true, 2],
        [false, 1],
      ] as const) {
        const { s, code } = await acme({ trustProxy, limits: one });
        try {
          for (const client of ['203.0.113.7', '203.0.113.8']) {
            const body = JSON.stringify(mail('ann@acme.example', await code()));
            await s.raw(s.emailUrl, body, { 'Content-Type': 'application/json', 'X-Forwarded-For': client });
          }
          expect({ trustProxy, kept: (await listOutbox(s.store.reader)).length }).toEqual({ trustProxy, kept });
        } finally {
          await s.close();
        }
      }
    });
  });

  /** A real SMTP server (STARTTLS, AUTH) and the settings that send through it. */
  async function realSmtp() {
    const smtp = await startSmtp({ users: { mailer: 'mail-pass-1' } });
    const settings = {
      smtpUrl: `smtp://mailer:mail-pass-1@127.0.0.1:${smtp.port}`,
      mail: { ...settingsFromEnv({ NODE_ENV: 'test' }).mail, smtpCaFile: testCert().caFile },
    };
    return { smtp, received: smtp.received, settings };
  }

  test('with SMTP_URL the mail is delivered through SMTP, not kept', async () => {
    const { smtp, received, settings } = await realSmtp();
    const s = await startTestServer({ engine, settings });
    try {
      const companyId = await addCompany(s.store.reader, { companyName: 'acme' });
      await addEmployee(s.store.reader, {
        companyName: 'acme',
        userName: 'ann',
        password: 'x',
        email: 'ann@acme.example',
      });
      const c = (await s.post({ cmd: 'Kelvaron20/phone/sGetVerificationCode', companyId, email: 'ann@acme.example' }))
        .value as string;
      expect((await s.postEmail(mail('ann@acme.example', c))).text).toBe('SUCCESS');
      expect(received).toHaveLength(1);
      expect(received[0].to).toBe('ann@acme.example');
      expect(await listOutbox(s.store.reader)).toEqual([]);
    } finally {
      await s.close();
      await smtp.close();
    }
  });

  test('with SMTP_URL the password-changed notice goes through SMTP after the change', async () => {
    const { smtp, received, settings } = await realSmtp();
    const { s, companyId, code, realCode } = await acme(settings);
    const deliveries = watchDeliveries();
    try {
      await code();
      const c = await realCode();
      const a = await s.post({
        cmd: 'Kelvaron20/phone/sChangePassword',
        companyId,
        email: 'ann@acme.example',
        verifyCode: c,
        userName: 'ann',
        password: 'new',
        md5Password: md5('new'),
      });
      expect(a.text).toBe('SUCCESS');
      // Delivered after the answer: wait for that delivery itself.
      await deliveries.settled();
      expect(received).toHaveLength(1);
      expect(received[0].to).toBe('ann@acme.example');
      expect(await listOutbox(s.store.reader)).toEqual([]);
    } finally {
      deliveries.restore();
      await s.close();
      await smtp.close();
    }
  });

  // A write that ends after the change's statements ran: undone whole, or (PostgreSQL) undone and tried again.
  const undone: [string, Error, string, number][] = [['rolled back', new Error('the commit failed'), 'ERROR', 0]];
  if (engine === 'postgres')
    undone.push([
      'tried again after a deadlock',
      Object.assign(new Error('deadlock'), { code: '40P01' }),
      'SUCCESS',
      1,
    ]);
  test.each(undone)(
    'a password change whose write is %s mails its notice only for what was committed',
    async (_name, failure, answer, mailed) => {
      const { smtp, received, settings } = await realSmtp();
      const { s, companyId, code, realCode } = await acme(settings);
      const deliveries = watchDeliveries();
      const change = (verifyCode: string, password: string) =>
        s.post({
          cmd: 'Kelvaron20/phone/sChangePassword',
          companyId,
          email: 'ann@acme.example',
          verifyCode,
          userName: 'ann',
          password,
          md5Password: md5(password),
        });
      try {
        await code();
        const c = await realCode();
        const write = s.store.write.bind(s.store);
        let failed = false;
        const spy = jest.spyOn(s.store, 'write').mockImplementationOnce((fn) =>
          write(async (q) => {
            const r = await fn(q);
            if (!failed) {
              failed = true;
              throw failure;
            }
            return r;
          }),
        );
        expect((await change(c, 'first')).text).toBe(answer);
        spy.mockRestore();
        expect(failed).toBe(true);
        await deliveries.settled();
        expect(received).toHaveLength(mailed);
        expect(await listOutbox(s.store.reader)).toEqual([]);
        if (mailed === 0) {
          // Nothing of it was kept: the code still holds, and the change that commits is mailed, once.
          expect((await change(c, 'second')).text).toBe('SUCCESS');
          await deliveries.settled();
          expect(received).toHaveLength(1);
        }
        expect(received[0].to).toBe('ann@acme.example');
      } finally {
        deliveries.restore();
        await s.close();
        await smtp.close();
      }
    },
  );

  test('when SMTP refuses, the answer is ERROR and the mail stays in the outbox', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const { s, code } = await acme({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      expect((await s.postEmail(mail('ann@acme.example', await code()))).text).toBe('ERROR');
      expect(await listOutbox(s.store.reader)).toEqual([expect.objectContaining({ toEmail: 'ann@acme.example' })]);
    } finally {
      await s.close();
    }
  });
});
