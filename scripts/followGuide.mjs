#!/usr/bin/env node
// Follows docs/deploy.md on this machine: its ```sh {test}``` blocks run in order, as one shell session, in a fresh
// folder, with the ports they name swapped for free ones and KELVARON set to this checkout. Blocks marked
// {test postgres} run too when a database is given (--database-url, or FOLLOW_GUIDE_DATABASE_URL), in place of the
// guide's DATABASE_URL. Each {ci} block's lines must be lines of .ci/run. Whatever the blocks started is stopped at the
// end. Prints each block as it runs; exits non-zero when one fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The ports the guide names; each is given a free one. */
const GUIDE_PORTS = ['8787', '8788', '8797', '8798', '8807', '8808', '8817', '8818'];

/** The fenced blocks with their language and marks: ```sh {test postgres} → { lang: 'sh', marks: ['test', 'postgres'] }. */
export function blocks(markdown) {
  const out = [];
  const re = /^```(\w+)(?: \{([^}]*)\})?\n([\s\S]*?)^```$/gm;
  for (const m of markdown.matchAll(re)) {
    const line = markdown.slice(0, m.index).split('\n').length;
    out.push({ lang: m[1], marks: (m[2] ?? '').split(/\s+/).filter(Boolean), text: m[3], line });
  }
  return out;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** The shell an operator starts from: none of the backend's settings or the test runner's variables come along. */
function operatorEnv() {
  const keep = ['PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'TMPDIR', 'LANG', 'LC_ALL', 'TZ'];
  return Object.fromEntries(keep.filter((k) => process.env[k] !== undefined).map((k) => [k, process.env[k]]));
}

function option(args, name) {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main() {
  const args = process.argv.slice(2);
  const guide = path.resolve(option(args, '--guide') ?? path.join(ROOT, 'docs', 'deploy.md'));
  const databaseUrl = option(args, '--database-url') ?? process.env.FOLLOW_GUIDE_DATABASE_URL ?? '';
  const all = blocks(fs.readFileSync(guide, 'utf8'));
  const shell = all.filter((b) => b.lang === 'sh');
  const unmarked = shell.filter((b) => !b.marks.includes('test') && !b.marks.includes('ci'));
  if (unmarked.length) {
    console.error(`shell blocks that nothing runs: lines ${unmarked.map((b) => b.line).join(', ')} (mark them {test})`);
    process.exit(1);
  }

  const ci = fs
    .readFileSync(path.join(ROOT, '.ci', 'run'), 'utf8')
    .split('\n')
    .map((l) => l.trim());
  for (const b of shell.filter((x) => x.marks.includes('ci')))
    for (const l of b.text.split('\n').map((x) => x.trim()))
      if (l && !ci.includes(l)) {
        console.error(`line ${b.line}: CI does not run "${l}" (.ci/run)`);
        process.exit(1);
      }

  const ports = {};
  for (const p of GUIDE_PORTS) ports[p] = String(await freePort());
  const swap = (text) => text.replace(new RegExp(`\\b(${GUIDE_PORTS.join('|')})\\b`, 'g'), (p) => ports[p]);
  const run = shell.filter((b) => b.marks.includes('test') && (!b.marks.includes('postgres') || databaseUrl));
  const skipped = shell.filter((b) => b.marks.includes('test')).length - run.length;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaron-guide-'));
  const script = run
    .map((b) => {
      let text = swap(b.text);
      if (b.marks.includes('postgres')) text = text.replace(/^DATABASE_URL=.*$/m, `DATABASE_URL=${databaseUrl}`);
      return `echo; echo '--- docs line ${b.line}'\n${text}`;
    })
    .join('\n');
  fs.writeFileSync(path.join(dir, 'guide.sh'), `set -euo pipefail\n${script}\n`);
  console.log(`following ${path.relative(ROOT, guide)} in ${dir} (ports ${JSON.stringify(ports)})`);

  // A group of its own, so that the servers the blocks start in the background are stopped with it.
  const child = spawn('bash', [path.join(dir, 'guide.sh')], {
    cwd: dir,
    env: { ...operatorEnv(), KELVARON: ROOT },
    stdio: 'inherit',
    detached: true,
  });
  const code = await new Promise((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  const alive = () => {
    try {
      process.kill(-child.pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) process.kill(-child.pid, 'SIGTERM');
  // The servers finish what they were doing; their folder goes once they have exited.
  for (let i = 0; i < 150 && alive(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  if (alive()) process.kill(-child.pid, 'SIGKILL');
  console.log(
    code === 0
      ? `followed: ${run.length} blocks ran${skipped ? `, ${skipped} left out (no database given)` : ''}`
      : `stopped: a block failed (exit ${code}); its folder is ${dir}`,
  );
  if (code === 0) fs.rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
