/*
 * Tests the review functions on a real SQLite database made anew for each test: decisions on
 * declared exceptions, open cards without a clock-out, and the monthly figures per employee.
 * beforeEach sets up two companies, the employees ann and bob and the first company's
 * administrator, whose ids the tests share. Cards go in by plain SQL through card, while shifts,
 * schedules and employees go through the admin functions. Where the result hangs on the present
 * moment, the test passes it in as an argument.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { MonthRow } from '../../protocol/console';
import { addCompany, addEmployee, addSchedule, addShift } from './admin';
import type { Db } from './db';
import { openDb, orderedId, prep } from './db';
import {
  cardHistory,
  closeClockOut,
  listExceptions,
  listForgottenClockOuts,
  monthlySummary,
  ReviewError,
  reviewException,
} from './review';
import { SqliteSql } from './store/sqlite';

let db: Db;
let dir: string;
let companyId: string;
let otherCompanyId: string;
let ann: string;
let bob: string;
let boss: string;

const ALL = { offset: 0, limit: 100 };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-review-'));
  db = openDb(dir);
  companyId = await addCompany(new SqliteSql(db), { companyName: '甲公司' });
  otherCompanyId = await addCompany(new SqliteSql(db), { companyName: '乙公司' });
  ann = await addEmployee(new SqliteSql(db), {
    companyName: '甲公司',
    userName: 'ann',
    password: 'p',
    fullName: '安',
    employeeNumber: '001',
  });
  bob = await addEmployee(new SqliteSql(db), {
    companyName: '甲公司',
    userName: 'bob',
    password: 'p',
    fullName: '波',
    employeeNumber: '002',
  });
  // addCompany returns just the company's id but has also made an administrator, whose row is
  // looked up here to act as the reviewer.
  boss = (prep(db, "SELECT sk FROM users WHERE companyId = ? AND role = 'Admin'").get(companyId) as { sk: string }).sk;
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface CardInput {
  userId?: string;
  company?: string;
  shiftId?: string;
  shiftDate: string;
  in?: string;
  /**
   * Left out, it is stored as '' and the card counts as open.
   */
  out?: string;
  inAbnormal?: number;
  outAbnormal?: number;
  note?: string;
}

/**
 * Inserts the row directly and without checks, so a test can set the abnormal flags and odd shift
 * dates itself. The defaults give a card of ann in the first company, without shift, times or
 * declared exception.
 */
function card(c: CardInput): string {
  const sk = orderedId();
  prep(
    db,
    `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, inAbnormal, outAbnormal,
       inEmployeeNote, createdDateTime, updatedDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01 00:00:00', '2026-01-01 00:00:00')`,
  ).run(
    sk,
    c.company ?? companyId,
    c.userId ?? ann,
    c.shiftId ?? '',
    c.shiftDate,
    c.in ?? '',
    c.out ?? '',
    c.inAbnormal ?? 0,
    c.outAbnormal ?? 0,
    c.note ?? '',
  );
  return sk;
}

/**
 * Turns the ReviewError a call throws into its field and code for comparison. It takes a function
 * because the call must run inside the try; other errors pass through, so a plain crash is not
 * mistaken for a refusal.
 */
const refusal = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    if (e instanceof ReviewError) return { field: e.field, code: e.code };
    throw e;
  }
  throw new Error('not refused');
};

