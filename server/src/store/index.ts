import { Batcher } from '../batch';
import type { Db } from '../db';
import { openDb } from '../db';
import { PgStore } from './postgres';
import type { Sql, Store } from './sql';
import { SqliteSql } from './sqlite';

export type { Engine, Param, Params, Row, RunResult, Sql, Store } from './sql';
export { dialect, forUpdate, isForeignKeyViolation, isUniqueViolation } from './sql';

/** SQLite in the data folder: one connection, its writes in group commits. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly reader: Sql;
  readonly batcher: Batcher;

  constructor(readonly db: Db) {
    this.batcher = new Batcher(db);
    this.reader = new SqliteSql(db);
  }

  write<T>(fn: (q: Sql) => Promise<T> | T): Promise<T> {
    return this.batcher.submit(fn);
  }

  durable(): Promise<void> {
    return this.batcher.durable();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

export interface StoreOptions {
  dataDir: string;
  /** postgres://…: PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl?: string;
  poolSize?: number;
  log?: (line: string) => void;
}

export async function openStore(opts: StoreOptions): Promise<SqliteStore | PgStore> {
  if (opts.databaseUrl) return PgStore.open({ url: opts.databaseUrl, poolSize: opts.poolSize, log: opts.log });
  return new SqliteStore(openDb(opts.dataDir));
}

export { PgStore };
