/*
 * Checks how clock photos are kept, from the phone's upload request down to the single file-system
 * calls. The first group posts images to a test server on each engine and then looks into the
 * photos folder itself; where a failing step or the order of steps matters, it calls storePhotos
 * directly with an altered fs. The second group drives a PhotoStore through put, get and remove,
 * with the same expectations for the folder and the database. Single tests cover the base64
 * decoder, the exit of a process that stored a photo, and two servers on one database. Servers and
 * stores are made anew for each grouped test, while the photo writers belong to the process and
 * are stopped once at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../http/app';
import type { Engine } from '../store';
import { openStore } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import type { TestServer } from '../testing/testkit';
import { dataUrl, startTestServer, tinyJpeg } from '../testing/testkit';
import type { PhotoStore } from './photos';
import {
  BadPhotoName,
  decodeImageData,
  DiskPhotos,
  openPhotoStore,
  removeStaleParts,
  stopPhotoWriters,
} from './photos';
import { variantName } from './photoUploads';

// The stores here write through the process's photo writers with no server to stop them on its close.
afterAll(() => stopPhotoWriters());

/**
 * Called this way, storePhotos runs on the test's own thread, so its outcomes come back at once
 * and its fs can be replaced call by call. With no third argument each call starts with an empty
 * set of made folders and makes the photo's folder itself.
 */
const { storePhotos } = require('./photoWorker.cjs') as {
  storePhotos(jobs: { tmp: string; target: string; bytes: Uint8Array }[], files: object): unknown[];
};

/**
 * In this command fileName carries the bucket and imgName the photo's own name. A refused photo is
 * still an ordinary answer, with the text ERROR, so the tests compare text and expect no
 * rejection.
 */
const upload = (server: TestServer, fileName: string, imgName: string, imgData: string) =>
  server.post({ cmd: 'Kelvaron20/phone/sUploadImage', fileName, imgName, imgData });

/** Every file under photos/ of the data folder, relative, sorted. */
const filesIn = (dataDir: string) =>
  fs.existsSync(path.join(dataDir, 'photos'))
    ? fs.readdirSync(path.join(dataDir, 'photos'), { recursive: true }).map(String).sort()
    : [];

/**
 * Equal greys stand for the same bytes sent again, different greys for another photo under the
 * same name. The buffer is 8 x 8 pixels of 4 bytes, 256 in all, each set to the grey.
 */
const jpegOf = (grey: number) => {
  const jpeg = require('jpeg-js');
  return jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, grey) }, 80).data as Buffer;
};

