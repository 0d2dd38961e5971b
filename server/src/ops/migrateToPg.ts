// Moves a SQLite data folder's database into an empty PostgreSQL database: `npm run admin -- migrate-to-postgres`.
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { nowText } from '../domain/clockText';
import { safeFileName } from '../domain/photos';
import { PG_MIGRATION_LOCK, runPgMigrations } from '../store/postgres/schema';
import { PG_TYPES } from '../store/postgres/types';
import type { Db } from '../store/sqlite/db';

/**
 * What the target's triggers keep per row (the cards per day, the change tokens), with the statement that makes it
 * at once from the copied rows. The triggers are off during the copy: one transaction updating the same counter
 * row for every card builds a chain of row versions that each next update walks (hours for millions of cards).
 */
const MADE_BY_TARGET: { table: string; from: string; triggers: string[]; fill: string }[] = [
  {
    table: 'timecard_days',
    from: 'timecards',
    triggers: ['timecards_day_inserted'],
    fill: `INSERT INTO timecard_days ("companyId", day, "shiftId", slot, n)
      SELECT "companyId", substr("shiftDate", 1, 10), "shiftId", timecard_slot(sk), count(*) FROM timecards
      GROUP BY 1, 2, 3, 4`,
  },
  ...(['shift', 'schedule'] as const).map((kind) => ({
    table: `${kind}_changes`,
    from: `${kind}s`,
    triggers: [`${kind}s_changed`],
    fill: `INSERT INTO ${kind}_changes ("companyId", token)
      SELECT "companyId", substring(uuid_send(gen_random_uuid()) FROM 1 FOR 8) FROM ${kind}s GROUP BY "companyId"`,
  })),
];
const NOT_COPIED = new Set(['schema_migrations', ...MADE_BY_TARGET.map((m) => m.table)]);

/** Rows per INSERT, and a bound on the text of one (faces carry photos). */
const BATCH_ROWS = 5000;
const BATCH_BYTES = 8 * 1024 * 1024;
const PROGRESS_EVERY = 500_000;

export interface TableCount {
  table: string;
  rows: number;
}

export interface MigrateOptions {
  /** Progress lines. */
  log?: (line: string) => void;
  batchRows?: number;
  /** Also the photos of the data folder, into the photos table (PHOTO_STORE=database). */
  photos?: boolean;
}

interface PgColumn {
  name: string;
  /** The element type's name, for the array it travels in. */
  type: string;
  identity: boolean;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The address without its password, for messages. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(not a URL)';
  }
}

/** Tables in an order where each comes after those it refers to. */
export function dependencyOrder(tables: string[], refs: { child: string; parent: string }[]): string[] {
  const wanted = new Set(tables);
  const parents = new Map(tables.map((t) => [t, new Set<string>()]));
  for (const r of refs) if (r.child !== r.parent && wanted.has(r.parent)) parents.get(r.child)?.add(r.parent);
  const order: string[] = [];
  const done = new Set<string>();
  while (order.length < tables.length) {
    const next = tables.find((t) => !done.has(t) && [...parents.get(t)!].every((p) => done.has(p)));
    if (next === undefined) throw new Error(`the tables refer to each other in a circle: ${tables.join(', ')}`);
    order.push(next);
    done.add(next);
  }
  return order;
}

/**
 * Copies every table of `source` into the PostgreSQL database at `databaseUrl`, brought to the last schema
 * version first, which must hold no rows. One transaction: on any failure the target is left as it was. Columns go
 * by name; SQLite's rowid goes into the `rowid` columns, and every identity sequence is set past the largest value
 * copied (past AUTOINCREMENT's high mark too). The per-day card counts and the change tokens are made in the
 * target from the copied rows, the counts checked against SQLite's. Resolves to each table's rows.
 */
export async function migrateToPostgres(
  source: Db,
  databaseUrl: string,
  opts: MigrateOptions = {},
): Promise<TableCount[]> {
  const log = opts.log ?? (() => {});
  const batchRows = opts.batchRows ?? BATCH_ROWS;
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('the database URL must start with postgres://');
  const client = new pg.Client({ connectionString: databaseUrl, types: PG_TYPES });
  await client.connect();
  try {
    await runPgMigrations(client);
    // A snapshot of SQLite: writes that come during the copy are not half in it.
    source.exec('BEGIN');
    await client.query('BEGIN');
    try {
      // Beside an instance starting on the same database, whose migrations wait for this.
      await client.query('SELECT pg_advisory_xact_lock($1)', [PG_MIGRATION_LOCK]);
      const counts = await copyAll(source, client, batchRows, log);
      if (opts.photos) counts.push(await copyPhotos(path.join(path.dirname(source.name), 'photos'), client, log));
      await client.query('COMMIT');
      return counts;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      source.exec('ROLLBACK');
    }
  } finally {
    await client.end();
  }
}

