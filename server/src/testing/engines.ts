import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { openStore } from '../store';
import type { Engine, Store } from '../store/sql';

/** A PostgreSQL server the tests may make databases on (`npm test` starts a throw-away one); empty: SQLite only. */
export const TEST_PG_URL = process.env.TEST_DATABASE_URL ?? '';

/** The engines the backend's tests run on: `describe.each(ENGINES)`. */
export const ENGINES: Engine[] = TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

async function onServer<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** A fresh, empty PostgreSQL database of its own; drop() removes it with whatever still connects to it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (!TEST_PG_URL) throw new Error('TEST_DATABASE_URL is not set');
  const name = `t_${randomBytes(8).toString('hex')}`;
  await onServer((c) => c.query(`CREATE DATABASE ${name}`));
  const u = new URL(TEST_PG_URL);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: () => onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

export interface TestStore {
  store: Store;
  dataDir: string;
  /** Set for PostgreSQL: the database's address, for a second instance on it. */
  databaseUrl: string;
  close(): Promise<void>;
}

/** A store of the engine on a fresh database (SQLite: a temp folder). */
export async function testStore(engine: Engine): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-store-'));
  const pgDb = engine === 'postgres' ? await freshPgDatabase() : null;
  const store = await openStore({ dataDir, databaseUrl: pgDb?.url, poolSize: 4 });
  return {
    store,
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    async close() {
      await store.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
