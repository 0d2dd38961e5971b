// The library's refusals in the command line's words: each problem by its field (named as the command's option)
// and its code.
import { MAX_CLOCK_SKEW_MINUTES, MAX_RADIUS, MAX_RETENTION_DAYS, SHIFT_LIMITS } from '../../../protocol/console';
import { isDay } from '../../../protocol/inputs';
import type { Problem } from '../domain/refusals';

type Options = Record<string, unknown>;
/** What is known of a problem when it is said: the option it is on, the value given, the command's options. */
interface Saying {
  p: Problem;
  option: string;
  given: unknown;
  opts: Options;
}
type Said = (s: Saying) => string;

/** "a, b or c". */
const or = (values: readonly unknown[]) =>
  values.length < 2 ? String(values[0]) : `${values.slice(0, -1).join(', ')} or ${values[values.length - 1]}`;
const inCompany = (opts: Options) => `in "${String(opts.companyName)}"`;
const time = (f: string) => `${f} must be a time HH:mm:ss (00:00:00 to 23:59:59)`;
const minutes = (f: 'earlyMinutes' | 'lateMinutes') =>
  `${f} must be a whole number of minutes from 0 to ${SHIFT_LIMITS[f]}`;

/** By field, then by code: what a problem of that field says. */
const BY_FIELD: Record<string, Partial<Record<string, Said>>> = {
  startTime: { format: ({ option: o }) => time(o) },
  stopTime: { format: ({ option: o }) => time(o), sameAsStart: () => 'stopTime must not be the same as startTime' },
  earlyMinutes: { range: () => minutes('earlyMinutes') },
  lateMinutes: { range: () => minutes('lateMinutes') },
  lastClockOutHours: {
    range: () => `lastClockOutHours must be a number of hours from 0 to ${SHIFT_LIMITS.lastClockOutHours}`,
  },
  roundingMinutes: { choice: ({ p }) => `roundingMinutes must be one of ${or(p.values ?? [])} minutes` },
  dates: {
    // One code, format, covers both cases, so the text is chosen by looking at the value again:
    // 2026-02-30 has the right shape but fails isDay and is called no day of the calendar, while
    // 30.2.2026 gets the pattern. A real day refused as format gets the pattern as well.
    format: ({ option: o, given: v }) =>
      typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && !isDay(v)
        ? `${o} ${v} is not a day of the calendar`
        : `${o} must be a date yyyy-MM-dd`,
  },
  lat: { format: () => 'lat must be decimal degrees between -90 and 90' },
  lon: { format: () => 'lon must be decimal degrees between -180 and 180' },
  radius: { range: () => `radius must be more than 0 and at most ${MAX_RADIUS} metres` },
  bssid: {
    format: () =>
      'bssid must be six groups of hexadecimal digits, as a4:5e:60:01:02:03 (an access point, no placeholder)',
  },
  deviceId: {
    format: () => 'deviceId must be a device number',
    noSuch: ({ given: v, opts }) => `no phone of "${String(opts.companyName)}" was given device number ${String(v)}`,
  },
  email: { format: ({ option: o }) => `${o} must be an e-mail address` },
  firstEmployedDate: {
    // No isDay test here: a value of the right shape that was refused as format is taken to be an
    // impossible day.
    format: ({ option: o, given: v }) =>
      typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v)
        ? `${o} ${v} is not a day of the calendar`
        : `${o} must be a date yyyy-MM-dd, or "" for none`,
  },
  retentionDays: { range: () => `retentionDays must be a whole number of days from 0 to ${MAX_RETENTION_DAYS}` },
  clockSkewMinutes: {
    range: () => `clockSkewMinutes must be a whole number of minutes from 1 to ${MAX_CLOCK_SKEW_MINUTES}`,
  },
  timeZone: {
    zone: ({ given: v }) =>
      `timeZone ${String(v)} is no time zone (an IANA name such as Asia/Shanghai, or '' for the server's)`,
  },
  value: { blank: () => 'the version value must not be empty' },
  userName: {
    taken: ({ given: v, opts }) => `employee "${String(v)}" exists already ${inCompany(opts)}`,
  },
  companyName: {
    // values[1], if sent, is the name of the company already there. When it differs from the name
    // asked for, the two merely resemble each other and both are said; the same name, or no second
    // value, gives the plain text.
    taken: ({ p, given: v }) =>
      p.values?.[1] && p.values[1] !== v
        ? `company name "${String(v)}" looks like that of the existing company "${p.values[1]}"`
        : `company "${String(v)}" exists already`,
  },
  shiftId: {
    noSuch: ({ given: v, opts }) => `no shift ${String(v)} ${inCompany(opts)}`,
    archived: ({ given: v, opts }) => `shift ${String(opts.shiftName ?? v)} is archived`,
  },
  shiftName: {
    ambiguous: ({ given: v, opts }) => `several shifts are named "${String(v)}" ${inCompany(opts)}: give --shiftId`,
  },
};

