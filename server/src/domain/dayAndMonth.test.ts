/*
 * Puts the same attendance through the day's page, the chart and the month's figures and expects
 * them to agree on who is late, early or absent. Each test gets its own store for the engine and
 * fills it through recordsKit. Wherever a report takes the present time, the test passes it in, so
 * the results do not hang on when the tests run. The first two tests share the scene that month
 * builds; the last makes a smaller one with a single employee.
 */
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { payrollMonth } from './payrollMonth';
import { attendanceByDay, todayAttendance } from './reports';
import { monthlySummary } from './review';

// The day's page, its seven-day chart and the month answer from the same rules: nobody is absent before their
// shift has ended, and an approved exception is neither late nor early anywhere.
const DAY = '2026-03-31';

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  beforeEach(async () => {
    t = await testStore(engine);
  });
  afterEach(() => t.close());

  /**
   * On the last day of March: amy (day shift 09:00–18:00) and ben (night shift 22:00–06:00) are scheduled and never
   * come; cat comes late and leaves early with an approved exception; dan comes late and leaves early, his
   * exception still pending.
   */
  async function month() {
    const kit = recordsKit(t.store);
    const { companyId, adminId } = await kit.company('Acme');
    const dayShift = await kit.shift(companyId, { shiftName: '白班', startTime: '09:00:00', stopTime: '18:00:00' });
    const night = await kit.shift(companyId, { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' });
    const ids: Record<string, string> = {};
    for (const name of ['amy', 'ben', 'cat', 'dan'])
      ids[name] = await kit.employee(companyId, { userName: name, fullName: name });
    await kit.schedule(companyId, ids.amy, dayShift, DAY);
    await kit.schedule(companyId, ids.ben, night, DAY);
    // cat and dan get the same schedule, times and abnormal marks, so the review below is all that
    // sets their figures apart.
    for (const name of ['cat', 'dan']) {
      await kit.schedule(companyId, ids[name], dayShift, DAY);
      const sk = await kit.card(companyId, {
        userId: ids[name],
        shiftId: dayShift,
        shiftDate: DAY,
        inDateTime: `${DAY} 09:30:00`,
        outDateTime: `${DAY} 16:00:00`,
        inAbnormal: 1,
        outAbnormal: 1,
      });
      // Only cat gets a review row; having none is what leaves dan's exception pending.
      if (name === 'cat')
        await kit.run(
          `INSERT INTO exception_reviews (timecardId, companyId, status, note, reviewedByUserId, reviewedDateTime)
           VALUES (?, ?, 'approved', '外出办事', ?, ?)`,
          sk,
          companyId,
          adminId,
          `${DAY} 17:00:00`,
        );
    }
    return { companyId, ids };
  }

  // The cases sit on the edges of the shifts. amy counts as absent from 18:00:00 itself, not a
  // second later. ben's shift runs past midnight, so at 05:59:59 on 1 April he is not yet absent,
  // and at 06:00:00 he is, with the absence counted on 31 March, the day the shift was scheduled
  // for.
  test.each([
    { when: 'during the day shift', now: `${DAY} 12:00:00`, absent: [] },
    { when: 'as the day shift ends', now: `${DAY} 18:00:00`, absent: ['amy'] },
    { when: 'during the night shift, past midnight', now: '2026-04-01 05:59:59', absent: ['amy'] },
    { when: 'as the night shift ends', now: '2026-04-01 06:00:00', absent: ['amy', 'ben'] },
  ])('$when ($now): absent $absent, on the chart and in the month alike', async ({ now, absent }) => {
    const { companyId } = await month();
    const chart = await attendanceByDay(t.store.reader, companyId, DAY, 7, now);
    // The two who arrived are cat and dan; the one late is dan, as cat's exception is approved.
    // Neither figure moves with the time, only the absences do.
    expect(chart.find((d) => d.day === DAY)).toEqual({ day: DAY, arrived: 2, late: 1, absent: absent.length });
    const rows = (await monthlySummary(t.store.reader, companyId, '2026-03', null, now)).items;
    // Rows without absences are left out, so cat, dan or the administrator turning up here would
    // fail the comparison. At 18:00 the expected result is { amy: 1 }.
    const absences = Object.fromEntries(rows.filter((r) => r.absences > 0).map((r) => [r.userName, r.absences]));
    expect(absences).toEqual(Object.fromEntries(absent.map((n) => [n, 1])));
    expect(Object.keys(absences).length).toBe(chart.find((d) => d.day === DAY)?.absent);
  });

  test('an approved exception is late and early nowhere; a pending one is both everywhere', async () => {
    const { companyId } = await month();
    const today = await todayAttendance(t.store.reader, companyId, DAY);
    expect(today.late.map((p) => p.fullName)).toEqual(['dan']);
    expect(today.early.map((p) => p.fullName)).toEqual(['dan']);
    expect(today.counts).toMatchObject({ late: 1, early: 1 });
    // At 20:00 the day shift is over and the night shift has not begun, so amy is already absent
    // and ben is not.
    const chart = await attendanceByDay(t.store.reader, companyId, DAY, 7, `${DAY} 20:00:00`);
    expect(chart.find((d) => d.day === DAY)?.late).toBe(1);
    const rows = (await monthlySummary(t.store.reader, companyId, '2026-03', null, `${DAY} 20:00:00`)).items;
    const figures = Object.fromEntries(
      rows.filter((r) => r.userName !== 'admin').map((r) => [r.userName, [r.lateArrivals, r.earlyLeaves]]),
    );
    // amy's absence must not count as a late arrival or an early leave as well, so her figures
    // stay 0 like ben's.
    expect(figures).toEqual({ amy: [0, 0], ben: [0, 0], cat: [0, 0], dan: [1, 1] });
  });

  // 2026-03-29 is a Sunday, a rest day; 2026-03-31 a Tuesday, a workday. Each card is on the day shift 09:00–18:00,
  // in at 09:30 and out at 16:00: late and early by the shift's times.
  test.each([
    { when: 'on a Sunday, not scheduled', day: '2026-03-29', scheduled: false, late: false },
    { when: 'on a Sunday, scheduled', day: '2026-03-29', scheduled: true, late: true },
    { when: 'on a workday, not scheduled', day: '2026-03-31', scheduled: false, late: true },
  ])('$when: late and early on the day, the chart and the month alike ($late)', async ({ day, scheduled, late }) => {
    const kit = recordsKit(t.store);
    const { companyId } = await kit.company('Acme');
    const dayShift = await kit.shift(companyId, { shiftName: '白班', startTime: '09:00:00', stopTime: '18:00:00' });
    const eve = await kit.employee(companyId, { userName: 'eve', fullName: 'eve' });
    // The two Sunday cases differ only in this schedule: with it the rest day is judged like a
    // workday, without it the same card is neither late nor early.
    if (scheduled) await kit.schedule(companyId, eve, dayShift, day);
    await kit.card(companyId, {
      userId: eve,
      shiftId: dayShift,
      shiftDate: day,
      inDateTime: `${day} 09:30:00`,
      outDateTime: `${day} 16:00:00`,
    });
    // After the day shift has ended on either day. The chart is asked for 2026-03-31 in all three
    // cases, and its seven days take in Sunday the 29th too.
    const now = '2026-04-01 09:00:00';
    const today = await todayAttendance(t.store.reader, companyId, day);
    const chart = await attendanceByDay(t.store.reader, companyId, '2026-03-31', 7, now);
    const row = (await payrollMonth(t.store.reader, companyId, '2026-03', null, now)).items.find(
      (r) => r.userId === eve,
    );
    const n = late ? 1 : 0;
    // Compared as one object, so that a failure shows at once which of the reports disagree. A day
    // missing from the chart or an employee missing from the month gives undefined, which does not
    // pass for 0.
    expect({
      dayLate: today.late.length,
      dayEarly: today.early.length,
      counts: [today.counts.late, today.counts.early],
      chart: chart.find((d) => d.day === day)?.late,
      month: [row?.lateArrivals, row?.earlyLeaves],
    }).toEqual({ dayLate: n, dayEarly: n, counts: [n, n], chart: n, month: [n, n] });
  });
});