describe('declared exceptions', () => {
  it('lists only declared exceptions of the company, filtered by decision and day, and keeps each decision in the history', async () => {
    const a = card({ shiftDate: '2026-03-02', in: '2026-03-02 09:30:00', inAbnormal: 1, note: '地铁故障' });
    const b = card({ userId: bob, shiftDate: '2026-03-05 00:00:00', in: '2026-03-05 08:00:00', outAbnormal: 1 });
    card({ shiftDate: '2026-03-03', in: '2026-03-03 08:00:00' });
    const stranger = await addEmployee(new SqliteSql(db), { companyName: '乙公司', userName: 'x', password: 'p' });
    const foreign = card({ company: otherCompanyId, userId: stranger, shiftDate: '2026-03-02', inAbnormal: 1 });

    expect(listExceptions(db, companyId, {}, ALL).items.map((r) => r.timecardId)).toEqual([b, a]);
    expect(listExceptions(db, companyId, { status: 'pending' }, ALL).total).toBe(2);

    reviewException(db, companyId, a, { decision: 'approved', note: ' 已核实 ' }, boss, '2026-03-06 10:00:00');
    // A rejection needs a note, and one of blanks does not count. The history further down shows
    // that this attempt left no entry.
    expect(() => reviewException(db, companyId, b, { decision: 'rejected', note: '  ' }, boss)).toThrow(ReviewError);
    reviewException(db, companyId, b, { decision: 'rejected', note: '无证明' }, boss, '2026-03-06 10:01:00');
    // A decision may be changed; both stay in the history.
    reviewException(db, companyId, b, { decision: 'approved' }, boss, '2026-03-07 09:00:00');

    const approved = listExceptions(db, companyId, { status: 'approved' }, ALL).items;
    expect(approved.map((r) => [r.timecardId, r.note, r.reviewedBy])).toEqual([
      [b, '', '管理员'],
      [a, '已核实', '管理员'],
    ]);
    expect(listExceptions(db, companyId, { status: 'rejected' }, ALL).total).toBe(0);
    // The shift date of b has a time part. As text, 2026-03-05 00:00:00 sorts after 2026-03-05, so
    // a plain comparison with the last day would lose it.
    expect(
      listExceptions(db, companyId, { from: '2026-03-05', to: '2026-03-05' }, ALL).items.map((r) => r.timecardId),
    ).toEqual([b]);
    expect(listExceptions(db, companyId, { to: '2026-03-04' }, ALL).items.map((r) => r.inEmployeeNote)).toEqual([
      '地铁故障',
    ]);
    // The list above shows just the latest decision; the rejection and its note are still found
    // here.
    expect(cardHistory(db, companyId, b).map((h) => [h.changedBy, h.field, h.oldValue, h.newValue, h.note])).toEqual([
      ['管理员', 'review', 'pending', 'rejected', '无证明'],
      ['管理员', 'review', 'rejected', 'approved', ''],
    ]);

    // Another company's card, or a card without a declared exception, is not found.
    expect(refusal(() => reviewException(db, companyId, foreign, { decision: 'approved' }, boss)).code).toBe(
      'notFound',
    );
    expect(refusal(() => cardHistory(db, otherCompanyId, a)).code).toBe('notFound');
    expect(refusal(() => reviewException(db, companyId, a, { decision: 'ok' }, boss))).toEqual({
      field: 'decision',
      code: 'decision',
    });
    expect(refusal(() => listExceptions(db, companyId, { from: '2026-02-30' }, ALL))).toEqual({
      field: 'from',
      code: 'date',
    });
  });

  it('answers the list on the partial index of declared exceptions', () => {
    // SQLite takes a partial index only if the query's condition implies the index's own, so the
    // OR over the two flags has to be kept in step with the index. The bounds '' and '~' span the
    // dates as text.
    const plan = db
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
    // The 12 hours counted from 08:00:00, which is both the shift's start and the clock-in here,
    // end at 20:00:00.
    const windowed = await addShift(new SqliteSql(db), {
      companyName: '甲公司',
      shiftName: '早班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
      lastClockOutHours: 12,
    });
    const noWindow = await addShift(new SqliteSql(db), {
      companyName: '甲公司',
      shiftName: '白班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
    });
    // Stops at an earlier hour than it starts, so a card of the 2nd runs into the 3rd.
    const night = await addShift(new SqliteSql(db), {
      companyName: '甲公司',
      shiftName: '夜班',
      startTime: '22:00:00',
      stopTime: '06:00:00',
    });
    const free = await addShift(new SqliteSql(db), {
      companyName: '甲公司',
      shiftName: '自由班',
      startTime: '00:00:00',
      stopTime: '00:00:00',
      isFreeShift: 1,
    });
    const cards = {
      windowed: card({ shiftId: windowed, shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
      noWindow: card({ shiftId: noWindow, shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
      night: card({ shiftId: night, shiftDate: '2026-03-02', in: '2026-03-02 22:00:00' }),
      free: card({ shiftId: free, shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
      noShift: card({ shiftId: '-1', shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' }),
    };
    // Has a clock-out, so it must not be listed. It is not in cards, and if it did turn up it
    // would show as undefined and fail the comparison.
    card({ shiftId: windowed, shiftDate: '2026-03-01', in: '2026-03-01 08:00:00', out: '2026-03-01 17:00:00' });
    const forgotten = (now: string) => {
      const names = Object.fromEntries(Object.entries(cards).map(([k, v]) => [v, k]));
      return listForgottenClockOuts(db, companyId, {}, ALL, now)
        .items.map((r) => names[r.timecardId])
        .sort();
    };
    // The last moment of the window still belongs to it; one second later the card is forgotten.
    expect(forgotten('2026-03-02 20:00:00')).toEqual([]);
    expect(forgotten('2026-03-02 20:00:01')).toEqual(['windowed']);
    expect(forgotten('2026-03-03 00:00:00')).toEqual(['windowed']);
    // Without a window the limit is the end of the day on which the shift stops, midnight itself
    // not yet counting. The free shift and the card without a shift go by the shift date.
    expect(forgotten('2026-03-03 00:00:01')).toEqual(['free', 'noShift', 'noWindow', 'windowed']);
    // The night shift stops on the next day: forgotten at the end of that day.
    expect(forgotten('2026-03-04 00:00:00')).not.toContain('night');
    expect(forgotten('2026-03-04 00:00:01')).toContain('night');
  });

  it('closes an open card after its clock-in, keeps the change, and turns the last action into that clock-out', () => {
    const sk = card({ shiftId: 'S1', shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' });
    // The last part is the id of the card this action belongs to. After closing, just the first
    // two parts differ: in becomes out, and the time becomes that of the clock-out.
    prep(db, 'UPDATE users SET lastAction = ? WHERE sk = ?').run(`in,2026-03-02 08:00:00,,S1,2026-03-02,,${sk}`, ann);
    const now = '2026-03-03 09:00:00';
    // Returns a function instead of closing at once, so refusal can run it; that is why the
    // successful call below has a second pair of brackets.
    const close =
      (outDateTime: unknown, company = companyId) =>
      () =>
        closeClockOut(db, company, sk, { outDateTime, note: '忘记打卡' }, boss, now);

    // The clock-out must be later than the clock-in, not equal to it.
    expect(refusal(close('2026-03-02 08:00:00'))).toEqual({ field: 'outDateTime', code: 'beforeIn' });
    expect(refusal(close('2026-03-03 09:00:01'))).toEqual({ field: 'outDateTime', code: 'future' });
    expect(refusal(close('2026-03-02 25:00:00'))).toEqual({ field: 'outDateTime', code: 'dateTime' });
    expect(refusal(close('2026-03-02 17:00:00', otherCompanyId)).code).toBe('notFound');

    close('2026-03-02 17:30:00')();
    // A time once set is not overwritten by a second closing, even with a valid one.
    expect(refusal(close('2026-03-02 18:00:00'))).toEqual({ field: 'outDateTime', code: 'closed' });
    expect(prep(db, 'SELECT outDateTime FROM timecards WHERE sk = ?').get(sk)).toEqual({
      outDateTime: '2026-03-02 17:30:00',
    });
    expect(prep(db, 'SELECT lastAction FROM users WHERE sk = ?').get(ann)).toEqual({
      lastAction: `out,2026-03-02 17:30:00,,S1,2026-03-02,,${sk}`,
    });
    expect(cardHistory(db, companyId, sk)).toEqual([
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

  it('leaves a later last action alone', () => {
    const old = card({ shiftDate: '2026-03-02', in: '2026-03-02 08:00:00' });
    // Names the card of the 4th, while the one closed is that of the 2nd. Overwriting it would put
    // the employee's last action back two days.
    const later = `in,2026-03-04 08:00:00,,,2026-03-04,,${card({ shiftDate: '2026-03-04', in: '2026-03-04 08:00:00' })}`;
    prep(db, 'UPDATE users SET lastAction = ? WHERE sk = ?').run(later, ann);
    closeClockOut(db, companyId, old, { outDateTime: '2026-03-02 17:00:00' }, boss, '2026-03-04 09:00:00');
    expect(prep(db, 'SELECT lastAction FROM users WHERE sk = ?').get(ann)).toEqual({ lastAction: later });
  });
});

describe('the month per employee', () => {
  const row = (rows: MonthRow[], userId: string) => rows.find((r) => r.userId === userId)!;

  it('counts days, hours, late arrivals, early leaves and absences against the shifts and the schedule', async () => {
    const day = await addShift(new SqliteSql(db), {
      companyName: '甲公司',
      shiftName: '白班',
      startTime: '09:00:00',
      stopTime: '18:00:00',
      lateMinutes: 5,
      earlyMinutes: 10,
    });
    const night = await addShift(new SqliteSql(db), {
      companyName: '甲公司',
      shiftName: '夜班',
      startTime: '22:00:00',
      stopTime: '06:00:00',
    });
    const free = await addShift(new SqliteSql(db), {
      companyName: '甲公司',
      shiftName: '自由班',
      startTime: '09:00:00',
      stopTime: '18:00:00',
      isFreeShift: 1,
    });
    const d = (n: number) => `2026-03-${String(n).padStart(2, '0')}`;
    // An empty outAt stays '' and leaves the card open, since && stops there. extra comes last and
    // so can override the other members.
    const day1 = (n: number, inAt: string, outAt: string, extra: Partial<CardInput> = {}) =>
      card({ shiftId: day, shiftDate: d(n), in: `${d(n)} ${inAt}`, out: outAt && `${d(n)} ${outAt}`, ...extra });
    // Late is after 09:00 plus 5 minutes, early is before 18:00 less 10 minutes, so 09:05:00 and
    // 17:50:00 just pass.
    day1(2, '09:05:00', '17:50:00'); // at the edges: neither late nor early
    day1(3, '09:05:01', '17:49:59'); // late and early
    // An hour late on both the 4th and the 5th; the approval below takes the first out of the late
    // count, the rejection leaves the second in.
    const excused = day1(4, '10:00:00', '18:00:00', { inAbnormal: 1 });
    const refused = day1(5, '10:00:00', '18:00:00', { inAbnormal: 1 });
    card({ shiftId: night, shiftDate: d(6), in: `${d(6)} 22:00:00`, out: `${d(7)} 05:59:59` }); // early, the next morning
    card({ shiftId: night, shiftDate: `${d(9)} 00:00:00`, in: `${d(9)} 22:00:00`, out: `${d(10)} 06:00:00` });
    card({ shiftId: free, shiftDate: d(11), in: `${d(11)} 13:00:00`, out: `${d(11)} 14:00:00` }); // free: never late
    card({ shiftId: '-1', shiftDate: d(12), in: `${d(12)} 13:00:00` }); // no shift, still open
    card({ shiftDate: '2026-04-01', in: '2026-04-01 13:00:00', out: '2026-04-01 14:00:00' }); // another month
    reviewException(db, companyId, excused, { decision: 'approved' }, boss);
    reviewException(db, companyId, refused, { decision: 'rejected', note: '不予认可' }, boss);
    // Scheduled: the 2nd (came), the 13th and 16th (did not), the 20th (still to come); twice on the 13th.
    for (const n of [2, 13, 13, 16, 20])
      await addSchedule(new SqliteSql(db), { companyName: '甲公司', userName: 'ann', date: d(n), shiftId: day });

    // The 20th is passed as today, so its schedule is not yet an absence.
    const rows = monthlySummary(db, companyId, '2026-03', ALL, '2026-03-20').items;
    // The seven closed cards add up to 50:29:57, given as 50.5 hours; the open one of the 12th
    // adds no hours but is the eighth day. The scheduled days are the 2nd, 13th, 16th and 20th,
    // the double entry counting once, and the absences are the 13th and 16th.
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
    expect(row(rows, bob)).toMatchObject({ daysWorked: 0, hours: 0, scheduledDays: 0, absences: 0 });
  });

  // The pairs sit on either side of a limit, one second apart. 23:58:00 plus 5 minutes is 00:03:00
  // on the next day; half a minute is kept as 30 seconds; and a stop of 00:00:00 after a 20:00:00
  // start means the midnight that ends the day, so 30 minutes before it is 23:30:00.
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
      const shift = await addShift(new SqliteSql(db), {
        companyName: '甲公司',
        shiftName: '班',
        startTime,
        stopTime,
        lateMinutes,
        earlyMinutes,
      });
      card({ shiftId: shift, shiftDate: '2026-03-02', in: inAt, out: outAt });
      expect(row(monthlySummary(db, companyId, '2026-03', ALL).items, ann)).toMatchObject({
        lateArrivals: late,
        earlyLeaves: early,
      });
    },
  );

  it('pages the employees and leaves out other companies, the deleted, and the archived without cards', async () => {
    await addEmployee(new SqliteSql(db), {
      companyName: '甲公司',
      userName: 'gone',
      password: 'p',
      employeeNumber: '003',
      archive: 1,
    });
    // Archived like gone, but the card added below keeps this one in the month.
    const kept = await addEmployee(new SqliteSql(db), {
      companyName: '甲公司',
      userName: 'left',
      password: 'p',
      employeeNumber: '004',
      archive: 1,
    });
    card({ userId: kept, shiftDate: '2026-03-02', in: '2026-03-02 09:00:00' });
    await addEmployee(new SqliteSql(db), { companyName: '乙公司', userName: 'x', password: 'p' });
    const all = monthlySummary(db, companyId, '2026-03', null);
    expect(all.items.map((r) => r.userName)).toEqual(['admin', 'ann', 'bob', 'left']);
    const second = monthlySummary(db, companyId, '2026-03', { offset: 2, limit: 2 });
    // total counts the employees before paging: four, though the page holds two.
    expect([second.total, second.items.map((r) => r.userName)]).toEqual([4, ['bob', 'left']]);
    expect(row(second.items, kept).daysWorked).toBe(1);
    expect(refusal(() => monthlySummary(db, companyId, '2026-13', ALL))).toEqual({ field: 'month', code: 'month' });
  });
});
