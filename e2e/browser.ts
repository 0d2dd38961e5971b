import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { trackBrowser } from './settled';

/**
 * Debian's Chromium, headless, with nothing of its own on the network. Its pages count their open requests from the
 * start, for the checks that wait until a page is settled.
 */
export async function launch(): Promise<Browser> {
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
    ],
  });
  return trackBrowser(browser);
}

export function tempDir(prefix: string) {
  return mkdtempSync(join(tmpdir(), prefix));
}
