/*
 * Tests the office console in a browser: the first password from a mailed link, log-in and
 * log-out, saving company settings, and what a user with fewer rights can reach. Both tests use
 * the same server and database. The second adds its user to the company the first one registers,
 * so it cannot run alone or first. Results are checked on the page and, for saved settings, in the
 * database row as well.
 */
import type { Browser, Page } from 'playwright-core';

import { LINK_SUBJECT } from '../server/src/domain/accounts';
import { listOutbox } from '../server/src/domain/mail';
import type { RunningServer } from '../server/src/http/app';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { addEmployee } from '../server/src/testing/seeds';
import { launch } from './browser';
import { axeFindings, CONSOLE_URL, consoleLogin, consoleScreenshot } from './consoleKit';
import { referenceBackend } from './referenceBackend';

jest.setTimeout(120_000);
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

/** The page at 1280×800 and at a 768 px tablet: no serious axe finding at either. */
async function checkAxe(page: Page, what: string) {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ]) {
    await page.setViewportSize(viewport);
    // The page's name and the width are put on both sides of the comparison, so a failure prints
    // where the findings were made.
    expect({ what, width: viewport.width, findings: await axeFindings(page) }).toEqual({
      what,
      width: viewport.width,
      findings: [],
    });
  }
  // Leaves the page at 1280×800 whatever size it had before, so a caller working at another size
  // would have to set it again.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Axe needs a page of a context of its own. */
async function newPage(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  return context.newPage();
}

const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });

test('a new company’s administrator sets the console password from the mailed link, logs in, saves the company settings and logs out', async () => {
  const register = {
    cmd: 'Kelvaron20/phone/register',
    companyName: '新星科技',
    fullName: '管理员',
    userName: 'boss',
    password: 'pw',
    md5Password: '',
    email: 'boss@xinxing.example',
  };
  const res = await fetch(server.apiUrl.replace('127.0.0.1', 'localhost'), {
    method: 'POST',
    body: JSON.stringify(register),
    headers: { 'content-type': 'application/json' },
  });
  expect(await res.text()).toBe('SUCCESS');
  // Subject and address together pick the mail; if none was written, reading its content on the
  // next line fails the test.
  const mail = (await listOutbox(server.store.reader)).find(
    (m) => m.subject === LINK_SUBJECT && m.toEmail === 'boss@xinxing.example',
  )!;
  const link = /href="([^"]+)"/.exec(mail.content)![1];
  // The token stands after the #, a part of the address that browsers do not send to the server.
  expect(link.startsWith(`${CONSOLE_URL}set-password#token=`)).toBe(true);

  const page = await newPage({ width: 1280, height: 800 });
  await page.goto(link);
  await page.getByText('新星科技').waitFor();
  // The token leaves the address bar once read.
  expect(page.url()).toBe(`${CONSOLE_URL}set-password`);
  await checkAxe(page, 'set-password page');
  await consoleScreenshot(page, 'set-password');
  // Both rules are broken at once: 'short' has 5 characters, under the minimum of 8, and 'other'
  // differs from it. Both messages must show after a single press.
  await page.getByLabel('新密码').fill('short');
  await page.getByLabel('确认密码').fill('other');
  await page.getByRole('button', { name: '设置密码' }).click();
  await page.getByText('密码至少 8 个字符。').waitFor();
  await page.getByText('两次输入的密码不一致。').waitFor();
  await page.getByLabel('新密码').fill('console-pass-1');
  await page.getByLabel('确认密码').fill('console-pass-1');
  await page.getByRole('button', { name: '设置密码' }).click();

  await page.getByText('密码已设置，请登录。').waitFor();
  // Company and user name are carried over from the link, so below only the password is typed.
  expect(await page.getByLabel('公司名称').inputValue()).toBe('新星科技');
  expect(await page.getByLabel('用户名').inputValue()).toBe('boss');
  await checkAxe(page, 'log-in page');
  await consoleScreenshot(page, 'login');
  // The phone's password is not the console's.
  await page.getByLabel('密码', { exact: true }).fill('pw');
  await page.getByRole('button', { name: '登录' }).click();
  // The same form is used again after the refusal, so a failed log-in must leave the two names in
  // place.
  await page.getByRole('alert').getByText('公司名称、用户名或密码不正确。').waitFor();
  await page.getByLabel('密码', { exact: true }).fill('console-pass-1');
  await page.getByRole('button', { name: '登录' }).click();

  // The administrator lands on the first page and sees every page in the menu.
  await page.waitForURL(`${CONSOLE_URL}today`);
  // Opens the settings group, so that the links inside it can be found by the loop below.
  await menu(page).getByText('设置').click();
  for (const label of [
    '今日考勤',
    '考勤记录',
    '异常审批',
    '月度汇总',
    '员工管理',
    '班次',
    '排班',
    '考勤点',
    '公司',
    '个人信息查看记录',
  ]) {
    await menu(page).getByRole('link', { name: label, exact: true }).waitFor();
  }
  await menu(page).getByRole('link', { name: '公司', exact: true }).click();
  await page.getByRole('heading', { name: '公司设置：新星科技' }).waitFor();
  await checkAxe(page, 'company page');
  await consoleScreenshot(page, 'company');

  // The switch is named by its label; the meaning is beside it.
  const passwordClock = page.getByRole('switch', { name: '手机密码打卡' });
  // Checked before the click because a click only flips the switch: from on it must go to off,
  // stored as 0 in the row below.
  expect(await passwordClock.getAttribute('aria-checked')).toBe('true');
  await passwordClock.click();
  await page.getByLabel('打卡照片和人脸数据保存天数').fill('180');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('公司设置已保存。').waitFor();
  // Read only after the saved message has shown, by when the write is done. The days typed as text
  // must be stored as the number 180.
  const row = server.db
    .prepare('SELECT allowPhonePasswordClock, retentionDays FROM companies WHERE companyName = ?')
    .get('新星科技');
  expect(row).toEqual({ allowPhonePasswordClock: 0, retentionDays: 180 });

  // A reload keeps the session and shows what was saved.
  await page.reload();
  await page.getByRole('heading', { name: '公司设置：新星科技' }).waitFor();
  expect(await page.getByRole('switch', { name: '手机密码打卡' }).getAttribute('aria-checked')).toBe('false');

  await page.getByRole('button', { name: '退出' }).click();
  await page.waitForURL(`${CONSOLE_URL}login`);
  // Asking for an inner page by its address after logging out must end at the log-in, so the
  // session is gone and not just the page left.
  await page.goto(`${CONSOLE_URL}settings/company`);
  await page.waitForURL(`${CONSOLE_URL}login`);
  await page.getByLabel('公司名称').waitFor();
  // Closes the context that newPage() made for this page, and the page with it.
  await page.context().close();
});

