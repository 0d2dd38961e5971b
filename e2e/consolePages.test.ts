import { readFileSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { nowText } from '../server/src/domain/clockText';
import { addCompany } from '../server/src/domain/companies';
import { enrolFace } from '../server/src/domain/faces';
import { readSample, SAMPLE_FILES } from '../server/src/face/samples';
import type { RunningServer } from '../server/src/http/app';
import { settingsFromEnv } from '../server/src/settings';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { addClockPoint, addEmployee, addSchedule, addShift } from '../server/src/testing/seeds';
import { launch } from './browser';
import { axeFindings, CONSOLE_URL, consoleLogin, consoleScreenshot, settled } from './consoleKit';
import { photoFile, referenceBackend } from './referenceBackend';

// Every console page as the administrator sees it, checked by axe at a desk (1280×800) and on a tablet
// (768 px); the log-in and the menu by keyboard alone; what a user with fewer rights is shown.
// With CONSOLE_SCREENSHOTS=1 the desk view of the report pages is written to docs/console/ for the README.
jest.setTimeout(180_000);

const COMPANY = '云帆物流';
const PASSWORD = 'console-pass-1';
/**
 * Each page below /console/ with the name of its screenshot (the test checks that the menu offers no other); the
 * settings pages and the company page are pictured by their own journeys, after they have been filled in.
 */
const PAGES: [path: string, shot: string | null][] = [
  ['today', 'today'],
  ['timecards', 'timecards'],
  ['exceptions', 'exceptions'],
  ['punch-import', null],
  ['approvals', null],
  ['leave', null],
  ['overtime', null],
  ['monthly', 'monthly'],
  ['settings/employees', null],
  ['settings/shifts', null],
  ['settings/schedules', null],
  ['settings/calendar', null],
  ['settings/leave-kinds', null],
  ['settings/overtime-rules', null],
  ['settings/requests', null],
  ['settings/clockpoints', null],
  ['settings/company', null],
  ['settings/directory', null],
  ['settings/connections', null],
  ['privacy', 'privacy'],
  ['personal-rights', null],
  ['auth-log', null],
  ['outbox', null],
];
const DESK = { width: 1280, height: 800 };
const TABLET = { width: 768, height: 1024 };

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await referenceBackend();
  const q = server.store.reader;
  const companyId = await addCompany(q, {
    companyName: COMPANY,
    email: 'office@yunfan.example',
    adminUserName: 'boss',
    adminPassword: 'phone-pass',
  });
  const liqiang = await addEmployee(q, {
    companyName: COMPANY,
    userName: 'liqiang',
    password: '123456',
    fullName: '李强',
    employeeNumber: 'E001',
  });
  await addEmployee(q, {
    companyName: COMPANY,
    userName: 'zhaomin',
    password: '123456',
    fullName: '赵敏',
    employeeNumber: 'E002',
    allowReports: 1,
  });
  await addEmployee(q, {
    companyName: COMPANY,
    userName: 'guest',
    password: '123456',
    fullName: '访客',
  });
  const shiftId = await addShift(q, {
    companyName: COMPANY,
    shiftName: '早班',
    startTime: '08:00:00',
    stopTime: '17:00:00',
  });
  const today = nowText().slice(0, 10);
  for (const userName of ['liqiang', 'zhaomin'])
    await addSchedule(q, { companyName: COMPANY, userName, shiftId, date: today });
  await enrolFace(server.store.reader, COMPANY, 'liqiang', readSample(SAMPLE_FILES.manFaceId()));
  await addClockPoint(q, {
    companyName: COMPANY,
    type: 'gps',
    clockPointName: '仓库',
    lat: '31.230400',
    lon: '121.473700',
    radius: 200,
  });
  await clockIn(companyId, liqiang, shiftId);
  for (const user of ['boss', 'zhaomin', 'guest']) await setConsolePassword(server.store, COMPANY, user, PASSWORD);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A clock-in with its photo and a declared exception, as the phone sends it, so that the record pages have a row. */
async function clockIn(companyId: string, userId: string, shiftId: string) {
  const send = async (body: object) =>
    (
      await fetch(server.apiUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).text();
  const now = nowText();
  const imgName = `awsKLV20_${now.replace(/\D/g, '')}${userId}.jpg`;
  const imgData = `data:image/jpeg;base64,${readFileSync(photoFile()).toString('base64')}`;
  expect(
    await send({ cmd: 'Kelvaron20/phone/sUploadImage', fileName: settingsFromEnv().clockInBucket, imgName, imgData }),
  ).toBe('SUCCESS');
  expect(
    await send({
      cmd: 'Kelvaron20/phone/sClockIn',
      companyId,
      userId,
      inDateTime: now,
      shiftId,
      shiftDate: now,
      clockPointId: '',
      inClockPointType: '',
      inClockPointName: '',
      inPhoto: imgName,
      inDeviceId: '',
      inWifiId: '',
      inLat: '',
      inLon: '',
      entranceIn: 'phone',
      inAbnormal: 1,
      inEmployeeNote: '路上堵车',
    }),
  ).toBe('SUCCESS');
}

async function desk(viewport = DESK): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  return context.newPage();
}

/** The menu's entries (its links' paths below /console/), with 设置 opened. */
async function menu(page: Page): Promise<string[]> {
  const nav = page.getByRole('navigation', { name: '主菜单' });
  const settings = nav.getByRole('menuitem', { name: '设置' });
  if ((await settings.count()) > 0 && (await settings.getAttribute('aria-expanded')) !== 'true') await settings.click();
  if ((await settings.count()) > 0)
    await nav.locator('a[href$="/settings/company"], a[href*="/settings/"]').first().waitFor();
  const hrefs = await nav
    .locator('a')
    .evaluateAll((as) => as.map((a) => new URL((a as HTMLAnchorElement).href).pathname));
  return hrefs.map((h) => h.replace(/^\/console\//, ''));
}

test('every page the administrator may open has no serious axe finding, at a desk and on a tablet', async () => {
  const page = await desk();
  await consoleLogin(page, COMPANY, 'boss', PASSWORD);
  expect((await menu(page)).sort()).toEqual(PAGES.map(([p]) => p).sort());

  const findings: string[] = [];
  for (const viewport of [DESK, TABLET]) {
    await page.setViewportSize(viewport);
    for (const [path, shot] of PAGES) {
      await page.goto(`${CONSOLE_URL}${path}`);
      await page.getByRole('button', { name: '退出' }).waitFor();
      await settled(page);
      findings.push(...(await axeFindings(page)).map((f) => `${path} @${viewport.width}: ${f}`));
      if (viewport === DESK && shot) await consoleScreenshot(page, shot);
    }
  }
  // On the tablet the menu is folded; opened, it is checked too.
  await page.getByRole('button', { name: '展开菜单' }).click();
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link').first().waitFor();
  findings.push(...(await axeFindings(page)).map((f) => `menu @768: ${f}`));
  expect(findings).toEqual([]);
  await page.context().close();
});

test('the log-in page has no serious axe finding, and the log-in and the menu work by keyboard alone', async () => {
  const page = await desk();
  await page.goto(CONSOLE_URL);
  await page.getByLabel('公司名称').waitFor();
  await settled(page);
  expect(await axeFindings(page)).toEqual([]);

  // From the top of the page: Tab to each field in turn, Enter sends.
  await page.locator('body').focus();
  await page.keyboard.press('Tab');
  await page.keyboard.type(COMPANY);
  await page.keyboard.press('Tab');
  await page.keyboard.type('boss');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/console\/today$/);

  // Tab reaches the menu's entries; Enter opens one.
  const target = page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '月度汇总' });
  for (let i = 0; i < 30 && !(await target.evaluate((a) => a === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/console\/monthly$/);
  await page.context().close();
});

test('a user with the reports right sees only the reports; one without any right gets no further than the notice', async () => {
  const page = await desk();
  await consoleLogin(page, COMPANY, 'zhaomin', PASSWORD);
  expect(await menu(page)).toEqual(['today', 'timecards', 'monthly']);
  for (const path of ['settings/employees', 'exceptions', 'privacy']) {
    await page.goto(`${CONSOLE_URL}${path}`);
    await page.getByText('没有权限', { exact: true }).waitFor();
  }
  await page.getByRole('button', { name: '退出' }).click();

  await consoleLogin(page, COMPANY, 'guest', PASSWORD);
  await page.getByText('您的账号没有任何管理权限，请联系公司管理员开通。').waitFor();
  expect(await menu(page)).toEqual([]);
  for (const path of ['today', 'settings/company']) {
    await page.goto(`${CONSOLE_URL}${path}`);
    await page.getByText('没有权限', { exact: true }).waitFor();
  }
  // The server answers that user's requests with nothing of the company's.
  expect((await page.request.get(`${CONSOLE_URL}api/company`)).status()).toBe(403);
  await page.context().close();
});
