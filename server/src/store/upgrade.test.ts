/*
 * Builds databases as earlier schema versions left them, starts the current backend on them and
 * compares the outcome with a database that had the whole list of steps from the beginning. The
 * same sample rows go into each, so both the schema and the carried data can be compared. Further
 * tests run real child processes: one on a database whose version is above the known ones, which
 * must be refused untouched, and three at once on an old database, held back by a lock until all
 * of them wait. Each test drops its database in a `finally`, after whatever used it has ended.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { digestMatchesSync } from '../domain/passwordHash';
import { startServer } from '../http/app';
import { ENGINES, freshPgDatabase } from '../testing/engines';
import type { Engine, Sql } from '.';
import { DB_FILE } from '.';
import { PG_MIGRATION_LOCK, runPgMigrations } from './postgres/schema';
import { PG_MIGRATIONS, SQLITE_MIGRATIONS } from './schema';

/**
 * Child processes run from here, so that relative paths such as `server/src/main.ts` resolve.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..');
/**
 * The step at index i leads to version i + 1, so a list's length is also the newest version known.
 */
const LISTS: Record<Engine, readonly string[]> = { sqlite: SQLITE_MIGRATIONS, postgres: PG_MIGRATIONS };
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

/** What a database of the first version already holds: a company and its employee, his password a bare digest. */
const DATA = [
  `INSERT INTO companies ("sk", "companyName", "email", "updatedDateTime", "createdDateTime")
   VALUES ('c1', 'Acme Ltd', 'boss@acme.example', '2024-01-02 03:04:05', '2024-01-02 03:04:05')`,
  `INSERT INTO users ("sk", "companyId", "fullName", "userName", "md5Password", "email", "updatedDateTime", "createdDateTime")
   VALUES ('u1', 'c1', 'Ann Lee', 'ann', '${md5('pw')}', 'ann@acme.example', '2024-01-02 03:04:05', '2024-01-02 03:04:05')`,
];

/**
 * What a test needs to start a backend on the database and to remove it afterwards. `databaseUrl`
 * is empty for SQLite, whose data lies in `dataDir`.
 */
interface Old {
  dataDir: string;
  databaseUrl: string;
  drop(): Promise<void>;
}

