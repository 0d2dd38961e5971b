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

const offsets = new Map<string, number>();
const QUARTER_HOUR = 15 * 60_000;

/**
 * Minutes `zone`'s clocks are ahead of UTC at `at`. Zones change their offset only on a whole quarter hour of UTC,
 * so it is worked out once per zone and quarter hour (a list of thousands of punches asks for few).
 */
export function zoneOffsetMinutes(zone: string, at: Date): number {
  const key = `${zone} ${Math.floor(at.getTime() / QUARTER_HOUR)}`;
  let minutes = offsets.get(key);
  if (minutes === undefined) {
    const local = localDateTime(zone, at);
    const asUtc = Date.UTC(
      Number(local.slice(0, 4)),
      Number(local.slice(5, 7)) - 1,
      Number(local.slice(8, 10)),
      Number(local.slice(11, 13)),
      Number(local.slice(14, 16)),
      Number(local.slice(17, 19)),
    );
    minutes = Math.round((asUtc - Math.floor(at.getTime() / 1000) * 1000) / 60_000);
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, minutes);
  }
  return minutes;
}

/**
 * A time stamped with its offset ("yyyy-MM-dd HH:mm:ss+08:00", as receipts are kept) as the clocks of `zone` showed
 * it then; one without an offset is taken as it is; undefined for anything else.
 */
export function onClocksOf(zone: string, stamped: string): string | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})(Z|[+-]\d{2}:\d{2})?$/.exec(stamped);
  if (!m) return undefined;
  if (!m[3]) return stamped;
  const at = new Date(`${m[1]}T${m[2]}${m[3]}`);
  if (Number.isNaN(at.getTime())) return undefined;
  return new Date(at.getTime() + zoneOffsetMinutes(zone, at) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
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
