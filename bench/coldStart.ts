// Cold start of the browser build in headless Chromium, against a blank Expo app built the
// same way, plus the bundle sizes of both (browser, Android and iOS). Prints one line each.
//   npx tsx bench/coldStart.ts [runs]
// The machine may be shared: the load average is printed before and after.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import { extname, join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { agreedInPage, PRIVACY_CONSENT_ITEM } from '../e2e/browser';
import { findChromium } from '../scripts/chromium.mjs';

const root = resolve(__dirname, '..');
const runs = Number(process.argv[2] ?? 40);
const warmUps = 3;
const tmp = join(root, 'bench/.tmp');

function exportApp(dir: string, platform: 'web' | 'android' | 'ios', out: string) {
  const r = spawnSync('npx', ['expo', 'export', '-p', platform, '--output-dir', out], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export ${platform} failed in ${dir}`);
}

function blankApp(): string {
  const dir = join(tmp, 'blank');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const deps = Object.fromEntries(
    ['expo', 'react', 'react-dom', 'react-native', 'react-native-web', '@expo/metro-runtime'].map((d) => [
      d,
      pkg.dependencies[d],
    ]),
  );
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js', dependencies: deps }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() { return <View><Text>blank ready</Text></View>; }',
      'registerRootComponent(App);',
    ].join('\n'),
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const size = (dir: string, ext: string) =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith(ext))
        .reduce((s, f) => s + statSync(join(dir, f)).size, 0)
    : 0;

/** The scripts the page loads before anything else. */
function startScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => join(dir, m[1]));
}
const startBytes = (dir: string) => startScripts(dir).reduce((s, f) => s + statSync(f).size, 0);

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };
async function serve(dir: string) {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const file = join(dir, path === '/' ? 'index.html' : path);
    const body =
      existsSync(file) && statSync(file).isFile() ? readFileSync(file) : readFileSync(join(dir, 'index.html'));
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'text/html' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** The value below which the fraction `q` of the values lie. */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const median = (xs: number[]) => quantile(xs, 0.5);
const spread = (xs: number[], digits = 0) =>
  `${quantile(xs, 0.25).toFixed(digits)}-${quantile(xs, 0.75).toFixed(digits)}`;

/**
 * Records in the page when the element that means "ready" first appears in the document. Read
 * after the driver has seen it, this leaves out the driver's polling (it looks again only after
 * a growing pause, up to 100 ms, once a look has failed) and the round trips to the browser.
 */
const readyWatch = (seen: string) => `
  new MutationObserver((_, observer) => {
    if (${seen}) { window.__readyAt = performance.now(); observer.disconnect(); window.__ready?.(); }
  }).observe(document, { subtree: true, childList: true, characterData: true });`;

/**
 * Waits for the page's own record of ready, told by the watch above: the driver's locators poll the document while
 * the page starts (a visibility check of every match each time), taking the page's main thread from its start-up,
 * and more so for a larger document. The locator then only confirms what is already there.
 */
const pageReady = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const w = window as unknown as { __readyAt?: number; __ready?: () => void };
        if (w.__readyAt !== undefined) resolve();
        else w.__ready = resolve;
      }),
  );

type Target = { dir: string; watch: string; ready: (page: Page) => Promise<void> };
type Times = { page: number[]; driver: number[] };

/**
 * Milliseconds from navigation to ready, per target: as the page records it, and as the test
 * driver sees it. The runs alternate between the targets, so a change of machine load during
 * the benchmark weighs on both alike; the first rounds warm Chromium itself and are not counted.
 */
async function coldStarts(targets: Target[]): Promise<Times[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium (PATH or CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const servers = await Promise.all(targets.map((t) => serve(t.dir)));
  const times: Times[] = targets.map(() => ({ page: [], driver: [] }));
  try {
    for (let i = 0; i < runs + warmUps; i++) {
      for (const [k, t] of targets.entries()) {
        const context = await browser.newContext(); // nothing cached, nothing stored
        // But the privacy policy agreed to, as on every start after the first: the company login is the first page.
        await context.addInitScript(agreedInPage, PRIVACY_CONSENT_ITEM);
        await context.addInitScript(t.watch);
        const page = await context.newPage();
        await page.goto(servers[k].url, { waitUntil: 'commit' });
        await pageReady(page);
        await t.ready(page);
        const [driver, inPage] = await page.evaluate(() => [
          performance.now(),
          (window as unknown as { __readyAt?: number }).__readyAt,
        ]);
        if (inPage === undefined) throw new Error(`${t.dir}: ready, but the page did not record when`);
        if (i >= warmUps) {
          times[k].page.push(inPage);
          times[k].driver.push(driver);
        }
        await context.close();
      }
    }
  } finally {
    for (const s of servers) s.close();
    await browser.close();
  }
  return times;
}

/** The median and middle half of the app's times over the blank app's, round by round. */
function coldStartLine(what: string, app: number[], blank: number[]) {
  const ratios = app.map((a, i) => a / blank[i]);
  console.log(
    `${what} (median of ${runs} rounds, middle half in brackets): app ${median(app).toFixed(0)} ms (${spread(app)}), ` +
      `blank Expo app ${median(blank).toFixed(0)} ms (${spread(blank)}), ratio ${median(ratios).toFixed(2)} (${spread(ratios, 2)})`,
  );
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function main() {
  console.log(`load average at start: ${load()}`);
  mkdirSync(tmp, { recursive: true });
  const blank = blankApp();
  for (const [dir, name] of [
    [root, 'app'],
    [blank, 'blank'],
  ] as const) {
    exportApp(dir, 'web', join(tmp, `${name}-web`));
    exportApp(dir, 'android', join(tmp, `${name}-android`));
    exportApp(dir, 'ios', join(tmp, `${name}-ios`));
  }
  const [app, base] = await coldStarts([
    {
      dir: join(tmp, 'app-web'),
      watch: readyWatch(`document.querySelector('[aria-label="公司名称"]') !== null`),
      ready: (p) => p.getByLabel('公司名称').waitFor(),
    },
    {
      dir: join(tmp, 'blank-web'),
      watch: readyWatch(`document.body !== null && document.body.textContent.includes('blank ready')`),
      ready: (p) => p.getByText('blank ready').waitFor(),
    },
  ]);
  coldStartLine('cold start to company login ready', app.page, base.page);
  coldStartLine('the same as the test driver sees it', app.driver, base.driver);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const line = (what: string, app: number, blank: number) =>
    console.log(`${what}: app ${kb(app)}, blank ${kb(blank)}, ratio ${(app / blank).toFixed(3)}`);
  line(
    `browser JS loaded at start (app in ${startScripts(join(tmp, 'app-web')).length} scripts)`,
    startBytes(join(tmp, 'app-web')),
    startBytes(join(tmp, 'blank-web')),
  );
  line('browser JS, all chunks', size(join(tmp, 'app-web'), '.js'), size(join(tmp, 'blank-web'), '.js'));
  line('android Hermes bundle', size(join(tmp, 'app-android'), '.hbc'), size(join(tmp, 'blank-android'), '.hbc'));
  line('iOS Hermes bundle', size(join(tmp, 'app-ios'), '.hbc'), size(join(tmp, 'blank-ios'), '.hbc'));
  console.log(`load average at end: ${load()}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
