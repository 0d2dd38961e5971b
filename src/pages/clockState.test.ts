import { parseJson } from '../lib/json';
import { shiftItem } from '../models/shiftModel';
import { shiftJson } from '../testing/answers';
import { hoursBetween, resolveClockState, shiftDateText } from './clockState';

/**
 * Goes through JSON text and the app's own parser, so the record is read from parsed JSON and not
 * from a ready-made object.
 */
const shift = (over: Record<string, unknown>) => shiftItem.fromMap(parseJson(JSON.stringify(shiftJson(over))));
// 0.0 must stay a float on the wire to show it counts as "no limit" all the same.
const shiftWithFloatZero = () =>
  shiftItem.fromMap(
    parseJson(JSON.stringify(shiftJson({ sk: 'S1' })).replace('"lastClockOutHours":0', '"lastClockOutHours":0.0')),
  );

const IN_AT = '2021-11-03 08:01:02';
/**
 * Month index 10 is November in a JavaScript Date. The day defaults to the 3rd, the day of the
 * clock-in; day 20 is used to show that a limit of 0 never expires.
 */
const at = (h: number, mi: number, s: number, day = 3) => new Date(2021, 10, day, h, mi, s);
const SHIFT_LINE = '班次：早班，11月03日，周三\n';
const IN_LINE = '上班时间：08:01，11月03日，周三';

describe('clock state', () => {
  // An open clock-in on S1; each row overrides only the field it is about.
  const last = (over: Partial<{ lastActionType: string; lastInDateTime: string; lastShiftId: string }> = {}) => ({
    lastActionType: 'in',
    lastInDateTime: IN_AT,
    lastShiftId: 'S1',
    lastShiftDate: '2021-11-03',
    ...over,
  });
  // Columns are name, last event, shifts, current time, expected action and expected text. In the
  // "no such shift" row the one-hour limit of S1 is long past, yet 下班 stays, because only the last
  // event's own shift can close the window. From 08:01:02 to 20:01:42 are 720 whole minutes, 12.00
  // h, which is not over 12; one minute more gives 721, or 12.02 h, and the page offers 上班.
  test.each([
    ['last event out', last({ lastActionType: 'out' }), [shift({ sk: 'S1' })], at(9, 0, 0), '上班', ''],
    ['"In" is not "in"', last({ lastActionType: 'In' }), [shift({ sk: 'S1' })], at(9, 0, 0), '上班', ''],
    ['"in " is not "in"', last({ lastActionType: 'in ' }), [shift({ sk: 'S1' })], at(9, 0, 0), '上班', ''],
    [
      'no such shift',
      last({ lastShiftId: 'S9' }),
      [shift({ sk: 'S1', lastClockOutHours: 1 })],
      at(23, 0, 0),
      '下班',
      IN_LINE,
    ],
    ['shift "-1"', last({ lastShiftId: '-1' }), [shift({ sk: 'S1' })], at(23, 0, 0), '下班', IN_LINE],
    [
      'no limit (0)',
      last(),
      [shift({ sk: 'S1', lastClockOutHours: 0 })],
      at(8, 1, 2, 20),
      '下班',
      SHIFT_LINE + IN_LINE,
    ],
    ['no limit (0.0)', last(), [shiftWithFloatZero()], at(8, 1, 2, 20), '下班', SHIFT_LINE + IN_LINE],
    [
      'placeholder time',
      last({ lastInDateTime: '0000-00-00 00:00:00' }),
      [shift({ sk: 'S1', lastClockOutHours: 1 })],
      at(23, 0, 0),
      '下班',
      `${SHIFT_LINE}上班时间：未知`,
    ],
    [
      '12 h 00 min 40 s is 12.00 h',
      last(),
      [shift({ sk: 'S1', lastClockOutHours: 12 })],
      at(20, 1, 42),
      '下班',
      SHIFT_LINE + IN_LINE,
    ],
    [
      'one minute more is 12.02 h',
      last(),
      [shift({ sk: 'S1', lastClockOutHours: 12 })],
      at(20, 2, 42),
      '上班',
      SHIFT_LINE + IN_LINE,
    ],
    [
      'clock-in in the future',
      last(),
      [shift({ sk: 'S1', lastClockOutHours: 1 })],
      at(6, 0, 0),
      '下班',
      SHIFT_LINE + IN_LINE,
    ],
  ])('%s', (_name, input, shifts, now, action, info) => {
    // The text is compared in full, so a row also fails on a missing shift line or line break.
    expect(resolveClockState(input, shifts, () => now)).toEqual({ clockAction: action, clockInInfo: info });
  });

  // Whole minutes truncated toward zero, then hours rounded to two decimals.
  test.each([
    ['12 h 00 min 40 s', at(20, 1, 42), 12],
    ['12 h 01 min 40 s', at(20, 2, 42), 12.02],
    ['59 s', at(8, 2, 1), 0],
    ['2 h 0 min 59 s before the clock-in', at(6, 0, 3), -2],
    ['2 h 1 min 59 s before the clock-in', at(5, 59, 3), -2.02],
  ])('hours since the clock-in after %s', (_name, now, hours) => {
    // For 05:59:03 the difference is minus 2 h 1 min 59 s: truncated to -121 minutes, about
    // -2.0167 h, and rounded by its absolute value to -2.02.
    expect(hoursBetween(new Date(2021, 10, 3, 8, 1, 2), now)).toBe(hours);
  });
});

describe('shift date', () => {
  test.each([
    ['22:30 for a 00:30:00 shift: tomorrow', at(22, 30, 0), '00:30:00', '2021-11-04 22:30:00'],
    ['21:00:00 sharp for a 03:00:00 shift: tomorrow', at(21, 0, 0), '03:00:00', '2021-11-04 21:00:00'],
    ['20:59:59 for a 00:30:00 shift: today', at(20, 59, 59), '00:30:00', '2021-11-03 20:59:59'],
    ['01:00 for a 22:00:00 shift: yesterday', at(1, 0, 0), '22:00:00', '2021-11-02 01:00:00'],
    ['03:00:00 sharp for a 21:00:00 shift: yesterday', at(3, 0, 0), '21:00:00', '2021-11-02 03:00:00'],
    ['03:00:01 for a 22:00:00 shift: today', at(3, 0, 1), '22:00:00', '2021-11-03 03:00:01'],
    ['a day shift at night: today', at(22, 30, 0), '08:00:00', '2021-11-03 22:30:00'],
    // "8:00:00" is eight in the morning, not later than "21:00:00" as a text would be.
    ['01:00 for a 8:00:00 shift: today', at(1, 0, 0), '8:00:00', '2021-11-03 01:00:00'],
    ['22:30 for a 2:00:00 shift: tomorrow', at(22, 30, 0), '2:00:00', '2021-11-04 22:30:00'],
  ])('%s', (_name, now, startTime, expected) => {
    expect(shiftDateText(now, shift({ startTime }))).toBe(expected);
  });

  test('no shift chosen: today', () => {
    expect(shiftDateText(at(22, 30, 0), undefined)).toBe('2021-11-03 22:30:00');
  });
});
