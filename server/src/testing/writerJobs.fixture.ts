import { threadId } from 'node:worker_threads';

import type { WriteJob } from '../store/sql';

// Jobs for the writer thread's tests: each says which thread ran it.

/** Adds a row to `notes` (key k); answers the thread's id (0: the main thread). */
export const ADD: WriteJob<{ k: string }, number> = {
  name: 'add',
  async run(q, { k }) {
    await q.run('INSERT INTO notes (k) VALUES (?)', k);
    return threadId;
  },
};

/** Ends the thread it runs on, as a crash would, before it answers. */
export const DIE: WriteJob<Record<string, never>, number> = {
  name: 'die',
  run() {
    if (threadId !== 0) process.exit(1);
    return Promise.resolve(threadId);
  },
};

export const WRITE_JOBS: Record<string, WriteJob<never, unknown>> = { add: ADD, die: DIE };
