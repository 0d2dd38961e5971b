import type { Browser } from 'playwright-core';

import type { RunningServer } from '../server/src/http/app';
import { launch } from './browser';
import { APP_URL, referenceBackend } from './referenceBackend';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  server = await referenceBackend();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A browser trims an <input type="email">; the app must see the blank as a phone does.
test('registration refuses an e-mail typed with a leading blank, as on a phone', async () => {
  const page = await browser.newPage();
  await page.goto(APP_URL);
  await page.getByText('注册新公司账号').click();
  await page.getByLabel('公司简称').fill('空格公司');
  const email = page.getByLabel('电子邮件');
  await email.pressSequentially(' a@b.co');
  expect(await email.evaluate((e) => [(e as HTMLInputElement).type, e.getAttribute('inputmode')])).toEqual([
    'text',
    'email',
  ]);
  expect(await email.inputValue()).toBe(' a@b.co');
  await page.getByLabel('用户名').fill('boss');
  await page.getByText('注册', { exact: true }).click();
  await page.getByText('电子邮件格式不正确。').waitFor();
  expect(server.db.prepare('SELECT COUNT(*) AS n FROM companies WHERE companyName = ?').get('空格公司')).toEqual({
    n: 0,
  });
  await page.close();
});
