import fs from 'node:fs';
import path from 'node:path';
import { dataUrl, startTestServer, tinyJpeg } from '../testkit';
import type { TestServer } from '../testkit';
import { startServer } from '../app';
import { removeStaleParts } from './photos';

// Every test counts files: each has a data folder of its own.
let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await s.close();
});

const upload = (fileName: string, imgName: string, imgData: string, server = s) =>
  server.post({ cmd: 'Kelvaron20/phone/sUploadImage', fileName, imgName, imgData });

/** Every file under photos/, relative, sorted. */
const written = () =>
  fs.existsSync(path.join(s.dataDir, 'photos'))
    ? fs.readdirSync(path.join(s.dataDir, 'photos'), { recursive: true }).map(String).sort()
    : [];

const jpegOf = (grey: number) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jpeg = require('jpeg-js');
  return jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, grey) }, 80).data as Buffer;
};

test('a JPEG photo is stored under its bucket folder', async () => {
  const jpeg = tinyJpeg();
  for (const bucket of ['clockin-photos', 'clockout-photos']) {
    const a = await upload(bucket, 'awsKLV20_20240302080102u1.jpg', dataUrl(jpeg));
    expect([a.type, a.text]).toEqual(['text/plain', 'SUCCESS']);
    expect(fs.readFileSync(path.join(s.dataDir, 'photos', bucket, 'awsKLV20_20240302080102u1.jpg'))).toEqual(jpeg);
  }
  expect(written()).toEqual(['clockin-photos', 'clockin-photos/awsKLV20_20240302080102u1.jpg', 'clockout-photos', 'clockout-photos/awsKLV20_20240302080102u1.jpg']);
});

test('unknown buckets, unsafe names and non-images are refused and nothing is written', async () => {
  const good = dataUrl(tinyJpeg());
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
    ['clockin-photos', 'x.jpg', 'data:image/png;base64,' + Buffer.from('<?php echo 1; ?>').toString('base64')],
    ['clockin-photos', 'x.jpg', 'data:text/html;base64,' + Buffer.from(tinyJpeg()).toString('base64')],
    ['clockin-photos', 'x.jpg', 'data:image/png;base64,@@@@'],
    ['clockin-photos', 'x.jpg', Buffer.from(tinyJpeg()).toString('base64')],
  ];
  for (const [bucket, name, data] of cases) {
    expect({ bucket, name, answer: (await upload(bucket, name, data)).text }).toEqual({ bucket, name, answer: 'ERROR' });
  }
  expect(written()).toEqual([]);
  expect(fs.existsSync(path.join(s.dataDir, 'a.jpg'))).toBe(false);
});

test('the buckets are the ones the settings name, and no others', async () => {
  const custom = await startTestServer({ settings: { clockInBucket: 'in-b', clockOutBucket: 'out-b' } });
  try {
    const good = dataUrl(tinyJpeg());
    const cases: [string, string][] = [['in-b', 'SUCCESS'], ['out-b', 'SUCCESS'], ['clockin-photos', 'ERROR'], ['clockout-photos', 'ERROR']];
    for (const [bucket, answer] of cases) {
      expect({ bucket, answer: (await upload(bucket, 'a.jpg', good, custom)).text }).toEqual({ bucket, answer });
    }
    expect(fs.readdirSync(path.join(custom.dataDir, 'photos')).sort()).toEqual(['in-b', 'out-b']);
  } finally {
    await custom.close();
  }
});

test('a photo once stored is kept: the same bytes again are a repeat, other bytes under its name are refused', async () => {
  const first = jpegOf(100);
  const other = jpegOf(200);
  const name = 'awsKLV20_20240302080102u1.jpg';
  const file = path.join(s.dataDir, 'photos', 'clockin-photos', name);
  expect((await upload('clockin-photos', name, dataUrl(first))).text).toBe('SUCCESS');
  expect((await upload('clockin-photos', name, dataUrl(other))).text).toBe('ERROR');
  expect(fs.readFileSync(file)).toEqual(first);
  expect((await upload('clockin-photos', name, dataUrl(first))).text).toBe('SUCCESS');
  // The other bucket is another place: the name is free there.
  expect((await upload('clockout-photos', name, dataUrl(other))).text).toBe('SUCCESS');
  expect(fs.readFileSync(file)).toEqual(first);
  expect(written()).toEqual(['clockin-photos', `clockin-photos/${name}`, 'clockout-photos', `clockout-photos/${name}`]);
});

test('a failed upload leaves no part file behind, whichever step fails', async () => {
  const bytes = tinyJpeg();
  // The name is taken by a folder: putting the photo in place fails.
  fs.mkdirSync(path.join(s.dataDir, 'photos', 'clockin-photos', 'taken.jpg'), { recursive: true });
  expect((await upload('clockin-photos', 'taken.jpg', dataUrl(bytes))).text).toBe('ERROR');
  // The disk fills up halfway through writing.
  const real = fs.writeFileSync;
  jest.spyOn(fs, 'writeFileSync').mockImplementation((file, data, opts) => {
    real(file, Buffer.from(data as Buffer).subarray(0, 10), opts);
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  });
  expect((await upload('clockin-photos', 'full.jpg', dataUrl(bytes))).text).toBe('ERROR');
  jest.restoreAllMocks();
  expect(written()).toEqual(['clockin-photos', 'clockin-photos/taken.jpg']);
  expect((await upload('clockin-photos', 'full.jpg', dataUrl(bytes))).text).toBe('SUCCESS');
});

test('part files left by a killed process are removed at start, recent ones are left to their upload', async () => {
  const dir = path.join(s.dataDir, 'photos', 'clockin-photos');
  fs.mkdirSync(dir, { recursive: true });
  const old = path.join(dir, 'a.jpg.123.1.part');
  const recent = path.join(dir, 'b.jpg.123.2.part');
  fs.writeFileSync(old, 'x');
  fs.writeFileSync(recent, 'x');
  fs.writeFileSync(path.join(dir, 'kept.jpg'), 'x');
  const hourAgo = new Date(Date.now() - 3600_000);
  fs.utimesSync(old, hourAgo, hourAgo);
  expect(removeStaleParts(s.dataDir)).toBe(1);
  expect(fs.readdirSync(dir).sort()).toEqual(['b.jpg.123.2.part', 'kept.jpg']);
  // And a server starting on the folder does the same.
  fs.utimesSync(recent, hourAgo, hourAgo);
  const again = await startServer({ dataDir: s.dataDir, quiet: true, webDir: path.join(s.dataDir, 'no-web') });
  await again.close();
  expect(fs.readdirSync(dir)).toEqual(['kept.jpg']);
});

test('a photo is on disk before it is acknowledged: its bytes and its folder entry are synced', async () => {
  const synced: string[] = [];
  const real = fs.fsyncSync;
  jest.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
    synced.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
    real(fd);
  });
  expect((await upload('clockin-photos', 'synced.jpg', dataUrl(tinyJpeg()))).text).toBe('SUCCESS');
  const dir = fs.realpathSync(path.join(s.dataDir, 'photos', 'clockin-photos'));
  // The part file's bytes, then the folder that now names the photo.
  expect(synced).toHaveLength(2);
  expect(path.dirname(synced[0])).toBe(dir);
  expect(synced[0]).toMatch(/\.part$/);
  expect(synced[1]).toBe(dir);
});
