import { createHash } from 'node:crypto';

import type { Browser } from 'playwright-core';

import { digestMatchesSync } from '../server/src/domain/passwordHash';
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

test('registering a company lands on the company login page with its name, which then logs in', async () => {
  const page = await browser.newPage();
  await page.goto(APP_URL);
  await page.getByText('注册新公司账号').click();
  await page.getByLabel('公司简称').fill('新星科技');
  await page.getByLabel('电子邮件').fill('boss@xinxing.example');
  await page.getByLabel('用户名').fill('boss');
  await page.getByLabel('密码', { exact: true }).fill('s3cret!');
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && (r.postData() ?? '').includes('"Kelvaron20/phone/register"'),
  );
  await page.getByText('注册', { exact: true }).click();
  const { password, md5Password } = JSON.parse((await sent).postData()!) as { password: string; md5Password: string };
  await page.getByText('新星科技', { exact: false }).first().waitFor();
  await page.getByText('确定', { exact: true }).click();
  await page.getByText('公司登录', { exact: true }).waitFor();
  expect(await page.getByLabel('公司名称').inputValue()).toBe('新星科技');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByRole('button', { name: '打卡', exact: true }).waitFor();

  const row = server.db.prepare('SELECT md5Password FROM users WHERE userName = ?').get('boss') as {
    md5Password: string;
  };
  // The phone sends the digest of exactly what was typed; the account keeps a salted hash of it, not the digest.
  const typed = createHash('md5').update('s3cret!', 'utf8').digest('hex');
  expect([password, md5Password]).toEqual(['s3cret!', typed]);
  expect(row.md5Password).not.toContain(typed);
  expect(digestMatchesSync(row.md5Password, typed)).toBe(true);
  await page.close();
});
