// A card that came without a shift date (a clock-out alone) gets one when the office gives it a clock-in: by the
// phone's own rule, so that a night shift's card counts for the day the shift starts.
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { editTimeCard, searchTimeCards } from './reports';

const BY = { userId: 'boss', name: 'boss' };

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  // Each test gets a store of its own, so cards and shifts from one case can't show up in the
  // lists of another.
  beforeEach(async () => {
    t = await testStore(engine);
  });
  afterEach(() => t.close());

  // The night shift runs past midnight, and the late and early shifts start soon after it, so a
  // clock-in can belong to the day before or to the day after its own date. The id "-1" stands for
  // no shift.
  async function company() {
    const kit = recordsKit(t.store);
    const { companyId } = await kit.company('Acme');
    const userId = await kit.employee(companyId, { userName: 'ann' });
    const shifts = {
      day: await kit.shift(companyId, { shiftName: '白班', startTime: '08:00:00', stopTime: '17:00:00' }),
      night: await kit.shift(companyId, { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' }),
      late: await kit.shift(companyId, { shiftName: '零点班', startTime: '00:30:00', stopTime: '08:30:00' }),
      early: await kit.shift(companyId, { shiftName: '凌晨班', startTime: '03:00:00', stopTime: '11:00:00' }),
      none: '-1',
    };
    /** A card made by a clock-out alone: no clock-in, no shift date. */
    const outOnly = (shiftId: string, outDateTime: string) =>
      kit.card(companyId, { userId, shiftId, shiftDate: '', outDateTime });
    // Read straight from the table, so the tests see the stored text with its time and not a form
    // shaped for display.
    const shiftDate = (sk: string) => t.store.reader.value<string>('SELECT shiftDate FROM timecards WHERE sk = ?', sk);
    return { companyId, shifts, outOnly, shiftDate };
  }

  // Each row gives the shift, the clock-in, the clock-out and the expected shift date. Only the
  // day moves; the time stays that of the clock-in. The day-shift row shows that the nearest start
  // doesn't decide: 22:30 is 9.5 hours before the next 08:00 start and 14.5 hours after its own
  // day's, yet the card stays on its own day.
  test.each([
    [
      '22:30 for a 00:30 shift: the next day',
      'late',
      '2026-03-02 22:30:00',
      '2026-03-03 08:30:00',
      '2026-03-03 22:30:00',
    ],
    [
      '21:00:00 for a 03:00 shift: the next day',
      'early',
      '2026-03-02 21:00:00',
      '2026-03-03 11:00:00',
      '2026-03-03 21:00:00',
    ],
    [
      '01:00 for a 22:00 shift: the day before',
      'night',
      '2026-03-03 01:00:00',
      '2026-03-03 06:00:00',
      '2026-03-02 01:00:00',
    ],
    ['01:00 on 1 January: 31 December', 'night', '2027-01-01 01:00:00', '2027-01-01 06:00:00', '2026-12-31 01:00:00'],
    [
      '01:00 on 1 March of a leap year: 29 February',
      'night',
      '2028-03-01 01:00:00',
      '2028-03-01 06:00:00',
      '2028-02-29 01:00:00',
    ],
    ['a day shift: its own day', 'day', '2026-03-02 22:30:00', '2026-03-02 23:30:00', '2026-03-02 22:30:00'],
    ['no shift: its own day', 'none', '2026-03-03 01:00:00', '2026-03-03 06:00:00', '2026-03-03 01:00:00'],
  ] as const)('%s', async (_name, shift, inDateTime, outDateTime, expected) => {
    const c = await company();
    // The card starts with only a clock-out, so its shift date is empty until the edit below
    // supplies the clock-in.
    const sk = await c.outOnly(c.shifts[shift], outDateTime);
    await t.store.write((q) => editTimeCard(q, c.companyId, sk, { inDateTime }, BY));
    expect(await c.shiftDate(sk)).toBe(expected);
  });

  test('the shift given in the same edit decides, and the card is listed on its attendance day', async () => {
    const c = await company();
    // The card has no shift at first. Had the edit used the stored "-1" instead of the night shift
    // it brings, the date would have stayed on 1 January.
    const sk = await c.outOnly('-1', '2027-01-01 06:00:00');
    await t.store.write((q) =>
      editTimeCard(q, c.companyId, sk, { inDateTime: '2027-01-01 01:00:00', shiftId: c.shifts.night }, BY),
    );
    expect(await c.shiftDate(sk)).toBe('2026-12-31 01:00:00');
    const page = { page: 1, pageSize: 10 };
    const december = await searchTimeCards(t.store.reader, c.companyId, { from: '2026-12-31', to: '2026-12-31' }, page);
    const january = await searchTimeCards(t.store.reader, c.companyId, { from: '2027-01-01', to: '2027-01-01' }, page);
    // Both punches are on 1 January, yet the card is found only under 31 December: the search goes
    // by shift date, not by punch times.
    expect([december.items.map((r) => r.sk), january.total]).toEqual([[sk], 0]);
  });

  test('a card that has its shift date keeps it', async () => {
    const c = await company();
    const sk = await recordsKit(t.store).card(c.companyId, {
      userId: (await t.store.reader.value<string>("SELECT sk FROM users WHERE userName = 'ann'"))!,
      shiftId: c.shifts.night,
      shiftDate: '2026-03-02 22:01:00',
      inDateTime: '2026-03-02 22:01:00',
    });
    // Worked out anew, a 01:00 clock-in on the night shift would give "2026-03-02 01:00:00". The
    // unchanged 22:01:00 proves that the stored date was kept and not merely computed to the same
    // day.
    await t.store.write((q) => editTimeCard(q, c.companyId, sk, { inDateTime: '2026-03-03 01:00:00' }, BY));
    expect(await c.shiftDate(sk)).toBe('2026-03-02 22:01:00');
  });
});
