// Renders the password field's two eye glyphs (Ionicons, MIT) into PNG masks at 1x, 2x and 3x, so the
// app shows them as images tinted by colour instead of loading an icon font and its loader.
//   npx tsx scripts/eyeIcons.ts
// The font comes from the @expo/vector-icons package, fetched for this run only: the app does not
// depend on it (it would want expo-font as well).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';

const root = resolve(__dirname, '..');
const ICONS_PACKAGE = '@expo/vector-icons@15.1.1';

function fetchFont(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'ionicons-'));
  try {
    const tarball = execFileSync('npm', ['pack', ICONS_PACKAGE, '--silent'], { cwd: dir, encoding: 'utf8' }).trim();
    execFileSync('tar', ['xzf', tarball], { cwd: dir });
    return readFileSync(join(dir, 'package/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const GLYPHS = { eye: 62186, eyeOff: 62184 };
const SIZE = 22;

async function main() {
  const css = `@font-face { font-family: ion; src: url("data:font/ttf;base64,${fetchFont().toString('base64')}"); }`;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const page = await browser.newPage();
  await page.setContent(`<style>${css}</style><span style="font-family: ion">x</span>`);
  await page.evaluate(() => document.fonts.ready);
  for (const [name, code] of Object.entries(GLYPHS)) {
    for (const scale of [1, 2, 3]) {
      const px = SIZE * scale;
      const data = await page.evaluate(
        async ({ code, px }) => {
          await document.fonts.load(`${px}px ion`);
          const c = document.createElement('canvas');
          c.width = c.height = px;
          const g = c.getContext('2d')!;
          g.font = `${px}px ion`;
          g.textBaseline = 'middle';
          g.textAlign = 'center';
          g.fillStyle = '#000';
          g.fillText(String.fromCodePoint(code), px / 2, px / 2);
          return c.toDataURL('image/png').split(',')[1];
        },
        { code, px },
      );
      writeFileSync(
        join(root, 'assets/icons', `${name}${scale === 1 ? '' : `@${scale}x`}.png`),
        Buffer.from(data, 'base64'),
      );
    }
  }
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
