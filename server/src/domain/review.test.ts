/*
 * Runs the review functions against each database engine in turn, with a fresh store and two
 * companies for every test. Fixtures go in through the records kit, decisions and closings go
 * through the store's write path, and results are read back through the reader. Most times are
 * fixed text passed in as `now`, so the edges can be tested to the second. The second company is
 * there to show that cards and people do not leak between companies. Refused input is compared by
 * field and code, which leaves the message wording free to change.
 */
import type { MonthRow } from '../../../protocol/console';
import type { Sql, SqliteStore } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import {
  cardHistory,
  closeClockOut,
  findPeople,
  listExceptions,
  listForgottenClockOuts,
  monthlySummary,
  ReviewError,
  reviewException,
} from './review';

/**
 * Drops the first parameter, the `Sql`, so the wrappers below take the remaining arguments with
 * types that follow the real signatures.
 */
type Tail<T extends unknown[]> = T extends [unknown, ...infer R] ? R : never;

// The deadline and name-search SQL is written separately per engine, so the same expectations must
// hold on both.
describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let q: Sql;
  let kit: ReturnType<typeof recordsKit>;
  let companyId: string;
  let otherCompanyId: string;
  let ann: string;
  let bob: string;
  let boss: string;

  // Wider than any list built here, so a missing row means a filter dropped it, not the paging.
  const ALL = { offset: 0, limit: 100 };

  beforeEach(async () => {
    t = await testStore(engine);
    q = t.store.reader;
    kit = recordsKit(t.store);
    ({ companyId, adminId: boss } = await kit.company('甲公司'));
    ({ companyId: otherCompanyId } = await kit.company('乙公司'));
    ann = await kit.employee(companyId, { userName: 'ann', fullName: '安', employeeNumber: '001' });
    bob = await kit.employee(companyId, { userName: 'bob', fullName: '波', employeeNumber: '002' });
  });
  afterEach(() => t.close());

  // `q` is the reader, so each decision gets its own write; the two wrappers supply that `Sql`
  // themselves.
  const review = (...a: Tail<Parameters<typeof reviewException>>) => t.store.write((w) => reviewException(w, ...a));
  const closeOut = (...a: Tail<Parameters<typeof closeClockOut>>) => t.store.write((w) => closeClockOut(w, ...a));

  // Only the shift day is required; `card` fills in the rest as an undeclared card of ann's in the
  // first company.
  interface CardInput {
    userId?: string;
    company?: string;
    shiftId?: string;
    shiftDate: string;
    in?: string;
    out?: string;
    inAbnormal?: number;
    outAbnormal?: number;
    note?: string;
  }

  // An omitted `out` is stored as '', which is what makes a card open. An omitted `shiftId`
  // matches no shift, so such a card follows the rules for a card without a known shift.
  function card(c: CardInput): Promise<string> {
    return kit.card(c.company ?? companyId, {
      userId: c.userId ?? ann,
      shiftId: c.shiftId ?? '',
      shiftDate: c.shiftDate,
      inDateTime: c.in ?? '',
      outDateTime: c.out ?? '',
      inAbnormal: c.inAbnormal ?? 0,
      outAbnormal: c.outAbnormal ?? 0,
      inEmployeeNote: c.note ?? '',
      createdDateTime: '2026-01-01 00:00:00',
    });
  }

  // Turns an expected refusal into a plain object. Any other error is rethrown, so a database
  // failure cannot pass for a refusal.
  const refusal = async (f: () => Promise<unknown>) => {
    try {
      await f();
    } catch (e) {
      if (e instanceof ReviewError) return { field: e.field, code: e.code };
      throw e;
    }
    // Reached when the call succeeded, so input that is wrongly accepted fails the test.
    throw new Error('not refused');
  };

  describe('declared exceptions', () => {
    it('lists only declared exceptions of the company, filtered by decision and day, and keeps each decision in the history', async () => {
      const a = await card({ shiftDate: '2026-03-02', in: '2026-03-02 09:30:00', inAbnormal: 1, note: '地铁故障' });
      // The day is stored in its long form on purpose. The upper bound '2026-03-05~' still takes
      // it in, because '~' sorts after the space that follows the day.
      const b = await card({
        userId: bob,
        shiftDate: '2026-03-05 00:00:00',
        in: '2026-03-05 08:00:00',
        outAbnormal: 1,
      });
      // Neither flag is set, so this card must stay out of every list below.
      await card({ shiftDate: '2026-03-03', in: '2026-03-03 08:00:00' });
      const stranger = await kit.employee(otherCompanyId, { userName: 'x' });
      const foreign = await card({ company: otherCompanyId, userId: stranger, shiftDate: '2026-03-02', inAbnormal: 1 });

      // Newest shift day first: the 5th comes before the 2nd.
      expect((await listExceptions(q, companyId, {}, ALL)).items.map((r) => r.timecardId)).toEqual([b, a]);
      // Pending is the absence of a review row, so both cards count before any decision is made.
      expect((await listExceptions(q, companyId, { status: 'pending' }, ALL)).total).toBe(2);

      // The spaces around the note are trimmed before it is stored; the approved list below
      // expects it without them.
      await review(companyId, a, { decision: 'approved', note: ' 已核实 ' }, boss, '2026-03-06 10:00:00');
      // A blank note trims to '', which a rejection does not accept. It is refused before the
      // transaction starts, so the history of this card still begins at 'pending'.
      await expect(review(companyId, b, { decision: 'rejected', note: '  ' }, boss)).rejects.toThrow(ReviewError);
      await review(companyId, b, { decision: 'rejected', note: '无证明' }, boss, '2026-03-06 10:01:00');
      // A decision may be changed; both stay in the history.
      await review(companyId, b, { decision: 'approved' }, boss, '2026-03-07 09:00:00');

      // The approval of b came without a note, and it replaced the rejection's note with ''.
      const approved = (await listExceptions(q, companyId, { status: 'approved' }, ALL)).items;
      expect(approved.map((r) => [r.timecardId, r.note, r.reviewedBy])).toEqual([
        [b, '', '管理员'],
        [a, '已核实', '管理员'],
      ]);
      // A card has one review row, overwritten by the later decision, so the earlier rejection
      // survives in the history alone.
      expect((await listExceptions(q, companyId, { status: 'rejected' }, ALL)).total).toBe(0);
      expect(
        (await listExceptions(q, companyId, { from: '2026-03-05', to: '2026-03-05' }, ALL)).items.map(
          (r) => r.timecardId,
        ),
      ).toEqual([b]);
      // With no `from`, the lower bound is '', which sorts before every date. The upper bound
      // '2026-03-04~' leaves out the card of the 5th.
      expect(
        (await listExceptions(q, companyId, { to: '2026-03-04' }, ALL)).items.map((r) => r.inEmployeeNote),
      ).toEqual(['地铁故障']);
      // Each old value is the status read in the same transaction as the decision, so the entries
      // chain: pending to rejected, then rejected to approved.
      expect(
        (await cardHistory(q, companyId, b)).map((h) => [h.changedBy, h.field, h.oldValue, h.newValue, h.note]),
      ).toEqual([
        ['管理员', 'review', 'pending', 'rejected', '无证明'],
        ['管理员', 'review', 'rejected', 'approved', ''],
      ]);

      // Another company's card, or a card without a declared exception, is not found.
      expect((await refusal(() => review(companyId, foreign, { decision: 'approved' }, boss))).code).toBe('notFound');
      // The card exists, but under the first company; asking through the other one must look the
      // same as an unknown card.
      expect((await refusal(() => cardHistory(q, otherCompanyId, a))).code).toBe('notFound');
      expect(await refusal(() => review(companyId, a, { decision: 'ok' }, boss))).toEqual({
        field: 'decision',
        code: 'decision',
      });
      // The text has the right shape, but 30 February rolls over into March when built as a date,
      // and that mismatch refuses it.
      expect(await refusal(() => listExceptions(q, companyId, { from: '2026-02-30' }, ALL))).toEqual({
        field: 'from',
        code: 'date',
      });
    });

    // The plan is SQLite's own; PostgreSQL plans by its statistics.
    (engine === 'sqlite' ? it : it.skip)('answers the list on the partial index of declared exceptions', () => {
      // The condition repeats the one in `EXCEPTION_FROM`, without the join to the reviews. SQLite
      // uses a partial index when the query's condition implies the index's own, so a change to
      // that wording has to be made here too.
      const plan = (t.store as SqliteStore).db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT COUNT(*) FROM timecards t WHERE t.companyId = ? AND (t.inAbnormal = 1 OR t.outAbnormal = 1)
         AND t.shiftDate >= ? AND t.shiftDate < ?`,
        )
        .all('c', '', '~') as { detail: string }[];
      expect(plan.map((p) => p.detail).join('\n')).toContain('timecards_abnormal');
    });
  });

  describe('forgotten clock-outs', () => {
    it('counts an open card as forgotten once its window has passed', async () => {
      // The window runs from the clock-in: 08:00 plus 12 hours gives 20:00 on the same day.
      const windowed = await kit.shift(companyId, {
        shiftName: '早班',
        startTime: '08:00:00',
        stopTime: '17:00:00',
        lastClockOutHours: 12,
      });
      const noWindow = await kit.shift(companyId, { shiftName: '白班', startTime: '08:00:00', stopTime: '17:00:00' });
      // The stop time is not after the start, so the shift ends on the 3rd and its deadline is the
      // end of that day, 2026-03-04 00:00:00.
      const night = await kit.shift(companyId, { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' });
      // Equal start and stop times would count as running past midnight on a timed shift. The
      // free-shift rule is tested first, so the deadline stays at the end of the clock-in day.
      const free = await kit.shift(companyId, {
        shiftName: '自由班',
        startTime: '00:00:00',
        stopTime: '00:00:00',
        isFreeShift: 1,
      });
      const cards = {
        windowed: await card({ shiftId: windowed, shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
        noWindow: await card({ shiftId: noWindow, shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
        night: await card({ shiftId: night, shiftDate: '2026-03-02', in: '2026-03-02 22:00:00' }),
        free: await card({ shiftId: free, shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
        noShift: await card({ shiftId: '-1', shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
      };
      // Long past its window but closed, so it must not be listed. It is not in `cards`, so it
      // would show up as an undefined name.
      await card({ shiftId: windowed, shiftDate: '2026-03-01', in: '2026-03-01 08:00:00', out: '2026-03-01 17:00:00' });
      // Translates card ids back to the keys above and sorts them, so the expectations do not
      // depend on the list's own order.
      const forgotten = async (now: string) => {
        const names = Object.fromEntries(Object.entries(cards).map(([k, v]) => [v, k]));
        return (await listForgottenClockOuts(q, companyId, {}, ALL, now)).items.map((r) => names[r.timecardId]).sort();
      };
      // The deadline must lie strictly before `now`: at 20:00:00 exactly the card is still open,
      // and one second later it is forgotten.
      expect(await forgotten('2026-03-02 20:00:00')).toEqual([]);
      expect(await forgotten('2026-03-02 20:00:01')).toEqual(['windowed']);
      expect(await forgotten('2026-03-03 00:00:00')).toEqual(['windowed']);
      expect(await forgotten('2026-03-03 00:00:01')).toEqual(['free', 'noShift', 'noWindow', 'windowed']);
      // The night shift stops on the next day: forgotten at the end of that day.
      expect(await forgotten('2026-03-04 00:00:00')).not.toContain('night');
      expect(await forgotten('2026-03-04 00:00:01')).toContain('night');
    });

    it('says when each open card became forgotten, to the second', async () => {
      const shift = (lastClockOutHours: number, startTime = '08:00:00', stopTime = '17:00:00') =>
        kit.shift(companyId, { shiftName: '班', startTime, stopTime, lastClockOutHours });
      // Fractions of an hour must survive: 1.75 hours is 105 minutes, so 08:00 becomes 09:45, and
      // 0.0125 hours is 45 seconds. The third case clocks in twelve hours after the shift's start,
      // which shows that the window counts from the clock-in. The last one crosses the end of a
      // month.
      const cases: [string, string, string][] = [
        [await shift(1.75), '2026-03-02 08:00:00', '2026-03-02 09:45:00'],
        [await shift(0.0125), '2026-03-02 08:00:00', '2026-03-02 08:00:45'],
        [await shift(12), '2026-03-02 20:00:00', '2026-03-03 08:00:00'],
        [await shift(0, '22:00:00', '06:00:00'), '2026-03-02 22:00:00', '2026-03-04 00:00:00'],
        [await shift(0), '2026-03-02 08:00:00', '2026-03-03 00:00:00'],
        ['-1', '2026-03-31 23:00:00', '2026-04-01 00:00:00'],
      ];
      const ids: string[] = [];
      // Cards are created one after another so that `ids` keeps the order of `cases`.
      for (const [shiftId, inAt] of cases) ids.push(await card({ shiftId, shiftDate: inAt.slice(0, 10), in: inAt }));
      // `now` lies after every deadline in the table, so all the cards are listed.
      const { items } = await listForgottenClockOuts(q, companyId, {}, ALL, '2026-05-01 00:00:00');
      const deadline = new Map(items.map((r) => [r.timecardId, r.deadline]));
      expect(ids.map((id) => deadline.get(id))).toEqual(cases.map((c) => c[2]));
    });

    it('closes an open card after its clock-in, keeps the change, and turns the last action into that clock-out', async () => {
      const sk = await card({ shiftId: 'S1', shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' });
      // The last action is comma-separated text. Closing a card looks at the first item, 'in', and
      // the seventh, the card's id, so the empty items between them must keep their places.
      await kit.run(
        'UPDATE users SET lastAction = ? WHERE sk = ?',
        `in,2026-03-02 08:00:00,,S1,2026-03-02,,${sk}`,
        ann,
      );
      const now = '2026-03-03 09:00:00';
      // Returns a function rather than a promise, so that `refusal` makes the call itself.
      const close =
        (outDateTime: unknown, company = companyId) =>
        () =>
          closeOut(company, sk, { outDateTime, note: '忘记打卡' }, boss, now);

      // A clock-out equal to the clock-in is refused as well; it has to be later.
      expect(await refusal(close('2026-03-02 08:00:00'))).toEqual({ field: 'outDateTime', code: 'beforeIn' });
      // One second after `now`; a clock-out at `now` itself would be accepted.
      expect(await refusal(close('2026-03-03 09:00:01'))).toEqual({ field: 'outDateTime', code: 'future' });
      expect(await refusal(close('2026-03-02 25:00:00'))).toEqual({ field: 'outDateTime', code: 'dateTime' });
      expect((await refusal(close('2026-03-02 17:00:00', otherCompanyId))).code).toBe('notFound');

      await close('2026-03-02 17:30:00')();
      // This time would be valid on an open card. The closed check comes before the time checks,
      // so the answer is 'closed'.
      expect(await refusal(close('2026-03-02 18:00:00'))).toEqual({ field: 'outDateTime', code: 'closed' });
      expect(await q.get('SELECT outDateTime FROM timecards WHERE sk = ?', sk)).toEqual({
        outDateTime: '2026-03-02 17:30:00',
      });
      // The action and its time change, while the shift, the day and the card id stay.
      expect(await q.get('SELECT lastAction FROM users WHERE sk = ?', ann)).toEqual({
        lastAction: `out,2026-03-02 17:30:00,,S1,2026-03-02,,${sk}`,
      });
      // A single entry: the refused attempts before and after the closing left nothing in the
      // history.
      expect(await cardHistory(q, companyId, sk)).toEqual([
        {
          changedDateTime: now,
          changedBy: '管理员',
          field: 'outDateTime',
          oldValue: '',
          newValue: '2026-03-02 17:30:00',
          note: '忘记打卡',
        },
      ]);
    });

    it('leaves a later last action alone', async () => {
      const old = await card({ shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' });
      // The seventh item names the newer card, so closing the old one must not turn this clock-in
      // into a clock-out.
      const later = `in,2026-03-04 08:00:00,,,2026-03-04,,${await card({ shiftDate: '2026-03-04', in: '2026-03-04 08:00:00' })}`;
      await kit.run('UPDATE users SET lastAction = ? WHERE sk = ?', later, ann);
      await closeOut(companyId, old, { outDateTime: '2026-03-02 17:00:00' }, boss, '2026-03-04 09:00:00');
      expect(await q.get('SELECT lastAction FROM users WHERE sk = ?', ann)).toEqual({ lastAction: later });
    });
  });

  it('finds people by the start of a name, user name or number, ASCII letters in any case, wildcards as text', async () => {
    // The user name and the number hold the LIKE wildcards '_' and '%', which must match as plain
    // characters.
    await kit.employee(companyId, { userName: 'Carl_1', fullName: '卡尔', employeeNumber: '100%' });
    await kit.employee(companyId, { userName: 'carlos', fullName: 'Carlos', employeeNumber: '101' });
    await kit.employee(otherCompanyId, { userName: 'carl', fullName: 'Carl' });
    const names = async (prefix: string) => (await findPeople(q, companyId, prefix)).map((p) => p.employeeNumber);
    // Sorted by full name, so 'Carlos' comes before '卡尔'. The other company's Carl is left out.
    expect(await names('CAR')).toEqual(['101', '100%']);
    // Unescaped, the '_' would stand for any character and also find 'carlos'.
    expect(await names('carl_')).toEqual(['100%']);
    expect(await names('100%')).toEqual(['100%']);
    // Unescaped, this would match both '100%' and '101'.
    expect(await names('10_')).toEqual([]);
    expect(await names('卡')).toEqual(['100%']);
  });

  describe('the month per employee', () => {
    const row = (rows: MonthRow[], userId: string) => rows.find((r) => r.userId === userId)!;

    it('counts days, hours, late arrivals, early leaves and absences against the shifts and the schedule', async () => {
      // The allowances move the edges: late begins after 09:05:00, early before 17:50:00.
      const day = await kit.shift(companyId, {
        shiftName: '白班',
        startTime: '09:00:00',
        stopTime: '18:00:00',
        lateMinutes: 5,
        earlyMinutes: 10,
      });
      const night = await kit.shift(companyId, { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' });
      const free = await kit.shift(companyId, {
        shiftName: '自由班',
        startTime: '09:00:00',
        stopTime: '18:00:00',
        isFreeShift: 1,
      });
      const d = (n: number) => `2026-03-${String(n).padStart(2, '0')}`;
      // An empty `outAt` stays '' instead of becoming a day with no time, so the card would be
      // open. `extra` is spread last and can override any of the values.
      const day1 = (n: number, inAt: string, outAt: string, extra: Partial<CardInput> = {}) =>
        card({ shiftId: day, shiftDate: d(n), in: `${d(n)} ${inAt}`, out: outAt && `${d(n)} ${outAt}`, ...extra });
      await day1(2, '09:05:00', '17:50:00'); // at the edges: neither late nor early
      await day1(3, '09:05:01', '17:49:59'); // late and early
      // An hour late, like the next card. The approved exception takes this one out of the late
      // count, while the rejected one leaves the other in it.
      const excused = await day1(4, '10:00:00', '18:00:00', { inAbnormal: 1 });
      const refused = await day1(5, '10:00:00', '18:00:00', { inAbnormal: 1 });
      await card({ shiftId: night, shiftDate: d(6), in: `${d(6)} 22:00:00`, out: `${d(7)} 05:59:59` }); // early, the next morning
      // Leaving at the stop time exactly is not early, and the long form of the shift day must
      // still count in the month.
      await card({ shiftId: night, shiftDate: `${d(9)} 00:00:00`, in: `${d(9)} 22:00:00`, out: `${d(10)} 06:00:00` });
      await card({ shiftId: free, shiftDate: d(11), in: `${d(11)} 13:00:00`, out: `${d(11)} 14:00:00` }); // free: never late
      await card({ shiftId: '-1', shiftDate: d(12), in: `${d(12)} 13:00:00` }); // no shift, still open
      await card({ shiftDate: '2026-04-01', in: '2026-04-01 13:00:00', out: '2026-04-01 14:00:00' }); // another month
      await review(companyId, excused, { decision: 'approved' }, boss);
      await review(companyId, refused, { decision: 'rejected', note: '不予认可' }, boss);
      // Scheduled: the 2nd (came), the 13th and 16th (did not), the 20th (still to come); twice on the 13th.
      for (const n of [2, 13, 13, 16, 20]) await kit.schedule(companyId, ann, day, d(n));

      // The 20th is passed as today, so that day is scheduled but not yet an absence. The closed
      // cards of March add up to 181,797 seconds, about 50.499 hours, reported as 50.5; the open
      // card adds a day but no hours.
      const rows = (await monthlySummary(q, companyId, '2026-03', ALL, '2026-03-20')).items;
      expect(row(rows, ann)).toMatchObject({
        daysWorked: 8,
        hours: 50.5,
        lateArrivals: 2, // the 3rd, and the 5th whose exception was refused
        earlyLeaves: 2, // the 3rd, the night of the 6th
        scheduledDays: 4,
        absences: 2,
        approvedExceptions: 1,
        rejectedExceptions: 1,
        pendingExceptions: 0,
        openCards: 1,
      });
      // An employee without cards still gets a row, filled with zeros.
      expect(row(rows, bob)).toMatchObject({ daysWorked: 0, hours: 0, scheduledDays: 0, absences: 0 });
    });

    // Pairs on either side of an edge, one second apart. 23:58 plus 5 minutes falls at 00:03 on
    // the next day, half a minute is 30 seconds, and a stop at 00:00 belongs to the following day,
    // so 30 minutes early means before 23:30.
    it.each([
      // [start, stop, late, early, clock-in, clock-out, late?, early?]
      ['23:58:00', '08:00:00', 5, 0, '2026-03-03 00:03:00', '2026-03-03 08:00:00', 0, 0],
      ['23:58:00', '08:00:00', 5, 0, '2026-03-03 00:03:01', '2026-03-03 07:59:59', 1, 1],
      ['09:00:00', '18:00:00', 0.5, 0.5, '2026-03-02 09:00:30', '2026-03-02 17:59:30', 0, 0],
      ['09:00:00', '18:00:00', 0.5, 0.5, '2026-03-02 09:00:31', '2026-03-02 17:59:29', 1, 1],
      ['20:00:00', '00:00:00', 0, 30, '2026-03-02 20:00:00', '2026-03-02 23:30:00', 0, 0],
      ['20:00:00', '00:00:00', 0, 30, '2026-03-02 20:00:00', '2026-03-02 23:29:59', 0, 1],
    ])(
      'shift %s-%s late %d early %d: in %s out %s',
      async (startTime, stopTime, lateMinutes, earlyMinutes, inAt, outAt, late, early) => {
        const shift = await kit.shift(companyId, { shiftName: '班', startTime, stopTime, lateMinutes, earlyMinutes });
        // The shift day stays the 2nd even when the clock-in falls on the 3rd; lateness is
        // measured from the day the shift starts.
        await card({ shiftId: shift, shiftDate: '2026-03-02', in: inAt, out: outAt });
        expect(row((await monthlySummary(q, companyId, '2026-03', ALL)).items, ann)).toMatchObject({
          lateArrivals: late,
          earlyLeaves: early,
        });
      },
    );

    it('pages the employees and leaves out other companies, the deleted, and the archived without cards', async () => {
      await kit.employee(companyId, { userName: 'gone', employeeNumber: '003', archive: 1 });
      // Archived too, but with a card in the month, so the row must remain; the archived employee
      // above has none and drops out.
      const kept = await kit.employee(companyId, { userName: 'left', employeeNumber: '004', archive: 1 });
      await card({ userId: kept, shiftDate: '2026-03-02', in: '2026-03-02 09:00:00' });
      await kit.employee(otherCompanyId, { userName: 'x' });
      // A null window returns all the rows without paging.
      const all = await monthlySummary(q, companyId, '2026-03', null);
      expect(all.items.map((r) => r.userName)).toEqual(['admin', 'ann', 'bob', 'left']);
      // Skips admin and ann. The total still counts all four employees, not the two on this page.
      const second = await monthlySummary(q, companyId, '2026-03', { offset: 2, limit: 2 });
      expect([second.total, second.items.map((r) => r.userName)]).toEqual([4, ['bob', 'left']]);
      expect(row(second.items, kept).daysWorked).toBe(1);
      expect(await refusal(() => monthlySummary(q, companyId, '2026-13', ALL))).toEqual({
        field: 'month',
        code: 'month',
      });
    });
  });
});
