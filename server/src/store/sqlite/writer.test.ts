/*
 * Exercises named jobs with a real writer thread and without one, on a database file in a
 * temporary folder made for each test. ADD inserts a key into notes and resolves to a number the
 * tests read as the place it ran: 0 for the main thread, anything else for the writer thread. All
 * tests but the last go through open, which fills store; the last puts a Batcher and a
 * WriterThread together itself to control the sync, and leaves closing them to cleanUp.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ADD, DIE } from '../../testing/writerJobs.fixture';
import { isUniqueViolation, SqliteStore } from '..';
import { Batcher, StorageFailed } from './batch';
import { openDb } from './db';
import { WriterThread } from './writer';

const JOBS = path.join(__dirname, '..', '..', 'testing', 'writerJobs.fixture.ts');

let dir: string;
let store: SqliteStore;
/** What a test made besides the store, closed after it. */
let cleanUp: (() => Promise<void>) | null = null;

async function open(withThread: boolean) {
  const db = openDb(dir);
  db.exec('CREATE TABLE IF NOT EXISTS notes (k TEXT PRIMARY KEY)');
  store = new SqliteStore(db, { writeJobs: withThread ? JOBS : undefined });
  // Waits for the thread to be up, so a test does not depend on how fast it starts.
  if (withThread) expect(await store.thread!.started).toBe(true);
}

const keys = async () => (await store.reader.rows<[string]>('SELECT k FROM notes ORDER BY k')).map((r) => r[0]);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'writer-'));
});
afterEach(async () => {
  await cleanUp?.();
  cleanUp = null;
  await store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('named jobs run on the writer thread, and what they wrote is read here once they resolve', async () => {
  await open(true);
  const ran = await Promise.all(['a', 'b', 'c'].map((k) => store.job(ADD, { k })));
  expect(ran.every((id) => id !== 0)).toBe(true);
  expect(await keys()).toEqual(['a', 'b', 'c']);
});

test('without the thread they run on the main thread, the same way', async () => {
  await open(false);
  expect(await store.job(ADD, { k: 'a' })).toBe(0);
  expect(await keys()).toEqual(['a']);
});

test('a job that fails undoes its own write alone, and its error keeps its code', async () => {
  await open(true);
  await store.job(ADD, { k: 'taken' });
  // Sent together, so the failing job can share a transaction with its neighbours; x and y must
  // survive it.
  const outcomes = await Promise.allSettled(['x', 'taken', 'y'].map((k) => store.job(ADD, { k })));
  expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(isUniqueViolation((outcomes[1] as PromiseRejectedResult).reason)).toBe(true);
  expect(await keys()).toEqual(['taken', 'x', 'y']);
});

test("this connection's writes and the thread's take turns: none meets a locked database", async () => {
  await open(true);
  // Without waiting for the lock, a write here while the thread's batch holds it would fail at once.
  store.db.pragma('busy_timeout = 0');
  const all: Promise<unknown>[] = [];
  for (let i = 0; i < 200; i++) {
    all.push(store.job(ADD, { k: `t${i}` }));
    if (i % 20 === 0) all.push(store.write((q) => q.run('INSERT INTO notes (k) VALUES (?)', `w${i}`)));
    if (i % 50 === 0) all.push(store.reader.tx((q) => q.run('INSERT INTO notes (k) VALUES (?)', `x${i}`)));
  }
  await Promise.all(all);
  // 200 jobs, a write for each i divisible by 20 (10 of them) and a transaction for each divisible
  // by 50 (4): a lost one would change the sum.
  expect(await store.reader.value('SELECT count(*) FROM notes')).toBe(200 + 10 + 4);
});

test('when the thread dies, what it had not answered fails, and later jobs run on the main thread', async () => {
  await open(true);
  const lost = store.job(DIE, {});
  await expect(lost).rejects.toThrow(/writer thread/);
  expect(await store.job(ADD, { k: 'after' })).toBe(0);
  expect(await keys()).toEqual(['after']);
});

test('jobs waiting for the lock when the thread stops run on the main thread instead', async () => {
  await open(true);
  let release!: () => void;
  const held = store.reader.tx(async (q) => {
    await q.run("INSERT INTO notes (k) VALUES ('held')");
    await new Promise<void>((r) => (release = r));
  });
  // A turn of the event loop lets the transaction reach its inner promise: release is set there,
  // and the gate is held by then.
  await new Promise((r) => setImmediate(r));
  const waiting = store.job(ADD, { k: 'waited' });
  await new Promise((r) => setImmediate(r));
  // Stopped while the job still waits for the gate; releasing first would let the thread have it.
  await store.thread!.stop();
  release();
  await held;
  expect(await waiting).toBe(0);
  expect(await keys()).toEqual(['held', 'waited']);
});

test("a thread's job is answered only once the log is synced here, and after a failed sync none is", async () => {
  const db = openDb(dir);
  db.exec('CREATE TABLE notes (k TEXT PRIMARY KEY)');
  let syncs = 0;
  let release!: () => void;
  let syncing!: () => void;
  const firstSync = new Promise<void>((r) => (syncing = r));
  // Passed to the batcher as its disk sync: the first call hangs until release is called, later
  // ones fail.
  const sync = () => {
    syncs++;
    syncing();
    return syncs === 1 ? new Promise<void>((r) => (release = r)) : Promise.reject(new Error('EIO'));
  };
  const batcher = new Batcher(db, sync);
  const thread = new WriterThread(db.name, JOBS, () => {});
  cleanUp = async () => {
    await thread.stop();
    db.close();
  };
  expect(await thread.started).toBe(true);
  batcher.useThread(thread);
  let answered = false;
  const first = batcher.submitJob(ADD, { k: 'a' }).then((id) => ((answered = true), id));
  await firstSync;
  // Committed by the thread, and still unanswered while its sync runs: the thread's answer is here already, so
  // a turn of the event loop is all an early answer would need.
  expect(db.prepare('SELECT k FROM notes').pluck().all()).toEqual(['a']);
  await new Promise((r) => setImmediate(r));
  expect(answered).toBe(false);
  release();
  // Not 0, so the job did run on the thread.
  expect(await first).not.toBe(0);
  // The second sync rejects, so the caller gets StorageFailed rather than an id; whether the row
  // was written is not looked at.
  await expect(batcher.submitJob(ADD, { k: 'b' })).rejects.toBeInstanceOf(StorageFailed);
});
