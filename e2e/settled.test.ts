import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launch } from './browser';
import { waitForSettled } from './settled';

// The wait that axe and the screenshots go through, on small pages in Chromium. The pages are served by routes, so
// nothing leaves the browser.
const ORIGIN = 'http://settle.test';
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const STYLE = `<style>
  .box { width: 40px; height: 40px; background: #336; }
  @keyframes fade { from { opacity: 0; } to { opacity: 1; } }
  @keyframes spin { to { transform: rotate(360deg); } }
  .fading { animation: fade 400ms linear; }
  .slow { animation: fade 60s linear; }
  .spinner { animation: spin 750ms linear infinite; }
  .growing { transition: width 400ms linear; }
  .crawling { transition: width 60s linear; }
</style>`;

/** A page at ORIGIN with `body`; `/slow` is answered only once the returned release is called. */
async function open(body: string): Promise<{ page: Page; release: () => void }> {
  const page = await browser.newPage();
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(`${ORIGIN}/**`, async (route) => {
    if (route.request().url().endsWith('/slow')) {
      await released;
      return route.fulfill({ contentType: 'text/plain', body: 'late' });
    }
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head>${STYLE}</head><body>${body}</body></html>`,
    });
  });
  await page.goto(`${ORIGIN}/`);
  return { page, release };
}

/** Runs a script in the page and gives back once it has run (a text: see stillInPage in settled.ts). */
const run = (page: Page, script: string) => page.evaluate(`(() => { ${script} })()`);

const running = (page: Page) =>
  page.evaluate<number>(`document.getAnimations().filter((a) => a.playState === 'running').length`);

describe('waitForSettled', () => {
  test.each([
    [
      'a CSS animation',
      `box.className = 'box fading'; box.addEventListener('animationend', () => (window.ended = true));`,
    ],
    [
      'a CSS transition',
      `box.className = 'box growing'; box.getBoundingClientRect(); box.style.width = '200px';
       box.addEventListener('transitionend', () => (window.ended = true));`,
    ],
  ])('waits for %s to end', async (_what, start) => {
    const { page } = await open('<div id="box" class="box"></div>');
    await run(page, `const box = document.getElementById('box'); ${start}`);
    expect(await running(page)).toBe(1);
    await waitForSettled(page, { timeout: 10_000 });
    expect(await page.evaluate('[window.ended, document.getAnimations().length]')).toEqual([true, 0]);
    await page.close();
  });

  test('waits for an animation that the end of another starts a frame later', async () => {
    // How a select list closes: its class changes on the first animation's end, on the next frame.
    const { page } = await open('<div id="box" class="box"></div>');
    await run(
      page,
      `const box = document.getElementById('box');
       window.ended = 0;
       box.addEventListener('animationend', () => {
         window.ended++;
         if (window.ended === 1) requestAnimationFrame(() => { box.className = 'box'; requestAnimationFrame(() => (box.className = 'box fading')); });
       });
       box.className = 'box fading';`,
    );
    await waitForSettled(page, { timeout: 10_000 });
    expect(await page.evaluate('window.ended')).toBe(2);
    await page.close();
  });

  test('leaves out a spinner that turns without end, yet waits for what ends beside it', async () => {
    const { page } = await open('<div class="box spinner"></div><div id="box" class="box"></div>');
    await run(
      page,
      `const box = document.getElementById('box');
       box.addEventListener('animationend', () => (window.ended = true));
       box.className = 'box fading';`,
    );
    await waitForSettled(page, { timeout: 10_000 });
    expect(await page.evaluate('window.ended')).toBe(true);
    expect(await running(page)).toBe(1); // the spinner, still turning
    await page.close();
  });

  test('waits for an open request of the page until its answer comes', async () => {
    const { page, release } = await open('<p>text</p>');
    const held = page.waitForRequest(`${ORIGIN}/slow`);
    await run(page, `fetch('/slow').then((r) => r.text()).then((t) => (window.answer = t));`);
    await held;
    const order: string[] = [];
    const settled = waitForSettled(page, { timeout: 10_000 }).then(() => order.push('settled'));
    // Many frames of a still page go by with the request open; only then is it answered.
    await page.evaluate(
      `new Promise((r) => { let n = 0; const f = () => (++n >= 20 ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); })`,
    );
    order.push('answered');
    release();
    await settled;
    expect(order).toEqual(['answered', 'settled']);
    await page.close();
  });

  test('lets a request stay open that the caller names', async () => {
    const { page, release } = await open('<p>text</p>');
    const held = page.waitForRequest(`${ORIGIN}/slow`);
    await run(page, `fetch('/slow');`);
    await held;
    await waitForSettled(page, { timeout: 10_000, mayStayOpen: (r) => r.url().endsWith('/slow') });
    release();
    await page.close();
  });

  // What stays in motion past the cap, and how the failure names it.
  test.each([
    ['an animation', `box.className = 'box slow';`, /still moving: animation fade on div#box\.box\.slow/],
    [
      'a transition',
      `box.className = 'box crawling'; box.getBoundingClientRect(); box.style.width = '200px';`,
      /still moving: transition of width on div#box\.box\.crawling/,
    ],
    ['a request', `fetch('/slow');`, /requests still open: GET http:\/\/settle\.test\/slow/],
  ])('fails at its cap naming %s still going', async (_what, start, message) => {
    const { page, release } = await open('<div id="box" class="box"></div><div class="box spinner"></div>');
    await run(page, `const box = document.getElementById('box'); ${start}`);
    const error = await waitForSettled(page, { timeout: 800 }).catch((e: Error) => e);
    expect(String(error)).toMatch(/the page did not settle within 800 ms/);
    expect(String(error)).toMatch(message);
    expect(String(error)).not.toMatch(/spin/);
    release();
    await page.close();
  });
});

test('the journeys call axe and take pictures only through the settled wrappers', () => {
  const offenders = readdirSync(__dirname)
    .filter((f) => f.endsWith('.ts') && f !== 'settled.ts' && f !== 'settled.test.ts')
    .filter((f) => /new AxeBuilder|\.screenshot\(/.test(readFileSync(join(__dirname, f), 'utf8')));
  expect(offenders).toEqual([]);
});
