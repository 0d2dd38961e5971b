/*
 * Checks how leave is counted, recorded, refused, cancelled and balanced. The first two groups
 * call the pure functions with hand-made rows; the rest runs once per engine in ENGINES, against a
 * store opened before each test and closed after it. There, `company` prepares a company and hands
 * back closures that add people, record leave, close months and read balances. Steps inside a test
 * depend on their order, because each one meets the leave, cancellations and closed months left by
 * those before it. Refusals are compared as plain strings through `refusal`.
 */
import type { Sql, Store } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { publicDay } from './calendar';
import type { LeaveKindRow, LeaveRecordRow } from './leave';
import {
  addLeaveAdjustment,
  annualEntitlement,
  cancelLeave,
  createLeaveKind,
  deleteLeaveKind,
  ensureLeaveKinds,
  leaveBalances,
  leaveInRange,
  leaveKinds,
  leaveShares,
  listLeave,
  previewLeave,
  recordLeave,
  setLeaveSettings,
  updateLeaveKind,
} from './leave';
import { creditLieuForMonth } from './lieu';
import { Refusal } from './refusals';
import { addDays } from './reports';

/** What a call refused, as "field code value…" per problem; 'accepted' when it was not. */
async function refusal(run: () => unknown): Promise<string> {
  try {
    // The await lets `run` either throw at once or return a promise that rejects; both end in the
    // catch below.
    await run();
  } catch (e) {
    // Any other error is thrown on, so a crash in the called code fails the test instead of being
    // compared as if it were a refusal.
    if (!(e instanceof Refusal)) throw e;
    // A problem on fromDay with code overlap and the value 2026-03-03 reads "fromDay overlap
    // 2026-03-03"; one without values is just its field and code.
    return e.problems.map((p) => [p.field, p.code, ...(p.values ?? [])].join(' ')).join(', ');
  }
  return 'accepted';
}

/** The calendar by the law, the package and the week (no company of its own). */
function publicCalendar(from: string, to: string) {
  const m = new Map<string, ReturnType<typeof publicDay>>();
  // Days are yyyy-MM-dd strings, so comparing them as text follows the calendar. Both ends are
  // included, and a one-day span gives one entry.
  for (let d = from; d <= to; d = addDays(d, 1)) m.set(d, publicDay(d));
  return m;
}

/**
 * Only the unit and the counting of rest days vary in the tests of shares, so the other flags stay
 * off. The id matches the kindId of the rows that `leave` makes.
 */
const kind = (unit: LeaveKindRow['unit'], countsRestDays = 0): LeaveKindRow => ({
  sk: 'k',
  name: 'k',
  unit,
  countsRestDays,
  drawsLieu: 0,
  annual: 0,
  archived: 0,
});
/**
 * Without changes this is the whole of Monday 2026-03-02. The given fields are spread last so that
 * they replace the defaults; a case that moves the leave must set both fromDay and toDay.
 */
const leave = (r: Partial<LeaveRecordRow>): LeaveRecordRow => ({
  sk: 'r',
  userId: 'u',
  kindId: 'k',
  fromDay: '2026-03-02',
  fromHalf: 'am',
  toDay: '2026-03-02',
  toHalf: 'pm',
  hours: 0,
  amount: 0,
  note: '',
  ...r,
});

