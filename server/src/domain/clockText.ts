/** A date, "yyyy-MM-dd", and a date with its time, "yyyy-MM-dd HH:mm:ss", as the records carry them. */
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const DATE_TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function nowText(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// Looked up once: making a formatter per clock event costs more than the event's own write.
let zoneName: string | undefined;

/** Local time with its UTC offset, "yyyy-MM-dd HH:mm:ss+08:00", and the zone's name. */
export function stampWithZone(d = new Date()): { at: string; zone: string } {
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  zoneName ??= Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  return { at: `${nowText(d)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`, zone: zoneName };
}