describe.each(ENGINES)('photos on disk, %s', (engine) => {
  // Every test counts files: each has a data folder of its own.
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer({ engine });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await s.close();
  });
  // The recursive listing names folders as well as files, so a bucket folder shows up as an entry
  // of its own, and an empty list means that not even a folder was made.
  const written = () => filesIn(s.dataDir);

  test('a JPEG photo is stored under its bucket folder', async () => {
    const jpeg = tinyJpeg();
    for (const bucket of ['clockin-photos', 'clockout-photos']) {
      const a = await upload(s, bucket, 'awsKLV20_20240302080102u1.jpg', dataUrl(jpeg));
      expect([a.type, a.text]).toEqual(['text/plain', 'SUCCESS']);
      expect(fs.readFileSync(path.join(s.dataDir, 'photos', bucket, 'awsKLV20_20240302080102u1.jpg'))).toEqual(jpeg);
    }
    expect(written()).toEqual([
      'clockin-photos',
      'clockin-photos/awsKLV20_20240302080102u1.jpg',
      'clockout-photos',
      'clockout-photos/awsKLV20_20240302080102u1.jpg',
    ]);
  });

  test('unknown buckets, unsafe names and non-images are refused and nothing is written', async () => {
    const good = dataUrl(tinyJpeg());
    // Each case is a bucket, a name and the image data, with only one of them wrong, so the
    // refusal can have no other cause. The long name has 121 + 4 = 125 characters: within the 128
    // of a safe file name, but too long once room for a suffix such as .v10 is taken off, which
    // leaves 124. The last four fail on their data: text labelled as PNG, a JPEG labelled as HTML,
    // characters outside base64, and base64 without the data: prefix.
    const cases: [string, string, string][] = [
      ['other-bucket', 'a.jpg', good],
      ['../clockin-photos', 'a.jpg', good],
      ['clockin-photos', '../a.jpg', good],
      ['clockin-photos', '..', good],
      ['clockin-photos', 'a/b.jpg', good],
      ['clockin-photos', 'a\\b.jpg', good],
      ['clockin-photos', '.hidden', good],
      ['clockin-photos', '', good],
      ['clockin-photos', 'a..jpg', good],
      // The start-up sweep removes part files: a photo under such a name would be lost.
      ['clockin-photos', 'a.jpg.part', good],
      // The names of photos kept beside a first one: no phone may send one, nor a name too long to have them.
      ['clockin-photos', 'a.jpg.v2', good],
      ['clockin-photos', 'a.v1', good],
      ['clockin-photos', `${'a'.repeat(121)}.jpg`, good],
      ['clockin-photos', 'x.jpg', 'data:image/png;base64,' + Buffer.from('<?php echo 1; ?>').toString('base64')],
      ['clockin-photos', 'x.jpg', 'data:text/html;base64,' + Buffer.from(tinyJpeg()).toString('base64')],
      ['clockin-photos', 'x.jpg', 'data:image/png;base64,@@@@'],
      ['clockin-photos', 'x.jpg', Buffer.from(tinyJpeg()).toString('base64')],
    ];
    // Bucket and name are part of the compared object so that a failure shows which case it was.
    for (const [bucket, name, data] of cases) {
      expect({ bucket, name, answer: (await upload(s, bucket, name, data)).text }).toEqual({
        bucket,
        name,
        answer: 'ERROR',
      });
    }
    expect(written()).toEqual([]);
    // The name ../a.jpg would end up directly in photos/, which the listing above covers; this
    // looks one folder higher.
    expect(fs.existsSync(path.join(s.dataDir, 'a.jpg'))).toBe(false);
  });

  // Naming buckets in the settings replaces the default pair instead of adding to it, so the usual
  // names are refused here.
  test('the buckets are the ones the settings name, and no others', async () => {
    const custom = await startTestServer({ engine, settings: { clockInBucket: 'in-b', clockOutBucket: 'out-b' } });
    try {
      const good = dataUrl(tinyJpeg());
      const cases: [string, string][] = [
        ['in-b', 'SUCCESS'],
        ['out-b', 'SUCCESS'],
        ['clockin-photos', 'ERROR'],
        ['clockout-photos', 'ERROR'],
      ];
      for (const [bucket, answer] of cases) {
        expect({ bucket, answer: (await upload(custom, bucket, 'a.jpg', good)).text }).toEqual({ bucket, answer });
      }
      // The refused buckets left no folder behind either.
      expect(fs.readdirSync(path.join(custom.dataDir, 'photos')).sort()).toEqual(['in-b', 'out-b']);
    } finally {
      await custom.close();
    }
  });

  test('a photo once stored is kept: the same bytes again are a repeat, other bytes are kept beside it', async () => {
    const first = jpegOf(100);
    const other = jpegOf(200);
    const name = 'awsKLV20_20240302080102u1.jpg';
    const file = path.join(s.dataDir, 'photos', 'clockin-photos', name);
    expect((await upload(s, 'clockin-photos', name, dataUrl(first))).text).toBe('SUCCESS');
    // The receipt of the first photo has another digest and holds the plain name, so keepUpload
    // passes over n = 1 and stores under n = 2, the .v2 name. The phone gets the same SUCCESS as
    // for a first photo.
    expect((await upload(s, 'clockin-photos', name, dataUrl(other))).text).toBe('SUCCESS');
    expect(fs.readFileSync(file)).toEqual(first);
    expect(fs.readFileSync(`${file}.v2`)).toEqual(other);
    // These bytes match the first receipt's digest, so the upload ends as a repeat before any name
    // is tried. Without that check they would be compared name by name again.
    expect((await upload(s, 'clockin-photos', name, dataUrl(first))).text).toBe('SUCCESS');
    // The other bucket is another place: the name is free there.
    expect((await upload(s, 'clockout-photos', name, dataUrl(other))).text).toBe('SUCCESS');
    expect(fs.readFileSync(file)).toEqual(first);
    expect(written()).toEqual([
      'clockin-photos',
      `clockin-photos/${name}`,
      `clockin-photos/${name}.v2`,
      'clockout-photos',
      `clockout-photos/${name}`,
    ]);
  });

  test('a failed upload leaves no part file behind, whichever step fails', async () => {
    const bytes = tinyJpeg();
    // The name and each name kept beside it are taken by folders: putting the photo in place fails.
    const taken = [1, 2, 3, 4, 5].map((n) => variantName('taken.jpg', n));
    // Linking onto a folder fails with EEXIST, and the folder cannot be read as a photo, so each
    // put answers taken and keepUpload tries the next name until it ends as full. The five names
    // have to cover the cap on photos per name: one free name below it would let the upload
    // succeed.
    for (const t of taken) fs.mkdirSync(path.join(s.dataDir, 'photos', 'clockin-photos', t), { recursive: true });
    expect((await upload(s, 'clockin-photos', 'taken.jpg', dataUrl(bytes))).text).toBe('ERROR');
    // The disk fills up halfway through writing.
    const dir = path.join(s.dataDir, 'photos', 'clockin-photos');
    // A copy of fs with one function replaced: opening, closing and unlinking stay real, so the
    // clean-up under test works on real files.
    const full = {
      ...fs,
      // Ten bytes reach the disk before the error, so there is a half-written part file to clean
      // up.
      writeSync: (fd: number, data: Buffer) => {
        fs.writeSync(fd, data.subarray(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    // The part file lies in the target's own folder: that is the folder storePhotos makes, and a
    // hard link cannot cross file systems.
    const job = { tmp: path.join(dir, 'full.jpg.1.x.part'), target: path.join(dir, 'full.jpg'), bytes };
    // The write error is recorded for the job, which then skips the sync and the link, but its
    // descriptor is still closed and its part file unlinked.
    expect(storePhotos([job], full)).toEqual([{ error: 'ENOSPC' }]);
    expect(written()).toEqual(['clockin-photos', ...taken.map((t) => `clockin-photos/${t}`)]);
    // The failed attempt took no name: with a working disk the same photo goes in under full.jpg.
    expect((await upload(s, 'clockin-photos', 'full.jpg', dataUrl(bytes))).text).toBe('SUCCESS');
  });

  test('part files left by a killed process are removed at start, recent ones are left to their upload', async () => {
    const dir = path.join(s.dataDir, 'photos', 'clockin-photos');
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'a.jpg.123.1.part');
    const recent = path.join(dir, 'b.jpg.123.2.part');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(recent, 'x');
    fs.writeFileSync(path.join(dir, 'kept.jpg'), 'x');
    // The sweep judges a part file by its time stamp, so setting that back an hour makes it stale
    // without waiting. The file just written stays, since an upload may still be working on it.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, hourAgo, hourAgo);
    expect(removeStaleParts(s.dataDir)).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['b.jpg.123.2.part', 'kept.jpg']);
    // And a server starting on the folder does the same.
    fs.utimesSync(recent, hourAgo, hourAgo);
    // The sweep runs as part of starting, so starting and closing a second server on the same
    // folder is enough to see its effect.
    const again = await startServer({ dataDir: s.dataDir, quiet: true, webDir: path.join(s.dataDir, 'no-web') });
    await again.close();
    expect(fs.readdirSync(dir)).toEqual(['kept.jpg']);
  });

  test('a photo is on disk before it is acknowledged: its bytes, then its folder entry, once for the photos taken together', async () => {
    const steps: string[] = [];
    const dir = path.join(s.dataDir, 'photos', 'clockin-photos');
    const traced = {
      ...fs,
      // fsync is given only a descriptor, so the path is looked up through /proc, which ties this
      // test to Linux. The step is noted before the real call is made.
      fsyncSync: (fd: number) => {
        steps.push(`sync ${path.relative(s.dataDir, fs.readlinkSync(`/proc/self/fd/${fd}`))}`);
        fs.fsyncSync(fd);
      },
      linkSync: (from: string, to: string) => {
        steps.push(`link ${path.basename(from)} ${path.basename(to)}`);
        fs.linkSync(from, to);
      },
    };
    const jobs = ['a', 'b'].map((n) => ({
      tmp: path.join(dir, `${n}.jpg.1.${n}.part`),
      target: path.join(dir, `${n}.jpg`),
      bytes: tinyJpeg(),
    }));
    // The order is what makes the answer hold. Linking before the bytes are synced could leave a
    // name with incomplete content after a crash, and answering before the folder is synced could
    // lose the name itself. Both photos share a folder, so two links are followed by one folder
    // sync.
    expect(storePhotos(jobs, traced)).toEqual(['stored', 'stored']);
    // Both written before either is synced, so that one journal commit can carry both.
    expect(steps).toEqual([
      'sync photos/clockin-photos/a.jpg.1.a.part',
      'sync photos/clockin-photos/b.jpg.1.b.part',
      'link a.jpg.1.a.part a.jpg',
      'link b.jpg.1.b.part b.jpg',
      'sync photos/clockin-photos',
    ]);
    expect(fs.readdirSync(dir).sort()).toEqual(['a.jpg', 'b.jpg']);
  });

  test('a bucket folder removed while the server runs is made again', async () => {
    expect((await upload(s, 'clockin-photos', 'first.jpg', dataUrl(tinyJpeg()))).text).toBe('SUCCESS');
    // A worker that made this folder still has it in its set and skips mkdir, so opening the part
    // file fails with ENOENT. openPart then makes the folder and opens once more; without that
    // second try the upload would fail.
    fs.rmSync(path.join(s.dataDir, 'photos', 'clockin-photos'), { recursive: true });
    // Every worker has made the folder once by now, and none of them may count on it.
    const again = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => upload(s, 'clockin-photos', `again${n}.jpg`, dataUrl(tinyJpeg()))),
    );
    expect(again.map((a) => a.text)).toEqual(Array(6).fill('SUCCESS'));
    expect(written()).toEqual(['clockin-photos', ...[1, 2, 3, 4, 5, 6].map((n) => `clockin-photos/again${n}.jpg`)]);
  });
});

