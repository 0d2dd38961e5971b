/*
 * Drives the phone app through a table of faulty backend answers, then through three single cases:
 * a huge list, an unusable device number and a very long name. A row of TABLE names a road, a
 * command, a kind of bad answer and the alert expected; the road's reach, send and works steps
 * move the page before, during and after the fault. The tests share one browser and one backend,
 * whose answers are mutable state, so answerWell runs before each test and again inside a row
 * before works.
 */
import type { Browser, Page } from 'playwright-core';

import { companyJson, shiftJson, userJson } from '../src/testing/answers';
import { launch } from './browser';
import { APP_URL, E2E_API_PORT, photoFile } from './referenceBackend';
import { type Scripted, scriptedBackend } from './scriptedBackend';

// A backend that answers one command badly, one run per row: whatever came back, the page
// shows no error, its loading dialog is closed, it says what it must (or nothing), and it
// works again once the backend answers well.
jest.setTimeout(60_000);

let browser: Browser;
let backend: Scripted;
let photo: string;

const CMD = {
  company: 'Kelvaron20/phone/sGetCompanyByName',
  versions: 'Kelvaron20/phone/sGetVersionCode',
  byEmail: 'Kelvaron20/phone/sGetCompanyByEmail',
  employee: 'Kelvaron20/phone/sGetEmployeeInfo',
  shifts: 'Kelvaron20/phone/sGetAllShifts',
  schedules: 'Kelvaron20/phone/sGetSchedules',
  upload: 'Kelvaron20/phone/sUploadImage',
  clockIn: 'Kelvaron20/phone/sClockIn',
  points: 'Kelvaron20/phone/sGetAllClockPoints',
  device: 'Kelvaron20/phone/sGetNewDeviceId',
  wifi: 'Kelvaron20/phone/sGetNewWifiId',
} as const;

/**
 * 2 + 3 × 30 = 92 Chinese characters, then 35 Latin letters with no space to break at.
 */
const LONG_NAME = `欧阳${'长名字'.repeat(30)}Wolfeschlegelsteinhausenbergerdorff`;

// Sound answers for the whole road to a clock-in.
function answerWell() {
  // Sets an answer for every entry of CMD, which is what lets it undo a fault in any of them: a
  // command added to CMD but not here would keep its bad answer into the next test.
  const well: Scripted['answers'] = {
    [CMD.company]: [companyJson({ allowPhonePasswordClock: 1, allowPhoneFaceClock: 0 })],
    [CMD.versions]: [
      { sk: 'phoneForceUpdateVersion', value: '1.0.0' },
      { sk: 'phoneUpdateVersion', value: '1.0.0' },
    ],
    [CMD.byEmail]: [{ companyName: '示例公司' }],
    [CMD.employee]: [userJson({ fullName: LONG_NAME })],
    [CMD.shifts]: [shiftJson()],
    [CMD.schedules]: { data: [] },
    [CMD.upload]: { text: 'SUCCESS' },
    [CMD.clockIn]: { text: 'SUCCESS' },
    [CMD.points]: [],
    [CMD.device]: 7,
    [CMD.wifi]: 3,
  };
  Object.assign(backend.answers, well);
}

const hugeList = Array.from({ length: 50_000 }, (_, i) => ({ companyName: `公司${i}` }));
const BAD = {
  status500: { raw: { status: 500, contentType: 'text/plain', body: 'Internal Server Error' } },
  reset: { raw: { reset: true } },
  htmlPage: {
    raw: {
      contentType: 'text/html',
      body: '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>',
    },
  },
  word: { text: 'MAYBE' },
  wrongShape: { offForm: { rows: 1 } },
  hugeText: { raw: { contentType: 'text/plain', body: 'x'.repeat(3_000_000) } },
  refused: { text: 'ERROR' },
};
type Bad = keyof typeof BAD;

/**
 * In TABLE, FAILED goes with a status 500 or a reset connection, UNREADABLE with an answer that
 * arrived but has the wrong form.
 */
const FAILED = '请求失败，请稍后重试。';
const UNREADABLE = '服务器返回的数据无法识别。';

/**
 * The three steps run in this order on one page, with no reload between them, so works starts from
 * wherever the failed send left the app.
 */
