import type { Browser, Locator } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import type { RunningServer } from '../server/src/http/app';
import { launch } from './browser';
import { APP_URL, referenceBackend } from './referenceBackend';

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  server = await referenceBackend();
  for (const companyName of ['布局一', '布局二'])
    await addCompany(server.store.reader, { companyName, email: 'same@layout.example' });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}
const centre = (b: { x: number; width: number }) => b.x + b.width / 2;

test('the company login column is centred; its input and buttons row take the whole width', async () => {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(APP_URL);
  for (const text of ['公司名称:', '忘记公司名称', '注册新公司账号']) {
    expect(Math.abs(centre(await box(page.getByText(text, { exact: true }))) - 200)).toBeLessThanOrEqual(1);
  }
  expect((await box(page.getByLabel('公司名称'))).width).toBeGreaterThan(300);
  const clear = await box(page.getByText('清空', { exact: true }));
  expect(clear.x + clear.width).toBeGreaterThan(340); // the row reaches the right edge of the column
  await page.close();
});

test("the recovery table's link column is as wide as its content, in every row", async () => {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.goto(APP_URL);
  await page.getByText('忘记公司名称', { exact: true }).click();
  await page.getByLabel('电子邮件:').fill('same@layout.example');
  await page.getByText('查询', { exact: true }).click();
  await page.getByText('布局二', { exact: true }).waitFor();
  const links = page.getByText('使用', { exact: true });
  expect(await links.count()).toBe(2);
  const link = await box(links.first());
  // The cells of the last column: the header's (empty) and one per company.
  const cells = page.getByTestId('fit-content').locator('..');
  expect(await cells.count()).toBe(3);
  const widths = await Promise.all([0, 1, 2].map(async (i) => Math.round((await box(cells.nth(i))).width)));
  expect(new Set(widths).size).toBe(1);
  // The link, the cell's padding on both sides and its dividing line; not a fixed 64.
  expect(widths[0] - link.width).toBeGreaterThanOrEqual(16);
  expect(widths[0] - link.width).toBeLessThanOrEqual(18);
  expect(widths[0]).toBeLessThan(64);
  await page.close();
});

test('on a 320 px phone the password eye stays inside its field, and no control runs past the page', async () => {
  const page = await browser.newPage({ viewport: { width: 320, height: 640 } });
  await page.goto(APP_URL);
  await page.getByText('注册新公司账号', { exact: true }).click();
  const field = await box(page.getByRole('textbox', { name: '用户名' }));
  const eye = await box(page.getByRole('button', { name: '显示密码' }));
  expect(eye.x + eye.width).toBeLessThanOrEqual(field.x + field.width + 1);
  const past = await page.evaluate(
    () =>
      Array.from(document.querySelectorAll('input, [role="button"], button'))
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.right > document.documentElement.clientWidth).length,
  );
  expect(past).toBe(0);
  await page.close();
});
