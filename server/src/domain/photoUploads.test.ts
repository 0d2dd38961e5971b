/*
 * Exercises photo uploads end to end: a test server is started for each engine, photos are posted
 * as a phone would send them, and what was stored is compared with the answers. Small generated
 * pictures stand for the photos, and a forwarded address stands for the phone. The first group
 * checks retries, several photos under one name, and the upload limits, by reading the photo store
 * and the receipts directly. The second adds the console and follows the photos through a time
 * card: listing, viewing, the view log, access from another company and removal by retention. Each
 * test starts its own server with the limits it needs, and the group closes it afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { RateLimit, Settings } from '../settings';
import type { ConsoleKit } from '../testing/consoleKit';
import { startConsoleKit } from '../testing/consoleKit';
import { ENGINES } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import type { TestServer } from '../testing/testkit';
import { dataUrl, NO_LIMITS, startTestServer } from '../testing/testkit';
import { employeeOfName, variantName } from './photoUploads';
import { removeCompanyData } from './retention';

const HOUR = 3600_000;
/**
 * The default bucket of `send`; tests that need the clock-out bucket write its name out.
 */
const IN = 'clockin-photos';

/** A JPEG of its own bytes for each number. */
const jpegOf = (n: number): Buffer => {
  // The same number gives the same bytes every time, so a test can call jpegOf(2) again to resend
  // a photo or to compare with it, without keeping the buffer.
  const jpeg = require('jpeg-js');
  const data = Buffer.alloc(8 * 8 * 4);
  // The start and the step both depend on n: n = 1 gives 37, 39, 41 and so on, n = 2 gives 74, 77,
  // 80. The remainder by 256 keeps each value within a byte.
  for (let i = 0; i < data.length; i++) data[i] = (n * 37 + i * (n + 1)) % 256;
  return jpeg.encode({ width: 8, height: 8, data }, 90).data as Buffer;
};

/** The password clock's name for one employee at 08:mm:ss on a day. */
const nameAt = (userId: string, minute: number, second: number) =>
  `awsKLV20_20240304${String(8).padStart(2, '0')}${String(minute).padStart(2, '0')}${String(second).padStart(2, '0')}${userId}.jpg`;

/**
 * An hour is far longer than a test runs, so an allowance is not renewed halfway through one.
 */
const within = (max: number): RateLimit => ({ max, windowMs: HOUR });

/**
 * Limits a test does not name are set to 1000, well above what it sends, so a refusal comes from
 * the limit under test.
 */
function photoSettings(o: { perClient?: number; perEmployee?: number; variants?: number } = {}): Partial<Settings> {
  // trustProxy makes the server take the client from X-Forwarded-For; without it every send would
  // count for one address. The two photo limits must stand after the spread of NO_LIMITS, or it
  // would overwrite them.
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
  // The bucket travels as `fileName` and the photo's own name as `imgName`. The picture goes as a
  // data URL inside the JSON.
  const body = { cmd: 'Kelvaron20/phone/sUploadImage', fileName: bucket, imgName: name, imgData: dataUrl(bytes) };
  const a = await s.raw(s.apiUrl, JSON.stringify(body), {
    'Content-Type': 'application/json',
    'X-Forwarded-For': client,
  });
  return a.text;
}

/** Every stored photo ("bucket/name"), from the folder or the database, whichever the server keeps them in. */
async function stored(s: TestServer): Promise<string[]> {
  // Both branches return the same sorted "bucket/name" texts, so one expectation serves either
  // kind of store.
  if (s.photos.kind === 'database') {
    const rows = await s.store.reader.all<{ bucket: string; name: string }>('SELECT bucket, name FROM photos');
    return rows.map((r) => `${r.bucket}/${r.name}`).sort();
  }
  const root = path.join(s.dataDir, 'photos');
  // Before the first photo the folder may not exist yet, which counts as nothing stored.
  if (!fs.existsSync(root)) return [];
  // The recursive listing also returns the bucket folders themselves. Those have no slash in their
  // path, so the filter drops 'clockin-photos' and keeps 'clockin-photos/a.jpg'.
  return fs
    .readdirSync(root, { recursive: true })
    .map(String)
    .filter((f) => f.includes('/'))
    .sort();
}

