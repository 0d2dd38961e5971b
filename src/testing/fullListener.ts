import { type ChildProcess, spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';

// A listener on 127.0.0.1 that never accepts: a child process listens with the smallest
// backlog and then blocks its own event loop. Once a few connections fill its accept queue,
// the kernel drops further connection attempts, so a client's connect hangs (what a server
// that cannot be reached looks like).
const CHILD = `
const net = require('node:net');
const fs = require('node:fs');
const s = net.createServer();
s.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  fs.writeSync(1, s.address().port + '\\n');
  // Blocked for a minute at most, so that a test run that dies leaves nothing behind for long.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000);
  process.exit(0);
});
`;

export interface FullListener {
  url: string;
  close(): Promise<void>;
}

export async function fullListener(): Promise<FullListener> {
  const child: ChildProcess = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`listener exited with ${code}`)));
  });
  // Fill the accept queue: these connect (the kernel completes them), later ones would not.
  const fillers: Socket[] = [];
  for (let i = 0; i < 2; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
    await new Promise<void>((r) => s.once('connect', () => r()));
  }
  // One more that stays pending, so the queue is full whatever the kernel's counting.
  const extra = connect(port, '127.0.0.1');
  extra.on('error', () => {});
  fillers.push(extra);
  return {
    url: `http://127.0.0.1:${port}/product`,
    async close() {
      for (const s of fillers) s.destroy();
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGKILL');
      await gone;
    },
  };
}
