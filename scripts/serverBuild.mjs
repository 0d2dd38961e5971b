// `npm run build`: the backend compiled to plain JavaScript in server/dist (protocol/ beside it, as it imports it),
// with source maps, and the worker entries (.cjs) copied beside the modules they load. `npm run serve` runs it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Compiles into `outDir` (server/dist unless given); throws with the compiler's report when it fails. */
export function buildServer(outDir = path.join(root, 'server', 'dist')) {
  fs.rmSync(outDir, { recursive: true, force: true });
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(
    process.execPath,
    [tsc, '-p', path.join(root, 'server', 'tsconfig.build.json'), '--outDir', outDir],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`the backend did not compile:\n${r.stdout}${r.stderr}`);
  const src = path.join(root, 'server', 'src');
  for (const file of fs.readdirSync(src, { recursive: true })) {
    if (!String(file).endsWith('.cjs')) continue;
    const to = path.join(outDir, 'server', 'src', String(file));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(src, String(file)), to);
  }
  return path.join(outDir, 'server', 'src', 'main.js');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    // --out DIR: somewhere else than server/dist (the build's own test).
    const out = process.argv.indexOf('--out');
    const main = buildServer(out > 0 ? path.resolve(process.argv[out + 1]) : undefined);
    console.log(`backend built: ${path.relative(process.cwd(), main)}`);
  } catch (e) {
    console.error(e.message);
    process.exit(1);
  }
}
