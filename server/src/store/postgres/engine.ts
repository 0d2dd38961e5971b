import { createHash } from 'node:crypto';

import pg from 'pg';

import type { Param, Params, Row, RunResult, Sql, Store, WriteJob } from '../sql';
import { runPgMigrations } from './schema';
import { PG_TYPES } from './types';

interface Translated {
  /** The prepared statement's name: one per text, prepared once per connection. */
  name: string;
  text: string;
  /** For `@name` placeholders: the member behind each `$n`. */
  names: string[] | null;
}

const translated = new Map<string, Translated>();
const MIXED_CASE = /[a-z]/;
const UPPER = /[A-Z]/;

/**
 * The shared SQL in PostgreSQL's form: `?` and `@name` become `$n`, and camelCase names are quoted, since
 * PostgreSQL folds unquoted names to lower case (the tables keep SQLite's names, quoted). Keywords are written in
 * upper case and functions in lower case, so neither is touched; nor is anything inside quotes or comments.
 */
export function toPostgres(sql: string): Translated {
  const hit = translated.get(sql);
  if (hit) return hit;
  let out = '';
  let n = 0;
  let names: string[] | null = null;
  const byName = new Map<string, number>();
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      i = j < 0 ? sql.length : j;
    } else if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_]/.test(sql[j])) j++;
      const name = sql.slice(i + 1, j);
      names ??= [];
      let k = byName.get(name);
      if (k === undefined) {
        names.push(name);
        byName.set(name, (k = names.length));
      }
      out += `$${k}`;
      i = j;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_$]/.test(sql[j])) j++;
      const word = sql.slice(i, j);
      out += MIXED_CASE.test(word) && UPPER.test(word) ? `"${word}"` : word;
      i = j;
    } else if (/[0-9]/.test(c)) {
      // Numbers (1e5, 0x10) are not names.
      let j = i + 1;
      while (j < sql.length && /[A-Za-z0-9_.]/.test(sql[j])) j++;
      out += sql.slice(i, j);
      i = j;
    } else {
      out += c;
      i++;
    }
  }
  const t: Translated = { name: `k${createHash('sha1').update(out).digest('hex').slice(0, 20)}`, text: out, names };
  translated.set(sql, t);
  return t;
}

function bind(t: Translated, params: Params): unknown[] {
  if (t.names) {
    const o = (params[0] ?? {}) as Record<string, Param | undefined>;
    return t.names.map((k) => toValue(o[k]));
  }
  return (params as Param[]).map(toValue);
}

const toValue = (v: Param | undefined) => (v === undefined ? null : typeof v === 'bigint' ? v.toString() : v);

/** Errors after which the transaction is tried again: another one's write came between. */
const RETRY = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

type Runner = pg.Pool | pg.PoolClient;

class PgSql implements Sql {
  readonly engine = 'postgres' as const;
  private depth = 0;

  constructor(
    private readonly runner: Runner,
    private readonly store: PgStore,
    /** True on a connection inside a write's transaction. */
    private readonly inTx: boolean,
  ) {}

  private query(sql: string, params: Params, array = false) {
    const t = toPostgres(sql);
    const config: pg.QueryConfig & { rowMode?: 'array' } = { name: t.name, text: t.text, values: bind(t, params) };
    if (array) config.rowMode = 'array';
    return this.runner.query(config as pg.QueryConfig);
  }

  async get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async rows<T extends unknown[] = unknown[]>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params, true)).rows as unknown as T[];
  }

  async value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    const r = (await this.query(sql, params, true)).rows[0] as unknown as unknown[] | undefined;
    return r?.[0] as T | undefined;
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    if (!this.inTx) return this.store.write(fn);
    const name = `s${++this.depth}`;
    const client = this.runner as pg.PoolClient;
    await client.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (e) {
      // A conflict ends the whole transaction: it is tried again from the start.
      if (!RETRY.has((e as { code?: string }).code ?? '')) await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw e;
    } finally {
      this.depth--;
    }
  }
}

export interface PgOptions {
  url: string;
  /** Connections per instance. */
  poolSize?: number;
  log?: (line: string) => void;
}

/**
 * PostgreSQL: every write is one transaction, committed before it resolves, at READ COMMITTED: each statement sees
 * what is committed when it starts, and a row another transaction is changing is waited for, not failed on. So
 * the counters that every clock-in of a company bumps (the per-day card counts) queue instead of failing each
 * other's transactions, as they would under SERIALIZABLE. A check and the write that rests on it (an open card, a
 * free number, a code's attempts) hold across instances by their own means: one statement that checks and
 * writes, a unique key, or a lock on the row that guards them (`SELECT ... FOR UPDATE`). A deadlock is tried again.
 */
export class PgStore implements Store {
  readonly engine = 'postgres' as const;
  readonly reader: Sql;
  readonly pool: pg.Pool;

  private constructor(opts: PgOptions) {
    this.pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10, types: PG_TYPES });
    const log = opts.log ?? (() => {});
    // An idle connection that breaks is dropped by the pool; it must not end the process.
    this.pool.on('error', (e) => log(`database connection lost: ${e.name}`));
    this.reader = new PgSql(this.pool, this, false);
  }

  static async open(opts: PgOptions): Promise<PgStore> {
    const store = new PgStore(opts);
    try {
      const client = await store.pool.connect();
      // A loss during the migrations fails their query, and with it the start; the event must not end the process.
      client.on('error', () => {});
      try {
        await runPgMigrations(client);
      } finally {
        client.release();
      }
    } catch (e) {
      await store.pool.end();
      throw e;
    }
    return store;
  }

  async write<T>(fn: (q: Sql) => Promise<T> | T): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      // A checked-out connection that breaks (the server stopped, the network cut) says so by an 'error' event, with
      // or without a query running; unheard, that event would end the process. The write fails with it instead,
      // and the connection is dropped.
      const lost = (e: Error) => (broken ??= e);
      client.on('error', lost);
      try {
        await client.query('BEGIN');
        const result = await fn(new PgSql(client, this, true));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch (r) {
          broken = r as Error;
        }
        if (attempt < MAX_ATTEMPTS && RETRY.has((e as { code?: string }).code ?? '')) {
          // Apart, so that the same two do not meet again at once.
          await new Promise((r) => setTimeout(r, Math.random() * 2 ** Math.min(attempt, 6)));
          continue;
        }
        throw e;
      } finally {
        // A broken connection keeps its listener: it may still report the same loss once more.
        if (!broken) client.removeListener('error', lost);
        client.release(broken);
      }
    }
  }

  job<A, R>(job: WriteJob<A, R>, args: A): Promise<R> {
    return this.write((q) => job.run(q, args));
  }

  durable(): Promise<void> {
    return Promise.resolve();
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
