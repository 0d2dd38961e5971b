import fs from 'node:fs';
import path from 'node:path';

import type { Db } from './db';
import { prep } from './db';

interface Waiter {
  resolve: () => void;
  reject: (e: unknown) => void;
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
 */
export class Batcher {
  private queue: { run: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  private scheduled = false;
  /** Answers of committed batches, waiting for the next sync. */
  private unsynced: Waiter[] = [];
  private syncing: Promise<void> | null = null;
  private failure: StorageFailed | null = null;

  private readonly runAll: (jobs: { run: () => unknown }[], results: { ok: boolean; value: unknown }[]) => void;
  private readonly sync: SyncToDisk | null;

  /** sync: how the commit reaches the disk (tests hand in a failing one); only used in write-ahead-log mode. */
  constructor(
    private readonly db: Db,
    sync?: SyncToDisk,
  ) {
    // Inside the batch's transaction this is a savepoint: a job that throws is undone alone.
    const runOne = db.transaction((run: () => unknown) => run());
    this.runAll = db.transaction((jobs: { run: () => unknown }[], results: { ok: boolean; value: unknown }[]) => {
      for (const job of jobs) {
        try {
          results.push({ ok: true, value: runOne(job.run) });
        } catch (e) {
          results.push({ ok: false, value: e });
        }
      }
    });
    // Another journal mode has no log to sync apart: its commit syncs as it is set to.
    const wal = String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    this.sync = wal ? (sync ?? walSync(db)) : null;
  }

  /** Runs `run` in the next batch; resolves once its commit is on disk. */
  submit<T>(run: () => T): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once every batch committed so far is on disk. */
  durable(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.unsynced.length > 0) return new Promise((resolve, reject) => this.unsynced.push({ resolve, reject }));
    return this.syncing ?? Promise.resolve();
  }

  private flush() {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    if (this.failure) {
      for (const job of jobs) job.reject(this.failure);
      return;
    }
    const results: { ok: boolean; value: unknown }[] = [];
    let changed = false;
    try {
      if (this.sync) {
        const before = this.changes();
        prep(this.db, 'PRAGMA synchronous = NORMAL').run();
        try {
          this.runAll(jobs, results);
        } finally {
          prep(this.db, 'PRAGMA synchronous = FULL').run();
        }
        changed = this.changes() !== before;
      } else {
        this.runAll(jobs, results);
      }
    } catch (e) {
      // The commit failed: nothing of the batch is kept.
      for (const job of jobs) job.reject(e);
      return;
    }
    // Read only: on disk as soon as what it may have read is.
    const prior = this.sync && !changed ? this.durable() : null;
    jobs.forEach((job, i) => {
      const r = results[i];
      // A job that failed was undone: its error needs no sync.
      if (!r.ok) job.reject(r.value);
      else if (!this.sync) job.resolve(r.value);
      else if (prior) prior.then(() => job.resolve(r.value), job.reject);
      else this.unsynced.push({ resolve: () => job.resolve(r.value), reject: job.reject });
    });
    this.startSync();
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
        for (const w of waiters) w.resolve();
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
