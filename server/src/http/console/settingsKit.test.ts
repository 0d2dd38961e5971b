/*
 * Sends settings requests through a running test server and compares the answers with what the
 * database then holds. One kit per engine is started before the tests and shared by them, so rows
 * made in one test are still there in the next; the names start with "kit-" and differ between
 * tests. `kit.as` gives a signed-in client for a kind of user, and the store's reader is used to
 * look behind the answers.
 */
import { readSample, SAMPLE_FILES } from '../../face/samples';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

// The settings routes through the real dispatcher: multipart uploads, and what a user with only the setting right
// may do to administrators and to himself.
jest.setTimeout(60_000);

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
  });
  afterAll(() => kit.close());

  test('a spreadsheet and a face photo arrive as multipart files', async () => {
    const setter = await kit.as('setting');
    // Rows count from the header as 1: the first kit-ann is row 2 and is saved, the second is row
    // 3 and is refused for repeating row 2.
    const csv = Buffer.from('用户名,密码,姓名\r\nkit-ann,p,安\r\nkit-ann,p,重复\r\n', 'utf8');
    const report = await setter.upload('POST', '/employees/import', {
      file: { fileName: '员工.csv', mimeType: 'text/csv', data: csv },
    });
    expect(report.status).toBe(200);
    expect(report.json).toEqual({
      saved: 1,
      refused: [{ row: 3, userName: 'kit-ann', reasons: [expect.stringMatching(/第 2 行重复/)] }],
    });

    const ann = (await setter.get('/employees', { search: 'kit-ann' })).json.items[0].sk as string;
    const photo = { fileName: 'ann.jpg', mimeType: 'image/jpeg', data: readSample(SAMPLE_FILES.manFaceId()) };
    // No consent part is sent, so the photo is refused even though the same one is accepted just
    // below.
    const refused = await setter.upload('POST', `/employees/${ann}/face`, { photo });
    expect(refused.status).toBe(400);
    expect(refused.json.error.fields).toEqual({ consent: '请先取得员工同意并勾选。' });
    const enrolled = await setter.upload('POST', `/employees/${ann}/face`, { consent: 'true', photo });
    expect(enrolled.status).toBe(200);
    const seen = await setter.get(`/employees/${ann}/face`);
    expect([seen.status, seen.headers['content-type']]).toEqual([200, 'image/jpeg']);
    expect(
      await kit.server.store.reader.all('SELECT recordedByUserId FROM face_consents WHERE userId = ?', ann),
    ).toEqual([{ recordedByUserId: kit.users.setting.userId }]);
  });

  test('the setting right does not reach administrators nor its own rights', async () => {
    const setter = await kit.as('setting');
    // Read before and after the refusals; the ORDER BY keeps the two rows in the same order for
    // the comparison.
    const state = async () =>
      await kit.server.store.reader.all(
        'SELECT userName, memo, archive, role, allowReports, md5Password FROM users WHERE sk IN (?, ?) ORDER BY userName',
        kit.users.admin.userId,
        kit.users.setting.userId,
      );
    const before = await state();
    // Every request starts while this array is built, and the loop only collects the answers. The
    // label goes into the comparison so that a failure names its case.
    const refusals: [string, Promise<{ status: number; json: { error?: { fields?: Record<string, string> } } }>][] = [
      ['make an administrator', setter.post('/employees', { userName: 'kit-boss2', password: 'p', role: 'Admin' })],
      ['edit the administrator', setter.put(`/employees/${kit.users.admin.userId}`, { memo: 'x' })],
      [
        "set the administrator's password",
        setter.put(`/employees/${kit.users.admin.userId}/password`, { password: 'x' }),
      ],
      ['archive the administrator', setter.post(`/employees/${kit.users.admin.userId}/archive`)],
      ['give himself the reports', setter.put(`/employees/${kit.users.setting.userId}`, { allowReports: 1 })],
    ];
    for (const [what, answer] of refusals) {
      const a = await answer;
      // Exactly one field must carry the reason, whichever field that is.
      expect([what, a.status, Object.keys(a.json.error?.fields ?? {}).length]).toEqual([what, 400, 1]);
    }
    expect(await state()).toEqual(before);
    expect(await kit.server.store.reader.get("SELECT COUNT(*) AS n FROM users WHERE userName = 'kit-boss2'")).toEqual({
      n: 0,
    });
    // The administrator may.
    const boss = await kit.as('admin');
    // The same edit the setter was refused, so it was the actor and not the body that decided.
    expect((await boss.put(`/employees/${kit.users.setting.userId}`, { allowReports: 1 })).json.allowReports).toBe(1);
  });
});
