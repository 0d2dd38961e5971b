/*
 * Runs the settings routes directly through `runRoute`, with no HTTP server, on a fresh store for
 * each test and engine. `call` finds a route in CONSOLE_ROUTES, hands it a request built by hand
 * and returns either the result under `ok` or the status and fields of an ApiError. Two companies
 * exist in each test: `boss` acts in acme, `stranger` in the other, both with full rights. Most
 * tests then read the tables through `q` to see what was stored or left alone.
 */
import { addCompany } from '../../domain/companies';
import * as passwordHash from '../../domain/passwordHash';
import { DiskPhotos, stopPhotoWriters } from '../../domain/photos';
import { stopFaceEngine } from '../../face/engine';
import { blankPhoto, readSample, SAMPLE_FILES } from '../../face/samples';
import { settingsFromEnv } from '../../settings';
import type { Sql } from '../../store';
import type { TestStore } from '../../testing/engines';
import { ENGINES, testStore } from '../../testing/engines';
import { md5 } from '../../testing/testkit';
import type { ConsoleDeps, ConsoleRoute, ConsoleUser } from './api';
import { ApiError, FileAnswer } from './api';
import { runRoute } from './refusals';
import { CONSOLE_ROUTES } from './routes';

// The routes run here without a server, whose close would stop the face engine and the photo writers.
afterAll(() => Promise.all([stopFaceEngine(), stopPhotoWriters()]));

