import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { addCompany, setCompanyFlags } from '../server/src/domain/companies';
import { setVersion } from '../server/src/domain/versions';
import type { RunningServer } from '../server/src/http/app';
import { launch } from './browser';
import { addClockCompany, HERE } from './clockCompany';
import { APP_URL, photoFile, referenceBackend } from './referenceBackend';
import { compareScreen, WIDTHS } from './screenshots';
import type { SettleOptions } from './settled';

// Every screen of the browser build in fixed states, compared pixel for pixel with the committed
// pictures in e2e/screens (UPDATE_SCREENS=1 records them anew). The clock, the time zone, the
// position and the data are fixed; each test starts on a fresh backend, so device numbers match.
jest.setTimeout(120_000);

const NOW = new Date('2026-03-02T09:15:30+08:00');

let browser: Browser;
let server: RunningServer;
let photo: string;
let context: BrowserContext | undefined;
let differ: string[] = [];

beforeAll(async () => {
  photo = photoFile();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  differ = [];
  server = await referenceBackend();
  await addClockCompany(server.store.reader);
  // Two companies under one address, for the look-up table.
  for (const companyName of ['布局一', '布局二'])
    await addCompany(server.store.reader, { companyName, email: 'same@layout.example' });
});
afterEach(async () => {
  try {
    expect(differ).toEqual([]);
  } finally {
    await context?.close();
    context = undefined;
    await server?.close();
  }
});

async function phone(): Promise<Page> {
  context = await browser.newContext({
    viewport: WIDTHS[0],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  await context.clock.setFixedTime(NOW);
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').waitFor();
  return page;
}

async function shot(page: Page, name: string, opts: { toEnd?: boolean; settle?: SettleOptions } = {}) {
  differ.push(...(await compareScreen(page, name, opts)));
}

/** Whether the request sends `cmd`. */
const sends = (cmd: string) => (request: Request) => (request.postData() ?? '').includes(`"${cmd}"`);

/** Holds every request for `cmd` until the returned function is called. */
async function hold(page: Page, cmd: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/product', async (route) => {
    if (sends(cmd)(route.request())) await held;
    await route.continue();
  });
  return release;
}

const text = (page: Page, t: string) => page.getByText(t, { exact: true });

async function companyLogin(page: Page) {
  await page.getByLabel('公司名称').fill('示例公司');
  await text(page, '公司登录').click();
}

/** The live clocks show the time. */
async function ticked(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[data-testid="live-clock"]')).every((e) => e.textContent === '09:15:30'),
  );
}

/** The clock point panel has found the clock point, and the live clock ticked. */
async function panelReady(page: Page) {
  await page.getByText('授权名称：总部', { exact: false }).first().waitFor();
  await ticked(page);
}

async function closeAlert(page: Page) {
  await page.getByTestId('alert').getByText('确定', { exact: true }).click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
}

test('the pages before a company is bound', async () => {
  let page = await phone();
  await shot(page, 'index');
  await text(page, '公司登录').click();
  await page.getByTestId('alert').waitFor();
  await shot(page, 'index-alert');
  await closeAlert(page);

  const release = await hold(page, 'Kelvaron20/phone/sGetCompanyByName');
  await companyLogin(page);
  await page.getByTestId('loading-dialog').waitFor();
  // The held answer is what keeps the loading dialog up.
  await shot(page, 'index-loading', { settle: { mayStayOpen: sends('Kelvaron20/phone/sGetCompanyByName') } });
  release();
  await page.getByTestId('clock-point-panel').waitFor();

  await context!.close();
  page = await phone();
  await text(page, '忘记公司名称').click();
  await page.getByLabel('电子邮件:').waitFor();
  await shot(page, 'forgot-company');
  await page.getByLabel('电子邮件:').fill('nobody@layout.example');
  await text(page, '查询').click();
  await text(page, '找不到这个电子邮箱').waitFor();
  await shot(page, 'forgot-company-not-found');
  await page.getByLabel('电子邮件:').fill('same@layout.example');
  await text(page, '查询').click();
  await text(page, '布局二').waitFor();
  await shot(page, 'forgot-company-found');

  await page.getByRole('button', { name: '返回' }).click();
  await text(page, '注册新公司账号').click();
  await page.getByLabel('公司简称').waitFor();
  await shot(page, 'register');
  await page.getByLabel('公司简称').fill('新公司');
  await page.getByLabel('电子邮件').fill('new@example.com');
  await page.getByLabel('用户名').fill('admin');
  await page.getByLabel('密码', { exact: true }).fill('secret');
  await page.getByRole('button', { name: '显示密码' }).click();
  await shot(page, 'register-filled', { toEnd: true });
  await page.getByLabel('公司简称').fill('');
  await text(page, '注册').click();
  await page.getByTestId('alert').waitFor();
  await shot(page, 'register-alert');
});

