/*
 * Walks the phone app on a 320 px wide screen against a scripted backend and gathers what axe and
 * an overflow scan find. Each test opens its own context through narrowPhone, brings up a screen,
 * waits for something on it and hands it to check, which adds to the shared found list instead of
 * failing at once. beforeEach empties that list and afterEach expects it empty, so one failure
 * names the findings of each screen the test reached. check leaves the text doubled, so a test
 * reloads before it goes on to the next screen.
 */
import { mkdirSync } from 'node:fs';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { companyJson, shiftJson, userJson, versions } from '../src/testing/answers';
import { launch, newContextUnanswered } from './browser';
import { APP_URL, E2E_API_PORT } from './referenceBackend';
import { type Scripted, scriptedBackend } from './scriptedBackend';
import { checkAxe, shoot } from './settled';

// Every page at the narrowest phone width (320 px), checked by axe, then with its text at
// 200% (the largest system font size): nothing may leave the screen sideways.
const SHOTS = 'test-results/accessibility';
jest.setTimeout(90000);
let browser: Browser;
let backend: Scripted;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await scriptedBackend(E2E_API_PORT, 'dist/web');
  const answers: Scripted['answers'] = {
    'Kelvaron20/phone/sGetCompanyByName': [companyJson({ allowPhonePasswordClock: 1, allowPhoneFaceClock: 1 })],
    'Kelvaron20/phone/sGetVersionCode': versions('1.0.0', '2.0.0'),
    'Kelvaron20/phone/sGetAllClockPoints': [],
    'Kelvaron20/phone/sGetNewDeviceId': 1,
    'Kelvaron20/phone/sGetEmployeeInfo': [userJson()],
    'Kelvaron20/phone/sGetAllShifts': [shiftJson()],
    'Kelvaron20/phone/sGetSchedules': { data: [] },
  };
  Object.assign(backend.answers, answers);
  browser = await launch();
});
// Jest runs this even when beforeAll threw, and then browser or backend may still be undefined;
// the ?. keeps a second error from joining the first.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Only an explicit false gives a context where the policy was never answered; left out, it counts
 * as agreed, through the init script that launch() builds into newContext. The caller waits for
 * its first element itself and closes the context.
 */
async function narrowPhone(o: { policyAnswered?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const options = {
    viewport: { width: 320, height: 640 },
    locale: 'zh-CN',
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  };
  const context = await (o.policyAnswered === false
    ? newContextUnanswered(browser, options)
    : browser.newContext(options));
  const page = await context.newPage();
  await page.goto(APP_URL);
  return { context, page };
}

// Left out of the contrast check: the faint brand line is a logotype (exempt), and these
// buttons' colours are fixed per kind by the product's design (white on #F0AD4E, #5CB85C and
// #D9534F; below 4.5:1).
const FIXED_COLOURS = [
  '[data-testid="brand"]',
  '[data-testid="warningButton"]',
  '[data-testid="successButton"]',
  '[data-testid="dangerButton"]',
];

/** Serious and critical axe findings on what is on screen, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  // Two passes, because the fixed colours are excused from contrast only: this one holds those
  // elements to the other rules, the next runs contrast alone without them.
  const everything = await checkAxe(page, (axe) => axe.disableRules(['color-contrast']));
  const contrast = await checkAxe(page, (axe) => {
    axe.withRules(['color-contrast']);
    // One call per selector: an array would be read as a path into a frame or shadow root.
    for (const selector of FIXED_COLOURS) axe.exclude(selector);
  });
  const result = { violations: [...everything.violations, ...contrast.violations] };
  // Moderate and minor findings are dropped here, and each element's HTML is cut at 160
  // characters.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`,
    );
}

/** Doubles every text size on the page, as the largest system font size does on a phone. */
async function doubleText(page: Page) {
  // The new sizes are inline styles, so they last until the document is loaded again; a second
  // call would double them once more.
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      el.style.fontSize = `${parseFloat(style.fontSize) * 2}px`;
      if (style.lineHeight.endsWith('px')) el.style.lineHeight = `${parseFloat(style.lineHeight) * 2}px`;
    }
  });
}