/** A database made by the first `versions` versions of the engine's list, with DATA put in once its tables exist. */
async function databaseAt(engine: Engine, versions: number, extra: string[] = []): Promise<Old> {
  // PostgreSQL gets a folder too, as the backend is started with a data folder on either engine.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-upgrade-'));
  const list = LISTS[engine].slice(0, versions);
  // At version 0 there are no tables yet to take DATA, so only `extra` is run.
  const fill = versions > 0 ? [...DATA, ...extra] : extra;
  if (engine === 'sqlite') {
    const db = new Database(path.join(dataDir, DB_FILE));
    db.pragma('journal_mode = WAL');
    // The version is recorded after each step: with `versions` 3, steps 0, 1 and 2 run and
    // `user_version` ends at 3, which is where a later start has to go on.
    list.forEach((text, i) => {
      db.exec(text);
      db.pragma(`user_version = ${i + 1}`);
    });
    for (const sql of fill) db.exec(sql);
    db.close();
    return { dataDir, databaseUrl: '', drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }
  const pgDb = await freshPgDatabase();
  const client = new pg.Client({ connectionString: pgDb.url });
  await client.connect();
  try {
    // Given the shortened list, the backend's own migration code makes the old state, its version
    // table included. The rows follow, once the tables are there.
    await runPgMigrations(client, list);
    for (const sql of fill) await client.query(sql);
  } finally {
    await client.end();
  }
  return {
    dataDir,
    databaseUrl: pgDb.url,
    // The database goes first, then the folder; callers end their own connections before this,
    // since PostgreSQL does not drop a database that is in use.
    drop: async () => {
      await pgDb.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The schema as the engine describes it: every table's columns, indexes, keys and triggers, and the version. */
async function schemaOf(engine: Engine, q: Sql): Promise<unknown> {
  // SQLite keeps the text of each CREATE statement, so an upgraded table must match a fresh one
  // down to its wording. Names beginning with `sqlite_` are the engine's own objects and are left
  // out.
  if (engine === 'sqlite') {
    return {
      version: await q.value('PRAGMA user_version'),
      objects: await q.all(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      ),
    };
  }
  // PostgreSQL keeps no such text, so the schema is put together from its catalogs. Each list is
  // ordered, as `toEqual` compares arrays by position; `ordinal_position` makes the order of a
  // table's columns count as well.
  return {
    version: await q.value('SELECT max(version) FROM schema_migrations'),
    columns: await q.all(
      `SELECT table_name, column_name, ordinal_position, data_type, column_default, is_nullable, collation_name,
              is_identity
       FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    ),
    indexes: await q.all("SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname"),
    constraints: await q.all(
      `SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def FROM pg_constraint
       WHERE connamespace = 'public'::regnamespace ORDER BY tbl, conname`,
    ),
    triggers: await q.all(
      `SELECT tgrelid::regclass::text AS tbl, tgname, pg_get_triggerdef(oid) AS def FROM pg_trigger
       WHERE NOT tgisinternal ORDER BY tbl, tgname`,
    ),
    functions: await q.all(
      `SELECT proname, pg_get_functiondef(oid) AS def FROM pg_proc
       WHERE pronamespace = 'public'::regnamespace ORDER BY proname`,
    ),
  };
}

/**
 * Every row of every table. A stored password is a salted hash, made anew by each start from the digest: it is
 * given as whether it matches the digest put in.
 */
async function rowsOf(engine: Engine, q: Sql): Promise<Record<string, unknown[]>> {
  const tables =
    engine === 'sqlite'
      ? await q.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      : await q.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        );
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables.sort((a, b) => a.name.localeCompare(b.name))) {
    // The name goes in unquoted, so PostgreSQL folds it to lower case: a table with capitals in
    // its name would not be found.
    const rows = await q.all<Record<string, unknown>>(`SELECT * FROM ${name}`);
    // Each row becomes one JSON string, and sorting the strings makes the order in which the
    // engine returned them irrelevant. Bigints are turned into strings first, because
    // `JSON.stringify` throws on them. Ann's row shows `"md5Password":true` while her stored value
    // still matches the digest of 'pw', whatever salt this start chose.
    out[name] = rows
      .map((r) =>
        typeof r.md5Password === 'string' ? { ...r, md5Password: digestMatchesSync(r.md5Password, md5('pw')) } : r,
      )
      .map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v)))
      .sort();
  }
  return out;
}

/** Starts the current backend on the database, as a deployment does, and reads its schema and rows. */
async function startOn(engine: Engine, old: Old): Promise<{ schema: unknown; rows: Record<string, unknown[]> }> {
  // The start itself brings the schema up to date. `webDir` names a folder that these tests do not
  // create.
  const s = await startServer({
    dataDir: old.dataDir,
    quiet: true,
    webDir: path.join(old.dataDir, 'no-web'),
    settings: { databaseUrl: old.databaseUrl },
  });
  try {
    // Read through the running server's own store, hence before the `finally` closes it.
    return { schema: await schemaOf(engine, s.store.reader), rows: await rowsOf(engine, s.store.reader) };
  } finally {
    await s.close();
  }
}

describe.each(ENGINES)('%s: a database from every earlier version', (engine) => {
  const list = LISTS[engine];
  let fresh: { schema: unknown; rows: Record<string, unknown[]> };
  // The reference: all steps first, then the rows, so no step ever had to carry them. In an
  // upgraded database the rows were there before the later steps ran, and equality shows that
  // those steps kept them as they should be.
  beforeAll(async () => {
    const db = await databaseAt(engine, list.length);
    try {
      fresh = await startOn(engine, db);
    } finally {
      await db.drop();
    }
  });

  test('the fresh database holds what was put in, its password hashed', () => {
    expect(fresh.rows.companies).toHaveLength(1);
    // Exactly one user, whose stored password still matches the digest put in. Without this check,
    // two equally wrong results would pass the comparisons below.
    expect(fresh.rows.users).toEqual([expect.stringContaining('"md5Password":true')]);
  });

  // Versions 1 to the one before the last: the list's length is read, as steps are added.
  test.each(Array.from({ length: list.length - 1 }, (_, i) => i + 1))(
    'version %i upgrades at start to the schema and data of a fresh one',
    async (versions) => {
      // With a list of five steps this runs for versions 1 to 4; version 5 is the reference
      // itself.
      const old = await databaseAt(engine, versions);
      try {
        const upgraded = await startOn(engine, old);
        expect(upgraded.schema).toEqual(fresh.schema);
        expect(upgraded.rows).toEqual(fresh.rows);
      } finally {
        await old.drop();
      }
    },
  );
});

/** Runs the backend's start as a deployment runs it; resolves with its exit code and what it wrote to stderr. */
function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Port 0 lets the system pick a free port, so runs side by side do not collide. `env` is spread
  // last and so wins over both the inherited variables and these defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, API_PORT: '0', EMAIL_PORT: '0', QUIET: '1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // A start that wrongly goes on would serve for ever: stopped, it fails the test instead of outliving it.
  const deadline = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // The code is null when a signal ended the process, as after the deadline's kill.
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      // A timer left running would keep the test process alive for the rest of the 20 seconds.
      clearTimeout(deadline);
      resolve({ code, stderr });
    }),
  );
}

describe.each(ENGINES)('%s: a database written by a newer version', (engine) => {
  const known = LISTS[engine].length;
  // The lowest version the backend does not know: with a list of seven steps, 8.
  const newer = known + 1;

  test('the start refuses it naming both versions, exits non-zero and changes nothing', async () => {
    const old = await databaseAt(engine, known);
    // Stays null on SQLite; on PostgreSQL one client both sets the version and takes the
    // snapshots.
    const c = engine === 'postgres' ? new pg.Client({ connectionString: old.databaseUrl }) : null;
    try {
      let snapshot: () => Promise<unknown>;
      if (!c) {
        const file = path.join(old.dataDir, DB_FILE);
        const db = new Database(file);
        // Only the number moves; tables and rows stay those of the newest known version, so the
        // refusal can rest on nothing else.
        db.pragma(`user_version = ${newer}`);
        // Closing the last connection copies the write-ahead log into the main file, so the hash
        // taken of that file covers the new version number.
        db.close();
        snapshot = async () => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
      } else {
        await c.connect();
        await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [newer]);
        // PostgreSQL has no single file to hash, so the versions, table and column names and the
        // sample rows are compared. The stored password is among them: a start that hashed it
        // before refusing would show here.
        snapshot = async () => {
          const out = [];
          for (const sql of [
            'SELECT version FROM schema_migrations ORDER BY version',
            "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
            "SELECT column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY 1",
            'SELECT * FROM companies',
            'SELECT sk, "md5Password" FROM users',
          ])
            out.push((await c.query(sql)).rows);
          return out;
        };
      }
      const before = await snapshot();
      const r = await runMain({ DATA_DIR: old.dataDir, DATABASE_URL: old.databaseUrl, WEB_DIR: old.dataDir });
      expect(r.code).not.toBe(0);
      // The messages tell a refusal from a start killed at the deadline, whose null code is not 0
      // either.
      expect(r.stderr).toContain(`schema version ${newer}`);
      expect(r.stderr).toContain(`versions up to ${known}`);
      expect(r.stderr).toMatch(/newer version/);
      expect(await snapshot()).toEqual(before);
    } finally {
      await c?.end();
      await old.drop();
    }
  });
});

/** The system call the process's main thread is in ("230": clock_nanosleep, SQLite's wait on a busy lock). */
function syscallOf(child: ChildProcess): string {
  try {
    // The first field is the call's number, or the word `running` when the process is not blocked.
    // Where the file can't be read, as on systems without `/proc` or after the process has ended,
    // the empty string matches no number.
    return fs.readFileSync(`/proc/${child.pid}/syscall`, 'utf8').split(' ')[0];
  } catch {
    return '';
  }
}

/**
 * A started process with two moments to wait for: `opening`, when it has printed that word, and
 * `exit`, with its code and what it had written to stderr by then.
 */
interface Opener {
  child: ChildProcess;
  opening: Promise<void>;
  exit: Promise<{ code: number | null; err: string }>;
}

/** Processes that open the store on the database at once, as instances starting together do. */
function openers(old: Old, n: number, children: ChildProcess[]): Opener[] {
  return Array.from({ length: n }, () => {
    const fixture = path.join(ROOT, 'server/src/testing/openStore.fixture.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, old.dataDir, old.databaseUrl], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Entered in the caller's array at once, so that the caller's `finally` can kill it even if a
    // later step throws.
    children.push(child);
    let out = '';
    let err = '';
    const opening = new Promise<void>((resolve) =>
      child.stdout!.on('data', (c: Buffer) => {
        // The output is gathered before it is searched, as the word may arrive split over two
        // chunks.
        out += c.toString();
        if (out.includes('opening')) resolve();
      }),
    );
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const exit = new Promise<{ code: number | null; err: string }>((resolve) =>
      child.on('exit', (code) => resolve({ code, err })),
    );
    return { child, opening, exit };
  });
}

/** Waits until `ready()` holds, failing if one of the processes ends meanwhile. */
async function untilWaiting(all: Opener[], ready: () => Promise<boolean> | boolean) {
  while (!(await ready())) {
    // An exit already known wins the race; otherwise the immediate gives null and the loop asks
    // again. That turn of the event loop is also what lets exits and output be noticed between two
    // checks. Without the race, a process that died early would leave `ready` false for ever.
    const ended = await Promise.race([
      ...all.map((o) => o.exit),
      new Promise<null>((r) => setImmediate(() => r(null))),
    ]);
    if (ended) throw new Error(`a process ended while the lock was held: ${ended.err}`);
  }
}

test('three processes starting at once on an old SQLite database: one migrates, each step once, all start', async () => {
  const old = await databaseAt('sqlite', 1);
  // Opened before the children start; the same connection later reads the result.
  const holder = new Database(path.join(old.dataDir, DB_FILE));
  const children: ChildProcess[] = [];
  try {
    // The test holds the write lock while they start, so that all three have read the database before any migrates.
    holder.exec('BEGIN IMMEDIATE');
    const all = openers(old, 3, children);
    // The word comes first: a process still loading its modules may sleep too, and that would say
    // nothing about the lock.
    await Promise.all(all.map((o) => o.opening));
    // Each waits on the lock: its main thread sleeps in SQLite's busy handler.
    await untilWaiting(all, () => all.every((o) => ['35', '230'].includes(syscallOf(o.child))));
    // From here they take the write lock one after another. Those that come later must notice that
    // the version has moved since they first read it, or they would run the steps again.
    holder.exec('COMMIT');
    const results = await Promise.all(all.map((o) => o.exit));
    // The expected list is built from the results, so a failure prints each process's code and
    // stderr side by side.
    expect(results).toEqual(results.map(() => ({ code: 0, err: '' })));
    // `simple` gives the bare number instead of a list of rows. It started at 1 and must now equal
    // the number of steps.
    expect(holder.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    const rows = holder.prepare('SELECT sk, companyName FROM companies').all();
    expect(rows).toEqual([{ sk: 'c1', companyName: 'Acme Ltd' }]);
  } finally {
    // Killed before the database is removed, so that none still has it open; for a process that
    // has already ended this does nothing.
    for (const c of children) c.kill('SIGKILL');
    holder.close();
    await old.drop();
  }
});

// Skipped where the engines under test leave PostgreSQL out; the SQLite test above runs in any
// case.
(ENGINES.includes('postgres') ? test : test.skip)(
  'three processes starting at once on an old PostgreSQL database: each waits for the lock, each step once, all start',
  async () => {
    const old = await databaseAt('postgres', 1);
    const holder = new pg.Client({ connectionString: old.databaseUrl });
    await holder.connect();
    const children: ChildProcess[] = [];
    try {
      // An advisory lock taken this way belongs to the session, not to a transaction: it lasts
      // until the unlock below or the end of this connection. It uses the same key as the
      // migrations, so they queue behind it.
      await holder.query('SELECT pg_advisory_lock($1)', [PG_MIGRATION_LOCK]);
      const all = openers(old, 3, children);
      // Counts the lock requests not yet granted, in this database only, as `pg_locks` covers the
      // whole server. The cast matters: `count(*)` is a bigint, which the driver returns as a
      // string, and `=== 3` would never hold.
      const waiting = async () => {
        const { rows } = await holder.query<{ n: number }>(
          `SELECT count(*)::integer AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
           WHERE l.locktype = 'advisory' AND NOT l.granted AND d.datname = current_database()`,
        );
        return rows[0].n === 3;
      };
      await untilWaiting(all, waiting);
      await holder.query('SELECT pg_advisory_unlock($1)', [PG_MIGRATION_LOCK]);
      const results = await Promise.all(all.map((o) => o.exit));
      expect(results).toEqual(results.map(() => ({ code: 0, err: '' })));
      const { rows } = await holder.query<{ v: number }>('SELECT version AS v FROM schema_migrations ORDER BY 1');
      // One row for each step, in order: for three steps, [1, 2, 3]. A step recorded twice or left
      // out would change the list.
      expect(rows.map((r) => r.v)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
      expect((await holder.query('SELECT sk, "companyName" FROM companies')).rows).toEqual([
        { sk: 'c1', companyName: 'Acme Ltd' },
      ]);
    } finally {
      // Children first, then the test's own client, then the database: an open session would stand
      // in the way of the drop.
      for (const c of children) c.kill('SIGKILL');
      await holder.end();
      await old.drop();
    }
  },
);
