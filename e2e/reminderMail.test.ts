import type { Browser } from 'playwright-core';

import { deliverQueued } from '../server/src/domain/mail';
import { localText } from '../server/src/domain/overtime';
import { remindForgottenClockOuts } from '../server/src/domain/reminders';
import { localMs } from '../server/src/domain/reports';
import { companyNow } from '../server/src/domain/timeZone';
import type { RunningServer } from '../server/src/http/app';
import { settingsFromEnv } from '../server/src/settings';
import { recordsKit } from '../server/src/testing/recordsKit';
import { KIT_PHONE_PASSWORD, requestsKit } from '../server/src/testing/requestsKit';
import type { TestSmtp } from '../server/src/testing/smtpKit';
import { startSmtp, testCert } from '../server/src/testing/smtpKit';
import { launch } from './browser';
import { axeFindings, settled } from './consoleKit';
import { referenceBackend } from './referenceBackend';

// A shift that ended an hour ago without a clock-out: the reminders' pass mails the employee through the outbox to
// a real SMTP server, and the link in that mail opens their own month, where the day waits for its 补卡; axe on
// the page at a phone's width and a desk's.
jest.setTimeout(180_000);

let browser: Browser;
let server: RunningServer;
let smtp: TestSmtp;
let settings: ReturnType<typeof settingsFromEnv>;

beforeAll(async () => {
  smtp = await startSmtp({ users: { mailer: 'mail-pass-1' } });
  const defaults = settingsFromEnv();
  const mailing = {
    smtpUrl: `smtp://mailer:mail-pass-1@127.0.0.1:${smtp.port}`,
    mail: { ...defaults.mail, smtpCaFile: testCert().caFile },
  };
  server = await referenceBackend(undefined, mailing);
  settings = { ...defaults, ...mailing, consoleUrl: new URL(server.apiUrl).origin.replace('127.0.0.1', 'localhost') };
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await smtp?.close();
});

test.each([
  { name: 'a phone', viewport: { width: 390, height: 844 } },
  { name: 'a desk', viewport: { width: 1280, height: 800 } },
])('a forgotten clock-out is mailed, and its link opens the month on $name', async ({ viewport }) => {
  const k = await requestsKit(server.store);
  const kit = recordsKit(server.store);
  // From three hours ago to one hour ago on the company's clocks (across midnight too).
  const now = localMs(await companyNow(server.store.reader, k.companyId))!;
  const start = localText(now - 3 * 3_600_000);
  const stop = localText(now - 3_600_000);
  const shiftId = await kit.shift(k.companyId, {
    shiftName: '提醒班',
    startTime: start.slice(11),
    stopTime: stop.slice(11),
  });
  await kit.card(k.companyId, { userId: k.wang, shiftId, shiftDate: start, inDateTime: start });

  const before = smtp.received.length;
  const mailCtx = { store: server.store, settings, log: () => {} };
  const deps = {
    store: server.store,
    write: server.store.write.bind(server.store),
    log: () => {},
    deliver: (ids: readonly number[]) => ids.forEach((id) => void deliverQueued(mailCtx, id)),
  };
  await remindForgottenClockOuts(deps, { ...settings.reminders, clockOutAfterMinutes: 30, site: settings.consoleUrl });
  const [mail] = (await smtp.receivedCount(before + 1)).slice(before);
  expect([mail.rcptTo, mail.subject]).toEqual([['wang@kq.example'], '下班打卡提醒']);
  expect(mail.body).toContain(`已于 ${stop.slice(0, 16)} 结束，但还没有下班打卡`);
  const link = /https?:\/\/[^\s<"]+\/me\//.exec(mail.body)?.[0];
  expect(link).toBeDefined();

  const page = await (await browser.newContext({ viewport })).newPage();
  await page.goto(link!);
  await page.getByLabel('公司名称').fill(k.companyName);
  await page.getByLabel('用户名或工号').fill('wang');
  await page.getByLabel('密码', { exact: true }).fill(KIT_PHONE_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出' }).waitFor();
  await page.goto(`${link}?month=${start.slice(0, 7)}`);
  const day = page.getByRole('listitem').filter({ hasText: `${start.slice(5, 10)} 周` });
  await day.getByText(`提醒班 上班 ${start.slice(11, 16)} · 下班 —`).waitFor();
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
});