/** Visible elements that reach past the right edge of the screen. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // Both edges count, with 1 px of slack for fractional layout: at a width of 320, a right
      // edge of 320.8 passes and 322 is reported, as is a left edge of -2.
      if (r.right > width + 1 || r.left < -1)
        out.push(
          `${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 20)}" ${Math.round(r.left)}..${Math.round(r.right)}`,
        );
    }
    return out;
  });
}

/** Checks the page now on screen: axe at 320 px, then 200% text; screenshots of both. */
async function check(page: Page, name: string) {
  // The order matters: the first picture, axe and the first scan must come before doubleText,
  // which changes the page they look at. Every finding carries the screen's name, since found
  // mixes the screens of one test.
  await shoot(page, { path: `${SHOTS}/${name}-320.png`, fullPage: true });
  found.push(...(await axeFindings(page)).map((f) => `${name}: ${f}`));
  found.push(...(await sidewaysOverflow(page)).map((f) => `${name} overflow: ${f}`));
  await doubleText(page);
  await shoot(page, { path: `${SHOTS}/${name}-320-200.png`, fullPage: true });
  found.push(...(await sidewaysOverflow(page)).map((f) => `${name} 200% overflow: ${f}`));
}

let found: string[] = [];
beforeEach(() => {
  found = [];
});
afterEach(() => {
  expect(found).toEqual([]);
});

test('the privacy policy and its refusal', async () => {
  const { context, page } = await narrowPhone({ policyAnswered: false });
  await page.getByText('不同意', { exact: true }).waitFor();
  await check(page, 'privacy-policy');
  // Neither button was pressed, so the reload asks again; it also drops the doubled text before
  // the refusal is opened.
  await page.reload();
  await page.getByText('不同意', { exact: true }).click();
  await page.getByText('关闭应用', { exact: true }).waitFor();
  await check(page, 'privacy-refused');
  await context.close();
});

test('the pages before a company is bound', async () => {
  const { context, page } = await narrowPhone();
  await page.getByLabel('公司名称').waitFor();
  await check(page, 'index');
  await page.reload();
  await page.getByText('忘记公司名称', { exact: true }).click();
  await page.getByRole('button', { name: '返回' }).waitFor();
  await check(page, 'forgot-company');
  await page.reload();
  await page.getByText('注册新公司账号', { exact: true }).click();
  await page.getByLabel('公司简称').waitFor();
  await check(page, 'register');
  await context.close();
});

test('the clocking and sign-in pages', async () => {
  const { context, page } = await narrowPhone();
  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByLabel('用户名、工号或者姓名：').waitFor();
  await check(page, 'password-clock');

  // The company name is typed only once: after this and the later reloads the test goes on without
  // it.
  await page.reload();
  await page.getByRole('button', { name: '打开导航菜单' }).click();
  await page.getByTestId('drawer').waitFor();
  await check(page, 'menu');

  await page.reload();
  await page.getByRole('button', { name: '打开导航菜单' }).click();
  await page.getByLabel('刷脸打卡', { exact: true }).first().click();
  await page.getByTestId('face-button').waitFor();
  await check(page, 'face-clock');

  await page.reload();
  await page.getByRole('button', { name: '打开导航菜单' }).click();
  await page.getByLabel('员工登录', { exact: true }).first().click();
  await page.getByText('忘记用户', { exact: true }).waitFor();
  await check(page, 'user-login');

  await page.reload();
  await page.getByRole('button', { name: '打开导航菜单' }).click();
  await page.getByLabel('员工登录', { exact: true }).first().click();
  await page.getByText('忘记用户', { exact: true }).click();
  await page.getByRole('button', { name: '返回' }).waitFor();
  await check(page, 'forgot-user');

  await page.reload();
  // No menu here, unlike the steps above: the link is already on the page that the reload shows.
  await page.getByText('忘记密码', { exact: true }).click();
  await page.getByRole('button', { name: '返回' }).waitFor();
  await check(page, 'forgot-password');

  await page.reload();
  await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await page.getByLabel('密码：').fill('123456');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  await page.getByTestId('clock-page').waitFor();
  // Opened before the check so that the extra options are measured too.
  await page.getByText('更多选项...', { exact: true }).click();
  await check(page, 'clock');
  await context.close();
});
