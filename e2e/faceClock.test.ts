import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import { enrolFace } from '../server/src/domain/faces';
import { listTimeCards } from '../server/src/domain/reports';
import { describeFace } from '../server/src/face/engine';
import { cropPhoto, readSample, SAMPLE_FILES } from '../server/src/face/samples';
import type { RunningServer } from '../server/src/http/app';
import { addEmployee } from '../server/src/testing/seeds';
import { launch, tempDir } from './browser';
import { APP_URL, referenceBackend } from './referenceBackend';

jest.setTimeout(90_000);

let browser: Browser;
let server: RunningServer;
let face: string;

beforeAll(async () => {
  server = await referenceBackend();
  await addCompany(server.store.reader, {
    companyName: '刷脸公司',
    allowPhonePasswordClock: 0,
    allowPhoneFaceClock: 1,
    allowNoneClockPoint: 1,
    allowNoneCamera: 0,
  });
  await addEmployee(server.store.reader, {
    companyName: '刷脸公司',
    userName: 'wang',
    password: 'x',
    fullName: '王五',
  });
  // Enrolled from one photo of the man, with his consent as the console records it; the camera gives another photo of him.
  await enrolFace(server.store.reader, '刷脸公司', 'wang', readSample(SAMPLE_FILES.manFaceId()), {
    consent: { recordedByUserId: 'admin' },
  });
  const webcam = readSample(SAMPLE_FILES.manWebcam());
  const { box } = await describeFace(webcam);
  face = join(tempDir('klv-face-'), 'face.jpg');
  writeFileSync(face, cropPhoto(webcam, box!, { width: 480, height: 360, margin: 0.6, quality: 90 }));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('face clock: the camera picture finds the employee, whose clock page clocks in with that picture', async () => {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 30, longitude: 120 },
  });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').fill('刷脸公司');
  await page.getByText('公司登录', { exact: true }).click();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('face-button').click();
  await (await chooser).setFiles(face);
  await page.getByText('王五', { exact: false }).first().waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '上班', exact: true }).click(); // no second picture is taken
  await page.getByTestId('clock-page').waitFor({ state: 'detached' });

  const [card] = await listTimeCards(server.store.reader, { companyName: '刷脸公司' });
  expect(card).toMatchObject({ userName: 'wang' });
  expect(card.inPhoto).toMatch(/^awsKLV20_[0-9a-f-]{36}_\d{14}\.jpg$/);
  await context.close();
});
