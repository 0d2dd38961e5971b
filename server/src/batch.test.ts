/*
 * Runs Batcher on a real SQLite file, made afresh for each test in a temporary folder and removed
 * afterwards. The jobs insert through the connection that holds the batch's transaction, so their
 * rows commit or roll back with it, and the table is read back once the promises have settled.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Batcher } from './batch';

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
const notes = () => (db.prepare('SELECT text FROM notes ORDER BY rowid').all() as { text: string }[]).map((r) => r.text);

test('a job that writes and then throws is undone and rejected alone; the jobs around it commit', async () => {
  const batcher = new Batcher(db);
  const failure = new Error('broken command');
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
  // The insert of 'middle' did run; rolling back its savepoint removed it while the outer
  // transaction went on.
  expect(notes()).toEqual(['first', 'last']);
  // The three ran as one batch and its transaction is closed.
  expect(db.inTransaction).toBe(false);
});

test('jobs submitted together run in one transaction, in order', async () => {
  const batcher = new Batcher(db);
  const seen: boolean[] = [];
  await Promise.all(['a', 'b', 'c'].map((t) => batcher.submit(() => (seen.push(db.inTransaction), write(t)))));
  expect(seen).toEqual([true, true, true]);
  expect(notes()).toEqual(['a', 'b', 'c']);
});
