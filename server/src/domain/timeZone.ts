// Each company's rules compute in its own time zone ('' stored: the server's own).
import type { Sql } from '../store';

const formats = new Map<string, Intl.DateTimeFormat>();

/** The server's own zone. */
export const serverZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/** A time zone name the runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone !== '';
  } catch {
    return false;
  }
}

/** The runtime's own name of a zone it knows ("asia/shanghai" is "Asia/Shanghai"). */
export const canonicalZone = (zone: string): string =>
  new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;

/** `at` as "yyyy-MM-dd HH:mm:ss" on the clocks of `zone`. */
export function localDateTime(zone: string, at: Date = new Date()): string {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(at).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The zone a company's stored setting stands for: its own, else the server's. */
export const zoneOf = (stored: string): string => (stored !== '' && isTimeZone(stored) ? stored : serverZone());

/** The company's zone: its own setting, else the server's. */
export async function companyTimeZone(q: Sql, companyId: string): Promise<string> {
  return zoneOf((await q.value<string>('SELECT timeZone FROM companies WHERE sk = ?', companyId)) ?? '');
}

/** "Now" as the company's clocks show it. */
export async function companyNow(q: Sql, companyId: string, at: Date = new Date()): Promise<string> {
  return localDateTime(await companyTimeZone(q, companyId), at);
}
