import { shiftDateOf } from './shiftDate';

describe('the shift date of a clock-in', () => {
  test.each([
    ['22:30 for a 00:30:00 shift: the next day', '2021-11-03 22:30:00', '00:30:00', '2021-11-04 22:30:00'],
    ['21:00:00 sharp for a 03:00:00 shift: the next day', '2021-11-03 21:00:00', '03:00:00', '2021-11-04 21:00:00'],
    ['20:59:59 for a 00:30:00 shift: its own day', '2021-11-03 20:59:59', '00:30:00', '2021-11-03 20:59:59'],
    ['22:30 on 31 December for a 00:30:00 shift: 1 January', '2026-12-31 22:30:00', '00:30:00', '2027-01-01 22:30:00'],
    ['01:00 for a 22:00:00 shift: the day before', '2021-11-03 01:00:00', '22:00:00', '2021-11-02 01:00:00'],
    ['03:00:00 sharp for a 21:00:00 shift: the day before', '2021-11-03 03:00:00', '21:00:00', '2021-11-02 03:00:00'],
    ['03:00:01 for a 22:00:00 shift: its own day', '2021-11-03 03:00:01', '22:00:00', '2021-11-03 03:00:01'],
    ['01:00 on 1 January for a 22:00:00 shift: 31 December', '2027-01-01 01:00:00', '22:00:00', '2026-12-31 01:00:00'],
    ['01:00 on 1 March of a leap year: 29 February', '2028-03-01 01:00:00', '22:00:00', '2028-02-29 01:00:00'],
    ['01:00 on 1 March of another year: 28 February', '2027-03-01 01:00:00', '22:00:00', '2027-02-28 01:00:00'],
    ['a day shift at night: its own day', '2021-11-03 22:30:00', '08:00:00', '2021-11-03 22:30:00'],
    // "8:00:00" is eight in the morning, not later than "21:00:00" as a text would be.
    ['01:00 for a 8:00:00 shift: its own day', '2021-11-03 01:00:00', '8:00:00', '2021-11-03 01:00:00'],
    ['22:30 for a 2:00:00 shift: the next day', '2021-11-03 22:30:00', '2:00:00', '2021-11-04 22:30:00'],
    ['no shift: its own day', '2021-11-03 22:30:00', undefined, '2021-11-03 22:30:00'],
  ])('%s', (_name, inDateTime, startTime, expected) => {
    expect(shiftDateOf(inDateTime, startTime)).toBe(expected);
  });
});
