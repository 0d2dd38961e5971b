// Personal-data rights on both engines: the copy holds what is kept about the employee and no password in any
// form; withdrawing the face consent takes their faces out of the search at once; a deletion the office carries
// out removes photos, faces and the address but keeps the records; the impact assessment follows the settings.
import crypto from 'node:crypto';

import { DESCRIPTOR_SIZE, ENGINE_VERSION } from '../face/engine';
import type { Store } from '../store';
import { ENGINES, type TestStore, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import type { RequestsKit } from '../testing/requestsKit';
import { KIT_AT, requestsKit } from '../testing/requestsKit';
import { companyFaces, toBlob } from './faces';
import {
  askForDeletion,
  decideDeletion,
  generateAssessment,
  listAssessments,
  myDataCopy,
  myDataSummary,
  withdrawFaceConsent,
} from './personalRights';
import { DiskPhotos } from './photos';
import { Refusal } from './refusals';
import { fileRequest } from './requests';
import { createSelfSession, findSelfSession } from './selfSessions';

/**
 * Runs the personal-data functions against a real store and photo folder, once per engine. Each
 * test builds a kit of company and employees, writes its starting rows either by direct SQL or
 * through the domain functions, then acts and reads the result back. Face data comes from one
 * helper that writes the face, its consent and a search day together, so a test can tell which of
 * the three survive. Expected refusals are compared as short text made of field and code.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    // An error of another type is thrown on, so a crash fails the test as itself instead of
    // showing up as a text mismatch.
    if (!(e instanceof Refusal)) throw e;
    // A single problem on the field "reason" with the code "pending" reads "reason pending";
    // several are joined by commas.
    return e.problems.map((p) => `${p.field} ${p.code}`).join(', ');
  }
  return 'accepted';
}

describe.each(ENGINES)('personal-data rights on %s', (engine) => {
  // The tests of one engine share this store and photo folder, so their rows stay in place for the
  // tests that follow. Assertions therefore go by the ids of the test's own kit.
  let t: TestStore;
  let store: Store;
  let photos: DiskPhotos;
  beforeAll(async () => {
    t = await testStore(engine);
    store = t.store;
    photos = new DiskPhotos(t.dataDir);
  });
  afterAll(() => t.close());

  /** A face enrolled with its consent, as the console records it, and a day of the face clock's searches. */
  async function enrolled(k: RequestsKit, userId: string): Promise<string> {
    const kit = recordsKit(store);
    const faceId = crypto.randomUUID();
    // Random numbers will do, since no test here compares one face with another; the length is
    // what has to fit the engine.
    const descriptor = toBlob(Array.from({ length: DESCRIPTOR_SIZE }, () => Math.random()));
    await kit.run(
      `INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      faceId,
      k.companyId,
      userId,
      descriptor,
      '2026-03-01 09:00:00',
      Buffer.from('jpeg'),
      ENGINE_VERSION,
    );
    // Carries the id of the face just written. The consent has to outlast that face, which the
    // withdrawal test checks.
    await kit.run(
      `INSERT INTO face_consents (sk, companyId, userId, faceId, consentText, recordedByUserId, recordedDateTime)
       VALUES (?, ?, ?, ?, '同意', ?, '2026-03-01 09:00:00')`,
      crypto.randomUUID(),
      k.companyId,
      userId,
      faceId,
      k.adminId,
    );
    await kit.run(
      "INSERT INTO face_search_days (companyId, userId, day, accepted, refused) VALUES (?, ?, '2026-03-02', 3, 0)",
      k.companyId,
      userId,
    );
    return faceId;
  }

  test('withdrawing the face consent takes the employee out of the face search at once, and keeps the consent on record', async () => {
    const k = await requestsKit(store);
    await enrolled(k, k.wang);
    await enrolled(k, k.li);
    // This first read matters: it loads the set before the withdrawal, so the read after it shows
    // that a set already loaded is renewed. Both sides are sorted because the order of users is
    // not what is tested.
    expect((await companyFaces(store.reader, k.companyId)).users.sort()).toEqual([k.wang, k.li].sort());
    // One face was enrolled for this employee, so the withdrawal answers 1, the same number the
    // summary later gives as facesDeleted.
    expect(await store.write((q) => withdrawFaceConsent(q, k.companyId, k.wang))).toBe(1);
    // The loaded set is read again by the company's version: another instance would see the same.
    expect((await companyFaces(store.reader, k.companyId)).users).toEqual([k.li]);
    const gone = await store.reader.get<{ faces: number; searches: number; consents: number }>(
      `SELECT (SELECT COUNT(*) FROM faces WHERE userId = @u) AS faces,
         (SELECT COUNT(*) FROM face_search_days WHERE userId = @u) AS searches,
         (SELECT COUNT(*) FROM face_consents WHERE userId = @u) AS consents`,
      { u: k.wang },
    );
    // Faces and search days are gone, the consent row stays. Number makes the comparison
    // independent of the numeric type an engine returns for a count.
    expect([Number(gone!.faces), Number(gone!.searches), Number(gone!.consents)]).toEqual([0, 0, 1]);
    const summary = await myDataSummary(store.reader, k.companyId, k.wang);
    expect(summary.face).toMatchObject({ enrolled: 0, photos: [], withdrawals: [{ facesDeleted: 1 }] });
  });

  test('the copy holds the records, requests with their steps, faces and who viewed them, and no password in any form', async () => {
    const k = await requestsKit(store);
    const kit = recordsKit(store);
    await enrolled(k, k.wang);
    await kit.card(k.companyId, {
      userId: k.wang,
      shiftId: k.shiftId,
      shiftDate: '2026-03-11 09:00:00',
      inDateTime: '2026-03-11 09:00:00',
      inPhoto: 'in-wang.jpg',
    });
    // Filed through the domain function and not by SQL, so that the "submitted" step expected in
    // the copy is written along with the request.
    await store.write((q) =>
      fileRequest(
        q,
        k.companyId,
        k.wang,
        { kind: 'correction', day: '2026-03-10', inDateTime: '2026-03-10 09:00:00', reason: '忘记打卡' },
        { pendingPerEmployee: 5, site: '', at: KIT_AT },
      ),
    );
    // Zhao is the viewer and Wang the subject. The copy has to list this view under Wang and show
    // the viewer's full name, not the id.
    await kit.run(
      `INSERT INTO personal_data_views (sk, companyId, viewerUserId, kind, subjectUserId, itemId, client, viewedDateTime)
       VALUES (?, ?, ?, 'clockPhoto', ?, 'c:in', '', '2026-03-11 10:00:00')`,
      crypto.randomUUID(),
      k.companyId,
      k.zhao,
      k.wang,
    );
    const copy = await myDataCopy(store.reader, k.companyId, k.wang);
    expect(copy.profile).toMatchObject({ userName: 'wang', fullName: '王小明', email: 'wang@kq.example' });
    expect(copy.timeCards).toEqual([
      expect.objectContaining({ inDateTime: '2026-03-11 09:00:00', inPhoto: 'in-wang.jpg' }),
    ]);
    expect(copy.requests).toEqual([
      expect.objectContaining({
        kind: 'correction',
        state: 'pending',
        steps: [expect.objectContaining({ action: 'submitted' })],
      }),
    ]);
    expect(copy.viewsAboutMe).toEqual([expect.objectContaining({ viewer: '赵文员', kind: 'clockPhoto' })]);
    expect(copy.faceSearches).toEqual([expect.objectContaining({ day: '2026-03-02' })]);
    const text = JSON.stringify(copy);
    // The stored value itself is searched for in the whole text, so it would be found under
    // whatever key it appeared. The pattern below adds the column name and the scrypt prefix.
    const stored = await store.reader.value<string>('SELECT md5Password FROM users WHERE sk = ?', k.wang);
    expect(text).not.toContain(stored!);
    expect(text).not.toMatch(/md5Password|scrypt\$/);
    // Another employee's things are not in it.
    expect(text).not.toContain('李主管');
  });

  test('a deletion waits for the office; carried out, it removes photos, faces and the address, ends the sessions, and keeps the records', async () => {
    const k = await requestsKit(store);
    const kit = recordsKit(store);
    await enrolled(k, k.wang);
    const name = `in-${k.wang}.jpg`;
    // The file is really stored, under the name the time card holds. Without it, the null expected
    // after the deletion would prove nothing.
    await photos.put('clockin-photos', name, Buffer.from('photo bytes'));
    await kit.card(k.companyId, {
      userId: k.wang,
      shiftId: k.shiftId,
      shiftDate: '2026-03-11 09:00:00',
      inDateTime: '2026-03-11 09:00:00',
      inPhoto: name,
    });
    const session = await store.write((q) => createSelfSession(q, k.wang, { client: '', userAgent: '' }));
    // A function because it runs twice: the first call files the request, the second must be
    // refused while the first is still pending.
    const ask = () => store.write((q) => askForDeletion(q, k.companyId, k.wang, { reason: '离职后不再需要' }, ''));
    const { value: id, mails } = await ask();
    expect(mails).toHaveLength(1);
    expect(await refusal(ask)).toBe('reason pending');
    const deps = {
      q: store.reader,
      write: store.write.bind(store),
      photos,
      buckets: { clockInBucket: 'clockin-photos', clockOutBucket: 'clockout-photos' },
    };
    const decided = await decideDeletion(deps, k.companyId, id, k.adminId, { decision: 'done', note: '已核实' });
    expect(decided).toMatchObject({ state: 'done', decidedBy: '管理员', decisionNote: '已核实' });
    expect(await photos.get('clockin-photos', name)).toBeNull();
    // Reads through the time card, so a deleted card would leave no row and fail the test. The
    // card must remain with its clock-in time, and just the photo name is blanked.
    const after = await store.reader.get<{ inPhoto: string; inDateTime: string; email: string; faces: number }>(
      `SELECT t.inPhoto, t.inDateTime, u.email, (SELECT COUNT(*) FROM faces WHERE userId = u.sk) AS faces
       FROM timecards t JOIN users u ON u.sk = t.userId WHERE t.userId = ?`,
      k.wang,
    );
    expect({ ...after, faces: Number(after!.faces) }).toEqual({
      inPhoto: '',
      inDateTime: '2026-03-11 09:00:00',
      email: '',
      faces: 0,
    });
    expect(await findSelfSession(store.reader, session.id)).toBeNull();
    // A decision is final: even the opposite answer is refused once the request is done.
    expect(await refusal(() => decideDeletion(deps, k.companyId, id, k.adminId, { decision: 'refused' }))).toBe(
      'deletion decided',
    );
  });

  test('a deletion refused changes nothing but the request', async () => {
    const k = await requestsKit(store);
    await enrolled(k, k.wang);
    const { value: id } = await store.write((q) => askForDeletion(q, k.companyId, k.wang, { reason: '不想保留' }, ''));
    const deps = {
      q: store.reader,
      write: store.write.bind(store),
      photos,
      buckets: { clockInBucket: 'a', clockOutBucket: 'b' },
    };
    await decideDeletion(deps, k.companyId, id, k.adminId, { decision: 'refused', note: '在职期间需要' });
    const s = await myDataSummary(store.reader, k.companyId, k.wang);
    // The face, the address and the request are read together: one face still enrolled, the email
    // unchanged, and the request marked refused.
    expect([s.face.enrolled, s.profile.email, s.deletions[0].state]).toEqual([1, 'wang@kq.example', 'refused']);
  });

  test('the impact assessment follows the settings, counts the people with face data, and is kept with its date', async () => {
    const k = await requestsKit(store);
    await enrolled(k, k.wang);
    await enrolled(k, k.li);
    await recordsKit(store).run(
      'UPDATE companies SET retentionDays = 90, allowPhoneFaceClock = 1 WHERE sk = ?',
      k.companyId,
    );
    // Generated before the settings change and the withdrawal below, so the two reports differ: 90
    // days with two people, then no period with one.
    await store.write((q) => generateAssessment(q, k.companyId, k.adminId));
    await recordsKit(store).run(
      'UPDATE companies SET allowPhoneFaceClock = 0, retentionDays = 0 WHERE sk = ?',
      k.companyId,
    );
    await store.write((q) => withdrawFaceConsent(q, k.companyId, k.li));
    await store.write((q) => generateAssessment(q, k.companyId, k.adminId));
    const page = await listAssessments(store.reader, k.companyId);
    expect(page.peopleWithFaceData).toBe(1);
    // Relies on the list giving the newest assessment first.
    const [latest, first] = page.items;
    const text = (a: typeof latest) => a.report.sections.flatMap((s) => s.lines).join('\n');
    // The first report still says 2 after Li's withdrawal, which shows that it is kept as written
    // and not counted again on reading.
    expect([first.report.peopleWithFaceData, latest.report.peopleWithFaceData]).toEqual([2, 1]);
    expect(text(first)).toContain('打卡照片和人脸数据：90 天后自动删除。');
    expect(text(first)).toContain('刷脸打卡时，照片发送到公司自己的考勤服务器');
    expect(text(latest)).toContain('公司未开启刷脸打卡：不进行人脸比对。');
    expect(text(latest)).toContain('未设置期限');
    expect(latest.createdBy).toBe('管理员');
    // Equal times are allowed, since both assessments can be created within the same clock
    // reading.
    expect(latest.createdDateTime >= first.createdDateTime).toBe(true);
  });
});
