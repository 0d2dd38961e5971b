// An administrator turns two-factor on from 账号安全 (the QR code, the secret typed into an authenticator, a code to
// confirm, the recovery codes) and from then on signs in with the password and then a code; a clerk whose old
// password the rule no longer takes sets a new one before any session.
import type { Browser, Page } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import type { RunningServer } from '../server/src/http/app';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { addEmployee } from '../server/src/testing/seeds';
import { codeOf, fromBase32 } from '../server/src/testing/totp';
import { launch } from './browser';
import { axeFindings, CONSOLE_URL, settled } from './consoleKit';
import { referenceBackend } from './referenceBackend';

jest.setTimeout(120_000);
let browser: Browser;
let server: RunningServer;
const COMPANY = '双因素科技';
const PASSWORD = 'Boss-console-pass-1';

beforeAll(async () => {
  server = await referenceBackend(undefined, { consoleSecretsKey: 'ef'.repeat(32) });
  await addCompany(server.store.reader, {
    companyName: COMPANY,
    email: 'boss@shuangyinsu.example',
    adminUserName: 'boss',
    adminPassword: 'phone-pass',
  });
  await setConsolePassword(server.store, COMPANY, 'boss', PASSWORD);
  // A password set before today's rule, by someone with a right.
  await addEmployee(server.store.reader, {
    companyName: COMPANY,
    userName: 'clerk',
    password: 'phone-pass',
    allowReports: 1,
  });
  await setConsolePassword(server.store, COMPANY, 'clerk', 'password1');
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function passwordStep(page: Page) {
  await page.goto(`${CONSOLE_URL}login`);
  await page.getByLabel('公司名称').fill(COMPANY);
  await page.getByLabel('用户名').fill('boss');
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

test('two-factor: enrolment from 账号安全, then a sign-in that asks for the code after the password', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();

  // No code asked yet.
  await passwordStep(page);
  await page.getByRole('button', { name: '账号安全' }).click();
  await page.getByRole('button', { name: '开启两步验证' }).click();
  await page.getByLabel('两步验证二维码').waitFor();
  const shown = await page.locator('[aria-label="密钥"]').innerText();
  const secret = fromBase32(shown.replace(/\s/g, ''));
  expect(secret).toHaveLength(20);
  await page.getByLabel('验证码', { exact: true }).fill(await codeOf(secret));
  await page.getByRole('button', { name: '验证并开启' }).click();
  const codes = page.getByRole('list', { name: '恢复码' }).getByRole('listitem');
  await codes.first().waitFor();
  expect(await codes.count()).toBe(10);
  await page.getByRole('button', { name: '我已保存' }).click();
  await page.getByText('已开启').waitFor();
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
  // The header's; the page has 退出其他所有设备 too.
  await page.getByRole('button', { name: '退出' }).first().click();
  await page.getByRole('button', { name: '登录' }).waitFor();

  // The password alone now leads to the code.
  await passwordStep(page);
  const codeBox = page.getByLabel('验证码或恢复码');
  await codeBox.waitFor();
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
  // The code that confirmed the enrolment is spent: the authenticator's next one.
  await codeBox.fill(await codeOf(secret, 1));
  await page.getByRole('button', { name: '验证', exact: true }).click();
  await page.getByRole('button', { name: '退出' }).waitFor();
  expect(page.url().startsWith(CONSOLE_URL)).toBe(true);
  expect(page.url()).not.toContain('/login');
  await context.close();
});

test('a password the rule no longer takes leads to the set-password page before any session', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${CONSOLE_URL}login`);
  await page.getByLabel('公司名称').fill(COMPANY);
  await page.getByLabel('用户名').fill('clerk');
  await page.getByLabel('密码', { exact: true }).fill('password1');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('您的密码不符合当前的密码规则，请设置新密码。').waitFor();
  await page.getByText('clerk').waitFor();
  // The token left the address bar, and no session was started.
  expect(page.url()).toBe(`${CONSOLE_URL}set-password`);
  expect((await context.cookies()).map((c) => c.name)).toEqual([]);
  await page.getByLabel('新密码').fill('qwertyuiop');
  await page.getByLabel('确认密码').fill('qwertyuiop');
  await page.getByRole('button', { name: '设置密码' }).click();
  await page.getByText('这个密码太常见，很容易被猜到，请换一个。').waitFor();
  await page.getByLabel('新密码').fill('Clerk-new-pass-4');
  await page.getByLabel('确认密码').fill('Clerk-new-pass-4');
  await page.getByRole('button', { name: '设置密码' }).click();
  await page.getByText('密码已设置，请登录。').waitFor();
  await page.getByLabel('密码', { exact: true }).fill('Clerk-new-pass-4');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出' }).waitFor();
  await context.close();
});
