/*
 * Runs the face search command against a live test server, with real sample photos going through
 * the recognition engine. One server and two companies are set up once and shared by the tests,
 * which add no face of their own: the enrolments they try are refused before anything is stored.
 * The first tests check ranking and refusals; the later ones check that oversized images and a
 * flood of requests leave the engine able to answer. Scores are judged against 95, a limit these
 * tests apply to the answers, since the handler returns candidates below it too.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { dataUrl, startTestServer, tinyJpeg } from '../testkit';
import type { TestServer } from '../testkit';
import { addCompany, addEmployee, enrolFace } from '../admin';
import { describeFace, faceEngine, MAX_QUEUED_PER_COMPANY } from '../face/engine';
import { blankPhoto, cropPhoto, readSample, SAMPLE_FILES } from '../face/samples';

// Raised from Jest's default of five seconds: the setup hook alone describes six photos.
jest.setTimeout(60_000);

let s: TestServer;
let acme: string;
let women: string;
let manId: string;
let manSearch: string;
beforeAll(async () => {
  s = await startTestServer();
  acme = addCompany(s.db, { companyName: 'acme' });
  women = addCompany(s.db, { companyName: 'women' });
  manId = addEmployee(s.db, { companyName: 'acme', userName: 'man', password: 'x' });
  addEmployee(s.db, { companyName: 'acme', userName: 'w2', password: 'x' });
  addEmployee(s.db, { companyName: 'acme', userName: 'w3', password: 'x' });
  addEmployee(s.db, { companyName: 'women', userName: 'w2', password: 'x' });
  addEmployee(s.db, { companyName: 'women', userName: 'w3', password: 'x' });
  // Enrolled from one photo of the man; searched with the phone-sized crop of another photo of him.
  await enrolFace(s.db, 'acme', 'man', readSample(SAMPLE_FILES.manFaceId()));
  // Both companies enrol the same two photos, so the man's absence is what sets the second company
  // apart. The employees are separate rows although their user names are equal, because names are
  // looked up within a company.
  for (const company of ['acme', 'women']) {
    await enrolFace(s.db, company, 'w2', readSample(SAMPLE_FILES.group(2)));
    await enrolFace(s.db, company, 'w3', readSample(SAMPLE_FILES.group(3)));
  }
  const webcam = readSample(SAMPLE_FILES.manWebcam());
  const { box } = await describeFace(webcam);
  manSearch = dataUrl(cropPhoto(webcam, box!));
});
afterAll(() => s.close());

const search = (companyId: string, imgData: string, action = 'search') =>
  s.post({ cmd: 'Kelvaron20/web/sFaceRecognitions', companyId, action, imgData });

test('the same man on another photo is the first candidate, above 95; the others score below', async () => {
  const a = await search(acme, manSearch);
  expect(a.type).toBe('application/json');
  const list = a.value as { user_id: string; score: number }[];
  expect(list).toHaveLength(3);
  // The handler answers ids with each dash turned into an underscore, so the stored id needs the
  // same change before comparing: a-b-c becomes a_b_c.
  expect(list[0].user_id).toBe(manId.replace(/-/g, '_'));
  expect(list[0].user_id).not.toContain('-');
  expect(list[0].score).toBeGreaterThan(95);
  expect(list[0].score).toBeLessThanOrEqual(100);
  for (const other of list.slice(1)) expect(other.score).toBeLessThan(95);
  // The handler cuts the list to five and maps it without sorting, so this checks the order in
  // which the matching delivers candidates: best score first.
  expect(list.map((c) => c.score)).toEqual([...list.map((c) => c.score)].sort((x, y) => y - x));
});

test('a company where he is not enrolled finds nobody above 95', async () => {
  const list = (await search(women, manSearch)).value as { score: number }[];
  // Without this check an empty list would pass the loop below without testing a single score.
  expect(list.length).toBeGreaterThan(0);
  for (const c of list) expect(c.score).toBeLessThan(95);
});

test('no face gives an empty list; an unreadable image or another action gives ERROR', async () => {
  expect((await search(acme, dataUrl(blankPhoto()))).value).toEqual([]);
  // The first four bytes pass the signature check of the upload decoder, so these 204 bytes get as
  // far as the engine, which reports them as unreadable. The 'hello' text below has no image
  // signature and is turned away before the engine sees it.
  const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
  expect((await search(acme, dataUrl(broken))).text).toBe('ERROR');
  expect((await search(acme, 'data:image/png;base64,' + Buffer.from('hello').toString('base64'))).text).toBe('ERROR');
  expect((await search(acme, manSearch, 'enrol')).text).toBe('ERROR');
});

test('enrolling a photo without a face fails clearly', async () => {
  await expect(enrolFace(s.db, 'acme', 'w2', blankPhoto())).rejects.toThrow(/no face/);
  // The employee is looked up before the photo is described, so the blank photo does not matter
  // here and the error is about the name.
  await expect(enrolFace(s.db, 'acme', 'nobody', blankPhoto())).rejects.toThrow(/no employee/);
});

const blankPng = (width: number, height: number) => PNG.sync.write(new PNG({ width, height }));

/** A real 8x8 PNG whose header (with a matching checksum) claims another size. */
function pngClaiming(width: number, height: number): Buffer {
  const b = blankPng(8, 8);
  // A PNG starts with 8 signature bytes, then the header chunk's length (4) and type (4), which
  // puts the width at 16 and the height at 20.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 28, and is stored right
  // after them. Left as it was, it would let a decoder refuse the file as corrupt, whatever its
  // size.
  b.writeUInt32BE(zlib.crc32(b.subarray(12, 29)), 29);
  return b;
}