test('photo data is read as strict standard base64, exactly as the pattern [A-Za-z0-9+/]*={0,2} of length 4n says', () => {
  const jpeg = tinyJpeg();
  const b64 = Buffer.from(jpeg).toString('base64');
  // The reference rule, written as plainly as possible, against which the decoder is measured.
  const strict = (t: string) => t.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(t);
  const accepts = (t: string) => {
    try {
      decodeImageData(`data:image/jpeg;base64,${t}`);
      return true;
    } catch {
      return false;
    }
  };
  // Damage of every kind the decoder might skip or read differently, anywhere in the text.
  const damage = ['-', '_', ' ', '\n', '=', '==', '*', '.', 'é', '\u0000'];
  // With an intact text of length 4n, one more = gives 4n + 1 and fails on length alone, while
  // four more keep a multiple of four and fail only on the pattern, which allows two at the end.
  const cases: string[] = [b64, `${b64}=`, `${b64}====`, b64.slice(0, -1), `${b64}A`];
  // Here the damage replaces as many characters as it has, so the length stays a multiple of four
  // and only the characters can give it away.
  for (const d of damage)
    for (const at of [0, 4, 5, 11, b64.length - 2]) cases.push(b64.slice(0, at) + d + b64.slice(at + d.length));
  // Here the damage is inserted and the text grows by one or two characters, so its length is
  // wrong as well.
  for (const d of damage) for (const at of [4, 8]) cases.push(b64.slice(0, at) + d + b64.slice(at));
  // For text the pattern takes, decoding is exact; then only the image's own first bytes decide.
  const isJpeg = (t: string) =>
    Buffer.from(t, 'base64')
      .subarray(0, 3)
      .equals(Buffer.from([0xff, 0xd8, 0xff]));
  for (const t of cases) expect({ t, accepted: accepts(t) }).toEqual({ t, accepted: strict(t) && isJpeg(t) });
  // Guards the comparison above: a run in which nearly everything is refused on both sides would
  // prove little.
  expect(cases.filter(accepts).length).toBeGreaterThanOrEqual(3);
  expect(decodeImageData(`data:image/jpeg;base64,${b64}`)).toEqual(jpeg);
});

