// What the year calendar shows of each day: the kind it is for the company (a workday on a weekend is a make-up
// day, 补班), its name and where it comes from, laid out as month grids of weeks from Monday.
import type { CalendarDay, DayKind, DaySource } from '../../../../protocol/calendar';

/** How a day is drawn: the three kinds, and a weekend made a workday (补班) apart from other workdays. */
export type DayCategory = DayKind | 'makeup';

export const CATEGORY_WORDS: Record<DayCategory, string> = {
  workday: '工作日',
  restday: '休息日',
  holiday: '法定节假日',
  makeup: '补班',
};
export const CATEGORIES = Object.keys(CATEGORY_WORDS) as DayCategory[];

export const KIND_WORDS: Record<DayKind, string> = { workday: '工作日', restday: '休息日', holiday: '法定节假日' };

export const SOURCE_WORDS: Record<DaySource, string> = {
  week: '按星期',
  package: '国务院安排',
  law: '法定节假日',
  company: '本公司设置',
  import: 'ICS 导入',
};

export const WEEKDAY_HEADS = ['一', '二', '三', '四', '五', '六', '日'];
const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const weekday = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay();
const isWeekend = (day: string) => weekday(day) === 0 || weekday(day) === 6;

export function categoryOf(d: CalendarDay): DayCategory {
  return d.kind === 'workday' && isWeekend(d.day) ? 'makeup' : d.kind;
}

/** The office may restore a day it set or imported; the others are the default already. */
export const canRestore = (d: CalendarDay) => d.source === 'company' || d.source === 'import';

/** "10月3日 周六 法定节假日 国庆节". */
export function dayLabel(d: CalendarDay): string {
  const [, m, day] = d.day.split('-').map(Number);
  const name = d.name && d.name !== CATEGORY_WORDS[categoryOf(d)] ? ` ${d.name}` : '';
  return `${m}月${day}日 ${WEEKDAY_NAMES[weekday(d.day)]} ${CATEGORY_WORDS[categoryOf(d)]}${name}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The weeks of month `month` (1–12), Monday first: seven cells each, null outside the month or not given. */
export function monthWeeks(year: number, month: number, days: ReadonlyMap<string, CalendarDay>) {
  const first = `${year}-${pad(month)}-01`;
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const cells: (CalendarDay | null)[] = Array.from({ length: (weekday(first) + 6) % 7 }, () => null);
  for (let d = 1; d <= length; d++) cells.push(days.get(`${year}-${pad(month)}-${pad(d)}`) ?? null);
  while (cells.length % 7) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
}

export const missingWarning = (year: number) => `${year}年的节假日安排尚未收录，请逐日设置或导入 ICS 文件。`;
