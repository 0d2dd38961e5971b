// DOM nodes, JS event listeners and photo blob addresses left behind by clock-page visits,
// in headless Chromium against the reference backend (on the journeys' ports, E2E_API_PORT
// and E2E_EMAIL_PORT, 8787 and 8788 unless set: npx tsx bench/domLeak.ts [visits]). Each
// figure is read after a forced garbage collection and compared with the figure before the
// first visit; a refused log-in (no clock page) is measured the same way beside it. Prints
// one line per figure.
//
// The page is driven without DevTools handles that outlive a step: a Playwright file
// chooser keeps a handle to every picker input (13 nodes and 2 listeners each), and
// `fill()` types through the editor, whose undo history keeps each replaced text (up to
// Chromium's cap of 1000 steps). Both are the harness's, not the app's.
import { readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

import { type CDPSession, chromium, type Page } from 'playwright-core';

import { agreedInPage, PRIVACY_CONSENT_ITEM } from '../e2e/browser';
import { addClockCompany, HERE } from '../e2e/clockCompany';
import { heldBlobs, inPageCamera } from '../e2e/inPageCamera';
import { APP_URL, photoFile, referenceBackend } from '../e2e/referenceBackend';
import { findChromium } from '../scripts/chromium.mjs';
import { ensureWebBuild, withoutPublicSettings } from '../scripts/webBuild';

const visits = Number(process.argv[2] ?? 100);
const checkpoints = [10, visits].filter((n, i, all) => n <= visits && all.indexOf(n) === i);

interface Figures {
  nodes: number;
  listeners: number;
  blobs: number;
}

/** Sets an input's text as typing would reach the app, without the editor's undo history. */
async function enter(page: Page, label: string, text: string) {
  await page.getByLabel(label).evaluate((el, value) => {
    const input = el as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  // Two passes: the first frees what only a finaliser held.
  for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const blobs = await heldBlobs(page);
  return { nodes: get('Nodes'), listeners: get('JSEventListeners'), blobs };
}

/** Waits until nothing transient (a toast, a loading dialog) is on screen. */
async function settle(page: Page) {
  await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('loading-dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(100);
}

async function identify(page: Page, password: string) {
  await enter(page, '用户名、工号或者姓名：', 'zhangsan');
  await enter(page, '密码：', password);
  await page.getByRole('button', { name: '打卡', exact: true }).click();
}

/** One clock-page visit: log in, clock in or out with a photo, back on the log-in page. */
async function clockVisit(page: Page) {
  await identify(page, '123456');
  await page.getByTestId('clock-page').waitFor();
  const press = page.getByRole('button', { name: /^(上班|下班)$/ });
  await press.waitFor();
  await press.click();
  await page.getByTestId('clock-page').waitFor({ state: 'detached' });
}

/** A refused log-in: the alert, then its "确定". */
async function refusedVisit(page: Page) {
  await identify(page, 'wrong');
  await page.getByText('密码错误', { exact: false }).waitFor();
  await page.getByText('确定', { exact: true }).click();
  await page.getByTestId('alert').waitFor({ state: 'detached' });
}

const NAMES = { nodes: 'DOM nodes', listeners: 'event listeners', blobs: 'blob addresses held' };

function report(what: string, base: Figures, at: Map<number, Figures>) {
  for (const [n, f] of at) {
    for (const key of ['nodes', 'listeners', 'blobs'] as const) {
      const grown = f[key] - base[key];
      const ratio = base[key] === 0 ? (f[key] === 0 ? '1.00' : 'n/a') : (f[key] / base[key]).toFixed(2);
      console.log(
        `${what}, ${NAMES[key]} after ${n} visits: ${f[key]} against ${base[key]} before the first, ratio ${ratio}, ${(grown / n).toFixed(2)} per visit`,
      );
    }
  }
}

async function run(what: string, visit: (page: Page) => Promise<void>, page: Page, cdp: CDPSession) {
  await visit(page); // the first visit loads the pages' code and fills caches
  await settle(page);
  const base = await measure(page, cdp);
  const at = new Map<number, Figures>();
  for (let i = 1; i <= visits; i++) {
    await visit(page);
    if (checkpoints.includes(i)) {
      await settle(page);
      at.set(i, await measure(page, cdp));
    }
  }
  report(what, base, at);
}

async function main() {
  ensureWebBuild(process.cwd(), withoutPublicSettings());
  const server = await referenceBackend();
  await addClockCompany(server.store.reader);
  const photoPath = photoFile();
  const photo = readFileSync(photoPath).toString('base64');
  rmSync(dirname(photoPath), { recursive: true, force: true });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium (PATH or CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    for (const [what, visit] of [
      ['clock-page visits', clockVisit],
      ['refused log-ins', refusedVisit],
    ] as const) {
      const context = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.addInitScript(inPageCamera, photo);
      // The privacy policy was agreed to in an earlier run.
      await page.addInitScript(agreedInPage, PRIVACY_CONSENT_ITEM);
      await page.goto(APP_URL);
      await page.getByLabel('公司名称').fill('示例公司');
      await page.getByText('公司登录', { exact: true }).click();
      await page.getByText('总部', { exact: false }).first().waitFor();
      await run(what, visit, page, cdp);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
