/*
 * Checks that look-alike names share one key and distinct names do not, then how companies from
 * before the keys are given theirs on each engine. The engine tests build a database one step
 * short of the key migration, insert rows by plain SQL and start a real server on it, so that
 * migrating and filling run as part of a start. databaseFromBefore has to run before start, which
 * takes the URL it returns. Both work on the dataDir, pgDb and logged of the current test, which
 * are renewed or cleared around it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { startServer } from '../http/app';
import { runAdmin } from '../ops/adminCli';
import { DB_FILE } from '../store';
import { runPgMigrations } from '../store/postgres/schema';
import { PG_MIGRATIONS, SQLITE_MIGRATIONS } from '../store/schema';
import { ENGINES, freshPgDatabase } from '../testing/engines';
import { DISTINCT, LOOK_ALIKES, ORIGINAL } from '../testing/lookAlikes';
import { md5 } from '../testing/testkit';
import { companyKey, lookAlikeCompanies } from './companyKeys';

describe('a company name’s key', () => {
  test.each(LOOK_ALIKES)('%j is the same name as race-co (%s)', (name) => {
    expect(companyKey(name)).toBe(companyKey(ORIGINAL));
  });

  test.each(DISTINCT)('%j and %j stay two names', (a, b) => {
    expect(companyKey(a)).not.toBe(companyKey(b));
  });
});

/** The version each engine was at before the keys. */
const before = (list: readonly string[]) => list.findIndex((m) => m.includes('companyKeyClash'));

/** Companies as a backend from before let them in, oldest first: three look like race-co, one does not. */
const LEGACY = [
  ['c1', 'race-co', '2024-01-01 08:00:00'],
  ['c2', 'Race-Co', '2024-02-01 08:00:00'],
  ['c3', 'ｒａｃｅ-co', '2024-03-01 08:00:00'],
  ['c4', 'other', '2024-04-01 08:00:00'],
];

