// A throw-away PostgreSQL for the tests and benchmarks: a fresh cluster in a temp folder on a free port, trusted
// connections from loopback only, removed when stopped. Uses Debian's PostgreSQL binaries when they are installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The folder of initdb and pg_ctl, or null. */
export function findPgBin() {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dirs = [];
  if (fromConfig.status === 0) dirs.push(fromConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian))
    for (const v of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      dirs.push(path.join(debian, v, 'bin'));
  return dirs.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ?? null;
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Starts the cluster; resolves to { url, stop }. As root, PostgreSQL refuses to run, so the cluster belongs to the
 * postgres user (Debian's package makes it).
 * durable: fsync on (benchmarks of durability); the tests run without it.
 * from: a data folder kept by keep() of an earlier cluster, started on a copy of it (a filled database, made once).
 */
export async function startPgCluster({ durable = false, from = null } = {}) {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries (initdb, pg_ctl) found');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) fs.chownSync(root, Number(idOf('-u')), Number(idOf('-g')));
  const run = (cmd, args) => {
    const full = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args];
    const r = spawnSync(full[0], full[1], { encoding: 'utf8', cwd: root });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  const data = path.join(root, 'data');
  if (from) {
    const r = spawnSync('cp', ['-a', from, data], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`copying ${from} failed: ${r.stderr}`);
  } else run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${root}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=500',
    `-c fsync=${durable ? 'on' : 'off'}`,
    `-c synchronous_commit=${durable ? 'on' : 'off'}`,
    `-c full_page_writes=${durable ? 'on' : 'off'}`,
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(root, 'log'), '-w', 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    /** Stops cleanly (all on disk, even without fsync) and moves the data folder to dir, for `from` later. */
    keep(dir) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
        fs.renameSync(data, dir);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
    /** Stops at once, as a crash would (no checkpoint, connections cut), keeping the data for `start`. */
    crash() {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    /** Starts again after `crash`, on the same port. */
    start() {
      run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(root, 'log'), '-w', 'start']);
    },
  };
}

// `node scripts/pgCluster.mjs control [durable]`: a cluster driven through standard input, for tests that cannot
// import this module (Jest's CommonJS runtime): prints {"url"} once started, then takes the lines crash, start and
// stop. `durable` for a test that counts what a crash keeps.
if (process.argv[1] === new URL(import.meta.url).pathname && process.argv[2] === 'control') control();

// No top-level await: the benchmarks load this module through a CommonJS loader, which refuses one.
async function control() {
  const cluster = await startPgCluster({ durable: process.argv[3] === 'durable' });
  const reply = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);
  reply({ url: cluster.url });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
  };
  process.stdin.setEncoding('utf8');
  let buffered = '';
  process.stdin.on('data', (chunk) => {
    buffered += chunk;
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      const line = buffered.slice(0, i).trim();
      buffered = buffered.slice(i + 1);
      try {
        if (line === 'crash') cluster.crash();
        else if (line === 'start') cluster.start();
        else if (line === 'stop') {
          stop();
          reply({ done: line });
          process.exit(0);
        }
        reply({ done: line });
      } catch (e) {
        reply({ failed: line, error: String(e.message).split('\n')[0] });
      }
    }
  });
  // The test went away: the cluster goes with it.
  process.stdin.on('end', () => {
    stop();
    process.exit(0);
  });
}

function idOf(flag) {
  const r = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('running as root needs the postgres user to own the cluster');
  return r.stdout.trim();
}
