/*
 * Checks the attendance records code in two layers. The late and early rules run first on plain
 * shift objects without a database; everything after that runs once for each engine in ENGINES,
 * against a store opened anew before each test and closed after it. Tests build companies through
 * the records kit, read through the store's reader, and send edits through the store's write call.
 * Most expected values follow from a few fixtures: company() for people and shifts, fixture() for
 * ten days of cards, openCard() for a card still lacking its clock-out. A second company with its
 * own employee stands beside the first, so a query that forgets the company condition shows up in
 * the results.
 */
import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { lastActionText } from './clockWrites';
import type { ShiftTimes } from './reports';
import {
  attendanceByDay,
  editTimeCard,
  filterProblems,
  isEarly,
  isLate,
  searchTimeCards,
  timeCardById,
  timeCardChunks,
  TimeCardEditError,
  todayAttendance,
} from './reports';

/**
 * The base is an 08:00 to 17:00 shift without grace that is not free. The overrides are spread
 * last, so a case names only the fields it depends on.
 */
const shift = (over: Partial<ShiftTimes>): ShiftTimes => ({
  sk: 's',
  shiftName: '班',
  startTime: '08:00:00',
  stopTime: '17:00:00',
  lateMinutes: 0,
  earlyMinutes: 0,
  isFreeShift: 0,
  ...over,
});

describe('late and early against the shift', () => {
  // With these grace minutes the last punctual clock-in is 08:05:00 and the first clock-out that
  // is not early is 16:50:00; both limits are themselves allowed.
  const day = shift({ lateMinutes: 5, earlyMinutes: 10 });
  // The stop time is not after the start, so shiftWindow moves the end to the next day. For
  // 2024-03-02 the shift runs from 22:00 to 06:00 on 03-03, late after 22:15:00 and with no grace
  // at the end.
  const night = shift({ startTime: '22:00:00', stopTime: '06:00:00', lateMinutes: 15 });
  // Each row gives the shift, the shift date, the clock-in and the verdict. The start without its
  // leading zero guards against comparing times as text: "8:00:00" sorts after "09:00:00", which
  // would make a clock-in an hour late look punctual.
  test.each([
    ['on the grace minute', day, '2024-03-02', '2024-03-02 08:05:00', false],
    ['a second after it', day, '2024-03-02', '2024-03-02 08:05:01', true],
    ['a free shift', shift({ isFreeShift: 1 }), '2024-03-02', '2024-03-02 11:00:00', false],
    ['no shift', undefined, '2024-03-02', '2024-03-02 11:00:00', false],
    [
      'a start time without its leading zero',
      shift({ startTime: '8:00:00' }),
      '2024-03-02',
      '2024-03-02 09:00:00',
      true,
    ],
    ['a night shift, within grace', night, '2024-03-02', '2024-03-02 22:10:00', false],
    ['a night shift, after midnight', night, '2024-03-02', '2024-03-03 00:30:00', true],
    [
      'a shift after midnight, clocked in the evening before',
      shift({ startTime: '00:30:00', stopTime: '08:30:00' }),
      '2024-03-03',
      '2024-03-02 23:50:00',
      false,
    ],
  ])('late: %s', (_, s, d, at, late) => {
    // The shift date is passed apart from the clock-in because the two may fall on different days:
    // 00:30 on 03-03 belongs to the night shift of 03-02 and is compared with 22:15 of that date,
    // so it is late.
    expect(isLate(s, d, at)).toBe(late);
  });
  // The night rows depend on the end having moved to the next morning: 23:00 on 03-02 is seven
  // hours before 06:00 on 03-03, although 23:00 is the larger time of day.
  test.each([
    ['before the grace', day, '2024-03-02', '2024-03-02 16:49:59', true],
    ['on it', day, '2024-03-02', '2024-03-02 16:50:00', false],
    ['a free shift', shift({ isFreeShift: 1 }), '2024-03-02', '2024-03-02 09:00:00', false],
    ['a night shift ends the next morning', night, '2024-03-02', '2024-03-03 05:59:00', true],
    ['a night shift, on time', night, '2024-03-02', '2024-03-03 06:00:00', false],
    ['a night shift, leaving before midnight', night, '2024-03-02', '2024-03-02 23:00:00', true],
  ])('early: %s', (_, s, d, at, early) => {
    expect(isEarly(s, d, at)).toBe(early);
  });
});

