/*
 * Drives sign-ins through a test OpenID provider that an administrator first configures in the
 * console. Provider, backend and browser are started once, in that order, and shared; the single
 * test then runs in sequence, because the employees' sign-ins need the settings it saves first.
 * Each person gets a separate browser context, and viaProvider takes an account from the console's
 * log-in page through the provider's form and consent. What happens next depends on whether the
 * company has an employee for that account.
 */
import type { Browser, Page } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import type { RunningServer } from '../server/src/http/app';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import type { Provider } from '../server/src/testing/oidcProvider';
import { startProvider } from '../server/src/testing/oidcProvider';
import { addEmployee } from '../server/src/testing/seeds';
import { launch } from './browser';
import { CONSOLE_URL, consoleLogin, settled } from './consoleKit';
import { E2E_API_PORT, referenceBackend } from './referenceBackend';

// The administrator turns on sign-in through the company's OpenID provider in the console; an employee then signs
// in at the provider's own pages and comes back signed in, and one the company does not have is told why.
jest.setTimeout(120_000);

const COMPANY = '远帆科技';
const PASSWORD = 'console-pass-1';
const PUBLIC = `http://localhost:${E2E_API_PORT}`;

let browser: Browser;
let server: RunningServer;
let provider: Provider;

beforeAll(async () => {
  // The redirect address is fixed before the backend runs, so it is built from the same PUBLIC
  // origin that the backend later receives as its consoleUrl. The account li.qiang carries the
  // claim liqiang, the user name of the employee added below; no employee is added for stranger.
  provider = await startProvider({
    clientId: 'kelvaron-console',
    clientSecret: 'provider-client-secret',
    redirectUri: `${PUBLIC}/console/api/directory/oidc/callback`,
    accounts: {
      'li.qiang': { preferred_username: 'liqiang' },
      stranger: { preferred_username: 'stranger' },
    },
  });
  server = await referenceBackend(undefined, { consoleUrl: PUBLIC, consoleSecretsKey: 'e'.repeat(64) });
  const q = server.store.reader;
  await addCompany(q, { companyName: COMPANY, adminUserName: 'boss', adminPassword: 'phone-pass' });
  await addEmployee(q, { companyName: COMPANY, userName: 'liqiang', password: '123456', fullName: '李强' });
  await setConsolePassword(server.store, COMPANY, 'boss', PASSWORD);
  browser = await launch();
});
// Jest runs this even when beforeAll failed halfway, so a part that was never started is skipped.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await provider?.stop();
});

/**
 * Needs the provider's settings saved beforehand. It returns right after the consent click, so the
 * caller must wait for the page it expects.
 */
async function viaProvider(page: Page, login: string) {
  await page.goto(`${CONSOLE_URL}login`);
  await page.getByLabel('公司名称').fill(COMPANY);
  await page.getByRole('link', { name: '使用公司账号登录' }).click();
  await page.locator('input[name="login"]').fill(login);
  await page.locator('input[name="password"]').fill('any');
  await page.locator('button[type="submit"]').click();
  // The provider asks once for consent to share the profile.
  await page.getByRole('button', { name: 'Continue' }).click();
}

test('an employee signs in at the company’s provider once the administrator has turned it on', async () => {
  const admin = await browser.newContext({ locale: 'zh-CN' });
  const page = await admin.newPage();
  await consoleLogin(page, COMPANY, 'boss', PASSWORD);
  await page.goto(`${CONSOLE_URL}settings/directory`);
  await settled(page);
  await page.getByRole('switch', { name: '使用 OpenID Connect 登录' }).click();
  await page.getByLabel('签发者地址（Issuer）').fill(provider.issuer);
  await page.getByLabel('客户端 ID').fill('kelvaron-console');
  await page.getByLabel('客户端密钥').fill('provider-client-secret');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('公司账号登录设置已保存。').waitFor();
  // The saved form says that a value is set and that leaving the field empty keeps it.
  await page.getByText('已设置。留空则保持不变。').first().waitFor();
  await admin.close();

  // A fresh context has none of the administrator's cookies, so the signed-in frame below comes
  // from the provider's sign-in.
  const employee = await browser.newContext({ locale: 'zh-CN' });
  const li = await employee.newPage();
  await viaProvider(li, 'li.qiang');
  await li.getByRole('button', { name: '退出' }).waitFor();
  expect(new URL(li.url()).origin).toBe(PUBLIC);
  await li.getByText('李强').first().waitFor();

  // Another fresh context: viaProvider fills in the provider's log-in form, which a session left
  // by li.qiang could skip.
  const other = await employee.browser()!.newContext({ locale: 'zh-CN' });
  const stranger = await other.newPage();
  await viaProvider(stranger, 'stranger');
  await stranger.getByText('您的公司账号没有对应的在职员工，请联系管理员。').waitFor();
  // Compares the path alone, so a query string on the log-in address does not matter.
  expect(new URL(stranger.url()).pathname).toBe('/console/login');
  await other.close();
  await employee.close();
});
