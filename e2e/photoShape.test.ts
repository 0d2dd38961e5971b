import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import jpeg from 'jpeg-js';
import type { Browser } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import { type RunningServer, startServer } from '../server/src/http/app';
import { addEmployee, addShift } from '../server/src/testing/seeds';
import { launch, tempDir } from './browser';
import { APP_URL, E2E_API_PORT, E2E_EMAIL_PORT } from './referenceBackend';

let browser: Browser;
let server: RunningServer;
const dataDir = tempDir('klv-e2e-');

beforeAll(async () => {
  server = await startServer({
    dataDir,
    apiPort: E2E_API_PORT,
    emailPort: E2E_EMAIL_PORT,
    host: '127.0.0.1',
    webDir: 'dist/web',
    quiet: true,
  });
  await addCompany(server.store.reader, {
    companyName: '照片公司',
    allowPhonePasswordClock: 1,
    allowPhoneFaceClock: 0,
    allowNoneClockPoint: 1,
    allowNoneCamera: 0,
  });
  await addEmployee(server.store.reader, { companyName: '照片公司', userName: 'liu', password: 'pw' });
  await addShift(server.store.reader, {
    companyName: '照片公司',
    shiftName: '早班',
    startTime: '08:00:00',
    stopTime: '17:00:00',
    lastClockOutHours: 14,
  });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function picture(width: number, height: number): string {
  const data = Buffer.alloc(width * height * 4, 200);
  const path = join(tempDir('klv-photo-'), `${width}x${height}.jpg`);
  writeFileSync(path, jpeg.encode({ data, width, height }, 90).data);
  return path;
}

const sizeOf = (file: string) => {
  const { width, height } = jpeg.decode(readFileSync(file));
  return [width, height];
};

test('a portrait and a landscape photo are each kept inside 240 × 180 with their proportions', async () => {
  const page = await browser.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').fill('照片公司');
  await page.getByText('公司登录', { exact: true }).click();
  for (const [button, photo] of [
    ['上班', picture(300, 400)],
    ['下班', picture(640, 360)],
  ] as const) {
    await page.getByLabel('用户名、工号或者姓名：').fill('liu');
    await page.getByLabel('密码：').fill('pw');
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    const press = page.getByRole('button', { name: button, exact: true });
    await press.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await press.click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('clock-page').waitFor({ state: 'detached' });
  }
  const kept = (bucket: string) =>
    readdirSync(join(dataDir, 'photos', bucket)).map((f) => sizeOf(join(dataDir, 'photos', bucket, f)));
  expect(kept('clockin-photos')).toEqual([[135, 180]]);
  expect(kept('clockout-photos')).toEqual([[240, 135]]);
  await page.close();
});
