import { companyByName } from '../../domain/records';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
  });
  afterAll(() => kit.close());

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
    });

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
    expect(saved.json.flags).toMatchObject({ allowPhonePasswordClock: 0, allowNoneCamera: 0 });
    expect(await stored()).toEqual({ allowPhonePasswordClock: 0, allowNoneCamera: 0, retentionDays: 180 });
    // The other company is untouched.
    const other = (await companyByName(kit.server.store.reader, kit.other.companyName)) as unknown as Record<
      string,
      number
    >;
    expect([other.allowPhonePasswordClock, other.retentionDays]).toEqual([1, 0]);
  });
});