// The queries under test choose some of their SQL by engine, so a test passing on one engine does
// not prove the other's statement.
describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let q: Sql;
  let kit: ReturnType<typeof recordsKit>;
  // A new store for each test keeps cards, per-day counts and history from leaking between tests;
  // the exact totals below rely on that.
  beforeEach(async () => {
    t = await testStore(engine);
    q = t.store.reader;
    kit = recordsKit(t.store);
  });
  afterEach(() => t.close());

  const card = (companyId: string, c: Parameters<typeof kit.card>[1]) => kit.card(companyId, c);
  /** A company of six with a day shift (5 minutes' grace) and a free shift; another company beside it. */
  async function company() {
    const { companyId, adminId: boss } = await kit.company('acme');
    const dayShift = await kit.shift(companyId, {
      shiftName: '早班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
      lateMinutes: 5,
    });
    // The free shift has real start and stop times on purpose: cards that miss them must still be
    // neither late nor early.
    const free = await kit.shift(companyId, {
      shiftName: '弹性',
      startTime: '09:00:00',
      stopTime: '18:00:00',
      isFreeShift: 1,
    });
    // Maps each user name to the employee's id, which is what cards and schedules refer to.
    const u: Record<string, string> = {};
    for (const [name, dept] of [
      ['ann', '生产'],
      ['bob', '生产'],
      ['cat', '行政'],
      ['dan', '行政'],
      ['eve', '行政'],
      ['fay', ''],
    ]) {
      // The full name is the user name in capitals, so an expected "ANN" proves that fullName was
      // returned and not the userName fallback.
      u[name] = await kit.employee(companyId, { userName: name, fullName: name.toUpperCase(), departmentId: dept });
    }
    const { companyId: other } = await kit.company('other');
    const stranger = await kit.employee(other, { userName: 'zed' });
    return { companyId, dayShift, free, u, other, stranger, by: { userId: boss, name: '管理员' } };
  }

  test("the day's attendance: in, left, not yet, late, early, exceptions, and nobody of another company", async () => {
    const { companyId, dayShift, free, u, other, stranger } = await company();
    const day = '2024-03-04';
    // Together with dan's free shift below this makes five schedules; archiving eve leaves the
    // four that count as expected.
    for (const n of ['ann', 'bob', 'cat', 'eve']) await kit.schedule(companyId, u[n], dayShift, day);
    await kit.schedule(companyId, u.dan, free, day);
    await kit.run('UPDATE users SET archive = 1 WHERE sk = ?', u.eve);
    // ann: on time, still in. bob: late (card without a shift: the scheduled one counts), left early, came back, left on time.
    await card(companyId, {
      userId: u.ann,
      shiftId: dayShift,
      shiftDate: `${day} 07:58:00`,
      inDateTime: `${day} 07:58:00`,
      inPhoto: 'a.jpg',
    });
    // 08:20 is past the 08:05 limit of the scheduled shift, so this card makes bob late. Its 12:00
    // clock-out is before 17:00 too, but only an employee's last card of the day can count as
    // leaving early.
    await card(companyId, {
      userId: u.bob,
      shiftDate: `${day} 08:20:00`,
      inDateTime: `${day} 08:20:00`,
      outDateTime: `${day} 12:00:00`,
    });
    // 13:00 is also past the limit, yet bob must appear among the late only once, with his first
    // late card.
    await card(companyId, {
      userId: u.bob,
      shiftDate: `${day} 13:00:00`,
      inDateTime: `${day} 13:00:00`,
      outDateTime: `${day} 17:00:00`,
    });
    // dan: free shift, late in the clock's eyes and early, yet neither. fay: not scheduled, an exception with its report.
    await card(companyId, {
      userId: u.dan,
      shiftId: free,
      shiftDate: `${day} 11:00:00`,
      inDateTime: `${day} 11:00:00`,
      outDateTime: `${day} 12:00:00`,
    });
    // Without a shift on the card or a schedule for the day there is nothing to measure against,
    // so fay is not late. The photo name is the one that stands for no photo, hence hasInPhoto is
    // false below.
    await card(companyId, {
      userId: u.fay,
      shiftDate: `${day} 09:00:00`,
      inDateTime: `${day} 09:00:00`,
      inAbnormal: 1,
      inEmployeeNote: '忘带手机',
      inPhoto: 'camera-not-found.png',
    });
    // cat has not come; eve is archived; yesterday and the other company do not count.
    await card(companyId, { userId: u.cat, shiftDate: '2024-03-03 08:00:00', inDateTime: '2024-03-03 08:00:00' });
    await card(other, { userId: stranger, shiftDate: `${day} 08:00:00`, inDateTime: `${day} 09:00:00` });

    const att = await todayAttendance(q, companyId, day);
    // Arrived is ann, bob, dan and fay; expected is ann, bob, cat and dan. The equal fours are
    // different people, so arrived cannot be derived as expected less notYet, which would give 3.
    expect(att.counts).toEqual({ expected: 4, arrived: 4, left: 2, notYet: 1, late: 1, early: 0, abnormal: 1 });
    const names = (l: { fullName: string }[]) => l.map((p) => p.fullName);
    // Those present are ordered by clock-in, 07:58 before 09:00; those who left by the clock-out
    // of their last card, so dan at 12:00 precedes bob at 17:00.
    expect(names(att.present)).toEqual(['ANN', 'FAY']);
    expect(names(att.left)).toEqual(['DAN', 'BOB']);
    // With no card to read from, cat's shift name and times come from the schedule.
    expect(att.notYet).toMatchObject([{ fullName: 'CAT', shiftName: '早班', shiftTime: '08:00:00-17:00:00' }]);
    expect(att.late).toMatchObject([{ fullName: 'BOB', shiftName: '早班', inDateTime: `${day} 08:20:00` }]);
    expect(att.exceptions).toMatchObject([
      { fullName: 'FAY', inAbnormal: 1, inEmployeeNote: '忘带手机', hasInPhoto: false },
    ]);
    expect(att.present[0]).toMatchObject({ hasInPhoto: true, cardId: expect.any(String) });

    // The same day with bob's last clock-out early: now he left early.
    await kit.run('UPDATE timecards SET outDateTime = ? WHERE outDateTime = ?', `${day} 16:00:00`, `${day} 17:00:00`);
    expect(await todayAttendance(q, companyId, day)).toMatchObject({
      counts: { early: 1 },
      early: [{ fullName: 'BOB', outDateTime: `${day} 16:00:00` }],
    });
  });

  // Expected and notYet are counted from schedules alone, while a card still counts as an arrival.
  // At 10:00 ann is not late, since neither her card nor a schedule supplies a shift.
  test('a company without schedules expects nobody and misses nobody', async () => {
    const { companyId, u } = await company();
    await card(companyId, { userId: u.ann, shiftDate: '2024-03-04 10:00:00', inDateTime: '2024-03-04 10:00:00' });
    expect((await todayAttendance(q, companyId, '2024-03-04')).counts).toEqual({
      expected: 0,
      arrived: 1,
      left: 0,
      notYet: 0,
      late: 0,
      early: 0,
      abnormal: 0,
    });
  });

  test('the week: arrivals, late arrivals and absences per day, the days without anything included', async () => {
    const { companyId, dayShift, u } = await company();
    // Two people are due on each of these three days. Nobody clocks in on 03-07, which gives that
    // day its two absences.
    for (const d of ['2024-03-01', '2024-03-02', '2024-03-07']) {
      for (const n of ['ann', 'bob']) await kit.schedule(companyId, u[n], dayShift, d);
    }
    await card(companyId, {
      userId: u.ann,
      shiftId: dayShift,
      shiftDate: '2024-03-01 08:30:00',
      inDateTime: '2024-03-01 08:30:00',
    });
    // A second late card of the same person on the same day: arrivals and late arrivals count
    // distinct employees, so 03-01 stays at one of each.
    await card(companyId, {
      userId: u.ann,
      shiftId: dayShift,
      shiftDate: '2024-03-01 13:30:00',
      inDateTime: '2024-03-01 13:30:00',
    });
    await card(companyId, {
      userId: u.bob,
      shiftId: dayShift,
      shiftDate: '2024-03-02 08:00:00',
      inDateTime: '2024-03-02 08:00:00',
    });
    // Seven days ending on 03-07 begin on 03-01, so this card lies one day before the window and
    // must not appear.
    await card(companyId, { userId: u.cat, shiftDate: '2024-02-29 08:00:00', inDateTime: '2024-02-29 08:00:00' });
    expect(await attendanceByDay(q, companyId, '2024-03-07')).toEqual([
      { day: '2024-03-01', arrived: 1, late: 1, absent: 1 },
      { day: '2024-03-02', arrived: 1, late: 0, absent: 1 },
      { day: '2024-03-03', arrived: 0, late: 0, absent: 0 },
      { day: '2024-03-04', arrived: 0, late: 0, absent: 0 },
      { day: '2024-03-05', arrived: 0, late: 0, absent: 0 },
      { day: '2024-03-06', arrived: 0, late: 0, absent: 0 },
      { day: '2024-03-07', arrived: 0, late: 0, absent: 2 },
    ]);
  });

  describe('time cards by filter', () => {
    async function fixture() {
      const f = await company();
      // Ten days of ann (day shift) and bob (free shift), one exception of bob's; a card of the other company.
      for (let d = 1; d <= 10; d++) {
        // Dates are stored and compared as text, so the day needs its leading zero: "2024-03-5"
        // would sort after "2024-03-10".
        const day = `2024-03-${String(d).padStart(2, '0')}`;
        await card(f.companyId, {
          userId: f.u.ann,
          shiftId: f.dayShift,
          shiftDate: `${day} 08:00:00`,
          inDateTime: `${day} 08:00:00`,
          outDateTime: `${day} 17:30:00`,
        });
        // bob never clocks out, so his hours are null; his single exception, on 03-05, is the one
        // row the abnormal filter can find.
        await card(f.companyId, {
          userId: f.u.bob,
          shiftId: f.free,
          shiftDate: `${day} 09:00:00`,
          inDateTime: `${day} 09:00:00`,
          outAbnormal: d === 5 ? 1 : 0,
        });
      }
      // A clock-out without its clock-in: a shift date without a time.
      await card(f.companyId, { userId: f.u.cat, shiftDate: '2024-03-05', outDateTime: '2024-03-05 18:00:00' });
      // This card lies inside the ranges searched below. The company's own cards number 10 + 10 +
      // 1 = 21; a total of 22 would mean this one was let in.
      await card(f.other, { userId: f.stranger, shiftDate: '2024-03-05 08:00:00', inDateTime: '2024-03-05 08:00:00' });
      return f;
    }
    // Larger than any fixture here, so one page holds the whole result.
    const page = { page: 1, pageSize: 200 };

    test('each filter narrows the range; newest first; hours from the two times', async () => {
      const { companyId, u, dayShift } = await fixture();
      const range = { from: '2024-03-03', to: '2024-03-05' };
      const all = await searchTimeCards(q, companyId, range, page);
      // Three days of two cards each, plus cat's clock-out on 03-05.
      expect(all.total).toBe(7);
      // Within a day the order follows the shift date as text, descending: 09:00 before 08:00, and
      // cat's bare date last because a string sorts after its own prefix.
      expect(all.items.map((r) => `${r.shiftDate.slice(0, 10)} ${r.userName}`)).toEqual([
        '2024-03-05 bob',
        '2024-03-05 ann',
        '2024-03-05 cat',
        '2024-03-04 bob',
        '2024-03-04 ann',
        '2024-03-03 bob',
        '2024-03-03 ann',
      ]);
      expect(all.items[1]).toMatchObject({ shiftName: '早班', hours: 9.5, departmentId: '生产', fullName: 'ANN' });
      expect(all.items[0].hours).toBeNull();
      const names = async (f: object) =>
        (await searchTimeCards(q, companyId, { ...range, ...f }, page)).items.map((r) => r.userName);
      expect(await names({ userId: u.ann })).toEqual(['ann', 'ann', 'ann']);
      expect(await names({ departmentId: '行政' })).toEqual(['cat']);
      expect(await names({ shiftId: dayShift })).toEqual(['ann', 'ann', 'ann']);
      expect(await names({ abnormal: true })).toEqual(['bob']);
      // Filters are combined with AND: the only exception in the range is bob's, so asking for
      // ann's exceptions finds none.
      expect(await names({ userId: u.ann, abnormal: true })).toEqual([]);
    });

    test('pages follow each other without a gap or a repeat, and the chunks of an export give the same rows', async () => {
      const { companyId } = await fixture();
      const range = { from: '2024-03-01', to: '2024-03-10' };
      const seen: string[] = [];
      // The 21 cards fill pages of 8, 8 and 5. Page 3 starts at offset 16: the per-day counts skip
      // the 15 cards of 03-10 down to 03-04, and the page is read from 03-03 at offset 1. A wrong
      // count for any skipped day would repeat or lose rows here.
      for (let p = 1; p <= 3; p++) {
        const r = await searchTimeCards(q, companyId, range, { page: p, pageSize: 8 });
        expect(r.total).toBe(21);
        seen.push(...r.items.map((i) => i.sk));
      }
      expect(new Set(seen).size).toBe(21);
      const chunks = [];
      // Chunks of 5 give four full ones and a last one of a single row; a chunk shorter than asked
      // ends the generator.
      for await (const rows of timeCardChunks(q, companyId, range, 5)) chunks.push(...rows);
      expect(chunks.map((r) => r.sk)).toEqual(seen);
    });

    test('the counts kept per day follow every insert, move and delete of a card', async () => {
      const { companyId, u, dayShift, free } = await fixture();
      // In insertion order the first three cards are ann's of 03-01, bob's of 03-01 and ann's of
      // 03-02. The statements below change the shift of the first, the date of the second, and
      // delete the third.
      const sks = (
        await q.all<{ sk: string }>('SELECT sk FROM timecards WHERE companyId = ? ORDER BY rowid', companyId)
      ).map((r) => r.sk);
      await kit.run('UPDATE timecards SET shiftId = ? WHERE sk = ?', free, sks[0]);
      await kit.run("UPDATE timecards SET shiftDate = '2024-02-28 08:00:00' WHERE sk = ?", sks[1]);
      await kit.run('DELETE FROM timecards WHERE sk = ?', sks[2]);
      await card(companyId, {
        userId: u.dan,
        shiftId: dayShift,
        shiftDate: '2024-03-02 10:00:00',
        inDateTime: '2024-03-02 10:00:00',
      });
      // No filter and a shift filter are the searches whose totals come from the per-day counts;
      // they use separate queries, so both are tried.
      for (const f of [{}, { shiftId: dayShift }, { shiftId: free }]) {
        for (const [from, to] of [
          ['2024-02-01', '2024-03-31'],
          ['2024-03-01', '2024-03-03'],
          ['2024-02-28', '2024-02-28'],
        ]) {
          const shiftId = (f as { shiftId?: string }).shiftId ?? '';
          // Counts the cards themselves as the reference for the kept counts. The "~" sorts after
          // the space before a time, so the whole last day is included; an empty shiftId switches
          // the shift condition off. The fallback of -1 can never equal a real total.
          const n =
            (await q.value<number>(
              `SELECT count(*) FROM timecards WHERE companyId = ? AND shiftDate >= ? AND shiftDate < ?
               AND (CAST(? AS TEXT) = '' OR shiftId = ?)`,
              companyId,
              from,
              `${to}~`,
              shiftId,
              shiftId,
            )) ?? -1;
          const r = await searchTimeCards(q, companyId, { from, to, ...f }, { page: 2, pageSize: 3 });
          // Range and filter stand on both sides so that a failure names the combination it came
          // from.
          expect({ from, to, f, total: r.total }).toEqual({ from, to, f, total: n });
          // Page 2 of size 3 holds rows 4 to 6: a total of 5 leaves two rows, and a total of 1
          // leaves none, not minus two.
          expect(r.items).toHaveLength(Math.max(0, Math.min(3, n - 3)));
        }
      }
    });

    test('a busy day of one shift is counted whole and paged in order, with the shift and without', async () => {
      const { companyId, dayShift, u } = await company();
      // All forty cards share one shift date, so only the row id orders them, and every page has
      // to be found by an offset inside the same day.
      for (let i = 0; i < 40; i++)
        await card(companyId, {
          userId: u.ann,
          shiftId: dayShift,
          shiftDate: '2024-03-05',
          inDateTime: '2024-03-05 08:00:00',
        });
      for (const f of [{}, { shiftId: dayShift }]) {
        const range = { from: '2024-03-01', to: '2024-03-31', ...f };
        const all = await searchTimeCards(q, companyId, range, page);
        expect({ f, total: all.total, items: all.items.length }).toEqual({ f, total: 40, items: 40 });
        const paged = [];
        // Forty cards make five pages of 7 and a sixth of 5.
        for (let p = 1; p <= 6; p++)
          paged.push(...(await searchTimeCards(q, companyId, range, { page: p, pageSize: 7 })).items);
        expect(paged.map((r) => r.sk)).toEqual(all.items.map((r) => r.sk));
      }
    });

    test('a range must be given, in order, and at most 366 days', async () => {
      expect(filterProblems({ from: '', to: '2024-01-01' })).toEqual({ from: 'required' });
      // Both fields are reported at once; order and length are checked only when both dates are
      // valid.
      expect(filterProblems({ from: '2024-02-30', to: '2024-13-01' })).toEqual({ from: 'date', to: 'date' });
      expect(filterProblems({ from: '2024-03-02', to: '2024-03-01' })).toEqual({ to: 'order' });
      // Both ends count and 2024 is a leap year, so this is exactly 366 days; the next case adds
      // one day and is refused.
      expect(filterProblems({ from: '2024-01-01', to: '2024-12-31' })).toEqual({});
      expect(filterProblems({ from: '2024-01-01', to: '2025-01-01' })).toEqual({ to: 'span' });
      // The filter is checked before any query, so the company id need not exist.
      await expect(searchTimeCards(q, 'c', { from: '2024-01-01', to: '2025-01-01' }, page)).rejects.toThrow(/366/);
    });
  });

  describe('editing a card', () => {
    async function openCard() {
      const f = await company();
      const sk = await card(f.companyId, {
        userId: f.u.ann,
        shiftId: f.dayShift,
        shiftDate: '2024-03-04 08:00:00',
        inDateTime: '2024-03-04 08:10:00',
      });
      // Puts the employee in the state of being clocked in on this very card. An edit rewrites
      // lastAction only when it says "in" and names the edited card.
      await kit.run(
        'UPDATE users SET lastAction = ? WHERE sk = ?',
        lastActionText('in', '2024-03-04 08:10:00', f.dayShift, '2024-03-04', sk),
        f.u.ann,
      );
      return { ...f, sk };
    }

    test('each changed field is kept with who, when, old and new; the card the phone holds open is closed for it too', async () => {
      const { companyId, sk, free, u, by } = await openCard();
      // Edits go through the store's write call, while the checks afterwards use the reader and so
      // see what was stored.
      const changes = await t.store.write((w) =>
        editTimeCard(
          w,
          companyId,
          sk,
          {
            inDateTime: '2024-03-04 08:00:00',
            outDateTime: '2024-03-04 17:00:00',
            shiftId: free,
            managerNote: ' 补卡 ',
          },
          by,
        ),
      );
      expect(changes).toHaveLength(4);
      const c = (await timeCardById(q, companyId, sk))!;
      expect(c).toMatchObject({
        inDateTime: '2024-03-04 08:00:00',
        outDateTime: '2024-03-04 17:00:00',
        shiftName: '弹性',
        managerNote: '补卡',
        hours: 9,
      });
      // The four changes share one timestamp, so they are sorted here, in effect by field name, to
      // make the comparison independent of the order they were written in.
      expect(c.history.map((h) => [h.field, h.oldValue, h.newValue, h.changedByName]).sort()).toEqual([
        ['inDateTime', '2024-03-04 08:10:00', '2024-03-04 08:00:00', '管理员'],
        ['managerNote', '', '补卡', '管理员'],
        ['outDateTime', '', '2024-03-04 17:00:00', '管理员'],
        ['shiftId', expect.any(String), free, '管理员'],
      ]);
      expect(await q.value('SELECT lastAction FROM users WHERE sk = ?', u.ann)).toMatch(/^out,2024-03-04 17:00:00,/);
      // Saving the same values again changes nothing and adds no history.
      expect(
        await t.store.write((w) => editTimeCard(w, companyId, sk, { outDateTime: '2024-03-04 17:00:00' }, by)),
      ).toEqual([]);
      // A field equal to its stored value is skipped, and with no changed field the edit returns
      // before writing anything.
      expect((await timeCardById(q, companyId, sk))!.history).toHaveLength(4);
    });

    // Each edit is judged against a card of shift date 03-04 with its clock-in at 08:10:00. So
    // 08:10:01 the next day is one second over 24 hours, and a clock-in on 03-06 is two days away
    // where one is allowed.
    test.each([
      ['a clock-out before the clock-in', { outDateTime: '2024-03-04 08:00:00' }, { outDateTime: 'order' }],
      ['a card longer than a day', { outDateTime: '2024-03-05 08:10:01' }, { outDateTime: 'tooLong' }],
      ['an hour that does not exist', { inDateTime: '2024-03-04 25:00:00' }, { inDateTime: 'dateTime' }],
      ['a clock-in two days from the shift date', { inDateTime: '2024-03-06 08:00:00' }, { inDateTime: 'shiftDay' }],
      ['a clock-in removed', { inDateTime: '' }, { inDateTime: 'required' }],
      ['a shift that does not exist', { shiftId: 'not-ours' }, { shiftId: 'unknownShift' }],
      ['a note of 501 characters', { managerNote: 'x'.repeat(501) }, { managerNote: 'noteLength' }],
    ])('refuses %s, changing nothing', async (_, edit, problems) => {
      const { companyId, sk, by } = await openCard();
      // The snapshot includes the history, so the final comparison also proves that no change
      // record was left behind.
      const before = await timeCardById(q, companyId, sk);
      let err: unknown;
      try {
        await t.store.write((w) => editTimeCard(w, companyId, sk, edit, by));
      } catch (e) {
        err = e;
      }
      // If the edit were accepted, err would still be undefined and fail here.
      expect(err).toBeInstanceOf(TimeCardEditError);
      expect((err as TimeCardEditError).problems).toEqual(problems);
      expect(await timeCardById(q, companyId, sk)).toEqual(before);
    });

    test("another company's card and another company's shift are not found", async () => {
      const { sk, other, companyId, by } = await openCard();
      // A card of a different company gives undefined, just as a missing one does, whereas a
      // foreign shift on one's own card is a refused edit and throws.
      expect(await t.store.write((w) => editTimeCard(w, other, sk, { managerNote: 'x' }, by))).toBeUndefined();
      expect(await timeCardById(q, other, sk)).toBeUndefined();
      const theirs = await kit.shift(other, { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' });
      await expect(t.store.write((w) => editTimeCard(w, companyId, sk, { shiftId: theirs }, by))).rejects.toThrow(
        TimeCardEditError,
      );
    });
  });
});
