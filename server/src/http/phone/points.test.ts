/*
 * Runs the phone's clock point, device number and Wi-Fi number commands over HTTP against a test
 * server, once per entry in ENGINES. The companies and acme's clock points are seeded once per
 * engine and shared by the tests, so a number handed out stays taken for later calls. The expected
 * numbers therefore depend on the order of the calls within a test.
 */
import { addCompany } from '../../domain/companies';
import { ENGINES } from '../../testing/engines';
import { addClockPoint } from '../../testing/seeds';
import type { TestServer } from '../../testing/testkit';
import { CLOCK_POINT_KINDS, expectRecord, startTestServer } from '../../testing/testkit';

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  let acme: string;
  let other: string;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    acme = await addCompany(s.store.reader, { companyName: 'acme' });
    other = await addCompany(s.store.reader, { companyName: 'other' });
    await addClockPoint(s.store.reader, {
      companyName: 'acme',
      type: 'gps',
      clockPointName: '总部',
      lat: '39.9042',
      lon: '116.4074',
      radius: 200.5,
    });
    await addClockPoint(s.store.reader, { companyName: 'acme', type: 'wifi', clockPointName: '前台', wifiId: '1' });
    // An archived point is still listed, because the query leaves out deleted rows only.
    await addClockPoint(s.store.reader, {
      companyName: 'acme',
      type: 'device',
      clockPointName: '门口',
      deviceId: '2',
      archived: 1,
    });
  });
  afterAll(() => s.close());

  test('clock points of the three kinds as 12-member records', async () => {
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetAllClockPoints', companyId: acme });
    const list = a.value as Record<string, unknown>[];
    // Seeding order is expected: the query sorts by createdDateTime, and rowid settles equal
    // times.
    expect(list.map((p) => [p.type, p.clockPointName])).toEqual([
      ['gps', '总部'],
      ['wifi', '前台'],
      ['device', '门口'],
    ]);
    for (const p of list) expectRecord(p, CLOCK_POINT_KINDS);
    expect(list[0]).toMatchObject({ lat: '39.9042', lon: '116.4074', radius: 200.5, wifiId: '', deviceId: '' });
    expect(list[2].archived).toBe(1);
    expect((await s.post({ cmd: 'Kelvaron20/phone/sGetAllClockPoints', companyId: other })).value).toEqual([]);
  });

  const device = (companyId: string, deviceMac: string | null, maxDeviceId = 0) =>
    s.post({ cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId, maxDeviceId, deviceMac });
  const wifi = (companyId: string, wifiMac: string, maxWifiId = 0) =>
    s.post({ cmd: 'Kelvaron20/phone/sGetNewWifiId', companyId, maxWifiId, wifiMac });

  test('device numbers count up per company; a known device keeps its number', async () => {
    const first = await device(acme, 'android-a');
    expect([first.type, first.value]).toEqual(['application/json', 1]);
    // A null MAC gives nothing to recognise the phone by, so each such call takes a fresh number:
    // 2, then 3.
    expect((await device(acme, null)).value).toBe(2);
    expect((await device(acme, null)).value).toBe(3);
    // The 99 sent by the phone has no effect: android-a gets its 1 back, and the company's counter
    // stays at 3, as checked below.
    expect((await device(acme, 'android-a', 99)).value).toBe(1);
    expect((await device(other, 'android-a')).value).toBe(1);
    const company = (await s.post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'acme' })).value as {
      maxDeviceId: number;
    }[];
    expect(company[0].maxDeviceId).toBe(3);
    // A maxDeviceId sent as text is of the wrong kind, so members() throws before any number is
    // taken.
    expect(
      (await s.post({ cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId: acme, maxDeviceId: '0', deviceMac: null }))
        .text,
    ).toBe('ERROR');
  });

  test('Wi-Fi numbers: the same BSSID keeps its number', async () => {
    expect((await wifi(acme, 'aa:bb:cc:dd:ee:01')).value).toBe(1);
    expect((await wifi(acme, 'aa:bb:cc:dd:ee:02')).value).toBe(2);
    expect((await wifi(acme, 'AA:BB:CC:DD:EE:01')).value).toBe(1);
    expect((await wifi(other, 'aa:bb:cc:dd:ee:02')).value).toBe(1);
    expect((await wifi(acme, '')).text).toBe('ERROR');
    // This BSSID is well formed, so the refusal comes from the numbering job, not from
    // normalizeBssid.
    expect((await wifi('nobody', 'aa:bb:cc:dd:ee:09')).text).toBe('ERROR');
  });

  test("an iPhone's unpadded BSSID is the same access point; placeholders and non-BSSIDs get no number", async () => {
    // A company of its own starts counting at 1, whatever the tests before it used up.
    const shop = await addCompany(s.store.reader, { companyName: 'shop' });
    expect((await wifi(shop, '0a:0b:0c:dd:ee:0f')).value).toBe(1);
    expect((await wifi(shop, 'A:B:c:dd:ee:F')).value).toBe(1);
    for (const mac of ['02:00:00:00:00:00', '0:0:0:0:0:0', 'aa:bb', 'aa:bb:cc:dd:ee:fg', '<wifi>']) {
      expect((await wifi(shop, mac)).text).toBe('ERROR');
    }
    // The refused texts used up no number, so the second real access point gets 2.
    expect((await wifi(shop, 'aa:bb:cc:dd:ee:01')).value).toBe(2);
  });
});
