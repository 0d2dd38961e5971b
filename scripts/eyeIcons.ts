// Renders the password field's two eye glyphs (Ionicons, MIT) into PNG masks at 1x, 2x and 3x, so the
// app shows them as images tinted by colour instead of loading an icon font and its loader.
//   npx tsx scripts/eyeIcons.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';

const root = resolve(__dirname, '..');
const font = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');
const GLYPHS = { eye: 62186, eyeOff: 62184 };
const SIZE = 22;

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  const page = await browser.newPage();
  await page.setContent(
    `<style>@font-face { font-family: ion; src: url("file://${font}"); }</style><span style="font-family: ion">x</span>`,
  );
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
