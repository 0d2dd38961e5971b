/*
 * Checks the year calendar's helpers against fixed dates whose weekday is known, with no
 * rendering. A small builder makes each day record, and the cases run from one day's category and
 * label, to a whole month's grid, to whether a day may be restored. The helpers read dates as UTC
 * midnight, so the expected weekdays hold in whatever time zone the tests run.
 */
import { describe, expect, test } from 'vitest';

import type { CalendarDay } from '../../../../protocol/calendar';
import { canRestore, categoryOf, dayLabel, monthWeeks } from './yearGrid';

/**
 * Name and source default to an empty name and `week`, so a case spells them out only where they
 * matter to it.
 */
const day = (d: string, kind: CalendarDay['kind'], name = '', source: CalendarDay['source'] = 'week'): CalendarDay => ({
  day: d,
  kind,
  name,
  source,
});

describe('the year calendar', () => {
  test.each([
    ['a weekday that is worked', day('2026-10-09', 'workday'), 'workday'],
    ['a Saturday made a workday is 补班', day('2026-10-10', 'workday', '补班', 'package'), 'makeup'],
    ['a Sunday the office made a workday is 补班 too', day('2026-03-08', 'workday', '', 'company'), 'makeup'],
    ['a weekend', day('2026-03-07', 'restday'), 'restday'],
    ['an arranged weekday off', day('2026-10-05', 'restday', '国庆节', 'package'), 'restday'],
    ['a statutory holiday on a Saturday', day('2026-10-03', 'holiday', '国庆节', 'law'), 'holiday'],
  ])('%s', (_name, d, category) => {
    expect(categoryOf(d)).toBe(category);
  });

  test('a day reads as its date, weekday, category and name, the name left out when it only repeats the category', () => {
    expect(dayLabel(day('2026-10-03', 'holiday', '国庆节', 'law'))).toBe('10月3日 周六 法定节假日 国庆节');
    expect(dayLabel(day('2026-10-10', 'workday', '补班', 'package'))).toBe('10月10日 周六 补班');
    expect(dayLabel(day('2026-03-02', 'workday'))).toBe('3月2日 周一 工作日');
  });

  test.each([
    // 2026-02-01 is a Sunday: six blanks before it; 28 days end on a Saturday.
    [2026, 2, 5, ['', '', '', '', '', '', '1'], ['23', '24', '25', '26', '27', '28', '']],
    // 2027-03-01 is a Monday; 31 days end on a Wednesday.
    [2027, 3, 5, ['1', '2', '3', '4', '5', '6', '7'], ['29', '30', '31', '', '', '', '']],
    // 2028 is a leap year: 1 February is a Tuesday, and so is 29 February.
    [2028, 2, 5, ['', '1', '2', '3', '4', '5', '6'], ['28', '29', '', '', '', '', '']],
  ])('%i-%i is laid out in %i weeks from Monday', (year, month, weeks, first, last) => {
    // The map holds only real days of the month, so a null cell in the grid can only be padding.
    const days = new Map<string, CalendarDay>();
    // Tries 1 to 31 for each month. A date such as 30 February either rolls into March or is
    // invalid, and neither gives the wanted month, so it is left out.
    for (let d = 1; d <= 31; d++) {
      const key = `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      if (new Date(`${key}T00:00:00Z`).getUTCMonth() === month - 1) days.set(key, day(key, 'workday'));
    }
    // Cells become plain day numbers, and nulls become empty strings, to compare with the rows
    // above.
    const grid = monthWeeks(year, month, days).map((w) => w.map((c) => (c ? String(Number(c.day.slice(8))) : '')));
    // For February 2026, 6 blanks and 28 days make 34 cells, padded to 35, hence five weeks.
    expect([grid.length, grid[0], grid[grid.length - 1]]).toEqual([weeks, first, last]);
  });

  test('only what the office set or imported can be restored', () => {
    expect(
      (['week', 'package', 'law', 'company', 'import'] as const).map((s) =>
        canRestore(day('2026-03-02', 'workday', '', s)),
      ),
    ).toEqual([false, false, false, true, true]);
  });
});