async function copyAll(
  source: Db,
  client: pg.Client,
  batchRows: number,
  log: (line: string) => void,
): Promise<TableCount[]> {
  const pgTables = (
    await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
    )
  ).rows.map((r) => r.name);
  for (const t of pgTables) {
    if (t === 'schema_migrations') continue;
    const { rows } = await client.query(`SELECT 1 FROM ${ident(t)} LIMIT 1`);
    if (rows.length > 0) throw new Error(`the PostgreSQL database is not empty (table ${t} has rows): refused`);
  }

  const sqliteTables = (
    source
      .prepare(
        "SELECT name, wr FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
      .all() as { name: string; wr: number }[]
  ).filter((t) => !NOT_COPIED.has(t.name));
  const withoutRowid = new Set(sqliteTables.filter((t) => t.wr).map((t) => t.name));
  const missing = sqliteTables.filter((t) => !pgTables.includes(t.name)).map((t) => t.name);
  if (missing.length) throw new Error(`no table in PostgreSQL for ${missing.join(', ')}: is its schema older?`);

  const refs = (
    await client.query<{ child: string; parent: string }>(
      `SELECT ch.relname AS child, pa.relname AS parent FROM pg_constraint c
       JOIN pg_class ch ON ch.oid = c.conrelid JOIN pg_class pa ON pa.oid = c.confrelid
       JOIN pg_namespace n ON n.oid = ch.relnamespace
       WHERE c.contype = 'f' AND n.nspname = current_schema()`,
    )
  ).rows;
  const order = dependencyOrder(
    sqliteTables.map((t) => t.name),
    refs,
  );
  const highMarks = new Map(
    (
      (source.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
        ? source.prepare('SELECT name, seq FROM sqlite_sequence').all()
        : []) as { name: string; seq: number }[]
    ).map((r) => [r.name, r.seq]),
  );

  // Inside the transaction: a failure turns them back on with the rest.
  for (const m of MADE_BY_TARGET)
    for (const t of m.triggers) await client.query(`ALTER TABLE ${ident(m.from)} DISABLE TRIGGER ${ident(t)}`);
  const counts: TableCount[] = [];
  for (const table of order) {
    const started = Date.now();
    const columns = (
      await client.query<{ name: string; type: string; identity: boolean }>(
        `SELECT column_name AS name, udt_name AS type, is_identity = 'YES' AS identity FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
        [table],
      )
    ).rows as PgColumn[];
    const byName = new Map(columns.map((c) => [c.name, c]));
    const sqliteColumns = (
      source.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]
    ).map((c) => c.name);
    const lost = sqliteColumns.filter((c) => !byName.has(c));
    if (lost.length) throw new Error(`table ${table}: no column in PostgreSQL for ${lost.join(', ')}`);
    const copied = sqliteColumns.map((c) => byName.get(c)!);
    const select = sqliteColumns.map(ident);
    // SQLite's rowid is the order the code reads these tables in.
    if (byName.has('rowid') && !sqliteColumns.includes('rowid') && !withoutRowid.has(table)) {
      copied.push(byName.get('rowid')!);
      select.push('rowid');
    }
    const expected = (source.prepare(`SELECT count(*) AS n FROM ${ident(table)}`).get() as { n: number }).n;
    const insert =
      `INSERT INTO ${ident(table)} (${copied.map((c) => ident(c.name)).join(', ')}) ` +
      `SELECT * FROM unnest(${copied.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
    let batch: unknown[][] = copied.map(() => []);
    let inBatch = 0;
    let bytes = 0;
    let done = 0;
    const flush = async () => {
      if (inBatch === 0) return;
      try {
        await client.query(insert, batch);
      } catch (e) {
        throw new Error(`table ${table}, rows ${done + 1} to ${done + inBatch}: ${(e as Error).message}`);
      }
      if (Math.floor((done + inBatch) / PROGRESS_EVERY) > Math.floor(done / PROGRESS_EVERY))
        log(`${table}: ${done + inBatch} of ${expected} rows`);
      done += inBatch;
      batch = copied.map(() => []);
      inBatch = 0;
      bytes = 0;
    };
    const rows = source
      .prepare(`SELECT ${select.join(', ')} FROM ${ident(table)}${withoutRowid.has(table) ? '' : ' ORDER BY rowid'}`)
      .raw()
      .iterate() as IterableIterator<unknown[]>;
    for (const row of rows) {
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        batch[i].push(v);
        bytes += typeof v === 'string' || Buffer.isBuffer(v) ? v.length * 2 : 8;
      }
      if (++inBatch >= batchRows || bytes >= BATCH_BYTES) await flush();
    }
    await flush();
    for (const c of columns.filter((k) => k.identity)) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), greatest(coalesce(max(${ident(c.name)}), 0), $3::bigint) + 1, false)
         FROM ${ident(table)}`,
        [ident(table), c.name, highMarks.get(table) ?? 0],
      );
    }
    const n = Number((await client.query<{ n: number }>(`SELECT count(*) AS n FROM ${ident(table)}`)).rows[0].n);
    if (n !== expected || done !== expected)
      throw new Error(`table ${table}: ${expected} rows in SQLite, ${n} in PostgreSQL after the copy`);
    counts.push({ table, rows: n });
    const took = (Date.now() - started) / 1000;
    if (took >= 1) log(`${table}: ${n} rows (${took.toFixed(1)} s)`);
  }
  for (const m of MADE_BY_TARGET) {
    await client.query(m.fill);
    for (const t of m.triggers) await client.query(`ALTER TABLE ${ident(m.from)} ENABLE TRIGGER ${ident(t)}`);
  }
  await checkDayCounts(source, client);
  return counts;
}

/** The cards per day counted in the target: the same as SQLite's (days left at 0 aside). */
async function checkDayCounts(source: Db, client: pg.Client): Promise<void> {
  const key = (r: { companyId: string; day: string; shiftId: string }) =>
    `${r.companyId}\u0000${r.day}\u0000${r.shiftId}`;
  type Day = { companyId: string; day: string; shiftId: string; n: number };
  const sqlite = new Map<string, number>();
  const hasDays = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'timecard_days'").get();
  if (hasDays)
    for (const r of source.prepare('SELECT companyId, day, shiftId, n FROM timecard_days WHERE n != 0').all() as Day[])
      sqlite.set(key(r), r.n);
  // The target counts each day in slots.
  const target = (
    await client.query<Day>(
      `SELECT "companyId", day, "shiftId", CAST(sum(n) AS INTEGER) AS n FROM timecard_days GROUP BY 1, 2, 3
       HAVING sum(n) != 0`,
    )
  ).rows;
  const differ = target.filter((r) => sqlite.get(key(r)) !== r.n).length + Math.abs(sqlite.size - target.length);
  if (differ > 0) throw new Error(`the card counts per day differ from SQLite's in ${differ} places`);
}

/** The photo files of the data folder (photos/<bucket>/<name>) into the photos table, by the photo stores' name rules. */
async function copyPhotos(root: string, client: pg.Client, log: (line: string) => void): Promise<TableCount> {
  const has = (await client.query("SELECT to_regclass('photos') IS NOT NULL AS t")).rows[0] as { t: boolean };
  if (!has.t) throw new Error('this PostgreSQL schema has no photos table');
  const started = Date.now();
  const insert = `INSERT INTO photos (bucket, name, bytes, "createdDateTime")
    SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])`;
  let batch: [string[], string[], Buffer[], string[]] = [[], [], [], []];
  let bytes = 0;
  let copied = 0;
  let skipped = 0;
  const flush = async () => {
    if (batch[0].length === 0) return;
    await client.query(insert, batch);
    copied += batch[0].length;
    batch = [[], [], [], []];
    bytes = 0;
  };
  const buckets = fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }) : [];
  for (const b of buckets) {
    if (!b.isDirectory() || !safeFileName(b.name)) continue;
    for (const f of fs.readdirSync(path.join(root, b.name), { withFileTypes: true })) {
      // Part files of writes that never finished, and anything else no photo store would name.
      if (!f.isFile() || !safeFileName(f.name)) {
        skipped++;
        continue;
      }
      const file = path.join(root, b.name, f.name);
      const data = await fs.promises.readFile(file);
      batch[0].push(b.name);
      batch[1].push(f.name);
      batch[2].push(data);
      batch[3].push(nowText(fs.statSync(file).mtime));
      bytes += data.length * 2;
      if (batch[0].length >= BATCH_ROWS || bytes >= BATCH_BYTES) await flush();
    }
  }
  await flush();
  const n = Number((await client.query<{ n: number }>('SELECT count(*) AS n FROM photos')).rows[0].n);
  if (n !== copied) throw new Error(`photos: ${copied} files copied, ${n} in PostgreSQL`);
  log(
    `photos: ${n} files${skipped ? ` (${skipped} others left out)` : ''} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return { table: 'photos', rows: n };
}
