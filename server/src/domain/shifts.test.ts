/*
 * Checks the rules for a shift's fields and the separation of companies, on each engine in
 * `ENGINES`. A table of bad inputs goes through `createShift`, and one overnight shift is then
 * created, edited and used from the wrong company. A refused input yields the list of its bad
 * fields, while a shift the company does not have yields 'NotFound'.
 */
import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES } from '../testing/engines';
import { refusalOf } from '../testing/refusals';
import { twoCompanies } from '../testing/seeds';
import { createShift, setShiftArchived, updateShift } from './shifts';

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

  describe('shifts', () => {
    const good = { shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' };
    // Each row spoils one field of `good`, so the exact list expected also shows that the valid
    // fields are not reported. Equal start and stop times are reported on `stopTime` alone.
    test.each([
      ['no name', { ...good, shiftName: '' }, ['shiftName']],
      ['hour 24', { ...good, startTime: '24:00:00' }, ['startTime']],
      ['no seconds', { ...good, stopTime: '17:00' }, ['stopTime']],
      ['same start and stop', { ...good, stopTime: '08:00:00' }, ['stopTime']],
      ['negative late minutes', { ...good, lateMinutes: -1 }, ['lateMinutes']],
      ['fractional early minutes', { ...good, earlyMinutes: 1.5 }, ['earlyMinutes']],
      ['late minutes over 12 h', { ...good, lateMinutes: 721 }, ['lateMinutes']],
      ['clock-out window over 48 h', { ...good, lastClockOutHours: 49 }, ['lastClockOutHours']],
      ['flag 2', { ...good, isFreeShift: 2 }, ['isFreeShift']],
      ['window as text', { ...good, lastClockOutHours: '12' }, ['lastClockOutHours']],
      ['rounding to 20 minutes, not one of the steps', { ...good, roundingMinutes: 20 }, ['roundingMinutes']],
    ])('refuses %s', async (_, input, fields) => {
      expect(await refusal(() => createShift(q, acme, input))).toEqual(fields);
    });

    test('adds an overnight shift, edits it against its stored times, archives it; another company cannot', async () => {
      // A stop before the start is accepted, as the shift then ends the next day; only equal times
      // are refused.
      const sk = await createShift(q, acme, {
        shiftName: '晚班',
        startTime: '22:00:00',
        stopTime: '06:00:00',
        lastClockOutHours: 12.5,
        roundingMinutes: 15,
      });
      // Only the stop is sent, so it is compared with the stored start, 22:00:00, and refused as
      // equal.
      expect(await refusal(() => updateShift(q, acme, sk, { stopTime: '22:00:00' }))).toEqual(['stopTime']);
      await updateShift(q, acme, sk, { lateMinutes: 5 });
      // An edit writes just the fields it was given: 12.5 and 15 stay as created instead of
      // falling back to the zeros a new shift gets.
      expect(
        await q.get('SELECT lateMinutes, lastClockOutHours, roundingMinutes FROM shifts WHERE sk = ?', sk),
      ).toEqual({
        lateMinutes: 5,
        lastClockOutHours: 12.5,
        roundingMinutes: 15,
      });
      // The id exists, but the lookup also matches on the company, so it is refused just like an
      // unknown id.
      expect(await refusal(() => updateShift(q, other, sk, { lateMinutes: 6 }))).toBe('NotFound');
      expect(await refusal(() => setShiftArchived(q, other, sk, 1))).toBe('NotFound');
    });
  });
});
