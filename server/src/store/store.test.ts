import { commands } from '../../../protocol';
import { ENGINES, type TestStore, testStore } from '../testing/engines';
import { startTestServer } from '../testing/testkit';
import { toPostgres } from './postgres/engine';

describe('the shared SQL in PostgreSQL form', () => {
  test.each([
    [
      'SELECT sk FROM users WHERE companyId = ? AND userName = ?',
      'SELECT sk FROM users WHERE "companyId" = $1 AND "userName" = $2',
    ],
    ['UPDATE t SET a = @outDateTime, b = @sk WHERE sk = @sk', 'UPDATE t SET a = $1, b = $2 WHERE sk = $2'],
    [
      'SELECT \'who?\' AS x, "keepMe" FROM t -- why?\nWHERE u.createdDateTime > ?',
      'SELECT \'who?\' AS x, "keepMe" FROM t \nWHERE u."createdDateTime" > $1',
    ],
    [
      "SELECT count(*) AS inCount, 'it''s ?' FROM timecards WHERE shiftDate < ? || '~'",
      "SELECT count(*) AS \"inCount\", 'it''s ?' FROM timecards WHERE \"shiftDate\" < $1 || '~'",
    ],
    ['SELECT 1e5, x::text FROM t WHERE a = ?', 'SELECT 1e5, x::text FROM t WHERE a = $1'],
  ])('%s', (sql, pg) => {
    expect(toPostgres(sql).text).toBe(pg);
  });

  test('named placeholders bind in their order of first use', () => {
    expect(toPostgres('SELECT @b, @a, @b').names).toEqual(['b', 'a']);
  });
});

describe.each(ENGINES)('the %s store', (engine) => {
  let t: TestStore;
  beforeEach(async () => {
    t = await testStore(engine);
    await t.store.write(async (q) => {
      await q.run(
        `INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, '', '')`,
        'c1',
        '甲',
      );
    });
  });
  afterEach(() => t.close());

  test('reads in the forms the code asks for', async () => {
    const q = t.store.reader;
    expect(await q.get('SELECT sk, companyName, maxDeviceId FROM companies WHERE sk = ?', 'c1')).toEqual({
      sk: 'c1',
      companyName: '甲',
      maxDeviceId: 0,
    });
    expect(await q.all('SELECT sk FROM companies WHERE sk = @sk', { sk: 'c1' })).toEqual([{ sk: 'c1' }]);
    expect(await q.rows('SELECT sk, count(*) FROM companies GROUP BY sk')).toEqual([['c1', 1]]);
    expect(await q.value('SELECT companyName FROM companies WHERE sk = ?', 'none')).toBeUndefined();
    expect((await q.run('UPDATE companies SET email = ? WHERE sk = ?', 'a@b.c', 'c1')).changes).toBe(1);
  });

  test('a throw inside tx undoes only its own writes; a throw in the write undoes all', async () => {
    await t.store.write(async (q) => {
      await q.run("UPDATE companies SET email = 'kept' WHERE sk = 'c1'");
      await expect(
        q.tx(async (s) => {
          await s.run("UPDATE companies SET companyName = 'gone' WHERE sk = 'c1'");
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
    });
    expect(await t.store.reader.get("SELECT companyName, email FROM companies WHERE sk = 'c1'")).toEqual({
      companyName: '甲',
      email: 'kept',
    });
    await expect(
      t.store.write(async (q) => {
        await q.run("UPDATE companies SET email = 'lost' WHERE sk = 'c1'");
        throw new Error('all');
      }),
    ).rejects.toThrow('all');
    expect(await t.store.reader.value("SELECT email FROM companies WHERE sk = 'c1'")).toBe('kept');
  });

  test('a unique key refused inside a savepoint leaves the write usable', async () => {
    const { isUniqueViolation } = await import('./sql');
    const n = await t.store.write(async (q) => {
      const dup = await q
        .tx((s) =>
          s.run(
            `INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES ('c2', '甲', '', '')`,
          ),
        )
        .catch((e: unknown) => e);
      expect(isUniqueViolation(dup)).toBe(true);
      return q.value<number>('SELECT count(*) FROM companies');
    });
    expect(n).toBe(1);
  });

  test('parallel writes that each bump one counter lose none', async () => {
    await Promise.all(
      Array.from({ length: 40 }, () =>
        t.store.write((q) => q.run("UPDATE companies SET maxDeviceId = maxDeviceId + 1 WHERE sk = 'c1'")),
      ),
    );
    expect(await t.store.reader.value("SELECT maxDeviceId FROM companies WHERE sk = 'c1'")).toBe(40);
  });
});

describe.each(ENGINES)('a server on %s', (engine) => {
  test('answers a command', async () => {
    const server = await startTestServer({ engine });
    try {
      const r = await server.post({ cmd: commands.sGetVersionCode.cmd });
      expect(r.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
