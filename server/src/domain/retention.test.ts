/*
 * Runs the retention pass against real stores, once per engine in ENGINES, and checks which clock
 * photos, timecard references and face enrolments survive it. Helpers seed a company and its
 * photos and hand back closures that re-read the state, so a test seeds first, runs the pass, then
 * calls the closures. Those closures share the store, reader and photo store that beforeEach
 * replaces for each test. A last suite checks the limits on the period itself, with a store of its
 * own.
 */
import fs from 'node:fs';
import path from 'node:path';

import { MAX_RETENTION_DAYS } from '../../../protocol/console';
import { startServer } from '../http/app';
import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { addCompany, setRetentionDays } from './companies';
import { orderedId } from './ids';
import type { PhotoStore } from './photos';
import { DatabasePhotos, DiskPhotos } from './photos';
import type { RetentionDeps } from './retention';
import { runRetention } from './retention';

/**
 * The bucket names must match those the tests pass to photo(), since the pass looks for the files
 * under these settings.
 */
const settings = { clockInBucket: 'clockin-photos', clockOutBucket: 'clockout-photos' };
/**
 * With no zone suffix this parses as local time. Thirty days earlier is 2026-03-01 12:00:00, the
 * edge the card dates below are chosen around.
 */
const NOW = new Date('2026-03-31T12:00:00').getTime();

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let dir: string;
  let q: Sql;
  let lines: string[];
  // PostgreSQL keeps the photos in the database, as several instances on one database would.
  let photos: PhotoStore;
  // A function rather than a constant: the store, photo store and log array are new for each test,
  // so they have to be picked up at call time.
  const deps = (): RetentionDeps => ({
    store: t.store,
    photos,
    settings,
    log: (l: string) => lines.push(l),
    write: (run) => t.store.write(run),
  });

  beforeEach(async () => {
    t = await testStore(engine);
    dir = t.dataDir;
    q = t.store.reader;
    lines = [];
    photos = engine === 'postgres' ? new DatabasePhotos(t.store) : new DiskPhotos(dir);
  });
  afterEach(() => t.close());

  // Stores a photo and returns a probe that tells whether it is still there, to be called after
  // the pass.
  async function photo(bucket: string, name: string) {
    await photos.put(bucket, name, Buffer.from('jpeg'));
    return async () => (await photos.get(bucket, name)) !== null;
  }

  async function company(name: string, retentionDays: number) {
    const kit = recordsKit(t.store);
    const { companyId } = await kit.company(name, retentionDays);
    const userId = await kit.employee(companyId, { userName: 'ann' });
    // One timestamp sets the shift date, clock-in and creation time, so the card has the same age
    // by whichever of them it is judged: '2026-02-28 11:59:59' gives shift date '2026-02-28'.
    const card = async (created: string, inPhoto: string, outPhoto: string) => {
      const sk = await kit.card(companyId, {
        userId,
        shiftDate: created.slice(0, 10),
        inDateTime: created,
        inPhoto,
        outPhoto,
        createdDateTime: created,
      });
      // q is read when the closure runs, not when the card is made. The start-up test relies on
      // this to read the card through the server's store.
      return () => q.get('SELECT inPhoto, outPhoto FROM timecards WHERE sk = ?', sk);
    };
    const face = async (created: string) => {
      const sk = orderedId();
      await kit.run(
        "INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, ?, ?, ?, 'e')",
        sk,
        companyId,
        userId,
        Buffer.from([0]),
        created,
        Buffer.from([0xff]),
      );
      // Each call makes its enrolment the employee's current one, so a test has to add the older
      // face before the newer.
      await kit.run('UPDATE users SET faceToken = ? WHERE sk = ?', sk, userId);
      return sk;
    };
    const state = async () => ({
      faces: (await q.all<{ sk: string }>('SELECT sk FROM faces WHERE companyId = ?', companyId)).map((f) => f.sk),
      faceToken: await q.value('SELECT faceToken FROM users WHERE sk = ?', userId),
    });
    return { companyId, card, face, state };
  }

  describe('retention of clock photos and faces', () => {
    it('deletes what is older than the company period, keeps what is newer, and keeps everything at 0', async () => {
      const a = await company('甲公司', 30);
      const oldIn = await photo('clockin-photos', 'old-in.jpg');
      const oldOut = await photo('clockout-photos', 'old-out.jpg');
      const newIn = await photo('clockin-photos', 'new-in.jpg');
      // A day and a second before the 30-day edge, while newCard below is one second after it.
      const oldCard = await a.card('2026-02-28 11:59:59', 'old-in.jpg', 'old-out.jpg');
      // As old as the other expired card, but its name must stay on the card and add nothing to
      // the photo count.
      const noPhoto = await a.card('2026-02-01 08:00:00', 'camera-not-found.png', '');
      const newCard = await a.card('2026-03-01 12:00:01', 'new-in.jpg', '');
      const oldFace = await a.face('2026-02-01 08:00:00');
      const newFace = await a.face('2026-03-15 08:00:00');

      const keeps = await company('乙公司', 0);
      const keptIn = await photo('clockin-photos', 'kept.jpg');
      const keptCard = await keeps.card('2020-01-01 08:00:00', 'kept.jpg', '');
      const keptFace = await keeps.face('2020-01-01 08:00:00');

      // The two photos are old-in.jpg and old-out.jpg, both from one card: the count is of files,
      // not of cards.
      expect(await runRetention(deps(), NOW)).toEqual({ photos: 2, faces: 1 });
      expect([await oldIn(), await oldOut(), await newIn(), await keptIn()]).toEqual([false, false, true, true]);
      expect(await oldCard()).toEqual({ inPhoto: '', outPhoto: '' });
      expect(await noPhoto()).toEqual({ inPhoto: 'camera-not-found.png', outPhoto: '' });
      expect(await newCard()).toEqual({ inPhoto: 'new-in.jpg', outPhoto: '' });
      expect(await keptCard()).toEqual({ inPhoto: 'kept.jpg', outPhoto: '' });
      // The newer enrolment is the employee's face now; the older one goes.
      expect(await a.state()).toEqual({ faces: [newFace], faceToken: newFace });
      expect(await keeps.state()).toEqual({ faces: [keptFace], faceToken: keptFace });
      expect(oldFace).not.toBe(newFace);

      // The log has counts, not whose photos or which files.
      expect(lines).toEqual(['retention: 2 clock photos and 1 face enrolments past their period deleted']);
      expect(lines.join('\n')).not.toMatch(/old-in|ann|甲公司/);

      // A second pass finds nothing more; a file already gone clears its reference all the same.
      const missing = await a.card('2026-01-01 08:00:00', 'never-uploaded.jpg', '');
      // The card's reference is cleared although the count stays 0, because no file was deleted
      // for it.
      expect(await runRetention(deps(), NOW)).toEqual({ photos: 0, faces: 0 });
      expect(await missing()).toEqual({ inPhoto: '', outPhoto: '' });
    });

    it('clears the face token when the only enrolment goes, and never deletes outside the photo bucket', async () => {
      const a = await company('甲公司', 1);
      await a.face('2026-01-01 08:00:00');
      const outside = path.join(dir, 'kelvaron-keep.txt');
      fs.writeFileSync(outside, 'x');
      // The photo name climbs out of its bucket with '../'. The pass must empty the reference yet
      // leave the file it might point at.
      const card = await a.card('2026-01-01 08:00:00', '../../kelvaron-keep.txt', '');
      await runRetention(deps(), NOW);
      expect(await a.state()).toEqual({ faces: [], faceToken: '' });
      expect(fs.existsSync(outside)).toBe(true);
      expect(await card()).toEqual({ inPhoto: '', outPhoto: '' });
    });

    // No clock is handed to the server, so the card dates from 2020 to be past 30 days whenever
    // the test runs.
    it('runs when the server starts', async () => {
      const { card } = await company('甲公司', 30);
      const file = await photo('clockin-photos', 'old.jpg');
      const old = await card('2020-01-01 08:00:00', 'old.jpg', '');
      // SQLite: the server opens the same file; PostgreSQL: a second instance on the same database.
      if (engine === 'sqlite') await t.store.close();
      // The pass at start-up ends with its log line: wait for that.
      let passed!: (line: string) => void;
      // The executor runs at once, so passed is set before the server can write its first log
      // line.
      const pass = new Promise<string>((r) => (passed = r));
      const server = await startServer({
        dataDir: dir,
        quiet: false,
        logTo: {
          // Log lines arrive as JSON text. Other start-up messages are passed over, and the first
          // one beginning with 'retention' settles the promise.
          write: (l) => {
            const line = (JSON.parse(l) as { msg: string }).msg;
            if (line.startsWith('retention')) passed(line);
          },
        },
        webDir: path.join(dir, 'no-web'),
        settings: { databaseUrl: t.databaseUrl, photoStore: photos.kind },
      });
      try {
        // On SQLite the test's own store is closed by now, so old() has to read through the
        // server's.
        q = server.store.reader;
        expect(await pass).toBe('retention: 1 clock photos and 0 face enrolments past their period deleted');
        expect(await file()).toBe(false);
        expect(await old()).toEqual({ inPhoto: '', outPhoto: '' });
      } finally {
        await server.close();
      }
    });
  });
});

describe.each(ENGINES)('%s', (engine) => {
  test('a retention period takes whole days from 0 to ten years', async () => {
    const t = await testStore(engine);
    try {
      const q = t.store.reader;
      const companyId = await addCompany(q, { companyName: '甲公司' });
      // One value below the range, one fraction and one just past the top; the error has to name
      // the field.
      for (const bad of [-1, 1.5, MAX_RETENTION_DAYS + 1])
        await expect(setRetentionDays(q, '甲公司', bad)).rejects.toThrow('retentionDays');
      // The period is valid here, so the rejection comes from the unknown company, and its message
      // must carry that name.
      await expect(setRetentionDays(q, 'nobody', 30)).rejects.toThrow('nobody');
      // The upper limit is inclusive: the maximum itself is stored unchanged.
      await setRetentionDays(q, '甲公司', MAX_RETENTION_DAYS);
      expect(await q.get('SELECT retentionDays FROM companies WHERE sk = ?', companyId)).toEqual({
        retentionDays: MAX_RETENTION_DAYS,
      });
    } finally {
      await t.close();
    }
  });
});
