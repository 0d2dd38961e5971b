import { shiftDateOf } from '../../protocol/shiftDate';
import type { shiftItem } from '../models/shiftModel';
import { formatDate } from '../public/dateText';

export const CLOCK_IN = '上班';
export const CLOCK_OUT = '下班';

/**
 * A local date or date-time as the backend writes it ("yyyy-MM-dd", "yyyy-MM-dd HH:mm:ss",
 * also with "T" or without seconds); null for anything else, the placeholder
 * "0000-00-00 00:00:00" included.
 */
export function parseLocalDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((p) => (p === undefined ? undefined : Number(p))) as number[];
  const date = new Date(2000, 0, 1, h, mi, s);
  date.setFullYear(y, mo - 1, d);
  const same =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s;
  return same ? date : null;
}

// A date that cannot be read (the placeholder among them) says so rather than stopping the page.
function formatted(text: string, pattern: string): string {
  const date = parseLocalDateTime(text);
  return date ? formatDate(date, pattern) : '未知';
}

export const shiftLine = (shiftName: string, shiftDate: string) =>
  `班次：${shiftName}，${formatted(shiftDate, 'MMMdd日，EEE')}\n`;
export const clockInLine = (inDateTime: string) => `上班时间：${formatted(inDateTime, 'HH:mm，MMMdd日，EEE')}`;

/** Hours between two instants, from whole minutes (truncated), rounded to two decimals. */
export function hoursBetween(from: Date, to: Date): number {
  const minutes = Math.trunc((to.getTime() - from.getTime()) / 60000);
  const hundredths = (minutes / 60) * 100;
  return (Math.sign(hundredths) * Math.round(Math.abs(hundredths))) / 100;
}

export interface LastClockIn {
  lastActionType: string;
  lastInDateTime: string;
  lastShiftId: string;
  lastShiftDate: string;
}

/**
 * Whether the page offers a clock-in or a clock-out, and the text of the open clock-in.
 * A clock-out is offered after a clock-in unless its shift's clock-out window has passed.
 */
export function resolveClockState(
  last: LastClockIn,
  allShifts: readonly shiftItem[],
  now: () => Date,
): { clockAction: string; clockInInfo: string } {
  if (last.lastActionType !== 'in') return { clockAction: CLOCK_IN, clockInInfo: '' };
  let clockAction = CLOCK_OUT;
  let clockInInfo = '';
  for (const shift of allShifts) {
    if (shift.sk !== last.lastShiftId) continue;
    clockInInfo = shiftLine(shift.shiftName, last.lastShiftDate);
    if (shift.lastClockOutHours === 0) continue;
    const inTime = parseLocalDateTime(last.lastInDateTime);
    if (inTime === null) continue;
    if (hoursBetween(inTime, now()) > shift.lastClockOutHours) clockAction = CLOCK_IN;
  }
  return { clockAction, clockInInfo: clockInInfo + clockInLine(last.lastInDateTime) };
}

export const dateTimeText = (d: Date) => formatDate(d, 'yyyy-MM-dd HH:mm:ss');

/**
 * The day a clock-in counts for, by the rule the backend also applies to cards without one
 * (`protocol/shiftDate.ts`); the time of day stays that of `now`.
 */
export const shiftDateText = (now: Date, shift: shiftItem | undefined): string =>
  shiftDateOf(dateTimeText(now), shift?.startTime);
