import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { settingsDigest } from './buildSettings';

export type Env = Record<string, string | undefined>;

export const WEB_DIR = 'dist/web';
/** Beside the build: the digest of the settings it was made with. */
export const WEB_STAMP = 'dist/web.settings';
const SOURCES = [
  'src',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'scripts/startScripts.js',
  'babel.config.js',
  'package-lock.json',
];
// Settings files that the build reads besides the environment.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Whether the browser build is missing, was made with other settings, or is older than a source. */
export function webBuildStale(root = process.cwd(), env: Env = process.env): boolean {
  const index = join(root, WEB_DIR, 'index.html');
  const stamp = join(root, WEB_STAMP);
  if (!existsSync(index) || !existsSync(stamp)) return true;
  if (readFileSync(stamp, 'utf8').trim() !== settingsDigest(env)) return true;
  const built = statSync(index).mtimeMs;
  return [...SOURCES, ...ENV_FILES].some((s) => existsSync(join(root, s)) && newestMtime(join(root, s)) > built);
}

/** Builds the browser app with the settings in `env` into `outDir`; throws when the build fails. */
export function webBuild(root: string, env: Env, outDir = WEB_DIR, quiet = false): void {
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: root,
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
    env: { ...(env as NodeJS.ProcessEnv), EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`browser build failed (exit ${r.status})`);
}

/** Builds the browser app into dist/web when it is stale for the settings in `env`. */
export function ensureWebBuild(root = process.cwd(), env: Env = process.env): void {
  if (!webBuildStale(root, env)) return;
  console.log('building the browser app…');
  const stamp = join(root, WEB_STAMP);
  // A failed build must not pass for one made with these settings.
  rmSync(stamp, { force: true });
  webBuild(root, env);
  writeFileSync(stamp, `${settingsDigest(env)}\n`);
}

/** The environment without any EXPO_PUBLIC_* setting: the build `npm start` serves by default. */
export function withoutPublicSettings(env: Env = process.env): Env {
  return Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_')));
}

// `npm run build:web`: build now, whatever is there.
if (require.main === module) {
  const root = join(__dirname, '..');
  rmSync(join(root, WEB_STAMP), { force: true });
  ensureWebBuild(root);
}