/** What each code says of any field. */
const BY_CODE: Record<string, Said> = {
  // These serve where BY_FIELD has no entry for the field and code, so they can rely on nothing
  // but the option's name and what the problem carries.
  required: ({ option: o }) => `${o} is required`,
  blank: ({ option: o }) => `${o} must not be empty`,
  type: ({ option: o }) => `${o} has the wrong kind of value`,
  tooLong: ({ p, option: o }) => `${o} must be at most ${p.limit} characters`,
  format: ({ option: o }) => `${o} is not written as it should be`,
  range: ({ option: o }) => `${o} is out of range`,
  choice: ({ p, option: o }) => `${o} must be ${or(p.values ?? [])}`,
  spaces: ({ option: o }) => `${o} must be one word, without spaces`,
  own: ({ option: o }) => `${o} may not be changed for oneself`,
  fixed: ({ option: o }) => `${o} may not be changed`,
  adminOnly: () => 'only an administrator may make or change an administrator',
};

/** Where the library's field names differ from the command's options. */
const OPTIONS: Record<string, Record<string, string>> = {
  'add-schedule': { dates: 'date', userIds: 'userName' },
  'edit-employee': { userName: 'newUserName' },
  'rename-company': { companyName: 'newCompanyName' },
};

/**
 * For the code notFound, where p.field names the kind of thing looked for and not an option. Some
 * entries take the name from the problem, others from the options, so the latter need the command
 * to have that option.
 */
const NOT_FOUND: Record<string, (p: Problem, opts: Options) => string> = {
  company: (p) => `no company named "${String(p.values?.[0])}"`,
  employee: (_, opts) => `no employee "${String(opts.userName)}" ${inCompany(opts)}`,
  // With --shiftId 7 this says no shift 7, with --shiftName Early it says no shift "Early": ids
  // stand bare, names in quotes.
  shift: (_, opts) => `no shift ${opts.shiftId ?? `"${String(opts.shiftName)}"`} ${inCompany(opts)}`,
  clockPoint: (p) => `no clock point ${String(p.values?.[0])}`,
  apiKey: (p, opts) => `no API key ${String(p.values?.[0] ?? opts.id)} ${inCompany(opts)}`,
};

/** One problem as the command line says it to whoever gave `opts` to `command`. */
export function problemText(p: Problem, command: string, opts: Options): string {
  // Must come before the field tables, because p.field is a kind such as employee here. A kind
  // missing from NOT_FOUND is worded as a clock point.
  if (p.code === 'notFound') return (NOT_FOUND[p.field] ?? NOT_FOUND.clockPoint)(p, opts);
  if (p.code === 'unknown') return `unknown option "${p.field}" for ${command}`;
  if (p.field === '') return `${command}: the options do not make an input`;
  // A rename has the old name and the new one as two options. For rename-company a problem on
  // companyName is thus said of newCompanyName, and the fallback for given below is the new name,
  // not the old.
  const option = OPTIONS[command]?.[p.field] ?? p.field;
  const given = p.values?.[0] ?? opts[option];
  // Looked up by the library's name, not the option's. A format problem on dates from add-schedule
  // finds BY_FIELD.dates but is printed as date. The field's own words win over the code's.
  const said = BY_FIELD[p.field]?.[p.code] ?? BY_CODE[p.code];
  // A code that neither table knows still yields a sentence with the code in it.
  return said ? said({ p, option, given, opts }) : `${option} is refused (${p.code})`;
}

export const refusalText = (problems: readonly Problem[], command: string, opts: Options) =>
  problems.map((p) => problemText(p, command, opts)).join('; ');
