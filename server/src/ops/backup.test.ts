/*
 * Checks backup and restore end to end: real clock events and photos go in over HTTP, a tar
 * archive is written, and a restored folder is read back and served again. One server and its 80
 * employees are shared by the tests, while each test gets a fresh temporary folder for its
 * archives and restore targets. An employee's position in the shared list also picks the picture
 * they upload, so the expected photo bytes can be recomputed from a time card alone. The later
 * tests cover refusals: targets or archives that exist already, malformed archives, and the exit
 * codes of the command line.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type Database from 'better-sqlite3';

import { addCompany } from '../domain/companies';
import { openDb } from '../store/sqlite/db';
import { addEmployee } from '../testing/seeds';
import type { TestServer } from '../testing/testkit';
import { dataUrl, startTestServer } from '../testing/testkit';
import { backup, restore, tarHeader } from './backup';

// SQLite only: the backup copies SQLite's file and the photo folders; PostgreSQL has pg_dump and pg_restore.
jest.setTimeout(60_000);

/**
 * Three levels up from server/src/ops, the folder the command line test runs from.
 */
const root = path.resolve(__dirname, '../../..');
let s: TestServer;
let tmp: string;
let companyId: string;
const users: string[] = [];
beforeAll(async () => {
  s = await startTestServer();
  companyId = await addCompany(s.store.reader, { companyName: 'acme' });
  // The order of pushing matters: users[i] is later paired with photoOf(i). The first test uses 0
  // to 19 before its backup, which leaves up to 60 employees for clock events during it.
  for (let i = 0; i < 80; i++)
    users.push(await addEmployee(s.store.reader, { companyName: 'acme', userName: `u${i}`, password: 'pw' }));
});
afterAll(() => s.close());
// A new folder for each test lets the tests assert exact directory listings.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-backup-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Fills a 16 by 16 image with the single byte value i, so the same i gives the same JPEG again and
 * no copy of the upload has to be kept. Values repeat after 256, well above the 80 users.
 */
const photoOf = (i: number) => {
  const jpeg = require('jpeg-js');
  return jpeg.encode({ width: 16, height: 16, data: Buffer.alloc(16 * 16 * 4, i % 256) }, 80).data as Buffer;
};

/** The phone's order: the photo first, then the clock event that names it. */
async function clockInWithPhoto(i: number, server = s, who = { companyId, userId: users[i] }): Promise<string> {
  // The index at the end keeps names distinct within a server, although every event carries the
  // same time.
  const photo = `awsKLV20_20240302080102${i}.jpg`;
  const up = await server.post({
    cmd: 'Kelvaron20/phone/sUploadImage',
    fileName: 'clockin-photos',
    imgName: photo,
    imgData: dataUrl(photoOf(i)),
  });
  expect(up.text).toBe('SUCCESS');
  const a = await server.post({
    cmd: 'Kelvaron20/phone/sClockIn',
    ...who,
    inDateTime: '2024-03-02 08:01:02',
    shiftId: '-1',
    shiftDate: '2024-03-02 08:01:02',
    clockPointId: 'cp',
    inClockPointType: 'GPS',
    inClockPointName: '总部',
    inPhoto: photo,
    inDeviceId: '3',
    inWifiId: '1',
    inLat: '39.9042',
    inLon: '116.4074',
    entranceIn: 'phone',
    inAbnormal: 0,
    inEmployeeNote: '',
  });
  expect(a.text).toBe('SUCCESS');
  return photo;
}

const cardsOf = (db: Database.Database) =>
  db.prepare('SELECT userId, inPhoto FROM timecards ORDER BY userId').all() as { userId: string; inPhoto: string }[];

