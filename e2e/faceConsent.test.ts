/*
 * Checks that withdrawing consent on the employee's own page stops the face clock from finding
 * them and removes their stored face. One backend, one browser and one cropped camera picture
 * serve both screen sizes, while each size gets its own company. Within a case the order matters:
 * the face clock must succeed first, then consent is withdrawn, then the same picture must fail.
 * The accessibility check runs before and after the withdrawal.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import { enrolFace } from '../server/src/domain/faces';
import { describeFace } from '../server/src/face/engine';
import { cropPhoto, readSample, SAMPLE_FILES } from '../server/src/face/samples';
import type { RunningServer } from '../server/src/http/app';
import { addEmployee } from '../server/src/testing/seeds';
import { launch, tempDir } from './browser';
import { axeFindings, settled } from './consoleKit';
import { APP_URL, E2E_API_PORT, referenceBackend } from './referenceBackend';

// An employee withdraws their face consent on their own page: the face clock found them before, and no longer
// does; axe on the page at a phone's width and a desk's.
jest.setTimeout(180_000);

const ME_URL = `http://localhost:${E2E_API_PORT}/me/`;

let browser: Browser;
let server: RunningServer;
let face: string;

beforeAll(async () => {
  server = await referenceBackend();
  const webcam = readSample(SAMPLE_FILES.manWebcam());
  // The box found in the webcam photo places the crop; enrolment uses a different photo, so the
  // match is not between identical pictures.
  const { box } = await describeFace(webcam);
  face = join(tempDir('klv-face-'), 'face.jpg');
  writeFileSync(face, cropPhoto(webcam, box!, { width: 480, height: 360, margin: 0.6, quality: 90 }));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone newly bound to the company, its face clock given the camera's picture: waits for what it says. */
async function faceClock(viewport: { width: number; height: number }, companyName: string, expected: string) {
  // A new context has no company remembered from an earlier call, so the company log-in is shown
  // again. It also carries the viewport under test.
  const context = await browser.newContext({
    viewport,
    permissions: ['geolocation'],
    geolocation: { latitude: 30, longitude: 120 },
  });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').fill(companyName);
  await page.getByText('公司登录', { exact: true }).click();
  // The wait is set up before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('face-button').click();
  await (await chooser).setFiles(face);
  // The expected text may be the employee's name or the failure message; the same steps serve
  // both.
  await page.getByText(expected, { exact: false }).first().waitFor({ timeout: 30_000 });
  await context.close();
}

test.each([
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desk', width: 1280, height: 800 },
])('withdrawing the face consent on $name: the face clock no longer finds the employee', async ({ width, height }) => {
  // The width keeps the cases apart on the shared backend: 390 gives 刷脸公司390 and 1280 gives
  // 刷脸公司1280.
  const companyName = `刷脸公司${width}`;
  await addCompany(server.store.reader, {
    companyName,
    allowPhonePasswordClock: 0,
    allowPhoneFaceClock: 1,
    allowNoneClockPoint: 1,
    allowNoneCamera: 0,
  });
  await addEmployee(server.store.reader, { companyName, userName: 'wang', password: 'wang-pass', fullName: '王五' });
  await enrolFace(server.store.reader, companyName, 'wang', readSample(SAMPLE_FILES.manFaceId()), {
    consent: { recordedByUserId: 'admin' },
  });
  // Shows that the picture does match beforehand. Without this, the failure at the end could have
  // some other cause.
  await faceClock({ width, height }, companyName, '王五');

  const page = await (await browser.newContext({ viewport: { width, height } })).newPage();
  await page.goto(`${ME_URL}login`);
  await page.getByLabel('公司名称').fill(companyName);
  await page.getByLabel('用户名或工号').fill('wang');
  await page.getByLabel('密码', { exact: true }).fill('wang-pass');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('link', { name: '个人信息' }).click();
  await page.getByText('公司保存了您的 1 张人脸照片及其特征，用于刷脸打卡。').waitFor();
  // Colours still fading would give axe contrasts that belong to neither state.
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);
  // The first button asks for confirmation; the second carries out the withdrawal.
  await page.getByRole('button', { name: '撤回人脸授权' }).click();
  await page.getByRole('button', { name: '撤回并删除' }).click();
  await page.getByText('公司没有保存您的人脸数据，刷脸打卡不会识别您；密码打卡照常可用。').waitFor();
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);

  // Same picture, same company, new phone: the withdrawal is what has changed since the first
  // call.
  await faceClock({ width, height }, companyName, '人脸匹配失败！');
  // Counts through the employee to the company, so faces enrolled by the other screen size are
  // left out.
  const faces = await server.store.reader.value(
    'SELECT COUNT(*) FROM faces f JOIN users u ON u.sk = f.userId JOIN companies c ON c.sk = u.companyId WHERE c.companyName = ?',
    companyName,
  );
  expect(Number(faces)).toBe(0);
});
