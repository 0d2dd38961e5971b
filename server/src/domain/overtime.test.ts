// One day's overtime by each mode and day kind, worked out by hand, and punches rounded for hours worked; the
// policies and approvals the office records, on both engines.
import type { Sql, Store } from '../store';
import { ENGINES, type TestStore, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { problemOf, refusalOf } from '../testing/refusals';
import type { ApprovedOvertimeRow, OvertimePolicy, Span } from './overtime';
import {
  approvedOvertimeInRange,
  cancelApproval,
  createApproval,
  dayOvertimeMinutes,
  DEFAULT_POLICY,
  listApprovals,
  overtimePolicies,
  overtimePoliciesView,
  policyFor,
  removeOvertimePolicy,
  roundedSpan,
  setOvertimePolicy,
} from './overtime';

/** "03-04 18:30" → "2024-03-04 18:30:00"; seconds may be given. */
const t = (s: string) => `2024-${s}${s.length === 11 ? ':00' : ''}`;
/**
 * Both ends go through `t`, so a case gives month, day and time alone and the year is 2024; an end
 * past midnight needs its own date, as in span('03-04 22:00', '03-05 06:00').
 */
const span = (from: string, to: string): Span => ({ from: t(from), to: t(to) });
/**
 * The day stays 2024-03-04 even in the rest-day cases, whose times are on the 9th. Those approvals
 * are still expected to count, so dayOvertimeMinutes goes by their times and leaves choosing the
 * day's approvals to its caller.
 */
const approval = (from: string, to: string): ApprovedOvertimeRow => ({
  sk: `a-${from}`,
  userId: 'u',
  day: '2024-03-04',
  fromDateTime: t(from),
  toDateTime: t(to),
  note: '',
});

// Monday 2024-03-04, a day shift 09:00–18:00.
const DAY_SHIFT = span('03-04 09:00', '03-04 18:00');
// The night shift of the 4th: 22:00 to 06:00 on the 5th.
const NIGHT_SHIFT = span('03-04 22:00', '03-05 06:00');

/**
 * `more` is spread last, so a case names just the fields it changes and the rest come from
 * DEFAULT_POLICY.
 */
const punches = (more: Partial<OvertimePolicy> = {}): OvertimePolicy => ({ ...DEFAULT_POLICY, ...more });
/**
 * The 30-minute threshold of the default stays in place here, which is what lets the case of a
 * 20-minute approval show that approved time is not held to it.
 */
const approved = (more: Partial<OvertimePolicy> = {}) => punches({ mode: 'approved', ...more });
/**
 * The default unit of 30 minutes, rounded down, applies here as well: 70 minutes worked inside a
 * window come out as 60.
 */
const windowed = (more: Partial<OvertimePolicy> = {}) => punches({ mode: 'window', ...more });

describe('one day of overtime', () => {
  test('the company default is by punches, half-hour units rounded down, 30 minutes to start, the legal 36 hours', () => {
    // The whole object is compared, so a changed or added default fails here first. Many expected
    // minutes below rest on these values, since `punches()` with no argument is this policy.
    expect(DEFAULT_POLICY).toEqual({
      mode: 'punches',
      thresholdMinutes: 30,
      unitMinutes: 30,
      rounding: 'down',
      monthlyCapHours: 36,
      restDayToLieu: 0,
      lieuExpiryDays: 0,
    });
  });

  // A row is the title, the day, the policy and the minutes expected. By punches, the time outside
  // the shift is summed for the day, held against the threshold and then rounded, in that order.
  // The case of 08:20–18:20 shows why: 40 + 20 = 60 gives two units, while rounding the parts
  // alone would give 30 + 0 = 30. On rest days and holidays the shift is not taken off, and
  // overlapping cards are joined before they are counted.
  test.each<[string, Parameters<typeof dayOvertimeMinutes>[0], OvertimePolicy, number]>([
    // ---- by punches, on a workday: time outside the shift once it reaches the threshold --------------------------
    [
      'out 29:59 after the end: just below the threshold',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 18:29:59')], shift: DAY_SHIFT, approvals: [] },
      punches(),
      0,
    ],
    [
      'out 30 minutes after the end: at the threshold, one unit',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 18:30')], shift: DAY_SHIFT, approvals: [] },
      punches(),
      30,
    ],
    [
      // 18:00–19:10 = 70 min; 70 / 30 = 2.33 units, down → 2 → 60.
      '70 minutes after the end, half hours down',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 19:10')], shift: DAY_SHIFT, approvals: [] },
      punches(),
      60,
    ],
    [
      // 2.33 units to the nearest → 2 → 60.
      '70 minutes, to the nearest half hour',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 19:10')], shift: DAY_SHIFT, approvals: [] },
      punches({ rounding: 'nearest' }),
      60,
    ],
    [
      // 2.33 units up → 3 → 90.
      '70 minutes, half hours up',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 19:10')], shift: DAY_SHIFT, approvals: [] },
      punches({ rounding: 'up' }),
      90,
    ],
    [
      // 18:00–19:15 = 75 min = 2.5 units: a half rounds up → 3 → 90.
      '75 minutes to the nearest: a half unit rounds up',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 19:15')], shift: DAY_SHIFT, approvals: [] },
      punches({ rounding: 'nearest' }),
      90,
    ],
    [
      // 70 min in quarter hours down: 4.67 → 4 → 60; in minutes: 70.
      '70 minutes in units of 15',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 19:10')], shift: DAY_SHIFT, approvals: [] },
      punches({ unitMinutes: 15 }),
      60,
    ],
    [
      '70 minutes in units of one minute',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 19:10')], shift: DAY_SHIFT, approvals: [] },
      punches({ unitMinutes: 1 }),
      70,
    ],
    [
      // 08:20–09:00 = 40 before the start + 18:00–18:20 = 20 after the end = 60, two units.
      'before the start and after the end add up',
      { kind: 'workday', spans: [span('03-04 08:20', '03-04 18:20')], shift: DAY_SHIFT, approvals: [] },
      punches(),
      60,
    ],
    [
      // Threshold 60, out at 19:00: 60 ≥ 60, counted from 18:00 → 60, not 60 − 60 = 0.
      'counted from the shift end once the threshold is reached, not from the threshold',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 19:00')], shift: DAY_SHIFT, approvals: [] },
      punches({ thresholdMinutes: 60, unitMinutes: 1 }),
      60,
    ],
    [
      'threshold 0: the first minute after the end counts',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 18:01')], shift: DAY_SHIFT, approvals: [] },
      punches({ thresholdMinutes: 0, unitMinutes: 1 }),
      1,
    ],
    [
      // Lunch out and back, then out and back again in the evening: 19:00–20:00 is the only time past 18:00.
      'three cards on one day',
      {
        kind: 'workday',
        spans: [
          span('03-04 09:00', '03-04 12:00'),
          span('03-04 13:00', '03-04 18:00'),
          span('03-04 19:00', '03-04 20:00'),
        ],
        shift: DAY_SHIFT,
        approvals: [],
      },
      punches(),
      60,
    ],
    [
      // A card entered twice over the same hour: 18:00–19:00 counts once → 60, not 120.
      'two cards over the same time count it once',
      {
        kind: 'workday',
        spans: [span('03-04 09:00', '03-04 19:00'), span('03-04 18:00', '03-04 19:00')],
        shift: DAY_SHIFT,
        approvals: [],
      },
      punches(),
      60,
    ],
    [
      // In 21:50, out 07:40 on the 5th: 21:50–22:00 = 10 before + 06:00–07:40 = 100 after = 110 ≥ 60;
      // 110 / 30 = 3.67 units, down → 3 → 90.
      'a night shift running past midnight',
      { kind: 'workday', spans: [span('03-04 21:50', '03-05 07:40')], shift: NIGHT_SHIFT, approvals: [] },
      punches({ thresholdMinutes: 60 }),
      90,
    ],
    [
      'a workday without a shift: nothing tells work from overtime',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 21:00')], shift: null, approvals: [] },
      punches(),
      0,
    ],
    [
      'an open card (no clock-out) counts nothing',
      { kind: 'workday', spans: [{ from: t('03-04 09:00'), to: '' }], shift: DAY_SHIFT, approvals: [] },
      punches(),
      0,
    ],
    // ---- by punches, on a rest day or holiday: all the time worked --------------------------------------------------
    [
      // Saturday, no shift: 10:00–15:20 = 320 min → 10 units → 300.
      'a rest day without a shift: all of it',
      { kind: 'restday', spans: [span('03-09 10:00', '03-09 15:20')], shift: null, approvals: [] },
      punches(),
      300,
    ],
    [
      '20 minutes on a rest day: below the threshold',
      { kind: 'restday', spans: [span('03-09 10:00', '03-09 10:20')], shift: null, approvals: [] },
      punches(),
      0,
    ],
    [
      // Scheduled on a rest day anyway: 09:00–18:00 = 540, the shift does not make it ordinary time.
      'a rest day with a shift scheduled: all of it still',
      { kind: 'restday', spans: [span('03-04 09:00', '03-04 18:00')], shift: DAY_SHIFT, approvals: [] },
      punches(),
      540,
    ],
    [
      // 10:00–16:10 = 370 → 12 units → 360.
      'a statutory holiday: all of it',
      { kind: 'holiday', spans: [span('03-04 10:00', '03-04 16:10')], shift: DAY_SHIFT, approvals: [] },
      punches(),
      360,
    ],
    [
      'approvals do not matter by punches',
      {
        kind: 'workday',
        spans: [span('03-04 09:00', '03-04 18:00')],
        shift: DAY_SHIFT,
        approvals: [approval('03-04 18:00', '03-04 20:00')],
      },
      punches(),
      0,
    ],
    // ---- by approval: the approved time alone ------------------------------------------------------------------
    [
      '18:00–20:00 approved, no punches needed',
      { kind: 'workday', spans: [], shift: DAY_SHIFT, approvals: [approval('03-04 18:00', '03-04 20:00')] },
      approved(),
      120,
    ],
    [
      // 105 min: half hours down → 90; quarter hours → 105.
      '18:00–19:45 approved, half hours down',
      { kind: 'workday', spans: [], shift: DAY_SHIFT, approvals: [approval('03-04 18:00', '03-04 19:45')] },
      approved(),
      90,
    ],
    [
      '18:00–19:45 approved, quarter hours',
      { kind: 'workday', spans: [], shift: DAY_SHIFT, approvals: [approval('03-04 18:00', '03-04 19:45')] },
      approved({ unitMinutes: 15 }),
      105,
    ],
    [
      'an approval of 20 minutes is not held to the punches threshold',
      { kind: 'workday', spans: [], shift: DAY_SHIFT, approvals: [approval('03-04 18:00', '03-04 18:20')] },
      approved({ unitMinutes: 1 }),
      20,
    ],
    [
      // Two approvals: 60 + 90 = 150.
      'a rest day with two approvals',
      {
        kind: 'restday',
        spans: [span('03-09 09:00', '03-09 10:00')],
        shift: null,
        approvals: [approval('03-09 09:00', '03-09 10:00'), approval('03-09 14:00', '03-09 15:30')],
      },
      approved(),
      150,
    ],
    [
      'no approval: nothing, however long the day',
      { kind: 'workday', spans: [span('03-04 09:00', '03-04 22:00')], shift: DAY_SHIFT, approvals: [] },
      approved(),
      0,
    ],
    // ---- by punches inside the approved window ---------------------------------------------------------------
    [
      // Window 18:00–20:00, out at 19:10: 70 inside → 60.
      'out partway through the window',
      {
        kind: 'workday',
        spans: [span('03-04 09:00', '03-04 19:10')],
        shift: DAY_SHIFT,
        approvals: [approval('03-04 18:00', '03-04 20:00')],
      },
      windowed(),
      60,
    ],
    [
      // Out at 21:00: the hour past the window is not approved → 120.
      'out past the window: the window at most',
      {
        kind: 'workday',
        spans: [span('03-04 09:00', '03-04 21:00')],
        shift: DAY_SHIFT,
        approvals: [approval('03-04 18:00', '03-04 20:00')],
      },
      windowed(),
      120,
    ],
    [
      'a window nobody worked',
      { kind: 'workday', spans: [], shift: DAY_SHIFT, approvals: [approval('03-04 18:00', '03-04 20:00')] },
      windowed(),
      0,
    ],
    [
      // Windows 18:00–19:00 and 19:30–20:30, out at 20:00: 60 + 30 = 90.
      'two windows partly worked',
      {
        kind: 'workday',
        spans: [span('03-04 09:00', '03-04 20:00')],
        shift: DAY_SHIFT,
        approvals: [approval('03-04 18:00', '03-04 19:00'), approval('03-04 19:30', '03-04 20:30')],
      },
      windowed(),
      90,
    ],
    [
      // Window 23:00–02:00, worked 22:00–01:30: 23:00–01:30 = 150 → 5 units → 150.
      'a window running past midnight',
      {
        kind: 'restday',
        spans: [span('03-09 22:00', '03-10 01:30')],
        shift: null,
        approvals: [approval('03-09 23:00', '03-10 02:00')],
      },
      windowed(),
      150,
    ],
    [
      // Lunch out 12:00–13:00 inside a rest-day window 09:00–17:00: 3 h + 4 h = 420.
      'a rest-day window with a break out of it',
      {
        kind: 'restday',
        spans: [span('03-09 09:00', '03-09 12:00'), span('03-09 13:00', '03-09 17:30')],
        shift: null,
        approvals: [approval('03-09 09:00', '03-09 17:00')],
      },
      windowed(),
      420,
    ],
  ])('%s', (_name, day, policy, minutes) => {
    // The policy goes in with the day and nothing is read from a store, so these cases need no
    // engine; the title is used just for the test's name.
    expect(dayOvertimeMinutes(day, policy)).toBe(minutes);
  });
});

describe('punches rounded for hours worked', () => {
  // The clock-in moves up to the next step and the clock-out down to the last one, so rounding
  // never adds time. A card of 08:52–08:58 in steps of 10 would become 09:00–08:50; the end is
  // then held at the start, 09:00–09:00, so that the length is zero and not negative.
  test.each<[string, [string, string], number, [string, string]]>([
    ['0 keeps them as punched', ['03-04 08:52:10', '03-04 18:07:59'], 0, ['03-04 08:52:10', '03-04 18:07:59']],
    ['in up and out down to 15 minutes', ['03-04 08:52:10', '03-04 18:07:59'], 15, ['03-04 09:00', '03-04 18:00']],
    ['on the step they stay', ['03-04 09:00', '03-04 18:15'], 15, ['03-04 09:00', '03-04 18:15']],
    [
      'a second past the step moves in up a step',
      ['03-04 09:00:01', '03-04 18:14:59'],
      5,
      ['03-04 09:05', '03-04 18:10'],
    ],
    ['to 30, across midnight', ['03-04 21:50', '03-05 06:10'], 30, ['03-04 22:00', '03-05 06:00']],
    ['in up across midnight', ['03-04 23:50', '03-05 06:10'], 30, ['03-05 00:00', '03-05 06:00']],
    ['a card shorter than one step keeps no time', ['03-04 08:52', '03-04 08:58'], 10, ['03-04 09:00', '03-04 09:00']],
  ])('%s', (_name, [from, to], minutes, [rFrom, rTo]) => {
    // The expected ends go through `span` too, which adds the seconds: "03-04 09:00" stands for
    // 09:00:00. With a step of 0 the seconds punched must come back unchanged.
    expect(roundedSpan(span(from, to), minutes)).toEqual(span(rFrom, rTo));
  });

  test('across the end of a year, and text that is no time left as it is', () => {
    // Written out in full because `t` knows just the year 2024. 23:58:30 goes up to the next 5
    // minutes, which is midnight of the new year, and 06:02 goes down to 06:00.
    expect(roundedSpan({ from: '2024-12-31 23:58:30', to: '2025-01-01 06:02:00' }, 5)).toEqual({
      from: '2025-01-01 00:00:00',
      to: '2025-01-01 06:00:00',
    });
    // With no clock-out the span comes back whole: the clock-in stays 09:01 and is not moved to
    // 09:15, although it could be rounded by itself.
    expect(roundedSpan({ from: '2024-03-04 09:01:00', to: '' }, 15)).toEqual({ from: '2024-03-04 09:01:00', to: '' });
  });
});

// The same tests run once for each engine in ENGINES, so an SQL statement that works on one and
// fails on another shows up under that engine's name.
describe.each(ENGINES)('%s: stored', (engine) => {
  let ts: TestStore;
  let store: Store;
  let companyId: string;
  let adminId: string;
  let ann: string;
  let bob: string;
  let kit: ReturnType<typeof recordsKit>;

  // Set up anew before each test: the policy test starts from a company with nothing saved, and
  // the approval tests count rows, so leftovers from another test would change their results.
  beforeEach(async () => {
    ts = await testStore(engine);
    store = ts.store;
    kit = recordsKit(store);
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the two variables.
    ({ companyId, adminId } = await kit.company('加班公司'));
    // One employee in each of two departments: the policy test saves a policy for 生产部 and lets 销售部
    // fall back, and the approval list is filtered by 销售部 to find Bob alone.
    ann = await kit.employee(companyId, { userName: 'ann', fullName: '安娜', departmentId: '生产部' });
    bob = await kit.employee(companyId, { userName: 'bob', fullName: '鲍勃', departmentId: '销售部' });
  });
  afterEach(() => ts.close());

  // Changes go through store.write, while the checks read from store.reader, so what they see has
  // been written and is not just held by the writing call.
  const w = <T>(fn: (q: Sql) => Promise<T>) => store.write(fn);
  // Each field differs from DEFAULT_POLICY, so a test that gets the default where the company's
  // policy was due can't pass by chance. `as const` keeps the mode and the rounding as literal
  // types.
  const POLICY = {
    mode: 'window',
    thresholdMinutes: 0,
    unitMinutes: 15,
    rounding: 'nearest',
    monthlyCapHours: 30,
    restDayToLieu: 1,
    lieuExpiryDays: 180,
  } as const;

  test("a department's own policy, else the company's, else the default; removing it falls back", async () => {
    // Before anything is saved the company's policy is already filled with the default, so callers
    // need no case of their own for a company without one.
    expect((await overtimePolicies(store.reader, companyId)).company).toEqual(DEFAULT_POLICY);
    // An empty departmentId stands for the company's own policy, the one departments without their
    // own fall back to.
    await w((q) => setOvertimePolicy(q, companyId, { departmentId: '', ...POLICY }, adminId));
    await w((q) =>
      setOvertimePolicy(
        q,
        companyId,
        { departmentId: '生产部', ...POLICY, mode: 'approved', unitMinutes: 60 },
        adminId,
      ),
    );
    // Saved again: one row, changed.
    await w((q) =>
      setOvertimePolicy(
        q,
        companyId,
        { departmentId: '生产部', ...POLICY, mode: 'approved', unitMinutes: 30 },
        adminId,
      ),
    );
    const p = await overtimePolicies(store.reader, companyId);
    // 生产部 has its own policy, with the unit of the second save (30, not 60). 销售部 has none, and the
    // empty department is no department at all, so both get the company's.
    expect([policyFor(p, '生产部'), policyFor(p, '销售部'), policyFor(p, '')]).toEqual([
      { ...POLICY, mode: 'approved', unitMinutes: 30 },
      POLICY,
      POLICY,
    ]);
    const view = await overtimePoliciesView(store.reader, companyId);
    expect(view.companySaved).toBe(true);
    // The view tells a department's own policy from an inherited one: 销售部 is listed with its one
    // employee but with null for the policy and no name of who changed it, although policyFor
    // gives it the company's.
    expect(view.departments.map((d) => [d.departmentId, d.employees, d.policy?.mode ?? null, d.updatedBy])).toEqual([
      ['生产部', 1, 'approved', '管理员'],
      ['销售部', 1, null, ''],
    ]);

    await w((q) => removeOvertimePolicy(q, companyId, { departmentId: '生产部' }));
    expect(policyFor(await overtimePolicies(store.reader, companyId), '生产部')).toEqual(POLICY);
    // Removing it a second time finds no row and is refused, not passed over in silence.
    expect(await refusalOf(() => w((q) => removeOvertimePolicy(q, companyId, { departmentId: '生产部' })))).toBe(
      'NotFound',
    );
  });

  // Each row changes one field of a policy that is valid otherwise, so the refusal can come from
  // nothing else. The numbers lie just outside the range: 121 for a unit of at most 120, 241 for
  // 240, 201 for 200 and 731 for 730. The expected text is the field, the problem and then its
  // details.
  test.each<[string, Record<string, unknown>, string]>([
    ['a department nobody is in', { departmentId: '财务部' }, 'departmentId noSuchDepartment 财务部'],
    ['a unit of 0 minutes', { unitMinutes: 0 }, 'unitMinutes range'],
    ['a unit past 120 minutes', { unitMinutes: 121 }, 'unitMinutes range'],
    ['a threshold past 240 minutes', { thresholdMinutes: 241 }, 'thresholdMinutes range'],
    ['a cap past 200 hours', { monthlyCapHours: 201 }, 'monthlyCapHours range'],
    ['an expiry past 730 days', { lieuExpiryDays: 731 }, 'lieuExpiryDays range'],
    ['another mode', { mode: 'hours' }, 'mode choice approved window punches'],
    ['another rounding', { rounding: 'half' }, 'rounding choice down nearest up'],
    ['a field left out', { rounding: undefined }, 'rounding required'],
  ])('a policy with %s is refused', async (_name, change, refusal) => {
    // A member given as undefined is one left out.
    const input = JSON.parse(JSON.stringify({ departmentId: '', ...POLICY, ...change })) as unknown;
    // The input is passed as `unknown`, as a request body would be, so the checks have to be made
    // at run time inside setOvertimePolicy.
    expect(await problemOf(() => w((q) => setOvertimePolicy(q, companyId, input, adminId)))).toBe(refusal);
  });

  // Gives back the new approval's id, which the tests keep for cancelling. The day is a full date,
  // while the two times go through `t` and leave out the year.
  const approve = (userId: string, day: string, from: string, to: string, note = '') =>
    w((q) => createApproval(q, companyId, { userId, day, fromDateTime: t(from), toDateTime: t(to), note }, adminId));

  test('approved overtime: on its day or through the night, after it starts, 16 hours at most, never over another', async () => {
    const night = await approve(ann, '2024-03-04', '03-04 22:00', '03-05 06:00', '夜间抢修');
    // The night's overtime may go on into the morning of the 5th, for the 4th; touching the night's end is no overlap.
    await approve(ann, '2024-03-04', '03-05 06:00', '03-05 08:00');
    // Exactly 16 hours on a rest day.
    await approve(bob, '2024-03-09', '03-09 06:00', '03-09 22:00');
    // Run one after another against the approvals above. 06:00–22:00:01 is one second past the 16
    // hours just accepted. For the 6th, a start on the 8th is too late and one on the 5th too
    // early. 07:59 on the 5th runs one minute into Ann's approval that ends at 08:00; that one
    // belongs to the 4th, so overlaps are looked for by time and not by day.
    const refusals = [
      await problemOf(() => approve(ann, '2024-03-06', '03-06 20:00', '03-06 19:00')),
      await problemOf(() => approve(ann, '2024-03-06', '03-06 20:00', '03-06 20:00')),
      await problemOf(() => approve(bob, '2024-03-10', '03-10 06:00', '03-10 22:00:01')),
      await problemOf(() => approve(ann, '2024-03-06', '03-08 18:00', '03-08 20:00')),
      await problemOf(() => approve(ann, '2024-03-06', '03-05 18:00', '03-05 20:00')),
      await problemOf(() => approve(ann, '2024-03-05', '03-05 07:59', '03-05 09:00')),
      await problemOf(() => approve(ann, '2024-03-06', '03-06 25:00', '03-06 26:00')),
    ];
    // In the order of the calls above. An equal start and end is refused like a reversed one, and
    // an overlap names the start and end of the approval in the way, so the office can find it.
    expect(refusals).toEqual([
      'toDateTime notAfterFrom',
      'toDateTime notAfterFrom',
      'toDateTime tooManyHours',
      'fromDateTime notOnDay 2024-03-06',
      'fromDateTime notOnDay 2024-03-06',
      'fromDateTime overlaps 2024-03-05 06:00:00 2024-03-05 08:00:00',
      'fromDateTime format',
    ]);
    // Bob at the same time as Ann is no overlap; an employee of another company is not found.
    await approve(bob, '2024-03-04', '03-04 22:00', '03-05 06:00');
    const other = await kit.company('别家');
    // Ann's id exists and the admin belongs to the other company, so the mismatch between employee
    // and company is what gets refused.
    expect(
      await refusalOf(() =>
        w((q) =>
          createApproval(
            q,
            other.companyId,
            { userId: ann, day: '2024-03-04', fromDateTime: t('03-04 18:00'), toDateTime: t('03-04 19:00') },
            other.adminId,
          ),
        ),
      ),
    ).toBe('NotFound');

    // The range is matched on the approval's day, not on its times: the piece from 06:00 to 08:00
    // on the 5th comes back under the 4th. Neither the refused attempts nor Bob's approvals may
    // appear.
    const inRange = await approvedOvertimeInRange(store.reader, companyId, [ann], '2024-03-01', '2024-03-31');
    expect(inRange.map((a) => [a.day, a.fromDateTime, a.toDateTime, a.note])).toEqual([
      ['2024-03-04', t('03-04 22:00'), t('03-05 06:00'), '夜间抢修'],
      ['2024-03-04', t('03-05 06:00'), t('03-05 08:00'), ''],
    ]);
    // The department filter leaves Bob alone, although Ann has approvals in the same month.
    const listed = await listApprovals(
      store.reader,
      companyId,
      { month: '2024-03', departmentId: '销售部' },
      { offset: 0, limit: 20 },
    );
    // Newest day first: 16 h on the 9th = 960 min; the night of the 4th = 480.
    expect(listed.items.map((a) => [a.fullName, a.day, a.minutes])).toEqual([
      ['鲍勃', '2024-03-09', 960],
      ['鲍勃', '2024-03-04', 480],
    ]);

    // Cancelled: no longer counted, and its time may be approved again.
    await w((q) => cancelApproval(q, companyId, night, adminId));
    // A cancelled approval is still known: cancelling again gives a refusal of its own, unlike the
    // NotFound that another company gets for the same id.
    expect(await refusalOf(() => w((q) => cancelApproval(q, companyId, night, adminId)))).toEqual(['approval']);
    expect(await refusalOf(() => w((q) => cancelApproval(q, other.companyId, night, adminId)))).toBe('NotFound');
    // With null in place of a list of ids, everyone in the company is taken. The two left for the
    // 4th are Ann's 06:00–08:00 and Bob's night; Ann's cancelled night is gone, and Bob's 9th is
    // outside the range.
    expect((await approvedOvertimeInRange(store.reader, companyId, null, '2024-03-04', '2024-03-04')).length).toBe(2);
    // 23:00–01:00 lies wholly within the cancelled 22:00–06:00, so this call would be refused as
    // an overlap and fail the test if the cancelled approval still held its time.
    await approve(ann, '2024-03-04', '03-04 23:00', '03-05 01:00');
  });

  test('approvals are refused in a closed month, and logged in one reopened', async () => {
    // Made while the month is still open, because the closed month below takes no new approval and
    // the test needs one to cancel.
    const sk = await approve(ann, '2024-03-29', '03-29 18:00', '03-29 20:00');
    // A row in payroll_months is what makes the month closed; it is written directly, so the test
    // doesn't depend on the conditions for closing a month.
    await kit.run(
      "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2024-03', ?, '')",
      companyId,
      adminId,
    );
    expect(await problemOf(() => approve(ann, '2024-03-30', '03-30 10:00', '03-30 12:00'))).toBe(
      'day monthClosed 2024-03',
    );
    // Cancelling would change the closed month's figures just as a new approval would, so it meets
    // the same refusal. The approval stays as it was and can be cancelled further down.
    expect(await problemOf(() => w((q) => cancelApproval(q, companyId, sk, adminId)))).toBe('day monthClosed 2024-03');
    // The month reopened: the change goes through and the payroll office sees it in the month's log.
    await kit.run('DELETE FROM payroll_months WHERE companyId = ?', companyId);
    // Taking out the payroll_months row leaves no trace that the month was ever closed, so the
    // reopening is put into the log by hand.
    await kit.run(
      `INSERT INTO payroll_month_log (sk, companyId, month, action, byUserId, atDateTime) VALUES (?, ?, '2024-03', 'reopen', ?, '')`,
      'log-1',
      companyId,
      adminId,
    );
    await w((q) => cancelApproval(q, companyId, sk, adminId));
    // Exactly one edit is expected: the cancelling after the reopening. The approval made before
    // the month was closed left no entry. The note carries both times in full, so the log can be
    // read without the approval itself.
    expect(
      await store.reader.all(
        "SELECT action, note FROM payroll_month_log WHERE companyId = ? AND action = 'edit'",
        companyId,
      ),
    ).toEqual([{ action: 'edit', note: `取消加班审批 ${t('03-29 18:00')}–${t('03-29 20:00')}` }]);
  });
});
