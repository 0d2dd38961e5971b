/*
 * Runs the console's employee face routes against real face recognition and a fresh store, once
 * for each database engine in ENGINES. Two portraits of different people are cut from sample
 * pictures once per engine, while the store and two companies' administrators are made anew before
 * each test. Requests go through call, which finds the route by its pattern and turns an ApiError
 * into a plain object, so successes and refusals can be compared alike. The single test is one
 * long story whose steps depend on the photos left by the steps before.
 */
import jpeg from 'jpeg-js';

import type { EmployeeFacesView } from '../../../../protocol/console';
import { addCompany } from '../../domain/companies';
import { DiskPhotos, stopPhotoWriters } from '../../domain/photos';
import { describeFace, stopFaceEngine } from '../../face/engine';
import { cropPhoto, readSample, SAMPLE_FILES } from '../../face/samples';
import { settingsFromEnv } from '../../settings';
import type { TestStore } from '../../testing/engines';
import { ENGINES, testStore } from '../../testing/engines';
import type { ConsoleDeps, ConsoleRoute, ConsoleUser } from './api';
import { ApiError, FileAnswer } from './api';
import { runRoute } from './refusals';
import { CONSOLE_ROUTES } from './routes';

// The routes run here without a server, whose close would stop the face engine and the photo writers.
afterAll(() => Promise.all([stopFaceEngine(), stopPhotoWriters()]));

// Face detection runs on real pictures in beforeAll and again at enrolment, which can outlast
// Jest's default limit of five seconds.
jest.setTimeout(60_000);

/** Every pixel the mean of the 7x7 around it: an out-of-focus shot. */
function blurred(bytes: Buffer): Buffer {
  // RGBA output means four bytes per pixel, which the offsets below rely on.
  const { width: W, height: H, data } = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  // Filled with 255 because the loops write only red, green and blue, so alpha stays opaque.
  const out = Buffer.alloc(W * H * 4, 255);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (let c = 0; c < 3; c++) {
        // Coordinates are clamped to the picture, so the sum has 49 terms even at the edges. At x
        // = 0, the offsets -3 to 0 all read column 0, which therefore counts four times.
        let sum = 0;
        for (let dy = -3; dy <= 3; dy++)
          for (let dx = -3; dx <= 3; dx++)
            sum += data[(Math.min(H - 1, Math.max(0, y + dy)) * W + Math.min(W - 1, Math.max(0, x + dx))) * 4 + c];
        // A mean of bytes stays within 0 to 255, and the buffer drops the fraction: 100.9 is
        // stored as 100.
        out[(y * W + x) * 4 + c] = sum / 49;
      }
  return Buffer.from(jpeg.encode({ width: W, height: H, data: out }, 90).data);
}

/**
 * Shared by both crops, so that the two portraits differ in the person and not in size or JPEG
 * quality.
 */
