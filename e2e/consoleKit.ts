// For the console's journeys: its address on the journeys' backend, log-in, axe and the README's screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { E2E_API_PORT } from './referenceBackend';
import { checkAxe, shoot, waitForSettled } from './settled';

export const CONSOLE_URL = `http://localhost:${E2E_API_PORT}/console/`;

/** Where `CONSOLE_SCREENSHOTS=1` puts the README's pictures of the console. */
export const SCREENSHOT_DIR = 'docs/console';

/** Saves a picture of the page as docs/console/<name>.png when CONSOLE_SCREENSHOTS is set; else does nothing. */
export async function consoleScreenshot(page: Page, name: string): Promise<void> {
  if (!process.env.CONSOLE_SCREENSHOTS) return;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await shoot(page, { path: join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** Serious and critical axe findings on what is on screen, one line each (empty when there are none). */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await checkAxe(page);
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`,
    );
}

/** Logs in on the console's log-in page and waits for the signed-in layout. */
export async function consoleLogin(page: Page, companyName: string, userName: string, password: string): Promise<void> {
  await page.goto(`${CONSOLE_URL}login`);
  await page.getByLabel('公司名称').fill(companyName);
  await page.getByLabel('用户名').fill(userName);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出' }).waitFor();
}

/**
 * Waits until the page's code has arrived, nothing on it is still loading and no colour is still fading (a button
 * enabled once the rows are in fades from grey: measured halfway, its contrast would be neither colour's).
 */
export async function settled(page: Page): Promise<void> {
  await page.locator('.ant-spin-spinning, .ant-skeleton-active').first().waitFor({ state: 'detached' });
  await waitForSettled(page);
}