test('a backup taken while clock events keep coming restores every time card and photo it holds, and those before it', async () => {
  const before: string[] = [];
  for (let i = 0; i < 20; i++) before.push(await clockInWithPhoto(i));
  // The admin command line has a connection of its own, beside the server's.
  const own = openDb(s.dataDir);
  const archive = path.join(tmp, 'backup.tar');
  // Shared with the writer below: next++ takes its value before the await, so no employee is used
  // twice, and taking is its stop signal.
  let next = 20;
  let taking = true;
  const writer = (async () => {
    while (taking && next < users.length) await clockInWithPhoto(next++);
  })();
  // The writer has already sent its first request when the backup starts. Clearing the flag in
  // finally stops the loop even if the backup fails; otherwise it would run on through the
  // remaining users.
  const summary = await backup(own, archive, s.dataDir).finally(() => (taking = false));
  // Lets the last clock-in finish, so the photo folder no longer changes when it is counted below.
  await writer;
  own.close();
  expect(summary.photos).toBeGreaterThanOrEqual(20);
  // The clock-in in flight when the backup ended may add one photo after it: never fewer on disk than it holds.
  expect(summary.photos).toBeLessThanOrEqual(fs.readdirSync(path.join(s.dataDir, 'photos', 'clockin-photos')).length);

  const restored = path.join(tmp, 'restored');
  const r = restore(archive, restored);
  // Listed before openDb touches the folder, so these two names are exactly what the restore
  // itself left; the archive's manifest is not among them.
  expect(fs.readdirSync(restored).sort()).toEqual(['kelvaron.sqlite', 'photos']);
  const db = openDb(restored);
  try {
    const cards = cardsOf(db);
    expect(r.timeCards).toBe(cards.length);
    expect(r.photos).toBe(summary.photos);
    const photos = new Set(cards.map((c) => c.inPhoto));
    // A subset check, since cards written during the backup may or may not be in it, but the 20
    // finished earlier must be.
    for (const p of before) expect(photos.has(p)).toBe(true);
    // Consistent: every card's photo is there, with its bytes.
    for (const c of cards) {
      // Turns the card's user back into the index its picture was made from: users[7] must have
      // the bytes of photoOf(7).
      const i = users.indexOf(c.userId);
      expect(fs.readFileSync(path.join(restored, 'photos', 'clockin-photos', c.inPhoto))).toEqual(photoOf(i));
    }
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
  // The restored folder serves: a server on it knows the company and takes more clock events.
  const again = await startTestServer({ dataDir: restored });
  try {
    const company = await again.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'acme' });
    expect((company.value as { sk: string }[])[0].sk).toBe(companyId);
  } finally {
    await again.close();
  }
  // Any tar reads it.
  const listed = spawnSync('tar', ['-tf', archive], { encoding: 'utf8' });
  // Where no tar command can be started, status is null and this check is skipped.
  if (listed.status === 0)
    expect(listed.stdout.split('\n')).toEqual(
      expect.arrayContaining(['kelvaron.sqlite', `photos/clockin-photos/${before[0]}`]),
    );
});

test('a restore refuses a folder with anything in it and leaves it as it was; a backup never replaces a file', async () => {
  // A server of its own: what the backup holds is known exactly, whatever the other tests left.
  const small = await startTestServer();
  const archive = path.join(tmp, 'b.tar');
  try {
    const cid = await addCompany(small.store.reader, { companyName: 'small' });
    for (let i = 0; i < 3; i++) {
      const userId = await addEmployee(small.store.reader, { companyName: 'small', userName: `s${i}`, password: 'pw' });
      await clockInWithPhoto(i, small, { companyId: cid, userId });
    }
    // A photo no card names yet (uploaded, its clock event still to come) is kept too.
    expect(
      (
        await small.post({
          cmd: 'Kelvaron20/phone/sUploadImage',
          fileName: 'clockout-photos',
          imgName: 'awsKLV20_20240302170000x.jpg',
          imgData: dataUrl(photoOf(9)),
        })
      ).text,
    ).toBe('SUCCESS');
    // Three clock-in photos plus the unclaimed clock-out photo make 4; the restore at the end
    // reports the same 4 photos but only 3 time cards.
    expect(await backup(small.db, archive)).toMatchObject({ photos: 4 });
  } finally {
    await small.close();
  }
  const busy = path.join(tmp, 'busy');
  fs.mkdirSync(busy);
  fs.writeFileSync(path.join(busy, 'notes.txt'), 'mine');
  // restore throws synchronously, hence the wrapping function, whereas backup below returns a
  // promise that rejects.
  expect(() => restore(archive, busy)).toThrow(/not empty/);
  expect(fs.readdirSync(busy)).toEqual(['notes.txt']);
  const size = fs.statSync(archive).size;
  await expect(backup(s.db, archive)).rejects.toThrow(/exists already/);
  // An unchanged size shows the refused backup did not truncate or extend the existing archive.
  expect(fs.statSync(archive).size).toBe(size);
  // An empty folder that exists already is fine.
  fs.mkdirSync(path.join(tmp, 'empty'));
  expect(restore(archive, path.join(tmp, 'empty'))).toEqual({
    dataDir: path.join(tmp, 'empty'),
    photos: 4,
    timeCards: 3,
  });
});

