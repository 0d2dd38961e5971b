// The working calendar as the console shows and edits it: what each day of a year is for the company, where that
// comes from, whether the year's arrangement of days off is known, and an ICS file read before it is taken.
import { day, Type } from './inputs';

/** workday: a day one works (a make-up weekend day, 补班, too); restday: a weekend or an arranged day off; holiday: statutory. */
export type DayKind = 'workday' | 'restday' | 'holiday';
export const DAY_KINDS = ['workday', 'restday', 'holiday'] as const satisfies readonly DayKind[];

/** Where a day's kind comes from: the week alone, the package's arrangement, the law, the office, an ICS import. */
export type DaySource = 'week' | 'package' | 'law' | 'company' | 'import';

export interface CalendarDay {
  day: string;
  kind: DayKind;
  /** 元旦, 春节, 补班, the company's own name, or ''. */
  name: string;
  source: DaySource;
}

/** Whose arrangement a year has: the package's, the office's own (entered or imported), or none yet. */
export type YearCoverage = 'package' | 'company' | 'missing';

export interface CalendarYear {
  year: number;
  coverage: YearCoverage;
  /** Who confirmed the year as entered, and when; '' unless the office did. */
  enteredBy: string;
  enteredDateTime: string;
  /** Every day of the year, 1 January first. */
  days: CalendarDay[];
}

/** A day an ICS file would set, and what the day is before. */
export interface ImportedDay {
  day: string;
  kind: DayKind;
  name: string;
  before: DayKind;
}

export interface CalendarImportPreview {
  /** The years the file covers: each is marked entered when the import is taken. */
  years: number[];
  days: ImportedDay[];
  /** Days an earlier import of those years set that this file does not name: they go back to their default. */
  dropped: string[];
  /** Events that are neither days off nor make-up days (a birthday in the same calendar): left out. */
  skipped: number;
}

/** The longest all-day event an import takes (a holiday span is at most a few weeks). */
export const MAX_IMPORT_SPAN_DAYS = 60;
export const MAX_DAY_NAME_LENGTH = 50;

export const CalendarDayChange = Type.Object(
  {
    kind: Type.Union(DAY_KINDS.map((k) => Type.Literal(k))),
    name: Type.Optional(Type.String({ maxLength: MAX_DAY_NAME_LENGTH })),
  },
  { additionalProperties: false },
);
export const calendarDayParams = Type.Object({ day });
export const calendarYearParams = Type.Object({ year: Type.String({ pattern: '^(19|20)\\d{2}$' }) });
