/*
 * Runs face enrolment and face search end to end against started test servers: one suite for each
 * database engine listed in ENGINES, one for SQLite alone and one for two servers sharing a
 * PostgreSQL database. Rows are seeded through the store or the admin helpers, faces go in mainly
 * through enrolFace, and searches are posted as phone commands whose answers are checked by user
 * id, order and score. All suites search with one cropped photo, prepared once before any of them
 * starts. Inside a suite the tests share a server and its data, so several create a company of
 * their own to keep counts and candidates independent. A face must have consent recorded and a
 * descriptor of a usable engine before a search can return it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { PNG } from 'pngjs';

import { nowText } from '../../domain/clockText';
import { addCompany } from '../../domain/companies';
import { enrolEmployeeFace, setEmployeeArchived } from '../../domain/employees';
import { companyFaces, enrolFace, FACE_CONSENT_TEXT, facesChanged, reenrolFaces, toBlob } from '../../domain/faces';
import { newId } from '../../domain/ids';
import { md5Hex } from '../../domain/passwords';
import * as engineModule from '../../face/engine';
import {
  COMPATIBLE_ENGINES,
  describeFace,
  ENGINE_VERSION,
  faceEngine,
  MAX_QUEUED_PER_COMPANY,
} from '../../face/engine';
import {
  blankPhoto,
  cropPhoto,
  jpegClaiming,
  pngClaiming,
  readSample,
  SAMPLE_FILES,
  turnPhoto,
} from '../../face/samples';
import type { Store } from '../../store';
import { MIGRATIONS, openDb } from '../../store/sqlite/db';
import { SqliteSql } from '../../store/sqlite/engine';
import { ENGINES } from '../../testing/engines';
import { addEmployee, editEmployee } from '../../testing/seeds';
import type { TestServer } from '../../testing/testkit';
import { dataUrl, startTestServer } from '../../testing/testkit';

// Covers the hooks as well as the tests: they start servers and run the face engine on real
// photos, which may outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * The search photo as a data URL. The hook below is registered at the top level, so it has run
 * before the hooks and tests of the suites that read this variable.
 */
let manSearch: string;
beforeAll(async () => {
  const webcam = readSample(SAMPLE_FILES.manWebcam());
  // The crop follows the box the engine itself finds, so the sample must keep a detectable face;
  // the assertion on box only quiets the type checker.
  const { box } = await describeFace(webcam);
  manSearch = dataUrl(cropPhoto(webcam, box!));
});

/** A bare company row, written through the store on either engine (the admin library is on the SQLite handle still). */
async function addCompanyRow(store: Store, companyName: string): Promise<string> {
  // Requests carry this sk as companyId, while enrolFace is given the companyName, so the tests
  // need both.
  const sk = newId();
  const now = nowText();
  await store.write((q) =>
    q.run(
      'INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?)',
      sk,
      companyName,
      now,
      now,
    ),
  );
  return sk;
}

/**
 * Fills only the listed columns and leaves archive and deleted to the table's defaults, so the
 * employee starts as an active one. The password is a placeholder, since no test here logs in.
 */
async function addEmployeeRow(store: Store, companyId: string, userName: string): Promise<string> {
  const sk = newId();
  const now = nowText();
  await store.write((q) =>
    q.run(
      'INSERT INTO users (sk, companyId, userName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
      sk,
      companyId,
      userName,
      md5Hex('x'),
      now,
      now,
    ),
  );
  return sk;
}

/** The employee's consent to the face search, recorded with the face as the console records it. */
const AGREED = { consent: { recordedByUserId: 'admin-id' } };

