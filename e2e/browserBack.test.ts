/*
 * Drives the built web app in a browser and checks what the back button does to a page, an alert
 * and the loading dialog. The tests share one browser and one scripted backend, and nothing here
 * resets backend.answers between them. Each test takes a fresh page from open(), together with the
 * list of uncaught page errors, and expects that list to be still empty before it closes the page.
 */
import type { Browser, Page } from 'playwright-core';

import { launch } from './browser';
import { APP_URL, E2E_API_PORT } from './referenceBackend';
import { type Scripted, scriptedBackend } from './scriptedBackend';

// The browser's back button is the phone's back key: it closes an alert, is refused by the
// loading dialog, and goes back a page; a reload still opens the app.
let browser: Browser;
let backend: Scripted;

beforeAll(async () => {
  backend = await scriptedBackend(E2E_API_PORT, 'dist/web');
  browser = await launch();
});
afterAll(async () => {
  // If beforeAll fails part way, either variable may still be undefined; the optional calls let
  // the other one be closed.
  await browser?.close();
  await backend?.close();
});

async function open(): Promise<{ page: Page; errors: Error[] }> {
  const page = await browser.newPage();
  const errors: Error[] = [];
  // Attached before goto, so errors thrown while the app first loads are collected too.
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').waitFor();
  return { page, errors };
}

const onCompanyLogin = (page: Page) => page.getByLabel('公司名称').isVisible();

test('back goes back a page, closes an alert, and from the first page leaves the app', async () => {
  const { page, errors } = await open();
  await page.getByText('忘记公司名称', { exact: true }).click();
  await page.getByLabel('电子邮件:').waitFor();
  await page.goBack();
  await page.getByLabel('公司名称').waitFor();
  // count() looks once without waiting, so the wait for the company page has to come first. Zero
  // means no such field is left in the document, not even a hidden one.
  expect(await page.getByLabel('电子邮件:').count()).toBe(0);

  await page.getByText('公司登录', { exact: true }).click();
  await page.getByText('请输入公司名称!').waitFor();
  await page.goBack();
  await page.getByText('请输入公司名称!').waitFor({ state: 'detached' });
  expect(await onCompanyLogin(page)).toBe(true);

  await page.goBack(); // nothing left to close: out of the app, as the back key does
  // A new page starts at about:blank, so that is the history entry before the app's first page.
  await page.waitForURL('about:blank');
  expect(errors).toEqual([]);
  await page.close();
});

test('back is refused while the loading dialog is up; the answer then arrives as usual', async () => {
  const { page, errors } = await open();
  // The answer is held for 1500 ms, which keeps the loading dialog up while back is pressed and
  // the dialog is looked at again.
  backend.answers['Kelvaron20/phone/sGetCompanyByName'] = {
    raw: { delayMs: 1500, contentType: 'text/plain', body: 'ERROR' },
  };
  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByTestId('loading-dialog').waitFor();
  await page.goBack();
  expect(await page.getByTestId('loading-dialog').isVisible()).toBe(true);
  await page.getByText('没有找到对应的公司！').waitFor();
  await page.getByText('确定', { exact: true }).click();
  expect(await onCompanyLogin(page)).toBe(true);
  // The refused back must not have moved the address either.
  expect(page.url()).toBe(APP_URL);
  expect(errors).toEqual([]);
  await page.close();
});

test('a reload on a later page opens the app again, and back still works after it', async () => {
  const { page, errors } = await open();
  await page.getByText('忘记公司名称', { exact: true }).click();
  await page.getByLabel('电子邮件:').waitFor();
  await page.reload();
  await page.getByLabel('公司名称').waitFor();
  await page.getByText('忘记公司名称', { exact: true }).click();
  await page.getByLabel('电子邮件:').waitFor();
  await page.goBack();
  await page.getByLabel('公司名称').waitFor();
  expect(await page.getByLabel('电子邮件:').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});
