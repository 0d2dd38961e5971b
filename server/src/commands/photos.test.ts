import fs from 'node:fs';
import path from 'node:path';
import { dataUrl, startTestServer, tinyJpeg } from '../testkit';
import type { TestServer } from '../testkit';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const upload = (fileName: string, imgName: string, imgData: string) =>
  s.post({ cmd: 'Kelvaron20/phone/sUploadImage', fileName, imgName, imgData });

test('a JPEG photo is stored under its bucket folder', async () => {
  const jpeg = tinyJpeg();
  for (const bucket of ['clockin-photos', 'clockout-photos']) {
    const a = await upload(bucket, 'awsKLV20_20240302080102u1.jpg', dataUrl(jpeg));
    expect([a.type, a.text]).toEqual(['text/plain', 'SUCCESS']);
    expect(fs.readFileSync(path.join(s.dataDir, 'photos', bucket, 'awsKLV20_20240302080102u1.jpg'))).toEqual(jpeg);
  }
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
    ['clockin-photos', 'x.jpg', 'data:image/png;base64,' + Buffer.from('<?php echo 1; ?>').toString('base64')],
    ['clockin-photos', 'x.jpg', 'data:text/html;base64,' + Buffer.from(tinyJpeg()).toString('base64')],
    ['clockin-photos', 'x.jpg', 'data:image/png;base64,@@@@'],
    ['clockin-photos', 'x.jpg', Buffer.from(tinyJpeg()).toString('base64')],
  ];
  for (const [bucket, name, data] of cases) {
    expect({ bucket, name, answer: (await upload(bucket, name, data)).text }).toEqual({ bucket, name, answer: 'ERROR' });
  }
  const written = fs.readdirSync(path.join(s.dataDir, 'photos'), { recursive: true }).map(String).sort();
  expect(written).toEqual(['clockin-photos', 'clockin-photos/awsKLV20_20240302080102u1.jpg', 'clockout-photos', 'clockout-photos/awsKLV20_20240302080102u1.jpg']);
  expect(fs.existsSync(path.join(s.dataDir, 'a.jpg'))).toBe(false);
});

test('the buckets are the ones the settings name, and no others', async () => {
  const custom = await startTestServer({ settings: { clockInBucket: 'in-b', clockOutBucket: 'out-b' } });
  try {
    const good = dataUrl(tinyJpeg());
    const cases: [string, string][] = [['in-b', 'SUCCESS'], ['out-b', 'SUCCESS'], ['clockin-photos', 'ERROR'], ['clockout-photos', 'ERROR']];
    for (const [bucket, answer] of cases) {
      const a = await custom.post({ cmd: 'Kelvaron20/phone/sUploadImage', fileName: bucket, imgName: 'a.jpg', imgData: good });
      expect({ bucket, answer: a.text }).toEqual({ bucket, answer });
    }
    expect(fs.readdirSync(path.join(custom.dataDir, 'photos')).sort()).toEqual(['in-b', 'out-b']);
  } finally {
    await custom.close();
  }
});
