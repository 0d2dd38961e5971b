import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// Screens take their colours, text sizes and gaps from the theme; a value written out in a
// screen drifts from the rest the day the theme changes.
const SRC = join(__dirname, '..');
const THEME = join(__dirname, 'theme.ts');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && path !== THEME ? [path] : [];
  });
}

const WRITTEN_OUT: [string, RegExp][] = [
  ['a colour', /['"](#[0-9a-f]{3,8}|rgba?\([^'"]*\))['"]/gi],
  ['a font size', /fontSize(: |=\{)\d/g],
  ['a spacer', /<View style=\{\{ (height|width): \d+ \}\} \/>/g],
];

test('no screen or control writes out a colour, a font size or a spacer', () => {
  const found = sources(SRC).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return WRITTEN_OUT.flatMap(([what, pattern]) =>
      (text.match(pattern) ?? []).map((m) => `${relative(SRC, file)}: ${what} ${m}`),
    );
  });
  expect(found).toEqual([]);
});
