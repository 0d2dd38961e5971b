import type { Params, Row, RunResult, Sql } from '../sql';
import type { Db } from './db';
import { prep, prepRaw } from './db';

/**
 * Who holds the connection's open transaction. SQLite here is one connection: a transaction that awaits between its
 * statements must not let another caller's statements see, or join, what it has not committed. Statements of
 * others wait until it ends; a holder's own go straight through.
 */
export class Gate {
  owner: symbol | null = null;
  /**
   * Batches the writer thread has been sent and not answered: its connection holds the database's write lock.
   * Statements here still read what is committed, but no transaction of this connection may start meanwhile.
   */
  elsewhere = 0;
  /** Transactions of this connection waiting: the thread is sent nothing more until they have run. */
  private wanting = 0;
  private waiting: (() => void)[] = [];

  /** Resolves when the connection is free (at once, without a turn of the event loop, when it is). */
  free(): Promise<void> | null {
    if (this.owner === null) return null;
    return this.next();
  }

  /** For a transaction of this connection. */
  async take(token: symbol): Promise<void> {
    if (this.owner !== null || this.elsewhere > 0) {
      this.wanting++;
      try {
        while (this.owner !== null || this.elsewhere > 0) await this.next();
      } finally {
        this.wanting--;
      }
    }
    this.owner = token;
  }

  give(token: symbol) {
    if (this.owner !== token) return;
    this.owner = null;
    this.wake();
  }

  /** For a batch of the writer thread: none of this connection's transactions open, nor waiting. */
  async takeElsewhere(): Promise<void> {
    while (this.owner !== null || this.wanting > 0) await this.next();
    this.elsewhere++;
  }

  giveElsewhere() {
    this.elsewhere--;
    if (this.elsewhere === 0) this.wake();
  }

  private next(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake() {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w();
  }
}

const gates = new WeakMap<Db, Gate>();

export function gateOf(db: Db): Gate {
  let g = gates.get(db);
  if (!g) gates.set(db, (g = new Gate()));
  return g;
}

/** The SQLite engine's statements on one connection; `token` marks those of the transaction that holds it. */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly gate: Gate;
  /** Savepoints open inside the transaction (one at a time: fn's statements are awaited in turn). */
  private depth = 0;

  constructor(
    readonly db: Db,
    private readonly token: symbol | null = null,
  ) {
    this.gate = gateOf(db);
  }

  private async ready(): Promise<void> {
    while (this.gate.owner !== null && this.gate.owner !== this.token) await this.gate.free();
  }

  async get<T = Row>(sql: string, ...params: Params): Promise<T | undefined> {
    if (this.gate.owner !== this.token) await this.ready();
    return prep(this.db, sql).get(...params) as T | undefined;
  }

  async all<T = Row>(sql: string, ...params: Params): Promise<T[]> {
    if (this.gate.owner !== this.token) await this.ready();
    return prep(this.db, sql).all(...params) as T[];
  }

  async rows<T extends unknown[] = unknown[]>(sql: string, ...params: Params): Promise<T[]> {
    if (this.gate.owner !== this.token) await this.ready();
    return prepRaw(this.db, sql).all(...params) as T[];
  }

  async value<T = unknown>(sql: string, ...params: Params): Promise<T | undefined> {
    if (this.gate.owner !== this.token) await this.ready();
    const row = prepRaw(this.db, sql).get(...params) as unknown[] | undefined;
    return row?.[0] as T | undefined;
  }

  async run(sql: string, ...params: Params): Promise<RunResult> {
    if (this.gate.owner !== this.token) await this.ready();
    return { changes: prep(this.db, sql).run(...params).changes };
  }

  async tx<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    if (this.token !== null && this.gate.owner === this.token) return this.savepoint(fn);
    const token = Symbol('transaction');
    await this.gate.take(token);
    try {
      prep(this.db, 'BEGIN IMMEDIATE').run();
      try {
        const result = await fn(new SqliteSql(this.db, token));
        prep(this.db, 'COMMIT').run();
        return result;
      } catch (e) {
        if (this.db.inTransaction) prep(this.db, 'ROLLBACK').run();
        throw e;
      }
    } finally {
      this.gate.give(token);
    }
  }

  /** Inside the holder's transaction: a throw undoes fn's writes alone. */
  private async savepoint<T>(fn: (q: Sql) => Promise<T>): Promise<T> {
    const name = `s${++this.depth}`;
    prep(this.db, `SAVEPOINT ${name}`).run();
    try {
      const result = await fn(this);
      prep(this.db, `RELEASE ${name}`).run();
      return result;
    } catch (e) {
      // An error that ended the whole transaction leaves no savepoint to go back to.
      if (this.db.inTransaction) {
        prep(this.db, `ROLLBACK TO ${name}`).run();
        prep(this.db, `RELEASE ${name}`).run();
      }
      throw e;
    } finally {
      this.depth--;
    }
  }
}

export type JobResult = { ok: true; value: unknown } | { ok: false; value: unknown };

/** A committed batch: each job's result, and whether any of them changed a row. */
export interface BatchOutcome {
  results: JobResult[];
  changed: boolean;
}

/**
 * One transaction; each job in a savepoint of its own, so a job that throws undoes its writes alone. Sync jobs run
 * without a turn of the event loop. Throws (having rolled back) when the transaction as a whole fails.
 */
export async function runJobs(
  db: Db,
  jobs: { run: (q: Sql) => unknown }[],
  q: Sql,
  begin: 'BEGIN' | 'BEGIN IMMEDIATE' = 'BEGIN',
): Promise<JobResult[]> {
  const results: JobResult[] = [];
  prep(db, begin).run();
  try {
    for (const job of jobs) {
      prep(db, 'SAVEPOINT job').run();
      try {
        let value = job.run(q);
        if (value instanceof Promise) value = await value;
        prep(db, 'RELEASE job').run();
        results.push({ ok: true, value });
      } catch (e) {
        // An error that ended the transaction took the jobs before it too.
        if (!db.inTransaction) throw e;
        prep(db, 'ROLLBACK TO job').run();
        prep(db, 'RELEASE job').run();
        results.push({ ok: false, value: e });
      }
    }
    prep(db, 'COMMIT').run();
  } catch (e) {
    if (db.inTransaction) prep(db, 'ROLLBACK').run();
    throw e;
  }
  return results;
}