describe("a leave's days by the calendar", () => {
  test.each<[string, LeaveKindRow, Partial<LeaveRecordRow>, number, string[] | null]>([
    // Fri 2026-03-06 and Mon 2026-03-09 count, the weekend between does not: 1 + 1 = 2.
    ['across a weekend', kind('day'), { fromDay: '2026-03-06', toDay: '2026-03-09' }, 2, ['2026-03-06', '2026-03-09']],
    // 2026-09-30 Wed works (1); 10-01..10-07 are 国庆节 off (10-01..10-03 statutory, 10-04..10-07 arranged rest
    // days, a Sunday and a Saturday among them); Thu 10-08 and Fri 10-09 work (2); Sat 10-10 is 补班 (1): 1 + 2 + 1 = 4.
    [
      'across the 2026 National Day span, with its make-up Saturday',
      kind('halfDay'),
      { fromDay: '2026-09-30', toDay: '2026-10-10' },
      4,
      ['2026-09-30', '2026-10-08', '2026-10-09', '2026-10-10'],
    ],
    // 产假 counts calendar days: 2026-09-28 to 2026-10-11 is 3 days of September and 11 of October = 14.
    [
      '产假 counting every calendar day, holidays too',
      kind('day', 1),
      { fromDay: '2026-09-28', toDay: '2026-10-11' },
      14,
      null,
    ],
    // Mon afternoon 0.5, Tue 1, Wed morning 0.5 = 2.
    [
      'half days at both ends',
      kind('halfDay'),
      { fromDay: '2026-03-02', fromHalf: 'pm', toDay: '2026-03-04', toHalf: 'am' },
      2,
      ['2026-03-02', '2026-03-03', '2026-03-04'],
    ],
    ['one morning', kind('halfDay'), { fromHalf: 'am', toHalf: 'am' }, 0.5, ['2026-03-02']],
    ['one afternoon', kind('halfDay'), { fromHalf: 'pm', toHalf: 'pm' }, 0.5, ['2026-03-02']],
    // A day kind takes the whole day whatever halves it is given.
    ['a day kind', kind('day'), { fromHalf: 'pm', toHalf: 'am' }, 1, ['2026-03-02']],
    ['hours on a workday', kind('hour'), { hours: 3.5 }, 3.5 / 8, ['2026-03-02']],
    ['hours on a Saturday', kind('hour'), { fromDay: '2026-03-07', toDay: '2026-03-07', hours: 3 }, 0, []],
    ['a leave on rest days only', kind('day'), { fromDay: '2026-03-07', toDay: '2026-03-08' }, 0, []],
  ])('%s', (_, k, r, days, on) => {
    const row = leave(r);
    // The calendar handed over covers exactly the leave's own span, so the shares are worked out
    // without a store or a company.
    const shares = leaveShares(row, k, publicCalendar(row.fromDay, row.toDay));
    // Exact comparison is sound here: halves and 3.5 / 8 = 0.4375 have exact binary forms, so
    // adding them brings no rounding.
    expect(shares.reduce((n, s) => n + s.days, 0)).toBe(days);
    // A case with null checks the total alone, which spares the 产假 case a list of its 14 days.
    if (on) expect(shares.map((s) => s.day)).toEqual(on);
    // A day of leave is 8 hours whatever the kind's unit: half a day gives 4, and 0.4375 of a day
    // gives back the 3.5 hours entered.
    for (const s of shares) expect(s.hours).toBe(s.days * 8);
  });
});

describe('annual leave by total years of work on 1 January', () => {
  test.each([
    ['', 2026, 0],
    // Less than a year on 2026-01-01: 364 days.
    ['2025-01-02', 2026, 0],
    ['2025-01-01', 2026, 5],
    // 9 years and 364 days.
    ['2016-01-02', 2026, 5],
    ['2016-01-01', 2026, 10],
    ['2006-01-02', 2026, 10],
    ['2006-01-01', 2026, 15],
    ['1990-07-01', 2026, 15],
    // Started after the year began: nothing yet.
    ['2026-03-01', 2026, 0],
    // Leap day: a whole year on 2025-01-01.
    ['2024-02-29', 2026, 5],
    ['2024-02-29', 2025, 0],
  ])('first employed %s: %s has %s days', (first, year, days) => {
    // The cases sit on both sides of each step: 5 days from one full year, 10 from ten and 15 from
    // twenty, counted on 1 January. One day's difference in the start date moves the result, and
    // an empty date gives 0.
    expect(annualEntitlement(first, year)).toBe(days);
  });
});

