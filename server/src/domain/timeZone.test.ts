/*
 * Checks that times are read on a company's own clocks, whatever zone the server runs in. The
 * first tables call the zone functions and `clockSkew` directly with fixed instants, so they need
 * no store. The last block goes through a store on each engine: it saves a zone, a card and its
 * receipts, then reads the skew back through `searchTimeCards` and the local time through
 * `companyNow`.
 */
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { clockSkew, searchTimeCards } from './reports';
import { companyNow, localDateTime, onClocksOf, zoneOffsetMinutes } from './timeZone';

describe("a company's clocks", () => {
  test.each([
    // Auckland: UTC+13 in summer (to 2026-04-05 03:00), UTC+12 after; Los Angeles: PST until 2026-03-08 10:00Z.
    ['Pacific/Auckland', '2026-03-02T05:00:00Z', '2026-03-02 18:00:00', 780],
    ['Pacific/Auckland', '2026-07-01T00:00:00Z', '2026-07-01 12:00:00', 720],
    ['Pacific/Auckland', '2025-12-31T11:30:00Z', '2026-01-01 00:30:00', 780],
    ['America/Los_Angeles', '2026-03-08T09:59:59Z', '2026-03-08 01:59:59', -480],
    ['America/Los_Angeles', '2026-03-08T10:00:00Z', '2026-03-08 03:00:00', -420],
    ['Asia/Kathmandu', '2026-03-02T00:00:00Z', '2026-03-02 05:45:00', 345],
  ])('%s at %s shows %s (%i minutes ahead of UTC)', (zone, instant, shown, minutes) => {
    const at = new Date(instant);
    expect(localDateTime(zone, at)).toBe(shown);
    // The offset is the local reading taken as UTC minus the instant: 18:00 less 05:00 is 13
    // hours, 780. Offsets are cached per quarter hour of UTC, so the two Los Angeles rows, a
    // second apart, fall under different keys and -480 is not reused after the change.
    expect(zoneOffsetMinutes(zone, at)).toBe(minutes);
  });

  test.each([
    ['a receipt of a server in UTC', 'Pacific/Auckland', '2026-03-02 05:00:00+00:00', '2026-03-02 18:00:00'],
    ['a receipt of a server in Shanghai', 'Pacific/Auckland', '2026-03-02 13:00:00+08:00', '2026-03-02 18:00:00'],
    ['across the year', 'Pacific/Auckland', '2025-12-31 11:30:00Z', '2026-01-01 00:30:00'],
    ['into daylight time', 'America/Los_Angeles', '2026-03-08 10:30:00+00:00', '2026-03-08 03:30:00'],
    ['a time kept without its offset stays as it is', 'Pacific/Auckland', '2026-03-02 05:00:00', '2026-03-02 05:00:00'],
    ['no time', 'Pacific/Auckland', '', undefined],
  ])('%s reads on the clocks of %s', (_name, zone, stamped, shown) => {
    // 13:00+08:00 is 05:00Z, and 780 minutes more gives 18:00. Without an offset the text is
    // returned before the zone is consulted; an empty one fails the pattern.
    expect(onClocksOf(zone, stamped)).toBe(shown);
  });

  // The phone's time is the company's local time; the receipt is the server's, with its offset.
  test.each([
    ['on time', '2026-03-02 18:00:00', '2026-03-02 05:00:00+00:00', null],
    ['within the bound', '2026-03-02 18:10:00', '2026-03-02 05:00:00+00:00', null],
    ['ahead', '2026-03-02 18:30:00', '2026-03-02 05:00:00+00:00', 30],
    ['behind, by a server in Shanghai', '2026-03-02 17:45:00', '2026-03-02 13:00:00+08:00', -15],
    ['on time across midnight of the year', '2026-01-01 00:05:00', '2025-12-31 11:05:00+00:00', null],
    ['no receipt kept', '2026-03-02 18:00:00', '', null],
  ])('a punch in Auckland %s', (_name, phone, received, skew) => {
    // Skew is phone minus receipt in minutes, so a phone behind gives a negative number. Exactly
    // 10 minutes still counts as within the bound.
    expect(clockSkew(phone, received, { minutes: 10, zone: 'Pacific/Auckland' })).toBe(skew);
  });
});

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  beforeEach(async () => {
    t = await testStore(engine);
  });
  afterEach(() => t.close());

  test("the records mark clock skew against the receipt on the company's clocks", async () => {
    const kit = recordsKit(t.store);
    const { companyId } = await kit.company('Acme');
    // With an empty setting the server's zone would apply, and the result would depend on the
    // machine running the test.
    await kit.run("UPDATE companies SET timeZone = 'Pacific/Auckland' WHERE sk = ?", companyId);
    const userId = await kit.employee(companyId, { userName: 'ann' });
    const sk = await kit.card(companyId, {
      userId,
      shiftDate: '2026-03-02',
      inDateTime: '2026-03-02 08:00:00',
      outDateTime: '2026-03-02 18:40:00',
    });
    // Received at 08:02 and 18:00 in Auckland, by a server whose clocks are on UTC.
    await kit.run(
      'UPDATE timecards SET inReceivedAt = ?, outReceivedAt = ? WHERE sk = ?',
      '2026-03-01 19:02:00+00:00',
      '2026-03-02 05:00:00+00:00',
      sk,
    );
    const { items } = await searchTimeCards(
      t.store.reader,
      companyId,
      { from: '2026-03-02', to: '2026-03-02' },
      { page: 1, pageSize: 10 },
    );
    // In: 08:00 against 08:02 is two minutes, so unmarked. Out: 18:40 against 18:00 gives 40.
    expect(items.map((r) => [r.inClockSkew, r.outClockSkew])).toEqual([[null, 40]]);
    expect(await companyNow(t.store.reader, companyId, new Date('2026-03-02T05:00:00Z'))).toBe('2026-03-02 18:00:00');
  });
});
