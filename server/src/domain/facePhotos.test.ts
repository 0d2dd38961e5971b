/*
 * Checks face enrolment and face search on real sample photos. Two table tests come first and need
 * no server: one for the quality limits of a measured face, one for the choice of the engine a
 * company is searched by. The remaining tests run once for each entry of ENGINES against a test
 * server: photos are enrolled by direct calls to the faces module, while searches are posted to
 * the server as a command with a data URL. Within such a run the server, the company `photos` and
 * the webcam photo with its face box are shared, so tests that depend on who else is enrolled make
 * a company of their own.
 */
import jpeg from 'jpeg-js';

import type { FaceBox } from '../face/engine';
import { describeFace, ENGINE_VERSION } from '../face/engine';
import { cropPhoto, readSample, SAMPLE_FILES } from '../face/samples';
import { DEFAULT_FACE } from '../settings';
import { ENGINES } from '../testing/engines';
import { addEmployee } from '../testing/seeds';
import type { TestServer } from '../testing/testkit';
import { dataUrl, startTestServer } from '../testing/testkit';
import { addCompany } from './companies';
import {
  employeeFaces,
  engineForSearch,
  enrolFace,
  EnrolmentRefused,
  facePhoto,
  qualityProblem,
  removeFace,
} from './faces';

// The time limit covers hooks as well as tests; Jest's default of 5 seconds is short for decoding
// photos and describing faces.
jest.setTimeout(60_000);

/** The photo with each pixel the mean of the (2k+1)² around it: a shaken or out-of-focus shot. */
function blurred(bytes: Buffer, k: number): Buffer {
  // RGBA output means four bytes per pixel, hence the `* 4` in every index below.
  const { width: W, height: H, data } = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const out = Buffer.alloc(W * H * 4);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      let r = 0,
        g = 0,
        b = 0,
        n = 0;
      for (let dy = -k; dy <= k; dy++)
        for (let dx = -k; dx <= k; dx++) {
          // Coordinates past an edge are clamped to it, so border pixels count several times and n
          // is (2k+1)² everywhere. With k = 2 and x = 0 the columns read are 0, 0, 0, 1, 2.
          const i = (Math.min(H - 1, Math.max(0, y + dy)) * W + Math.min(W - 1, Math.max(0, x + dx))) * 4;
          r += data[i];
          g += data[i + 1];
          b += data[i + 2];
          n++;
        }
      const o = (y * W + x) * 4;
      // The buffer drops the fraction of a mean: 100.7 is stored as 100. A mean of bytes stays
      // within 255, so nothing wraps.
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ width: W, height: H, data: out }, 90).data);
}

/**
 * Consent alone, without the single-face rule and the quality limits that ENROL adds. Setup
 * enrolments use this one; the tests of what enrolment refuses use ENROL.
 */
const AGREED = { consent: { recordedByUserId: 'admin-id' } };
const ENROL = { ...AGREED, oneFace: true, limits: DEFAULT_FACE.enrol };
/** A photo of the face larger than the phone sends, for an enrolment. */
const LARGE = { width: 480, height: 360, margin: 0.6, quality: 90 };

// The second row sits exactly on all three limits and passes, so the limits are inclusive. The
// last row breaks all three and must report the size, which fixes the order in which problems are
// named.
test.each([
  // eyes, sharpness, turn → the problem under the search limits (12 px, 0.08, 0.35)
  [{ eyes: 33, sharpness: 0.4, turn: 0.1 }, null],
  [{ eyes: 12, sharpness: 0.08, turn: 0.35 }, null],
  [{ eyes: 11.9, sharpness: 0.4, turn: 0.1 }, 'tooSmall'],
  [{ eyes: 33, sharpness: 0.079, turn: 0.1 }, 'blurred'],
  [{ eyes: 33, sharpness: 0.4, turn: 0.36 }, 'turned'],
  [{ eyes: 8, sharpness: 0.01, turn: 0.5 }, 'tooSmall'],
])('a face measuring %j: %p', (m, problem) => {
  // The rows carry no detection score; the same 0.9 is added to each, so only the three listed
  // measures vary.
  expect(qualityProblem({ ...m, detection: 0.9 }, DEFAULT_FACE.search)).toBe(problem);
});

