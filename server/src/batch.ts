import type { Db } from './db';

interface Job {
  run: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/**
 * Group commit: the commands that arrive together run in one transaction,
 * and are answered only after the commit is on disk. One fsync serves many clock events.
 */
export class Batcher {
  private queue: Job[] = [];
  private scheduled = false;

  private readonly runAll: (jobs: Job[], results: { ok: boolean; value: unknown }[]) => void;

  constructor(db: Db) {
    // Inside the batch's transaction this is a savepoint: a job that throws is undone alone.
    const runOne = db.transaction((run: () => unknown) => run());
    this.runAll = db.transaction((jobs: Job[], results: { ok: boolean; value: unknown }[]) => {
      for (const job of jobs) {
        try {
          results.push({ ok: true, value: runOne(job.run) });
        } catch (e) {
          results.push({ ok: false, value: e });
        }
      }
    });
  }

  submit<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush() {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    const results: { ok: boolean; value: unknown }[] = [];
    try {
      this.runAll(jobs, results);
    } catch (e) {
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => (results[i].ok ? job.resolve(results[i].value) : job.reject(results[i].value)));
  }
}