describe.each(ENGINES)('%s', (engine) => {
  let dataDir: string;
  let pgDb: Awaited<ReturnType<typeof freshPgDatabase>> | undefined;
  let logged: string[];
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-keys-'));
    logged = [];
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // pgDb is undefined on SQLite, and on PostgreSQL when a test failed before its database was
    // made. Clearing it afterwards keeps a later test from dropping the same database again.
    await pgDb?.drop();
    pgDb = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A database at the version before the keys, holding the companies given. */
  async function databaseFromBefore(rows: string[][]): Promise<string> {
    if (engine === 'sqlite') {
      const db = new Database(path.join(dataDir, DB_FILE));
      // The index of the first migration that mentions companyKeyClash is also the number of
      // migrations ahead of it, so the loop stops just short of that one. Migration v takes the
      // database from version v to v + 1, hence the version written after each.
      for (let v = 0; v < before(SQLITE_MIGRATIONS); v++) {
        db.exec(SQLITE_MIGRATIONS[v]);
        db.pragma(`user_version = ${v + 1}`);
      }
      const insert = db.prepare(
        'INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?)',
      );
      // One time serves as both updated and created. The created time matters here: the fill goes
      // through companies by it, so it decides which look-alike holds the key.
      for (const [sk, name, at] of rows) insert.run(sk, name, at, at);
      db.close();
      return '';
    }
    pgDb = await freshPgDatabase();
    const c = new Client({ connectionString: pgDb.url });
    await c.connect();
    try {
      // The slice ends before the migration that brings in the keys, so the server's own start has
      // to apply it.
      await runPgMigrations(c, PG_MIGRATIONS.slice(0, before(PG_MIGRATIONS)));
      for (const [sk, name, at] of rows)
        await c.query(
          'INSERT INTO companies (sk, "companyName", "updatedDateTime", "createdDateTime") VALUES ($1, $2, $3, $3)',
          [sk, name, at],
        );
    } finally {
      // Ended even when an insert fails, so that this connection does not outlive the helper.
      await c.end();
    }
    return pgDb.url;
  }

  /** A server on the database, and what it logs as it starts. */
  async function start(databaseUrl: string) {
    // Servers started in one test all write to logged, so the lines of this start are those after
    // its length now. With two starting at once the slices can overlap, which is why the test of
    // two instances reads logged itself.
    const from = logged.length;
    const s = await startServer({
      dataDir,
      quiet: false,
      logTo: { write: (l) => void logged.push((JSON.parse(l) as { msg: string }).msg) },
      webDir: path.join(dataDir, 'no-web'),
      settings: { databaseUrl },
    });
    return { s, log: logged.slice(from) };
  }

  test('look-alikes let in before are kept and listed at start; from then on their key is taken', async () => {
    const url = await databaseFromBefore(LEGACY);
    const { s, log } = await start(url);
    try {
      const q = s.store.reader;
      // Every company kept; the oldest holds the key, the later look-alikes are marked beside it.
      expect(await q.all('SELECT sk, companyName, companyKey, companyKeyClash FROM companies ORDER BY sk')).toEqual([
        { sk: 'c1', companyName: 'race-co', companyKey: 'raceco', companyKeyClash: 0 },
        { sk: 'c2', companyName: 'Race-Co', companyKey: 'raceco', companyKeyClash: 1 },
        { sk: 'c3', companyName: 'ｒａｃｅ-co', companyKey: 'raceco', companyKeyClash: 1 },
        { sk: 'c4', companyName: 'other', companyKey: 'other', companyKeyClash: 0 },
      ]);
      // c1, c2 and c3 make the one group; "other" stands alone and is not listed.
      expect(log).toEqual(expect.arrayContaining([expect.stringMatching(/1 groups look alike/)]));
      expect(log).toContain('  "race-co", "Race-Co", "ｒａｃｅ-co"');

      const groups = await lookAlikeCompanies(q);
      expect(groups.map((g) => g.map((c) => c.sk))).toEqual([['c1', 'c2', 'c3']]);
      const out: string[] = [];
      await runAdmin(['look-alike-companies'], s.store, (l) => out.push(l));
      // The command prints the same line as the log, without the two spaces the log puts before
      // it.
      expect(out).toEqual(['"race-co", "Race-Co", "ｒａｃｅ-co"']);

      const post = async (body: Record<string, string>) =>
        (
          await fetch(s.apiUrl, {
            method: 'POST',
            body: JSON.stringify(body),
            headers: { 'Content-Type': 'application/json' },
          })
        ).text();
      const register = (companyName: string) =>
        post({
          cmd: 'Kelvaron20/phone/register',
          companyName,
          fullName: '管理员',
          userName: 'boss',
          password: 'pw',
          md5Password: md5('pw'),
          email: '',
        });
      // "RACE CO" folds to "race co" and loses its space: "raceco", the key c1 holds. The next
      // name has a typographic hyphen, which is dropped like the plain one. "raceco2" keeps its
      // digit and so has a key of its own.
      expect(await register('RACE CO')).toBe('ALREADY');
      expect(await register('race‐co')).toBe('ALREADY');
      expect(await register('raceco2')).toBe('SUCCESS');
      // The phone still binds to the company of the exact name it was given, each of the kept ones its own.
      const lookUp = async (companyName: string) => {
        const text = await post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName });
        return text === 'ERROR' ? text : (JSON.parse(text) as { sk: string }[]).map((c) => c.sk);
      };
      // "RACE-CO" has the key "raceco" too, but no company bears exactly that name, so the look-up
      // fails instead of falling back to a look-alike.
      expect([await lookUp('race-co'), await lookUp('Race-Co'), await lookUp('RACE-CO')]).toEqual([
        ['c1'],
        ['c2'],
        'ERROR',
      ]);
    } finally {
      await s.close();
    }

    // Filled once: a second start finds nothing to fill.
    const again = await start(url);
    await again.s.close();
    // With no key left NULL, fillCompanyKeys returns before its first log line, so not even a
    // count of 0 is written, nor the list of groups.
    expect(again.log.filter((l) => l.startsWith('company names:'))).toEqual([]);
  });

  // Instances on one PostgreSQL database start together; SQLite's folder has one.
  (engine === 'postgres' ? test : test.skip)(
    'two instances starting at once on a database from before fill each key once, one holder per key',
    async () => {
      // Rows 21, 22 and 23 become "co-7", "CO-7" and "ｃｏ７", all with the key "co7". The
      // milliseconds carry the row number, so no two created times are equal although the seconds
      // wrap at 60, and the oldest of a group is never in doubt.
      const rows = Array.from({ length: 300 }, (_, i) => [
        `c${i}`,
        // Groups of three look-alikes: "co-7", "CO-7", "ｃｏ７".
        [`co-${Math.floor(i / 3)}`, `CO-${Math.floor(i / 3)}`, `ｃｏ${Math.floor(i / 3)}`][i % 3],
        `2024-01-01 08:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}`,
      ]);
      const url = await databaseFromBefore(rows);
      const both = await Promise.all([start(url), start(url)]);
      try {
        const q = both[0].s.store.reader;
        const keys = await q.all<{ key: string; holders: number; n: number }>(
          `SELECT companyKey AS key, SUM(CASE WHEN companyKeyClash = 0 THEN 1 ELSE 0 END) AS holders, COUNT(*) AS n
           FROM companies GROUP BY companyKey ORDER BY companyKey`,
        );
        // 300 rows in groups of three give 100 keys, and each must have exactly one row without
        // the clash mark.
        expect(keys).toHaveLength(100);
        expect(keys.filter((k) => k.holders !== 1 || k.n !== 3)).toEqual([]);
        // One of them filled every row; the other found them filled (0), or nothing left to fill at all.
        const filled = logged.map((l) => / (\d+) compared for look-alikes$/.exec(l)?.[1]).filter(Boolean);
        // The counts are text, so "0" is truthy and survives the filter, which drops only lines
        // that did not match. Either instance may log first, so they are sorted before comparing.
        expect(filled.sort()).toEqual(filled.length === 1 ? ['300'] : ['0', '300']);
      } finally {
        await Promise.all(both.map((b) => b.s.close()));
      }
    },
  );
});
