import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The console's build, served by the main listener at /console/. */
export const CONSOLE_DIR = 'dist/console';
const SOURCES = [
  'console/src',
  'console/index.html',
  'console/me.html',
  'console/vite.config.ts',
  'console/package.json',
  'package-lock.json',
];

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Whether the console's build is missing or older than one of its sources. */
export function consoleBuildStale(root = process.cwd()): boolean {
  const index = join(root, CONSOLE_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => existsSync(join(root, s)) && newestMtime(join(root, s)) > built);
}

/** Builds the console into dist/console; throws when the build fails. */
export function consoleBuild(root = process.cwd(), quiet = false): void {
  const r = spawnSync('npx', ['vite', 'build'], {
    cwd: join(root, 'console'),
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`console build failed (exit ${r.status})`);
}

export function ensureConsoleBuild(root = process.cwd(), quiet = false): void {
  if (!consoleBuildStale(root)) return;
  if (!quiet) console.log('building the console…');
  consoleBuild(root, quiet);
}

// `npm run build:console`: build now, whatever is there.
if (require.main === module) consoleBuild(join(__dirname, '..'));
