/*
 * Runs one long scenario in two separate browser contexts, a phone with a position and an office
 * desk, which share nothing but the server. Each step uses what the earlier ones stored: the
 * mailed link opens the console, the employee, shift, schedule and clock point set up there serve
 * the clock-in, and the resulting card is what the console and its export must show. Steps that
 * save therefore wait for a visible result or a database row before the next one starts.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import ExcelJS from 'exceljs';
import gcoord from 'gcoord';
import type { Browser, Page } from 'playwright-core';

import { LINK_SUBJECT } from '../server/src/domain/accounts';
import { listOutbox } from '../server/src/domain/mail';
import { listTimeCards } from '../server/src/domain/reports';
import { readSample, SAMPLE_FILES } from '../server/src/face/samples';
import type { RunningServer } from '../server/src/http/app';
import { launch, tempDir } from './browser';
import { HERE } from './clockCompany';
import { CONSOLE_URL, settled } from './consoleKit';
import { APP_URL, photoFile, referenceBackend } from './referenceBackend';

// What registration promises, end to end: a company registered on the phone is set up in the console by its
// administrator (from the mailed link), its employee clocks in on the phone, and the console shows and exports it.
jest.setTimeout(240_000);

/**
 * The company is typed on the phone, looked for in the console and used to list the cards, so one
 * constant keeps them equal.
 */
const COMPANY = '启航科技';
const CONSOLE_PASSWORD = 'console-pass-1';
// The clock point as a Chinese map gives it (GCJ-02): about 500 m from where the browser says it stands.
const [POINT_LON, POINT_LAT] = gcoord.transform([HERE.longitude, HERE.latitude], gcoord.WGS84, gcoord.GCJ02);

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await referenceBackend();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Finds a dialog by text it contains; a pattern serves where only part of the wording is known.
 */
const dialog = (page: Page, title: string | RegExp) => page.getByRole('dialog').filter({ has: page.getByText(title) });
/** Waits until a write the page sent is in the database, or fails after 10 s. */
async function until(ok: () => boolean) {
  // The condition is tried before any waiting, so one that already holds returns at once;
  // otherwise it is tried again about every 50 ms.
  for (const end = Date.now() + 10_000; !ok();) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 50));
  }
}
const menuLink = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: label, exact: true });

async function registerOnPhone(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await page.getByText('注册新公司账号').click();
  await page.getByLabel('公司简称').fill(COMPANY);
  await page.getByLabel('电子邮件').fill('office@qihang.example');
  await page.getByLabel('用户名').fill('boss');
  await page.getByLabel('密码', { exact: true }).fill('phone-pass');
  // Exact, because the same word also begins the longer text that opened this form.
  await page.getByText('注册', { exact: true }).click();
  // This message means the registration was accepted; the test reads the mailed link only after
  // it.
  await page.getByText(/您可以登录系统并且在【设置 -> 员工管理】页面添加\/修改员工/).waitFor();
  await page.getByText('确定', { exact: true }).click();
}