const LARGE = { width: 480, height: 360, margin: 0.6, quality: 90 };

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let deps: ConsoleDeps;
  let boss: ConsoleUser;
  let stranger: ConsoleUser;
  let man: Buffer;
  let woman: Buffer;

  // The portraits are only read by the tests, so one set serves the whole engine run and the slow
  // detection is not repeated.
  beforeAll(async () => {
    const webcam = readSample(SAMPLE_FILES.manWebcam());
    // The sample must hold a detectable face: the box is used without a null check.
    man = cropPhoto(webcam, (await describeFace(webcam)).box!, LARGE);
    // One face of a group photo, alone: another person.
    const group = readSample(SAMPLE_FILES.group(2));
    woman = cropPhoto(group, (await describeFace(group)).box!, LARGE);
  });

  beforeEach(async () => {
    t = await testStore(engine);
    const { store } = t;
    // The limit of two photos per employee is what makes the third good photo in the test a
    // refusal, and it returns as maxPhotos in the view.
    deps = {
      store,
      photos: new DiskPhotos(t.dataDir),
      q: store.reader,
      settings: settingsFromEnv({ FACE_PHOTOS_PER_EMPLOYEE: '2' } as unknown as NodeJS.ProcessEnv),
      dataDir: t.dataDir,
      log: () => {},
      write: (run) => store.write(run),
    };
    // Makes a company and acts as a user found in it, so addCompany must have left a row in users.
    // The rights are set by hand here and not read from that row.
    const user = async (companyName: string): Promise<ConsoleUser> => {
      const companyId = await addCompany(store.reader, { companyName });
      const u = (await store.reader.get<{ sk: string; userName: string }>(
        'SELECT sk, userName FROM users WHERE companyId = ?',
        companyId,
      ))!;
      return {
        companyId,
        companyName,
        userId: u.sk,
        userName: u.userName,
        fullName: '管理员',
        isAdmin: true,
        allowSetting: true,
        allowReports: true,
        allowEditTimeEntry: true,
      };
    };
    boss = await user('acme');
    stranger = await user('other');
  });
  afterEach(() => t.close());

  // Gives { ok } on success and { status, message, fields } on an ApiError, so a refused call has
  // no ok. Other errors are thrown on and fail the test.
  async function call(
    user: ConsoleUser,
    method: ConsoleRoute['method'],
    p: string,
    opts: { params?: Record<string, string>; body?: unknown } = {},
  ) {
    // The path is the registered pattern, such as '/employees/:id/face'; the values for its
    // placeholders travel separately in params.
    const r = CONSOLE_ROUTES.find((x) => x.method === method && x.path === p)!;
    try {
      const ok = await runRoute(
        r,
        { user, params: opts.params ?? {}, query: {}, body: opts.body, client: '127.0.0.1' },
        deps,
      );
      return { ok };
    } catch (e) {
      if (e instanceof ApiError) return { status: e.status, message: e.message, fields: e.fields };
      throw e;
    }
  }

  // Consent is sent as the string 'true', the way a form field arrives, not as a boolean.
  const add = (id: string, photo: Buffer) =>
    call(boss, 'POST', '/employees/:id/face', {
      params: { id },
      body: { consent: 'true', photo: { fileName: 'p.jpg', mimeType: 'image/jpeg', data: photo } },
    });

  test('photos are added up to the number kept, refused in Chinese when poor, listed with a warning when two disagree, seen and removed', async () => {
    const emp = (
      (await call(boss, 'POST', '/employees', { body: { userName: 'man', password: 'p' } })).ok as { sk: string }
    ).sk;
    const id = { id: emp };
    // The refused photo must not use up a place: both adds after it succeed under a limit of two.
    expect(await add(emp, blurred(man))).toMatchObject({
      status: 400,
      fields: { photo: expect.stringMatching(/不够清晰/) },
    });
    const first = (await add(emp, man)).ok as { faceId: string };
    const second = (await add(emp, woman)).ok as { faceId: string };
    // The same picture was accepted a moment ago, so the refusal comes from the count and not from
    // its quality.
    expect(await add(emp, man)).toMatchObject({
      status: 400,
      fields: { photo: '每位员工最多保存 2 张人脸照片，请先删除一张。' },
    });

    const view = (await call(boss, 'GET', '/employees/:id/faces', { params: id })).ok as EmployeeFacesView;
    // Photos are listed in the order they were added.
    expect(view.photos.map((p) => p.faceId)).toEqual([first.faceId, second.faceId]);
    expect(view.photos[0].quality).toEqual({
      eyes: expect.any(Number),
      sharpness: expect.any(Number),
      turn: expect.any(Number),
      detection: expect.any(Number),
    });
    // Two photos make one pair, with the earlier photo as a and the later as b.
    expect(view.disagreeing).toEqual([{ a: first.faceId, b: second.faceId, distance: expect.any(Number) }]);
    expect(view).toMatchObject({ searches: { accepted: 0, refused: 0 }, askForPhoto: false, maxPhotos: 2 });

    // Each photo is seen on its own, and the view is logged.
    const seen = (await call(boss, 'GET', '/employees/:id/faces/:faceId', { params: { ...id, faceId: second.faceId } }))
      .ok;
    expect(seen).toBeInstanceOf(FileAnswer);
    // Zero means equal bytes: the photo comes back exactly as it was uploaded.
    expect(Buffer.compare((seen as FileAnswer).body as Buffer, woman)).toBe(0);
    // Exactly one row, although the list of faces was fetched before: opening a photo is logged,
    // listing is not.
    expect(await deps.q.all('SELECT kind, subjectUserId, itemId FROM personal_data_views')).toEqual([
      { kind: 'facePhoto', subjectUserId: emp, itemId: second.faceId },
    ]);

    // Another company sees and removes nothing of it.
    for (const [method, p] of [
      ['GET', '/employees/:id/faces'],
      ['GET', '/employees/:id/faces/:faceId'],
      ['POST', '/employees/:id/faces/:faceId/remove'],
    ] as const)
      expect(await call(stranger, method, p, { params: { ...id, faceId: second.faceId } })).toMatchObject({
        status: 404,
      });

    // Removal answers with the renewed view, so no second GET is needed to check what is left.
    const after = (
      await call(boss, 'POST', '/employees/:id/faces/:faceId/remove', { params: { ...id, faceId: second.faceId } })
    ).ok as EmployeeFacesView;
    expect(after.photos.map((p) => p.faceId)).toEqual([first.faceId]);
    expect(after.disagreeing).toEqual([]);
    expect(
      await call(boss, 'POST', '/employees/:id/faces/:faceId/remove', { params: { ...id, faceId: second.faceId } }),
    ).toMatchObject({
      status: 404,
    });
    // Room again for a photo.
    expect((await add(emp, man)).ok).toMatchObject({ faceId: expect.any(String) });
  });
});