interface Road {
  /** From a fresh page to the point where the command is about to be sent. */
  reach(page: Page): Promise<void>;
  /** What sends the command. */
  send(page: Page): Promise<void>;
  /** What shows that the page works again once the backend answers well. */
  works(page: Page): Promise<void>;
}

const companyLogin = async (page: Page) => {
  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
};
const passwordClock = async (page: Page) => {
  await companyLogin(page);
  await page.getByLabel('用户名、工号或者姓名：').waitFor();
};
const typeEmployee = async (page: Page) => {
  await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await page.getByLabel('密码：').fill('123456');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
};
const clockPage = async (page: Page) => {
  await passwordClock(page);
  await typeEmployee(page);
  await page.getByRole('button', { name: '上班', exact: true }).waitFor();
};
const pressClockIn = async (page: Page) => {
  // Listen before the click: an event fired before waitForEvent is called would be missed. The
  // promise is awaited only afterwards, since the chooser can't open until the click has happened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上班', exact: true }).click();
  await (await chooser).setFiles(photo);
};

const ROADS = {
  companyLogin: {
    reach: async () => {},
    send: companyLogin,
    works: async (page) => {
      await companyLogin(page);
      await page.getByLabel('用户名、工号或者姓名：').waitFor();
    },
  },
  forgotCompany: {
    reach: async (page) => {
      await page.getByText('忘记公司名称', { exact: true }).click();
      await page.getByLabel('电子邮件:').fill('boss@example.com');
    },
    send: (page) => page.getByRole('button', { name: '查询', exact: true }).click(),
    works: async (page) => {
      await page.getByRole('button', { name: '查询', exact: true }).click();
      await page.getByText('示例公司', { exact: true }).waitFor();
    },
  },
  employeeLookUp: {
    reach: passwordClock,
    send: typeEmployee,
    works: async (page) => {
      await typeEmployee(page);
      await page.getByRole('button', { name: '上班', exact: true }).waitFor();
    },
  },
  clockPageStart: {
    reach: passwordClock,
    send: typeEmployee,
    // In these rows the clock page opens despite the fault, so recovery means a whole clock-in
    // from there, ending when that page is removed.
    works: async (page) => {
      await pressClockIn(page);
      await page.getByTestId('clock-page').waitFor({ state: 'detached' });
    },
  },
  clockIn: {
    reach: clockPage,
    send: pressClockIn,
    // The photo is chosen again as well, because each press of the button opens a new file
    // chooser.
    works: async (page) => {
      await pressClockIn(page);
      await page.getByTestId('clock-page').waitFor({ state: 'detached' });
      await page.getByText(`${LONG_NAME} 上班打卡成功`, { exact: false }).waitFor();
    },
  },
} satisfies Record<string, Road>;
type RoadName = keyof typeof ROADS;

// command × answer kind → the alert the user must see (null: nothing at all).
const TABLE: [RoadName, (typeof CMD)[keyof typeof CMD], Bad, string | null][] = [
  ['companyLogin', CMD.company, 'status500', FAILED],
  ['companyLogin', CMD.company, 'reset', FAILED],
  ['companyLogin', CMD.company, 'htmlPage', UNREADABLE],
  ['companyLogin', CMD.company, 'wrongShape', UNREADABLE],
  ['companyLogin', CMD.company, 'hugeText', UNREADABLE],
  ['companyLogin', CMD.versions, 'word', UNREADABLE],
  ['forgotCompany', CMD.byEmail, 'status500', FAILED],
  ['forgotCompany', CMD.byEmail, 'htmlPage', UNREADABLE],
  ['forgotCompany', CMD.byEmail, 'reset', FAILED],
  ['employeeLookUp', CMD.employee, 'status500', FAILED],
  ['employeeLookUp', CMD.employee, 'wrongShape', UNREADABLE],
  ['clockPageStart', CMD.shifts, 'htmlPage', null], // no shift list: the page offers "无"
  ['clockPageStart', CMD.schedules, 'status500', FAILED],
  ['clockIn', CMD.clockIn, 'refused', '打卡失败，请稍后重试。'],
  ['clockIn', CMD.clockIn, 'status500', FAILED],
  ['clockIn', CMD.upload, 'reset', FAILED],
];

beforeAll(async () => {
  backend = await scriptedBackend(E2E_API_PORT, 'dist/web');
  browser = await launch();
  photo = photoFile();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});
