// Cold start of the browser build in headless Chromium, against a blank Expo app built the
// same way, plus the bundle sizes of both (browser, Android and iOS). Prints one line each.
//   npx tsx bench/coldStart.ts [runs]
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
import { extname, join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { findChromium } from '../scripts/chromium.mjs';

const root = resolve(__dirname, '..');
const runs = Number(process.argv[2] ?? 20);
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

/** Bytes of the scripts the page loads before anything else. */
function startBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="([^"]+)"/g)].reduce((s, m) => s + statSync(join(dir, m[1])).size, 0);
}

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Target = { dir: string; ready: (page: Page) => Promise<void> };

/**
 * Milliseconds from navigation to ready, per target. The runs alternate between the targets,
 * so a change of machine load during the benchmark weighs on both alike.
 */
async function coldStarts(targets: Target[]): Promise<number[][]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium (PATH or CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  const servers = await Promise.all(targets.map((t) => serve(t.dir)));
  const times: number[][] = targets.map(() => []);
  try {
    for (let i = 0; i < runs + 1; i++) {
      for (const [k, t] of targets.entries()) {
        const context = await browser.newContext(); // nothing cached, nothing stored
        const page = await context.newPage();
        await page.goto(servers[k].url, { waitUntil: 'commit' });
        await t.ready(page);
        const ms = await page.evaluate(() => performance.now());
        if (i > 0) times[k].push(ms); // the first round warms Chromium itself
        await context.close();
      }
    }
  } finally {
    for (const s of servers) s.close();
    await browser.close();
  }
  return times;
}

async function main() {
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
    { dir: join(tmp, 'app-web'), ready: (p) => p.getByLabel('公司名称').waitFor() },
    { dir: join(tmp, 'blank-web'), ready: (p) => p.getByText('blank ready').waitFor() },
  ]);
  const [a, b] = [median(app), median(base)];
  console.log(
    `cold start to company login ready (median of ${runs}): app ${a.toFixed(0)} ms, blank Expo app ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
  );
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const line = (what: string, app: number, blank: number) =>
    console.log(`${what}: app ${kb(app)}, blank ${kb(blank)}, ratio ${(app / blank).toFixed(2)}`);
  line('browser JS loaded at start', startBytes(join(tmp, 'app-web')), startBytes(join(tmp, 'blank-web')));
  line('browser JS, all chunks', size(join(tmp, 'app-web'), '.js'), size(join(tmp, 'blank-web'), '.js'));
  line('android Hermes bundle', size(join(tmp, 'app-android'), '.hbc'), size(join(tmp, 'blank-android'), '.hbc'));
  line('iOS Hermes bundle', size(join(tmp, 'app-ios'), '.hbc'), size(join(tmp, 'blank-ios'), '.hbc'));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
