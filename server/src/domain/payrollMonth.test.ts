/*
 * Has the payroll month worked out for small seeded companies and compares its rows, and the
 * cards, days and leave behind single figures, with fixed numbers. The first group uses one
 * October, seeded anew for each test; the second moves a night shift across the year's end. The
 * current time is passed in wherever a figure depends on it, because a scheduled day turns absent
 * only once its shift has ended. The figure tables are compared with toMatchObject, which ignores
 * fields left out of the expectation, so a zero that matters has to be written down.
 */
import type { PayrollRow } from '../../../protocol/payroll';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { october, payrollKit } from '../testing/payrollKit';
import { payrollDetail, payrollMonth } from './payrollMonth';
import { monthlySummary } from './review';

// The month a company pays by, worked out by hand for small companies: each figure is written as the number the
// rules give, with the arithmetic beside it.
const AFTER_OCTOBER = '2026-11-02 09:00:00';

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  beforeEach(async () => {
    t = await testStore(engine);
  });
  afterEach(() => t.close());

  // A null window asks for the whole month instead of a page. Rows are keyed by user name, which
  // has to be unique within a seeded company, or a later row would replace an earlier one.
  const rowsOf = async (companyId: string, month: string, now: string) => {
    const rows = (await payrollMonth(t.store.reader, companyId, month, null, now)).items;
    return Object.fromEntries(rows.map((r) => [r.userName, r]));
  };

  describe('October 2026, with National Day and its 补班 Saturday', () => {
    // Spread into cases whose hours must not turn into overtime. fay's Sunday card counts 9 hours,
    // yet these four stay 0, because an auto-closed card is kept out of the overtime spans.
    const none = {
      overtimeWorkdayMinutes: 0,
      overtimeRestdayMinutes: 0,
      overtimeHolidayMinutes: 0,
      lieuEarnedMinutes: 0,
    };
    // The text before the colon is the user name that picks the row, so it cannot be reworded
    // freely. The expectation is a function because leave is keyed by kind ids that seeding
    // creates. Lateness is measured from the punch itself, hours from the rounded span: gus, in at
    // 09:07, is 7 minutes late though his hours run from 09:15. Overtime turned into 调休 still
    // counts towards the cap: eve's 240 holiday and 420 lieu minutes make 660, over 10 × 60.
    test.each<[string, (k: Record<string, string>) => Partial<PayrollRow>]>([
      [
        'amy: overtime in all three categories by punches, late once, absent once',
        (k) => ({
          daysWorked: 5,
          hours: 43.09, // 8 + 4.25 + 10.67 (9:00–19:40) + 9.17 (9:10–18:20) + 11
          lateArrivals: 1,
          lateMinutes: 10, // in at 09:10 on the 9th, 5 minutes' grace passed
          earlyLeaves: 0,
          scheduledDays: 5,
          absences: 1, // the 12th; the 13th is annual leave
          leave: { [k['年假']]: { days: 1, hours: 8 } },
          overtimeWorkdayMinutes: 210, // the 8th: 100 past 18:00 → 3 × 30; the 补班 10th: 120
          overtimeRestdayMinutes: 240, // the 5th (arranged day off): 255 worked → 8 × 30
          overtimeHolidayMinutes: 480, // the 2nd (statutory): 09:00–17:00
          lieuEarnedMinutes: 0,
          overCap: false, // 930 minutes = 15.5 h, under 36
        }),
      ],
      [
        'bob: sick leave Friday afternoon to Monday morning counts the two half days, not the weekend',
        (k) => ({
          daysWorked: 0,
          scheduledDays: 2,
          absences: 0,
          leave: { [k['病假']]: { days: 1, hours: 8 } }, // 16th pm + 19th am
        }),
      ],
      [
        'cat: annual leave from 29 September counts October’s workdays only, none of National Day',
        (k) => ({ scheduledDays: 1, absences: 0, leave: { [k['年假']]: { days: 2, hours: 16 } } }), // the 8th, 9th
      ],
      [
        'dan: an approved early leave is not early; a pending late-and-early day is both; hours of personal leave',
        (k) => ({
          daysWorked: 2,
          hours: 14, // 6 + 8
          lateArrivals: 1,
          lateMinutes: 30,
          earlyLeaves: 1,
          earlyMinutes: 30, // out 17:30 on the 12th
          approvedExceptions: 1,
          pendingExceptions: 1,
          rejectedExceptions: 0,
          leave: { [k['事假']]: { days: 0.375, hours: 3 } },
          ...none,
        }),
      ],
      [
        'eve: rest-day overtime becomes 调休, holiday overtime stays paid, and the month passes her cap',
        (k) => ({
          hours: 20, // 4.33 + 6.67 + 9
          overtimeWorkdayMinutes: 0,
          overtimeRestdayMinutes: 0,
          overtimeHolidayMinutes: 240, // the 3rd: 260 minutes → 4.33 h, to the nearest hour 4
          lieuEarnedMinutes: 420, // the 4th: 400 minutes → 6.67 h → 7
          lieuUsedMinutes: 120, // two hours of 调休 on the 15th
          lieuBalanceMinutes: 180, // 300 credited in September − 120
          leave: { [k['调休']]: { days: 0.25, hours: 2 } },
          overtimeCapHours: 10,
          overCap: true, // 660 minutes > 600
        }),
      ],
      [
        'fay: a Sunday card closed by 自动下班 counts its hours but no overtime; an open card has no hours',
        () => ({ daysWorked: 2, hours: 9, autoClosedCards: 1, openCards: 1, ...none }),
      ],
      [
        'gus: punches rounded to 15 minutes for hours and overtime, late by the punch itself',
        () => ({
          hours: 20.25, // 09:00–18:00, 09:15–18:15, 10:00–12:15 (as punched 9.35 + 9.37 + 2.5)
          lateArrivals: 1,
          lateMinutes: 7, // in at 09:07
          overtimeWorkdayMinutes: 0, // 18:00–18:15 on the 9th is under the 30 minutes' threshold
          overtimeRestdayMinutes: 120, // the 17th: 135 rounded minutes → 4 × 30 (as punched 150 would be 5)
        }),
      ],
      [
        'hal: leaving 14½ minutes early is 15 minutes early',
        () => ({ hours: 8.76, earlyLeaves: 1, earlyMinutes: 15 }), // 8 h 45 min 30 s
      ],
      [
        'ivy: her department counts approved overtime only, whatever she punched',
        () => ({
          daysWorked: 1,
          hours: 12,
          overtimeWorkdayMinutes: 90, // the 20th: approved 18:00–19:45 → 3 × 30 (punched till 21:00)
          overtimeRestdayMinutes: 120, // the 17th: approved 10:00–12:00, no card
          overtimeHolidayMinutes: 360, // the 1st: approved 10:00–16:00, no card
        }),
      ],
    ])('%s', async (name, expected) => {
      const m = await october(t.store);
      const rows = await rowsOf(m.companyId, '2026-10', AFTER_OCTOBER);
      expect(rows[name.split(':')[0]]).toMatchObject(expected(m.kinds));
    });

    it('lists every employee by number, a page at a time, with the first summary as its projection', async () => {
      const m = await october(t.store);
      const q = t.store.reader;
      const all = await payrollMonth(q, m.companyId, '2026-10', null, AFTER_OCTOBER);
      expect(all.items.map((r) => r.userName)).toEqual([
        'admin',
        'amy',
        'bob',
        'cat',
        'dan',
        'eve',
        'fay',
        'gus',
        'hal',
        'ivy',
      ]);
      // Offset 3 skips admin, amy and bob. The total counts the month's employees, not the page,
      // so it stays 10.
      const page = await payrollMonth(q, m.companyId, '2026-10', { offset: 3, limit: 2 }, AFTER_OCTOBER);
      expect([page.total, page.items.map((r) => r.userName)]).toEqual([10, ['cat', 'dan']]);
      const summary = (await monthlySummary(q, m.companyId, '2026-10', null, AFTER_OCTOBER)).items;
      // toEqual fails on an extra field with a value, so payroll figures such as lateMinutes must
      // stay out of the summary. pendingExceptions is 0 despite the late arrival: lateness is
      // worked out from the shift, while exceptions count cards flagged abnormal.
      expect(summary.find((r) => r.userName === 'amy')).toEqual({
        userId: m.users.amy,
        employeeNumber: '01',
        fullName: 'amy',
        userName: 'amy',
        departmentId: 'A',
        daysWorked: 5,
        hours: 43.09,
        lateArrivals: 1,
        earlyLeaves: 0,
        scheduledDays: 5,
        absences: 1,
        approvedExceptions: 0,
        rejectedExceptions: 0,
        pendingExceptions: 0,
        openCards: 0,
      });
    });

    // Arrays are compared at full length, so an empty one asserts that there are no such rows,
    // while a key left out is not checked. A leave row keeps the record's own dates but counts its
    // share in the month: cat's starts on 29 September, yet gives 2 days and 16 hours for 8 and 9
    // October. ivy's rest-day overtime rests on an approval without punches, hence no cards.
    test.each<[string, string, (m: Awaited<ReturnType<typeof october>>) => unknown]>([
      ['amy', 'late', (m) => ({ cards: [{ timecardId: m.cards.amy9, minutes: 10 }], days: [], leave: [] })],
      [
        'amy',
        'overtime:workday',
        (m) => ({
          days: [
            { day: '2026-10-08', kind: 'workday', dayName: '', minutes: 90, cardIds: [m.cards.amy8] },
            { day: '2026-10-10', kind: 'workday', dayName: '补班', minutes: 120, cardIds: [m.cards.amy10] },
          ],
          cards: [
            { timecardId: m.cards.amy8, hours: 10.67 },
            { timecardId: m.cards.amy10, hours: 11 },
          ],
        }),
      ],
      [
        'amy',
        'overtime:holiday',
        (m) => ({
          days: [
            { day: '2026-10-02', kind: 'holiday', dayName: '国庆节', minutes: 480, cardIds: [m.cards.amyHoliday] },
          ],
        }),
      ],
      ['amy', 'absences', () => ({ cards: [], days: [{ day: '2026-10-12', status: 'absent', shiftName: '白班' }] })],
      [
        'amy',
        'scheduledDays',
        () => ({
          days: ['08', '09', '10', '12', '13'].map((d, i) => ({
            day: `2026-10-${d}`,
            status: ['worked', 'worked', 'worked', 'absent', 'leave'][i],
          })),
        }),
      ],
      [
        'cat',
        'leave:年假',
        () => ({
          leave: [{ kindName: '年假', fromDay: '2026-09-29', toDay: '2026-10-09', days: 2, hours: 16 }],
          cards: [],
        }),
      ],
      [
        'eve',
        'lieu:earned',
        (m) => ({ days: [{ day: '2026-10-04', kind: 'restday', minutes: 420, cardIds: [m.cards.eveRest] }] }),
      ],
      ['eve', 'lieu:used', () => ({ leave: [{ kindName: '调休', fromDay: '2026-10-15', hours: 2 }] })],
      ['fay', 'autoClosed', (m) => ({ cards: [{ timecardId: m.cards.fayAuto, hours: 9, autoClockOut: 1 }] })],
      ['dan', 'exceptions:approved', (m) => ({ cards: [{ timecardId: m.cards.dan10, status: 'approved' }] })],
      [
        'ivy',
        'overtime:restday',
        (m) => ({
          days: [{ day: '2026-10-17', minutes: 120, cardIds: [], approvals: [{ sk: m.approvals.ivyRest }] }],
          cards: [],
        }),
      ],
    ])('%s: the rows behind %s', async (who, figure, expected) => {
      const m = await october(t.store);
      const user = m.users[who as keyof typeof m.users];
      // The case gives the leave kind by name, but the figure's key carries its id. The other
      // figures do not contain the name and pass unchanged.
      const key = figure.replace('年假', m.kinds['年假']);
      const d = await payrollDetail(t.store.reader, m.companyId, '2026-10', user, key, AFTER_OCTOBER);
      expect(d).toMatchObject(expected(m) as object);
      // The figure is what its rows add up to.
      const rows = await rowsOf(m.companyId, '2026-10', AFTER_OCTOBER);
      expect(d.figure).toBe(key);
      if (figure === 'late') expect(d.cards.length).toBe(rows[who].lateArrivals);
      // The rows are in minutes, the value in hours: amy's 90 + 120 workday minutes make 210,
      // which is 3.5. lieu:used is left out because its rows are leave records, with no days to
      // add up.
      if (figure.startsWith('overtime:') || figure.startsWith('lieu:earned'))
        expect(d.days.reduce((n, x) => n + x.minutes, 0) / 60).toBe(d.value);
    });

    it('refuses a figure without rows and does not find another company’s employee', async () => {
      const m = await october(t.store);
      const other = await payrollKit(t.store).company('别的公司');
      const q = t.store.reader;
      // The figure is checked before the employee is looked up. overCap is a yes or no without
      // rows of its own, and leave:nope names no kind of the company.
      await expect(payrollDetail(q, m.companyId, '2026-10', m.users.amy, 'overCap')).rejects.toThrow('figure figure');
      await expect(payrollDetail(q, m.companyId, '2026-10', m.users.amy, 'leave:nope')).rejects.toThrow(
        'figure figure',
      );
      await expect(payrollDetail(q, other.companyId, '2026-10', m.users.amy, 'late')).rejects.toThrow('notFound');
      // The month's text is checked before anything is read from the database; 13 is outside 01 to
      // 12.
      await expect(payrollMonth(q, m.companyId, '2026-13', null)).rejects.toThrow('month month');
    });
  });

  describe('a night shift on 31 December counts for December, the night of 元旦 for January', () => {
    // Schedules three nights but punches two, so the night of 2 January is either not ended or
    // missed, depending on now. Cards are picked by shift date as text: 2026-12-31 21:58:00 sorts
    // after 2026-12-31, so the month's query puts ~ behind the last day to take it in, and the
    // card's day is the first ten characters.
    async function nights() {
      const k = payrollKit(t.store);
      const { companyId } = await k.company('夜班公司');
      // A stop earlier than the start falls on the next morning. With 15-minute rounding the
      // punches 21:58 and 07:05 count as 22:00 and 07:00.
      const night = await k.roundedShift(
        companyId,
        { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' },
        15,
      );
      const kim = await k.employee(companyId, { userName: 'kim', employeeNumber: '1' });
      // The phone's shift date carries the time it was worked out at.
      await k.punch(companyId, kim, night, '2026-12-31 21:58:00', '2026-12-31 21:58:00', '2027-01-01 07:05:00');
      // The whole night belongs to its shift date, 1 January, so the hours after midnight are
      // holiday overtime as well.
      await k.punch(companyId, kim, night, '2027-01-01', '2027-01-01 22:00:00', '2027-01-02 06:00:00');
      for (const d of ['2026-12-31', '2027-01-01', '2027-01-02']) await k.schedule(companyId, kim, night, d);
      return companyId;
    }

    // The last two cases stand one second apart, around the end of the 2 January shift at 06:00 on
    // the 3rd. A shift has ended when its end is at or before now: at 05:59:59 absences is 0, at
    // 06:00:00 it is 1. The day counts as scheduled in both.
    test.each([
      {
        month: '2026-12',
        now: '2027-01-04 09:00:00',
        // 22:00–07:00 rounded to 15 minutes: 9 h; Thursday the 31st is a workday: 06:00–07:00 past the shift → 60.
        kim: {
          daysWorked: 1,
          hours: 9,
          scheduledDays: 1,
          absences: 0,
          overtimeWorkdayMinutes: 60,
          overtimeHolidayMinutes: 0,
        },
      },
      {
        month: '2027-01',
        now: '2027-01-03 05:59:59',
        // The night of 1 January (元旦) is all holiday overtime; the night of the 2nd has not ended yet.
        kim: {
          daysWorked: 1,
          hours: 8,
          scheduledDays: 2,
          absences: 0,
          overtimeWorkdayMinutes: 0,
          overtimeHolidayMinutes: 480,
        },
      },
      {
        month: '2027-01',
        now: '2027-01-03 06:00:00',
        kim: { daysWorked: 1, hours: 8, scheduledDays: 2, absences: 1, overtimeHolidayMinutes: 480 },
      },
    ])('$month at $now', async ({ month, now, kim }) => {
      const companyId = await nights();
      expect((await rowsOf(companyId, month, now)).kim).toMatchObject(kim);
    });
  });
});
