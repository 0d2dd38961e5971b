import type { Browser } from 'playwright-core';

import { launch } from './browser';
import { APP_URL, E2E_API_PORT } from './referenceBackend';
import { type Scripted, SCRIPTED_COMPANY as company, scriptedBackend } from './scriptedBackend';

// The browser build talks to the backend that served it: here one that answers from a script.
let browser: Browser;
let backend: Scripted;

beforeAll(async () => {
  backend = await scriptedBackend(E2E_API_PORT, 'dist/web');
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

test('the company login page opens, logs a company in, and a reload logs in by itself', async () => {
  backend.answers['Kelvaron20/phone/sGetCompanyByName'] = [company];
  backend.answers['Kelvaron20/phone/sGetVersionCode'] = [
    { sk: 'phoneForceUpdateVersion', value: '1.0.0' },
    // Newer than any build of the app, so the update alert shows whatever version was built.
    { sk: 'phoneUpdateVersion', value: '99.0.0' },
  ];
  const page = await browser.newPage();
  await page.goto(APP_URL);
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByText('请输入公司名称!').waitFor();
  await page.getByText('确定', { exact: true }).click();

  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByText('有新版本可用，欢迎按照', { exact: false }).waitFor();
  expect(backend.received).toEqual([
    '{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":"示例公司"}',
    '{"cmd":"Kelvaron20/phone/sGetVersionCode"}',
  ]);

  // A bound phone passes the company page by itself after a restart.
  backend.received.length = 0;
  await page.reload();
  await page.getByText('有新版本可用，欢迎按照', { exact: false }).waitFor();
  expect(await page.getByLabel('公司名称').inputValue()).toBe('示例公司');
  expect(backend.received[0]).toBe('{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":"示例公司"}');
  await page.close();
});