/**
 * Sorted by stored name, so a plain name comes before its own '.v2' and the expected lists can be
 * written in that order.
 */
const receipts = (s: TestServer) =>
  s.store.reader.all<{ storedName: string; name: string; client: string; size: number }>(
    'SELECT storedName, name, client, size FROM photo_receipts ORDER BY storedName',
  );

test('the employee id is read from both forms of name the app builds; other names share one allowance', () => {
  // The third case has an id that itself begins with digits: after the 14 digits 20240304080102
  // the rest, from 01890a3c on, is the id. The last four give an empty id: no id at all, a time
  // that is too short, a foreign name and another file ending.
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
  // Each name is put beside its result, so a failure shows which name was read wrongly.
  expect(cases.map(([name]) => [name, employeeOfName(name)])).toEqual(cases);
});

describe.each(ENGINES)('%s', (engine) => {
  describe('on a phone server', () => {
    // Filled by `start`, which each test has to call before anything else; afterEach closes
    // whatever server it holds.
    let s: TestServer;
    afterEach(() => s.close());
    const start = async (o: Parameters<typeof photoSettings>[0] = {}) => {
      s = await startTestServer({ engine, settings: photoSettings(o) });
    };

    test('the same bytes again are a retry: one photo, one receipt; other bytes are kept beside it, never over it', async () => {
      await start();
      const name = nameAt('ann', 0, 1);
      // Five sends follow, in the order first, first, second, second, first. They must leave two
      // photos and two receipts.
      const [first, second] = [jpegOf(1), jpegOf(2)];
      expect(await send(s, '198.51.100.1', name, first)).toBe('SUCCESS');
      expect(await send(s, '198.51.100.1', name, first)).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`]);
      expect(await send(s, '198.51.100.2', name, second)).toBe('SUCCESS');
      expect(await send(s, '198.51.100.2', name, second)).toBe('SUCCESS');
      // The first bytes come back after others were kept beside them. They must be recognised
      // still, and not be stored as a third photo.
      expect(await send(s, '198.51.100.1', name, first)).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`, `${IN}/${name}.v2`]);
      expect((await s.photos.get(IN, name))!.equals(first)).toBe(true);
      expect((await s.photos.get(IN, `${name}.v2`))!.equals(second)).toBe(true);
      // A receipt carries the name as sent as well as the name it was stored under, and the
      // address of the send that was stored.
      expect(await receipts(s)).toEqual([
        { storedName: name, name, client: '198.51.100.1', size: first.length },
        { storedName: `${name}.v2`, name, client: '198.51.100.2', size: second.length },
      ]);
      // The digest is the SHA-256 of the sent bytes in hex. The query has no order, so the check
      // is for both digests being present and not for their places.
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
      // Put straight into the store, past the upload, so that the photo has no receipt.
      await s.photos.put(IN, name, jpegOf(1));
      expect(await send(s, '198.51.100.1', name, jpegOf(1))).toBe('SUCCESS');
      expect(await send(s, '198.51.100.1', name, jpegOf(2))).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`, `${IN}/${name}.v2`]);
      expect((await s.photos.get(IN, name))!.equals(jpegOf(1))).toBe(true);
    });

    test('photos with other bytes sent at once under one name are each kept, none over another', async () => {
      await start();
      const name = nameAt('ann', 0, 4);
      const photos = [1, 2, 3, 4].map(jpegOf);
      // All four are sent without waiting for one another, so which photo gets which place is
      // open. The checks below therefore compare sets and do not expect photo 1 under the first
      // name.
      const answers = await Promise.all(photos.map((p, i) => send(s, `198.51.100.${i + 1}`, name, p)));
      expect(answers).toEqual(Array(4).fill('SUCCESS'));
      // Places are numbered from 1, and place 1 is the name as sent.
      const names = [1, 2, 3, 4].map((n) => variantName(name, n));
      expect(await stored(s)).toEqual(names.map((n) => `${IN}/${n}`).sort());
      const kept = await Promise.all(names.map(async (n) => (await s.photos.get(IN, n))!.toString('base64')));
      expect(new Set(kept)).toEqual(new Set(photos.map((p) => p.toString('base64'))));
      // Each receipt names the photo stored under it.
      for (const r of await receipts(s)) {
        const bytes = (await s.photos.get(IN, r.storedName))!;
        expect(photos.findIndex((p) => p.equals(bytes))).toBe(Number(r.client.split('.')[3]) - 1);
      }
    });

    test('a name keeps as many photos as the setting says; the next other bytes are refused and nothing is stored', async () => {
      // With three places, photos 1 to 3 fill the name and its '.v2' and '.v3'; the fourth has
      // nowhere to go.
      await start({ variants: 3 });
      const name = nameAt('ann', 0, 3);
      for (const n of [1, 2, 3]) expect(await send(s, `198.51.100.${n}`, name, jpegOf(n))).toBe('SUCCESS');
      // Taken when the name is full and compared again after both the refusal and the retry, since
      // neither may add a photo or a receipt.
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
      // Only the limit of the row is lowered; the other stays at 1000 and cannot be what refuses.
      await start(settings);
      const answers: string[][] = [];
      // Every send has its own bytes through jpegOf(i), so none passes as a retry of an earlier
      // one.
      for (const [i, [client, name, expected]] of sends.entries()) {
        const before = { photos: await stored(s), receipts: await receipts(s) };
        const answer = await send(s, client, name, jpegOf(i));
        answers.push([client, name, answer]);
        // Checked right after the refused send, while a later successful one cannot yet hide
        // something it stored.
        if (expected === 'ERROR') expect({ photos: await stored(s), receipts: await receipts(s) }).toEqual(before);
      }
      // Compares all sends with their answers at once, so a failure shows the whole sequence and
      // not only the first wrong answer.
      expect(answers).toEqual(sends);
    });

    test('photos kept beside the first are in its bucket folder, under names no phone may send', async () => {
      await start();
      const name = nameAt('ann', 3, 0);
      // Taking the second photo's place first, or any name of that form, is refused.
      for (const taken of [`${name}.v2`, `${name}.v5`, 'x.v1', `${name}.v2/../x.jpg`]) {
        // The name is compared along with the answer so that a failure tells which one was let
        // through. The last one also tries to climb out of the folder with '..'.
        expect({ taken, answer: await send(s, '198.51.100.9', taken, jpegOf(9)) }).toEqual({ taken, answer: 'ERROR' });
      }
      // Nothing is stored by the refused names, so the photo sent next under the real name is the
      // first.
      expect(await stored(s)).toEqual([]);
      expect(await send(s, '198.51.100.1', name, jpegOf(1))).toBe('SUCCESS');
      expect(await send(s, '198.51.100.2', name, jpegOf(2))).toBe('SUCCESS');
      expect(await stored(s)).toEqual([`${IN}/${name}`, `${IN}/${name}.v2`]);
      expect((await s.photos.get(IN, variantName(name, 2)))!.equals(jpegOf(2))).toBe(true);
      // Only the disk store has folders to look at. The second photo must lie in the bucket's own
      // folder, and no other folder may have appeared beside it.
      if (s.photos.kind === 'disk') {
        const dir = path.join(s.dataDir, 'photos', IN);
        expect(fs.readdirSync(dir).sort()).toEqual([name, `${name}.v2`]);
        expect(fs.readdirSync(path.join(s.dataDir, 'photos'))).toEqual([IN]);
      }
    });
  });

  describe('with the console', () => {
    // Set by each test itself, because the limits differ between them; afterEach closes it.
    let kit: ConsoleKit;
    afterEach(() => kit.close());

    /** A card of the employee `nobody` whose clock-in names `inPhoto`. */
    const cardNaming = (inPhoto: string, outPhoto = '') =>
      recordsKit(kit.server.store).card(kit.company.companyId, {
        userId: kit.users.none.userId,
        shiftDate: '2024-03-04',
        inDateTime: '2024-03-04 08:00:10',
        inPhoto,
        outPhoto,
      });

    test("junk sent at an employee's names beforehand neither blocks nor replaces his photo: the card shows it", async () => {
      // The numbers fit together: five sends from the flooding address, one from the second
      // address and one from the employee make 7, within the 12 per employee. If the 25 refused
      // sends counted too, the employee's own photo would be refused. Three variants are just
      // enough for the three photos under the genuine name.
      kit = await startConsoleKit({ engine, settings: photoSettings({ perClient: 5, perEmployee: 12, variants: 3 }) });
      const server = kit.server;
      const ann = kit.users.none.userId;
      // Second 3 lies among the first five sends of the flood, so its junk photo jpegOf(103) takes
      // the first place under this name.
      const genuine = nameAt(ann, 0, 3);
      // One address sends junk at every second of the employee's minute: its allowance ends it, and what it
      // sent past its allowance does not count against the employee's.
      const flood: string[] = [];
      for (let sec = 0; sec < 30; sec++)
        flood.push(await send(server, '203.0.113.66', nameAt(ann, 0, sec), jpegOf(100 + sec)));
      // Thirty are sent and five pass. The next line checks that these are the first five, so the
      // allowance is used up in order.
      expect(flood.filter((a) => a === 'SUCCESS')).toHaveLength(5);
      expect(flood.slice(0, 5)).toEqual(Array(5).fill('SUCCESS'));
      // Another sends junk under the very name the phone will send.
      expect(await send(server, '203.0.113.77', genuine, jpegOf(200))).toBe('SUCCESS');
      const photo = jpegOf(7);
      // Takes the third and last place under the name.
      expect(await send(server, '192.0.2.10', genuine, photo)).toBe('SUCCESS');
      const sk = await cardNaming(genuine);

      const reporter = await kit.as('reports');
      const list = await reporter.get(`/timecards/${sk}/photos`);
      expect(list.status).toBe(200);
      expect(list.json.out).toEqual([]);
      // The numbers follow the order of arrival, and the addresses let a reader tell the
      // employee's photo from the others.
      expect(list.json.in.map((p: { n: number; client: string; size: number }) => [p.n, p.client, p.size])).toEqual([
        [1, '203.0.113.66', jpegOf(103).length],
        [2, '203.0.113.77', jpegOf(200).length],
        [3, '192.0.2.10', photo.length],
      ]);
      // Local date and time to the second, followed by the offset from UTC.
      for (const p of list.json.in)
        expect(p.receivedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      // Number 3 must return the employee's own bytes, although the card's name itself leads to
      // the photo that came first.
      const shown = await reporter.get(`/timecards/${sk}/photos/in/3`);
      expect({ status: shown.status, same: shown.raw.equals(photo) }).toEqual({ status: 200, same: true });
      // The one the card names is the first, as before.
      const named = await reporter.get(`/timecards/${sk}/photos/in`);
      expect(named.raw.equals(jpegOf(103))).toBe(true);
    });

    test("a card's photos are listed by their receipts; each one's view is logged; what is not the company's is not found", async () => {
      kit = await startConsoleKit({ engine, settings: photoSettings() });
      const server = kit.server;
      const ann = kit.users.none.userId;
      const inName = nameAt(ann, 4, 0);
      const outName = `awsKLV20_${ann}_20240304170000.jpg`;
      // Taken before the first send, as the lower bound for the receipt's time further down.
      const before = Date.now();
      expect(await send(server, '192.0.2.1', inName, jpegOf(1))).toBe('SUCCESS');
      expect(await send(server, '192.0.2.2', inName, jpegOf(2))).toBe('SUCCESS');
      // Stored before receipts were kept: listed first, without a time or an address.
      await server.photos.put('clockout-photos', outName, jpegOf(3));
      const sk = await cardNaming(inName, outName);
      // A card that names no photo, for the empty lists here and a 404 further down.
      const bare = await cardNaming('');

      const reporter = await kit.as('reports');
      const list = (await reporter.get(`/timecards/${sk}/photos`)).json;
      expect(list).toEqual({
        in: [
          { n: 1, receivedAt: expect.any(String), client: '192.0.2.1', size: jpegOf(1).length },
          { n: 2, receivedAt: expect.any(String), client: '192.0.2.2', size: jpegOf(2).length },
        ],
        out: [{ n: 1, receivedAt: '', client: '', size: jpegOf(3).length }],
      });
      // The local time with its offset, of the moment it came.
      const at = list.in[0].receivedAt as string;
      // The text has a space between date and time; putting a T at that place makes it a form
      // Date.parse reads with its offset.
      const parsed = Date.parse(`${at.slice(0, 10)}T${at.slice(11)}`);
      // receivedAt has whole seconds, so the lower bound is cut to the second as well. A start at
      // 10.7 s and an arrival at 10.9 s, shown as 10, would otherwise fail.
      expect(parsed).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(parsed).toBeLessThanOrEqual(Date.now());
      expect((await reporter.get(`/timecards/${bare}/photos`)).json).toEqual({ in: [], out: [] });

      expect((await reporter.get(`/timecards/${sk}/photos/in/2`)).raw.equals(jpegOf(2))).toBe(true);
      expect((await reporter.get(`/timecards/${sk}/photos/out/1`)).raw.equals(jpegOf(3))).toBe(true);
      const views = await server.store.reader.all<{ itemId: string; subjectUserId: string }>(
        'SELECT itemId, subjectUserId FROM personal_data_views ORDER BY viewedDateTime, itemId',
      );
      // Only the two photos opened are logged, not the listings before them. Opening the first
      // photo by its number logs the item without one, while the second carries its 2. Both
      // entries are about the employee on the card, not the viewer.
      expect(views.map((v) => [v.itemId, v.subjectUserId]).sort()).toEqual(
        [
          [`${sk}:in:2`, ann],
          [`${sk}:out`, ann],
        ].sort(),
      );

      // An admin, but of another company: the rights suffice, so the 404 must come from the card
      // not belonging there.
      const other = await kit.as('otherAdmin');
      const notFound: [string, number][] = [];
      // Besides the foreign company and an unknown card, this covers a number past the last photo,
      // zero, a leading zero, a letter, an unknown side and a card without photos.
      for (const [c, p] of [
        [other, `/timecards/${sk}/photos`],
        [other, `/timecards/${sk}/photos/in/2`],
        [reporter, `/timecards/no-such-card/photos`],
        [reporter, `/timecards/${sk}/photos/in/3`],
        [reporter, `/timecards/${sk}/photos/in/0`],
        [reporter, `/timecards/${sk}/photos/in/02`],
        [reporter, `/timecards/${sk}/photos/in/x`],
        [reporter, `/timecards/${sk}/photos/side/2`],
        [reporter, `/timecards/${bare}/photos/in/1`],
      ] as const)
        notFound.push([p, (await c.get(p)).status]);
      // The paths are kept beside the statuses so that a failure names the request that was
      // answered otherwise.
      expect(notFound).toEqual(notFound.map(([p]) => [p, 404]));
    });

    test("the retention period removes every photo kept under a card's names, and their receipts", async () => {
      kit = await startConsoleKit({ engine, settings: photoSettings() });
      const server = kit.server;
      const ann = kit.users.none.userId;
      const name = nameAt(ann, 5, 0);
      // Sent like the others but named by no card, so the removal, which goes by cards, has to
      // leave it.
      const kept = nameAt(ann, 5, 1);
      for (const n of [1, 2, 3]) expect(await send(server, '192.0.2.1', name, jpegOf(n))).toBe('SUCCESS');
      expect(await send(server, '192.0.2.1', kept, jpegOf(4))).toBe('SUCCESS');
      await cardNaming(name);
      // The cut-off in the year 9999 lies after every card, so the one card here is certainly past
      // its period.
      const removed = await removeCompanyData(
        {
          store: server.store,
          photos: server.photos,
          settings: { clockInBucket: IN, clockOutBucket: 'clockout-photos' },
          log: () => {},
          write: (run) => server.store.write(run),
        },
        kit.company.companyId,
        '9999-01-01 00:00:00',
      );
      // One card name stands for three photos: the name itself, its '.v2' and its '.v3'.
      expect(removed.photos).toBe(3);
      expect(await stored(server)).toEqual([`${IN}/${kept}`]);
      // The receipts must go together with their photos; the one left belongs to the photo that
      // was kept.
      expect((await receipts(server)).map((r) => r.storedName)).toEqual([kept]);
    });
  });
});
