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
  };
}

function idOf(flag) {
  const r = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('running as root needs the postgres user to own the cluster');
  return r.stdout.trim();
}
