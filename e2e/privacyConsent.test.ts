/*
 * Checks that the app sends no request to the backend before the privacy policy is accepted, and
 * none after it is refused. Both tests share one scripted backend, whose `received` list records
 * the request bodies and is emptied at the start of each test. Each test opens its own browser
 * context, so an answer stored by one does not reach the other.
 */
import type { Browser } from 'playwright-core';

import { launch, newContextUnanswered, PRIVACY_CONSENT_ITEM } from './browser';
import { APP_URL, E2E_API_PORT } from './referenceBackend';
import { type Scripted, SCRIPTED_COMPANY as company, scriptedBackend } from './scriptedBackend';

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

test('a bound browser that never answered the policy sends nothing until 同意, and is not asked again', async () => {
  backend.received.length = 0;
  backend.answers['Kelvaron20/phone/sGetCompanyByName'] = [company];
  backend.answers['Kelvaron20/phone/sGetVersionCode'] = [
    { sk: 'phoneForceUpdateVersion', value: '1.0.0' },
    { sk: 'phoneUpdateVersion', value: '1.0.0' },
  ];
  const context = await newContextUnanswered(browser, { locale: 'zh-CN' });
  // Bound to a company in an earlier run: without the policy's gate the first page would log in at once.
  await context.addInitScript((c) => {
    // Init scripts run on every load, the reload below included; the check keeps this one from
    // overwriting what is already stored.
    if (localStorage.getItem('klv20-aCompany') === null) {
      localStorage.setItem('klv20-aCompany', `t:${JSON.stringify(c)}`);
      localStorage.setItem('klv20-companyName', 't:示例公司');
    }
  }, company);
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByText('隐私政策', { exact: true }).waitFor();
  await page.getByText('同意', { exact: true }).waitFor();
  // Checked only once the policy and its button are on screen, so the app has had its chance to
  // send something.
  expect(backend.received).toEqual([]);

  await page.getByText('同意', { exact: true }).click();
  await page.getByText('员工登录', { exact: true }).first().waitFor();
  // Compared as raw text, so the order of the JSON keys matters too.
  expect(backend.received[0]).toBe('{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":"示例公司"}');
  expect(await page.evaluate((key) => localStorage.getItem(key), PRIVACY_CONSENT_ITEM.key)).toBe(
    PRIVACY_CONSENT_ITEM.value,
  );

  await page.reload();
  await page.getByText('员工登录', { exact: true }).first().waitFor();
  // `count` does not wait, so the login page must be showing first; otherwise zero could just mean
  // the page was still loading.
  expect(await page.getByText('隐私政策', { exact: true }).count()).toBe(0);
  await context.close();
});

test('不同意 leaves only 关闭应用, and nothing is sent', async () => {
  backend.received.length = 0;
  const context = await newContextUnanswered(browser, { locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByText('不同意', { exact: true }).click();
  await page.getByText('关闭应用', { exact: true }).waitFor();
  expect(await page.getByRole('button').count()).toBe(1);
  expect(backend.received).toEqual([]);
  await context.close();
});
