import fs from 'node:fs';
import path from 'node:path';

import type { RateLimit, Settings } from '../settings';
import { ENGINES } from '../testing/engines';
import type { TestServer } from '../testing/testkit';
import { dataUrl, NO_LIMITS, startTestServer } from '../testing/testkit';
import { employeeOfName, variantName } from './photoUploads';

const HOUR = 3600_000;
const IN = 'clockin-photos';

/** A JPEG of its own bytes for each number. */
const jpegOf = (n: number): Buffer => {
  const jpeg = require('jpeg-js');
  const data = Buffer.alloc(8 * 8 * 4);
  for (let i = 0; i < data.length; i++) data[i] = (n * 37 + i * (n + 1)) % 256;
  return jpeg.encode({ width: 8, height: 8, data }, 90).data as Buffer;
};

/** The password clock's name for one employee at 08:mm:ss on a day. */
const nameAt = (userId: string, minute: number, second: number) =>
  `awsKLV20_20240304${String(8).padStart(2, '0')}${String(minute).padStart(2, '0')}${String(second).padStart(2, '0')}${userId}.jpg`;

const within = (max: number): RateLimit => ({ max, windowMs: HOUR });

function photoSettings(o: { perClient?: number; perEmployee?: number; variants?: number } = {}): Partial<Settings> {
  return {
    trustProxy: true,
    limits: {
      ...NO_LIMITS,
      photoUploadsPerClient: within(o.perClient ?? 1000),
      photoUploadsPerEmployee: within(o.perEmployee ?? 1000),
    },
    photoVariantsPerName: o.variants ?? 5,
  };
}

/** Sends a photo as a phone behind the proxy at `client` would; the answer's word. */
async function send(s: TestServer, client: string, name: string, bytes: Buffer, bucket = IN): Promise<string> {
  const body = { cmd: 'Kelvaron20/phone/sUploadImage', fileName: bucket, imgName: name, imgData: dataUrl(bytes) };
  const a = await s.raw(s.apiUrl, JSON.stringify(body), {
    'Content-Type': 'application/json',
    'X-Forwarded-For': client,
  });
  return a.text;
}

/** Every stored photo ("bucket/name"), from the folder or the database, whichever the server keeps them in. */
async function stored(s: TestServer): Promise<string[]> {
  if (s.photos.kind === 'database') {
    const rows = await s.store.reader.all<{ bucket: string; name: string }>('SELECT bucket, name FROM photos');
    return rows.map((r) => `${r.bucket}/${r.name}`).sort();
  }
  const root = path.join(s.dataDir, 'photos');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => f.includes('/'))
    .sort();
}

const receipts = (s: TestServer) =>
  s.store.reader.all<{ storedName: string; name: string; client: string; size: number }>(
    'SELECT storedName, name, client, size FROM photo_receipts ORDER BY storedName',
  );

test('the employee id is read from both forms of name the app builds; other names share one allowance', () => {
  const cases: [string, string][] = [
    ['awsKLV20_20240304080102u-1.jpg', 'u-1'],
    ['awsKLV20_u-1_20240304080102.jpg', 'u-1'],
    ['awsKLV20_2024030408010201890a3c-7b2e-7000-8000-000000000001.jpg', '01890a3c-7b2e-7000-8000-000000000001'],
    ['awsKLV20_01890a3c-7b2e-7000-8000-000000000001_20240304080102.jpg', '01890a3c-7b2e-7000-8000-000000000001'],
    ['awsKLV20_20240304080102.jpg', ''],
    ['awsKLV20_2024030408u1.jpg', ''],
    ['a.jpg', ''],
    ['awsKLV20_20240304080102u1.png', ''],
  ];
  expect(cases.map(([name]) => [name, employeeOfName(name)])).toEqual(cases);
});