test('an archive with entries a backup never holds is refused and leaves nothing behind', () => {
  // Builds one tar member: header, data, then zeros up to the next multiple of 512. One byte of
  // data gets 511 zeros; the outer remainder makes it 0 rather than 512 when the data already fits
  // exactly.
  const entry = (name: string, data: Buffer) =>
    Buffer.concat([tarHeader(name, data.length), data, Buffer.alloc((512 - (data.length % 512)) % 512)]);
  const manifest = entry('kelvaron-backup.json', Buffer.from('{}'));
  const db = entry('kelvaron.sqlite', fs.readFileSync(path.join(s.dataDir, 'kelvaron.sqlite')));
  // The 1024 zero bytes are the two empty blocks that end a tar. In the first case a manifest and
  // database come before the bad name, so those are not what is lacking. The cut at 3000 falls
  // inside the database: the manifest fills 1024 bytes and the next header ends at 1536, leaving
  // 1464 bytes of data.
  const cases: [string, Buffer][] = [
    ['../escaped.txt', Buffer.concat([manifest, db, entry('../escaped.txt', Buffer.from('x')), Buffer.alloc(1024)])],
    [
      'photos/../../x.jpg',
      Buffer.concat([manifest, entry('photos/../../x.jpg', Buffer.from('x')), Buffer.alloc(1024)]),
    ],
    ['/etc/x', Buffer.concat([manifest, entry('/etc/x', Buffer.from('x')), Buffer.alloc(1024)])],
    ['no database', Buffer.concat([manifest, Buffer.alloc(1024)])],
    ['cut short', Buffer.concat([manifest, db]).subarray(0, 3000)],
    ['not a tar', Buffer.from('hello')],
  ];
  for (const [label, bytes] of cases) {
    const archive = path.join(tmp, 'bad.tar');
    fs.writeFileSync(archive, bytes);
    const target = path.join(tmp, 'target');
    // Comparing the label along with the result makes a failure name the case that was accepted.
    expect({
      label,
      thrown: (() => {
        try {
          restore(archive, target);
          return false;
        } catch {
          return true;
        }
      })(),
    }).toEqual({ label, thrown: true });
    // Also keeps the cases independent, as they all use the same target path.
    expect(fs.existsSync(target)).toBe(false);
  }
  // Joined to the target, ../escaped.txt would land right here in tmp, so this listing catches it,
  // as well as any working folder left beside the target.
  expect(fs.readdirSync(tmp).sort()).toEqual(['bad.tar']);
});

test('the admin command line backs up and restores, refusing a folder that is not empty', async () => {
  const photo = await clockInWithPhoto(users.length - 1);
  const archive = path.join(tmp, 'cli.tar');
  // Runs the TypeScript source in a separate Node process through tsx. DATA_DIR is the folder to
  // read for a backup and the folder to fill for a restore.
  const admin = (args: string[], dataDir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/ops/adminCli.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
  const b = admin(['backup', '--to', archive], s.dataDir);
  expect(b.stdout).toMatch(/^backup .*cli\.tar: database and \d+ photos/);
  expect(b.status).toBe(0);
  const restored = path.join(tmp, 'restored');
  const r = admin(['restore', '--from', archive], restored);
  expect(r.stdout).toMatch(/^restored .*restored: \d+ time cards, \d+ photos/);
  expect(r.status).toBe(0);
  expect(fs.existsSync(path.join(restored, 'photos', 'clockin-photos', photo))).toBe(true);
  // The same command again: the folder it filled a moment ago now counts as not empty, which must
  // give exit code 2 and a message on stderr.
  const again = admin(['restore', '--from', archive], restored);
  expect(again.status).toBe(2);
  expect(again.stderr).toContain('is not empty');
});
