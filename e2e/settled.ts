// Axe and the screenshots look at a page only once it has stopped moving: every animation that ends has ended, no
// font is loading, no request of the page is open, and it stays so for a few frames. A list still in its closing
// animation is in the document but on its way out; axe would judge it half gone, and a picture would catch it halfway.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page, PageScreenshotOptions, Request } from 'playwright-core';

/** How long a page may take to settle before the check fails; E2E_SETTLE_MS sets another. */
export const SETTLE_TIMEOUT_MS = Number(process.env.E2E_SETTLE_MS) || 5000;

export interface SettleOptions {
  /** Milliseconds the page may take to settle; then the wait fails, naming what still moves. */
  timeout?: number;
  /** Animation frames the still state must hold (the frame after an animation ends may start the next one). */
  frames?: number;
  /** Requests that may stay open while the page is looked at (an answer a test holds back on purpose). */
  mayStayOpen?: (request: Request) => boolean;
}

interface Tracker {
  open: Set<Request>;
  /** Requests begun or ended so far: a change while the page was watched means it was not still. */
  events: number;
  /** Called on each request that begins or ends. */
  wake: Set<() => void>;
}

const trackers = new WeakMap<Page, Tracker>();

/** Counts the page's open requests from now on. */
export function trackRequests(page: Page): void {
  if (trackers.has(page)) return;
  const t: Tracker = { open: new Set(), events: 0, wake: new Set() };
  trackers.set(page, t);
  const changed = () => {
    t.events++;
    for (const wake of t.wake) wake();
  };
  page.on('request', (r) => {
    t.open.add(r);
    changed();
  });
  const ended = (r: Request) => {
    t.open.delete(r);
    changed();
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
}

/** Every page of the browser's contexts is tracked from its start, before its first request. */
export function trackBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>): Promise<BrowserContext> => {
    const context = await newContext(...args);
    context.on('page', trackRequests);
    for (const page of context.pages()) trackRequests(page);
    return context;
  };
  return browser;
}

/**
 * Waits in the page until no animation that ends is running and no font is loading, for `frames` frames in a row, or
 * until `left` ms have passed; gives the animations (and fonts) still moving then, or an empty list. A text, not a
 * function: the test's compiler would rewrite an async function with helpers the page lacks.
 */
const stillInPage = (frames: number, left: number) => `(async () => {
  const deadline = performance.now() + ${left};
  const timeUp = () => new Promise((r) => setTimeout(r, Math.max(0, deadline - performance.now())));
  const frame = () => Promise.race([new Promise((r) => requestAnimationFrame(r)), timeUp()]);
  // A spinner turns for as long as it is shown: it never ends, so it is not waited for.
  const ends = (a) => !a.effect || a.effect.getComputedTiming().iterations !== Infinity;
  const moving = () => document.getAnimations().filter((a) => (a.playState === 'running' || a.pending) && ends(a));
  const selector = (el) => {
    if (!el || !el.tagName) return '(no element)';
    const classes = Array.from(el.classList).slice(0, 4).map((c) => '.' + c).join('');
    return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + classes;
  };
  const describe = (a) => {
    const what =
      typeof CSSAnimation !== 'undefined' && a instanceof CSSAnimation ? 'animation ' + a.animationName
      : typeof CSSTransition !== 'undefined' && a instanceof CSSTransition ? 'transition of ' + a.transitionProperty
      : 'animation ' + (a.id || '(unnamed)');
    const target = a.effect && a.effect.target;
    return what + ' on ' + selector(target) + (a.effect && a.effect.pseudoElement ? a.effect.pseudoElement : '');
  };
  for (let still = 0; ; ) {
    const now = moving();
    const fonts = document.fonts.status === 'loading';
    if (!now.length && !fonts) {
      if (++still > ${frames}) return [];
      await frame();
      continue;
    }
    still = 0;
    if (performance.now() >= deadline) return [...now.map(describe), ...(fonts ? ['fonts still loading'] : [])];
    await Promise.race([Promise.allSettled([...now.map((a) => a.finished), document.fonts.ready]), timeUp()]);
  }
})()`;

const describeRequest = (r: Request) => `${r.method()} ${r.url().slice(0, 200)}`;

/**
 * Waits until the page is settled: no animation that ends still running (those that repeat without end, such as
 * spinners, are left out), no font loading and no request open, all holding for a few frames. Fails after the
 * timeout, naming the animations and requests that were still going.
 */
export async function waitForSettled(page: Page, opts: SettleOptions = {}): Promise<void> {
  const timeout = opts.timeout ?? SETTLE_TIMEOUT_MS;
  const frames = opts.frames ?? 3;
  const t = trackers.get(page);
  if (!t)
    throw new Error(
      'waitForSettled: the page was not opened from the browser of launch() (its requests are not counted)',
    );
  const open = () => [...t.open].filter((r) => !opts.mayStayOpen?.(r));
  const deadline = Date.now() + timeout;
  let moving: string[] = [];
  for (;;) {
    const left = deadline - Date.now();
    if (open().length) {
      if (left <= 0) break;
      let wake!: () => void;
      const changed = new Promise<void>((r) => (wake = r));
      t.wake.add(wake);
      const timer = setTimeout(wake, left);
      await changed;
      clearTimeout(timer);
      t.wake.delete(wake);
      continue;
    }
    const seen = t.events;
    try {
      moving = await page.evaluate<string[]>(stillInPage(frames, Math.max(0, left)));
    } catch (e) {
      // A navigation in the meantime: the page is anything but settled, so look again.
      if (!/Execution context was destroyed|navigation/i.test(String(e))) throw e;
      moving = ['a navigation'];
    }
    if (!moving.length && t.events === seen && !open().length) return;
    if (Date.now() >= deadline) break;
  }
  const still = [
    moving.length ? `still moving: ${moving.join(', ')}` : '',
    open().length ? `requests still open: ${open().map(describeRequest).join(', ')}` : '',
  ].filter(Boolean);
  throw new Error(`the page did not settle within ${timeout} ms; ${still.join('; ') || 'it kept changing'}`);
}

/** Axe on the settled page; `configure` picks its rules and what it looks at. */
export async function checkAxe(
  page: Page,
  configure: (axe: AxeBuilder) => AxeBuilder | void = () => {},
  settle: SettleOptions = {},
) {
  await waitForSettled(page, settle);
  const axe = new AxeBuilder({ page: page as never });
  configure(axe);
  return axe.analyze();
}

/** A picture of the settled page. */
export async function shoot(page: Page, options: PageScreenshotOptions = {}, settle: SettleOptions = {}) {
  await waitForSettled(page, settle);
  return page.screenshot(options);
}
