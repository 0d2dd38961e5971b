import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { Sql, WriteJob } from '../sql';
import { gateOf, runJobs, SqliteSql } from './engine';
import type { FromThread, ThreadJob, ToThread } from './writer';
import { errorData } from './writer';

const { file, jobsModule } = workerData as { file: string; jobsModule: string };
const port = parentPort!;
const post = (m: FromThread) => port.postMessage(m);

const db = new Database(file);
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// The main thread syncs the log after each commit, before any job of it is answered.
db.pragma('synchronous = NORMAL');
// Another thread checkpoints; the main thread turns this back on should that one stop.
db.pragma('wal_autocheckpoint = 0');
// A job's savepoint keeps the pages it changes for its rollback: in memory, not written to a temporary file (those
// writes were a fifth of a clock-in's time here). Only the jobs' small statements run on this connection.
db.pragma('temp_store = MEMORY');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const jobs = (require(jobsModule) as { WRITE_JOBS: Record<string, WriteJob<unknown, unknown>> }).WRITE_JOBS;

// Every statement here belongs to the batch that runs.
const token = Symbol('writer');
gateOf(db).owner = token;
const q = new SqliteSql(db, token);
const changes = db.prepare('SELECT total_changes()').pluck();

/** A job sent here, by its name in the table (a class: the loader names each closure it makes, per job). */
class Sent {
  private readonly job: WriteJob<unknown, unknown> | undefined;
  constructor(private readonly sent: ThreadJob) {
    this.job = Object.prototype.hasOwnProperty.call(jobs, sent.name) ? jobs[sent.name] : undefined;
  }

  run(t: Sql) {
    return this.job ? this.job.run(t, this.sent.args) : Promise.reject(new Error(`no write job ${this.sent.name}`));
  }
}

/** Batches sent while one ran: they go together into the next transaction. */
let waiting: { id: number; jobs: ThreadJob[] }[] = [];
let scheduled = false;

function runWaiting() {
  scheduled = false;
  const sent = waiting;
  waiting = [];
  void batch(sent).finally(() => {
    if (waiting.length > 0) schedule();
  });
}

function schedule() {
  if (scheduled) return;
  scheduled = true;
  setImmediate(runWaiting);
}

async function batch(sent: { id: number; jobs: ThreadJob[] }[]) {
  const list = sent.flatMap((b) => b.jobs);
  const before = changes.get() as number;
  try {
    // IMMEDIATE: the write lock from the start, so no other connection's commit can come between its reads.
    const results = await runJobs(
      db,
      list.map((j) => new Sent(j)),
      q,
      'BEGIN IMMEDIATE',
    );
    const changed = changes.get() !== before;
    let i = 0;
    for (const b of sent) {
      const mine = results.slice(i, (i += b.jobs.length));
      post({
        id: b.id,
        results: mine.map((r) =>
          r.ok ? { ok: true as const, value: r.value } : { ok: false as const, error: errorData(r.value) },
        ),
        changed,
      });
    }
  } catch (e) {
    for (const b of sent) post({ id: b.id, failed: errorData(e) });
  }
}

port.on('message', (m: ToThread) => {
  if ('jobs' in m) {
    waiting.push(m);
    schedule();
  } else if ('autoCheckpoint' in m) db.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(m.autoCheckpoint))}`);
  else {
    db.close();
    port.close();
  }
});
post({ ready: true });
