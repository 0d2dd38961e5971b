import type { Browser } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import { listOutbox } from '../server/src/domain/mail';
import type { RunningServer } from '../server/src/http/app';
import { addEmployee } from '../server/src/testing/seeds';
import { launch } from './browser';
import { E2E_API_PORT, E2E_EMAIL_PORT, referenceBackend } from './referenceBackend';

// The two listeners swap ports, and the page is opened by another host name than the build's
// defaults: the app must reach the backend that served it, for both of its endpoints.
let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  server = await referenceBackend({ apiPort: E2E_EMAIL_PORT, emailPort: E2E_API_PORT });
  await addCompany(server.store.reader, {
    companyName: '端口公司',
    allowPhonePasswordClock: 1,
    allowPhoneFaceClock: 0,
  });
  await addEmployee(server.store.reader, {
    companyName: '端口公司',
    userName: 'wu',
    password: 'x',
    email: 'wu@port.example',
  });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('on other ports and another host name, the company logs in and the e-mail reaches the e-mail listener', async () => {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${E2E_EMAIL_PORT}/`);
  await page.getByLabel('公司名称').fill('端口公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByRole('button', { name: '打卡', exact: true }).waitFor();

  await page.getByText('忘记密码', { exact: true }).click();
  await page.getByLabel('您的电子邮箱：').fill('wu@port.example');
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByText('验证码已经发到您的邮箱。').waitFor();
  expect((await listOutbox(server.store.reader)).map((m) => m.toEmail)).toEqual(['wu@port.example']);
  await page.close();
});