// Each kind of photo store on each engine it runs on: the folder on both, the database on PostgreSQL.
const KINDS: [PhotoStore['kind'], Engine][] = ENGINES.flatMap((engine): [PhotoStore['kind'], Engine][] =>
  engine === 'postgres'
    ? [
        ['disk', engine],
        ['database', engine],
      ]
    : [['disk', engine]],
);

describe.each(KINDS)('the photo store: %s on %s', (kind, engine) => {
  let t: TestStore;
  let photos: PhotoStore;
  beforeEach(async () => {
    t = await testStore(engine);
    photos = openPhotoStore({ photoStore: kind }, t.store, t.dataDir);
  });
  afterEach(() => t.close());

  // Both kinds are listed as bucket/name, so the tests can share their expectations. On disk the
  // entries without a slash are the bucket folders and files lying directly in photos/, and they
  // drop out.
  const kept = async () =>
    kind === 'disk'
      ? filesIn(t.dataDir).filter((f) => f.includes('/'))
      : (
          await t.store.reader.all<{ bucket: string; name: string }>(
            'SELECT bucket, name FROM photos ORDER BY bucket, name',
          )
        ).map((r) => `${r.bucket}/${r.name}`);

  test('a name is written once: the same bytes again are stored, other bytes are taken and the first kept', async () => {
    const [first, other] = [jpegOf(100), jpegOf(200)];
    expect(photos.kind).toBe(kind);
    expect(await photos.put('clockin-photos', 'a.jpg', first)).toBe('stored');
    // Answering stored for the same bytes matters when an upload broke off between the photo and
    // its receipt: the phone's next try passes through put again and the receipt is then written.
    expect(await photos.put('clockin-photos', 'a.jpg', first)).toBe('stored');
    expect(await photos.put('clockin-photos', 'a.jpg', other)).toBe('taken');
    expect(await photos.get('clockin-photos', 'a.jpg')).toEqual(first);
    // Another bucket is another place.
    expect(await photos.put('clockout-photos', 'a.jpg', other)).toBe('stored');
    expect(await photos.get('clockout-photos', 'a.jpg')).toEqual(other);
    // A missing photo is null and not an error; keptPhotos relies on this when it looks for a
    // first photo that has no receipt.
    expect(await photos.get('clockin-photos', 'b.jpg')).toBeNull();
    expect(await kept()).toEqual(['clockin-photos/a.jpg', 'clockout-photos/a.jpg']);

    expect(await photos.remove('clockin-photos', 'a.jpg')).toBe(true);
    // The answer says whether a photo was really there, which is what removeKept counts.
    expect(await photos.remove('clockin-photos', 'a.jpg')).toBe(false);
    expect(await photos.get('clockin-photos', 'a.jpg')).toBeNull();
    expect(await kept()).toEqual(['clockout-photos/a.jpg']);
    // Once removed, the name takes a photo again.
    expect(await photos.put('clockin-photos', 'a.jpg', other)).toBe('stored');
  });

  test('bucket and file names outside the rules are refused, read as missing and never touch anything', async () => {
    const bytes = tinyJpeg();
    // A file that a path outside the rules would reach.
    fs.mkdirSync(path.join(t.dataDir, 'photos', 'clockin-photos'), { recursive: true });
    // Joined without a check, three of the pairs below lead to this file: ../secret.jpg from the
    // bucket folder, the empty bucket, and clockin-photos/.. as a bucket.
    fs.writeFileSync(path.join(t.dataDir, 'photos', 'secret.jpg'), bytes);
    fs.writeFileSync(path.join(t.dataDir, 'photos', 'clockin-photos', 'x.jpg.1.a.part'), bytes);
    const bad: [string, string][] = [
      ['clockin-photos', '../secret.jpg'],
      ['clockin-photos', 'a/b.jpg'],
      ['clockin-photos', '.hidden'],
      ['clockin-photos', ''],
      ['clockin-photos', '..'],
      ['clockin-photos', 'x.jpg.1.a.part'],
      ['..', 'secret.jpg'],
      ['', 'secret.jpg'],
      ['clockin-photos/..', 'secret.jpg'],
    ];
    for (const [bucket, name] of bad) {
      // Only put rejects a bad name. Reading and removing treat it as a photo that does not exist,
      // so their callers need no error handling for it.
      await expect(photos.put(bucket, name, bytes)).rejects.toBeInstanceOf(BadPhotoName);
      expect({ bucket, name, got: await photos.get(bucket, name) }).toEqual({ bucket, name, got: null });
      expect(await photos.remove(bucket, name)).toBe(false);
    }
    expect(fs.readFileSync(path.join(t.dataDir, 'photos', 'secret.jpg'))).toEqual(bytes);
    expect(fs.existsSync(path.join(t.dataDir, 'photos', 'clockin-photos', 'x.jpg.1.a.part'))).toBe(true);
    // On disk the part file placed above is still listed and is left out here; in the database no
    // row may have been written at all.
    expect((await kept()).filter((f) => !f.endsWith('.part'))).toEqual([]);
  });

  test('two instances putting one name at once: one photo is kept, and only its bytes are told stored', async () => {
    // For the database the second instance is a store of its own on the same database, so only the
    // database can settle the race. On disk both puts go through the one store.
    const second = kind === 'database' ? await openStore({ dataDir: t.dataDir, databaseUrl: t.databaseUrl }) : null;
    try {
      const other = second ? openPhotoStore({ photoStore: kind }, second, t.dataDir) : photos;
      const [a, b] = [jpegOf(50), jpegOf(150)];
      const outcomes = await Promise.all([
        photos.put('clockin-photos', 'n.jpg', a),
        other.put('clockin-photos', 'n.jpg', b),
      ]);
      // Either put may win, so the outcomes are sorted first, and the winner is then read from
      // their original order.
      expect([...outcomes].sort()).toEqual(['stored', 'taken']);
      const winner = outcomes[0] === 'stored' ? a : b;
      expect(await other.get('clockin-photos', 'n.jpg')).toEqual(winner);
      expect(await photos.get('clockin-photos', 'n.jpg')).toEqual(winner);
      // With equal bytes there is no loser: whichever comes second finds its own bytes under the
      // name and is told stored too.
      const same = await Promise.all([
        photos.put('clockin-photos', 's.jpg', a),
        other.put('clockin-photos', 's.jpg', a),
      ]);
      expect(same).toEqual(['stored', 'stored']);
    } finally {
      await second?.close();
    }
  });
});