// Each inner array of `faces` lists the engines one face has descriptors by. With [[OLD, NEW],
// [OLD]] the second face has nothing to compare under NEW, so OLD is expected while it can still
// be described by.
describe('the engine a company is searched by, from the engines its faces have descriptors by', () => {
  const OLD = 'old-engine/1';
  const NEW = ENGINE_VERSION;
  const both = [NEW, OLD];
  test.each([
    { case: 'no faces', faces: [], describable: both, by: NEW },
    { case: 'every face by the new', faces: [[NEW], [NEW]], describable: both, by: NEW },
    // Faces enrolled before versions were kept compare with this engine's.
    {
      case: 'by the same networks before',
      faces: [['face-api-1.7.15/tiny416/landmarks68/recognition']],
      describable: [NEW],
      by: NEW,
    },
    { case: 'half described again: the old stays', faces: [[OLD, NEW], [OLD]], describable: both, by: OLD },
    {
      case: 'all described again',
      faces: [
        [OLD, NEW],
        [OLD, NEW],
      ],
      describable: both,
      by: NEW,
    },
    // A face enrolled meanwhile is described by both.
    { case: 'enrolled meanwhile', faces: [[OLD], [NEW, OLD]], describable: both, by: OLD },
    // An engine the worker can no longer describe by cannot be searched with: the new one, and the rest waits.
    { case: 'the old no longer describable', faces: [[OLD, NEW], [OLD]], describable: [NEW], by: NEW },
  ])('$case', ({ faces, describable, by }) => {
    expect(engineForSearch(faces, describable)).toBe(by);
  });
});

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  let company: string;
  let manSearch: string;
  let webcam: Buffer;
  let manBox: FaceBox;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    company = await addCompany(s.store.reader, { companyName: 'photos' });
    webcam = readSample(SAMPLE_FILES.manWebcam());
    // The box must be known before the crop on the next line, and later tests crop the same photo
    // by it at other sizes.
    manBox = (await describeFace(webcam)).box!;
    manSearch = dataUrl(cropPhoto(webcam, manBox));
  });
  afterAll(() => s.close());

  const employee = (userName: string) =>
    s.store.write((q) => addEmployee(q, { companyName: 'photos', userName, password: 'x' }));
  // Returns the candidates as the server lists them. A score above 95 is what these tests take as
  // a person being named; lower candidates may still be in the list.
  const searchIn = async (companyId: string, imgData: string) =>
    (await s.post({ cmd: 'Kelvaron20/web/sFaceRecognitions', companyId, action: 'search', imgData })).value as {
      user_id: string;
      score: number;
    }[];
  /** A company of its own whose employees are enrolled with the photos given. */
  const companyOf = async (name: string, photos: Record<string, Buffer>) => {
    // An empty `photos` gives a company with no employees, as the mixed-photos test wants.
    // Enrolment goes by company and user name, while searches and `employeeFaces` need the ids
    // returned here.
    const sk = await addCompany(s.store.reader, { companyName: name });
    const ids: Record<string, string> = {};
    for (const [userName, photo] of Object.entries(photos)) {
      ids[userName] = await s.store.write((q) => addEmployee(q, { companyName: name, userName, password: 'x' }));
      await enrolFace(s.store.reader, name, userName, photo, AGREED);
    }
    return { sk, ids };
  };
  // Search answers write ids with underscores where the stored ids have hyphens, so an id is
  // converted before the two are compared.
  const wire = (id: string) => id.replace(/-/g, '_');

  test('a search compares with each of an employee’s photos; photos of two people are shown to disagree', async () => {
    // A company of its own: the man's photos enrolled by other tests must not answer for him.
    const { sk: own } = await companyOf('photos-mixed', {});
    const mixed = await s.store.write((q) =>
      addEmployee(q, { companyName: 'photos-mixed', userName: 'mixed', password: 'x' }),
    );
    // Another person's photo first: alone it would not find him.
    const woman = await enrolFace(s.store.reader, 'photos-mixed', 'mixed', readSample(SAMPLE_FILES.group(2)), AGREED);
    const before = await searchIn(own, manSearch);
    // Weak candidates are allowed here; only a score above 95 would mean he was found by the other
    // person's photo.
    expect(before.filter((c) => c.score > 95)).toEqual([]);
    const man = await enrolFace(s.store.reader, 'photos-mixed', 'mixed', readSample(SAMPLE_FILES.manFaceId()), AGREED);
    const after = await searchIn(own, manSearch);
    expect(after[0].user_id).toBe(wire(mixed));
    expect(after[0].score).toBeGreaterThan(95);
    const f = await employeeFaces(s.store.reader, own, mixed);
    // The photos are expected in the order they were enrolled.
    expect(f.photos.map((p) => p.faceId)).toEqual([woman.faceId, man.faceId]);
    expect(f.disagreeing).toEqual([{ a: woman.faceId, b: man.faceId, distance: expect.any(Number) }]);
    expect(f.disagreeing[0].distance).toBeGreaterThan(0.55);
  });

  test('up to the photos kept per employee: one more is refused until one is removed, whose photo is gone with it', async () => {
    const two = await employee('two');
    const limit = { ...ENROL, maxPhotos: 2 };
    const first = await enrolFace(s.store.reader, 'photos', 'two', readSample(SAMPLE_FILES.manFaceId()), limit);
    await enrolFace(s.store.reader, 'photos', 'two', readSample(SAMPLE_FILES.manFaceMatch()), limit);
    // One promise is kept and examined twice, for its class and for its reason, so the refused
    // enrolment is attempted only once.
    const third = enrolFace(s.store.reader, 'photos', 'two', webcam, limit);
    await expect(third).rejects.toBeInstanceOf(EnrolmentRefused);
    await expect(third).rejects.toMatchObject({ reason: 'tooManyPhotos' });
    expect(await s.store.write((q) => removeFace(q, company, two, first.faceId))).toBe(true);
    expect(await facePhoto(s.store.reader, company, two, first.faceId)).toBeUndefined();
    await enrolFace(s.store.reader, 'photos', 'two', webcam, limit);
    const f = await employeeFaces(s.store.reader, company, two);
    expect(f.photos).toHaveLength(2);
    expect(f.disagreeing).toEqual([]);
    // Another employee's face is not this one's to remove.
    const other = await employee('other');
    expect(await s.store.write((q) => removeFace(q, company, other, f.photos[0].faceId))).toBe(false);
  });

  // The photos are functions because the table is built before `beforeAll` runs, when `webcam` and
  // `manBox` are still unset.
  test.each([
    // Sharp, the same photo is enrolled.
    { photo: 'the man, sharp', bytes: () => cropPhoto(webcam, manBox, LARGE), reason: null },
    { photo: 'the man, blurred', bytes: () => blurred(cropPhoto(webcam, manBox, LARGE), 3), reason: 'blurred' },
    { photo: 'a group photo', bytes: () => readSample(SAMPLE_FILES.group(3)), reason: 'severalFaces' },
  ])('at enrolment $photo: $reason', async ({ photo, bytes, reason }) => {
    // Keeps only lower-case letters, so `the man, sharp` becomes `enrol-themansharp` and each row
    // gets its own employee in the shared company.
    const userName = `enrol-${photo.replace(/[^a-z]/g, '')}`;
    await employee(userName);
    const done = enrolFace(s.store.reader, 'photos', userName, bytes(), ENROL);
    if (reason) await expect(done).rejects.toMatchObject({ reason });
    else await expect(done).resolves.toMatchObject({ faceId: expect.any(String) });
  });

  test.each([
    ['a blurred photo (sharpness 0.075)', () => blurred(cropPhoto(webcam, manBox), 2)],
    [
      'a face 8 px between the eyes',
      () => cropPhoto(webcam, manBox, { width: 60, height: 45, margin: 0.6, quality: 80 }),
    ],
  ])('%s answers no match rather than a guess', async (name, photo) => {
    // The length of the row's name, 33 or 28, tells the two companies apart; a new row needs a
    // name of another length.
    const alone = await companyOf(`sharp-${name.length}`, { man: readSample(SAMPLE_FILES.manFaceId()) });
    // The same search sharp and large names him.
    expect((await searchIn(alone.sk, manSearch))[0].score).toBeGreaterThan(95);
    // The list must be empty, not merely low in score: 0.075 is under the search limit of 0.08,
    // and 8 px under that of 12.
    expect(await searchIn(alone.sk, dataUrl(photo()))).toEqual([]);
  });

  test('searches named or refused while an employee was the nearest are counted; often refused asks for a photo', async () => {
    // The man enrolled as two employees: each search finds both near, neither clear of the other.
    const twins = await companyOf('twins', {
      'twin-a': readSample(SAMPLE_FILES.manFaceId()),
      'twin-b': readSample(SAMPLE_FILES.manFaceMatch()),
    });
    const nearest: string[] = [];
    for (let i = 0; i < 3; i++) {
      const list = await searchIn(twins.sk, manSearch);
      expect(list.map((c) => c.score > 95)).toEqual([false, false]);
      nearest.push(list[0].user_id);
    }
    // The same twin must be nearest all three times; otherwise the refusals would be split between
    // the two and the count of 3 below would not hold.
    expect(new Set(nearest).size).toBe(1);
    const who = Object.values(twins.ids).find((id) => wire(id) === nearest[0])!;
    const f = await employeeFaces(s.store.reader, twins.sk, who);
    expect(f.searches).toEqual({ accepted: 0, refused: 3, days: DEFAULT_FACE.hintDays });
    expect(f.askForPhoto).toBe(true);
    // Alone in a company he is named each time: counted so, and nothing to ask.
    const alone = await companyOf('alone', { man: readSample(SAMPLE_FILES.manFaceId()) });
    for (let i = 0; i < 3; i++) expect((await searchIn(alone.sk, manSearch))[0].score).toBeGreaterThan(95);
    const named = await employeeFaces(s.store.reader, alone.sk, alone.ids.man);
    expect(named.searches).toEqual({ accepted: 3, refused: 0, days: DEFAULT_FACE.hintDays });
    expect(named.askForPhoto).toBe(false);
  });
});
