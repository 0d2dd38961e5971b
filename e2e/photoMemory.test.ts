import { readFileSync } from 'node:fs';

import type { Browser } from 'playwright-core';

import { listTimeCards } from '../server/src/domain/reports';
import type { RunningServer } from '../server/src/http/app';
import { launch } from './browser';
import { addClockCompany, HERE } from './clockCompany';
import { heldBlobs, inPageCamera, madeBlobs } from './inPageCamera';
import { APP_URL, photoFile, referenceBackend } from './referenceBackend';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await referenceBackend();
  await addClockCompany(server.store.reader);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('clocking in and out with photos leaves no photo held in the browser', async () => {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript(inPageCamera, readFileSync(photoFile()).toString('base64'));
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByText('总部', { exact: false }).first().waitFor();

  for (const button of ['上班', '下班'] as const) {
    await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
    await page.getByLabel('密码：').fill('123456');
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    await page.getByRole('button', { name: button, exact: true }).click();
    await page.getByTestId('clock-page').waitFor({ state: 'detached' });
  }

  const cards = await listTimeCards(server.store.reader, { companyName: '示例公司' });
  expect(cards[0].outPhoto).toMatch(/^awsKLV20_.+\.jpg$/); // the photos were taken and sent
  expect(await madeBlobs(page)).toBeGreaterThanOrEqual(6);
  expect(await heldBlobs(page)).toBe(0);
  await context.close();
});
