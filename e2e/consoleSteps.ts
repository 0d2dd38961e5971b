// For the console's journeys: its address, a log-in through the form, and axe's serious findings.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { APP_URL } from './referenceBackend';

/** A console page's address, `path` below /console/ (say 'settings/employees'). */
export const consoleUrl = (path = '') => `${APP_URL}console/${path}`;

/** Logs in through the form (the last field sent with Enter) and waits for the signed-in frame. */
export async function signIn(page: Page, companyName: string, userName: string, password: string): Promise<void> {
  if (!page.url().includes('/console/login')) await page.goto(consoleUrl('login'));
  await page.getByLabel('公司名称').fill(companyName);
  await page.getByLabel('用户名').fill(userName);
  await page.getByLabel('密码').fill(password);
  await page.getByLabel('密码').press('Enter');
  await page.getByRole('button', { name: '退出' }).waitFor();
}

/**
 * Waits until the page's code has arrived, nothing on it is still loading and no colour is still fading (a button
 * enabled once the rows are in fades from grey: measured halfway, its contrast would be neither colour's).
 */
export async function settled(page: Page): Promise<void> {
  await page.locator('.ant-spin-spinning, .ant-skeleton-active').first().waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Serious and critical axe findings on what is on screen, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page: page as never }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(', ')}`,
    );
}
