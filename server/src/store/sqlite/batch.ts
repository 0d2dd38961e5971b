import fs from 'node:fs';
import path from 'node:path';

import type { Sql, WriteJob } from '../sql';
import type { Db } from './db';
import { prep } from './db';
import type { BatchOutcome, Gate, JobResult } from './engine';
import { gateOf, runJobs, SqliteSql } from './engine';
import type { ThreadJob, WriterThread } from './writer';

interface Waiter {
  /** Called with value once the sync is done. */
  resolve: (value?: unknown) => void;
  reject: (e: unknown) => void;
  value?: unknown;
}

/** Flushes what the database has written so far to the disk, without blocking the event loop. */
export type SyncToDisk = () => Promise<void>;

/**
 * The write-ahead log's fsync on the thread pool. fsync flushes the file, whichever descriptor wrote it, so a
 * descriptor of our own covers the commits SQLite made through its own. The folder is synced once too, for the
 * log file's own entry (SQLite makes the file when the database is opened).
 */
export function walSync(db: Db): SyncToDisk {
  let fd: number | null = null;
  let folderSynced = false;
  const fsync = (n: number) => new Promise<void>((res, rej) => fs.fsync(n, (e) => (e ? rej(e) : res())));
  return async () => {
    fd ??= fs.openSync(`${db.name}-wal`, 'r');
    await fsync(fd);
    if (!folderSynced) {
      const dir = fs.openSync(path.dirname(db.name), 'r');
      try {
        await fsync(dir);
      } finally {
        fs.closeSync(dir);
      }
      folderSynced = true;
    }
  };
}

/** Raised for every write after a failed sync: what the disk holds is no longer known, so nothing more is acknowledged. */
export class StorageFailed extends Error {
  constructor(readonly cause: unknown) {
    super('the database could not be synced to disk; restart the server');
    this.name = 'StorageFailed';
  }
}

interface Entry {
  run: (q: Sql) => unknown;
  /** A named job, which the writer thread can run instead. */
  job?: ThreadJob;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * A named job in the queue, run here only when no thread takes it. A class, not an object with closures: the
 * server runs under a loader that names every closure it makes, a visible cost once per clock event.
 */
class NamedEntry<A, R> implements Entry {
  readonly job: ThreadJob;
  constructor(
    private readonly named: WriteJob<A, R>,
    args: A,
    readonly resolve: (v: unknown) => void,
    readonly reject: (e: unknown) => void,
  ) {
    this.job = { name: named.name, args };
  }

  run(q: Sql) {
    return this.named.run(q, this.job.args as A);
  }
}

/**
 * Group commit: the commands that arrive together run in one transaction, and are answered only after the commit
 * is on disk. One fsync serves many clock events.
 *
 * The fsync is not done by SQLite on the main thread but afterwards on the thread pool (`sync`): the batch commits
 * with synchronous=NORMAL (in write-ahead-log mode the commit then writes the log without syncing it, the log
 * checksums keep the database whole), and its commands are answered once the log is synced, which is what
 * synchronous=FULL would have done before returning. Meanwhile the main thread takes other requests and commits
 * the next batch, whose answers wait for the next sync. Other writes on the connection keep synchronous=FULL.
 *
 * A batch that changed nothing (only reads) needs no sync of its own, but it is answered only once the batches
 * before it are on disk: no answer tells of a write that a power cut could still undo.
 *
 * Named jobs (`submitJob`) go to the writer thread when there is one: its commits are synced and answered here the
 * same way, and this connection starts no transaction while the thread has a batch.
 */
export class Batcher {
  private queue: Entry[] = [];
  /** Named jobs run there, off the main thread, once it is ready; until then, and if it fails, here. */
  private thread: WriterThread | null = null;
  private scheduled = false;
  private flushing = false;
  /** Answers of committed batches, waiting for the next sync. */
  private unsynced: Waiter[] = [];
  private syncing: Promise<void> | null = null;
  private failure: StorageFailed | null = null;

  private readonly sync: SyncToDisk | null;
  private readonly gate: Gate;

  /** sync: how the commit reaches the disk (tests hand in a failing one); only used in write-ahead-log mode. */
  constructor(
    private readonly db: Db,
    sync?: SyncToDisk,
  ) {
    this.gate = gateOf(db);
    // Another journal mode has no log to sync apart: its commit syncs as it is set to.
    const wal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    this.sync = wal ? (sync ?? walSync(db)) : null;
  }

  /**
   * Runs `run` in the next batch, inside a savepoint of the batch's transaction (a throw undoes its writes alone);
   * resolves once its commit is on disk. An async `run` awaits only its statements on `q`: the batch waits for it.
   */
  submit<T>(run: (q: Sql) => T | Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Runs job in the next batch, on the writer thread when there is one. */
  submitJob<A, R>(job: WriteJob<A, R>, args: A): Promise<R> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<R>((resolve, reject) => {
      this.queue.push(new NamedEntry(job, args, resolve as (v: unknown) => void, reject));
      this.schedule();
    });
  }