describe.each(ENGINES)('%s', (engine) => {
  describe('on a phone server', () => {
    let s: TestServer;
    afterEach(() => s.close());
    const start = async (o: Parameters<typeof photoSettings>[0] = {}) => {
      s = await startTestServer({ engine, settings: photoSettings(o) });
    };

    test('the same bytes again are a retry: one photo, one receipt; other bytes are kept beside it, never over it', async () => {
      await start();
      const name = nameAt('ann', 0, 1);
      const [first, second] = [jpegOf(1), jpegOf(2)];
      expect(await send(s, '198.51.100.1', name, first)).toBe('SUCCESS');
      expect(await send(s, '198.51.100.1', name, first)).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`]);
      expect(await send(s, '198.51.100.2', name, second)).toBe('SUCCESS');
      expect(await send(s, '198.51.100.2', name, second)).toBe('SUCCESS');
      expect(await send(s, '198.51.100.1', name, first)).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`, `${IN}/${name}.v2`]);
      expect((await s.photos.get(IN, name))!.equals(first)).toBe(true);
      expect((await s.photos.get(IN, `${name}.v2`))!.equals(second)).toBe(true);
      expect(await receipts(s)).toEqual([
        { storedName: name, name, client: '198.51.100.1', size: first.length },
        { storedName: `${name}.v2`, name, client: '198.51.100.2', size: second.length },
      ]);
      const digests = await s.store.reader.all<{ digest: string }>('SELECT digest FROM photo_receipts');
      expect(digests.map((d) => d.digest)).toEqual(
        expect.arrayContaining(
          [first, second].map((b) => require('node:crypto').createHash('sha256').update(b).digest('hex')),
        ),
      );
    });

    test('a photo stored before receipts were is still the first: its bytes again are a retry, others go beside it', async () => {
      await start();
      const name = nameAt('ann', 0, 2);
      await s.photos.put(IN, name, jpegOf(1));
      expect(await send(s, '198.51.100.1', name, jpegOf(1))).toBe('SUCCESS');
      expect(await send(s, '198.51.100.1', name, jpegOf(2))).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`, `${IN}/${name}.v2`]);
      expect((await s.photos.get(IN, name))!.equals(jpegOf(1))).toBe(true);
    });

    test('a name keeps as many photos as the setting says; the next other bytes are refused and nothing is stored', async () => {
      await start({ variants: 3 });
      const name = nameAt('ann', 0, 3);
      for (const n of [1, 2, 3]) expect(await send(s, `198.51.100.${n}`, name, jpegOf(n))).toBe('SUCCESS');
      const before = { photos: await stored(s), receipts: await receipts(s) };
      expect(before.photos).toEqual([`${IN}/${name}`, `${IN}/${name}.v2`, `${IN}/${name}.v3`]);
      expect(await send(s, '198.51.100.4', name, jpegOf(4))).toBe('ERROR');
      // A retry of one kept is still answered as one.
      expect(await send(s, '198.51.100.2', name, jpegOf(2))).toBe('SUCCESS');
      expect({ photos: await stored(s), receipts: await receipts(s) }).toEqual(before);
      expect((await s.photos.get(IN, name))!.equals(jpegOf(1))).toBe(true);
    });

    test.each([
      {
        limit: 'per client address',
        settings: { perClient: 3 },
        // Three names of three employees from one address; the fourth refused there, let through from another.
        sends: [
          ['198.51.100.1', nameAt('ann', 1, 0), 'SUCCESS'],
          ['198.51.100.1', nameAt('bob', 1, 0), 'SUCCESS'],
          ['198.51.100.1', nameAt('cat', 1, 0), 'SUCCESS'],
          ['198.51.100.1', nameAt('dan', 1, 0), 'ERROR'],
          ['198.51.100.2', nameAt('dan', 1, 0), 'SUCCESS'],
        ],
      },
      {
        limit: 'per employee',
        settings: { perEmployee: 3 },
        // Three of one employee's names from three addresses, the face clock's form counted with the other; the
        // fourth refused from a fresh address, another employee's let through.
        sends: [
          ['198.51.100.1', nameAt('ann', 2, 0), 'SUCCESS'],
          ['198.51.100.2', nameAt('ann', 2, 1), 'SUCCESS'],
          ['198.51.100.3', 'awsKLV20_ann_20240304080202.jpg', 'SUCCESS'],
          ['198.51.100.4', nameAt('ann', 2, 3), 'ERROR'],
          ['198.51.100.4', 'awsKLV20_ann_20240304080204.jpg', 'ERROR'],
          ['198.51.100.4', nameAt('bob', 2, 3), 'SUCCESS'],
        ],
      },
    ])('uploads are limited $limit; a refused one stores nothing', async ({ settings, sends }) => {
      await start(settings);
      const answers: string[][] = [];
      for (const [i, [client, name, expected]] of sends.entries()) {
        const before = { photos: await stored(s), receipts: await receipts(s) };
        const answer = await send(s, client, name, jpegOf(i));
        answers.push([client, name, answer]);
        if (expected === 'ERROR') expect({ photos: await stored(s), receipts: await receipts(s) }).toEqual(before);
      }
      expect(answers).toEqual(sends);
    });

    test('photos kept beside the first are in its bucket folder, under names no phone may send', async () => {
      await start();
      const name = nameAt('ann', 3, 0);
      // Taking the second photo's place first, or any name of that form, is refused.
      for (const taken of [`${name}.v2`, `${name}.v5`, 'x.v1', `${name}.v2/../x.jpg`]) {
        expect({ taken, answer: await send(s, '198.51.100.9', taken, jpegOf(9)) }).toEqual({ taken, answer: 'ERROR' });
      }
      expect(await stored(s)).toEqual([]);
      expect(await send(s, '198.51.100.1', name, jpegOf(1))).toBe('SUCCESS');
      expect(await send(s, '198.51.100.2', name, jpegOf(2))).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`, `${IN}/${name}.v2`]);
      expect((await s.photos.get(IN, variantName(name, 2)))!.equals(jpegOf(2))).toBe(true);
      if (s.photos.kind === 'disk') {
        const dir = path.join(s.dataDir, 'photos', IN);
        expect(fs.readdirSync(dir).sort()).toEqual([name, `${name}.v2`]);
        expect(fs.readdirSync(path.join(s.dataDir, 'photos'))).toEqual([IN]);
      }
    });
  });
});
