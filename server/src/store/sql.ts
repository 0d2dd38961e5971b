/**
 * The storage interface every command, the admin library and the console speak. Two engines stand behind it:
 * SQLite in the data folder (one process, group commit) and PostgreSQL (any number of backend instances).
 *
 * SQL is written once, in the dialect both engines share: `?` or `@name` placeholders, camelCase names as they are.
 * Where the dialects differ, `dialect(q, { sqlite, postgres })` picks the engine's own text.
 */

export type Engine = 'sqlite' | 'postgres';

export type Param = string | number | bigint | boolean | Buffer | Uint8Array | null;
/** Positional values for `?`, or one object for `@name`. */
export type Params = Param[] | [Record<string, Param | undefined>];

export type Row = Record<string, unknown>;

export interface RunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
}

export interface Sql {
  readonly engine: Engine;
  /** The first row, or undefined. */
  get<T = Row>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: Params): Promise<T[]>;
  /** Rows as arrays of values in column order. */
  rows<T extends unknown[] = unknown[]>(sql: string, ...params: Params): Promise<T[]>;
  /** The first column of the first row, or undefined. */
  value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined>;
  run(sql: string, ...params: Params): Promise<RunResult>;
  /**
   * Runs fn in a transaction of its own, or in a savepoint inside the one this runs in: a throw undoes fn's
   * writes alone. Outside a write, a transaction of its own that is durable before it resolves.
   */
  tx<T>(fn: (q: Sql) => Promise<T>): Promise<T>;
}

/**
 * A write by name, which a thread of its own can run: `name` finds it there in the table of jobs that thread
 * loads, and its arguments and result are plain data (what structured cloning keeps).
 */
export interface WriteJob<A, R> {
  readonly name: string;
  run(q: Sql, args: A): Promise<R>;
}

export interface Store {
  readonly engine: Engine;
  /** Statements outside any write: each sees what is committed. */
  readonly reader: Sql;
  /**
   * Runs fn as one write: everything it changes is committed, and durable, before the promise resolves; a throw
   * undoes all of it. fn awaits only its own statements (SQLite shares one connection: a write that waits on
   * something else holds every other write up). On PostgreSQL fn may run more than once (after a deadlock with
   * another instance's write): it must do nothing outside the database that a retry would repeat. There each
   * statement sees what is committed when it starts (READ COMMITTED): a read and a write that rests on it hold
   * across instances only by one statement that does both, a unique key, or a lock on a guarding row taken
   * first (`forUpdate(q)`); SQLite's write transaction holds the whole database.
   */
  write<T>(fn: (q: Sql) => Promise<T> | T): Promise<T>;
  /** job.run(q, args) as one write; SQLite may run it on its writer thread, off the main one. */
  job<A, R>(job: WriteJob<A, R>, args: A): Promise<R>;
  /** Resolves once every write acknowledged so far is durable (SQLite: on disk; PostgreSQL: at once). */
  durable(): Promise<void>;
  close(): Promise<void>;
}

/** The engine's own text where the dialects differ. */
export function dialect(q: { engine: Engine }, texts: Record<Engine, string>): string {
  return texts[q.engine];
}

/** ' FOR UPDATE' on PostgreSQL (locks the rows read until the write ends), nothing on SQLite (the write holds all). */
export function forUpdate(q: { engine: Engine }): string {
  return q.engine === 'postgres' ? ' FOR UPDATE' : '';
}

/** A unique or primary key refused the row (both engines). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A foreign key refused the row (both engines). */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
