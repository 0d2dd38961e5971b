/*
 * Tests the company settings: reading them, saving the clocking flags, retention period and time
 * zone, and renaming the company. Besides the answers, it reads the store directly, which shows
 * that a refused change saved nothing. One kit per engine is shared, and its second company serves
 * to show that changes stay within one company and that names may not clash. Order matters: the
 * first test expects the settings of a fresh kit and leaves its own saved values behind, while the
 * other two put the zone and the name back.
 */
import { renameCompany } from '../../domain/companies';
import { companyByName } from '../../domain/records';
import { companyTimeZone, serverZone } from '../../domain/timeZone';
import type { ConsoleKit } from '../../testing/consoleKit';
import { KIT_PASSWORD, startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
  });
  afterAll(() => kit.close());

  // Finds the company by the name the kit started with, so it works only while that name is in
  // place.
  const stored = async () => {
    const c = (await companyByName(kit.server.store.reader, kit.company.companyName)) as unknown as Record<
      string,
      number
    >;
    return {
      allowPhonePasswordClock: c.allowPhonePasswordClock,
      allowNoneCamera: c.allowNoneCamera,
      retentionDays: c.retentionDays,
    };
  };

  test('the clocking flags and the retention period are read and saved together, with a message on each bad field', async () => {
    const setter = await kit.as('setting');
    const read = await setter.get('/company');
    // The whole answer is compared, so a field added to it fails here until it is listed. An empty
    // timeZone means the company follows the server, whose zone is given separately.
    expect(read.json).toEqual({
      companyName: kit.company.companyName,
      email: 'boss@ceshi.example',
      flags: {
        allowPhonePasswordClock: 1,
        allowPhoneFaceClock: 1,
        allowNoneClockPoint: 1,
        allowExceptionCameraClockPoint: 1,
        allowNoneCamera: 1,
      },
      retentionDays: 0,
      clockSkewMinutes: 10,
      timeZone: '',
      serverTimeZone: serverZone(),
    });

    // Each case is a label, the bad field and the message expected on it. Numbers sent as text are
    // refused, not converted, and a setting foreign to this page is refused rather than silently
    // ignored.
    const cases: [string, Record<string, unknown>, Record<string, string>][] = [
      [
        'days below 0',
        { retentionDays: -1 },
        { retentionDays: '请输入 0 到 3650 之间的整数天数（0 表示不自动删除）。' },
      ],
      [
        'days not whole',
        { retentionDays: 1.5 },
        { retentionDays: '请输入 0 到 3650 之间的整数天数（0 表示不自动删除）。' },
      ],
      [
        'days as text',
        { retentionDays: '30' },
        { retentionDays: '请输入 0 到 3650 之间的整数天数（0 表示不自动删除）。' },
      ],
      ['a flag that is no flag', { allowNoneCamera: 'yes' }, { allowNoneCamera: '请选择开启或关闭。' }],
      ['a setting the page does not own', { maxDeviceId: 0 }, { maxDeviceId: '不能修改此项。' }],
      ['a zone that is none', { timeZone: 'Mars/Olympus_Mons' }, { timeZone: '请从列表中选择时区。' }],
    ];
    for (const [name, bad, fields] of cases) {
      // A good change beside the bad one is not saved either.
      const a = await setter.put('/company', { allowPhonePasswordClock: 0, ...bad });
      expect({ name, status: a.status, fields: a.json.error.fields }).toEqual({ name, status: 400, fields });
      expect(await stored()).toEqual({ allowPhonePasswordClock: 1, allowNoneCamera: 1, retentionDays: 0 });
    }

    const saved = await setter.put('/company', {
      allowPhonePasswordClock: 0,
      allowNoneCamera: 0,
      retentionDays: 180,
    });
    expect(saved.status).toBe(200);
    // Only the two flags that were sent are compared; the store is then read to show that the
    // answer matches what was kept.
    expect(saved.json.flags).toMatchObject({ allowPhonePasswordClock: 0, allowNoneCamera: 0 });
    expect(await stored()).toEqual({ allowPhonePasswordClock: 0, allowNoneCamera: 0, retentionDays: 180 });
    // The other company is untouched.
    const other = (await companyByName(kit.server.store.reader, kit.other.companyName)) as unknown as Record<
      string,
      number
    >;
    expect([other.allowPhonePasswordClock, other.retentionDays]).toEqual([1, 0]);
  });

  test("the time zone is kept by the runtime's own name, and '' brings the server's back", async () => {
    const setter = await kit.as('setting');
    // Gives the zone in effect, not the saved text: for '' it answers with the server's zone,
    // while the endpoint returns '' itself.
    const zoneOf = () => companyTimeZone(kit.server.store.reader, kit.company.companyId);
    // Sent in lower case on purpose: the zone is recognised in any case and saved in its standard
    // spelling.
    const saved = await setter.put('/company', { timeZone: 'pacific/auckland' });
    expect([saved.status, saved.json.timeZone]).toEqual([200, 'Pacific/Auckland']);
    expect(await zoneOf()).toBe('Pacific/Auckland');
    const back = await setter.put('/company', { timeZone: '' });
    expect([back.status, back.json.timeZone]).toEqual([200, '']);
    expect(await zoneOf()).toBe(serverZone());
  });
  test('the administrator renames the company, unless another company has the name or one that looks like it', async () => {
    const admin = await kit.as('admin');
    const { companyName, companyId } = kit.company;
    const other = kit.other.companyName;
    // Read by key, because the name is the very thing that changes.
    const nameNow = () => kit.server.store.reader.value('SELECT companyName FROM companies WHERE sk = ?', companyId);
    // The exact name is reported as taken; the look-alikes differ by a wide space, a hyphen or an
    // invisible zero-width space, and are told which company they resemble. The last two are a
    // blank name and one of 101 characters, one over the limit.
    const cases: [string, string][] = [
      [other, '该公司名称已被使用。'],
      ['别的\u3000公司', `与已有的公司「${other}」名称相近，请换一个名称。`],
      ['别的-公司', `与已有的公司「${other}」名称相近，请换一个名称。`],
      [`${other}\u200B`, `与已有的公司「${other}」名称相近，请换一个名称。`],
      ['  ', '请输入公司名称（不超过 100 个字符）。'],
      ['名'.repeat(101), '请输入公司名称（不超过 100 个字符）。'],
    ];
    for (const [name, said] of cases) {
      const a = await admin.put('/company/name', { companyName: name });
      expect({ name, status: a.status, fields: a.json.error.fields }).toEqual({
        name,
        status: 400,
        fields: { companyName: said },
      });
    }
    expect(await nameNow()).toBe(companyName);

    try {
      // The spaces around the name are trimmed before it is saved.
      const renamed = await admin.put('/company/name', { companyName: ' Ceshi-Co ' });
      expect([renamed.status, renamed.json.companyName]).toEqual([200, 'Ceshi-Co']);
      // The session goes on under the new name, and everyone signs in with it.
      expect((await admin.get('/company')).json.companyName).toBe('Ceshi-Co');
      // The old name stops working for sign-in as soon as the company is renamed.
      await expect(kit.login(companyName, 'setter', KIT_PASSWORD)).rejects.toThrow();
      expect((await kit.login('Ceshi-Co', 'setter', KIT_PASSWORD)).user?.companyName).toBe('Ceshi-Co');
      // Written another way, the name is still the company's own.
      expect((await admin.put('/company/name', { companyName: 'CESHI CO' })).status).toBe(200);
      // By the look-alike rule 'CESHI CO' matches 'Ceshi-Co', so this passes only because a
      // company is not compared with itself.
      expect(await nameNow()).toBe('CESHI CO');
      // The other company cannot take a look-alike of it.
      const otherAdmin = await kit.as('otherAdmin');
      // Differs from 'CESHI CO' only in case and in the hyphen for the space, neither of which
      // makes a name distinct.
      expect((await otherAdmin.put('/company/name', { companyName: 'ceshi-co' })).json.error.fields).toEqual({
        companyName: '与已有的公司「CESHI CO」名称相近，请换一个名称。',
      });
    } finally {
      // The present name is read first because a failure above can leave any of several names in
      // place. Renaming through the domain function puts the kit's name back, which `stored` and
      // later sign-ins by that name depend on.
      const now = String(await nameNow());
      await kit.server.store.write((q) => renameCompany(q, now, { companyName }));
    }
  });
});
