// The working calendar: what each day is for a company. Statutory holidays and the State Council's arrangement of
// days off and make-up working days (补班) come from the chinese-days package; the company's own days override them.
import calendarData from 'chinese-days/dist/chinese-days.json';

import type { Sql } from '../store';
import { addDays, isDay } from './reports';

/** workday: a day one works (a make-up Saturday too); restday: a weekend or an arranged day off; holiday: statutory. */
export type DayKind = 'workday' | 'restday' | 'holiday';

export interface CalendarDay {
  day: string;
  kind: DayKind;
  /** 元旦, 春节, 补班, the company's own name, or ''. */
  name: string;
  /** Where the kind comes from: the week alone, the package's arrangement, the law's statutory days, the company. */
  source: 'week' | 'package' | 'law' | 'company';
}

const data = calendarData as { holidays: Record<string, string>; workdays: Record<string, string> };

const weekday = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay();

/** The day by the package and the week alone (no company). */
export function publicDay(day: string): CalendarDay {
  const made = data.workdays[day];
  if (made) return { day, kind: 'workday', name: '补班', source: 'package' };
  const off = data.holidays[day];
  if (off) return { day, kind: 'restday', name: off.split(',')[1] ?? '', source: 'package' };
  const w = weekday(day);
  return { day, kind: w === 0 || w === 6 ? 'restday' : 'workday', name: '', source: 'week' };
}

/** Every day from `from` to `to` (both "yyyy-MM-dd", inclusive) as the company's calendar has it. */
export async function calendarOf(
  q: Sql,
  companyId: string,
  from: string,
  to: string,
): Promise<Map<string, CalendarDay>> {
  if (!isDay(from) || !isDay(to)) throw new Error(`calendar range must be days yyyy-MM-dd, not "${from}".."${to}"`);
  const own = await q.all<{ day: string; kind: DayKind; name: string }>(
    'SELECT day, kind, name FROM calendar_days WHERE companyId = ? AND day BETWEEN ? AND ?',
    companyId,
    from,
    to,
  );
  const m = new Map<string, CalendarDay>();
  for (let d = from; d <= to; d = addDays(d, 1)) m.set(d, publicDay(d));
  for (const o of own) m.set(o.day, { day: o.day, kind: o.kind, name: o.name, source: 'company' });
  return m;
}
