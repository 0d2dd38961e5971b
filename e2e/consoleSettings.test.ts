import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import { readSample, SAMPLE_FILES } from '../server/src/face/samples';
import type { RunningServer } from '../server/src/http/app';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { launch, tempDir } from './browser';
import { APP_URL, referenceBackend } from './referenceBackend';
import { checkAxe, shoot } from './settled';

// The settings pages in the browser, as an office manager uses them: employees (with a refusal on its field, face
// enrolment with consent, an import), a shift, the week grid, GPS and Wi-Fi clock points; axe on each page.
jest.setTimeout(180_000);

const COMPANY = '设置页公司';
const PASSWORD = 'console-pass-1';
let server: RunningServer;
let browser: Browser;
let companyId: string;

beforeAll(async () => {
  server = await referenceBackend();
  companyId = await addCompany(server.store.reader, {
    companyName: COMPANY,
    email: 'boss@shezhi.example',
    adminUserName: 'boss',
    adminPassword: 'phone-pass',
  });
  await setConsolePassword(server.store, COMPANY, 'boss', PASSWORD);
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const db = () => server.db;
const count = (sql: string, ...args: unknown[]) =>
  (
    db()
      .prepare(sql)
      .get(...args) as { n: number }
  ).n;

/** With CONSOLE_SCREENSHOTS set, each page's picture for the README goes to docs/console/. */
async function shot(page: Page, name: string) {
  if (!process.env.CONSOLE_SCREENSHOTS) return;
  mkdirSync('docs/console', { recursive: true });
  await shoot(page, { path: `docs/console/${name}.png` });
}

async function noSeriousViolations(page: Page, where: string) {
  const result = await checkAxe(page);
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect([where, serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)]).toEqual([
    where,
    [],
  ]);
}

/** Waits until the condition holds (a write the page sent), or fails after 10 s. */
async function until(ok: () => boolean) {
  for (const end = Date.now() + 10_000; !ok();) {
    if (Date.now() > end) throw new Error('the condition never held');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The option of the open select list whose text starts with `text`. */
const openOption = (page: Page, text: string) =>
  page.locator(`.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option[title^="${text}"]`);

/** The open dialog with this title. */
const dialog = (page: Page, title: string | RegExp) => page.getByRole('dialog').filter({ has: page.getByText(title) });

test('the four settings pages, end to end', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${APP_URL}console/`);
  await page.getByLabel('公司名称').fill(COMPANY);
  await page.getByLabel('用户名').fill('boss');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: /登\s*录/ }).click();
  await page.getByText('退出').waitFor();

  // 员工管理: a taken user name is refused on its field; then the employee is added.
  await page.goto(`${APP_URL}console/settings/employees`);
  await page.getByRole('button', { name: '添加员工' }).click();
  const add = dialog(page, '添加员工');
  await add.getByLabel('用户名').fill('boss');
  await add.getByLabel('手机打卡密码').fill('123456');
  await add.getByLabel('姓名').fill('张三');
  await add.getByRole('button', { name: '保存' }).click();
  await add.getByText('该用户名已被本公司的员工使用。').waitFor();
  await add.getByLabel('用户名').fill('zhangsan');
  await add.getByRole('button', { name: '保存' }).click();
  await page.getByRole('cell', { name: 'zhangsan', exact: true }).waitFor();
  expect(
    count(
      "SELECT COUNT(*) AS n FROM users WHERE companyId = ? AND userName = 'zhangsan' AND fullName = '张三'",
      companyId,
    ),
  ).toBe(1);
  await noSeriousViolations(page, 'employees');

  // Face enrolment: refused without the consent, then enrolled with it.
  await page.getByRole('button', { name: '为 zhangsan 录入人脸' }).click();
  const enrol = dialog(page, /录入人脸/);
  const photo = join(tempDir('klv-face-'), 'zhangsan.jpg');
  writeFileSync(photo, readSample(SAMPLE_FILES.manFaceId()));
  await enrol.locator('input[type=file]').setInputFiles(photo);
  await enrol
    .getByRole('button', { name: '录 入' })
    .or(enrol.getByRole('button', { name: '录入' }))
    .click();
  await enrol.getByText('请先取得员工同意并勾选。').waitFor();
  await enrol.getByLabel('员工已阅读并同意上述内容').check();
  await enrol
    .getByRole('button', { name: '录 入' })
    .or(enrol.getByRole('button', { name: '录入' }))
    .click();
  await page.getByRole('button', { name: '已录入：查看 zhangsan 的人脸照片' }).waitFor({ timeout: 60_000 });
  expect(count('SELECT COUNT(*) AS n FROM face_consents WHERE companyId = ?', companyId)).toBe(1);

  // Import: one good row saved, one refused with its reason.
  await page.getByRole('button', { name: '导入员工' }).click();
  const imp = dialog(page, '导入员工');
  const csv = join(tempDir('klv-import-'), '员工.csv');
  writeFileSync(
    csv,
    '用户名,密码,姓名,电子邮件\r\nlisi,123456,李四,lisi@x.cn\r\nwangwu,123456,王五,not-an-address\r\n',
  );
  await imp.locator('input[type=file]').setInputFiles(csv);
  await imp.getByRole('button', { name: /导\s*入/ }).click();
  await imp.getByText('已导入 1 人，1 行未导入。').waitFor();
  await imp.getByText(/电子邮件：电子邮件地址格式不对/).waitFor();
  await imp.getByRole('button', { name: /完\s*成/ }).click();
  await page.getByRole('cell', { name: 'lisi', exact: true }).waitFor();
  await shot(page, 'employees');

  // 班次
  await page.goto(`${APP_URL}console/settings/shifts`);
  await page.getByRole('button', { name: '添加班次' }).click();
  const shift = dialog(page, '添加班次');
  await shift.getByLabel('班次名称').fill('早班');
  await shift.getByLabel('迟到宽限（分钟）').fill('5');
  await shift.getByRole('button', { name: '保存' }).click();
  await page.getByRole('cell', { name: '08:00–17:00', exact: true }).waitFor();
  expect(
    db().prepare('SELECT shiftName, startTime, stopTime, lateMinutes FROM shifts WHERE companyId = ?').all(companyId),
  ).toEqual([{ shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00', lateMinutes: 5 }]);
  await noSeriousViolations(page, 'shifts');
  await shot(page, 'shifts');

  // 排班: one cell by its selector, then two employees on two days at once.
  await page.goto(`${APP_URL}console/settings/schedules`);
  const firstCell = page.getByRole('combobox', { name: /^张三 .* 的班次$/ }).first();
  await firstCell.click();
  await openOption(page, '早班').click();
  await until(() => count('SELECT COUNT(*) AS n FROM schedules WHERE companyId = ?', companyId) === 1);
  await page.getByRole('checkbox', { name: '选择 张三' }).check();
  await page.getByRole('checkbox', { name: '选择 李四' }).check();
  const group = page.getByRole('group', { name: '批量排班' });
  const dayBoxes = group.getByRole('checkbox');
  await dayBoxes.nth(2).check();
  await dayBoxes.nth(3).check();
  await group.getByRole('combobox', { name: '批量排班的班次' }).click();
  await openOption(page, '早班').click();
  await group.getByRole('button', { name: /应\s*用/ }).click();
  await until(() => count('SELECT COUNT(*) AS n FROM schedules WHERE companyId = ?', companyId) === 5);
  await noSeriousViolations(page, 'schedules');
  await shot(page, 'schedules');

  // 考勤点: a latitude out of range is refused on its field; Wi-Fi BSSIDs are kept in one spelling.
  await page.goto(`${APP_URL}console/settings/clockpoints`);
  await page.getByText('GCJ-02').first().waitFor();
  await page.getByRole('button', { name: '添加 GPS 考勤点' }).click();
  const gps = dialog(page, /添加GPS 位置考勤点/);
  await gps.getByLabel('名称').fill('总部');
  await gps.getByLabel('纬度').fill('91');
  await gps.getByLabel('经度').fill('116.4074');
  await gps.getByRole('button', { name: '保存' }).click();
  await gps.getByText(/纬度须在 -90 到 90 之间/).waitFor();
  await gps.getByLabel('纬度').fill('39.9042');
  await gps.getByRole('button', { name: '保存' }).click();
  await page.getByRole('cell', { name: '总部', exact: true }).waitFor();
  await noSeriousViolations(page, 'clock points');
  await page.getByRole('tab', { name: 'Wi-Fi' }).click();
  await page.getByRole('button', { name: '添加 Wi-Fi' }).click();
  const wifi = dialog(page, /Wi-Fi考勤点/);
  await wifi.getByLabel('名称').fill('前台');
  await wifi.getByLabel(/BSSID/).fill('A4-5E-60-1-2-3');
  await wifi.getByRole('button', { name: '保存' }).click();
  await page.getByRole('cell', { name: 'a4:5e:60:01:02:03', exact: true }).waitFor();
  await page.getByRole('tab', { name: 'GPS 位置' }).click();
  await page.getByRole('cell', { name: '总部', exact: true }).waitFor();
  await shot(page, 'clockpoints');
  expect(
    db()
      .prepare('SELECT type, lat, lon, radius, wifiId FROM clockpoints WHERE companyId = ? ORDER BY type')
      .all(companyId),
  ).toEqual([
    { type: 'gps', lat: '39.9042', lon: '116.4074', radius: 500, wifiId: '' },
    { type: 'wifi', lat: '', lon: '', radius: 500, wifiId: '1' },
  ]);

  // A tablet: the pages still fit and pass axe.
  await page.setViewportSize({ width: 768, height: 1024 });
  for (const p of ['employees', 'schedules']) {
    await page.goto(`${APP_URL}console/settings/${p}`);
    await page.getByRole('table').first().waitFor();
    await noSeriousViolations(page, `${p} at 768 px`);
  }
  await context.close();
});
