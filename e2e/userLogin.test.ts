import type { Browser } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import type { RunningServer } from '../server/src/http/app';
import { addEmployee } from '../server/src/testing/seeds';
import { launch } from './browser';
import { APP_URL, referenceBackend } from './referenceBackend';

const LONG_NAME = `欧阳${'长名字'.repeat(20)}Wolfeschlegelsteinhausenbergerdorff`;

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  server = await referenceBackend();
  // Neither clock kind on phones: the company login leads to the employee login.
  await addCompany(server.store.reader, {
    companyName: '个人公司',
    allowPhonePasswordClock: 0,
    allowPhoneFaceClock: 0,
  });
  await addEmployee(server.store.reader, {
    companyName: '个人公司',
    userName: 'zhao',
    password: 'pa ss',
    fullName: '赵六',
  });
  await addEmployee(server.store.reader, {
    companyName: '个人公司',
    userName: 'ouyang',
    password: 'pw',
    fullName: LONG_NAME,
    employeeNumber: '9'.repeat(40),
  });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('a remembered sign-in fills the inputs after a restart, and the password is never in localStorage', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').fill('个人公司');
  await page.getByText('公司登录', { exact: true }).click();

  await page.getByLabel('用户名、工号或者姓名：').fill('zhao');
  await page.getByLabel('密码：').fill('pa ss');
  await page.getByRole('checkbox', { name: '记住密码，用于私人手机，以后自动登录' }).click();
  await page.getByText('用户登录', { exact: true }).click();
  await page.getByText('赵六', { exact: false }).first().waitFor(); // signed in on the password clock page

  const stored = await page.evaluate(() => JSON.stringify(localStorage));
  expect(stored).not.toContain('pa ss');
  expect(stored).not.toMatch(/"md5Password":"[0-9a-f]{32}"/);

  await page.reload(); // the bound phone logs the company in again and opens the employee login
  await page.waitForFunction(
    () => (document.querySelector('input[aria-label="密码："]') as HTMLInputElement | null)?.value === 'pa ss',
  );
  expect(await page.getByLabel('用户名、工号或者姓名：').inputValue()).toBe('zhao');
  await context.close();
});

test('a signed-in employee with a very long name: the footer wraps it on a narrow phone, nothing runs off', async () => {
  const context = await browser.newContext({ viewport: { width: 320, height: 640 } });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').fill('个人公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByLabel('用户名、工号或者姓名：').fill('ouyang');
  await page.getByLabel('密码：').fill('pw');
  await page.getByText('用户登录', { exact: true }).click();
  const foot = page.getByTestId('foot-signed-in');
  await foot.waitFor();
  const box = (await foot.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  expect(await foot.innerText()).toContain(LONG_NAME);
  await context.close();
});
