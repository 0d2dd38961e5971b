// The few date patterns the pages print, in the zh-CN forms ("MMMdd日，EEE" gives
// 11月03日，周三). A general date library would carry every locale and token into the bundle.

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

const pad = (n: number, width: number) => String(n).padStart(width, '0');

const TOKENS: Record<string, (d: Date) => string> = {
  yyyy: (d) => {
    const y = d.getFullYear();
    return pad(y > 0 ? y : 1 - y, 4); // no year 0: 1 BC is year 1
  },
  MMM: (d) => `${d.getMonth() + 1}月`,
  MM: (d) => pad(d.getMonth() + 1, 2),
  dd: (d) => pad(d.getDate(), 2),
  EEE: (d) => WEEKDAYS[d.getDay()],
  HH: (d) => pad(d.getHours(), 2),
  mm: (d) => pad(d.getMinutes(), 2),
  ss: (d) => pad(d.getSeconds(), 2),
};

const compiled = new Map<string, ((d: Date) => string)[]>();

function compile(pattern: string): ((d: Date) => string)[] {
  const parts: ((d: Date) => string)[] = [];
  for (const [run] of pattern.matchAll(/([A-Za-z])\1*|[^A-Za-z]+/g)) {
    if (!/^[A-Za-z]/.test(run)) {
      parts.push(() => run);
      continue;
    }
    const token = TOKENS[run];
    if (!token) throw new RangeError(`date pattern ${JSON.stringify(pattern)}: no token ${run}`);
    parts.push(token);
  }
  return parts;
}

/** The local date in `pattern`, made of yyyy MMM MM dd EEE HH mm ss and literal non-letters. */
export function formatDate(date: Date, pattern: string): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  let parts = compiled.get(pattern);
  if (!parts) compiled.set(pattern, (parts = compile(pattern)));
  return parts.map((p) => p(date)).join('');
}

/** The same local time of day `days` later (earlier when negative), across clock changes. */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}