  /** Write-ahead-log mode: commits are synced apart, here, so another thread's commits can be too. */
  get synced(): boolean {
    return this.sync !== null;
  }

  /** Hands named jobs to a writer thread (write-ahead-log mode only: its commits are synced here). */
  useThread(thread: WriterThread) {
    if (this.sync) this.thread = thread;
  }

  /** Writes waiting for the next batch, and answers of committed batches waiting for their sync (for the figures). */
  get queued(): number {
    return this.queue.length;
  }

  get awaitingSync(): number {
    return this.unsynced.length;
  }

  /** Resolves once no batch runs nor waits to. */
  async settled(): Promise<void> {
    while (this.flushing || this.scheduled || this.gate.elsewhere > 0) await new Promise((r) => setImmediate(r));
  }

  /** Resolves once every batch committed so far is on disk. */
  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.unsynced.length > 0)
      return new Promise((resolve, reject) => this.unsynced.push({ resolve: resolve as () => void, reject }));
    return this.syncing ?? Promise.resolve();
  }

  private schedule() {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush() {
    this.scheduled = false;
    // The jobs in front that run in the same place: named ones on a ready writer thread, the others here.
    const onThread = this.thread?.ready === true && this.queue[0]?.job !== undefined;
    let n = 0;
    while (n < this.queue.length && (!this.thread?.ready || (this.queue[n].job !== undefined) === onThread)) n++;
    if (this.failure) {
      for (const job of this.queue.splice(0)) job.reject(this.failure);
      return;
    }
    const jobs = this.queue.splice(0, n);
    if (onThread) {
      // Sent at once, whatever the thread still runs: it joins what waits for it into one transaction.
      void this.runOnThread(jobs);
      if (this.queue.length > 0) this.schedule();
      return;
    }
    this.flushing = true;
    let outcome: BatchOutcome;
    try {
      outcome = await this.runHere(jobs);
    } catch (e) {
      // The commit failed: nothing of the batch is kept.
      for (const job of jobs) job.reject(e);
      return;
    } finally {
      this.flushing = false;
      if (this.queue.length > 0) this.schedule();
    }
    this.settle(jobs, outcome);
  }

  /** Answers a committed batch's jobs once what they wrote, or may have read, is on disk. */
  private settle(jobs: Entry[], { results, changed }: BatchOutcome) {
    // Read only: on disk as soon as what it may have read is.
    const prior = this.sync && !changed ? this.durable() : null;
    jobs.forEach((job, i) => {
      const r = results[i];
      // A job that failed was undone: its error needs no sync.
      if (!r.ok) job.reject(r.value);
      else if (!this.sync) job.resolve(r.value);
      else if (prior) prior.then(() => job.resolve(r.value), job.reject);
      else this.unsynced.push({ resolve: job.resolve, reject: job.reject, value: r.value });
    });
    this.startSync();
  }

  private async runHere(jobs: Entry[]): Promise<BatchOutcome> {
    const token = Symbol('batch');
    await this.gate.take(token);
    try {
      const before = this.sync ? this.changes() : 0;
      if (this.sync) prep(this.db, 'PRAGMA synchronous = NORMAL').run();
      let results: JobResult[];
      try {
        results = await runJobs(this.db, jobs, new SqliteSql(this.db, token));
      } finally {
        if (this.sync) prep(this.db, 'PRAGMA synchronous = FULL').run();
      }
      return { results, changed: this.sync !== null && this.changes() !== before };
    } finally {
      this.gate.give(token);
    }
  }

  /** This connection keeps to reads meanwhile: the thread's holds the write lock. */
  private async runOnThread(jobs: Entry[]) {
    await this.gate.takeElsewhere();
    if (!this.thread!.ready) {
      // It stopped while these waited: nothing of them ran there, so they run here.
      this.gate.giveElsewhere();
      this.queue.unshift(...jobs);
      this.schedule();
      return;
    }
    let outcome: BatchOutcome;
    try {
      outcome = await this.thread!.run(jobs.map((j) => j.job!));
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    } finally {
      this.gate.giveElsewhere();
    }
    this.settle(jobs, outcome);
  }

  /** Rows this connection has inserted, changed or deleted since it opened, undone ones included. */
  private changes(): number {
    return prep(this.db, 'SELECT total_changes()').pluck().get() as number;
  }

  /** One sync at a time; whatever commits while it runs waits for the next one. */
  private startSync() {
    if (this.syncing || this.unsynced.length === 0 || !this.sync) return;
    const waiters = this.unsynced;
    this.unsynced = [];
    const done = this.sync().then(
      () => {
        for (const w of waiters) w.resolve(w.value);
      },
      (e: unknown) => {
        this.failure ??= new StorageFailed(e);
        for (const w of [...waiters, ...this.unsynced]) w.reject(this.failure);
        this.unsynced = [];
        throw this.failure;
      },
    );
    this.syncing = done;
    done
      .catch(() => {})
      .finally(() => {
        this.syncing = null;
        this.startSync();
      });
  }
}
