// How soon the company recovery page shows the first rows of a 50,000-row answer, against a 20-row answer on the same
// page, in headless Chromium against a scripted backend (on the journeys' port, E2E_API_PORT, 8787 unless set):
//   npx tsx bench/recoveryRows.ts [rounds]
// Timed in the page, from the press of 查询 to the frame that first holds a row and to the one that holds a screenful.
// The rounds alternate between the two answers, so a change of machine load weighs on both alike. Prints one line each.
import { loadavg } from 'node:os';

import { chromium, type Page } from 'playwright-core';

import { agreedInPage, PRIVACY_CONSENT_ITEM } from '../e2e/browser';
import { APP_URL, E2E_API_PORT } from '../e2e/referenceBackend';
import { scriptedBackend } from '../e2e/scriptedBackend';
import { findChromium } from '../scripts/chromium.mjs';
import { ensureWebBuild, withoutPublicSettings } from '../scripts/webBuild';

const rounds = Number(process.argv[2] ?? 20);
const warmUps = 3;
const BY_EMAIL = 'Kelvaron20/phone/sGetCompanyByEmail';
const answers = {
  big: Array.from({ length: 50_000 }, (_, i) => ({ companyName: `公司${i}` })),
  small: Array.from({ length: 20 }, (_, i) => ({ companyName: `公司${i}` })),
};

/** Rows that make a screenful at the phone's size below. */
const SCREENFUL = 10;

/**
 * Records the press (a click reaches the window before the app), then the first frame that holds a row and the first
 * that holds a screenful of them. A text: the compiler would rewrite a function with helpers the page lacks.
 */
const watch = `
  window.__rows = new Promise((resolve) => {
    let pressedAt;
    let firstAt;
    addEventListener('click', (e) => { pressedAt ??= e.timeStamp; }, { capture: true });
    new MutationObserver((_, observer) => {
      // Less the header.
      const rows = document.querySelectorAll('[data-testid="result-row"]').length - 1;
      if (pressedAt === undefined || rows < 1) return;
      if (firstAt === undefined) {
        firstAt = -1;
        requestAnimationFrame(() => (firstAt = performance.now() - pressedAt));
      }
      if (rows < ${SCREENFUL}) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve([firstAt, performance.now() - pressedAt]));
    }).observe(document, { subtree: true, childList: true });
  });`;

/** Milliseconds from the press to the first row, and to a screenful of rows. */
async function firstRows(page: Page): Promise<[number, number]> {
  await page.goto(APP_URL);
  await page.getByText('忘记公司名称', { exact: true }).click();
  await page.getByLabel('电子邮件:').fill('boss@example.com');
  await page.getByRole('button', { name: '查询', exact: true }).click();
  const figures = await page.evaluate<[number, number]>('window.__rows');
  await page.getByRole('button', { name: '查询', exact: true }).waitFor();
  return figures;
}

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const median = (xs: number[]) => quantile(xs, 0.5);
const spread = (xs: number[], digits = 0) =>
  `${quantile(xs, 0.25).toFixed(digits)}-${quantile(xs, 0.75).toFixed(digits)}`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function main() {
  console.log(`load average at start: ${load()}`);
  ensureWebBuild(process.cwd(), withoutPublicSettings());
  const backend = await scriptedBackend(E2E_API_PORT, 'dist/web');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium (PATH or CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const first = { big: [] as number[], small: [] as number[] };
  const screenful = { big: [] as number[], small: [] as number[] };
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await context.addInitScript(watch);
    // The privacy policy was agreed to in an earlier run.
    await context.addInitScript(agreedInPage, PRIVACY_CONSENT_ITEM);
    const page = await context.newPage();
    for (let i = 0; i < rounds + warmUps; i++) {
      for (const size of ['big', 'small'] as const) {
        backend.answer(BY_EMAIL, answers[size]);
        const [toFirst, toScreenful] = await firstRows(page);
        if (i < warmUps) continue;
        first[size].push(toFirst);
        screenful[size].push(toScreenful);
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  const line = (what: string, times: typeof first) => {
    const ratios = times.big.map((t, i) => t / times.small[i]);
    console.log(
      `${what} (median of ${rounds} rounds, middle half in brackets): 50,000-row answer ` +
        `${median(times.big).toFixed(0)} ms (${spread(times.big)}), 20-row answer ${median(times.small).toFixed(0)} ms ` +
        `(${spread(times.small)}), ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)})`,
    );
  };
  line('recovery list, press to first row drawn', first);
  line(`recovery list, press to ${SCREENFUL} rows drawn`, screenful);
  console.log(`load average at end: ${load()}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