// Everything below is repeated for each engine, so a rule that holds on one database but not on
// another shows up under that engine's name.
describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let store: Store;
  beforeEach(async () => {
    t = await testStore(engine);
    store = t.store;
  });
  afterEach(() => t.close());

  /** A company with its kinds stored, and a way to add employees with a date first employed. */
  async function company(settings: { annualCarryOverDays?: number; annualCarryOverMonths?: number } = {}) {
    const kit = recordsKit(store);
    const { companyId, adminId } = await kit.company('Acme');
    // The kinds are stored first, so the ids collected below belong to rows that leave can refer
    // to and that the tests can change.
    await store.write((q) => ensureLeaveKinds(q, companyId));
    await store.write((q) => setLeaveSettings(q, companyId, settings));
    // Ids are looked up by kind name, as in kinds['病假']. This works because a name is unique
    // within a company.
    const kinds = Object.fromEntries((await leaveKinds(store.reader, companyId)).map((k) => [k.name, k.sk]));
    /** An employee added on `since` (their leave account starts that year). */
    const person = async (userName: string, firstEmployedDate = '', since = '2024-01-01 00:00:00') => {
      const id = await kit.employee(companyId, { userName, fullName: userName });
      // Both dates are written straight to the row after the employee exists. The creation date
      // matters as much as the first employment: it decides in which year the leave account
      // starts, and so whether an earlier year can leave days to carry over.
      await kit.run(
        'UPDATE users SET firstEmployedDate = ?, createdDateTime = ? WHERE sk = ?',
        firstEmployedDate,
        since,
        id,
      );
      return id;
    };
    // Each leave goes in through a write of its own, as the admin, so a refused one does not share
    // its write with the leave recorded before it.
    const record = (input: Record<string, unknown>) => store.write((q) => recordLeave(q, companyId, input, adminId));
    // Asking for a single user makes the first row theirs. `asOf` stands for today, which is what
    // decides whether carried days have lapsed.
    const balance = async (userId: string, year: number, asOf: string) =>
      (await leaveBalances(store.reader, companyId, year, asOf, [userId]))[0];
    // The row is inserted directly, which marks the month closed without running a payroll.
    const closeMonth = (month: string) =>
      kit.run(
        `INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, ?, ?, ?)`,
        companyId,
        month,
        adminId,
        '2026-01-01 00:00:00',
      );
    return { kit, companyId, adminId, kinds, person, record, balance, closeMonth };
  }

  describe('kinds', () => {
    test('the eight defaults are read before they are stored, stored once by two writes at once, with the same ids', async () => {
      const kit = recordsKit(store);
      const { companyId } = await kit.company('Acme');
      // Nothing has been stored yet at this point, so these rows are the defaults as read, kept
      // for comparison with what is stored later.
      const before = await leaveKinds(store.reader, companyId);
      // The order is part of the check. The columns after the unit show that 产假 alone counts rest
      // days, 调休 alone draws on time off in lieu, and 年假 alone is annual.
      expect(before.map((k) => [k.name, k.unit, k.countsRestDays, k.drawsLieu, k.annual])).toEqual([
        ['年假', 'halfDay', 0, 0, 1],
        ['病假', 'halfDay', 0, 0, 0],
        ['事假', 'hour', 0, 0, 0],
        ['婚假', 'day', 0, 0, 0],
        ['产假', 'day', 1, 0, 0],
        ['陪产假', 'day', 0, 0, 0],
        ['丧假', 'day', 0, 0, 0],
        ['调休', 'hour', 0, 1, 0],
      ]);
      // On PostgreSQL the three writes are held until all have begun, so that each looks before any has stored the
      // kinds (SQLite runs one write at a time: there they simply follow each other).
      let begun = 0;
      // The placeholder is replaced at once, since a promise runs its executor synchronously;
      // `allBegun` is therefore the real resolver before any write calls `meet`.
      let allBegun: () => void = () => {};
      const together = new Promise<void>((r) => (allBegun = r));
      const meet = () => {
        // The first two callers wait on the shared promise and the third resolves it, so all three
        // go on together.
        if (++begun === 3) allBegun();
        return together;
      };
      await Promise.all(
        [1, 2, 3].map(() =>
          store.write(async (q) => {
            // Only PostgreSQL may wait here. Where writes run one at a time, the first would wait
            // for two others that cannot begin until it ends, and the test would hang.
            if (engine === 'postgres') {
              // A statement is run before waiting so that the write has really begun on the
              // database, not just in this process.
              await q.get('SELECT 1');
              await meet();
            }
            await ensureLeaveKinds(q, companyId);
          }),
        ),
      );
      // Eight rows and not 24 show that the three writes did not each add a set. Number() is there
      // because a count may arrive from the driver as a string.
      expect(Number(await store.reader.value('SELECT COUNT(*) FROM leave_kinds WHERE companyId = ?', companyId))).toBe(
        8,
      );
      // Equality includes the ids, so an id shown to a client before the kinds were stored still
      // names the same kind afterwards.
      expect(await leaveKinds(store.reader, companyId)).toEqual(before);
      // Another company has its own.
      const other = await kit.company('Other');
      // The other company's kinds have the same names but share no id with the first; the filter
      // keeps common ids, and none may remain.
      const theirs = await leaveKinds(store.reader, other.companyId);
      expect(theirs.map((k) => k.sk).filter((sk) => before.some((k) => k.sk === sk))).toEqual([]);
    });

    test('names are trimmed and unique, one kind is annual, and a kind with leave keeps how it counts', async () => {
      const c = await company();
      const ann = await c.person('ann');
      // A shorthand for one write that keeps the callback's result type, so the id returned by
      // createLeaveKind can be used directly.
      const w = <T>(fn: (q: Sql) => Promise<T>) => store.write(fn);
      const made = await w((q) => createLeaveKind(q, c.companyId, { name: '  探亲假 ', unit: 'day' }));
      expect((await leaveKinds(store.reader, c.companyId)).find((k) => k.sk === made)?.name).toBe('探亲假');
      // The unit differs from the existing kind's and the name is still refused: the name alone
      // decides. The rename below is checked in the same way, against a default kind.
      expect(await refusal(() => w((q) => createLeaveKind(q, c.companyId, { name: '探亲假', unit: 'hour' })))).toBe(
        'name taken 探亲假',
      );
      expect(await refusal(() => w((q) => updateLeaveKind(q, c.companyId, made, { name: '病假' })))).toBe(
        'name taken 病假',
      );
      // The stored 年假 is already the annual kind, so a second is refused even under a free name.
      expect(
        await refusal(() => w((q) => createLeaveKind(q, c.companyId, { name: '年休', unit: 'day', annual: 1 }))),
      ).toBe('annual taken');
      expect(
        await refusal(() => w((q) => createLeaveKind(q, c.companyId, { name: 'x'.repeat(21), unit: 'day' }))),
      ).toBe('name tooLong');
      // Without leave it changes freely, and can be deleted.
      await w((q) => updateLeaveKind(q, c.companyId, made, { unit: 'halfDay', countsRestDays: 1 }));
      // This first leave is what puts the kind in use. From here on, changes to how it counts are
      // refused.
      await c.record({ userId: ann, kindId: made, fromDay: '2026-03-02' });
      // Each change is tried alone because the refusal names the field at fault: "unit inUse",
      // then "countsRestDays inUse". Either would alter what the recorded leave amounts to.
      for (const change of [{ unit: 'day' }, { countsRestDays: 0 }])
        expect(await refusal(() => w((q) => updateLeaveKind(q, c.companyId, made, change)))).toBe(
          `${Object.keys(change)[0]} inUse`,
        );
      expect(await refusal(() => w((q) => deleteLeaveKind(q, c.companyId, made)))).toBe('kind inUse');
      // Archived, it takes no more leave but keeps what it had.
      await w((q) => updateLeaveKind(q, c.companyId, made, { archived: 1, name: '探亲假（旧）' }));
      // 2026-03-03 is a free day, so the refusal comes from the archived kind and not from an
      // overlap.
      expect(await refusal(() => c.record({ userId: ann, kindId: made, fromDay: '2026-03-03' }))).toBe(
        'kindId archived',
      );
      // The leave recorded before archiving is still found, though its kind has since been
      // archived and renamed.
      expect(await leaveInRange(store.reader, c.companyId, [ann], '2026-03-01', '2026-03-31')).toHaveLength(1);
      // A kind that has had no leave can be deleted outright, unlike the one above.
      const unused = await w((q) => createLeaveKind(q, c.companyId, { name: '育儿假', unit: 'day' }));
      await w((q) => deleteLeaveKind(q, c.companyId, unused));
      expect((await leaveKinds(store.reader, c.companyId)).map((k) => k.name)).not.toContain('育儿假');
    });
  });

  describe('recording leave', () => {
    test('what is refused, and what two leaves may share', async () => {
      const c = await company();
      // A first employment in 2010 gives ann annual leave to draw on, so the 年假 recorded below is
      // not refused for lack of balance.
      const ann = await c.person('ann', '2010-01-01');
      const gone = await c.person('gone');
      await c.kit.run('UPDATE users SET archive = 1 WHERE sk = ?', gone);
      const k = c.kinds;
      // Tue 2026-03-03, the morning: then its afternoon may be another leave, its morning not.
      expect(await c.record({ userId: ann, kindId: k['病假'], fromDay: '2026-03-03', toHalf: 'am' })).toEqual(
        expect.any(String),
      );
      // Each case holds a label, the input and the expected refusal. The overlap cases rest on the
      // morning recorded above: 5 hours beside its 4 make 9, more than an 8-hour day. 2026-01-01
      // to 2027-01-02 is 367 days.
      const cases: [string, Record<string, unknown>, string][] = [
        ['to before from', { kindId: k['病假'], fromDay: '2026-03-10', toDay: '2026-03-09' }, 'toDay beforeFrom'],
        [
          'an afternoon to the same morning',
          { kindId: k['病假'], fromDay: '2026-03-10', fromHalf: 'pm', toHalf: 'am' },
          'toHalf beforeFrom',
        ],
        ['rest days only', { kindId: k['婚假'], fromDay: '2026-03-07', toDay: '2026-03-08' }, 'fromDay nothingToCount'],
        ['the same morning', { kindId: k['年假'], fromDay: '2026-03-03', toHalf: 'am' }, 'fromDay overlap 2026-03-03'],
        [
          'a span over it',
          { kindId: k['婚假'], fromDay: '2026-03-02', toDay: '2026-03-04' },
          'fromDay overlap 2026-03-03',
        ],
        [
          'hours beside a half day beyond a day',
          { kindId: k['事假'], fromDay: '2026-03-03', hours: 5 },
          'fromDay overlap 2026-03-03',
        ],
        ['a day kind from noon', { kindId: k['婚假'], fromDay: '2026-03-10', fromHalf: 'pm' }, 'fromHalf wholeDays'],
        ['hours of a day kind', { kindId: k['婚假'], fromDay: '2026-03-10', hours: 2 }, 'hours notHours'],
        ['an hour kind without hours', { kindId: k['事假'], fromDay: '2026-03-10' }, 'hours required'],
        [
          'an hour kind over two days',
          { kindId: k['事假'], fromDay: '2026-03-10', toDay: '2026-03-11', hours: 2 },
          'toDay oneDay',
        ],
        ['hours not in half hours', { kindId: k['事假'], fromDay: '2026-03-10', hours: 1.25 }, 'hours type'],
        ['an unknown kind', { kindId: 'no-such-kind', fromDay: '2026-03-10' }, 'kindId noSuch no-such-kind'],
        ['a note too long', { kindId: k['病假'], fromDay: '2026-03-10', note: 'x'.repeat(501) }, 'note tooLong'],
        ['longer than a year', { kindId: k['产假'], fromDay: '2026-01-01', toDay: '2027-01-02' }, 'toDay tooLong'],
      ];
      const got = [];
      // The cases run one after another on the same data. Since each is refused, none leaves a
      // record that would change the outcome of the next.
      for (const [what, input] of cases) got.push([what, await refusal(() => c.record({ userId: ann, ...input }))]);
      // All outcomes are compared at once with their labels, so a failure shows every case that
      // differs and not just the first.
      expect(got).toEqual(cases.map(([what, , said]) => [what, said]));
      // An archived employee is answered like an unknown one, with the id as the value.
      expect(await refusal(() => c.record({ userId: gone, kindId: k['病假'], fromDay: '2026-03-10' }))).toBe(
        `userId noSuch ${gone}`,
      );
      // What may share the day: the afternoon, and then an hour leave within a working day (4 + 4 = 8 hours is full).
      await c.record({ userId: ann, kindId: k['年假'], fromDay: '2026-03-03', fromHalf: 'pm' });
      // The sick morning and the annual afternoon are 4 + 4 = 8 hours, so even the smallest step
      // of half an hour no longer fits.
      expect(await refusal(() => c.record({ userId: ann, kindId: k['事假'], fromDay: '2026-03-03', hours: 0.5 }))).toBe(
        'fromDay overlap 2026-03-03',
      );
      // Hour leaves carry no position in the day, so they are added up: 3 + 1 = 4 hours leave room
      // for the half day below, which fills the 8.
      await c.record({ userId: ann, kindId: k['事假'], fromDay: '2026-03-04', hours: 3 });
      await c.record({ userId: ann, kindId: k['事假'], fromDay: '2026-03-04', hours: 1 });
      await c.record({ userId: ann, kindId: k['病假'], fromDay: '2026-03-04', fromHalf: 'pm' });
      // The day now holds 3 + 1 + 4 = 8 hours, and another 0.5 would make 8.5.
      expect(await refusal(() => c.record({ userId: ann, kindId: k['事假'], fromDay: '2026-03-04', hours: 0.5 }))).toBe(
        'fromDay overlap 2026-03-04',
      );
      // Five rows show that the refused attempts stored nothing. The amount is in the kind's own
      // unit: 0.5 of a day for 病假, 3 for three hours of 事假, whose halves stay at am and pm.
      const month = await listLeave(store.reader, c.companyId, { month: '2026-03', offset: 0, limit: 50 });
      expect(month.items.map((r) => [r.kindName, r.fromDay, r.fromHalf, r.toHalf, r.hours, r.amount])).toEqual([
        ['病假', '2026-03-03', 'am', 'am', 0, 0.5],
        ['年假', '2026-03-03', 'pm', 'pm', 0, 0.5],
        ['事假', '2026-03-04', 'am', 'pm', 3, 3],
        ['事假', '2026-03-04', 'am', 'pm', 1, 1],
        ['病假', '2026-03-04', 'pm', 'pm', 0, 0.5],
      ]);
    });

    test('two overlapping leaves written at once: one is taken, the other refused', async () => {
      const c = await company();
      const ann = await c.person('ann');
      // On PostgreSQL both writes have begun before either records (SQLite runs one write at a time); the day's
      // calendar is read once before, so that neither is held up working it out.
      await previewLeave(store.reader, c.companyId, { userId: ann, kindId: c.kinds['病假'], fromDay: '2026-03-03' });
      let begun = 0;
      let allBegun: () => void = () => {};
      const together = new Promise<void>((r) => (allBegun = r));
      // `refusal` turns a refused write into a string, so Promise.all waits for both outcomes
      // instead of rejecting at the first refusal.
      const outcomes = await Promise.all(
        ['病假', '事假'].map((name) =>
          refusal(() =>
            store.write(async (q) => {
              // Both writes are held until the other has begun, so neither can see the other's
              // leave when it starts. As with the kinds above, waiting where writes run singly
              // would hang.
              if (engine === 'postgres') {
                await q.get('SELECT 1');
                if (++begun === 2) allBegun();
                await together;
              }
              // Eight hours fill the day and so does the sick leave, so the two conflict whichever
              // of them gets in first.
              const hours = name === '事假' ? { hours: 8 } : {};
              return recordLeave(
                q,
                c.companyId,
                { userId: ann, kindId: c.kinds[name], fromDay: '2026-03-03', ...hours },
                c.adminId,
              );
            }),
          ),
        ),
      );
      // Which write wins is not fixed, so the outcomes are sorted before comparing.
      expect(outcomes.sort()).toEqual(['accepted', 'fromDay overlap 2026-03-03']);
      // The stored rows are checked as well: the refused write must not have left its leave
      // behind.
      expect(await leaveInRange(store.reader, c.companyId, [ann], '2026-03-03', '2026-03-03')).toHaveLength(1);
    });

    test('a closed payroll month refuses leave touching it and its cancelling; cancelled leave frees its days', async () => {
      const c = await company();
      const ann = await c.person('ann');
      // Recorded while both months are still open, so that it can be cancelled later with only
      // April closed.
      const inMarch = await c.record({
        userId: ann,
        kindId: c.kinds['婚假'],
        fromDay: '2026-03-30',
        toDay: '2026-03-31',
      });
      await c.closeMonth('2026-04');
      // 03-31 to 04-01 touches April.
      expect(
        await refusal(() =>
          c.record({ userId: ann, kindId: c.kinds['丧假'], fromDay: '2026-03-27', toDay: '2026-04-01' }),
        ),
      ).toBe('fromDay monthClosed 2026-04');
      // The preview refuses too, so a user learns of the closed month before trying to record the
      // leave.
      expect(
        await refusal(() =>
          previewLeave(store.reader, c.companyId, { userId: ann, kindId: c.kinds['丧假'], fromDay: '2026-04-01' }),
        ),
      ).toBe('fromDay monthClosed 2026-04');
      const cancel = (id: string) => store.write((q) => cancelLeave(q, c.companyId, id, c.adminId));
      await cancel(inMarch);
      // Cancelling twice is refused, not passed over in silence. For 调休 a second cancelling must
      // not give hours back again.
      expect(await refusal(() => cancel(inMarch))).toBe('leave cancelled');
      // Its days are free again; the list still shows it, cancelled.
      await c.record({ userId: ann, kindId: c.kinds['病假'], fromDay: '2026-03-30' });
      const march = await listLeave(store.reader, c.companyId, { month: '2026-03', offset: 0, limit: 50 });
      expect(march.items.map((r) => [r.kindName, r.cancelled])).toEqual([
        ['婚假', 1],
        ['病假', 0],
      ]);
      await c.closeMonth('2026-03');
      const sick = march.items[1].sk;
      // Cancelling would change a month whose payroll is closed, so it is refused just as
      // recording is. The value names the month in the way.
      expect(await refusal(() => cancel(sick))).toBe('leave monthClosed 2026-03');
      // With null in place of a list of users, the range still leaves out the cancelled 婚假 and
      // finds the one 病假.
      expect(await leaveInRange(store.reader, c.companyId, null, '2026-03-01', '2026-03-31')).toHaveLength(1);
    });
  });

  test('调休 draws its hours on the time off in lieu held, and gives them back when cancelled', async () => {
    const c = await company();
    const ann = await c.person('ann');
    // 10 hours earned on Sat 2026-02-07, credited when February closed.
    await store.write((q) =>
      creditLieuForMonth(q, c.companyId, '2026-02', [{ userId: ann, day: '2026-02-07', minutes: 600 }], c.adminId),
    );
    // Each call describes an hour leave on a single day; toDay is left out and falls to the same
    // day.
    const lieu = (fromDay: string, hours: number) => ({ userId: ann, kindId: c.kinds['调休'], fromDay, hours });
    // 600 minutes are 10 hours. `left` is what is held before this leave is taken, so it reads 10
    // and not 4.
    expect((await previewLeave(store.reader, c.companyId, lieu('2026-03-02', 6))).balance).toEqual({
      of: 'lieu',
      unit: 'hour',
      left: 10,
      short: false,
    });
    const first = await c.record(lieu('2026-03-02', 6));
    // 10 − 6 = 4 hours left: 5 are too many.
    expect((await previewLeave(store.reader, c.companyId, lieu('2026-03-03', 5))).balance).toEqual({
      of: 'lieu',
      unit: 'hour',
      left: 4,
      short: true,
    });
    // The preview above returned its answer with `short` set; recording the same leave is refused,
    // with the 4 hours left as the value.
    expect(await refusal(() => c.record(lieu('2026-03-03', 5)))).toBe('hours lieuShort 4');
    expect((await c.balance(ann, 2026, '2026-03-31')).lieuHours).toBe(4);
    // Cancelling gives all 6 hours back: 4 + 6 = 10. The 5 hours refused a moment ago then fit and
    // leave 5.
    await store.write((q) => cancelLeave(q, c.companyId, first, c.adminId));
    expect((await c.balance(ann, 2026, '2026-03-31')).lieuHours).toBe(10);
    await c.record(lieu('2026-03-03', 5));
    expect((await c.balance(ann, 2026, '2026-03-31')).lieuHours).toBe(5);
  });

  describe('annual leave balances', () => {
    test('entitlement by the date first employed, and flagged without it', async () => {
      const c = await company();
      // Each entry is a name, a first employment and the days expected in 2026. The dates lie on
      // either side of the steps, and the last person has none.
      const people = [
        ['new', '2025-01-02', 0],
        ['five', '2016-01-02', 5],
        ['ten', '2016-01-01', 10],
        ['fifteen', '2006-01-01', 15],
        ['unknown', '', 0],
      ] as const;
      // The accounts start in 2026, so no unused days come over from 2025 and what is left equals
      // the entitlement.
      for (const [name, first] of people) await c.person(name, first, '2026-01-01 00:00:00');
      const rows = await leaveBalances(store.reader, c.companyId, 2026, '2026-06-01');
      // Rows are found by user name, so the test depends neither on their order nor on other
      // employees the company may have.
      const byName = new Map(rows.map((r) => [r.userName, r]));
      for (const [name, , days] of people) {
        // The name is part of the compared array so that a failure tells whose balance is off.
        expect([name, byName.get(name)!.annual.entitlement, byName.get(name)!.annual.left]).toEqual([name, days, days]);
        // "new" has 0 days as well but is not flagged: the flag means the date is absent, not that
        // there is no entitlement.
        expect(byName.get(name)!.missingFirstEmployed).toBe(name === 'unknown');
      }
    });

    // ann: first employed 2010-06-01, so 14 years on 2025-01-01 and 15 on 2026-01-01: 10 days each year. In 2025 she
    // takes 4 days (Mon 2025-03-03 to Thu 03-06): 10 − 4 = 6 unused, capped to 3 carried into 2026.
    test.each([
      // Nothing taken in 2026; before the carried days expire (end of March): 10 + 3 = 13.
      {
        what: 'carried days valid',
        months: 3,
        leave: [],
        asOf: '2026-02-01',
        carried: 3,
        lapsed: 0,
        taken: 0,
        left: 13,
      },
      // After the end of March the 3 carried days lapse: 10.
      {
        what: 'carried days lapsed',
        months: 3,
        leave: [],
        asOf: '2026-04-01',
        carried: 3,
        lapsed: 3,
        taken: 0,
        left: 10,
      },
      // 2 days in March (Mon 03-02, Tue 03-03) use 2 carried days; the third lapses: 10 + 3 − 1 − 2 = 10.
      {
        what: 'leave in March uses carried days first',
        months: 3,
        leave: [['2026-03-02', '2026-03-03']],
        asOf: '2026-04-01',
        carried: 3,
        lapsed: 1,
        taken: 2,
        left: 10,
      },
      // 2 days in May (Mon 05-11, Tue 05-12) come after the carried days lapsed: 10 − 2 = 8.
      {
        what: 'leave after they lapsed uses the year’s own',
        months: 3,
        leave: [['2026-05-11', '2026-05-12']],
        asOf: '2026-06-01',
        carried: 3,
        lapsed: 3,
        taken: 2,
        left: 8,
      },
      // Months 0: carried days last the whole year: 10 + 3 − 2 = 11 in December.
      {
        what: 'carried for the whole year',
        months: 0,
        leave: [['2026-05-11', '2026-05-12']],
        asOf: '2026-12-31',
        carried: 3,
        lapsed: 0,
        taken: 2,
        left: 11,
      },
    ])('$what', async ({ what: _, months, leave: taken2026, asOf, ...expected }) => {
      // At most 3 days may be carried over. `expected` holds the columns left after the named ones
      // are taken out, so the keys of the table must match those built below.
      const c = await company({ annualCarryOverDays: 3, annualCarryOverMonths: months });
      // The account starts in 2025, which makes that year's unused days available to carry; a
      // start in 2026 would leave nothing to bring over.
      const ann = await c.person('ann', '2010-06-01', '2025-01-01 00:00:00');
      await c.record({ userId: ann, kindId: c.kinds['年假'], fromDay: '2025-03-03', toDay: '2025-03-06' });
      for (const [from, to] of taken2026)
        await c.record({ userId: ann, kindId: c.kinds['年假'], fromDay: from, toDay: to });
      // The same records give different balances for different `asOf` days: carried days count
      // until they expire, and the unused ones are then taken off as lapsed.
      const b = (await c.balance(ann, 2026, asOf)).annual;
      // `carried` stays 3 even when days have lapsed, because the lapsed ones are reported beside
      // it. What is left is the entitlement plus carried, less lapsed and taken.
      expect({ carried: b.carried, lapsed: b.carriedLapsed, taken: b.taken, left: b.left }).toEqual(expected);
      expect(b.entitlement).toBe(10);
      // Three months end on 31 March; zero stands for no early expiry, so the carried days last
      // until 31 December.
      expect(b.carriedUntil).toBe(months ? '2026-03-31' : '2026-12-31');
    });

    test('leave beyond the balance is refused with what is left, carried days counting only while valid', async () => {
      // bob: first employed 2020-01-01, 5 days in 2025 and 2026; takes nothing in 2025: 5 unused, 3 carried until
      // 2026-03-31.
      const c = await company({ annualCarryOverDays: 3, annualCarryOverMonths: 3 });
      const bob = await c.person('bob', '2020-01-01', '2025-01-01 00:00:00');
      // `more` is spread last, so a call can shorten the leave to a half day.
      const annual = (fromDay: string, toDay: string, more: Record<string, unknown> = {}) =>
        c.record({ userId: bob, kindId: c.kinds['年假'], fromDay, toDay, ...more });
      // 7 days in March (Mon 03-02 .. Tue 03-10, the weekend between left out) fit 5 + 3 = 8.
      const preview = await previewLeave(store.reader, c.companyId, {
        userId: bob,
        kindId: c.kinds['年假'],
        fromDay: '2026-03-02',
        toDay: '2026-03-10',
      });
      // The 8 days left are counted before this leave, so 7 fit and one remains.
      expect([preview.amount, preview.balance]).toEqual([7, { of: 'annual', unit: 'day', left: 8, short: false }]);
      await annual('2026-03-02', '2026-03-10');
      // In April (after 清明, which ends Mon 04-06): 3 carried, 3 used, so none lapsed; 5 + 3 − 7 = 1 left. Mon 04-13
      // and Tue 04-14 are too many, one half day is not.
      expect(await refusal(() => annual('2026-04-13', '2026-04-14'))).toBe('fromDay balanceShort 1');
      // The same two days that were just refused are described by the preview without an error: 1
      // day left, and `short` set.
      const short = await previewLeave(store.reader, c.companyId, {
        userId: bob,
        kindId: c.kinds['年假'],
        fromDay: '2026-04-13',
        toDay: '2026-04-14',
      });
      expect(short.balance).toEqual({ of: 'annual', unit: 'day', left: 1, short: true });
      await annual('2026-04-13', '2026-04-13', { toHalf: 'am' });
      // An opening balance of 2.5 days (say, from before the system) makes room for 2 more days: 0.5 + 2.5 = 3.
      await store.write((q) =>
        addLeaveAdjustment(
          q,
          c.companyId,
          { userId: bob, kindId: c.kinds['年假'], year: 2026, amount: 2.5, note: '期初' },
          c.adminId,
        ),
      );
      // The half day took the balance from 1 to 0.5, and the adjustment raised it to 3, so these
      // two workdays leave 1.
      await annual('2026-04-14', '2026-04-15');
      const b = (await c.balance(bob, 2026, '2026-04-30')).annual;
      // Taken is 7 + 0.5 + 2 = 9.5, and left is 5 + 3 + 2.5 − 9.5 = 1. Nothing lapsed, because the
      // 7 days in March used up all 3 carried ones.
      expect(b).toEqual({
        entitlement: 5,
        carried: 3,
        carriedUntil: '2026-03-31',
        carriedLapsed: 0,
        adjustments: 2.5,
        taken: 9.5,
        left: 1,
      });
      // 病假 has no balance to adjust, so an opening amount for it is refused and not stored without
      // effect.
      expect(
        await refusal(() =>
          store.write((q) =>
            addLeaveAdjustment(
              q,
              c.companyId,
              { userId: bob, kindId: c.kinds['病假'], year: 2026, amount: 1 },
              c.adminId,
            ),
          ),
        ),
      ).toBe('kindId noBalance');
    });

    test('taken by kind counts the days inside the year, a leave across New Year split between the two', async () => {
      const c = await company();
      const ann = await c.person('ann', '2010-01-01');
      // Thu 2026-12-31 works (1 in 2026); 2027-01-01 is 元旦, 01-02 and 01-03 a weekend; Mon 2027-01-04 works (1 in 2027).
      await c.record({ userId: ann, kindId: c.kinds['病假'], fromDay: '2026-12-31', toDay: '2027-01-04' });
      // 3 hours and 1.5 hours of 事假.
      await c.record({ userId: ann, kindId: c.kinds['事假'], fromDay: '2026-06-01', hours: 3 });
      await c.record({ userId: ann, kindId: c.kinds['事假'], fromDay: '2026-06-02', hours: 1.5 });
      // Both balances are read from the same records; the year asked for decides which days of the
      // leave across New Year are counted.
      const y2026 = await c.balance(ann, 2026, '2026-12-31');
      const y2027 = await c.balance(ann, 2027, '2027-01-31');
      // The keys are kind ids and each sum is in the kind's own unit: one day of 病假 and 3 + 1.5 =
      // 4.5 hours of 事假. Kinds without leave in the year have no key, as 2027 shows for 事假.
      expect(y2026.taken).toEqual({ [c.kinds['病假']]: 1, [c.kinds['事假']]: 4.5 });
      expect(y2027.taken).toEqual({ [c.kinds['病假']]: 1 });
      // 事假 is counted in hours like 调休 but does not draw on time off in lieu, so that balance
      // stays at 0.
      expect(y2026.lieuHours).toBe(0);
    });
  });
});
