/*
 * Checks how open time cards are closed at the end of their shift: first the calculation of that
 * end, then the closing pass against a real store on each engine. Most cases build a company with
 * three shifts, open a card and run the pass with a chosen instant, so the margin and time zones
 * can be tested to the second. They then compare the card, its history and the employee's last
 * action, which have to agree. The last cases check that a new clock-in works after a close and
 * that a starting server runs a pass by itself.
 */
import path from 'node:path';

import { startServer } from '../http/app';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { AUTO_CLOCK_OUT_NOTE, closeForgottenCards, shiftEnd } from './autoClockOut';
import { CLOCK_IN, type ClockInArgs, lastActionText } from './clockWrites';
import { orderedId } from './ids';
import { cardHistory } from './review';

// The rows cover times without seconds, a stop earlier than the start (22:00 to 06:00 ends the
// next day), a date that carries a time part, and rollovers into a new year and onto 29 February.
test.each([
  { date: '2026-03-02', start: '09:00:00', stop: '18:00:00', end: '2026-03-02 18:00:00' },
  { date: '2026-03-02', start: '09:00', stop: '18:00', end: '2026-03-02 18:00:00' },
  { date: '2026-03-02', start: '22:00:00', stop: '06:00:00', end: '2026-03-03 06:00:00' },
  { date: '2026-12-31 00:00:00', start: '22:00:00', stop: '06:00:00', end: '2027-01-01 06:00:00' },
  { date: '2028-02-28', start: '20:00:00', stop: '04:00:00', end: '2028-02-29 04:00:00' },
])('a $start–$stop shift dated $date ends at $end', ({ date, start, stop, end }) => {
  expect(shiftEnd(date, start, stop)).toBe(end);
});