test('the menu shows only the pages a user may open, and a page opened by its address says there is no right', async () => {
  // allowReports is the one right given here; the menu and the refused settings page below follow
  // from it.
  await addEmployee(server.store.reader, {
    companyName: '新星科技',
    userName: 'reporter',
    password: 'pw',
    fullName: '王会计',
    allowReports: 1,
  });
  await setConsolePassword(server.store, '新星科技', 'reporter', 'console-pass-2');
  const page = await newPage({ width: 768, height: 1024 });
  await consoleLogin(page, '新星科技', 'reporter', 'console-pass-2');
  await page.waitForURL(`${CONSOLE_URL}today`);
  // On a tablet the menu folds away behind its button.
  await page.getByRole('button', { name: '展开菜单' }).click();
  const links = await menu(page).getByRole('link').allTextContents();
  // The whole list is compared, so an extra link, a missing one or a changed order fails the test.
  expect(links).toEqual(['今日考勤', '考勤记录', '月度汇总']);
  await page.getByRole('banner').getByText('王会计').waitFor();

  await page.goto(`${CONSOLE_URL}settings/company`);
  await page.getByText('没有权限').waitFor();
  // Looked at after the refusal has appeared, so the heading is not merely late.
  expect(await page.getByRole('heading', { name: /公司设置/ }).count()).toBe(0);

  // A session that ends on the server (expired, or logged out elsewhere) sends the page back to the log-in,
  // which then returns to where the user was.
  server.db.prepare('DELETE FROM console_sessions').run();
  // Loading the address anew starts the console from nothing, with a session the server no longer
  // knows.
  await page.goto(`${CONSOLE_URL}timecards`);
  await page.waitForURL(`${CONSOLE_URL}login`);
  await page.getByLabel('公司名称').fill('新星科技');
  await page.getByLabel('用户名').fill('reporter');
  await page.getByLabel('密码', { exact: true }).fill('console-pass-2');
  await page.getByRole('button', { name: '登录' }).click();
  // The user lands on the page asked for, not on today, where an ordinary log-in leads.
  await page.waitForURL(`${CONSOLE_URL}timecards`);
  // The same while the console is open: the next call to the server finds the session gone.
  server.db.prepare('DELETE FROM console_sessions').run();
  // The page was loaded again since the menu was last opened, so at this width it has to be
  // unfolded once more.
  await page.getByRole('button', { name: '展开菜单' }).click();
  await menu(page).getByRole('link', { name: '今日考勤' }).click();
  await page.waitForURL(`${CONSOLE_URL}login`);
  await page.getByLabel('公司名称').waitFor();
  await page.context().close();
});