test('a process that stores a photo stays for its write and ends once it is done: an idle photo writer holds nothing open', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-photo-exit-'));
  try {
    // The script lies in a temporary folder, so it imports the store by absolute path.
    // JSON.stringify turns paths and bytes into valid source text.
    const script = path.join(dir, 'put.ts');
    fs.writeFileSync(
      script,
      `import { DiskPhotos } from ${JSON.stringify(path.join(__dirname, 'photos'))};
void new DiskPhotos(${JSON.stringify(dir)})
  .put('clockin-photos', 'a.jpg', Buffer.from(${JSON.stringify([...tinyJpeg()])}))
  .then((outcome) => console.log(outcome));
`,
    );
    // Nothing but the write keeps the script's process alive; a worker left holding it is killed after a while.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8', timeout: 30_000 });
    // The three values tell the failures apart. A process that ends before its write prints
    // nothing, and one held open by its worker is killed at the timeout, which leaves a signal and
    // a null status.
    expect({ out: r.stdout.trim(), status: r.status, signal: r.signal }).toEqual({
      out: 'stored',
      status: 0,
      signal: null,
    });
    expect(fs.readFileSync(path.join(dir, 'photos', 'clockin-photos', 'a.jpg'))).toEqual(tinyJpeg());
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('photos in the database need PostgreSQL', async () => {
  const t = await testStore('sqlite');
  try {
    // The refusal comes on opening the store, so a wrong setting shows at once and not with the
    // first photo.
    expect(() => openPhotoStore({ photoStore: 'database' }, t.store, t.dataDir)).toThrow(/PostgreSQL/);
    expect(openPhotoStore({ photoStore: 'disk' }, t.store, t.dataDir)).toBeInstanceOf(DiskPhotos);
  } finally {
    await t.close();
  }
});

/**
 * Without PostgreSQL among the engines the group is reported as skipped instead of vanishing from
 * the results.
 */
const pgOnly = ENGINES.includes('postgres') ? describe : describe.skip;
pgOnly('photos in the database, two instances', () => {
  test('a photo uploaded to one instance is read by the other; nothing goes to the data folders', async () => {
    const a = await startTestServer({ engine: 'postgres', settings: { photoStore: 'database' } });
    // Sharing the database URL makes b a second instance over the same photos and receipts, while
    // its data folder stays its own.
    const b = await startTestServer({ settings: { databaseUrl: a.databaseUrl, photoStore: 'database' } });
    try {
      const [first, other] = [jpegOf(90), jpegOf(210)];
      expect((await upload(a, 'clockin-photos', 'p.jpg', dataUrl(first))).text).toBe('SUCCESS');
      expect(await b.photos.get('clockin-photos', 'p.jpg')).toEqual(first);
      // The name is taken for every instance: other bytes go beside it, seen by both.
      expect((await upload(b, 'clockin-photos', 'p.jpg', dataUrl(other))).text).toBe('SUCCESS');
      expect(await a.photos.get('clockin-photos', 'p.jpg')).toEqual(first);
      expect(await a.photos.get('clockin-photos', 'p.jpg.v2')).toEqual(other);
      // These bytes first came in through a, yet b finds their receipt in the shared database and
      // stores nothing more.
      expect((await upload(b, 'clockin-photos', 'p.jpg', dataUrl(first))).text).toBe('SUCCESS');
      expect((await upload(b, 'other-bucket', 'p.jpg', dataUrl(first))).text).toBe('ERROR');
      expect([filesIn(a.dataDir), filesIn(b.dataDir)]).toEqual([[], []]);
    } finally {
      // b works on the database of a, so it is closed first.
      await b.close();
      await a.close();
    }
  });
});
