import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(__dirname, '..');

/** A node process from the project's root; resolves with its API address once it prints its start-up line. */
export function startChild(
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; apiUrl: string }> {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('{')) resolve({ child, apiUrl: (JSON.parse(l) as { apiUrl: string }).apiUrl });
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

/** SIGTERM, resolved once it has exited (at once if it already has). */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
