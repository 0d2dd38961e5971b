// The working calendar: what each day is for a company. Statutory holidays follow the law's rules for each year;
// the State Council's arrangement of days off and make-up working days (补班) comes from the chinese-days package
// for the years it covers; the office enters (or imports) the others, and may override any day.
import { getSolarDateFromLunar, getSolarTermDate } from 'chinese-days';
import calendarData from 'chinese-days/dist/chinese-days.json';

import type {
  CalendarDay,
  CalendarImportPreview,
  CalendarYear,
  DayKind,
  ImportedDay,
  YearCoverage,
} from '../../../protocol/calendar';
import { CalendarDayChange, MAX_DAY_NAME_LENGTH } from '../../../protocol/calendar';
import type { Sql } from '../store';
import { nowText } from './clockText';
import { addDays, isDay } from './days';
import { type IcsDay, readIcsDays } from './icsCalendar';
import { assertMonthOpen } from './payrollLocks';
import { checked, refused } from './refusals';

export type { CalendarDay, DayKind, YearCoverage } from '../../../protocol/calendar';

const data = calendarData as { holidays: Record<string, string>; workdays: Record<string, string> };

/** The years whose arrangement the package holds. */
const PACKAGE_YEARS = new Set(Object.keys(data.holidays).map((d) => Number(d.slice(0, 4))));

export const packageCovers = (year: number) => PACKAGE_YEARS.has(year);

const weekday = (day: string) => new Date(`${day}T00:00:00Z`).getUTCDay();
export const isWeekend = (day: string) => weekday(day) === 0 || weekday(day) === 6;

const pad = (n: number) => String(n).padStart(2, '0');

// ---- the law's statutory days ---------------------------------------------------------------------------------

/** The solar day of a lunar month and day of `year` (the month that is not a leap month). */
const lunar = (year: number, month: number, day: number) =>
  getSolarDateFromLunar(`${year}-${pad(month)}-${pad(day)}`).date;

const statutoryByYear = new Map<number, Map<string, string>>();

/**
 * The statutory holidays of a year by 《全国年节及纪念日放假办法》 as it stood that year: 1999 (元旦, 春节 初一–初三,
 * 劳动节 5/1–5/3, 国庆节 10/1–10/3), 2008 (春节 除夕–初二, 清明节, 劳动节 5/1, 端午节, 中秋节), 2014 (春节 初一–初三),
 * 2025 (春节 除夕–初三, 劳动节 5/1–5/2); and 2015-09-03 by the State Council's decision. A day is named once:
 * 中秋节 on 国庆节 (2020-10-01) is named by both.
 */
export function statutoryDays(year: number): Map<string, string> {
  let m = statutoryByYear.get(year);
  if (m) return m;
  m = new Map();
  const add = (day: string, name: string) => {
    const had = m!.get(day);
    m!.set(day, had && had !== name ? `${had}、${name}` : name);
  };
  const run = (first: string, n: number, name: string) => {
    for (let i = 0; i < n; i++) add(addDays(first, i), name);
  };
  // The lunar calendar of the package reaches from 1901 to 2099.
  const lunarKnown = year >= 1901 && year <= 2099;
  add(`${year}-01-01`, '元旦');
  if (lunarKnown) {
    const newYear = lunar(year, 1, 1);
    if (year >= 2025) run(addDays(newYear, -1), 4, '春节');
    else if (year >= 2014) run(newYear, 3, '春节');
    else if (year >= 2008) run(addDays(newYear, -1), 3, '春节');
    else run(newYear, 3, '春节');
  }
  if (year >= 2008 && lunarKnown) add(getSolarTermDate(year, 4, 'pure_brightness'), '清明节');
  run(`${year}-05-01`, year >= 2025 ? 2 : year >= 2008 ? 1 : 3, '劳动节');
  if (year >= 2008 && lunarKnown) {
    add(lunar(year, 5, 5), '端午节');
    add(lunar(year, 8, 15), '中秋节');
  }
  run(`${year}-10-01`, 3, '国庆节');
  if (year === 2015) add('2015-09-03', '抗战胜利纪念日');
  statutoryByYear.set(year, m);
  return m;
}

/** The statutory holiday's name of a day, or undefined when the law makes it none. */
export const statutoryName = (day: string): string | undefined => statutoryDays(Number(day.slice(0, 4))).get(day);

// ---- the day without the company ------------------------------------------------------------------------------

/** The day by the law, the package's arrangement and the week alone (no company). */
export function publicDay(day: string): CalendarDay {
  const law = statutoryName(day);
  if (law) return { day, kind: 'holiday', name: law, source: 'law' };
  if (data.workdays[day]) return { day, kind: 'workday', name: '补班', source: 'package' };
  const off = data.holidays[day];
  if (off) return { day, kind: 'restday', name: off.split(',')[1] ?? '', source: 'package' };
  return { day, kind: isWeekend(day) ? 'restday' : 'workday', name: '', source: 'week' };
}

