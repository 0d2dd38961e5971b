import type { Browser, Page } from 'playwright-core';

import { addDays } from '../server/src/domain/reports';
import { companyNow } from '../server/src/domain/timeZone';
import type { RunningServer } from '../server/src/http/app';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { recordsKit } from '../server/src/testing/recordsKit';
import type { RequestsKit } from '../server/src/testing/requestsKit';
import { KIT_PHONE_PASSWORD, requestsKit } from '../server/src/testing/requestsKit';
import { launch } from './browser';
import { axeFindings, CONSOLE_URL, consoleLogin, settled } from './consoleKit';
import { E2E_API_PORT, referenceBackend } from './referenceBackend';

// The employees' own pages: an employee asks on the phone for the clock-out they forgot, their department's head
// approves on the phone, the office approves in the console, and the employee's month shows the card amended; axe
// on every page on the way, at a phone's width (390) and a desk's (1280).
jest.setTimeout(240_000);

const ME_URL = `http://localhost:${E2E_API_PORT}/me/`;
const OFFICE_PASSWORD = 'console-pass-office';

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

async function signIn(page: Page, k: RequestsKit, userName: string) {
  await page.goto(`${ME_URL}login`);
  await page.getByLabel('公司名称').fill(k.companyName);
  await page.getByLabel('用户名或工号').fill(userName);
  await page.getByLabel('密码', { exact: true }).fill(KIT_PHONE_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出' }).waitFor();
}

/** Axe's serious and critical findings on the settled page. */
async function axe(page: Page): Promise<string[]> {
  await settled(page);
  return axeFindings(page);
}

describe.each([
  { name: 'a phone', viewport: { width: 390, height: 844 } },
  { name: 'a desk', viewport: { width: 1280, height: 800 } },
])('on $name', ({ viewport }) => {
  test('a forgotten clock-out asked for, approved by the head and then the office, shows in the month', async () => {
    const k = await requestsKit(server.store);
    await setConsolePassword(server.store, k.companyName, 'zhao', OFFICE_PASSWORD);
    const day = addDays((await companyNow(server.store.reader, k.companyId)).slice(0, 10), -1);
    await recordsKit(server.store).card(k.companyId, {
      userId: k.wang,
      shiftId: k.shiftId,
      shiftDate: `${day} 09:00:00`,
      inDateTime: `${day} 08:57:00`,
    });
    const findings: string[] = [];
    const look = async (page: Page, where: string) => findings.push(...(await axe(page)).map((f) => `${where}: ${f}`));

    const employee = await (await browser.newContext({ viewport })).newPage();
    await employee.goto(`${ME_URL}login`);
    await look(employee, 'sign-in');
    await signIn(employee, k, 'wang');
    await employee.goto(`${ME_URL}?month=${day.slice(0, 7)}`);
    const dayRow = employee.getByRole('listitem').filter({ hasText: `${day.slice(5)} 周` });
    await dayRow.getByText('下班 —').waitFor();
    await look(employee, 'month');
    await dayRow.getByRole('link', { name: '申请补卡' }).click();
    await employee.getByLabel('下班时间').click();
    await employee.getByLabel('下班时间').fill(`${day} 18:05`);
    await employee.keyboard.press('Enter');
    await employee.getByLabel('事由').fill('下班时手机没电了');
    await look(employee, 'new request');
    await employee.getByRole('button', { name: '提交' }).click();
    await employee.getByText('审批中：等部门负责人（李主管）').waitFor();
    await look(employee, 'my requests');

    const head = await (await browser.newContext({ viewport })).newPage();
    await signIn(head, k, 'li');
    await head.getByRole('link', { name: '待我审批' }).click();
    await head.getByText(`${day} 补卡：补下班 ${day} 18:05`).waitFor();
    await look(head, 'head queue');
    await head.getByRole('button', { name: '通过' }).click();
    await head.getByText('没有等待您审批的申请。').waitFor();

    const office = await (await browser.newContext({ viewport })).newPage();
    await consoleLogin(office, k.companyName, 'zhao', OFFICE_PASSWORD);
    await office.goto(`${CONSOLE_URL}approvals`);
    await office.getByText(`${day} 补卡：补下班 ${day} 18:05`).waitFor();
    await look(office, 'console approvals');
    await office.getByRole('button', { name: '通过王小明的补卡申请' }).click();
    const dialog = office.getByRole('dialog');
    await dialog.getByRole('button', { name: '通过' }).click();
    await office.getByText('没有待审批的申请').waitFor();

    await employee.goto(`${ME_URL}?month=${day.slice(0, 7)}`);
    await dayRow.getByText('上班 08:57 · 下班 18:05').waitFor();
    await employee.goto(`${ME_URL}requests`);
    await employee.getByText('已通过').waitFor();
    await look(employee, 'my requests decided');
    expect(findings).toEqual([]);
  });
});
