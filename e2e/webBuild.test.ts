import { mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { settingsDigest } from '../scripts/buildSettings';
import { WEB_DIR, WEB_STAMP, webBuild, webBuildStale, withoutPublicSettings } from '../scripts/webBuild';
import { tempDir } from './browser';

const root = resolve(__dirname, '..');

/** Every script of a build, as one text. */
function bundleText(dir: string): string {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

// Metro's cache would otherwise hand the second build the first one's inlined settings.
test("two builds in a row with two endpoints each carry their own and not the other's", () => {
  const out = tempDir('klv-builds-');
  try {
    const endpoint = (x: string) => `http://build-${x}.invalid:4321/product`;
    for (const x of ['a', 'b']) {
      webBuild(root, { ...withoutPublicSettings(), EXPO_PUBLIC_API_ENDPOINT: endpoint(x) }, join(out, x), true);
    }
    const [a, b] = [bundleText(join(out, 'a')), bundleText(join(out, 'b'))];
    expect(a).toContain(endpoint('a'));
    expect(a).not.toContain(endpoint('b'));
    expect(b).toContain(endpoint('b'));
    expect(b).not.toContain(endpoint('a'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 300_000);

test('the browser build is stale when made with other settings, a missing stamp, or an older source', () => {
  const dir = tempDir('klv-stamp-');
  try {
    mkdirSync(join(dir, WEB_DIR), { recursive: true });
    mkdirSync(join(dir, 'src'));
    writeFileSync(join(dir, 'src', 'a.ts'), '');
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dir, 'src', 'a.ts'), old, old);
    utimesSync(join(dir, 'src'), old, old);
    writeFileSync(join(dir, WEB_DIR, 'index.html'), '');
    const mine = { EXPO_PUBLIC_API_ENDPOINT: 'http://a/product' };
    expect(webBuildStale(dir, mine)).toBe(true); // no stamp

    writeFileSync(join(dir, WEB_STAMP), `${settingsDigest(mine)}\n`);
    expect(webBuildStale(dir, mine)).toBe(false);
    expect(webBuildStale(dir, { EXPO_PUBLIC_API_ENDPOINT: 'http://b/product' })).toBe(true);
    expect(webBuildStale(dir, {})).toBe(true);
    expect(webBuildStale(dir, { ...mine, EXPO_PUBLIC_SERVICE_QQ: '' })).toBe(true);
    expect(webBuildStale(dir, { ...mine, PATH: '/elsewhere' })).toBe(false); // only EXPO_PUBLIC_* count

    writeFileSync(join(dir, 'src', 'b.ts'), ''); // a source newer than the build
    expect(webBuildStale(dir, mine)).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
