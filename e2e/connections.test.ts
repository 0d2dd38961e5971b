// Another system connected to the office: an API key and a webhook made in the console; an employee clocks in on the
// phone; the key reads that punch's time card through the API, and the webhook receiver gets the punch, signed.
// The API's reference page loads nothing from elsewhere.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningServer } from '../server/src/http/app';
import { settingsFromEnv } from '../server/src/settings';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import type { Receiver } from '../server/src/testing/webhookReceiver';
import { startReceiver } from '../server/src/testing/webhookReceiver';
import { launch } from './browser';
import { addClockCompany, HERE } from './clockCompany';
import { CONSOLE_URL, consoleLogin } from './consoleKit';
import { APP_URL, E2E_API_PORT, photoFile, referenceBackend } from './referenceBackend';

// Applies to each hook and each test in this file, not to the whole run.
jest.setTimeout(180_000);

let browser: Browser;
let server: RunningServer;
let receiver: Receiver;

beforeAll(async () => {
  receiver = await startReceiver();
  // The environment's webhook settings are spread first, so only the polling interval, the first
  // retry delay and the allowed networks differ. The two 200 ms values keep the wait for a
  // delivery short.
  const { webhooks } = settingsFromEnv();
  // The receiver is on this machine: its network is allowed, as a deployment would allow its own.
  server = await referenceBackend(undefined, {
    consoleSecretsKey: 'cd'.repeat(32),
    webhooks: { ...webhooks, pollMs: 200, retryFirstMs: 200, allowedNetworks: ['127.0.0.0/8'] },
  });
  await addClockCompany(server.store.reader);
  await setConsolePassword(server.store, '示例公司', 'admin', 'console-pass-1');
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Closed last, so the server that posts to the receiver has stopped before its address goes
  // away.
  await receiver?.close();
});

/**
 * Looks only inside the main menu and matches the whole label, so the same words elsewhere on the
 * page are not clicked.
 */
const menuLink = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: label, exact: true });

/** The text a "shown once" dialog holds, read before it is closed. */
async function shownOnce(page: Page, label: string): Promise<string> {
  // Picked by its "shown once" note, not by a title, so the same helper reads both the API key and
  // the signing secret.
  const dialog = page.getByRole('dialog').filter({ has: page.getByText('只显示这一次') });
  const text = (await dialog.getByLabel(label).innerText()).trim();
  // The pattern accepts the button's two characters with or without a space between them, or the
  // English OK.
  await dialog.getByRole('button', { name: /确\s*定|OK/ }).click();
  return text;
}

async function clockInOnPhone(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByText('总部', { exact: false }).first().waitFor();
  await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await page.getByLabel('密码：').fill('123456');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  const press = page.getByRole('button', { name: '上班', exact: true });
  await press.waitFor();
  // Listening starts before the press, or the chooser could open unnoticed; it is awaited only
  // after the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await press.click();
  await (await chooser).setFiles(photoFile());
  await page.getByTestId('clock-page').waitFor({ state: 'detached' });
}

test('an API key made in the console reads the card of a punch made on the phone; the webhook gets the punch, signed', async () => {
  const office = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
  const page = await office.newPage();
  await consoleLogin(page, '示例公司', 'admin', 'console-pass-1');
  await page.getByRole('navigation', { name: '主菜单' }).getByText('设置', { exact: true }).click();
  await menuLink(page, '开放接口').click();

  await page.getByLabel('名称').fill('工资系统');
  await page.getByRole('button', { name: '创建密钥' }).click();
  // Kept now because the dialog is the one place the key is read from; the API call below sends it
  // as the bearer token.
  const key = await shownOnce(page, '接口密钥');
  expect(key).toMatch(/^kvk_/);
  await page.getByRole('cell', { name: '工资系统', exact: true }).waitFor();

  await page.getByLabel('接收地址', { exact: true }).fill(receiver.url);
  await page.getByRole('button', { name: '添加接收地址' }).click();
  // The receiver gets the secret before the punch is made, so it can check the signature of the
  // delivery when it arrives.
  receiver.secret = await shownOnce(page, '签名密钥');
  await page.getByRole('cell', { name: receiver.url, exact: true }).waitFor();

  const phone = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE, locale: 'zh-CN' });
  await clockInOnPhone(phone);

  // Delivery is polled for by the server, so the punch can arrive some time after the clock page
  // has closed.
  await receiver.until((got) => got.some((g) => g.type === 'punch.created'), 'the punch at the receiver');
  // The wait above has just seen such an event, so find cannot come back empty.
  const event = receiver.got.find((g) => g.type === 'punch.created')!;
  expect(event.signed).toBe(true);
  expect(event.body.data).toMatchObject({ kind: 'in', source: 'phone' });

  // The day comes from the event, not from the test's own clock, so a run around midnight still
  // asks for the right one. Using it as both from and to asks for a single day, whose card must be
  // included.
  const day = String(event.body.data.attendanceDay);
  const res = await fetch(`http://127.0.0.1:${E2E_API_PORT}/api/v1/timecards?from=${day}&to=${day}`, {
    headers: { authorization: `Bearer ${key}` },
  });
  expect(res.status).toBe(200);
  const cards = (await res.json()) as { items: { id: string; employeeNumber: string; fullName: string }[] };
  // Exactly one card may come back, and its id must be the one the webhook named, which ties both
  // channels to the same punch.
  expect(cards.items).toEqual([
    expect.objectContaining({ id: event.body.data.timeCardId, employeeNumber: 'E001', fullName: '张三' }),
  ]);

  // The key's last use shows in the console (noted just after the answer).
  for (const end = Date.now() + 10_000; ;) {
    // The row is read again from a fresh load on each round. The loop has no end condition of its
    // own: it leaves by the break or by the error after 10 s.
    await page.reload();
    const row = page.getByRole('row', { name: /工资系统/ });
    await row.waitFor();
    if ((await row.getByText('从未使用').count()) === 0) break;
    if (Date.now() > end) throw new Error('the key’s last use never showed');
  }
  await phone.close();
  await office.close();
});

test("the API's reference page shows every route, loading nothing but from this backend", async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const elsewhere: string[] = [];
  page.on('request', (r) => {
    // The slash after the port matters: without it, a longer port number starting with the same
    // digits would pass as this backend. A data: address carries its content itself and loads
    // nothing from a host.
    if (!r.url().startsWith(`http://localhost:${E2E_API_PORT}/`) && !r.url().startsWith('data:'))
      elsewhere.push(r.url());
  });
  // Taking /console/ off leaves only the origin, to which the reference page's path is added.
  await page.goto(`${CONSOLE_URL.replace('/console/', '')}/api/v1/docs/`);
  // Two routes must be drawn before the list is checked; an empty list on a page still loading
  // would prove nothing.
  await page.getByText('/api/v1/timecards', { exact: true }).first().waitFor();
  await page.getByText('/api/v1/payroll-months/{month}', { exact: true }).waitFor();
  expect(elsewhere).toEqual([]);
  await context.close();
});
