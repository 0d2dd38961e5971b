import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SQLITE_MIGRATIONS as MIGRATIONS } from '../schema';
import { normalizeStoredBssids } from './bssid';

export type Db = Database.Database;

export { MIGRATIONS };

/** The database file's name inside the data folder. */
export const DB_FILE = 'kelvaron.sqlite';

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write is on disk before the answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  normalizeStoredBssids(db);
  return db;
}

function migrate(db: Db) {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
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