/** A real 8x8 JPEG whose frame header claims another size. */
function jpegClaiming(width: number, height: number): Buffer {
  const b = Buffer.from(tinyJpeg());
  // Walks the segments from just after the two-byte start marker. The frame header holds its
  // length at i + 2, the precision at i + 4, then the height and the width, two bytes each.
  for (let i = 2; i < b.length; ) {
    const marker = b[i + 1];
    if (marker === 0xc0 || marker === 0xc2) {
      b.writeUInt16BE(height, i + 5);
      b.writeUInt16BE(width, i + 7);
      return b;
    }
    // The stored length counts its own two bytes but not the two of the marker: a segment of
    // length 16 moves the walk on by 18.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/**
 * The kernel's count of this process's threads, native ones included; it needs Linux's /proc.
 */
const threads = () => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]);

test('images whose header claims too many pixels are refused; the searches after them are answered, on the same worker', async () => {
  const expectMan = async () => {
    const list = (await search(acme, manSearch)).value as { user_id: string; score: number }[];
    expect(list[0]).toMatchObject({ user_id: manId.replace(/-/g, '_') });
  };
  // Searches once before the baseline is taken, so threads needed for an ordinary search are
  // already in the count.
  await expectMan();
  const before = { threads: threads(), started: faceEngine().started };
  // Some break a limit on one side: 40000 by 1 is just 40,000 pixels. 6000 by 6000 has sides below
  // the 8000 accepted further down, so there it is the product, 36 million, that is too much.
  const tooLarge = [blankPng(40000, 1), blankPng(1, 9000), pngClaiming(6000, 6000), pngClaiming(0x7fffffff, 0x7fffffff), jpegClaiming(30000, 30000), jpegClaiming(9000, 2)];
  for (let round = 0; round < 3; round++) {
    for (const img of tooLarge) expect((await search(acme, dataUrl(img))).text).toBe('ERROR');
    await expectMan();
  }
  // Long and thin but within each limit: shrunk before the networks, so it is read and has no face.
  expect((await search(acme, dataUrl(blankPng(8000, 1)))).value).toEqual([]);
  await expectMan();
  expect(faceEngine().started).toBe(before.started);
  expect(threads()).toBeLessThanOrEqual(before.threads);
});

test('a flood of searches for one company: those beyond the bound answer ERROR at once, the rest and a clock-in are answered', async () => {
  await search(acme, manSearch);
  const flood = Array.from({ length: 40 }, () => search(acme, manSearch));
  // Refused searches count as done too. With a bound of 8, for example, 32 could be refused at
  // once, and the check below allows one more to have finished by the time the clock-in is
  // answered.
  let searchesDone = 0;
  for (const f of flood) void f.then(() => searchesDone++);
  const clockIn = await s.post({
    cmd: 'Kelvaron20/phone/sClockIn', companyId: acme, userId: manId, inDateTime: '2024-03-02 08:01:02', shiftId: '-1',
    shiftDate: '2024-03-02 08:01:02', clockPointId: 'cp1', inClockPointType: 'GPS', inClockPointName: '总部',
    inPhoto: 'awsKLV20_20240302080102x.jpg', inDeviceId: '3', inWifiId: '无', inLat: '39.9042', inLon: '116.4074',
    entranceIn: 'phone', inAbnormal: 0, inEmployeeNote: '',
  });
  expect(clockIn.text).toBe('SUCCESS');
  // The clock-in did not wait behind the queue: most searches are still on it.
  expect(searchesDone).toBeLessThan(40 - MAX_QUEUED_PER_COMPANY + 2);
  const answers = await Promise.all(flood);
  const refused = answers.filter((a) => a.text === 'ERROR').length;
  // One fewer than the excess is enough, since a search that finishes early can free a place for a
  // later one.
  expect(refused).toBeGreaterThanOrEqual(40 - MAX_QUEUED_PER_COMPANY - 1);
  for (const a of answers.filter((x) => x.text !== 'ERROR')) {
    expect((a.value as { user_id: string }[])[0].user_id).toBe(manId.replace(/-/g, '_'));
  }
  // Another company is not shut out by the first one's flood, and the queue is free afterwards.
  expect(Array.isArray((await search(women, manSearch)).value)).toBe(true);
  // An ERROR answer is text, not an array, so this shows that the search was really carried out.
  expect(Array.isArray((await search(acme, manSearch)).value)).toBe(true);
});