/** Every day from `from` to `to` (both "yyyy-MM-dd", inclusive) as the company's calendar has it. */
export async function calendarOf(
  q: Sql,
  companyId: string,
  from: string,
  to: string,
): Promise<Map<string, CalendarDay>> {
  if (!isDay(from) || !isDay(to)) throw new Error(`calendar range must be days yyyy-MM-dd, not "${from}".."${to}"`);
  const own = await q.all<{ day: string; kind: DayKind; name: string; source: 'company' | 'import' }>(
    'SELECT day, kind, name, source FROM calendar_days WHERE companyId = ? AND day BETWEEN ? AND ?',
    companyId,
    from,
    to,
  );
  const m = new Map<string, CalendarDay>();
  for (let d = from; d <= to; d = addDays(d, 1)) m.set(d, publicDay(d));
  for (const o of own) m.set(o.day, { day: o.day, kind: o.kind, name: o.name, source: o.source });
  return m;
}

// ---- years ----------------------------------------------------------------------------------------------------

/** The years the calendar knows (those of the lunar calendar the law's festivals are counted by). */
export const FIRST_YEAR = 1901;
export const LAST_YEAR = 2099;

function requireYear(year: number): number {
  if (!Number.isInteger(year) || year < FIRST_YEAR || year > LAST_YEAR)
    throw refused('year', 'range', { values: [FIRST_YEAR, LAST_YEAR] });
  return year;
}

/** Whose arrangement of days off the year has: the package's, the office's (entered or imported), or none yet. */
export async function yearCoverage(q: Sql, companyId: string, year: number): Promise<YearCoverage> {
  if (packageCovers(year)) return 'package';
  const entered = await q.get('SELECT 1 FROM calendar_years WHERE companyId = ? AND year = ?', companyId, year);
  return entered ? 'company' : 'missing';
}

/** The year's days and coverage, with who confirmed it as entered. */
export async function calendarYear(q: Sql, companyId: string, year: number): Promise<CalendarYear> {
  requireYear(year);
  const entered = await q.get<{ enteredBy: string; enteredDateTime: string }>(
    `SELECT COALESCE(NULLIF(u.fullName, ''), u.userName, '') AS enteredBy, y.enteredDateTime
     FROM calendar_years y LEFT JOIN users u ON u.sk = y.enteredByUserId WHERE y.companyId = ? AND y.year = ?`,
    companyId,
    year,
  );
  const days = await calendarOf(q, companyId, `${year}-01-01`, `${year}-12-31`);
  return {
    year,
    coverage: await yearCoverage(q, companyId, year),
    enteredBy: entered?.enteredBy ?? '',
    enteredDateTime: entered?.enteredDateTime ?? '',
    days: [...days.values()],
  };
}

async function markEntered(q: Sql, companyId: string, year: number, userId: string, now: string) {
  await q.run(
    `INSERT INTO calendar_years (companyId, year, enteredByUserId, enteredDateTime) VALUES (?, ?, ?, ?)
     ON CONFLICT (companyId, year) DO UPDATE SET enteredByUserId = excluded.enteredByUserId,
       enteredDateTime = excluded.enteredDateTime`,
    companyId,
    year,
    userId,
    now,
  );
}

/** The office says the year's arrangement is entered: the console stops warning of it. */
export async function confirmYearEntered(q: Sql, companyId: string, year: number, userId: string): Promise<void> {
  await markEntered(q, companyId, requireYear(year), userId, nowText());
}

// ---- the company's own days -----------------------------------------------------------------------------------

function requireDay(v: string): string {
  if (!isDay(v)) throw refused('day', 'format');
  return v;
}

/** Sets a day's kind and name for the company (refused in a closed payroll month). */
export async function setCompanyDay(
  q: Sql,
  companyId: string,
  dayText: string,
  input: unknown,
  userId: string,
): Promise<CalendarDay> {
  const day = requireDay(dayText);
  const { kind, name = '' } = checked(CalendarDayChange, input);
  await assertMonthOpen(q, companyId, day, 'day', { userId, note: `工作日历 ${day}` });
  const now = nowText();
  await q.run(
    `INSERT INTO calendar_days (companyId, day, kind, name, source, changedByUserId, changedDateTime)
     VALUES (?, ?, ?, ?, 'company', ?, ?)
     ON CONFLICT (companyId, day) DO UPDATE SET kind = excluded.kind, name = excluded.name, source = 'company',
       changedByUserId = excluded.changedByUserId, changedDateTime = excluded.changedDateTime`,
    companyId,
    day,
    kind,
    name.trim(),
    userId,
    now,
  );
  return { day, kind, name: name.trim(), source: 'company' };
}

