/*
 * Tests runRetention on a real SQLite database and real photo files in a temporary folder made
 * anew for each test. The helpers put down files and rows and hand back functions that look up
 * their present state, so a test sets up, runs a pass and asks again. The row lookups read the
 * shared db variable at the moment they are called, which lets the last test swap in the server's
 * connection. Time is fixed by NOW except in that last test, which starts a whole server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAX_RETENTION_DAYS } from '../../protocol/console';
import { addCompany, addEmployee } from './admin';
import { setRetentionDays } from './adminCompany';
import { startServer } from './app';
import type { Db } from './db';
import { openDb, orderedId, prep } from './db';
import { runRetention } from './retention';
import { SqliteSql } from './store/sqlite';

let db: Db;
let dir: string;
let lines: string[];

const settings = { clockInBucket: 'clockin-photos', clockOutBucket: 'clockout-photos' };
const deps = () => ({
  db,
  settings,
  dataDir: dir,
  log: (l: string) => lines.push(l),
  // db.transaction only wraps run; the second pair of brackets executes it, and a throw inside
  // rolls the writes back.
  write: async <T>(run: () => T) => db.transaction(run)(),
});
/**
 * Written without a zone, so it is noon in local time wherever the test runs.
 */
const NOW = new Date('2026-03-31T12:00:00').getTime();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-retention-'));
  db = openDb(dir);
  lines = [];
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function photo(bucket: string, name: string) {
  const d = path.join(dir, 'photos', bucket);
  fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(d, name), 'jpeg');
  return () => fs.existsSync(path.join(d, name));
}

