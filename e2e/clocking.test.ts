/*
 * Clocks employees in and out through the browser, then checks the time cards and photo files the
 * reference backend kept. The tests share one server, one database and one seeded company, so
 * cards and employees from earlier tests remain for later ones. Each test opens its own phone(),
 * logs the company in, identifies an employee where needed, and leaves the camera step to clock().
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { setCompanyFlags } from '../server/src/domain/companies';
import { listTimeCards } from '../server/src/domain/reports';
import type { RunningServer } from '../server/src/http/app';
import { settingsFromEnv } from '../server/src/settings';
import { addEmployee } from '../server/src/testing/seeds';
import { launch } from './browser';
import { addClockCompany, HERE } from './clockCompany';
import { APP_URL, photoFile, referenceBackend } from './referenceBackend';

let browser: Browser;
let server: RunningServer;
let photo: string;

beforeAll(async () => {
  server = await referenceBackend();
  // Seeding goes straight into the server's store, so the company exists before a page asks for
  // it.
  await addClockCompany(server.store.reader);
  photo = photoFile();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  // A new context shares no storage with earlier ones, so no company is remembered and each test
  // has to log in. Geolocation is granted up front, so no permission prompt holds up the page.
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(APP_URL);
  return { context, page };
}

async function companyLogin(page: Page) {
  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
}

/** Presses the clock button, answers the camera with the photo, and waits for the page to close. */
async function clock(page: Page, button: '上班' | '下班') {
  const press = page.getByRole('button', { name: button, exact: true });
  await press.waitFor();
  // The wait starts before the click, because an event fired earlier would be missed. It is not
  // awaited here: the chooser only opens after the press, so awaiting it now would never end.
  const chooser = page.waitForEvent('filechooser');
  await press.click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('clock-page').waitFor({ state: 'detached' });
}

test('password clock: at the clock point, an employee clocks in and then out', async () => {
  const { context, page } = await phone();
  await companyLogin(page);
  await page.getByText('总部', { exact: false }).first().waitFor(); // the panel found the clock point

  for (const button of ['上班', '下班'] as const) {
    // The name is typed with a space on each side, yet the card below must carry plain 'zhangsan'.
    await page.getByLabel('用户名、工号或者姓名：').fill(' zhangsan ');
    await page.getByLabel('密码：').fill('123456');
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    await clock(page, button);
    // The identifying page is ready for the next employee.
    expect(await page.getByLabel('用户名、工号或者姓名：').inputValue()).toBe('');
  }

  const cards = await listTimeCards(server.store.reader, { companyName: '示例公司' });
  // Two presses, one card: the clock-out must complete the card the clock-in opened, not start a
  // second.
  expect(cards).toHaveLength(1);
  expect(cards[0]).toMatchObject({ userName: 'zhangsan', inClockPointType: 'GPS', inClockPointName: '总部' });
  expect(cards[0].outDateTime).not.toBe('');
  // The name must have the fixed prefix, 14 digits, at least one more character and .jpg.
  expect(cards[0].inPhoto).toMatch(/^awsKLV20_\d{14}.+\.jpg$/);
  expect(cards[0].outPhoto).toMatch(/^awsKLV20_\d{14}.+\.jpg$/);
  // Each photo was uploaded to its own bucket, under the name the time card keeps.
  const { clockInBucket, clockOutBucket } = settingsFromEnv();
  // Photos are looked for beside the database file, at photos/<bucket>/<name>. A clock-in photo
  // put in the clock-out bucket would therefore give false.
  const stored = (bucket: string, name: string) => existsSync(join(dirname(server.db.name), 'photos', bucket, name));
  expect([stored(clockInBucket, cards[0].inPhoto), stored(clockOutBucket, cards[0].outPhoto)]).toEqual([true, true]);
  await context.close();
});

test('a wrong password is refused and nothing is clocked', async () => {
  // The earlier test leaves a card behind, so the list is compared with itself before and after
  // instead of with an empty list.
  const cardsBefore = await listTimeCards(server.store.reader, { companyName: '示例公司' });
  const { context, page } = await phone();
  await companyLogin(page);
  await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await page.getByLabel('密码：').fill('wrong');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  await page.getByText('密码错误', { exact: false }).waitFor();
  // count() does not wait. Only after the refusal has shown does zero mean that the clock page was
  // not opened.
  expect(await page.getByTestId('clock-page').count()).toBe(0);
  await context.close();
  expect(await listTimeCards(server.store.reader, { companyName: '示例公司' })).toEqual(cardsBefore);
});

test('face clock: the flag sends the phone to face clocking', async () => {
  await setCompanyFlags(server.store.reader, '示例公司', { allowPhonePasswordClock: 0, allowPhoneFaceClock: 1 });
  try {
    const { context, page } = await phone();
    await companyLogin(page);
    await page.getByTestId('face-button').waitFor();
    await context.close();
  } finally {
    // Restored even when the test fails, since the next test clocks in by password with the same
    // company.
    await setCompanyFlags(server.store.reader, '示例公司', { allowPhonePasswordClock: 1, allowPhoneFaceClock: 0 });
  }
});

test('a shift report longer than the backend keeps is stopped at the input, and the clock-in goes through', async () => {
  // An employee of its own, so the list filtered by this user name below holds just this test's
  // card.
  await addEmployee(server.store.reader, {
    companyName: '示例公司',
    userName: 'report',
    password: 'pw',
    fullName: '写报告',
  });
  const { context, page } = await phone();
  await companyLogin(page);
  await page.getByText('总部', { exact: false }).first().waitFor();
  await page.getByLabel('用户名、工号或者姓名：').fill('report');
  await page.getByLabel('密码：').fill('pw');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  await page.getByText('更多选项...', { exact: true }).click();
  // Seven characters repeated 200 times make 1400, which is 400 more than the 1000 expected on the
  // card.
  await page.getByLabel('交班报告').fill('很长的交班报告'.repeat(200));
  await clock(page, '上班');
  const [card] = await listTimeCards(server.store.reader, { companyName: '示例公司', userName: 'report' });
  // The kept text must be the first 1000 characters: 142 whole repeats (994) and the first six
  // characters of the next.
  expect(card.inEmployeeNote).toBe('很长的交班报告'.repeat(200).slice(0, 1000));
  await context.close();
});
