/*
 * Checks the mark on punches whose phone time is too far from the moment the server received them.
 * For each engine, beforeAll makes three employees with one card each, two through the phone's
 * commands and one written straight to the store, and the tests read their inClockSkew and
 * outClockSkew from the console. The cards and the company's bound are shared state. The second
 * test moves the bound and has to put it back to 10, because the third starts by expecting that
 * value.
 */
import type { TimeCardListRow, TodayPerson } from '../../../../protocol/console';
import { nowText } from '../../domain/clockText';
import { newId } from '../../domain/ids';
import { md5Hex } from '../../domain/passwords';
import type { ConsoleClient, ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

/** The phone's clock, `minutes` off the server's. */
const phoneClock = (minutes: number) => nowText(new Date(Date.now() + minutes * 60_000));

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  let reports: ConsoleClient;
  const ids: Record<'ahead' | 'onTime' | 'before', string> = { ahead: '', onTime: '', before: '' };
  // Fixed once, so that the cards' shiftDate and the range asked of the list are the same day
  // throughout.
  const today = nowText().slice(0, 10);

  const addEmployee = async (userName: string) => {
    const sk = newId();
    const now = nowText();
    await kit.server.store.write((q) =>
      q.run(
        'INSERT INTO users (sk, companyId, userName, fullName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
        sk,
        kit.company.companyId,
        userName,
        userName,
        md5Hex('x'),
        now,
        now,
      ),
    );
    return sk;
  };

  // The body holds only the time the phone claims. No receipt time is sent, so the skew has to be
  // measured against the server's own clock.
  const clockIn = (userId: string, inDateTime: string) =>
    kit.server.post({
      cmd: 'Kelvaron20/phone/sClockIn',
      companyId: kit.company.companyId,
      userId,
      inDateTime,
      shiftId: '-1',
      shiftDate: today,
      clockPointId: '',
      inClockPointType: 'GPS',
      inClockPointName: '总部',
      inPhoto: 'in.jpg',
      inDeviceId: '3',
      inWifiId: '无',
      inLat: '39.9042',
      inLon: '116.4074',
      entranceIn: 'phone',
      inAbnormal: 0,
      inEmployeeNote: '',
    });

  // The card's key is made by the server and has to be looked up. One card per employee is
  // assumed, as the query has no order.
  const cardOf = async (userId: string) =>
    (await kit.server.store.reader.value<string>('SELECT sk FROM timecards WHERE userId = ?', userId))!;

  // Needs the employee's clock-in to have succeeded, since the card it closes is looked up by
  // user.
  const clockOut = async (userId: string, outDateTime: string) =>
    kit.server.post({
      cmd: 'Kelvaron20/phone/sClockOut',
      companyId: kit.company.companyId,
      timeCardId: await cardOf(userId),
      userId,
      outDateTime,
      clockPointId: '',
      outClockPointType: 'GPS',
      outClockPointName: '总部',
      outPhoto: 'out.jpg',
      outDeviceId: '3',
      outWifiId: '无',
      outLat: '',
      outLon: '',
      entranceOut: 'phone',
      outAbnormal: 0,
      outEmployeeNote: '',
      shiftId: '-1',
      shiftDate: today,
    });

  // Gives the pair [in, out], where null stands for a punch without a mark: within the bound, not
  // made yet, or without a receipt.
  const skews = (rows: (TimeCardListRow | TodayPerson)[], userId: string) => {
    const r = rows.find((x) => x.userId === userId)!;
    return [r.inClockSkew, r.outClockSkew];
  };
  const listed = async () =>
    ((await reports.get('/timecards', { from: today, to: today })).json as { items: TimeCardListRow[] }).items;

  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
    reports = await kit.as('admin');
    ids.ahead = await addEmployee('ahead');
    ids.onTime = await addEmployee('ontime');
    ids.before = await addEmployee('before');
    // Half an hour ahead at clock-in; 3 minutes behind at clock-in, then 25 minutes ahead at clock-out.
    expect((await clockIn(ids.ahead, phoneClock(30))).text).toBe('SUCCESS');
    // Three minutes is within the default bound of 10, so this clock-in shows no mark until a test
    // lowers the bound.
    expect((await clockIn(ids.onTime, phoneClock(-3))).text).toBe('SUCCESS');
    expect((await clockOut(ids.onTime, phoneClock(25))).text).toBe('SUCCESS');
    // A card kept before receipt times were: its phone time is far from anything, and it has no receipt.
    await kit.server.store.write((q) =>
      q.run(
        `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, createdDateTime, updatedDateTime)
         VALUES (?, ?, ?, '-1', ?, ?, ?, ?)`,
        newId(),
        kit.company.companyId,
        ids.before,
        today,
        `${today} 03:00:00`,
        `${today} 09:00:00`,
        `${today} 09:00:00`,
      ),
    );
  });
  afterAll(() => kit.close());

  test('a punch whose phone time is beyond the bound from its receipt is marked with its signed minutes, in the list, the card and today', async () => {
    const rows = await listed();
    // The skew is phone time minus receipt time, so a phone ahead gives a positive number. The
    // request takes a moment, which can make the true difference slightly less than 30 minutes,
    // and the whole number has to come out as 30 all the same.
    expect(skews(rows, ids.ahead)).toEqual([30, null]);
    expect(skews(rows, ids.onTime)).toEqual([null, 25]);
    // This card's clock-in is six hours from its createdDateTime, yet it has no mark: the creation
    // time must not stand in for a missing receipt.
    expect(skews(rows, ids.before)).toEqual([null, null]);

    const card = (await reports.get(`/timecards/${await cardOf(ids.onTime)}`)).json as TimeCardListRow;
    expect([card.inClockSkew, card.outClockSkew]).toEqual([null, 25]);

    // Someone still clocked in is under `present` and someone who has clocked out under `left`, so
    // the two employees are looked for in different lists.
    const day = (await reports.get('/today')).json as { present: TodayPerson[]; left: TodayPerson[] };
    expect(skews(day.present, ids.ahead)).toEqual([30, null]);
    expect(skews(day.left, ids.onTime)).toEqual([null, 25]);
  });

  test("the company's bound decides, and a manager's edit of the time keeps the mark of what the phone sent", async () => {
    const set = (clockSkewMinutes: number) => reports.put('/company', { clockSkewMinutes });
    // The finally block restores the bound even when an expectation fails, so that one failure
    // does not spill into the next test.
    try {
      // 26 lies between the two skews: 30 keeps its mark and 25 loses it. No punch is sent again,
      // so the bound must be applied when the cards are read, not stored with the punch.
      expect((await set(26)).json.clockSkewMinutes).toBe(26);
      expect(skews(await listed(), ids.ahead)).toEqual([30, null]);
      expect(skews(await listed(), ids.onTime)).toEqual([null, null]);
      await set(2);
      // At 2 the clock-in three minutes behind is marked as well: the bound is compared with the
      // size of the skew, and the sign is kept.
      expect(skews(await listed(), ids.onTime)).toEqual([-3, 25]);

      // Measured from the edited 08:00, the skew would almost surely be another number; 30 shows
      // that it still comes from the time the phone sent.
      const edited = await reports.put(`/timecards/${await cardOf(ids.ahead)}`, { inDateTime: `${today} 08:00:00` });
      expect(edited.status).toBe(200);
      expect((edited.json as TimeCardListRow).inDateTime).toBe(`${today} 08:00:00`);
      expect((edited.json as TimeCardListRow).inClockSkew).toBe(30);
      // Edited again: the first edit's old value is still what the phone sent.
      const again = await reports.put(`/timecards/${await cardOf(ids.ahead)}`, { inDateTime: `${today} 08:30:00` });
      expect((again.json as TimeCardListRow).inClockSkew).toBe(30);
    } finally {
      await set(10);
    }
  });

  test('the bound is whole minutes from 1 to 1440: others are refused and nothing is saved', async () => {
    expect((await reports.get('/company')).json.clockSkewMinutes).toBe(10);
    // 0 and 1441 lie just outside the range. The text '10' is refused rather than converted, and
    // null is not a way back to the default.
    for (const bad of [0, 1441, 1.5, '10', null]) {
      const a = await reports.put('/company', { clockSkewMinutes: bad });
      // The value is part of the compared object so that a failure shows which one it was.
      expect({ bad, status: a.status, fields: a.json.error.fields }).toEqual({
        bad,
        status: 400,
        fields: { clockSkewMinutes: '请输入 1 到 1440 之间的整数分钟数。' },
      });
    }
    expect((await reports.get('/company')).json.clockSkewMinutes).toBe(10);
    // Both ends of the range are allowed; 10 comes last so that the default is in place again.
    for (const good of [1, 1440, 10]) {
      expect((await reports.put('/company', { clockSkewMinutes: good })).json.clockSkewMinutes).toBe(good);
    }
  });
});
