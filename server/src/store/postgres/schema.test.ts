/*
 * Runs the PostgreSQL migrations against a real server and checks the resulting schema, with the
 * SQLite schema as the yardstick. Each test gets an empty database of its own and a temporary
 * directory, both removed afterwards, while one administrative connection spans the suite to
 * create and drop them. The comparing tests migrate both engines, then either read their catalogs
 * into lines of text that must be equal, or send the same statements to both and compare what the
 * triggers kept. Other tests cover the migration runner itself, the slot counts PostgreSQL alone
 * has, and how result values are parsed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { PG_MIGRATIONS } from '../schema';
import { type Db, openDb } from '../sqlite/db';
import { runPgMigrations } from './schema';
import { PG_TYPES } from './types';

const serverUrl = process.env.TEST_DATABASE_URL;
if (!serverUrl) console.log('TEST_DATABASE_URL is not set: the PostgreSQL schema tests are skipped.');
const suite = serverUrl ? describe : describe.skip;

// Tables PostgreSQL alone has: the photos of PHOTO_STORE=database.
const PG_ONLY = "('schema_migrations', 'photos')";

// The tables the code orders by SQLite's rowid.
const ROWID_TABLES = ['clockpoints', 'faces', 'personal_data_views', 'shifts', 'timecards', 'users'];

// Only the administrative connection lives for the whole suite; the other variables are replaced
// before each test, so nothing may be carried from one test into the next.
suite('the PostgreSQL schema', () => {
  let admin: Client;
  let dbName: string;
  let dbUrl: string;
  let clients: Client[];
  let dir: string;
  let sqlite: Db | undefined;

  beforeAll(async () => {
    admin = new Client({ connectionString: serverUrl });
    await admin.connect();
  });
  afterAll(() => admin.end());

  beforeEach(async () => {
    // CREATE DATABASE takes no bound parameters, so the name goes into the SQL as it is. The
    // letter in front and the lower-case hex digits make it a valid identifier without quotes.
    dbName = `t_${crypto.randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE DATABASE ${dbName}`);
    const u = new URL(serverUrl!);
    // Only the path of the URL names the database; host, credentials and options stay those of the
    // server URL.
    u.pathname = `/${dbName}`;
    dbUrl = u.toString();
    clients = [];
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-pg-'));
  });
  afterEach(async () => {
    // The clients are closed before the drop, because a forced drop cuts open sessions and a pg
    // client reports that as an 'error' event, which would be thrown when nobody listens. A
    // failing end is ignored so that the rest of the cleanup still runs.
    await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
    await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    // SQLite is closed before its directory is deleted. The variable is then cleared, since a test
    // that opens no SQLite database would otherwise close the previous test's a second time.
    sqlite?.close();
    sqlite = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function connect(): Promise<Client> {
    // The same value parsers as the store's pool, so that numbers and bytes arrive here as they do
    // in the backend. Each client is registered for the cleanup after the test.
    const c = new Client({ connectionString: dbUrl, types: PG_TYPES });
    await c.connect();
    clients.push(c);
    return c;
  }

  /** A migrated PostgreSQL database and a migrated SQLite one beside it. */
  async function both(): Promise<{ pg: Client; lite: Db }> {
    const pg = await connect();
    await runPgMigrations(pg);
    sqlite = openDb(dir);
    return { pg, lite: sqlite };
  }

  test('migrations apply once, also when two instances start at once', async () => {
    const a = await connect();
    // The result is the number of versions this call applied: all of them on an empty database,
    // none on the second run.
    expect(await runPgMigrations(a)).toBe(PG_MIGRATIONS.length);
    expect(await runPgMigrations(a)).toBe(0);
    await a.end();
    // The first client is already ended and must not be ended again by the cleanup; the two opened
    // below join the new list.
    clients = [];

    // The race needs an empty database again. It is recreated under the same name, so the
    // connection URL stays valid.
    await admin.query(`DROP DATABASE ${dbName} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${dbName}`);
    const [b, c] = [await connect(), await connect()];
    // Two separate sessions run at the same time. How they share the versions is left to chance,
    // so only the sum of the two counts is certain.
    const counts = await Promise.all([runPgMigrations(b), runPgMigrations(c)]);
    // Each version once, by whichever instance takes the lock first for it.
    expect(counts[0] + counts[1]).toBe(PG_MIGRATIONS.length);
    const { rows } = await b.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
  });

  test('a failing version is undone whole and the versions before it stay', async () => {
    const pg = await connect();
    // The extra version first creates a table successfully and then fails in its second statement,
    // so the table would remain if the version were not rolled back as one unit.
    await expect(
      runPgMigrations(pg, [...PG_MIGRATIONS, 'CREATE TABLE half_done (a INTEGER); SELECT 1 / 0;']),
    ).rejects.toThrow(/division by zero/);
    // to_regclass gives null for a table that does not exist, where naming it directly would raise
    // an error. The highest recorded version must still be the last real one.
    const { rows } = await pg.query("SELECT max(version) AS v, to_regclass('half_done') AS t FROM schema_migrations");
    expect(rows).toEqual([{ v: PG_MIGRATIONS.length, t: null }]);
  });

  test('tables, columns, types, defaults, keys and indexes match the SQLite schema', async () => {
    const { pg, lite } = await both();
    const liteTables = (
      lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'").all() as {
        name: string;
      }[]
    ).map((t) => t.name);

    // Column: name, type, NOT NULL, default. Milliseconds (INTEGER named *At or *Until) are BIGINT.
    const expected: string[] = [];
    // Keys and indexes are collected as text in one list, foreign keys in another. The PostgreSQL
    // side below builds its lines in exactly the same format, so a change to one format needs the
    // same change in the other.
    const keys: string[] = [];
    const fks: string[] = [];
    for (const t of liteTables) {
      const info = lite.prepare(`PRAGMA table_info(${t})`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      for (const c of info) {
        // Text must carry the C collation, which orders by bytes as SQLite does by default. A lone
        // INTEGER primary key is SQLite's rowid and becomes a bigint identity, while an INTEGER
        // that is part of a longer key stays an integer. Outside keys the name decides: resetAt is
        // bigint, because a value such as 1766224800123 is far above the integer limit of
        // 2147483647, and count is integer.
        const type =
          c.type === 'TEXT'
            ? 'text C'
            : c.type === 'REAL'
              ? 'double precision'
              : c.type === 'BLOB'
                ? 'bytea'
                : c.pk
                  ? c.type === 'INTEGER' && info.filter((x) => x.pk).length === 1
                    ? 'bigint identity'
                    : 'integer'
                  : /(At|Until)$/.test(c.name)
                    ? 'bigint'
                    : 'integer';
        // PostgreSQL makes every primary key column NOT NULL, whereas SQLite reports a key column
        // as nullable unless it was declared otherwise, so key columns are counted as NOT NULL
        // here.
        const notNull = c.notnull || c.pk ? ' not null' : '';
        expected.push(`${t}.${c.name} ${type}${notNull}${c.dflt_value === null ? '' : ` = ${c.dflt_value}`}`);
      }
      const pk = info.filter((c) => c.pk).sort((x, y) => x.pk - y.pk);
      const indexes = lite.prepare(`PRAGMA index_list(${t})`).all() as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      // SQLite keeps no separate index for a lone INTEGER primary key, so the index list lacks it
      // and the key is added from the column information.
      if (!indexes.some((i) => i.origin === 'pk')) keys.push(`${t}(${pk.map((c) => c.name).join(',')}) key`);
      for (const i of indexes) {
        const cols = (lite.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map((c) => c.name);
        // Origin 'c' marks an index made by CREATE INDEX, whose name must match too. Indexes
        // behind a primary key or unique constraint have names chosen by the engine, so only their
        // columns are compared.
        keys.push(
          i.origin === 'c'
            ? `${t}.${i.name}(${cols.join(',')})${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}`
            : `${t}(${cols.join(',')}) key`,
        );
      }
      for (const f of lite.prepare(`PRAGMA foreign_key_list(${t})`).all() as {
        table: string;
        from: string;
        to: string;
      }[])
        fks.push(`${t}.${f.from} -> ${f.table}.${f.to}`);
    }

    // PostgreSQL spreads the cards per day over slots (each clock-in locks its count row until it commits).
    expected.splice(expected.indexOf('timecard_days.n integer not null'), 0, 'timecard_days.slot smallint not null');
    // The slot belongs to the key as well, since one company, day and shift now has several count
    // rows.
    keys.splice(
      keys.indexOf('timecard_days(companyId,day,shiftId) key'),
      1,
      'timecard_days(companyId,day,shiftId,slot) key',
    );

    const columns = await pg.query<{
      t: string;
      name: string;
      type: string;
      collation: string | null;
      identity: string;
      nullable: string;
      dflt: string | null;
    }>(
      `SELECT table_name AS t, column_name AS name, data_type AS type, collation_name AS collation,
         is_identity AS identity, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT IN ${PG_ONLY}
       ORDER BY table_name, ordinal_position`,
    );
    // SQLite's rowid is implicit and not listed among its columns, while PostgreSQL has to declare
    // it. These columns are therefore checked on their own and left out of the comparison. The
    // query orders by table name, which is why the expected list is alphabetical.
    const rowids = columns.rows.filter((c) => c.name === 'rowid');
    expect(rowids.map((c) => `${c.t} ${c.type} ${c.identity}`)).toEqual(ROWID_TABLES.map((t) => `${t} bigint YES`));
    const actual = columns.rows
      .filter((c) => c.name !== 'rowid')
      .map((c) => {
        // The catalog shows no collation for a column that uses the database default, so a text
        // column declared without C reads as plain "text" and fails the comparison.
        const type = `${c.type}${c.collation ? ` ${c.collation}` : ''}${c.identity === 'YES' ? ' identity' : ''}`;
        // PostgreSQL prints a text default with its cast, such as 'a'::text; cutting the cast
        // leaves 'a', the form SQLite reports.
        const dflt = c.dflt === null ? '' : ` = ${c.dflt.replace(/::[a-z ]+$/, '')}`;
        return `${c.t}.${c.name} ${type}${c.nullable === 'NO' ? ' not null' : ''}${dflt}`;
      });
    const byTable = (xs: string[]) => [...xs].sort((a, b) => a.split('.')[0].localeCompare(b.split('.')[0]));
    // Column order within each table is kept: a stable sort by table name only.
    expect(byTable(actual)).toEqual(byTable(expected));

    // An index counts as a key when a constraint rests on it. Its columns are numbered as they are
    // unnested, so that they are joined in index order and not in table order.
    const pgIndexes = await pg.query<{
      t: string;
      name: string;
      cols: string;
      uniq: boolean;
      partial: boolean;
      key: boolean;
    }>(
      `SELECT t.relname AS t, i.relname AS name, ix.indisunique AS uniq, ix.indpred IS NOT NULL AS partial,
         EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = ix.indexrelid) AS key,
         (SELECT string_agg(a.attname, ',' ORDER BY k.ord) FROM unnest(ix.indkey) WITH ORDINALITY k(attnum, ord)
            JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS cols
       FROM pg_index ix JOIN pg_class i ON i.oid = ix.indexrelid JOIN pg_class t ON t.oid = ix.indrelid
       WHERE t.relnamespace = 'public'::regnamespace AND t.relname NOT IN ${PG_ONLY}`,
    );
    // Each table with a declared rowid must have exactly one index on that column alone, and it
    // must be unique.
    const rowidIndexes = pgIndexes.rows.filter((i) => i.cols === 'rowid');
    expect(rowidIndexes.map((i) => `${i.t} ${i.uniq}`).sort()).toEqual(ROWID_TABLES.map((t) => `${t} true`));
    expect(
      pgIndexes.rows
        .filter((i) => i.cols !== 'rowid')
        .map((i) =>
          i.key
            ? `${i.t}(${i.cols}) key`
            : `${i.t}.${i.name}(${i.cols})${i.uniq ? ' unique' : ''}${i.partial ? ' partial' : ''}`,
        )
        .sort(),
    ).toEqual(keys.sort());

    // Constraint column arrays start at 1, and the filter admits foreign keys of a single column,
    // so the first element is the whole key.
    const pgFks = await pg.query<{ fk: string }>(
      `SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' || c.confrelid::regclass::text || '.' || b.attname AS fk
       FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_attribute b ON b.attrelid = c.confrelid AND b.attnum = c.confkey[1]
       WHERE c.contype = 'f' AND cardinality(c.conkey) = 1`,
    );
    expect(pgFks.rows.map((r) => r.fk).sort()).toEqual(fks.sort());
  });

  // Names are in double quotes, which both engines accept, so the same text seeds either one.
  const SEED = `
    INSERT INTO companies (sk, "companyName", "updatedDateTime", "createdDateTime") VALUES ('c1', 'A', 'x', 'x'), ('c2', 'B', 'x', 'x');
    INSERT INTO users (sk, "companyId", "userName", "md5Password", "updatedDateTime", "createdDateTime") VALUES ('u1', 'c1', 'u', 'p', 'x', 'x');
    INSERT INTO shifts (sk, "companyId", "shiftName", "startTime", "stopTime", "updatedDateTime", "createdDateTime")
      VALUES ('s0', 'c1', 'day', '09:00', '18:00', 'x', 'x');`;

  // Each step and the companies whose token it must change.
  test.each([
    {
      table: 'shifts',
      tokens: 'shift_changes',
      steps: [
        [
          `INSERT INTO shifts (sk, "companyId", "shiftName", "startTime", "stopTime", "updatedDateTime", "createdDateTime")
             VALUES ('s1', 'c1', 'late', '12:00', '20:00', 'x', 'x')`,
          ['c1'],
        ],
        [`UPDATE shifts SET "shiftName" = 'later' WHERE sk = 's1'`, ['c1']],
        [`UPDATE shifts SET "companyId" = 'c2' WHERE sk = 's1'`, ['c1', 'c2']],
        [`DELETE FROM shifts WHERE sk = 's1'`, ['c2']],
        [`UPDATE shifts SET archived = 1 WHERE sk = 'none'`, []],
      ] as [string, string[]][],
    },
    {
      table: 'schedules',
      tokens: 'schedule_changes',
      steps: [
        [
          `INSERT INTO schedules (sk, "companyId", "userId", "shiftId", "scheduleDate", "createdDateTime")
             VALUES ('d1', 'c1', 'u1', 's0', '2024-03-02', 'x')`,
          ['c1'],
        ],
        [`UPDATE schedules SET "scheduleDate" = '2024-03-03' WHERE sk = 'd1'`, ['c1']],
        [`UPDATE schedules SET "companyId" = 'c2' WHERE sk = 'd1'`, ['c1', 'c2']],
        [`DELETE FROM schedules WHERE sk = 'd1'`, ['c2']],
      ] as [string, string[]][],
    },
  ])('a change of $table replaces its companies’ tokens as in SQLite', async ({ tokens, steps }) => {
    const { pg, lite } = await both();
    lite.exec(SEED);
    await pg.query(SEED);
    const read = async () => {
      const { rows } = await pg.query<{ companyId: string; token: Buffer }>(`SELECT "companyId", token FROM ${tokens}`);
      const liteRows = lite.prepare(`SELECT companyId, token FROM ${tokens}`).all() as typeof rows;
      const map = (rs: typeof rows) => new Map(rs.map((r) => [r.companyId, r.token.toString('hex')]));
      // Tokens are held as hex because two Buffers with equal bytes are still different objects.
      // Each engine's tokens are compared with its own earlier ones, not with the other engine's.
      for (const r of rows) expect(r.token).toHaveLength(8);
      return { pg: map(rows), lite: map(liteRows) };
    };
    // A company whose token appears for the first time counts as changed, since its earlier value
    // is undefined.
    const changed = (a: Map<string, string>, b: Map<string, string>) =>
      [...b.keys()].filter((k) => a.get(k) !== b.get(k)).sort();
    let before = await read();
    // Moving a row from c1 to c2 must change both companies' tokens, deleting it afterwards only
    // c2's, and an update that matches no row must change none. The statement is part of the
    // compared objects so that a failure shows which step it was.
    for (const [sql, companies] of steps) {
      lite.exec(sql);
      await pg.query(sql);
      const after = await read();
      expect({ sql, pg: changed(before.pg, after.pg) }).toEqual({ sql, pg: companies });
      expect({ sql, lite: changed(before.lite, after.lite) }).toEqual({ sql, lite: companies });
      // Each step is measured against the state the previous one left, not against the seed.
      before = after;
    }
  });

  /** The cards per company, day and shift: the sums over their slots. */
  const slotSums = async (pg: Client) =>
    (
      await pg.query(
        `SELECT "companyId", day, "shiftId", CAST(sum(n) AS INTEGER) AS n FROM timecard_days
         GROUP BY "companyId", day, "shiftId" ORDER BY "companyId", day, "shiftId"`,
      )
    ).rows;
  // Sums alone would hide a card taken from the wrong slot: 1 in one slot and -1 in another still
  // add up to 0.
  const negativeSlots = async (pg: Client) =>
    (await pg.query<{ c: number }>('SELECT count(*) AS c FROM timecard_days WHERE n < 0')).rows[0].c;
  // The keys are k1 to kn without padding and compare as text, so k10 and k100 sort before k2. The
  // ranges in the tests below rest on this order.
  const cards = (n: number, date: string) =>
    `INSERT INTO timecards (sk, "companyId", "userId", "shiftId", "shiftDate", "createdDateTime", "updatedDateTime")
     SELECT 'k' || i, 'c1', 'u1', 's1', '${date}', 'x', 'x' FROM generate_series(1, ${n}) i`;

  test('one day of a company is counted in many slots, each card leaving the slot it came into', async () => {
    const { pg } = await both();
    await pg.query(cards(500, '2024-03-02 08:00:00'));
    const slots = await pg.query<{ slot: number; n: number }>(
      `SELECT slot, n FROM timecard_days WHERE "companyId" = 'c1' AND day = '2024-03-02' ORDER BY slot`,
    );
    // The 500 cards must reach all 32 slots, numbered 0 to 31.
    expect(slots.rows.map((r) => r.slot)).toEqual([...Array(32).keys()]);
    expect(slots.rows.reduce((sum, r) => sum + r.n, 0)).toBe(500);
    expect(Math.min(...slots.rows.map((r) => r.n))).toBeGreaterThan(0);

    // By text order this moves 222 cards: k1 and k2, k10 to k29, and k100 to k299. The next update
    // changes nothing but the key of 444 cards, so no sum may move, and the delete removes 467.
    await pg.query(`UPDATE timecards SET "shiftDate" = '2024-03-03' WHERE sk < 'k3'`);
    await pg.query(`UPDATE timecards SET sk = sk || 'x' WHERE sk < 'k5'`);
    await pg.query(`DELETE FROM timecards WHERE sk < 'k7'`);
    expect(await negativeSlots(pg)).toBe(0);
    // 33 cards remain, k7 to k9 and k70 to k99, all still on March 2. Every card moved to March 3
    // is gone, yet that day's rows stay with a sum of 0.
    const left = (await pg.query<{ c: number }>('SELECT count(*) AS c FROM timecards')).rows[0].c;
    expect(await slotSums(pg)).toEqual([
      { companyId: 'c1', day: '2024-03-02', shiftId: 's1', n: left },
      { companyId: 'c1', day: '2024-03-03', shiftId: 's1', n: 0 },
    ]);
  });

  test('the version that adds the slots counts the cards already there into them', async () => {
    const pg = await connect();
    // The first version that mentions the slot function marks the boundary. The versions before it
    // are applied alone, so the cards below are inserted under the older counting.
    const at = PG_MIGRATIONS.findIndex((m) => m.includes('timecard_slot'));
    await runPgMigrations(pg, PG_MIGRATIONS.slice(0, at));
    await pg.query(SEED);
    await pg.query(cards(100, '2024-03-02'));
    await pg.query(`UPDATE timecards SET "shiftDate" = '2024-03-03' WHERE sk < 'k3'`);
    expect(await runPgMigrations(pg)).toBe(PG_MIGRATIONS.length - at);
    // Of 100 cards, k1, k2, k10 to k29 and k100 were moved, which makes 23 on the new day and 77
    // on the old.
    expect(await slotSums(pg)).toEqual([
      { companyId: 'c1', day: '2024-03-02', shiftId: 's1', n: 77 },
      { companyId: 'c1', day: '2024-03-03', shiftId: 's1', n: 23 },
    ]);
    // Deleting the cards shows that the migration counted each into the slot its removal later
    // subtracts from; otherwise some slot would fall below zero.
    await pg.query('DELETE FROM timecards');
    expect(await negativeSlots(pg)).toBe(0);
    expect((await slotSums(pg)).map((r) => r.n)).toEqual([0, 0]);
  });

  test('the cards per company, day and shift follow inserts, moves and deletes as in SQLite', async () => {
    const { pg, lite } = await both();
    const card = (sk: string, c: string, shift: string, date: string) =>
      `INSERT INTO timecards (sk, "companyId", "userId", "shiftId", "shiftDate", "createdDateTime", "updatedDateTime")
       VALUES ('${sk}', '${c}', 'u1', '${shift}', '${date}', 'x', 'x')`;
    // The note and the change of time within March 2 must leave the counts alone, as only the day
    // part of the date is counted. The other updates take a card out of one group and put it into
    // another, the last of them for two cards at once.
    const steps = [
      card('t1', 'c1', 's1', '2024-03-02 08:00:00'),
      card('t2', 'c1', 's1', '2024-03-02'),
      card('t3', 'c1', 's2', '2024-03-03'),
      `UPDATE timecards SET "managerNote" = 'ok' WHERE sk = 't2'`,
      `UPDATE timecards SET "shiftDate" = '2024-03-02 23:00:00' WHERE sk = 't2'`,
      `UPDATE timecards SET "shiftDate" = '2024-03-04' WHERE sk = 't2'`,
      `UPDATE timecards SET "shiftId" = 's2' WHERE sk = 't1'`,
      `UPDATE timecards SET "companyId" = 'c2' WHERE sk = 't3'`,
      `UPDATE timecards SET "shiftId" = 's9' WHERE "companyId" = 'c1'`,
      `DELETE FROM timecards WHERE sk = 't1'`,
    ];
    // Run on SQLite only, which keeps one row per company, day and shift; PostgreSQL's slots are
    // summed to the same shape first. Groups that dropped to 0 must match as well.
    const days = 'SELECT "companyId", day, "shiftId", n FROM timecard_days ORDER BY "companyId", day, "shiftId"';
    for (const sql of steps) {
      lite.exec(sql);
      await pg.query(sql);
      expect({ sql, days: await slotSums(pg) }).toEqual({ sql, days: lite.prepare(days).all() });
      expect({ sql, below0: await negativeSlots(pg) }).toEqual({ sql, below0: 0 });
    }
    // Only t2, now c1's card in shift s9 on March 4, and t3, moved to c2, are left. Every group a
    // card has passed through remains at 0.
    expect(await slotSums(pg)).toEqual([
      { companyId: 'c1', day: '2024-03-02', shiftId: 's1', n: 0 },
      { companyId: 'c1', day: '2024-03-02', shiftId: 's2', n: 0 },
      { companyId: 'c1', day: '2024-03-02', shiftId: 's9', n: 0 },
      { companyId: 'c1', day: '2024-03-03', shiftId: 's2', n: 0 },
      { companyId: 'c1', day: '2024-03-04', shiftId: 's1', n: 0 },
      { companyId: 'c1', day: '2024-03-04', shiftId: 's9', n: 1 },
      { companyId: 'c2', day: '2024-03-03', shiftId: 's2', n: 1 },
    ]);
    // rowid keeps the insert order, and pages found by it join back to their rows.
    expect(
      (
        await pg.query(
          `SELECT t.sk FROM (SELECT rowid AS r FROM timecards ORDER BY rowid DESC LIMIT 2) p
           JOIN timecards t ON t.rowid = p.r ORDER BY t.rowid`,
        )
      ).rows,
    ).toEqual([{ sk: 't2' }, { sk: 't3' }]);
  });

  test('counts, sums and milliseconds come back as numbers, bytes as a Buffer', async () => {
    const { pg } = await both();
    await pg.query(
      `INSERT INTO rate_limits (key, count, "resetAt") VALUES ('a', 2, 1766224800123), ('b', 3, 1766224800124)`,
    );
    // By default pg returns bigint and numeric results as strings, and count, sum and avg are of
    // these types. The sum 3532449600247 is still exact as a JavaScript number, and 2.5 shows that
    // fractions survive.
    const { rows } = await pg.query(
      `SELECT count(*) AS c, sum(count) AS s, sum("resetAt") AS big, max("resetAt") AS ms,
         avg(count) AS avg, '\\x0102'::bytea AS b FROM rate_limits`,
    );
    expect(rows).toEqual([{ c: 2, s: 5, big: 3532449600247, ms: 1766224800124, avg: 2.5, b: Buffer.from([1, 2]) }]);
  });
});
