import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const WEB_DIR = 'dist/web';
const SOURCES = ['src', 'index.ts', 'app.config.ts', 'package-lock.json'];

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Whether the browser build is missing or older than any of its sources. */
export function webBuildStale(root = process.cwd()): boolean {
  const index = join(root, WEB_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((s) => existsSync(join(root, s)) && newestMtime(join(root, s)) > built);
}

/** Builds the browser app when it is stale; throws when the build fails. */
export function ensureWebBuild(root = process.cwd(), env: Record<string, string> = {}): void {
  if (!webBuildStale(root)) return;
  console.log('building the browser app…');
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', WEB_DIR], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (r.status !== 0) throw new Error(`browser build failed (exit ${r.status})`);
}
