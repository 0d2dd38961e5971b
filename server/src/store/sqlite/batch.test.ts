/*
 * Exercises the Batcher against real SQLite files in a temporary folder made anew for each test.
 * The first two tests use a database that is not in write-ahead-log mode, so answers follow the
 * commit directly. The nested block opens a second database in that mode, where answers also wait
 * for a sync; most of its tests pass in their own sync to decide when it ends or whether it fails.
 * Jobs write through the connection itself rather than the q they are given, and still land in the
 * batch's transaction because it is the same connection.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { Batcher, StorageFailed } from './batch';

let dir: string;
let db: Database.Database;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-batch-'));
  db = new Database(path.join(dir, 'batch.sqlite'));
  db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (text: string) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
const notes = () =>
  (db.prepare('SELECT text FROM notes ORDER BY rowid').all() as { text: string }[]).map((r) => r.text);

test('a job that writes and then throws is undone and rejected alone; the jobs around it commit', async () => {
  const batcher = new Batcher(db);
  const failure = new Error('broken command');
  // All three are submitted in the same turn, before the flush queued with setImmediate can run,
  // so one batch takes them all.
  const outcomes = await Promise.allSettled([
    batcher.submit(() => (write('first'), 'one')),
    batcher.submit(() => {
      write('middle');
      throw failure;
    }),
    batcher.submit(() => (write('last'), 'three')),
  ]);
  expect(outcomes).toEqual([
    { status: 'fulfilled', value: 'one' },
    { status: 'rejected', reason: failure },
    { status: 'fulfilled', value: 'three' },
  ]);
  expect(notes()).toEqual(['first', 'last']);
  // The three ran as one batch and its transaction is closed.
  expect(db.inTransaction).toBe(false);
});

test('jobs submitted together run in one transaction, in order', async () => {
  const batcher = new Batcher(db);
  const seen: boolean[] = [];
  // Each job records whether a transaction is open at the moment it runs, then writes its letter;
  // row order then shows the order of running.
  await Promise.all(['a', 'b', 'c'].map((t) => batcher.submit(() => (seen.push(db.inTransaction), write(t)))));
  expect(seen).toEqual([true, true, true]);
  expect(notes()).toEqual(['a', 'b', 'c']);
});

describe('in write-ahead-log mode', () => {
  let walDb: Database.Database;
  beforeEach(() => {
    walDb = new Database(path.join(dir, 'wal.sqlite'));
    walDb.pragma('journal_mode = WAL');
    walDb.pragma('synchronous = FULL');
    walDb.exec('CREATE TABLE notes (text TEXT NOT NULL)');
  });
  // Runs before the outer afterEach, so this database is closed before its folder is removed.
  afterEach(() => walDb.close());
  const add = (text: string) => walDb.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
  const count = () => walDb.prepare('SELECT count(*) FROM notes').pluck().get();

  /** A sync that finishes when the test says so. */
  function heldSync() {
    const calls: { finish: (e?: Error) => void }[] = [];
    // The promise's executor runs at once, so the length of calls is the number of syncs started,
    // finished or not.
    const sync = () => new Promise<void>((res, rej) => calls.push({ finish: (e) => (e ? rej(e) : res()) }));
    return { calls, sync };
  }

  test('a write is answered only after its sync; reads wait for it too, and need no sync of their own', async () => {
    const { calls, sync } = heldSync();
    const batcher = new Batcher(walDb, sync);
    const settled: string[] = [];
    const write = batcher.submit(() => (add('a'), 'written')).then((v) => settled.push(v));
    // The batcher queued its flush with setImmediate before this one, so the batch has committed
    // and started its sync when the test goes on.
    await new Promise((r) => setImmediate(r));
    expect(calls).toHaveLength(1);
    // Committed, visible to the next batch, and synchronous=FULL again outside the batch.
    expect(count()).toBe(1);
    // SQLite reports FULL as 2 and NORMAL as 1.
    expect(walDb.pragma('synchronous', { simple: true })).toBe(2);
    // This batch changes nothing, so its answer hangs on the sync already running instead of
    // asking for another.
    const read = batcher.submit(() => count()).then((v) => settled.push(`read ${v}`));
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(settled).toEqual([]);
    expect(calls).toHaveLength(1);
    calls[0].finish();
    await Promise.all([write, read]);
    expect(settled).toEqual(['written', 'read 1']);
    // Nothing left to sync: a read is answered at once.
    expect(await batcher.submit(() => count())).toBe(1);
    expect(calls).toHaveLength(1);
  });

  test("by default the sync is the log file's own fsync, done before the answer", async () => {
    const synced: string[] = [];
    const real = fs.fsync;
    // The real fsync is kept beforehand, since calling fs.fsync in here would call the mock again.
    // The link under /proc turns the descriptor into a path, which ties this test to Linux.
    const spy = jest.spyOn(fs, 'fsync').mockImplementation((fd, done) => {
      synced.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
      real(fd, done);
    });
    try {
      const batcher = new Batcher(walDb);
      await batcher.submit(() => add('a'));
      // Only the first entry is compared, because the first sync goes on to flush the folder as
      // well. The link shows a resolved path, hence realpathSync.
      expect(synced[0]).toBe(`${fs.realpathSync(walDb.name)}-wal`);
    } finally {
      spy.mockRestore();
    }
  });

  test('a failed sync answers the batch as failed, and every later command too', async () => {
    const { calls, sync } = heldSync();
    const batcher = new Batcher(walDb, sync);
    const first = batcher.submit(() => (add('a'), 'SUCCESS'));
    await new Promise((r) => setImmediate(r));
    // Committed while the first sync runs: waits for the next one, which never comes.
    const second = batcher.submit(() => (add('b'), 'SUCCESS'));
    await new Promise((r) => setImmediate(r));
    calls[0].finish(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await expect(first).rejects.toBeInstanceOf(StorageFailed);
    await expect(second).rejects.toBeInstanceOf(StorageFailed);
    await expect(batcher.submit(() => 'SUCCESS')).rejects.toBeInstanceOf(StorageFailed);
    await expect(batcher.durable()).rejects.toBeInstanceOf(StorageFailed);
    // The failure sticks: no second sync is tried for the other batch.
    expect(calls).toHaveLength(1);
  });

  test('a commit that fails rejects every command of the batch and keeps none of them', async () => {
    const sync = jest.fn(() => Promise.resolve());
    const batcher = new Batcher(walDb, sync);
    walDb.pragma('foreign_keys = ON');
    walDb.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
      CREATE TABLE children (parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED)`);
    // The missing parent is only found at the commit.
    const outcomes = await Promise.allSettled([
      batcher.submit(() => (add('kept?'), 'SUCCESS')),
      batcher.submit(() => walDb.prepare('INSERT INTO children (parent) VALUES (7)').run()),
    ]);
    // Parent 7 does not exist, but the deferred key lets the insert pass and refuses the COMMIT,
    // so the valid note is lost with it.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(count()).toBe(0);
    expect(sync).not.toHaveBeenCalled();
    expect(walDb.inTransaction).toBe(false);
  });
});
