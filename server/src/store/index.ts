import { PgStore } from './postgres/engine';
import { openDb } from './sqlite/db';
import { SqliteStore } from './sqlite/store';

export type { Engine, Param, Params, Row, RunResult, Sql, Store, WriteJob } from './sql';
export { dialect, forUpdate, isForeignKeyViolation, isUniqueViolation } from './sql';
export type { Db } from './sqlite/db';
export { DB_FILE } from './sqlite/db';

export interface StoreOptions {
  dataDir: string;
  /** postgres://…: PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl?: string;
  poolSize?: number;
  log?: (line: string) => void;
  /** SQLite: the module of named write jobs to run on a writer thread (none: every write on the main thread). */
  writeJobs?: string;
  /** SQLite: checkpoints in a worker thread instead of inside the main thread's commits (a serving backend's). */
  checkpoints?: boolean;
}

export async function openStore(opts: StoreOptions): Promise<SqliteStore | PgStore> {
  if (opts.databaseUrl) return PgStore.open({ url: opts.databaseUrl, poolSize: opts.poolSize, log: opts.log });
  return new SqliteStore(openDb(opts.dataDir), {
    writeJobs: opts.writeJobs,
    checkpoints: opts.checkpoints,
    log: opts.log,
  });
}

export { PgStore, SqliteStore };