async function company(name: string, retentionDays: number) {
  const companyId = await addCompany(new SqliteSql(db), { companyName: name });
  await setRetentionDays(new SqliteSql(db), name, retentionDays);
  const userId = await addEmployee(new SqliteSql(db), { companyName: name, userName: 'ann', password: 'p' });
  const card = (created: string, inPhoto: string, outPhoto: string) => {
    const sk = orderedId();
    prep(
      db,
      `INSERT INTO timecards (sk, companyId, userId, shiftDate, inDateTime, inPhoto, outPhoto, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(sk, companyId, userId, created.slice(0, 10), created, inPhoto, outPhoto, created, created);
    return () => prep(db, 'SELECT inPhoto, outPhoto FROM timecards WHERE sk = ?').get(sk);
  };
  const face = (created: string) => {
    const sk = orderedId();
    prep(
      db,
      "INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, x'00', ?, x'ff', 'e')",
    ).run(sk, companyId, userId, created);
    // The latest call wins the token, so old enrolments must be made before new ones.
    prep(db, 'UPDATE users SET faceToken = ? WHERE sk = ?').run(sk, userId);
    return sk;
  };
  const state = () => ({
    faces: (prep(db, 'SELECT sk FROM faces WHERE companyId = ?').all(companyId) as { sk: string }[]).map((f) => f.sk),
    faceToken: (prep(db, 'SELECT faceToken FROM users WHERE sk = ?').get(userId) as { faceToken: string }).faceToken,
  });
  return { companyId, card, face, state };
}

describe('retention of clock photos and faces', () => {
  it('deletes what is older than the company period, keeps what is newer, and keeps everything at 0', async () => {
    const a = await company('甲公司', 30);
    const oldIn = photo('clockin-photos', 'old-in.jpg');
    const oldOut = photo('clockout-photos', 'old-out.jpg');
    const newIn = photo('clockin-photos', 'new-in.jpg');
    // Thirty days before NOW is 2026-03-01 12:00:00. This card is past that by a day and a second;
    // newCard is inside by one second.
    const oldCard = a.card('2026-02-28 11:59:59', 'old-in.jpg', 'old-out.jpg');
    // Old enough to go, yet this reference stays and is not counted, as the expectations below
    // show.
    const noPhoto = a.card('2026-02-01 08:00:00', 'camera-not-found.png', '');
    const newCard = a.card('2026-03-01 12:00:01', 'new-in.jpg', '');
    const oldFace = a.face('2026-02-01 08:00:00');
    const newFace = a.face('2026-03-15 08:00:00');

    // A period of 0 switches deletion off, so even rows from 2020 stay.
    const keeps = await company('乙公司', 0);
    const keptIn = photo('clockin-photos', 'kept.jpg');
    const keptCard = keeps.card('2020-01-01 08:00:00', 'kept.jpg', '');
    const keptFace = keeps.face('2020-01-01 08:00:00');

    // The two photos are old-in.jpg and old-out.jpg of one card; the one face is oldFace.
    expect(await runRetention(deps(), NOW)).toEqual({ photos: 2, faces: 1 });
    expect([oldIn(), oldOut(), newIn(), keptIn()]).toEqual([false, false, true, true]);
    expect(oldCard()).toEqual({ inPhoto: '', outPhoto: '' });
    expect(noPhoto()).toEqual({ inPhoto: 'camera-not-found.png', outPhoto: '' });
    expect(newCard()).toEqual({ inPhoto: 'new-in.jpg', outPhoto: '' });
    expect(keptCard()).toEqual({ inPhoto: 'kept.jpg', outPhoto: '' });
    // The newer enrolment is the employee's face now; the older one goes.
    expect(a.state()).toEqual({ faces: [newFace], faceToken: newFace });
    expect(keeps.state()).toEqual({ faces: [keptFace], faceToken: keptFace });
    expect(oldFace).not.toBe(newFace);

    // The log has counts, not whose photos or which files.
    expect(lines).toEqual(['retention: 2 clock photos and 1 face enrolments past their period deleted']);
    expect(lines.join('\n')).not.toMatch(/old-in|ann|甲公司/);

    // A second pass finds nothing more; a file already gone clears its reference all the same.
    const missing = a.card('2026-01-01 08:00:00', 'never-uploaded.jpg', '');
    // The count is of files deleted, not of references cleared, hence 0 although the row changes.
    expect(await runRetention(deps(), NOW)).toEqual({ photos: 0, faces: 0 });
    expect(missing()).toEqual({ inPhoto: '', outPhoto: '' });
  });

  it('clears the face token when the only enrolment goes, and never deletes outside the photo bucket', async () => {
    const a = await company('甲公司', 1);
    a.face('2026-01-01 08:00:00');
    const outside = path.join(dir, 'kelvaron-keep.txt');
    fs.writeFileSync(outside, 'x');
    // Two steps up from photos/clockin-photos is dir, so the path would hit the file just written
    // if it were simply joined.
    const card = a.card('2026-01-01 08:00:00', '../../kelvaron-keep.txt', '');
    await runRetention(deps(), NOW);
    expect(a.state()).toEqual({ faces: [], faceToken: '' });
    expect(fs.existsSync(outside)).toBe(true);
    expect(card()).toEqual({ inPhoto: '', outPhoto: '' });
  });

  it('takes a period of whole days from 0 to ten years', async () => {
    const { companyId } = await company('甲公司', 0);
    // Below zero, a fraction, and one past the top; the top itself is accepted further down.
    for (const bad of [-1, 1.5, MAX_RETENTION_DAYS + 1])
      await expect(setRetentionDays(new SqliteSql(db), '甲公司', bad)).rejects.toThrow('retentionDays');
    await expect(setRetentionDays(new SqliteSql(db), 'nobody', 30)).rejects.toThrow('nobody');
    await setRetentionDays(new SqliteSql(db), '甲公司', MAX_RETENTION_DAYS);
    expect(prep(db, 'SELECT retentionDays FROM companies WHERE sk = ?').get(companyId)).toEqual({
      retentionDays: MAX_RETENTION_DAYS,
    });
  });

  it('runs when the server starts', async () => {
    const { card } = await company('甲公司', 30);
    const file = photo('clockin-photos', 'old.jpg');
    const old = card('2020-01-01 08:00:00', 'old.jpg', '');
    // The server opens the same folder itself, so the test gives up its connection first.
    db.close();
    const server = await startServer({ dataDir: dir, quiet: true, webDir: path.join(dir, 'no-web') });
    try {
      // old() reads through db, which is closed by now; from here it uses the server's connection.
      db = server.db as Db;
      // The pass may still be running when startServer resolves, so poll up to 100 times 20 ms,
      // about two seconds.
      for (let i = 0; i < 100 && file(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(file()).toBe(false);
      // The row is waited for on its own, since the file can be gone before its reference is
      // cleared.
      for (let i = 0; i < 100 && (old() as { inPhoto: string }).inPhoto !== ''; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(old()).toEqual({ inPhoto: '', outPhoto: '' });
    } finally {
      await server.close();
      // Gives afterEach an open connection to close, also when an expectation above failed.
      db = openDb(dir);
    }
  });
});
