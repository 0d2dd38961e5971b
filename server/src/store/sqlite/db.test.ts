/*
 * Checks a database of the first schema being brought up to date by openDb, the rate-limit
 * counters and the time-ordered ids. The migration test builds the old file by hand in a fresh
 * temporary folder, closes it and lets openDb find it there. The counter test runs once per entry
 * of ENGINES on a store of its own and passes the time in as a number, so nothing waits for a real
 * clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { orderedId } from '../../domain/ids';
import { overLimit } from '../../domain/limits';
import { ENGINES, testStore } from '../../testing/engines';
import { MIGRATIONS, openDb } from './db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a database of the first schema gains the receipt-time columns at start, keeping its rows', () => {
  const old = new Database(path.join(dir, 'kelvaron.sqlite'));
  // The first migration is run by hand and user_version set to 1, so migrate in openDb goes on at
  // MIGRATIONS[1] instead of creating the tables again.
  old.exec(MIGRATIONS[0]);
  old.pragma('user_version = 1');
  old
    .prepare(
      `INSERT INTO timecards (sk, companyId, userId, shiftDate, inDateTime, createdDateTime, updatedDateTime)
     VALUES ('t1', 'c1', 'u1', '2024-03-02', '2024-03-02 08:00:00', 'x', 'x')`,
    )
    .run();
  old
    .prepare(
      "INSERT INTO verification_codes (companyId, email, code, expiresAt) VALUES ('c1', 'a@b.example', '123456', 1)",
    )
    .run();
  old.close();

  const db = openDb(dir);
  try {
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(
      db
        .prepare('SELECT sk, inDateTime, inReceivedAt, inReceivedZone, outReceivedAt, outReceivedZone FROM timecards')
        .all(),
    ).toEqual([
      {
        sk: 't1',
        inDateTime: '2024-03-02 08:00:00',
        inReceivedAt: '',
        inReceivedZone: '',
        outReceivedAt: '',
        outReceivedZone: '',
      },
    ]);
    expect(db.prepare('SELECT code, mailed FROM verification_codes').all()).toEqual([{ code: '123456', mailed: 0 }]);
  } finally {
    db.close();
  }
  // A second start changes nothing.
  openDb(dir).close();
});

describe.each(ENGINES)('%s', (engine) => {
  test('rate-limit counters count within their window and start again after it', async () => {
    const t = await testStore(engine);
    try {
      const limit = { max: 2, windowMs: 1000 };
      // Each hit is a write of its own, and true means over the limit: with max 2, the hits at
      // 5000, 5001 and 5002 give false, false, true.
      const hit = (key: string, now: number) => t.store.write((q) => overLimit(q, key, limit, now));
      const keys = () => t.store.reader.all('SELECT key FROM rate_limits ORDER BY key');
      expect([await hit('k', 5000), await hit('k', 5001), await hit('k', 5002)]).toEqual([false, false, true]);
      expect(await hit('other', 5003)).toBe(false);
      // The window opened at 5000 and lasts 1000 ms, so 6000 is already outside it; other, opened
      // at 5003, is still counting.
      expect(await hit('k', 6000)).toBe(false);
      expect(await keys()).toEqual([{ key: 'k' }, { key: 'other' }]);
      // Expired counters are removed, so the table stays small.
      await hit('z', 7100);
      expect(await keys()).toEqual([{ key: 'z' }]);
      // Hits at once count each one.
      const many = await Promise.all(Array.from({ length: 10 }, () => hit('y', 7200)));
      expect(many.filter((over) => !over)).toHaveLength(2);
      // Hits over the limit are counted too: two of the ten pass, yet the count reaches 10.
      expect(await t.store.reader.value('SELECT count FROM rate_limits WHERE key = ?', 'y')).toBe(10);
    } finally {
      await t.close();
    }
  });
});

test('ordered ids are UUIDs of version 7, distinct and in the order they were made, even within one millisecond', () => {
  const ids = [
    ...Array.from({ length: 5000 }, () => orderedId(1_700_000_000_000)),
    orderedId(1_700_000_000_001),
    orderedId(1_700_000_000_100),
    // A clock set back still gives later ids.
    orderedId(1_600_000_000_000),
  ];
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort()).toEqual(ids);
  // The first 48 bits are the time in milliseconds: 1,700,000,000,000 is 018bcfe56800 in hex,
  // split by the hyphen after eight digits.
  expect(ids[0].slice(0, 13)).toBe('018bcfe5-6800');
});