// Undoes the fault the previous test left, even if that test failed halfway.
beforeEach(answerWell);

async function phone() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // The listener is added before goto, so exceptions during start-up count too. The caller gets
  // the live array and checks it at the end of its test; it holds uncaught exceptions, not console
  // messages or failed requests.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').waitFor();
  return { context, page, errors };
}

const alertTexts = (page: Page) => page.getByTestId('alert').allInnerTexts();

test.each(TABLE)('%s: %s answered %s', async (road, cmd, bad, shown) => {
  const { context, page, errors } = await phone();
  const r: Road = ROADS[road];
  await r.reach(page);
  // The fault goes in only after reach, since the road's earlier steps need good answers, and
  // before send, which triggers the request.
  backend.answer(cmd, BAD[bad]);
  await r.send(page);
  if (shown !== null) await page.getByTestId('alert').getByText(shown, { exact: true }).waitFor();
  await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
  const texts = await alertTexts(page);
  // The button's label is cut from the end of the text, so "请求失败，请稍后重试。 确定" becomes "请求失败，请稍后重试。".
  // Comparing the whole list also fails on a second alert.
  expect(texts.map((t) => t.replace(/\s*确定\s*$/, '').trim())).toEqual(shown === null ? [] : [shown]);
  if (shown !== null) await page.getByText('确定', { exact: true }).click();
  answerWell();
  await r.works(page);
  expect(errors).toEqual([]);
  await context.close();
});

test('a 50,000-row recovery answer shows its first rows at once and leaves the page usable', async () => {
  const { context, page, errors } = await phone();
  await ROADS.forgotCompany.reach(page);
  backend.answers[CMD.byEmail] = hugeList;
  await ROADS.forgotCompany.send(page);
  // A screenful of rows: what is drawn is the head of the list, in order, and not the list.
  await page.getByText('公司9', { exact: true }).waitFor();
  // Takes the number that follows 公司 at the start of a row, so "公司12" gives "12"; a row without
  // one is dropped.
  const drawn = await page
    .getByTestId('result-row')
    .evaluateAll((rows) => rows.map((r) => /^公司(\d+)/.exec(r.textContent ?? '')?.[1]).filter((n) => n !== undefined));
  expect(drawn.length).toBeGreaterThanOrEqual(10);
  expect(drawn.length).toBeLessThan(hugeList.length / 100);
  // Each number must equal its position, so the rows start at 0 with no gap or repeat; the limit
  // above keeps them under 50,000 / 100 = 500.
  expect(drawn).toEqual(drawn.map((_n, i) => String(i)));
  expect(await page.getByText('公司49999', { exact: true }).count()).toBe(0);
  // The rest is there to scroll to: at the end of the table its last row is drawn.
  await page.getByTestId('result-table').evaluate((table) => (table.scrollTop = table.scrollHeight));
  await page.getByText('公司49999', { exact: true }).waitFor();
  // Row 0 is gone from the document once the end is shown, so rows are removed as well as added
  // while scrolling.
  expect(await page.getByText('公司0', { exact: true }).count()).toBe(0);
  await page.getByRole('button', { name: '查询', exact: true }).waitFor();
  await page.getByLabel('返回').click();
  await page.getByLabel('公司名称').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test('a device number answered with a web page is not taken; the panel says so quietly', async () => {
  const { context, page, errors } = await phone();
  backend.answers[CMD.device] = BAD.htmlPage;
  await passwordClock(page);
  // Nothing stands between "编号:" and the comma, so no number was taken from the HTML; the storage
  // check below looks for words from that page's title.
  await page.getByText('设备（编号:,未授权）', { exact: false }).waitFor();
  expect(await alertTexts(page)).toEqual([]);
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('Bad Gateway');
  expect(errors).toEqual([]);
  await context.close();
});

test('a very long employee name stays on screen: the clock page title is cut, nothing runs off', async () => {
  const { context, page, errors } = await phone();
  await clockPage(page);
  const title = page.getByRole('heading').first();
  const box = await title.boundingBox();
  // 390 is the viewport width set in phone(). This covers the title's right edge, the next check
  // any sideways scrolling of the whole document.
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(errors).toEqual([]);
  await context.close();
});
