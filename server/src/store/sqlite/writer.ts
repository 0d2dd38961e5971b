import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { BatchOutcome } from './engine';

/** A named job as it crosses to the thread. */
export interface ThreadJob {
  name: string;
  args: unknown;
}

/** An error as it crosses back: what callers look at (its kind by name and code, its message). */
interface ErrorData {
  name: string;
  message: string;
  code?: unknown;
}

export type FromThread =
  | { ready: true }
  | { id: number; results: ({ ok: true; value: unknown } | { ok: false; error: ErrorData })[]; changed: boolean }
  | { id: number; failed: ErrorData };

export type ToThread = { id: number; jobs: ThreadJob[] } | { autoCheckpoint: number } | { stop: true };

export function errorData(e: unknown): ErrorData {
  const err = e instanceof Error ? e : new Error(String(e));
  const code = (err as { code?: unknown }).code;
  return code === undefined ? { name: err.name, message: err.message } : { name: err.name, message: err.message, code };
}

function revive(d: ErrorData): Error {
  const e = new Error(d.message);
  e.name = d.name;
  if (d.code !== undefined) (e as Error & { code?: unknown }).code = d.code;
  return e;
}

/**
 * The database's writes by name on a connection of their own, in a worker thread: the statements of a clock event
 * (an insert into a table with many indexes) cost more than the rest of its request, and there they leave the main
 * thread free for the next requests. The batch hands it one group of jobs at a time, and syncs its commits to disk
 * itself. `jobsModule` exports `WRITE_JOBS`, the jobs by name; the thread loads it (TypeScript, compiled there).
 */
export class WriterThread {
  /** It has opened the database and loaded its jobs. */
  ready = false;
  private worker: Worker | null;
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: BatchOutcome) => void; reject: (e: Error) => void }>();
  private readonly stopped: Promise<void>;
  /** True once ready, false if it failed first. */
  readonly started: Promise<boolean>;
  private markStarted: (ok: boolean) => void = () => {};

  constructor(file: string, jobsModule: string, log: (line: string) => void) {
    // Its own flags: not the main thread's loaders (it registers its own) nor a test runner's.
    const w = new Worker(path.join(__dirname, 'writerWorker.cjs'), { workerData: { file, jobsModule }, execArgv: [] });
    this.worker = w;
    this.started = new Promise((resolve) => (this.markStarted = resolve));
    w.on('message', (m: FromThread) => {
      if ('ready' in m) {
        this.ready = this.worker === w;
        this.markStarted(this.ready);
        // Once running it must not keep the process alive on its own (while starting, it is what a start awaits).
        w.unref();
        return;
      }
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if ('failed' in m) p.reject(revive(m.failed));
      else
        p.resolve({
          results: m.results.map((r) => (r.ok ? r : { ok: false, value: revive(r.error) })),
          changed: m.changed,
        });
    });
    const fail = (why: string) => {
      if (this.worker !== w) return;
      this.worker = null;
      this.ready = false;
      this.markStarted(false);
      log(`writes back on the main thread: ${why}`);
      // A batch it had not answered may or may not be committed: its callers are told it failed.
      for (const p of this.pending.values()) p.reject(new Error(`writer thread: ${why}`));
      this.pending.clear();
    };
    w.on('error', (e) => fail(e.name));
    this.stopped = new Promise((resolve) =>
      w.on('exit', () => {
        fail('thread stopped');
        resolve();
      }),
    );
  }

  run(jobs: ThreadJob[]): Promise<BatchOutcome> {
    const w = this.worker;
    if (!w || !this.ready) return Promise.reject(new Error('writer thread: not running'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ id, jobs } satisfies ToThread);
    });
  }

  /** Its connection's automatic checkpoint (pages; 0 while another thread checkpoints). */
  autoCheckpoint(pages: number) {
    this.worker?.postMessage({ autoCheckpoint: pages } satisfies ToThread);
  }

  /** Batches sent to the thread and not answered yet (for the figures). */
  get inFlight(): number {
    return this.pending.size;
  }

  /** After the batch it runs, if any: the batch awaits its answer before it stops the thread. */
  async stop(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    this.ready = false;
    w.postMessage({ stop: true } satisfies ToThread);
    await this.stopped;
  }
}
