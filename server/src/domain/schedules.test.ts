/*
 * Runs the schedule functions against a store on each engine in `ENGINES`, with two companies
 * seeded before each test and the store closed after it. The first test writes cells through
 * `setSchedules` and reads them back through `weekSchedules`, so both are checked together. The
 * second sends requests with one bad part each, then counts the table's rows to show that none was
 * written.
 */
import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES } from '../testing/engines';
import { refusalOf } from '../testing/refusals';
import { twoCompanies } from '../testing/seeds';
import { createEmployee } from './employees';
import { setSchedules, weekSchedules } from './schedules';
import { createShift, setShiftArchived } from './shifts';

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

  describe('schedules', () => {
    test('sets many cells at once, replaces and clears them, and reads a week for a page of employees', async () => {
      const ann = await createEmployee(q, acme, { userName: 'ann', password: 'p' }, admin);
      const bob = await createEmployee(q, acme, { userName: 'bob', password: 'p' }, admin);
      const early = await createShift(q, acme, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
      const late = await createShift(q, acme, { shiftName: '晚', startTime: '22:00:00', stopTime: '06:00:00' });
      // Two employees times two dates makes four cells; the result counts cells covered, not rows
      // inserted.
      expect(
        await setSchedules(q, acme, { userIds: [ann, bob], dates: ['2026-12-28', '2026-12-29'], shiftId: early }),
      ).toBe(4);
      // Each cell is deleted before its insert, so ann's 29th ends with `late` alone rather than
      // both shifts.
      await setSchedules(q, acme, { userIds: [ann], dates: ['2026-12-29'], shiftId: late });
      // A null shift deletes without inserting, which leaves bob's 28th empty and his 29th
      // untouched.
      await setSchedules(q, acme, { userIds: [bob], dates: ['2026-12-28'], shiftId: null });
      const week = await weekSchedules(q, acme, { start: '2026-12-28', offset: 0, limit: 10 });
      // The week runs seven days from `start`, here across the end of the year.
      expect(week.days).toEqual([
        '2026-12-28',
        '2026-12-29',
        '2026-12-30',
        '2026-12-31',
        '2027-01-01',
        '2027-01-02',
        '2027-01-03',
      ]);
      const cells = Object.fromEntries(
        week.items.map((i) => [i.userName, [i.days['2026-12-28'], i.days['2026-12-29']]]),
      );
      // The seeded `admin` employee is on the page too: employees with nothing scheduled still get
      // a row, with an empty list for each day.
      expect(cells).toEqual({ admin: [[], []], ann: [[early], [late]], bob: [[], [early]] });
    });

    test('refuses a whole request with a bad part: nothing is set', async () => {
      const ann = await createEmployee(q, acme, { userName: 'ann', password: 'p' }, admin);
      const zed = await createEmployee(q, other, { userName: 'zed', password: 'p' }, admin);
      const shift = await createShift(q, acme, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
      const theirShift = await createShift(q, other, { shiftName: '早', startTime: '08:00:00', stopTime: '17:00:00' });
      const old = await createShift(q, acme, { shiftName: '旧', startTime: '08:00:00', stopTime: '17:00:00' });
      await setShiftArchived(q, acme, old, 1);
      // One foreign employee fails the whole request: the count finds 1 of 2 ids in the company,
      // and ann is not scheduled either.
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann, zed], dates: ['2026-12-28'], shiftId: shift })),
      ).toBe('NotFound');
      // Well formed as text, but February has no 30th.
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann], dates: ['2026-02-30'], shiftId: shift })),
      ).toEqual(['dates']);
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [], dates: ['2026-12-28'], shiftId: shift })),
      ).toEqual(['userIds']);
      // Same name and times as acme's own shift, so only the company condition in the lookup can
      // refuse it.
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann], dates: ['2026-12-28'], shiftId: theirShift })),
      ).toEqual(['shiftId']);
      expect(
        await refusal(() => setSchedules(q, acme, { userIds: [ann], dates: ['2026-12-28'], shiftId: old })),
      ).toEqual(['shiftId']);
      expect(await refusal(() => weekSchedules(q, acme, { start: '2026-13-01', offset: 0, limit: 5 }))).toEqual([
        'start',
      ]);
      // Counts rows of both companies, so a row written under the wrong one would show as well.
      expect(await q.get('SELECT COUNT(*) AS n FROM schedules')).toEqual({ n: 0 });
    });
  });
});
