/*
 * Runs the clock point and device functions against each store in ENGINES, since their list
 * queries are written differently for SQLite and PostgreSQL. Every test starts from a fresh seed
 * of two companies: acme owns the data, and other serves to show that a row's id is no use from
 * another company. Rows that the code under test reads but does not write, such as devices and
 * timecards, are inserted with plain SQL first. Refusals are compared as the list of refused
 * fields, or as 'NotFound' when no row matches.
 */
import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES } from '../testing/engines';
import { refusalOf } from '../testing/refusals';
import { twoCompanies } from '../testing/seeds';
import { createClockPoint, listClockPoints, listDevices, setClockPointArchived, updateClockPoint } from './clockPoints';
import { createEmployee } from './employees';

describe.each(ENGINES)('%s', (engine) => {
  let store: TestStore;
  let q: Sql;
  let acme: string;
  let other: string;
  beforeEach(async () => {
    ({ store, q, acme, other } = await twoCompanies(engine));
  });
  afterEach(() => store.close());

  const refusal = refusalOf;
  const admin = { userId: 'x', isAdmin: true };

  describe('clock points', () => {
    // Each row breaks a single rule, so the expected list also proves that the other fields
    // passed. Device number '7' is well formed and is refused only because acme has no such row in
    // devices.
    test.each([
      ['latitude over 90', { type: 'gps', clockPointName: 'a', lat: '90.1', lon: '0', radius: 100 }, ['lat']],
      ['longitude in exponent form', { type: 'gps', clockPointName: 'a', lat: '1', lon: '1e2', radius: 100 }, ['lon']],
      ['radius 0', { type: 'gps', clockPointName: 'a', lat: '1', lon: '1', radius: 0 }, ['radius']],
      ['radius over 10 km', { type: 'gps', clockPointName: 'a', lat: '1', lon: '1', radius: 10001 }, ['radius']],
      ['no name', { type: 'gps', clockPointName: ' ', lat: '1', lon: '1', radius: 1 }, ['clockPointName']],
      ['not a BSSID', { type: 'wifi', clockPointName: 'a', bssid: 'a4:5e:60:01:02' }, ['bssid']],
      ['the Android placeholder', { type: 'wifi', clockPointName: 'a', bssid: '02:00:00:00:00:00' }, ['bssid']],
      ['a device number never given', { type: 'device', clockPointName: 'a', deviceId: '7' }, ['deviceId']],
      ['an unknown type', { type: 'beacon', clockPointName: 'a' }, ['type']],
      [
        'a member of another type',
        { type: 'wifi', clockPointName: 'a', bssid: 'a4:5e:60:01:02:03', lat: '1' },
        ['lat'],
      ],
    ])('refuses %s', async (_, input, fields) => {
      expect(await refusal(() => createClockPoint(q, acme, input))).toEqual(fields);
    });

    test('a Wi-Fi point takes the number the phones were given for its access point, or the next one', async () => {
      await q.run(
        "INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, 1, 'a4:5e:60:01:02:03', '')",
        acme,
      );
      // The next number comes from this counter, not from the rows of wifis, so the counter must
      // agree with the row inserted above.
      await q.run('UPDATE companies SET maxWifiId = 1 WHERE sk = ?', acme);
      // The address is normalised before the look-up: A4-5E-60-1-2-3 becomes a4:5e:60:01:02:03,
      // finds the existing row and reuses number 1. The next address is unknown and gets 1 + 1 =
      // 2.
      await createClockPoint(q, acme, { type: 'wifi', clockPointName: '前台', bssid: 'A4-5E-60-1-2-3' });
      await createClockPoint(q, acme, { type: 'wifi', clockPointName: '仓库', bssid: 'a4:5e:60:01:02:04' });
      const points = await listClockPoints(q, acme, { type: 'wifi' });
      // Points of one type are sorted by name, so 仓库 comes first although it was created second.
      expect(points.map((p) => [p.clockPointName, p.wifiId, p.bssid])).toEqual([
        ['仓库', '2', 'a4:5e:60:01:02:04'],
        ['前台', '1', 'a4:5e:60:01:02:03'],
      ]);
      expect(await q.get('SELECT maxWifiId FROM companies WHERE sk = ?', acme)).toEqual({ maxWifiId: 2 });
    });

    test('authorised phones: device numbers with their last clock-in; archive and restore', async () => {
      for (const n of [1, 2])
        await q.run(
          "INSERT INTO devices (companyId, number, mac, createdDateTime) VALUES (?, ?, 'm', '2026-12-01 08:00:00')",
          acme,
          n,
        );
      const ann = await createEmployee(q, acme, { userName: 'ann', password: 'p' }, admin);
      // Both cards carry device number '2'. The last use is the MAX of the time texts, which works
      // because their fixed-width form sorts by time.
      for (const at of ['2026-12-18 08:00:00', '2026-12-19 08:01:00']) {
        await q.run(
          "INSERT INTO timecards (sk, companyId, userId, inDateTime, inDeviceId, createdDateTime, updatedDateTime) VALUES (?, ?, ?, ?, '2', '', '')",
          at,
          acme,
          ann,
          at,
        );
      }
      const sk = await createClockPoint(q, acme, { type: 'device', clockPointName: '前台手机', deviceId: '2' });
      // Highest device number first. Phone 1 has neither a card nor a point, so both of its
      // derived values are null.
      expect((await listDevices(q, acme, { offset: 0, limit: 10 })).items).toEqual([
        {
          number: 2,
          createdDateTime: '2026-12-01 08:00:00',
          lastUsed: '2026-12-19 08:01:00',
          authorisedAs: '前台手机',
        },
        { number: 1, createdDateTime: '2026-12-01 08:00:00', lastUsed: null, authorisedAs: null },
      ]);
      expect((await listDevices(q, other, { offset: 0, limit: 10 })).total).toBe(0);
      await setClockPointArchived(q, acme, sk, 1);
      expect(await listClockPoints(q, acme)).toEqual([]);
      expect((await listClockPoints(q, acme, { archived: true }))[0]).toMatchObject({
        sk,
        lastUsed: '2026-12-19 08:01:00',
      });
      // Only unarchived points authorise a phone, so archiving clears the name while the clock-in
      // history stays. With limit 1 the item is device 2.
      expect((await listDevices(q, acme, { offset: 0, limit: 1 })).items[0].authorisedAs).toBeNull();
      await setClockPointArchived(q, acme, sk, 0);
      expect((await listClockPoints(q, acme)).map((p) => p.sk)).toEqual([sk]);
      expect(await refusal(() => setClockPointArchived(q, other, sk, 1))).toBe('NotFound');
      // A GPS point has no phone: no last use, however many cards came without a device number.
      await q.run(
        "INSERT INTO timecards (sk, companyId, userId, inDateTime, createdDateTime, updatedDateTime) VALUES ('n', ?, ?, '2026-12-20 08:00:00', '', '')",
        acme,
        ann,
      );
      await createClockPoint(q, acme, { type: 'gps', clockPointName: '总部', lat: '39.9', lon: '116.4', radius: 100 });
      expect((await listClockPoints(q, acme, { type: 'gps' }))[0].lastUsed).toBeNull();
    });

    test('a GPS point is edited in range and keeps its type', async () => {
      // The longitude is given as a number here; it is stored as text, like the latitude.
      const sk = await createClockPoint(q, acme, {
        type: 'gps',
        clockPointName: '总部',
        lat: '39.9042',
        lon: 116.4074,
        radius: 500,
      });
      expect(await refusal(() => updateClockPoint(q, acme, sk, { lat: '-91' }))).toEqual(['lat']);
      // 'wifi' is a valid type in itself; it is refused because it differs from the stored one.
      expect(await refusal(() => updateClockPoint(q, acme, sk, { type: 'wifi' }))).toEqual(['type']);
      // Only the fields given are written, so the latitude below must still be the one from
      // creation.
      await updateClockPoint(q, acme, sk, { radius: 200.5, lon: '-116.5' });
      expect((await listClockPoints(q, acme))[0]).toMatchObject({
        lat: '39.9042',
        lon: '-116.5',
        radius: 200.5,
        type: 'gps',
      });
      // The row is looked up by id and company together before the input is checked, so a valid
      // radius makes no difference.
      expect(await refusal(() => updateClockPoint(q, other, sk, { radius: 1 }))).toBe('NotFound');
    });
  });
});
