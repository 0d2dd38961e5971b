/*
 * Sorts the store's work onto its paths: reader goes straight to the connection, while write and
 * job pass through the batcher, which is handed the writer thread when there is one.
 */
import type { Sql, Store, WriteJob } from '../sql';
import { Batcher } from './batch';
import { Checkpointer } from './checkpoint';
import type { Db } from './db';
import { SqliteSql } from './engine';
import { WriterThread } from './writer';

/** SQLite in the data folder: one connection, its writes in group commits; named jobs on a writer thread. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly reader: Sql;
  readonly batcher: Batcher;
  readonly thread: WriterThread | null = null;
  private readonly checkpointer: Checkpointer | null = null;

  constructor(
    readonly db: Db,
    opts: { writeJobs?: string; checkpoints?: boolean; log?: (line: string) => void } = {},
  ) {
    this.batcher = new Batcher(db);
    this.reader = new SqliteSql(db);
    const log = opts.log ?? (() => {});
    if (opts.writeJobs && this.batcher.synced) {
      this.thread = new WriterThread(db.name, opts.writeJobs, log);
      this.batcher.useThread(this.thread);
    }
    // Should the checkpoint worker fail, the writer thread is told as well, since its connection
    // commits to the same log.
    if (opts.checkpoints)
      this.checkpointer = new Checkpointer(db, log, undefined, () => this.thread?.autoCheckpoint(1000));
  }

  write<T>(fn: (q: Sql) => Promise<T> | T): Promise<T> {
    return this.batcher.submit(fn);
  }

  job<A, R>(job: WriteJob<A, R>, args: A): Promise<R> {
    return this.batcher.submitJob(job, args);
  }

  durable(): Promise<void> {
    return this.batcher.durable();
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    await this.batcher.settled();
    await this.thread?.stop();
    if (this.db.open) this.db.close();
  }
}
