// The statements behind log-in, sessions and links, on each engine. Writes made at once run as concurrent
// transactions on PostgreSQL (each on a connection of its own), as the writes of several instances would.
import type { Store } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import {
  accountKey,
  beginAttempt,
  clearFailures,
  createSession,
  findAccount,
  findSession,
  issueConsoleLink,
  linkAccount,
  LOCK_AFTER_FAILURES,
  LOCK_MS,
  recordFailure,
  redeemLink,
  SESSION_ABSOLUTE_MS,
  SESSION_IDLE_MS,
  touchSession,
} from './accounts';

const MINUTE = 60_000;

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  // Each call is a transaction of its own. `t` is read when the call is made, since it is assigned
  // only in `beforeAll`.
  const write: Store['write'] = (fn) => t.store.write(fn);
  beforeAll(async () => {
    t = await testStore(engine);
    await t.store.write(async (q) => {
      await q.run(
        `INSERT INTO companies (sk, companyName, email, updatedDateTime, createdDateTime)
         VALUES ('c1', '测试公司', 'boss@ceshi.example', 'x', 'x')`,
      );
      // `boss` is the company's only Admin, which is the user `issueConsoleLink` picks when no
      // name is given. `staff` has to be named.
      for (const [sk, userName, role] of [
        ['u1', 'boss', 'Admin'],
        ['u2', 'staff', 'Employee'],
      ])
        await q.run(
          `INSERT INTO users (sk, companyId, userName, md5Password, role, allowReports, updatedDateTime, createdDateTime)
           VALUES (?, 'c1', ?, '', ?, 1, 'x', '2024-01-01 00:00:00')`,
          sk,
          userName,
          role,
        );
    });
  });
  afterAll(() => t.close());

  test('attempts made at once are counted before the check: five get through, the rest find the account locked', async () => {
    const account = accountKey('测试公司', 'staff');
    const now = Date.now();
    // All twelve share one `now`. The first five bring the count from 1 to 5; the other seven find
    // it at the limit, match no row and return false.
    const passed = await Promise.all(Array.from({ length: 12 }, () => write((q) => beginAttempt(q, account, now))));
    expect(passed.filter(Boolean)).toHaveLength(LOCK_AFTER_FAILURES);
    // `beginAttempt` only counts. It is this call that sets `lockedUntil` to `now + LOCK_MS`,
    // because the count has reached 5.
    await write((q) => recordFailure(q, account, now));
    // The order matters: the second attempt succeeds and resets the row. One millisecond before
    // the end the lock still holds; at exactly `now + LOCK_MS` it is over and the count restarts
    // at 1.
    const rules: [string, number, boolean][] = [
      ['still locked', now + LOCK_MS - 1, false],
      ['the lock served: counting starts again', now + LOCK_MS, true],
    ];
    for (const [name, at, ok] of rules)
      expect([name, await write((q) => beginAttempt(q, account, at))]).toEqual([name, ok]);
    // Failures spread over more than the window do not add up.
    await write((q) => clearFailures(q, account));
    // Four attempts at `now`, then a fifth a full window later. It would pass even if the counts
    // added up to 5, so the row is read as well: `failures: 1` proves that counting began again.
    for (let i = 0; i < LOCK_AFTER_FAILURES - 1; i++) await write((q) => beginAttempt(q, account, now));
    expect(await write((q) => beginAttempt(q, account, now + LOCK_MS))).toBe(true);
    expect(
      await t.store.reader.get(
        'SELECT failures, firstFailureAt, lockedUntil FROM console_lockouts WHERE account = ?',
        account,
      ),
    ).toEqual({ failures: 1, firstFailureAt: now + LOCK_MS, lockedUntil: 0 });
    await write((q) => clearFailures(q, account));
  });

  test('a link used twice at once sets the password once; it names its user while it holds', async () => {
    const link = await write((q) => issueConsoleLink(q, '测试公司'));
    expect([link.userName, link.companyEmail]).toEqual(['boss', 'boss@ceshi.example']);
    expect(await linkAccount(t.store.reader, link.token)).toEqual({
      userId: 'u1',
      companyName: '测试公司',
      userName: 'boss',
    });
    // Expiry is exclusive: at exactly `expiresAt` the link no longer holds.
    expect(await linkAccount(t.store.reader, link.token, link.expiresAt)).toBeNull();
    // Checking and taking the link is a single DELETE, so the second use finds no row and gives
    // null. Either hash may win, hence the loose check on the stored one.
    const used = await Promise.all(['hash-a', 'hash-b'].map((h) => write((q) => redeemLink(q, link.token, h))));
    expect(used.filter(Boolean)).toEqual([{ companyName: '测试公司', userName: 'boss' }]);
    const hash = (await findAccount(t.store.reader, '测试公司', 'boss'))!.hash;
    expect(['hash-a', 'hash-b']).toContain(hash);
    expect(await linkAccount(t.store.reader, link.token)).toBeNull();
    // Two links asked for at once: the later replaces the earlier.
    const both = await Promise.all([1, 2].map(() => write((q) => issueConsoleLink(q, '测试公司', 'staff'))));
    // Issuing locks the user's row first, so the second transaction waits and then deletes the
    // first one's link. One row is left, and just one of the two tokens still resolves.
    expect(await t.store.reader.value('SELECT count(*) FROM console_links WHERE userId = ?', 'u2')).toBe(1);
    expect((await Promise.all(both.map((l) => linkAccount(t.store.reader, l.token)))).filter(Boolean)).toHaveLength(1);
  });

  test('a session holds until 30 idle minutes or 12 hours; a late touch does not bring an idle one back', async () => {
    const now = Date.now();
    const s = await write((q) => createSession(q, 'u2', now));
    const found = await findSession(t.store.reader, s.id, now);
    expect(found).toMatchObject({
      csrfToken: s.csrfToken,
      stale: false,
      user: { userName: 'staff', allowReports: true },
    });
    // The idle limit is exclusive as well: at exactly 30 minutes the session is gone. After two
    // minutes it is only `stale`, meaning its last use is at least a minute old and due to be
    // written again.
    expect(await findSession(t.store.reader, s.id, now + SESSION_IDLE_MS)).toBeNull();
    expect((await findSession(t.store.reader, s.id, now + 2 * MINUTE))!.stale).toBe(true);

    // The last use moves to minute 20, so at minute 40 the session has been idle for 20 minutes,
    // although it is 40 minutes old.
    await write((q) => touchSession(q, s.id, now + 20 * MINUTE));
    expect(await findSession(t.store.reader, s.id, now + 40 * MINUTE)).not.toBeNull();
    // A touch from a request that started earlier leaves the later use as it is.
    await write((q) => touchSession(q, s.id, now + 10 * MINUTE));
    // At minute 45 the idle time is 25 minutes counted from minute 20. Had the touch for minute 10
    // been stored, it would be 35 and the session would be gone.
    expect(await findSession(t.store.reader, s.id, now + 45 * MINUTE)).not.toBeNull();
    // This touch comes at minute 50, exactly 30 after the last use, so its UPDATE matches no row
    // and the session stays expired.
    await write((q) => touchSession(q, s.id, now + 20 * MINUTE + SESSION_IDLE_MS));
    expect(await findSession(t.store.reader, s.id, now + 20 * MINUTE + SESSION_IDLE_MS)).toBeNull();

    const long = await write((q) => createSession(q, 'u2', now));
    // Touches every 25 minutes keep the session from going idle; the last falls at minute 700. At
    // minute 720 it has been idle for only 20 minutes, so the null below can come only from the
    // 12-hour limit.
    for (let at = now + 25 * MINUTE; at < now + SESSION_ABSOLUTE_MS; at += 25 * MINUTE)
      await write((q) => touchSession(q, long.id, at));
    expect(await findSession(t.store.reader, long.id, now + SESSION_ABSOLUTE_MS - MINUTE)).not.toBeNull();
    expect(await findSession(t.store.reader, long.id, now + SESSION_ABSOLUTE_MS)).toBeNull();
  });
});