// In milliseconds, for each test and hook of this file; Jest's default is five seconds.
jest.setTimeout(60_000);

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let q: Sql;
  let deps: ConsoleDeps;
  let boss: ConsoleUser;
  let stranger: ConsoleUser;

  beforeEach(async () => {
    t = await testStore(engine);
    const { store } = t;
    // The set-up and the assertions share this handle, and addCompany below writes through it too.
    // The routes get it as `deps.q` and have `deps.write` for their writes.
    q = store.reader;
    deps = {
      store,
      photos: new DiskPhotos(t.dataDir),
      q,
      settings: settingsFromEnv({} as NodeJS.ProcessEnv),
      dataDir: t.dataDir,
      log: () => {},
      write: (run) => store.write(run),
    };
    // Relies on addCompany creating a user along with the company: the query takes that row
    // without checking that it exists.
    const user = async (companyName: string): Promise<ConsoleUser> => {
      const companyId = await addCompany(q, { companyName });
      const u = (await q.get<{ sk: string; userName: string }>(
        'SELECT sk, userName FROM users WHERE companyId = ?',
        companyId,
      ))!;
      // The ids are those of real rows, so they can be matched against recorded user ids later;
      // the name and rights are set by hand and not read from the row.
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

  function route(method: ConsoleRoute['method'], p: string): ConsoleRoute {
    // Compares with the route's pattern, so callers pass '/employees/:id' and give the id in
    // `params`, not a filled-in path.
    const r = CONSOLE_ROUTES.find((x) => x.method === method && x.path === p);
    if (!r) throw new Error(`no route ${method} ${p}`);
    return r;
  }

  async function call(
    user: ConsoleUser,
    method: ConsoleRoute['method'],
    p: string,
    opts: { params?: Record<string, string>; query?: Record<string, string>; body?: unknown } = {},
  ) {
    // The lookup is inside the try as well, but its plain Error is rethrown below, so a mistyped
    // path fails the test and cannot pass for a 404.
    try {
      return {
        ok: await runRoute(
          route(method, p),
          { user, params: opts.params ?? {}, query: opts.query ?? {}, body: opts.body, client: '127.0.0.1' },
          deps,
        ),
      };
    } catch (e) {
      if (e instanceof ApiError) return { status: e.status, fields: e.fields, message: e.message };
      throw e;
    }
  }

  test('bad input is answered on its fields, in Chinese; an edit cannot set the password', async () => {
    // Both faults must come back in one answer, not just the first one found.
    const bad = await call(boss, 'POST', '/employees', { body: { userName: '', password: 'p', email: 'x' } });
    expect(bad).toMatchObject({
      status: 400,
      fields: { userName: expect.stringMatching(/用户名/), email: expect.stringMatching(/电子邮件/) },
    });
    const made = (await call(boss, 'POST', '/employees', { body: { userName: 'ann', password: 'p' } })).ok as {
      sk: string;
    };
    // Refused on the field, not silently dropped: a password has its own route, tried next with an
    // empty one.
    expect(
      await call(boss, 'PUT', '/employees/:id', { params: { id: made.sk }, body: { password: 'new' } }),
    ).toMatchObject({
      status: 400,
      fields: { password: expect.any(String) },
    });
    expect(
      await call(boss, 'PUT', '/employees/:id/password', { params: { id: made.sk }, body: { password: '' } }),
    ).toMatchObject({
      status: 400,
      fields: { password: expect.any(String) },
    });
    // A page size that is too large is an error and is not cut down to the limit; the next call
    // shows the defaults, page 1 of 20.
    expect(await call(boss, 'GET', '/employees', { query: { pageSize: '500' } })).toMatchObject({ status: 400 });
    const page = (await call(boss, 'GET', '/employees', { query: { search: 'ann' } })).ok;
    expect(page).toMatchObject({ total: 1, page: 1, pageSize: 20, items: [{ sk: made.sk }] });
  });

  // The stranger is an administrator with every right, but in his own company, so a missing right
  // cannot explain the refusals.
  test("another company's ids are answered 404 on every route that takes one", async () => {
    const emp = (await call(boss, 'POST', '/employees', { body: { userName: 'ann', password: 'p' } })).ok as {
      sk: string;
    };
    const shift = (
      await call(boss, 'POST', '/shifts', { body: { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' } })
    ).ok as { sk: string };
    const point = (
      await call(boss, 'POST', '/clockpoints', {
        body: { type: 'gps', clockPointName: '总部', lat: '39.9', lon: '116.4', radius: 100 },
      })
    ).ok as {
      sk: string;
    };
    // Method, pattern, id and body of each case. 'AAAA' is well-formed base64 for three bytes but
    // no picture, so the 404 also shows that the employee is looked up before the photo is judged.
    const byId: [ConsoleRoute['method'], string, string, unknown][] = [
      ['GET', '/employees/:id', emp.sk, undefined],
      ['PUT', '/employees/:id', emp.sk, { memo: 'x' }],
      ['PUT', '/employees/:id/password', emp.sk, { password: 'x' }],
      ['POST', '/employees/:id/archive', emp.sk, {}],
      ['POST', '/employees/:id/restore', emp.sk, {}],
      ['POST', '/employees/:id/face', emp.sk, { consent: true, photo: 'AAAA' }],
      ['GET', '/employees/:id/face', emp.sk, undefined],
      ['PUT', '/shifts/:id', shift.sk, { lateMinutes: 1 }],
      ['POST', '/shifts/:id/archive', shift.sk, {}],
      ['POST', '/shifts/:id/restore', shift.sk, {}],
      ['PUT', '/clockpoints/:id', point.sk, { radius: 1 }],
      ['POST', '/clockpoints/:id/archive', point.sk, {}],
      ['POST', '/clockpoints/:id/restore', point.sk, {}],
    ];
    for (const [method, p, id, body] of byId) {
      // Method and path are part of the compared value so that a failure tells which route it was.
      expect([method, p, await call(stranger, method, p, { params: { id }, body })]).toEqual([
        method,
        p,
        expect.objectContaining({ status: 404 }),
      ]);
    }
    // This route takes its ids in the body and not in the path, so it stands outside the table.
    expect(
      await call(stranger, 'PUT', '/schedules', { body: { userIds: [emp.sk], dates: ['2026-12-28'], shiftId: null } }),
    ).toMatchObject({ status: 404 });
    // Nothing of acme changed.
    expect(await q.get('SELECT memo, archive FROM users WHERE sk = ?', emp.sk)).toEqual({ memo: '', archive: 0 });
    expect(await q.get('SELECT lateMinutes, archived FROM shifts WHERE sk = ?', shift.sk)).toEqual({
      lateMinutes: 0,
      archived: 0,
    });
    expect(await q.get('SELECT radius, archived FROM clockpoints WHERE sk = ?', point.sk)).toEqual({
      radius: 100,
      archived: 0,
    });
    // Lists show only the caller's own.
    for (const p of ['/employees', '/shifts', '/clockpoints', '/devices']) {
      // Each list is checked against all three ids, not only the one of its own kind.
      const list = (await call(stranger, 'GET', p)).ok as { items: { sk?: string }[] };
      expect(list.items.map((i) => i.sk)).not.toContain(emp.sk);
      expect(list.items.map((i) => i.sk)).not.toContain(shift.sk);
      expect(list.items.map((i) => i.sk)).not.toContain(point.sk);
    }
  });

  test("a user with the setting right but not an administrator neither enrols nor views an administrator's face", async () => {
    const made = (
      await call(boss, 'POST', '/employees', { body: { userName: 'setter', password: 'p', allowSetting: 1 } })
    ).ok as { sk: string };
    // A copy of `boss` keeps the company and allowSetting; only the identity, the administrator
    // flag and the reports right differ. The id is that of the employee just created.
    const setter: ConsoleUser = { ...boss, userId: made.sk, userName: 'setter', isAdmin: false, allowReports: false };
    const photo = `data:image/jpeg;base64,${readSample(SAMPLE_FILES.manFaceId()).toString('base64')}`;
    const enrol = await call(setter, 'POST', '/employees/:id/face', {
      params: { id: boss.userId },
      body: { consent: true, photo },
    });
    // 400 on `role` and not 404: the administrator belongs to the same company, so his existence
    // is no secret here.
    expect(enrol).toMatchObject({ status: 400, fields: { role: expect.stringMatching(/管理员/) } });
    expect(await call(setter, 'GET', '/employees/:id/face', { params: { id: boss.userId } })).toMatchObject({
      status: 400,
      fields: { role: expect.any(String) },
    });
    // Neither refusal may leave a trace: no face stored, and no view logged for a photo that was
    // not shown.
    expect(await q.value('SELECT COUNT(*) FROM faces WHERE userId = ?', boss.userId)).toBe(0);
    expect(await q.value('SELECT COUNT(*) FROM personal_data_views')).toBe(0);
  });

  test('face enrolment needs the consent, says in Chinese when the photo has no face or several, and records the consent', async () => {
    const emp = (await call(boss, 'POST', '/employees', { body: { userName: 'man', password: 'p' } })).ok as {
      sk: string;
    };
    const photo = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
    // Kept as raw bytes, since the photo served at the end is compared with them.
    const man = readSample(SAMPLE_FILES.manFaceId());
    expect(
      await call(boss, 'POST', '/employees/:id/face', { params: { id: emp.sk }, body: { photo: photo(man) } }),
    ).toMatchObject({
      status: 400,
      fields: { consent: expect.any(String) },
    });
    expect(
      await call(boss, 'POST', '/employees/:id/face', {
        params: { id: emp.sk },
        body: { consent: true, photo: photo(blankPhoto()) },
      }),
    ).toMatchObject({
      status: 400,
      fields: { photo: expect.stringMatching(/没有找到人脸/) },
    });
    // A photo with several faces is refused with their number, as it does not tell which one is
    // the employee's.
    const group = await call(boss, 'POST', '/employees/:id/face', {
      params: { id: emp.sk },
      body: { consent: true, photo: photo(readSample(SAMPLE_FILES.group(1))) },
    });
    expect(group).toMatchObject({ status: 400, fields: { photo: expect.stringMatching(/有 \d+ 张人脸/) } });
    expect(
      await call(boss, 'POST', '/employees/:id/face', {
        params: { id: emp.sk },
        body: { consent: true, photo: 'not base64!' },
      }),
    ).toMatchObject({
      status: 400,
      fields: { photo: expect.any(String) },
    });
    // Checked after all four refusals: a consent must not be recorded for a face that was not
    // enrolled.
    expect(await q.get('SELECT COUNT(*) AS n FROM faces')).toEqual({ n: 0 });
    expect(await q.get('SELECT COUNT(*) AS n FROM face_consents')).toEqual({ n: 0 });

    // A multipart form: the consent as text, the photo as a file.
    const form = { consent: 'true', photo: { fileName: 'man.jpg', mimeType: 'image/jpeg', data: man } };
    // The consent is the text 'true' here and was a boolean in the JSON bodies above; both count
    // as a yes.
    const done = (await call(boss, 'POST', '/employees/:id/face', { params: { id: emp.sk }, body: form })).ok as {
      faceId: string;
    };
    // One row exactly, tied to the new face by its id and naming who recorded it, with the text
    // agreed to.
    expect(await q.all('SELECT userId, faceId, recordedByUserId, consentText FROM face_consents')).toEqual([
      {
        userId: emp.sk,
        faceId: done.faceId,
        recordedByUserId: boss.userId,
        consentText: expect.stringMatching(/同意/),
      },
    ]);

    // Seeing the photo is logged first.
    const seen = (await call(boss, 'GET', '/employees/:id/face', { params: { id: emp.sk } })).ok as FileAnswer;
    expect(seen).toBeInstanceOf(FileAnswer);
    // The photo comes back byte for byte, not re-encoded.
    expect(Buffer.compare(seen.body as Buffer, man)).toBe(0);
    // A single row for the single viewing; enrolling the face did not count as one.
    expect(await q.all('SELECT viewerUserId, kind, subjectUserId, itemId FROM personal_data_views')).toEqual([
      { viewerUserId: boss.userId, kind: 'facePhoto', subjectUserId: emp.sk, itemId: done.faceId },
    ]);

    // Archiving deletes the face: the photo is gone too.
    await call(boss, 'POST', '/employees/:id/archive', { params: { id: emp.sk } });
    // The employee's row still exists when archived, so this 404 is about the face.
    expect(await call(boss, 'GET', '/employees/:id/face', { params: { id: emp.sk } })).toMatchObject({ status: 404 });
    expect(await q.get('SELECT COUNT(*) AS n FROM faces')).toEqual({ n: 0 });
  });

  test('import takes a base64 .csv and answers the row report; the template downloads', async () => {
    // Starts with a byte order mark, which must not become part of the first column's name. With
    // the header as row 1, ann is row 2 and bob row 3; his bad address does not keep ann from
    // being saved.
    const csv = Buffer.from('\uFEFF用户名,密码,电子邮件\r\nann,p,ann@a.cn\r\nbob,p,bad\r\n', 'utf8').toString('base64');
    const report = (await call(boss, 'POST', '/employees/import', { body: { fileName: '员工.csv', data: csv } })).ok;
    expect(report).toEqual({
      saved: 1,
      refused: [{ row: 3, userName: 'bob', reasons: [expect.stringMatching(/^电子邮件：/)] }],
    });
    // The same readable bytes under a .pdf name: the file name decides the format, and the reason
    // is put on `file` although the JSON member is `data`.
    expect(await call(boss, 'POST', '/employees/import', { body: { fileName: 'a.pdf', data: csv } })).toMatchObject({
      status: 400,
      fields: { file: expect.any(String) },
    });
    const template = (await call(boss, 'GET', '/employees/import-template', { query: { format: 'xlsx' } }))
      .ok as FileAnswer;
    // As a multipart form sends it.
    const form = {
      file: { fileName: 'more.csv', mimeType: 'text/csv', data: Buffer.from('userName,password\ncat,p\n') },
    };
    // Field names serve as headers as well as the Chinese ones, and plain line feeds and a missing
    // byte order mark are accepted.
    expect((await call(boss, 'POST', '/employees/import', { body: form })).ok).toEqual({ saved: 1, refused: [] });
    expect(template.fileName).toBe('员工导入模板.xlsx');
    // An .xlsx is a zip archive, and those begin with the letters PK.
    expect((template.body as Buffer).subarray(0, 2).toString()).toBe('PK');
  });

  test("an import hashes its passwords before its write, none inside it, and each imported employee's password holds", async () => {
    // The spy counts calls and still lets them through. It sees only the blocking hash function,
    // so zero calls means the whole import, its write included, never hashed that way.
    const blocking = jest.spyOn(passwordHash, 'hashPasswordTextSync');
    try {
      // Ann and cat share a password, and bob's has a blank on each side that a trimming reader
      // would lose.
      const csv = Buffer.from('用户名,密码\r\nann,pw-a\r\nbob, pw b \r\ncat,pw-a\r\n', 'utf8').toString('base64');
      const report = (await call(boss, 'POST', '/employees/import', { body: { fileName: 'e.csv', data: csv } })).ok;
      expect(report).toEqual({ saved: 3, refused: [] });
      expect(blocking).not.toHaveBeenCalled();
    } finally {
      // In a finally, so that a failed expectation does not leave the spy in place for later
      // tests.
      blocking.mockRestore();
    }
    // What is stored is matched against the MD5 of the typed password, not compared as text. For
    // bob that is the MD5 of ' pw b ' with its blanks, so a trimmed import would give false for
    // him.
    const stored = await q.all<{ userName: string; md5Password: string }>(
      "SELECT userName, md5Password FROM users WHERE userName IN ('ann', 'bob', 'cat') ORDER BY userName",
    );
    // The password as typed, blanks and all.
    expect(
      stored.map((r) => passwordHash.digestMatchesSync(r.md5Password, md5(r.userName === 'bob' ? ' pw b ' : 'pw-a'))),
    ).toEqual([true, true, true]);
  });

  test('the week grid and the schedule writes', async () => {
    const emp = (await call(boss, 'POST', '/employees', { body: { userName: 'ann', password: 'p' } })).ok as {
      sk: string;
    };
    const shift = (
      await call(boss, 'POST', '/shifts', { body: { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' } })
    ).ok as { sk: string };
    // Two employees times two dates makes the four cells reported.
    expect(
      await call(boss, 'PUT', '/schedules', {
        body: { userIds: [emp.sk, boss.userId], dates: ['2026-12-21', '2026-12-22'], shiftId: shift.sk },
      }),
    ).toEqual({
      ok: { cells: 4 },
    });
    // The search leaves only ann of the two employees scheduled, hence a total of 1.
    const week = (await call(boss, 'GET', '/schedules/week', { query: { start: '2026-12-21', search: 'ann' } })).ok as {
      total: number;
      items: { userId: string; days: Record<string, string[]> }[];
    };
    expect(week.total).toBe(1);
    // A day holds a list of shift ids, keyed by its date.
    expect(week.items[0].days['2026-12-22']).toEqual([shift.sk]);
    // A start that is not a date is refused on its field; the grid does not fall back to some
    // other week.
    expect(await call(boss, 'GET', '/schedules/week', { query: { start: 'monday' } })).toMatchObject({
      status: 400,
      fields: { start: expect.any(String) },
    });
  });
});