/** The day goes back to what the law, the package and the week make it (refused in a closed payroll month). */
export async function restoreDay(q: Sql, companyId: string, dayText: string, userId: string): Promise<CalendarDay> {
  const day = requireDay(dayText);
  await assertMonthOpen(q, companyId, day, 'day', { userId, note: `工作日历 ${day}` });
  await q.run('DELETE FROM calendar_days WHERE companyId = ? AND day = ?', companyId, day);
  return publicDay(day);
}

// ---- an ICS file of days off and make-up days -----------------------------------------------------------------

/** What the file's days are: a day off is statutory when the law says so, else a rest day; 班 is a workday. */
function kindOf(d: IcsDay): DayKind {
  if (d.work) return 'workday';
  return statutoryName(d.day) ? 'holiday' : 'restday';
}

/**
 * The years a file covers: those its days off end in (the 元旦 span of 2024 starts on 2023-12-30, a 补班 for it may
 * fall in December), or, for a file of make-up days alone, those of its days.
 */
function coveredYears(days: IcsDay[], spans: { last: string; work: boolean }[]): number[] {
  const off = spans.filter((s) => !s.work);
  const years = new Set(
    (off.length ? off.map((s) => s.last) : days.map((d) => d.day)).map((d) => Number(d.slice(0, 4))),
  );
  return [...years].sort((a, b) => a - b);
}

interface ReadImport {
  years: number[];
  days: { day: string; kind: DayKind; name: string }[];
  dropped: string[];
  skipped: number;
}

async function readImport(q: Sql, companyId: string, file: Uint8Array, maxBytes: number): Promise<ReadImport> {
  const { days, spans, skipped } = readIcsDays(file, maxBytes);
  const years = coveredYears(days, spans);
  const named = new Set(days.map((d) => d.day));
  const earlier = years.length
    ? await q.rows<[string]>(
        `SELECT day FROM calendar_days WHERE companyId = ? AND source = 'import' AND day BETWEEN ? AND ? ORDER BY day`,
        companyId,
        `${years[0]}-01-01`,
        `${years[years.length - 1]}-12-31`,
      )
    : [];
  const dropped = earlier.map((r) => r[0]).filter((d) => years.includes(Number(d.slice(0, 4))) && !named.has(d));
  return {
    years,
    days: days.map((d) => ({ day: d.day, kind: kindOf(d), name: d.name.slice(0, MAX_DAY_NAME_LENGTH) })),
    dropped,
    skipped,
  };
}

/** What importing the file would set, and what each of its days is before; nothing is written. */
export async function previewCalendarImport(
  q: Sql,
  companyId: string,
  file: Uint8Array,
  maxBytes: number,
): Promise<CalendarImportPreview> {
  const r = await readImport(q, companyId, file, maxBytes);
  const first = r.days[0].day;
  const last = r.days[r.days.length - 1].day;
  const before = await calendarOf(q, companyId, first, last);
  const days: ImportedDay[] = r.days.map((d) => ({ ...d, before: before.get(d.day)!.kind }));
  return { years: r.years, days, dropped: r.dropped, skipped: r.skipped };
}

/**
 * Takes the file: its days are stored as imported, the days an earlier import of its years set and it does not
 * name go back to their default, and its years are marked entered. Refused when a day it changes is in a closed
 * payroll month.
 */
export async function importCalendar(
  q: Sql,
  companyId: string,
  file: Uint8Array,
  maxBytes: number,
  userId: string,
): Promise<CalendarImportPreview> {
  const r = await readImport(q, companyId, file, maxBytes);
  const before = await calendarOf(q, companyId, r.days[0].day, r.days[r.days.length - 1].day);
  const changed = [...r.days.filter((d) => before.get(d.day)?.kind !== d.kind).map((d) => d.day), ...r.dropped];
  await assertMonthOpen(q, companyId, changed, 'file', { userId, note: '工作日历 导入 ICS 文件' });
  const now = nowText();
  for (const d of r.dropped) await q.run('DELETE FROM calendar_days WHERE companyId = ? AND day = ?', companyId, d);
  for (const d of r.days)
    await q.run(
      `INSERT INTO calendar_days (companyId, day, kind, name, source, changedByUserId, changedDateTime)
       VALUES (?, ?, ?, ?, 'import', ?, ?)
       ON CONFLICT (companyId, day) DO UPDATE SET kind = excluded.kind, name = excluded.name, source = 'import',
         changedByUserId = excluded.changedByUserId, changedDateTime = excluded.changedDateTime`,
      companyId,
      d.day,
      d.kind,
      d.name,
      userId,
      now,
    );
  for (const y of r.years) await markEntered(q, companyId, y, userId, now);
  const days = r.days.map((d) => ({ ...d, before: before.get(d.day)!.kind }));
  return { years: r.years, days, dropped: r.dropped, skipped: r.skipped };
}
