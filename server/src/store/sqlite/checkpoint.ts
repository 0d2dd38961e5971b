import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Db } from './db';

/**
 * Checkpoints the database in a worker thread instead of inside a commit on the main thread. The main connection's
 * automatic checkpoint is turned off while the worker runs, and on again if the worker fails, so the log never
 * grows without end.
 */
export class Checkpointer {
  private worker: Worker | null;

  constructor(
    private readonly db: Db,
    log: (line: string) => void,
    everyMs = 100,
    /** Also called when checkpoints go back to the commits (other connections' included). */
    onFallBack: () => void = () => {},
  ) {
    db.pragma('wal_autocheckpoint = 0');
    const w = new Worker(path.join(__dirname, 'checkpointWorker.cjs'), { workerData: { file: db.name, everyMs } });
    this.worker = w;
    const fallBack = (why: string) => {
      if (this.worker !== w) return;
      this.worker = null;
      log(`checkpoints back on the main thread: ${why}`);
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
      onFallBack();
    };
    w.on('message', (m: { failed?: string }) => m.failed && fallBack(m.failed));
    w.on('error', (e) => fallBack(e.name));
    w.on('exit', () => fallBack('worker stopped'));
    // It must not keep the process alive on its own.
    w.unref();
  }

  /** Stops the worker; the main connection checkpoints again (closing it does a last one). */
  async stop(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    this.worker = null;
    const exited = new Promise((r) => w.once('exit', r));
    w.postMessage('stop');
    await exited;
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }
}
