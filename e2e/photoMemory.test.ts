import gcoord from 'gcoord';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { addClockPoint, addCompany, addEmployee, addShift, listTimeCards } from '../server/src/admin';
import type { RunningServer } from '../server/src/app';
import { launch } from './browser';
import { heldBlobs, inPageCamera, madeBlobs } from './inPageCamera';
import { APP_URL, photoFile, referenceBackend } from './referenceBackend';

// A shared phone's browser stays open all day: every photo it takes must be let go of.
// The browser answers WGS-84; the clock point is kept in GCJ-02, as a Chinese map shows it.
const HERE = { latitude: 31.2304, longitude: 121.4737 };
const [POINT_LON, POINT_LAT] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02);

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await referenceBackend();
  const db = server.db;
  addCompany(db, { companyName: '示例公司', adminPassword: 'boss-pass', allowPhonePasswordClock: 1, allowPhoneFaceClock: 0, allowNoneClockPoint: 0, allowNoneCamera: 0, allowExceptionCameraClockPoint: 0 });
  addEmployee(db, { companyName: '示例公司', userName: 'zhangsan', password: '123456', fullName: '张三', employeeNumber: 'E001' });
  addShift(db, { companyName: '示例公司', shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00', lastClockOutHours: 14 });
  addClockPoint(db, { companyName: '示例公司', type: 'gps', clockPointName: '总部', lat: POINT_LAT.toFixed(6), lon: POINT_LON.toFixed(6), radius: 300 });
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

  const cards = listTimeCards(server.db, { companyName: '示例公司' });
  expect(cards[0].outPhoto).toMatch(/^awsKLV20_.+\.jpg$/); // the photos were taken and sent
  expect(await madeBlobs(page)).toBeGreaterThanOrEqual(6);
  expect(await heldBlobs(page)).toBe(0);
  await context.close();
});
