// The filled data folder (bench/fill.ts) on PostgreSQL: moved once by the migration command into a cluster whose
// data folder is kept under bench/.tmp/, and each benchmark run starts a durable throw-away cluster on a copy of it.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startPgCluster as start } from '../scripts/pgCluster.mjs';
import { migrateToPostgres } from '../server/src/ops/migrateToPg';
import { DB_FILE } from '../server/src/store/sqlite/db';
import { filledDataDir } from './fill';

export interface PgCluster {
  url: string;
  port: number;
  stop(): void;
  keep(dir: string): void;
}

export const startPgCluster = start as (opts?: { durable?: boolean; from?: string | null }) => Promise<PgCluster>;

/** The database's address on the cluster under another database name. */
export function databaseUrl(cluster: PgCluster, database: string): string {
  const u = new URL(cluster.url);
  u.pathname = `/${database}`;
  return u.toString();
}

/** The kept PostgreSQL data folder holding the filled database (in the database "postgres"); made once. */
export async function filledPgTemplate(log: (line: string) => void = console.log): Promise<string> {
  const dir = path.resolve(__dirname, '.tmp', 'pg-filled');
  if (fs.existsSync(path.join(dir, 'PG_VERSION'))) return dir;
  const source = new Database(path.join(filledDataDir(undefined, log), DB_FILE), { readonly: true });
  const cluster = await startPgCluster();
  try {
    const started = Date.now();
    await migrateToPostgres(source, cluster.url, { log: (l) => log(`migrate: ${l}`) });
    log(`migrate: the filled database moved into PostgreSQL in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const c = new (await import('pg')).default.Client({ connectionString: cluster.url });
    await c.connect();
    await c.query('VACUUM ANALYZE');
    await c.end();
  } catch (e) {
    cluster.stop();
    throw e;
  } finally {
    source.close();
  }
  fs.rmSync(dir, { recursive: true, force: true });
  cluster.keep(dir);
  return dir;
}
