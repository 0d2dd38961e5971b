// The console's record pages in Chromium: 今日考勤 after a clock-in sent over the phone protocol, with its photo;
// 考勤记录 with its export read back and an edit kept in the card's history. Both checked by axe.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';

import { nowText } from '../server/src/domain/clockText';
import { addCompany } from '../server/src/domain/companies';
import type { RunningServer } from '../server/src/http/app';
import { settingsFromEnv } from '../server/src/settings';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { addEmployee, addSchedule, addShift } from '../server/src/testing/seeds';
import { launch, tempDir } from './browser';
import { APP_URL, photoFile, referenceBackend } from './referenceBackend';
import { checkAxe, shoot } from './settled';

const SHOTS = 'test-results/console';
// A browser, a backend and a console build that may be cold on a busy machine.
jest.setTimeout(90_000);
const COMPANY = '记录公司';
const PASSWORD = 'records-pass-1';

let browser: Browser;
let server: RunningServer;
let companyId: string;
let ann: string;
let shiftId: string;

async function protocol(body: object): Promise<string> {
  const r = await fetch(server.apiUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.text();
}

beforeAll(async () => {
  server = await referenceBackend();
  const q = server.store.reader;
  companyId = await addCompany(q, {
    companyName: COMPANY,
    email: 'office@records.example',
    adminUserName: 'boss',
    adminPassword: 'phone-pass',
  });
  await setConsolePassword(server.store, COMPANY, 'boss', PASSWORD);
  // A shift that has started long ago whatever the hour: every clock-in today is late against it.
  shiftId = await addShift(q, {
    companyName: COMPANY,
    shiftName: '早班',
    startTime: '00:00:00',
    stopTime: '23:59:59',
  });
  ann = await addEmployee(q, {
    companyName: COMPANY,
    userName: 'ann',
    password: 'pw',
    fullName: '安娜',
    departmentId: '生产',
  });
  await addEmployee(q, {
    companyName: COMPANY,
    userName: 'bob',
    password: 'pw',
    fullName: '鲍勃',
    departmentId: '生产',
  });
  const today = nowText().slice(0, 10);
  for (const userName of ['ann', 'bob']) await addSchedule(q, { companyName: COMPANY, userName, shiftId, date: today });

  // Ann clocks in from her phone, with her photo and a declared exception.
  const now = nowText();
  const imgName = `awsKLV20_${now.replace(/\D/g, '')}${ann}.jpg`;
  const bytes = readFileSync(photoFile());
  const bucket = settingsFromEnv().clockInBucket;
  expect(
    await protocol({
      cmd: 'Kelvaron20/phone/sUploadImage',
      fileName: bucket,
      imgName,
      imgData: `data:image/png;base64,${bytes.toString('base64')}`,
    }),
  ).toBe('SUCCESS');
  expect(
    await protocol({
      cmd: 'Kelvaron20/phone/sClockIn',
      companyId,
      userId: ann,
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
      inEmployeeNote: '手机没电，借同事的打卡',
    }),
  ).toBe('SUCCESS');
  browser = await launch();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Serious and critical axe findings on the page, one line each. */
async function axeFindings(page: Page, within?: string): Promise<string[]> {
  // With a drawer open the page behind its mask is out of reach (and dimmed): only the drawer counts then.
  const r = await checkAxe(page, (axe) => {
    if (within) axe.include(within);
  });
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`,
    );
}

async function logIn(page: Page) {
  await page.goto(`${APP_URL}console/`);
  await page.getByLabel('公司名称').fill(COMPANY);
  await page.getByLabel('用户名').fill('boss');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: /登\s*录/ }).click();
}

test('今日考勤 shows the clock-in with its photo, the late arrival, the exception and who has not come', async () => {
  const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await logIn(page);
    await page.getByRole('heading', { name: /今日考勤/ }).waitFor();
    const inTab = page.getByRole('tabpanel');
    await inTab.getByRole('cell', { name: '安娜', exact: true }).waitFor();
    // The photo is there as a thumbnail, full size on a click.
    const thumb = inTab.getByRole('img', { name: '安娜的上班照片' });
    await page.waitForFunction(
      (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth === 320,
      await thumb.elementHandle(),
    );
    await thumb.click();
    await page.locator('.ant-image-preview img').first().waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.ant-image-preview').first().waitFor({ state: 'hidden' });
    const viewed = server.db
      .prepare("SELECT count(*) AS n FROM personal_data_views WHERE kind = 'clockPhoto' AND subjectUserId = ?")
      .get(ann) as { n: number };
    expect(viewed.n).toBeGreaterThan(0);

    // The counts open their lists.
    await page.getByRole('button', { name: /^未到 1 人/ }).click();
    await page.getByRole('tabpanel').getByRole('cell', { name: '鲍勃', exact: true }).waitFor();
    await page.getByRole('button', { name: /^迟到 1 人/ }).click();
    await page.getByRole('tabpanel').getByRole('cell', { name: '安娜', exact: true }).waitFor();
    await page.getByRole('button', { name: /^异常 1 人/ }).click();
    await page.getByRole('tabpanel').getByText('上班：手机没电，借同事的打卡').waitFor();
    // The week's chart, drawn by the library loaded for it.
    await page.locator('[role="img"][aria-label^="最近七天考勤"] canvas').waitFor();

    expect(await axeFindings(page)).toEqual([]);
    await shoot(page, { path: join(SHOTS, 'today-1280.png'), fullPage: true });
    await page.setViewportSize({ width: 768, height: 1024 });
    // The chart follows its box.
    await page.waitForFunction(
      () => (document.querySelector('[aria-label^="最近七天考勤"] canvas')?.clientWidth ?? 1e9) < 700,
    );
    await shoot(page, { path: join(SHOTS, 'today-768.png'), fullPage: true });
  } finally {
    await context.close();
  }
});

test('考勤记录 exports the rows it lists, and an edit is checked, saved and kept in the history', async () => {
  const context = await browser.newContext({
    locale: 'zh-CN',
    viewport: { width: 1280, height: 800 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  try {
    await logIn(page);
    await page.getByRole('heading', { name: /今日考勤/ }).waitFor();
    await page.getByRole('link', { name: '考勤记录' }).click();
    await page.getByRole('heading', { name: '考勤记录' }).waitFor();
    const row = page.getByRole('row').filter({ hasText: '安娜' });
    await row.waitFor();
    await row.getByText('异常', { exact: true }).waitFor();

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: /导出 Excel/ }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^考勤记录_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/);
    const file = join(tempDir('klv-export-'), 'export.xlsx');
    await download.saveAs(file);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const sheet = wb.worksheets[0];
    const card = server.db.prepare('SELECT inDateTime, shiftDate FROM timecards WHERE userId = ?').get(ann) as {
      inDateTime: string;
      shiftDate: string;
    };
    expect(sheet.rowCount).toBe(2);
    expect(sheet.getRow(1).getCell(1).value).toBe('姓名');
    expect([1, 4, 5, 6, 7, 16, 17].map((c) => sheet.getRow(2).getCell(c).value)).toEqual([
      '安娜',
      '生产',
      card.shiftDate.slice(0, 10),
      '早班',
      card.inDateTime,
      '是',
      '手机没电，借同事的打卡',
    ]);

    // A clock-out before the clock-in is refused on its field; a right one is saved and shows in the history.
    await row.getByRole('button', { name: /^修改 安娜/ }).click();
    const drawer = page.getByRole('dialog');
    await drawer.getByText('没有修改记录').waitFor();
    const out = drawer.getByLabel('下班时间');
    const early = `${card.shiftDate.slice(0, 10)} 00:00:00`;
    const later = `${card.inDateTime.slice(0, 10)} 23:59:00`;
    for (const [value, expectError] of [
      [early, true],
      [later, false],
    ] as const) {
      await out.click();
      await out.fill(value);
      await out.press('Enter');
      await drawer.getByRole('button', { name: /保\s*存/ }).click();
      if (expectError) await drawer.getByText('下班时间必须晚于上班时间。').waitFor();
    }
    await drawer.getByRole('cell', { name: `（空） → ${later}` }).waitFor();
    await drawer.getByRole('cell', { name: '下班时间' }).waitFor();
    const saved = server.db.prepare('SELECT outDateTime FROM timecards WHERE userId = ?').get(ann) as {
      outDateTime: string;
    };
    expect(saved.outDateTime).toBe(later);

    expect(await axeFindings(page, '.ant-drawer')).toEqual([]);
    await shoot(page, { path: join(SHOTS, 'timecards-edit-1280.png') });
    await drawer.getByRole('button', { name: /取\s*消/ }).click();
    await drawer.waitFor({ state: 'hidden' });
    expect(await axeFindings(page)).toEqual([]);
    await shoot(page, { path: join(SHOTS, 'timecards-1280.png'), fullPage: true });
    await page.setViewportSize({ width: 768, height: 1024 });
    await shoot(page, { path: join(SHOTS, 'timecards-768.png'), fullPage: true });
  } finally {
    await context.close();
  }
});
