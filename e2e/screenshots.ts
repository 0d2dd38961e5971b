import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { type SettleOptions, shoot, waitForSettled } from './settled';

/** The committed pictures of every screen, one per state and width. */
export const BASELINE_DIR = join(__dirname, 'screens');
/** Where a screen that differs leaves its picture and a map of the changed pixels. */
const FAILED_DIR = 'test-results/screens';

/** Set to 1 to record the screens anew (after a change meant to alter how they look). */
export const RECORD = process.env.UPDATE_SCREENS === '1';

/** The phone the screens are compared on, and the narrowest phone the app must serve. */
export const WIDTHS = [
  { width: 400, height: 800 },
  { width: 320, height: 640 },
] as const;

/**
 * How far a colour channel may stray and the pixel still count as the same. Chromium's software
 * rasteriser draws the anti-aliased edge of a rounded border one step lighter or darker from
 * one run to the next; no colour of the app is within one step of another, so a changed colour
 * or a pixel of moved layout is still caught.
 */
export const CHANNEL_TOLERANCE = 1;

/** Pixels that differ between two pictures of the same size, and a map of them. */
export function pixelDiff(a: PNG, b: PNG): { count: number; map: PNG; box: string } {
  const map = new PNG({ width: a.width, height: a.height });
  let count = 0;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      let same = true;
      for (let k = 0; k < 4; k++) if (Math.abs(a.data[i + k] - b.data[i + k]) > CHANNEL_TOLERANCE) same = false;
      // The changed pixels in red over a faint copy of the baseline.
      const grey = Math.round((a.data[i] + a.data[i + 1] + a.data[i + 2]) / 3);
      map.data.set(same ? [grey, grey, grey, 64] : [255, 0, 0, 255], i);
      if (same) continue;
      count++;
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
  }
  return { count, map, box: count ? `${x0},${y0}..${x1},${y1}` : '' };
}

/** Scrolls every scrolling box to its end: the lower part of a page longer than the screen. */
async function scrollToEnd(page: Page, settle: SettleOptions) {
  await waitForSettled(page, settle);
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto')
        el.scrollTop = el.scrollHeight;
    }
  });
}

/**
 * Takes the screen at each width and compares it with its baseline, pixel for pixel; returns
 * what differs (empty when all match). With RECORD the baselines are written instead.
 */
export async function compareScreen(
  page: Page,
  name: string,
  opts: { toEnd?: boolean; settle?: SettleOptions } = {},
): Promise<string[]> {
  const problems: string[] = [];
  const start = page.viewportSize();
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    if (opts.toEnd) await scrollToEnd(page, opts.settle ?? {});
    const shot = await shoot(page, { animations: 'disabled', caret: 'hide', scale: 'css' }, opts.settle);
    const file = `${name}-${size.width}.png`;
    const baseline = join(BASELINE_DIR, file);
    if (RECORD) {
      mkdirSync(BASELINE_DIR, { recursive: true });
      writeFileSync(baseline, shot);
      continue;
    }
    if (!existsSync(baseline)) {
      problems.push(`${file}: no baseline (record with UPDATE_SCREENS=1)`);
      continue;
    }
    const want = PNG.sync.read(readFileSync(baseline));
    const got = PNG.sync.read(shot);
    const fail = (what: string) => {
      mkdirSync(FAILED_DIR, { recursive: true });
      writeFileSync(join(FAILED_DIR, file), shot);
      problems.push(`${file}: ${what}`);
    };
    if (want.width !== got.width || want.height !== got.height) {
      fail(`size ${got.width}x${got.height}, baseline ${want.width}x${want.height}`);
      continue;
    }
    const diff = pixelDiff(want, got);
    if (diff.count > 0) {
      fail(`${diff.count} pixels differ in ${diff.box}`);
      writeFileSync(join(FAILED_DIR, file.replace(/\.png$/, '-diff.png')), PNG.sync.write(diff.map));
    }
  }
  if (start) await page.setViewportSize(start);
  const version = page.context().browser()?.version() ?? '';
  const versionFile = join(BASELINE_DIR, 'chromium-version.txt');
  if (RECORD) writeFileSync(versionFile, `${version}\n`);
  // Another Chromium may draw text a little differently: say so beside the differences.
  const recordedWith = existsSync(versionFile) ? readFileSync(versionFile, 'utf8').trim() : '';
  if (problems.length && recordedWith !== version)
    problems.push(`the baselines were recorded with Chromium ${recordedWith}, this is ${version}`);
  return problems;
}
