import { PgStore } from './postgres/engine';
import type { Sql, Store, WriteJob } from './sql';
import { Batcher } from './sqlite/batch';
import type { Db } from './sqlite/db';
import { openDb } from './sqlite/db';
import { SqliteSql } from './sqlite/engine';
import { WriterThread } from './sqlite/writer';

export type { Engine, Param, Params, Row, RunResult, Sql, Store, WriteJob } from './sql';
export { dialect, forUpdate, isForeignKeyViolation, isUniqueViolation } from './sql';

/** SQLite in the data folder: one connection, its writes in group commits; named jobs on a writer thread. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly reader: Sql;
  readonly batcher: Batcher;
  readonly thread: WriterThread | null = null;

  constructor(
    readonly db: Db,
    opts: { writeJobs?: string; log?: (line: string) => void } = {},
  ) {
    this.batcher = new Batcher(db);
    this.reader = new SqliteSql(db);
    if (opts.writeJobs && this.batcher.synced) {
      this.thread = new WriterThread(db.name, opts.writeJobs, opts.log ?? (() => {}));
      this.batcher.useThread(this.thread);
    }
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
    await this.batcher.settled();
    await this.thread?.stop();
    if (this.db.open) this.db.close();
  }
}

export interface StoreOptions {
  dataDir: string;
  /** postgres://…: PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl?: string;
  poolSize?: number;
  log?: (line: string) => void;
  /** SQLite: the module of named write jobs to run on a writer thread (none: every write on the main thread). */
  writeJobs?: string;
}

export async function openStore(opts: StoreOptions): Promise<SqliteStore | PgStore> {
  if (opts.databaseUrl) return PgStore.open({ url: opts.databaseUrl, poolSize: opts.poolSize, log: opts.log });
  return new SqliteStore(openDb(opts.dataDir), { writeJobs: opts.writeJobs, log: opts.log });
}

export { PgStore };
