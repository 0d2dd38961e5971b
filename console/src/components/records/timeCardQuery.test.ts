/*
 * Pins down how the filter form's values become the search request, and which ranges count as too
 * long. Fixed dates go through `toQuery` and `rangeTooLong`, while the opening filters are checked
 * against today's date as the test runs. No rendering or server is involved.
 */
import dayjs from 'dayjs';
import { describe, expect, test } from 'vitest';

import { lastWeek, rangeTooLong, toQuery } from './timeCardQuery';

const day = (d: string) => dayjs(d);

describe("the records page's filters", () => {
  test.each([
    [
      'the range alone, empty choices left out',
      { range: [day('2024-03-01'), day('2024-03-31')], userId: '', departmentId: '', shiftId: '' },
      { from: '2024-03-01', to: '2024-03-31' },
    ],
    [
      'every filter, exceptions as 1',
      {
        range: [day('2024-03-01'), day('2024-03-01')],
        userId: 'u2',
        departmentId: '生产部',
        shiftId: 's1',
        abnormal: true,
      },
      { from: '2024-03-01', to: '2024-03-01', userId: 'u2', departmentId: '生产部', shiftId: 's1', abnormal: '1' },
    ],
    [
      'exceptions unticked',
      { range: [day('2024-03-01'), day('2024-03-02')], abnormal: false },
      { from: '2024-03-01', to: '2024-03-02' },
    ],
  ] as const)('%s', (_, values, query) => {
    // The table is `as const`, which makes its ranges read-only; the spread copies each into the
    // mutable pair that `FilterValues` asks for.
    const q = toQuery({ ...values, range: [...values.range] });
    // Members left out are undefined, so that the request names no empty filter.
    expect(JSON.parse(JSON.stringify(q))).toEqual(query);
  });

  test('no range, no search', () => {
    expect(toQuery({ range: null, userId: 'u2' })).toBeNull();
  });

  // Both ends count, so the length is the difference plus one: from 2024-01-01 to 2024-12-31 is
  // 365 + 1 = 366, as 2024 is a leap year, and one day more is refused.
  test.each([
    ['365 days', '2024-01-01', '2024-12-30', false],
    ['366 days, the longest', '2024-01-01', '2024-12-31', false],
    ['367 days', '2024-01-01', '2025-01-01', true],
  ])('a range of %s', (_, from, to, tooLong) => {
    expect(rangeTooLong([day(from), day(to)])).toBe(tooLong);
  });

  test('the page opens on the last seven days, today included, of everyone', () => {
    const q = toQuery(lastWeek());
    // Six days back plus today makes seven. The empty strings of `lastWeek` must come out as
    // undefined, just like the choice it does not set at all.
    expect(q).toEqual({
      from: dayjs().subtract(6, 'day').format('YYYY-MM-DD'),
      to: dayjs().format('YYYY-MM-DD'),
      userId: undefined,
      departmentId: undefined,
      shiftId: undefined,
      abnormal: undefined,
    });
  });
});
