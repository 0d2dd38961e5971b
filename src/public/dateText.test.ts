import { addDays as fnsAddDays } from 'date-fns/addDays';
import { format } from 'date-fns/format';
import { zhCN } from 'date-fns/locale/zh-CN';

import { addDays, formatDate } from './dateText';

// Every pattern the pages print, against the library the texts were first made with.
const PATTERNS = [
  'MMMdd日，EEE',
  'HH:mm，MMMdd日，EEE',
  'yyyy-MM-dd',
  'yyyy-MM-dd HH:mm:ss',
  'yyyyMMddHHmmss',
  'HH:mm',
  'HH:mm:ss',
];

// Every month, every weekday, single- and double-digit fields, midnight and the last second of a day.
const DATES = [
  new Date(2026, 10, 4, 9, 5, 7),
  new Date(2026, 0, 1, 0, 0, 0),
  new Date(2025, 11, 31, 23, 59, 59),
  new Date(2024, 1, 29, 12, 30, 0),
  new Date(999, 5, 15, 8, 0, 0),
  ...Array.from({ length: 12 }, (_, m) => new Date(2026, m, 3 + m, m * 2, m * 5, m)),
];

describe('date patterns', () => {
  test.each(PATTERNS)('%s gives the texts date-fns gives in zh-CN', (pattern) => {
    for (const d of DATES) expect(formatDate(d, pattern)).toBe(format(d, pattern, { locale: zhCN }));
  });

  test('zh-CN month and weekday forms', () => {
    expect(formatDate(new Date(2026, 10, 4), 'MMMdd日，EEE')).toBe('11月04日，周三');
    expect(formatDate(new Date(2026, 0, 4, 7, 8), 'HH:mm，MMMdd日，EEE')).toBe('07:08，1月04日，周日');
  });

  test('an unreadable date or an unknown token is refused, not printed', () => {
    expect(() => formatDate(new Date(NaN), 'HH:mm')).toThrow(RangeError);
    expect(() => formatDate(new Date(2026, 0, 1), 'yyyy-MM-dd hh')).toThrow(RangeError);
  });

  test('adding days keeps the time of day across month and year ends, as date-fns does', () => {
    for (const [d, n] of [
      [new Date(2025, 11, 31, 22, 15), 1],
      [new Date(2026, 2, 1, 1, 0), -1],
      [new Date(2024, 1, 28, 23, 59, 59), 1],
    ] as const) {
      expect(addDays(d, n)).toEqual(fnsAddDays(d, n));
    }
    const d = new Date(2026, 0, 1);
    addDays(d, 1);
    expect(d).toEqual(new Date(2026, 0, 1)); // the argument is left as it was
  });
});
