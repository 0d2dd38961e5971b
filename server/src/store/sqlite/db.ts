import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { NewerSchema } from '../newerSchema';
import { SQLITE_MIGRATIONS as MIGRATIONS } from '../schema';
import { normalizeStoredBssids } from './bssid';

export type Db = Database.Database;

export { MIGRATIONS };

/** The database file's name inside the data folder. */
export const DB_FILE = 'kelvaron.sqlite';

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  // Before anything is written to it.
  try {
    refuseNewer(db, file);
  } catch (e) {
    db.close();
    throw e;
  }
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write is on disk before the answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db, file);
  normalizeStoredBssids(db);
  return db;
}

const versionOf = (db: Db) => db.pragma('user_version', { simple: true }) as number;

function refuseNewer(db: Db, file: string) {
  const version = versionOf(db);
  if (version > MIGRATIONS.length) throw new NewerSchema(`The database ${file}`, version, MIGRATIONS.length);
}

/**
 * Brings the database to the last version, one version per transaction. Each is IMMEDIATE, taking the write lock
 * before the version is read: two processes opening an old database at once would otherwise both read it and both
 * run its next step. One that is up to date is left without taking the lock.
 */
function migrate(db: Db, file: string) {
  if (versionOf(db) === MIGRATIONS.length) return;
  const step = db.transaction(() => {
    const v = versionOf(db);
    if (v > MIGRATIONS.length) throw new NewerSchema(`The database ${file}`, v, MIGRATIONS.length);
    if (v === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${v + 1}`);
    return true;
  });
  while (step.immediate()) {}
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database handle. */
export function prep(db: Db, sql: string): Database.Statement {
  let m = statements.get(db);
  if (!m) statements.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

const rawStatements = new WeakMap<Db, Map<string, Database.Statement>>();

/** Like prep, but the statement yields rows as arrays of values in column order (no object per row). */
export function prepRaw(db: Db, sql: string): Database.Statement {
  let m = rawStatements.get(db);
  if (!m) rawStatements.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql).raw(true)));
  return s;
}
