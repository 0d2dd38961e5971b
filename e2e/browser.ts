import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { PRIVACY_CONSENT_KEY, PRIVACY_POLICY } from '../src/public/privacyPolicy';
import { trackBrowser, trackRequests } from './settled';

/**
 * Debian's Chromium, headless, with nothing of its own on the network. Its pages count their open requests from the
 * start, for the checks that wait until a page is settled.
 */
export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test sets it)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  return trackBrowser(agreedToPrivacyPolicy(browser));
}

/** The item the app keeps once its privacy policy is agreed to, as its store writes it. */
export const PRIVACY_CONSENT_ITEM = { key: `klv20-${PRIVACY_CONSENT_KEY}`, value: `i:${PRIVACY_POLICY.version}` };

/** An init script: the policy agreed to, unless this document's storage says otherwise. */
export function agreedInPage(item: { key: string; value: string }) {
  try {
    if (localStorage.getItem(item.key) === null) localStorage.setItem(item.key, item.value);
  } catch {
    // A document without storage of its own (about:blank).
  }
}

/**
 * Journeys start on a phone where the bundled privacy policy was agreed to in an earlier run, unless the context is
 * made with `newContextUnanswered` (the policy never answered).
 */
function agreedToPrivacyPolicy(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const unanswered = newContext;
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await context.addInitScript(agreedInPage, PRIVACY_CONSENT_ITEM);
    return context;
  };
  Object.assign(browser, { newContextUnanswered: unanswered });
  return browser;
}

/** A context whose pages start with the privacy policy never answered. */
export function newContextUnanswered(browser: Browser, ...args: Parameters<Browser['newContext']>) {
  const make = (browser as Browser & { newContextUnanswered?: Browser['newContext'] }).newContextUnanswered;
  if (!make) throw new Error('the browser was not started by launch()');
  return make(...args).then((context) => {
    context.on('page', trackRequests);
    return context;
  });
}

/**
 * Each call creates a new directory, as mkdtempSync adds random characters to the prefix.
 */
export function tempDir(prefix: string) {
  return mkdtempSync(join(tmpdir(), prefix));
}
