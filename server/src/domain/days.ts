// Days "yyyy-MM-dd" as plain calendar dates (no zone): the arithmetic the rules of attendance and the calendar share.
import { DATE_RE } from './clockText';

export const DAY_MS = 86_400_000;

/** Midnight of the day as if it were UTC. */
export const dayMs = (day: string) =>
  Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
const pad = (n: number) => String(n).padStart(2, '0');
/** The day of a time as if it were UTC. */
export const dayOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
};
/** Days from `a` to `b` (negative when `b` comes first). */
export const daysBetween = (a: string, b: string) => (dayMs(b) - dayMs(a)) / DAY_MS;

/** The day `n` days after `day` (before, when negative). */
export const addDays = (day: string, n: number) => dayOf(dayMs(day) + n * DAY_MS);

/** A real calendar day "yyyy-MM-dd". */
export function isDay(v: unknown): v is string {
  return typeof v === 'string' && DATE_RE.test(v) && dayOf(dayMs(v)) === v;
}
