/*
 * Checks that reopening a database rewrites stored BSSIDs to their padded spelling, except where
 * that would clash or the text is no BSSID.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addCompany } from '../../domain/companies';
import { openDb } from './db';
import { SqliteSql } from './engine';

test('stored BSSIDs take the one spelling at start; a spelling already stored keeps both rows', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-bssid-'));
  let db = openDb(dir);
  const c = await addCompany(new SqliteSql(db), { companyName: 'acme' });
  const add = db.prepare(
    "INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, ?, ?, '2026-01-01 00:00:00')",
  );
  add.run(c, 1, 'a:b:c:d:e:f');
  add.run(c, 2, '0a:0b:0c:0d:0e:10');
  // Its padded form is what row 2 of the same company already holds, so this row keeps its short
  // spelling.
  add.run(c, 3, 'a:b:c:d:e:10');
  add.run(c, 4, 'not a bssid');
  // The rows went in after the first open, so only a second one can rewrite them.
  db.close();
  db = openDb(dir);
  const rows = db.prepare('SELECT number, bssid FROM wifis ORDER BY number').all();
  expect(rows).toEqual([
    { number: 1, bssid: '0a:0b:0c:0d:0e:0f' },
    { number: 2, bssid: '0a:0b:0c:0d:0e:10' },
    { number: 3, bssid: 'a:b:c:d:e:10' },
    { number: 4, bssid: 'not a bssid' },
  ]);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