/** A consent row for a face written straight into the table, as the console's enrolment keeps it. */
const consentRow = (store: Store, companyId: string, userId: string, faceId: string) =>
  store.write((q) =>
    q.run(
      `INSERT INTO face_consents (sk, companyId, userId, faceId, consentText, recordedByUserId, recordedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      newId(),
      companyId,
      userId,
      faceId,
      FACE_CONSENT_TEXT,
      'admin-id',
      nowText(),
    ),
  );

/**
 * Takes the server as a parameter so that the two-instance suite can ask either one; action can be
 * overridden to send something other than a search.
 */
const searchOn = (server: TestServer, companyId: string, imgData: string, action = 'search') =>
  server.post({ cmd: 'Kelvaron20/web/sFaceRecognitions', companyId, action, imgData });

/**
 * Keeps the order of the answer, so the first id is the best candidate.
 */
const ids = (list: unknown) => (list as { user_id: string }[]).map((c) => c.user_id);
/**
 * Answers spell ids with underscores where the database has dashes: 'a-b-c' is expected back as
 * 'a_b_c'.
 */
const wire = (id: string) => id.replace(/-/g, '_');

/**
 * Encodes a complete image, so the size in its header is true. This tests the size limits on files
 * that are not merely claiming their dimensions.
 */
const blankPng = (width: number, height: number) => PNG.sync.write(new PNG({ width, height }));

/**
 * Reads the thread count the Linux kernel reports for this process; a line "Threads: 12" gives 12.
 * Without /proc the read throws, so the test that uses it needs Linux.
 */
const threads = () => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]);

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  let acme: string;
  let women: string;
  let manId: string;
  // The order matters: enrolFace finds the company and employee by name and rejects an unknown
  // employee, so the rows must exist before the faces are enrolled.
  beforeAll(async () => {
    s = await startTestServer({ engine });
    acme = await addCompanyRow(s.store, 'acme');
    women = await addCompanyRow(s.store, 'women');
    manId = await addEmployeeRow(s.store, acme, 'man');
    // Both companies get a w2 and a w3, but the man exists in acme only. With the enrolments
    // below, acme has three people to find and women has two, which the following tests rely on.
    for (const c of [acme, women]) for (const u of ['w2', 'w3']) await addEmployeeRow(s.store, c, u);
    // Enrolled from one photo of the man; searched with the phone-sized crop of another photo of him.
    await enrolFace(s.store.reader, 'acme', 'man', readSample(SAMPLE_FILES.manFaceId()), AGREED);
    for (const company of ['acme', 'women']) {
      await enrolFace(s.store.reader, company, 'w2', readSample(SAMPLE_FILES.group(2)), AGREED);
      await enrolFace(s.store.reader, company, 'w3', readSample(SAMPLE_FILES.group(3)), AGREED);
    }
  });
  afterAll(() => s.close());

  const search = (companyId: string, imgData: string, action = 'search') => searchOn(s, companyId, imgData, action);

  test('the same man on another photo is the first candidate, above 95; the others score below', async () => {
    const a = await search(acme, manSearch);
    expect(a.type).toBe('application/json');
    const list = a.value as { user_id: string; score: number }[];
    // One candidate for each person enrolled in acme: the man, w2 and w3. Weak matches are listed
    // too, not cut off at 95.
    expect(list).toHaveLength(3);
    expect(list[0].user_id).toBe(manId.replace(/-/g, '_'));
    expect(list[0].user_id).not.toContain('-');
    expect(list[0].score).toBeGreaterThan(95);
    expect(list[0].score).toBeLessThanOrEqual(100);
    for (const other of list.slice(1)) expect(other.score).toBeLessThan(95);
    // Compares the scores with a copy sorted from high to low, which shows that the server answers
    // best first. The comparator is needed because a plain sort compares as text and would put 100
    // before 95.
    expect(list.map((c) => c.score)).toEqual([...list.map((c) => c.score)].sort((x, y) => y - x));
  });

  test('a company where he is not enrolled finds nobody above 95', async () => {
    const list = (await search(women, manSearch)).value as { score: number }[];
    // Without this check the loop below would also pass on an empty list and prove nothing.
    expect(list.length).toBeGreaterThan(0);
    for (const c of list) expect(c.score).toBeLessThan(95);
  });

  test('a tilted head is still found: the man turned 25 degrees either way is the first candidate, above 95', async () => {
    // Everything after the first comma of a data URL is the base64 body, so this recovers the
    // image bytes to turn.
    const photo = Buffer.from(manSearch.slice(manSearch.indexOf(',') + 1), 'base64');
    for (const degrees of [-25, 25]) {
      const list = (await search(acme, dataUrl(turnPhoto(photo, degrees)))).value as {
        user_id: string;
        score: number;
      }[];
      expect(list[0]).toMatchObject({ user_id: manId.replace(/-/g, '_') });
      expect(list[0].score).toBeGreaterThan(95);
    }
  });

  test('only employees whose consent is recorded are searched; archiving ends it, and a face enrolled after waits for a new one', async () => {
    const agreed = await addCompanyRow(s.store, 'agreed');
    const man = await addEmployeeRow(s.store, agreed, 'man');
    const w2 = await addEmployeeRow(s.store, agreed, 'w2');
    const photo = readSample(SAMPLE_FILES.manFaceId());
    // Searches afresh at each call, so every expectation below sees the state left by the step
    // just before it.
    const found = async () => (await search(agreed, manSearch)).value as { user_id: string; score: number }[];
    // Enrolled without a consent, as the command line does; a colleague's consent is not his.
    await enrolFace(s.store.reader, 'agreed', 'man', photo);
    await enrolFace(s.store.reader, 'agreed', 'w2', readSample(SAMPLE_FILES.group(2)), AGREED);
    // The man's face is stored and would match best, yet only w2 comes back: the missing consent
    // alone keeps him out.
    expect(ids(await found())).toEqual([wire(w2)]);
    // The console's enrolment records it: he is found, and the face enrolled before it is searched too.
    await enrolEmployeeFace(s.store.reader, agreed, man, photo, { given: true, recordedByUserId: 'admin-id' });
    const list = await found();
    expect(list[0].user_id).toBe(wire(man));
    expect(list[0].score).toBeGreaterThan(95);
    const bytes = await s.store.reader.value<number>(
      'SELECT SUM(length(descriptor)) FROM faces WHERE companyId = ?',
      agreed,
    );
    // Each descriptor is 128 floats of 4 bytes, so 512 bytes. The loaded count times 512 must
    // equal the bytes stored for the company; with one descriptor per face, three faces give n = 3
    // and 1536 bytes. This shows the man's earlier face is loaded as well, not just the one
    // enrolled with consent.
    expect((await companyFaces(s.store.reader, agreed)).set.n * 128 * 4).toBe(Number(bytes));
    // Archived, his faces are deleted: brought back and enrolled again without a consent, he is not searched.
    await setEmployeeArchived(s.store.reader, agreed, man, 1);
    expect(ids(await found())).toEqual([wire(w2)]);
    await setEmployeeArchived(s.store.reader, agreed, man, 0);
    await enrolFace(s.store.reader, 'agreed', 'man', photo);
    expect(ids(await found())).toEqual([wire(w2)]);
  });

  test('no face gives an empty list; an unreadable image or another action gives ERROR', async () => {
    // A readable photo without a face is a normal answer, an empty list; ERROR is kept for
    // requests that could not be carried out.
    expect((await search(acme, dataUrl(blankPhoto()))).value).toEqual([]);
    // Begins like a JPEG and continues with 200 filler bytes, so the format is recognisable but
    // the content cannot be decoded. The next case is plain text labelled as a PNG.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    expect((await search(acme, dataUrl(broken))).text).toBe('ERROR');
    expect((await search(acme, 'data:image/png;base64,' + Buffer.from('hello').toString('base64'))).text).toBe('ERROR');
    // The image is the one that succeeds elsewhere, so only the action can cause this ERROR.
    expect((await search(acme, manSearch, 'enrol')).text).toBe('ERROR');
  });

  test('enrolling a photo without a face fails clearly', async () => {
    await expect(enrolFace(s.store.reader, 'acme', 'w2', blankPhoto())).rejects.toThrow(/no face/);
    // The photo is as blank as in the line above, but the message is about the employee: an
    // unknown name is reported ahead of a missing face.
    await expect(enrolFace(s.store.reader, 'acme', 'nobody', blankPhoto())).rejects.toThrow(/no employee/);
  });

  test('an employee deleted while the engine reads the photo gets no face', async () => {
    const gone = await addEmployeeRow(s.store, women, 'gone');
    const faces = () => s.store.reader.value<number>('SELECT count(*) FROM faces WHERE userId = ?', gone);
    // The real function is kept before the spy replaces it; calling it through the module inside
    // the mock would call the mock again.
    const real = engineModule.enrolmentFace;
    // Marks the employee deleted at the moment the engine is asked, then lets the real engine read
    // the photo. The result is a valid face, so only a check made after the reading can refuse it.
    const spy = jest.spyOn(engineModule, 'enrolmentFace').mockImplementation(async (bytes) => {
      await s.store.write((q) => q.run('UPDATE users SET deleted = 1 WHERE sk = ?', gone));
      return real(bytes);
    });
    try {
      await expect(enrolFace(s.store.reader, 'women', 'gone', readSample(SAMPLE_FILES.group(2)))).rejects.toThrow(
        /no employee/,
      );
      // Shows that the enrolment got as far as the engine; otherwise a rejection by an earlier
      // check would pass this test for the wrong reason.
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
    expect(Number(await faces())).toBe(0);
    const token = await s.store.reader.value<string>('SELECT faceToken FROM users WHERE sk = ?', gone);
    // The employee's own row must stay untouched too, not just the faces table.
    expect(token).toBe('');
  });

  test('images whose header claims too many pixels are refused; the searches after them are answered, on the same worker', async () => {
    const expectMan = async () => {
      const list = (await search(acme, manSearch)).value as { user_id: string; score: number }[];
      expect(list[0]).toMatchObject({ user_id: manId.replace(/-/g, '_') });
    };
    await expectMan();
    // Taken after a successful search, so the worker and the threads it needs are already counted
    // and any later increase comes from the refused images.
    const before = { threads: threads(), started: faceEngine().started };
    // The cases separate a limit on each side from a limit on the area. 40000 by 1 is only 40,000
    // pixels, so its width must refuse it. 6000 by 6000 has sides shorter than the 8000 accepted
    // below, so its 36 million pixels must. The largest claim multiplies to about 4.6e18, beyond
    // what a JavaScript number holds exactly.
    const tooLarge = [
      blankPng(40000, 1),
      blankPng(1, 9000),
      pngClaiming(6000, 6000),
      pngClaiming(0x7fffffff, 0x7fffffff),
      jpegClaiming(30000, 30000),
      jpegClaiming(9000, 2),
    ];
    // Repeated rounds with a real search after each would reveal a worker that survives one bad
    // image but not a series of them.
    for (let round = 0; round < 3; round++) {
      for (const img of tooLarge) expect((await search(acme, dataUrl(img))).text).toBe('ERROR');
      await expectMan();
    }
    // Long and thin but within each limit: shrunk before the networks, so it is read and has no face.
    expect((await search(acme, dataUrl(blankPng(8000, 1)))).value).toEqual([]);
    await expectMan();
    // An unchanged start count means the worker was never replaced: the images were refused
    // without bringing it down.
    expect(faceEngine().started).toBe(before.started);
    expect(threads()).toBeLessThanOrEqual(before.threads);
  });

  test('a flood of searches for one company: those beyond the bound answer ERROR at once, the rest and a clock-in are answered', async () => {
    // Gets the engine running before the worker is held, so the flood below meets a warm one.
    await search(acme, manSearch);
    const FLOOD = 40;
    // The accepted searches wait for the worker until released: what is answered meanwhile did not wait behind them.
    const release = faceEngine().holdForTest();
    const realSearch = engineModule.searchFace;
    let searches = 0;
    // One resolver for each awaited count; a second wait for the same count would replace the
    // first. With 39 searches seen, reached(40) stores its resolver here and the 40th call runs
    // it.
    const waiters = new Map<number, () => void>();
    /** Resolves once n searches have been handed to the engine (queued or refused). */
    const reached = (n: number) => new Promise<void>((r) => (searches >= n ? r() : waiters.set(n, r)));
    // The real function is called first and counted afterwards, so when reached(n) resolves, the
    // nth search has already been queued or refused. The job is returned without awaiting it,
    // since accepted jobs stay pending until release.
    const spy = jest.spyOn(engineModule, 'searchFace').mockImplementation((...args) => {
      const job = realSearch(...args);
      waiters.get(++searches)?.();
      return job;
    });
    try {
      // Collects answers in the order they arrive, whichever request they belong to, so it shows
      // what was answered while the worker was held.
      const early: string[] = [];
      let refusedAnswered!: () => void;
      const allRefusedAnswered = new Promise<void>((r) => (refusedAnswered = r));
      const flood = Array.from({ length: FLOOD }, () =>
        search(acme, manSearch).then((a) => {
          // push returns the new length, so the signal fires once, on the last answer expected to
          // be a refusal. If the bound were 8, that would be the 32nd of 40.
          if (early.push(a.text) === FLOOD - MAX_QUEUED_PER_COMPANY) refusedAnswered();
          return a;
        }),
      );
      await reached(FLOOD);
      // Each search was queued or refused as it came: the bound holds exactly.
      expect(faceEngine().queued).toBe(MAX_QUEUED_PER_COMPANY);
      // The worker is still held here. If refused searches waited behind accepted ones, this would
      // never resolve and the test would time out.
      await allRefusedAnswered;
      expect(early).toEqual(Array(FLOOD - MAX_QUEUED_PER_COMPANY).fill('ERROR'));
      // Awaited before release, so its SUCCESS shows that clocking in does not depend on the face
      // worker being free.
      const clockIn = await s.post({
        cmd: 'Kelvaron20/phone/sClockIn',
        companyId: acme,
        userId: manId,
        inDateTime: '2024-03-02 08:01:02',
        shiftId: '-1',
        shiftDate: '2024-03-02 08:01:02',
        clockPointId: 'cp1',
        inClockPointType: 'GPS',
        inClockPointName: '总部',
        inPhoto: 'awsKLV20_20240302080102x.jpg',
        inDeviceId: '3',
        inWifiId: '无',
        inLat: '39.9042',
        inLon: '116.4074',
        entranceIn: 'phone',
        inAbnormal: 0,
        inEmployeeNote: '',
      });
      expect(clockIn.text).toBe('SUCCESS');
      // Another company is not shut out by the first one's flood: its search is queued, not refused.
      const other = search(women, manSearch);
      await reached(FLOOD + 1);
      expect(faceEngine().queued).toBe(MAX_QUEUED_PER_COMPANY + 1);
      // Still the same number of answers: no accepted search has slipped through while the worker
      // was held.
      expect(early).toHaveLength(FLOOD - MAX_QUEUED_PER_COMPANY);
      release();
      const answers = await Promise.all(flood);
      expect(answers.filter((a) => a.text === 'ERROR')).toHaveLength(FLOOD - MAX_QUEUED_PER_COMPANY);
      for (const a of answers.filter((x) => x.text !== 'ERROR')) {
        expect((a.value as { user_id: string }[])[0].user_id).toBe(manId.replace(/-/g, '_'));
      }
      expect(Array.isArray((await other).value)).toBe(true);
    } finally {
      spy.mockRestore();
      // If an expectation above fails before the first release, the worker would stay held and
      // block the tests after this one. On a passing run this is the second call.
      release();
    }
    // The queue is free afterwards.
    expect(Array.isArray((await search(acme, manSearch)).value)).toBe(true);
  });

  test('archiving or deleting takes an employee out of the answers at once, also when another instance does it', async () => {
    const arch = await addCompanyRow(s.store, 'arch');
    const man = await addEmployeeRow(s.store, arch, 'man');
    await addEmployeeRow(s.store, arch, 'w2');
    await enrolFace(s.store.reader, 'arch', 'man', readSample(SAMPLE_FILES.manFaceId()), AGREED);
    // Enrolled after the company's faces were first loaded: found at the next search.
    expect(ids((await search(arch, manSearch)).value)).toEqual([wire(man)]);
    await enrolFace(s.store.reader, 'arch', 'w2', readSample(SAMPLE_FILES.group(2)), AGREED);
    expect(ids((await search(arch, manSearch)).value)[0]).toBe(wire(man));
    // Another instance on the same database archives him: this one's loaded set still holds him.
    await s.store.write((q) => q.run('UPDATE users SET archive = 1 WHERE sk = ?', man));
    expect(ids((await search(arch, manSearch)).value)).not.toContain(wire(man));
    // Sets archive back to 0 in the same update, so that deleted alone has to keep him out.
    await s.store.write((q) => q.run('UPDATE users SET deleted = 1, archive = 0 WHERE sk = ?', man));
    expect(ids((await search(arch, manSearch)).value)).not.toContain(wire(man));
  });

  test('faces enrolled by another engine are described again from their photos; the rest is counted and kept', async () => {
    const moved = await addCompanyRow(s.store, 'moved');
    const man = await addEmployeeRow(s.store, moved, 'man');
    const other = await addEmployeeRow(s.store, moved, 'other');
    // Stores 512 numbers under another engine's name, where this engine keeps 128, so a row like
    // this cannot stand in for one of its own descriptors.
    const row = (sk: string, userId: string, photo: Buffer | null) =>
      s.store.write((q) =>
        q.run(
          'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, ?, ?, ?, ?)',
          sk,
          moved,
          userId,
          toBlob(Array.from({ length: 512 }, () => 0.5)),
          '2024-01-02 03:04:05',
          photo,
          'another-engine/2',
        ),
      );
    await row('face-man', man, readSample(SAMPLE_FILES.manFaceId()));
    await row('face-blank', other, blankPhoto());
    await row('face-old', other, null);
    await consentRow(s.store, moved, man, 'face-man');
    // Descriptors of another engine never compare with this one's.
    expect((await search(moved, manSearch)).value).toEqual([]);

    // One row for each outcome: face-man has a photo with a face, face-blank a photo without one,
    // and face-old no photo at all.
    expect(await reenrolFaces(s.store.reader)).toEqual({ done: 1, failed: 1, withoutPhoto: 1 });
    const list = (await search(moved, manSearch)).value as { user_id: string; score: number }[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ user_id: wire(man) });
    expect(list[0].score).toBeGreaterThan(95);
    // Each face keeps what it was enrolled with; the new descriptors (or the mark of a photo without a face) go
    // beside it.
    const kept = await s.store.reader.all(
      'SELECT sk, engine, createdDateTime, length(photo) AS photo FROM faces WHERE companyId = ? ORDER BY sk',
      moved,
    );
    expect(kept).toEqual([
      {
        sk: 'face-blank',
        engine: 'another-engine/2',
        createdDateTime: '2024-01-02 03:04:05',
        photo: blankPhoto().length,
      },
      {
        sk: 'face-man',
        engine: 'another-engine/2',
        createdDateTime: '2024-01-02 03:04:05',
        photo: readSample(SAMPLE_FILES.manFaceId()).length,
      },
      { sk: 'face-old', engine: 'another-engine/2', createdDateTime: '2024-01-02 03:04:05', photo: null },
    ]);
    // face-old has no entry, as there was nothing to describe. face-blank gets an empty descriptor
    // under a special engine name; that mark is why the second run below counts no failure again.
    expect(
      await s.store.reader.all(
        `SELECT faceId, engine, length(descriptor) AS bytes FROM face_descriptors
         WHERE faceId IN ('face-blank', 'face-man', 'face-old') ORDER BY faceId`,
      ),
    ).toEqual([
      { faceId: 'face-blank', engine: `${ENGINE_VERSION}:no-face`, bytes: 0 },
      { faceId: 'face-man', engine: ENGINE_VERSION, bytes: 128 * 4 },
    ]);
    // Done once: a second start has nothing to describe but the row without a photo.
    expect(await reenrolFaces(s.store.reader)).toEqual({ done: 0, failed: 0, withoutPhoto: 1 });
  });

  test('an enrolment keeps its photo and the engine that described it', async () => {
    const photo = readSample(SAMPLE_FILES.group(3));
    const { faceId } = await enrolFace(s.store.reader, 'women', 'w3', photo);
    const r = (await s.store.reader.get<{ photo: Buffer; engine: string; bytes: number }>(
      'SELECT photo, engine, length(descriptor) AS bytes FROM faces WHERE sk = ?',
      faceId,
    ))!;
    // Zero means the stored bytes are identical to the enrolled ones. Describing a face again
    // later starts from this photo.
    expect(Buffer.compare(r.photo, photo)).toBe(0);
    expect(r).toMatchObject({ engine: ENGINE_VERSION, bytes: 128 * 4 });
  });

  test('what is kept with a face goes in its transaction: when it fails, no face is enrolled', async () => {
    const count = () => s.store.reader.value<number>('SELECT count(*) AS n FROM faces');
    const before = await count();
    const photo = readSample(SAMPLE_FILES.group(3));
    await expect(
      enrolFace(s.store.reader, 'women', 'w3', photo, {
        // Fails after the photo has been accepted, in the step that stores what belongs with the
        // face. An insert made before it must be rolled back for the count to stay the same.
        withFace: () => Promise.reject(new Error('consent not kept')),
      }),
    ).rejects.toThrow('consent not kept');
    expect(await count()).toBe(before);
  });

  test('faces that another server process enrols or re-enrols on the same database are found at the next search', async () => {
    const shared = await addCompanyRow(s.store, 'shared');
    const man = await addEmployeeRow(s.store, shared, 'man');
    const twin = await addEmployeeRow(s.store, shared, 'twin');
    await enrolFace(s.store.reader, 'shared', 'man', readSample(SAMPLE_FILES.manFaceId()), AGREED);
    expect(ids((await search(shared, manSearch)).value)).toEqual([wire(man)]);
    // Written as another process's enrolment would: the database is told, this process's cached set is not.
    const descriptor = await s.store.reader.value<Buffer>('SELECT descriptor FROM faces WHERE userId = ?', man);
    await s.store.write(async (q) => {
      await q.run(
        'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, engine) VALUES (?, ?, ?, ?, ?, ?)',
        'twin-face',
        shared,
        twin,
        descriptor!,
        'x',
        'another-engine/2',
      );
      // Called in the same write as the insert, so the new version and the new row become visible
      // together.
      await facesChanged(q, shared);
    });
    await consentRow(s.store, shared, twin, 'twin-face');
    // The consent is there and the descriptor is identical, so the foreign engine name is what
    // keeps the twin out.
    expect(ids((await search(shared, manSearch)).value)).toEqual([wire(man)]);
    // Re-enrolled by the other process.
    await s.store.write(async (q) => {
      await q.run('UPDATE faces SET engine = ? WHERE sk = ?', ENGINE_VERSION, 'twin-face');
      await facesChanged(q, shared);
    });
    // Both sides are sorted because two equal descriptors tie, and the order of a tie is not part
    // of what is tested.
    expect(ids((await search(shared, manSearch)).value).sort()).toEqual([wire(man), wire(twin)].sort());
  });
});

describe('SQLite only', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  test('archiving through the admin library deletes his face for good: restored, he is found only once enrolled again', async () => {
    const arch = await addCompany(s.store.reader, { companyName: 'arch' });
    const man = await addEmployee(s.store.reader, { companyName: 'arch', userName: 'man', password: 'x' });
    await addEmployee(s.store.reader, { companyName: 'arch', userName: 'w2', password: 'x' });
    await enrolFace(s.store.reader, 'arch', 'man', readSample(SAMPLE_FILES.manFaceId()), AGREED);
    await enrolFace(s.store.reader, 'arch', 'w2', readSample(SAMPLE_FILES.group(2)), AGREED);
    expect(ids((await searchOn(s, arch, manSearch)).value)[0]).toBe(wire(man));
    const version = () => s.store.reader.value<number>('SELECT version FROM face_sets WHERE companyId = ?', arch);
    const before = await version();
    await editEmployee(s.store.reader, 'arch', 'man', { archive: 1 });
    // Every instance hears of it: the company's version moved.
    expect(await version()).toBe(before! + 1);
    expect(ids((await searchOn(s, arch, manSearch)).value)).not.toContain(wire(man));
    await editEmployee(s.store.reader, 'arch', 'man', { archive: 0 });
    // Clearing the archive flag does not bring the face back, because archiving deleted it rather
    // than hiding it.
    expect(ids((await searchOn(s, arch, manSearch)).value)).not.toContain(wire(man));
    await enrolFace(s.store.reader, 'arch', 'man', readSample(SAMPLE_FILES.manFaceId()), AGREED);
    expect(ids((await searchOn(s, arch, manSearch)).value)[0]).toBe(wire(man));
    await editEmployee(s.store.reader, 'arch', 'man', { deleted: 1 });
    // Counts from before the archive: one step for the archive, checked above, and two more over
    // the restoring, the new enrolment and the deletion together.
    expect(await version()).toBe(before! + 3);
    expect(ids((await searchOn(s, arch, manSearch)).value)).not.toContain(wire(man));
  });

  test('faces enrolled before photos and engines were kept stay usable after the upgrade', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-faces-'));
    try {
      // The database as it was before faces kept their photo and engine, with a face in it; later migrations run on open.
      const faceMigration = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE face_sets'));
      // An up-to-date database is opened just to obtain a company id and a user id from the
      // current helpers. It is then closed and its directory wiped, and the same ids are written
      // into the hand-built older one.
      let db = openDb(dir);
      const company = await addCompany(new SqliteSql(db), { companyName: 'old' });
      const user = await addEmployee(new SqliteSql(db), { companyName: 'old', userName: 'u', password: 'x' });
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      db = new Database(path.join(dir, 'kelvaron.sqlite'));
      for (const m of MIGRATIONS.slice(0, faceMigration)) db.exec(m);
      // Records how many migrations have been applied, so that openDb continues with the next one
      // instead of repeating those already run.
      db.pragma(`user_version = ${faceMigration}`);
      const now = 'x';
      db.prepare('INSERT INTO companies (sk, companyName, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?)').run(
        company,
        'old',
        now,
        now,
      );
      db.prepare(
        'INSERT INTO users (sk, companyId, userName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(user, company, 'u', 'x', now, now);
      const descriptor = Array.from({ length: 128 }, (_, i) => i / 1000);
      // Names neither photo nor engine, as those columns do not exist at this stage; the
      // migrations run by openDb below have to fill them in.
      db.prepare('INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime) VALUES (?, ?, ?, ?, ?)').run(
        'f1',
        company,
        user,
        toBlob(descriptor),
        'x',
      );
      db.close();

      db = openDb(dir);
      try {
        // The upgrade gives the old face the first compatible engine name, which keeps its
        // descriptor usable, and leaves the photo null because none was ever stored.
        expect(db.prepare('SELECT sk, engine, photo FROM faces').all()).toEqual([
          { sk: 'f1', engine: COMPATIBLE_ENGINES[0], photo: null },
        ]);
        // Searched once the employee's consent is recorded.
        db.prepare(
          `INSERT INTO face_consents (sk, companyId, userId, faceId, consentText, recordedByUserId, recordedDateTime)
           VALUES ('c1', ?, ?, 'f1', 'x', 'x', 'x')`,
        ).run(company, user);
        const faces = await companyFaces(new SqliteSql(db), company);
        expect(faces.users).toEqual([user]);
        // The stored values are 32-bit floats, and 0.001 changes slightly when rounded to that
        // size. The expected values go through the same rounding so that they can be compared
        // exactly.
        expect(Array.from(new Float32Array(faces.set.data))).toEqual(Array.from(Float32Array.from(descriptor)));
      } finally {
        // The inner block closes the database before the outer one removes its directory, also
        // when an expectation fails.
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Without PostgreSQL among the engines the suite is reported as skipped instead of failing on a
 * missing database.
 */
const pgOnly = ENGINES.includes('postgres') ? describe : describe.skip;
pgOnly('two instances on one PostgreSQL database', () => {
  let a: TestServer & { databaseUrl: string };
  let b: TestServer;
  beforeAll(async () => {
    a = await startTestServer({ engine: 'postgres' });
    // Given the first server's database address, so both share the data while each keeps its own
    // loaded set of faces.
    b = await startTestServer({ settings: { databaseUrl: a.databaseUrl } });
  });
  afterAll(async () => {
    await b.close();
    await a.close();
  });

  test("a face enrolled through one instance is found by the other's next search; one removed there is gone", async () => {
    const company = await addCompanyRow(a.store, 'two');
    const man = await addEmployeeRow(a.store, company, 'man');
    const w2 = await addEmployeeRow(a.store, company, 'w2');
    await enrolFace(a.store.reader, 'two', 'w2', readSample(SAMPLE_FILES.group(2)), AGREED);
    // Each instance has loaded the company's faces: only w2's.
    for (const server of [a, b]) expect(ids((await searchOn(server, company, manSearch)).value)).toEqual([wire(w2)]);
    await enrolFace(a.store.reader, 'two', 'man', readSample(SAMPLE_FILES.manFaceId()), AGREED);
    const found = (await searchOn(b, company, manSearch)).value as { user_id: string; score: number }[];
    expect(found[0].user_id).toBe(wire(man));
    expect(found[0].score).toBeGreaterThan(95);
    // His face removed through b, as an archive does: a no longer answers with him.
    await b.store.write(async (q) => {
      // The delete and facesChanged belong in one transaction: the changed version is what makes a
      // drop the set it still holds.
      await q.run('DELETE FROM faces WHERE userId = ?', man);
      await facesChanged(q, company);
    });
    expect(ids((await searchOn(a, company, manSearch)).value)).toEqual([wire(w2)]);
  });
});