/** An instant by the server's own clocks, as a company without a zone of its own reads them. */
const local = (dateTime: string) => new Date(dateTime.replace(' ', 'T'));

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let lines: string[];
  // The store's write is bound because it is handed over as a bare function and would otherwise
  // lose its store. Both t and lines are read when this is called, so each test works with its
  // own.
  const deps = () => ({ store: t.store, write: t.store.write.bind(t.store), log: (l: string) => lines.push(l) });

  beforeEach(async () => {
    t = await testStore(engine);
    lines = [];
  });
  afterEach(() => t.close());

  /** A company with a day shift and a night shift, each with 自动下班 as given, and one employee. */
  async function company(auto: number, timeZone = '', name = 'Acme') {
    // An empty time zone, the default here, leaves the company on the server's own clocks, which
    // is what the local helper assumes.
    const kit = recordsKit(t.store);
    const { companyId } = await kit.company(name);
    await kit.run('UPDATE companies SET timeZone = ? WHERE sk = ?', timeZone, companyId);
    const userId = await kit.employee(companyId, { userName: 'ann' });
    const day = await kit.shift(companyId, { shiftName: '白班', startTime: '09:00:00', stopTime: '18:00:00' });
    const night = await kit.shift(companyId, { shiftName: '夜班', startTime: '22:00:00', stopTime: '06:00:00' });
    // A shift that begins at midnight, used by the case where a company's date is already a day
    // ahead of the server's.
    const early = await kit.shift(companyId, { shiftName: '早班', startTime: '00:00:00', stopTime: '06:00:00' });
    // Set on all of this company's shifts at once, after they are made; a second company in the
    // same store keeps its own setting.
    await kit.run('UPDATE shifts SET isAutoClockOut = ? WHERE companyId = ?', auto, companyId);
    /** An open card clocked in at `inAt`, which the employee's last action names. */
    const openCard = async (shiftId: string, shiftDate: string, inAt: string) => {
      const sk = await kit.card(companyId, { userId, shiftId, shiftDate, inDateTime: inAt });
      // Puts the employee in the state a real clock-in leaves: the last action names this card as
      // open. Tests can then check that closing the card turns it into a clock-out.
      await kit.run(
        'UPDATE users SET lastAction = ? WHERE sk = ?',
        lastActionText('in', inAt, shiftId, shiftDate, sk),
        userId,
      );
      return sk;
    };
    return { kit, companyId, userId, day, night, early, openCard };
  }

  const card = (sk: string) =>
    t.store.reader.get<{ outDateTime: string; autoClockOut: number }>(
      'SELECT outDateTime, autoClockOut FROM timecards WHERE sk = ?',
      sk,
    );
  const lastAction = (userId: string) =>
    t.store.reader.value<string>('SELECT lastAction FROM users WHERE sk = ?', userId);

  // The margin is 10 minutes and its last instant counts. The day shift ends at 18:00, so 18:09
  // leaves the card open and 18:10:00 closes it; the night shift is tried one second short, at
  // 06:09:59.
  test.each([
    {
      shift: 'day',
      date: '2026-03-02',
      inAt: '2026-03-02 08:55:00',
      end: '2026-03-02 18:00:00',
      before: '2026-03-02 18:09:00',
      after: '2026-03-02 18:10:00',
    },
    {
      shift: 'night',
      date: '2026-03-02',
      inAt: '2026-03-02 21:58:00',
      end: '2026-03-03 06:00:00',
      before: '2026-03-03 06:09:59',
      after: '2026-03-03 06:10:00',
    },
  ] as const)(
    'a forgotten clock-out on the $shift shift is closed at the shift end once the margin has passed, flagged and in its history',
    async ({ shift, date, inAt, end, before, after }) => {
      const c = await company(1);
      const sk = await c.openCard(c[shift], date, inAt);
      // The early pass must change nothing, so that the close below can come only from the time
      // that has passed.
      expect(await closeForgottenCards(deps(), 10, local(before))).toBe(0);
      expect(await card(sk)).toEqual({ outDateTime: '', autoClockOut: 0 });

      expect(await closeForgottenCards(deps(), 10, local(after))).toBe(1);
      // The clock-out is the shift's end, not the moment of the pass, so the margin adds nothing
      // to the hours worked.
      expect(await card(sk)).toEqual({ outDateTime: end, autoClockOut: 1 });
      const history = await cardHistory(t.store.reader, c.companyId, sk);
      expect(history).toEqual([
        expect.objectContaining({ field: 'outDateTime', oldValue: '', newValue: end, note: AUTO_CLOCK_OUT_NOTE }),
      ]);
      // The last action must carry the same end time and card id as the card itself, since the
      // next punch is judged by it.
      expect(await lastAction(c.userId)).toBe(lastActionText('out', end, c[shift], date, sk));
      // Two passes ran but only one line was logged: a pass that closes nothing stays silent.
      expect(lines).toEqual([expect.stringContaining('1 forgotten clock-out')]);
    },
  );

  // Auckland is UTC+13 in March and December (daylight time), Los Angeles UTC-8 in early March, Honolulu UTC-10:
  // whatever the server's zone, each company's cards close at the instant its own clocks pass the shift's end and the
  // margin, and those of a company whose clocks are behind stay open.
  test.each([
    {
      zone: 'Pacific/Auckland',
      other: 'America/Los_Angeles',
      shift: 'day',
      date: '2026-03-02',
      inAt: '2026-03-02 08:55:00',
      end: '2026-03-02 18:00:00',
      before: '2026-03-02T05:09:59Z',
      after: '2026-03-02T05:10:00Z',
    },
    {
      zone: 'America/Los_Angeles',
      other: 'Pacific/Honolulu',
      shift: 'day',
      date: '2026-03-02',
      inAt: '2026-03-02 08:55:00',
      end: '2026-03-02 18:00:00',
      before: '2026-03-03T02:09:59Z',
      after: '2026-03-03T02:10:00Z',
    },
    {
      zone: 'Pacific/Auckland',
      other: 'America/Los_Angeles',
      shift: 'night',
      date: '2026-12-31',
      inAt: '2026-12-31 21:58:00',
      end: '2027-01-01 06:00:00',
      before: '2026-12-31T17:09:59Z',
      after: '2026-12-31T17:10:00Z',
    },
    // Kiritimati (UTC+14) is a day ahead of the server's date when its early shift ends.
    {
      zone: 'Pacific/Kiritimati',
      other: 'Pacific/Auckland',
      shift: 'early',
      date: '2026-03-03',
      inAt: '2026-03-03 00:00:00',
      end: '2026-03-03 06:00:00',
      before: '2026-03-02T16:09:59Z',
      after: '2026-03-02T16:10:00Z',
    },
  ] as const)(
    'in $zone the $shift shift of $date closes at $after, and the same card in $other stays open',
    async ({ zone, other, shift, date, inAt, end, before, after }) => {
      // Both companies get the same shift, date and clock-in time, so only their zones differ. In
      // the first row 05:10Z is 18:10 in Auckland, ten minutes past the end, but 21:10 on 1 March
      // in Los Angeles, before that card's day has begun.
      const here = await company(1, zone, 'Here');
      const there = await company(1, other, 'There');
      const mine = await here.openCard(here[shift], date, inAt);
      const theirs = await there.openCard(there[shift], date, inAt);
      expect(await closeForgottenCards(deps(), 10, new Date(before))).toBe(0);
      // A count of 1 shows that the other company's card wasn't closed in the same pass; reading
      // both cards then confirms which one it was.
      expect(await closeForgottenCards(deps(), 10, new Date(after))).toBe(1);
      expect(await card(mine)).toEqual({ outDateTime: end, autoClockOut: 1 });
      expect(await card(theirs)).toEqual({ outDateTime: '', autoClockOut: 0 });
    },
  );

  test('a shift without 自动下班 leaves its open card open', async () => {
    const c = await company(0);
    const sk = await c.openCard(c.day, '2026-03-02', '2026-03-02 09:00:00');
    // The pass runs more than two days after the shift's end, so only the shift's setting can be
    // what keeps the card open.
    expect(await closeForgottenCards(deps(), 10, local('2026-03-05 00:00:00'))).toBe(0);
    expect(await card(sk)).toEqual({ outDateTime: '', autoClockOut: 0 });
  });

  test('a card clocked out meanwhile, and a card clocked in after its shift ended, are left as they are', async () => {
    const c = await company(1);
    // This card already has a clock-out before the shift's end. The pass must neither move it to
    // 18:00 nor flag it, and must leave no history line.
    const done = await c.kit.card(c.companyId, {
      userId: c.userId,
      shiftId: c.day,
      shiftDate: '2026-03-02',
      inDateTime: '2026-03-02 09:00:00',
      outDateTime: '2026-03-02 17:30:00',
    });
    // Clocked in at 18:30 on a shift that ended at 18:00: closing it at the shift's end would put
    // the clock-out before the clock-in.
    const late = await c.openCard(c.day, '2026-03-03', '2026-03-03 18:30:00');
    expect(await closeForgottenCards(deps(), 10, local('2026-03-05 00:00:00'))).toBe(0);
    expect(await card(done)).toEqual({ outDateTime: '2026-03-02 17:30:00', autoClockOut: 0 });
    expect(await card(late)).toEqual({ outDateTime: '', autoClockOut: 0 });
    expect(await cardHistory(t.store.reader, c.companyId, done)).toEqual([]);
  });

  test('two passes at once close the card once, with one history line', async () => {
    const c = await company(1);
    const sk = await c.openCard(c.day, '2026-03-02', '2026-03-02 09:00:00');
    // Both passes may find the card open before either writes, so the write itself has to make
    // sure that the card is closed only once.
    const counts = await Promise.all([
      closeForgottenCards(deps(), 10, local('2026-03-02 19:00:00')),
      closeForgottenCards(deps(), 10, local('2026-03-02 19:00:00')),
    ]);
    // Sorted because either pass may be the one that closes the card; what matters is that the
    // counts add up to one.
    expect(counts.sort()).toEqual([0, 1]);
    expect(await cardHistory(t.store.reader, c.companyId, sk)).toHaveLength(1);
  });

  test("the employee's next punch after the close is a clock-in on a new card", async () => {
    const c = await company(1);
    const sk = await c.openCard(c.day, '2026-03-02', '2026-03-02 09:00:00');
    await closeForgottenCards(deps(), 10, local('2026-03-03 08:00:00'));
    // The first comma-separated part of the last action is the direction. It must be "out" here,
    // or the next punch would be taken for the end of the closed card.
    expect((await lastAction(c.userId))?.split(',')[0]).toBe('out');
    // A clock-in for the same shift date is taken, not swallowed as a repeat of the closed card's.
    const next = orderedId();
    // Fields of a clock-in that this test doesn't look at; they are filled with empty texts so
    // that the write has a value for each.
    const blank = [
      'clockPointId',
      'inClockPointType',
      'inClockPointName',
      'inPhoto',
      'inDeviceId',
      'inWifiId',
      'inLat',
      'inLon',
      'entranceIn',
      'inEmployeeNote',
    ];
    // The cast goes through unknown, so the compiler doesn't check that the list is complete: a
    // field added to ClockInArgs must be added here by hand. Employee, shift and shift date are
    // those of the closed card on purpose.
    const args = {
      ...Object.fromEntries(blank.map((k) => [k, ''])),
      inAbnormal: 0,
      sk: next,
      companyId: c.companyId,
      userId: c.userId,
      shiftId: c.day,
      shiftDate: '2026-03-02',
      inDateTime: '2026-03-02 20:00:00',
      receivedAt: '2026-03-02 20:00:00+08:00',
      receivedZone: 'Asia/Shanghai',
    } as unknown as ClockInArgs;
    expect(await t.store.write((q) => CLOCK_IN.run(q, args))).toBe('SUCCESS');
    expect(await card(next)).toEqual({ outDateTime: '', autoClockOut: 0 });
    // The closed card must keep its automatic clock-out: the new punch may not reopen or change
    // it.
    expect(await card(sk)).toEqual({ outDateTime: '2026-03-02 18:00:00', autoClockOut: 1 });
    // The seventh part of the last action is the card id, which now names the new card.
    expect((await lastAction(c.userId))?.split(',')[6]).toBe(next);
  });

  test('runs when the server starts', async () => {
    const c = await company(1);
    const sk = await c.openCard(c.day, '2026-03-02', '2026-03-02 09:00:00');
    // SQLite: the server opens the same file; PostgreSQL: a second instance on the same database.
    if (engine === 'sqlite') await t.store.close();
    // The pass at start-up ends with its log line: wait for that.
    let passed!: (line: string) => void;
    // The resolver is stored before the server starts, so the log line can't arrive before there
    // is something to receive it.
    const pass = new Promise<string>((r) => (passed = r));
    // Logging must stay on, since the log line is the test's only signal that the pass is over.
    // The web folder named here lies inside the test's own data directory.
    const server = await startServer({
      dataDir: t.dataDir,
      quiet: false,
      logTo: {
        write: (l) => {
          // Each log entry arrives as JSON, so the message is taken out before it is compared;
          // lines about other things are passed over.
          const line = (JSON.parse(l) as { msg: string }).msg;
          if (line.startsWith('auto clock-out')) passed(line);
        },
      },
      webDir: path.join(t.dataDir, 'no-web'),
      settings: { databaseUrl: t.databaseUrl },
    });
    try {
      expect(await pass).toBe("auto clock-out: 1 forgotten clock-outs closed at their shift's end");
      // Read through the server's own store, because on SQLite the test's store was closed before
      // the start.
      expect(await server.store.reader.get('SELECT outDateTime, autoClockOut FROM timecards WHERE sk = ?', sk)).toEqual(
        { outDateTime: '2026-03-02 18:00:00', autoClockOut: 1 },
      );
    } finally {
      // Closed even when an expectation fails, so that a running server doesn't keep the database
      // open for the tests that follow.
      await server.close();
    }
  });
});
