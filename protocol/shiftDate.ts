// The attendance day of a clock-in: the phone sends it with each punch as the card's shift date, and the backend
// works it out the same way for a card that lacks one (an edit on the console, an import). A late-evening clock-in
// for a shift that starts after midnight counts for the next day; one after midnight for a late-evening shift, for
// the day before. Local times as the records carry them, "yyyy-MM-dd HH:mm:ss"; no zone is involved.

// Seconds into the day of "H:mm:ss" or "HH:mm:ss" (also without seconds); null otherwise.
function secondsOfDay(text: string): number | null {
  const m = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  return h * 3600 + mi * 60 + s;
}

// A shift's start against a threshold as times of day, so "8:00:00" is 08:00:00; a start time that is no time of
// day falls back to comparing the texts.
function compareStart(startTime: string, threshold: string): number {
  const a = secondsOfDay(startTime);
  const b = secondsOfDay(threshold)!;
  if (a === null) return startTime < threshold ? -1 : startTime > threshold ? 1 : 0;
  return a - b;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" moved by whole days on the calendar (31 December, 29 February as they come). */
function movedDay(day: string, days: number): string {
  const d = new Date(Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)) + days));
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * The shift date for a clock-in at `inDateTime` on a shift starting at `startTime` (undefined: no shift chosen):
 * from 21:00:00 on, for a shift starting at or before 03:00:00, the next day; up to 03:00:00, for a shift starting
 * at or after 21:00:00, the day before; otherwise the clock-in's own day. The time of day stays the clock-in's.
 */
export function shiftDateOf(inDateTime: string, startTime: string | undefined): string {
  if (startTime === undefined) return inDateTime;
  const day = inDateTime.slice(0, 10);
  const timeOfDay = inDateTime.slice(11, 19);
  if (timeOfDay >= '21:00:00' && compareStart(startTime, '03:00:00') <= 0)
    return `${movedDay(day, 1)}${inDateTime.slice(10)}`;
  if (timeOfDay <= '03:00:00' && compareStart(startTime, '21:00:00') >= 0)
    return `${movedDay(day, -1)}${inDateTime.slice(10)}`;
  return inDateTime;
}