test('the password clock page and the pages of its menu', async () => {
  const page = await phone();
  await companyLogin(page);
  await panelReady(page);
  await shot(page, 'password-clock');
  await shot(page, 'password-clock-end', { toEnd: true });

  await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await page.getByLabel('密码：').fill('wrong');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  await page.getByTestId('alert').waitFor();
  await shot(page, 'password-clock-alert');
  await closeAlert(page);

  await page.getByRole('button', { name: '打开导航菜单' }).click();
  await page.getByTestId('drawer').waitFor();
  await shot(page, 'menu');
  await page.getByLabel('员工登录', { exact: true }).first().click();
  await text(page, '忘记用户').waitFor();
  await page.getByRole('checkbox').click();
  await shot(page, 'user-login');
  await text(page, '忘记用户').click();
  await page.getByRole('button', { name: '返回' }).waitFor();
  await shot(page, 'forgot-user');
  await page.getByRole('button', { name: '返回' }).click();
  await text(page, '忘记密码').click();
  await page.getByLabel('验证码：').waitFor();
  await shot(page, 'forgot-password');
  await shot(page, 'forgot-password-end', { toEnd: true });
});

test('the clock page: clocking in with its options open, then clocking out', async () => {
  const page = await phone();
  await companyLogin(page);
  await panelReady(page);
  const openClockPage = async () => {
    await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
    await page.getByLabel('密码：').fill('123456');
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    await page.getByTestId('clock-page').waitFor();
    await ticked(page);
  };
  await openClockPage();
  await shot(page, 'clock-in');
  await text(page, '更多选项...').click();
  await page.getByRole('combobox', { name: '申报上班异常' }).click();
  await shot(page, 'clock-in-options');
  await page.getByRole('menuitem', { name: '是 （提醒经理修改、审批等）' }).click();
  await page.getByLabel('交班报告').fill('路上堵车');
  await shot(page, 'clock-in-report', { toEnd: true });
  await page.getByRole('combobox', { name: '选择班次' }).click();
  await shot(page, 'clock-in-shifts');
  await page.getByRole('menuitem').first().click();

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上班', exact: true }).click();
  await (await chooser).setFiles(photo);
  await page.getByTestId('toast').waitFor();
  await page.getByTestId('clock-page').waitFor({ state: 'detached' });
  await shot(page, 'clock-toast');
  await page.getByTestId('toast').waitFor({ state: 'detached' });

  await openClockPage();
  await text(page, '下班').waitFor();
  await shot(page, 'clock-out');
});

test('signed-in mode: the password clock page names the employee', async () => {
  const page = await phone();
  await companyLogin(page);
  await panelReady(page);
  await page.getByRole('button', { name: '打开导航菜单' }).click();
  await page.getByLabel('员工登录', { exact: true }).first().click();
  await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await page.getByLabel('密码：').fill('123456');
  await text(page, '用户登录').click();
  await page.getByTestId('foot-signed-in').waitFor();
  await panelReady(page);
  await shot(page, 'signed-in');
  await shot(page, 'signed-in-end', { toEnd: true });
});

test('the face clock page', async () => {
  await setCompanyFlags(server.store.reader, '示例公司', { allowPhonePasswordClock: 0, allowPhoneFaceClock: 1 });
  const page = await phone();
  await companyLogin(page);
  await page.getByTestId('face-button').waitFor();
  await panelReady(page);
  await shot(page, 'face-clock');
  await shot(page, 'face-clock-end', { toEnd: true });
});

test('a version too old: the alert, then the screen that stops the app', async () => {
  await setVersion(server.store.reader, 'phoneForceUpdateVersion', '99.0.0');
  const page = await phone();
  await companyLogin(page);
  await page.getByTestId('alert').waitFor();
  await shot(page, 'version-alert');
  await closeAlert(page);
  await text(page, '当前版本已停止使用，请下载最新版后再打开。').waitFor();
  await shot(page, 'blocked');
});