test('a company registered on the phone is set up in the console, clocks in on the phone, and the console shows and exports the card', async () => {
  const phone = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE, locale: 'zh-CN' });
  const phonePage = await phone.newPage();
  await registerOnPhone(phonePage);

  // The administrator's link to the console, mailed at registration.
  const mail = (await listOutbox(server.store.reader)).find(
    (m) => m.subject === LINK_SUBJECT && m.toEmail === 'office@qihang.example',
  );
  // Without a mail or a link this gives an empty string, so the check below fails with a plain
  // mismatch, not with an error about undefined.
  const link = /href="([^"]+)"/.exec(mail?.content ?? '')?.[1] ?? '';
  expect(link.startsWith(`${CONSOLE_URL}set-password#token=`)).toBe(true);

  // A context of its own, so the office shares no cookies or storage with the phone.
  const office = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const page = await office.newPage();
  await page.goto(link);
  await page.getByText(COMPANY).waitFor();
  await page.getByLabel('新密码').fill(CONSOLE_PASSWORD);
  await page.getByLabel('确认密码').fill(CONSOLE_PASSWORD);
  await page.getByRole('button', { name: '设置密码' }).click();
  await page.getByText('密码已设置，请登录。').waitFor();
  // Only the password is filled in: the log-in page already holds the company and user name from
  // the link. Enter is used in place of the button, so sending the form by keyboard is covered
  // too.
  await page.getByLabel('密码', { exact: true }).fill(CONSOLE_PASSWORD);
  await page.getByLabel('密码', { exact: true }).press('Enter');
  await page.waitForURL(`${CONSOLE_URL}today`);

  // 设置 -> 员工管理, where the registration text sends the administrator.
  await page.getByRole('navigation', { name: '主菜单' }).getByText('设置', { exact: true }).click();
  await menuLink(page, '员工管理').click();
  await page.getByRole('button', { name: '添加员工' }).click();
  const add = dialog(page, '添加员工');
  await add.getByLabel('用户名').fill('zhangsan');
  await add.getByLabel('手机打卡密码').fill('123456');
  await add.getByLabel('姓名').fill('张三');
  await add.getByLabel('工号').fill('E001');
  // The pattern allows a space between the button's two characters.
  await add.getByRole('button', { name: /保\s*存/ }).click();
  // The new row shows that the employee was saved, and the enrolment button named after zhangsan
  // belongs to it.
  await page.getByRole('cell', { name: 'zhangsan', exact: true }).waitFor();

  // The employee's face, from a photo of the packaged samples, with the employee's consent.
  await page.getByRole('button', { name: '为 zhangsan 录入人脸' }).click();
  const enrol = dialog(page, /录入人脸/);
  // The sample is written to a file in a temporary folder because setInputFiles is given a path
  // here.
  const facePhoto = join(tempDir('klv-face-'), 'zhangsan.jpg');
  writeFileSync(facePhoto, readSample(SAMPLE_FILES.manFaceId()));
  await enrol.getByLabel('员工已阅读并同意上述内容').check();
  // Set directly on the input, so no file chooser opens and none has to be waited for, unlike on
  // the phone below.
  await enrol.locator('input[type=file]').setInputFiles(facePhoto);
  await enrol.getByRole('button', { name: /录\s*入/ }).click();
  // The button takes this name once a face is stored. Enrolment gets up to 60 s, longer than the
  // default wait.
  await page.getByRole('button', { name: '已录入：查看 zhangsan 的人脸照片' }).waitFor({ timeout: 60_000 });

  // 班次: the form's own times (08:00–17:00).
  await menuLink(page, '班次').click();
  await page.getByRole('button', { name: '添加班次' }).click();
  const shift = dialog(page, '添加班次');
  await shift.getByLabel('班次名称').fill('早班');
  await shift.getByRole('button', { name: /保\s*存/ }).click();
  // The test typed no times, so this cell proves that the form's defaults were saved.
  await page.getByRole('cell', { name: '08:00–17:00', exact: true }).waitFor();

  // 排班: today's cell of the week grid.
  await menuLink(page, '排班').click();
  const d = new Date();
  // Built from the local date, because toISOString gives the UTC day, which in China is still
  // yesterday before 08:00. Month and day are padded, so month 3 and day 7 give -03-07.
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // The cell's name has month and day without padding, such as 3月7日, so it cannot reuse the string
  // above.
  const cell = page.getByRole('combobox', {
    name: new RegExp(`^张三 ${d.getMonth() + 1}月${d.getDate()}日 .* 的班次$`),
  });
  await cell.click();
  await page.getByRole('option', { name: /早班/ }).first().click();
  // The choice is followed in the database, since no message is waited for here. The pattern
  // matches the start of scheduleDate, so anything stored after the day does not matter; get gives
  // undefined while there is no such row.
  await until(
    () => server.db.prepare('SELECT 1 FROM schedules WHERE scheduleDate LIKE ?').get(`${today}%`) !== undefined,
  );

  // 考勤点: a GPS point where the phone will stand.
  await menuLink(page, '考勤点').click();
  await page.getByRole('button', { name: '添加 GPS 考勤点' }).click();
  const gps = dialog(page, /GPS/);
  await gps.getByLabel('名称').fill('总部');
  // Six decimals keep the point within about 0.1 m, far finer than the radius needs.
  await gps.getByLabel('纬度').fill(POINT_LAT.toFixed(6));
  await gps.getByLabel('经度').fill(POINT_LON.toFixed(6));
  // The radius is smaller than the roughly 500 m between the point and the browser's raw position,
  // so the phone finds the point only if that position is converted first.
  await gps.getByLabel('半径（米）').fill('300');
  await gps.getByRole('button', { name: /保\s*存/ }).click();
  await page.getByRole('cell', { name: '总部', exact: true }).waitFor();

  // The phone, at the clock point: the employee clocks in with a picture.
  await phonePage.goto(APP_URL);
  await phonePage.getByLabel('公司名称').fill(COMPANY);
  await phonePage.getByText('公司登录', { exact: true }).click();
  await phonePage.getByText('总部', { exact: false }).first().waitFor();
  await phonePage.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await phonePage.getByLabel('密码：').fill('123456');
  await phonePage.getByRole('button', { name: '打卡', exact: true }).click();
  const press = phonePage.getByRole('button', { name: '上班', exact: true });
  await press.waitFor();
  // The wait is set up before the press and awaited after it, so the chooser can neither be missed
  // nor block the click.
  const chooser = phonePage.waitForEvent('filechooser');
  await press.click();
  await (await chooser).setFiles(photoFile());
  await phonePage.getByTestId('clock-page').waitFor({ state: 'detached' });
  await phone.close();

  // This card is also the reference for the export below, so the times there need no clock of the
  // test's own.
  const [card] = await listTimeCards(server.store.reader, { companyName: COMPANY });
  expect(card).toMatchObject({ userName: 'zhangsan', inClockPointType: 'GPS', inClockPointName: '总部' });

  // 今日考勤 shows the clock-in with its photo.
  await menuLink(page, '今日考勤').click();
  const panel = page.getByRole('tabpanel');
  await panel.getByRole('cell', { name: '张三', exact: true }).waitFor();
  const thumb = panel.getByRole('img', { name: '张三的上班照片' });
  // A broken image also counts as complete, but its natural width is 0; both conditions together
  // mean the photo was really loaded and decoded.
  await page.waitForFunction(
    (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
    await thumb.elementHandle(),
  );

  // 考勤记录: the export's rows are the card's.
  await menuLink(page, '考勤记录').click();
  await page.getByRole('row').filter({ hasText: '张三' }).waitFor();
  await settled(page);
  // Both start together, so a download that begins during the click is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: /导出 Excel/ }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
  const file = join(tempDir('klv-export-'), 'export.xlsx');
  await download.saveAs(file);
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const sheet = book.worksheets[0];
  // ExcelJS counts columns from 1 and leaves index 0 of values unused. The slice drops that place,
  // so header[0] belongs to values[1], and the rows below read values[i + 1].
  const header = (sheet.getRow(1).values as unknown[]).slice(1);
  const rows = [];
  // Rows count from 1 as well: row 1 is the header, data starts at 2, and rowCount is itself the
  // last row, hence <=.
  for (let r = 2; r <= sheet.rowCount; r++) {
    const values = sheet.getRow(r).values as unknown[];
    rows.push(Object.fromEntries(header.map((h, i) => [String(h), values[i + 1]])));
  }
  // Exactly one row is allowed, while columns not named here may hold anything. The date is the
  // first ten characters of shiftDate, and the clock-in time must equal the card's text unchanged.
  expect(rows).toEqual([
    expect.objectContaining({
      姓名: '张三',
      工号: 'E001',
      日期: card.shiftDate.slice(0, 10),
      班次: '早班',
      上班时间: card.inDateTime,
      上班考勤点: expect.stringMatching(/^总部/),
      异常: '否',
    }),
  ]);
  await office.close();
});
