// An ICS file (RFC 5545) of days off and make-up working days, as calendars of China's holidays publish them: one
// all-day VEVENT per span, its SUMMARY ending in (休) or (班). Read strictly: anything that is not such a calendar is
// refused rather than guessed at, since the office confirms what it would set before it is taken.
import { MAX_IMPORT_SPAN_DAYS } from '../../../protocol/calendar';
import { addDays, daysBetween, isDay } from './days';
import { refused } from './refusals';

export interface IcsDay {
  day: string;
  /** A make-up working day (班); otherwise a day off (休). */
  work: boolean;
  /** The summary without its mark: 春节, 国庆节. */
  name: string;
}

export interface IcsRead {
  /** Each day once, in order. */
  days: IcsDay[];
  /** Each event's first and last day. */
  spans: { first: string; last: string; work: boolean }[];
  /** Events that are neither days off nor make-up days (a birthday in the same calendar). */
  skipped: number;
}

interface Line {
  no: number;
  name: string;
  params: Record<string, string>;
  value: string;
}

const fail = (code: string, ...values: (string | number)[]) => refused('file', code, { values });

/** The logical lines: folded lines (a line starting with a space or tab continues the one before) joined as bytes. */
function unfold(file: Uint8Array): { no: number; bytes: Uint8Array }[] {
  const lines: { no: number; parts: Uint8Array[] }[] = [];
  let start = 0;
  let no = 0;
  for (let i = 0; i <= file.length; i++) {
    if (i < file.length && file[i] !== 0x0a) continue;
    no++;
    let end = i;
    if (end > start && file[end - 1] === 0x0d) end--;
    const line = file.subarray(start, end);
    start = i + 1;
    // A fold may fall inside a character: the bytes are joined before they are read as UTF-8.
    if ((line[0] === 0x20 || line[0] === 0x09) && lines.length) lines[lines.length - 1].parts.push(line.subarray(1));
    else if (line.length) lines.push({ no, parts: [line] });
  }
  return lines.map((l) => ({ no: l.no, bytes: Buffer.concat(l.parts) }));
}

function parseLine(no: number, text: string): Line {
  // The value starts at the first colon outside a quoted parameter value.
  let quoted = false;
  let colon = -1;
  for (let i = 0; i < text.length && colon < 0; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === ':' && !quoted) colon = i;
  }
  if (colon < 0) throw fail('notCalendar', no);
  const [name, ...params] = text.slice(0, colon).split(';');
  return {
    no,
    name: name.toUpperCase(),
    params: Object.fromEntries(
      params.map((p) => {
        const eq = p.indexOf('=');
        return [p.slice(0, eq).toUpperCase(), p.slice(eq + 1).replace(/^"|"$/g, '')];
      }),
    ),
    value: text.slice(colon + 1),
  };
}

const unescapeText = (v: string) => v.replace(/\\([\\;,nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));

/** A DATE value "yyyyMMdd" as "yyyy-MM-dd"; a date with a time is not an all-day event. */
function dateOf(l: Line | undefined, no: number): string {
  const m = l && /^(\d{4})(\d{2})(\d{2})$/.exec(l.value.trim());
  const day = m ? `${m[1]}-${m[2]}-${m[3]}` : '';
  if (!l || (l.params.VALUE && l.params.VALUE.toUpperCase() !== 'DATE') || !isDay(day)) throw fail('date', l?.no ?? no);
  return day;
}

const MARK = /[(（]\s*(休|班|holiday|workday)\s*[)）]\s*$/i;

function readEvent(props: Map<string, Line>, no: number) {
  const first = dateOf(props.get('DTSTART'), no);
  let n = 1;
  const end = props.get('DTEND');
  const duration = props.get('DURATION');
  if (end) n = daysBetween(first, dateOf(end, end.no));
  else if (duration) {
    const m = /^P(\d+)([DW])$/.exec(duration.value.trim());
    if (!m) throw fail('date', duration.no);
    n = Number(m[1]) * (m[2] === 'W' ? 7 : 1);
  }
  // DTEND is exclusive: an event of one day ends the day after it starts.
  if (n < 1) throw fail('date', (end ?? duration)!.no);
  if (n > MAX_IMPORT_SPAN_DAYS) throw fail('span', no, MAX_IMPORT_SPAN_DAYS);
  const summary = unescapeText(props.get('SUMMARY')?.value ?? '').trim();
  const mark = MARK.exec(summary);
  const said = mark?.[1].toLowerCase() ?? unescapeText(props.get('DESCRIPTION')?.value ?? '').trim();
  const work = said === '班' || said === 'workday';
  if (!work && said !== '休' && said !== 'holiday') return null;
  return { first, n, work, name: (mark ? summary.slice(0, mark.index) : summary).trim() };
}

/**
 * The days an ICS file sets. Refuses (field "file"): `tooLarge` past `maxBytes`, `encoding` for text that is not
 * UTF-8, `notCalendar` for anything but one VCALENDAR, `date` for an event without an all-day DTSTART or with an end
 * not after it, `span` for one longer than MAX_IMPORT_SPAN_DAYS, `conflict` for a day both off and worked, `empty`
 * for a calendar without such days. The line number, or the day, is the problem's first value.
 */
export function readIcsDays(file: Uint8Array, maxBytes: number): IcsRead {
  if (file.length > maxBytes) throw refused('file', 'tooLarge', { limit: maxBytes });
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  const lines: Line[] = [];
  for (const l of unfold(file)) {
    let text: string;
    try {
      text = decoder.decode(l.bytes);
    } catch {
      throw fail('encoding', l.no);
    }
    if (text.trim() === '') continue;
    lines.push(parseLine(l.no, text));
  }
  const isBegin = (l: Line | undefined, what: string) => l?.name === 'BEGIN' && l.value.trim().toUpperCase() === what;
  const isEnd = (l: Line | undefined, what: string) => l?.name === 'END' && l.value.trim().toUpperCase() === what;
  if (!isBegin(lines[0], 'VCALENDAR') || !isEnd(lines[lines.length - 1], 'VCALENDAR'))
    throw fail('notCalendar', lines[0]?.no ?? 1);

  const byDay = new Map<string, IcsDay>();
  const spans: IcsRead['spans'] = [];
  let skipped = 0;
  const open: string[] = [];
  let event: { no: number; props: Map<string, Line> } | null = null;
  for (const l of lines.slice(1, -1)) {
    if (l.name === 'BEGIN') {
      const what = l.value.trim().toUpperCase();
      if (what === 'VCALENDAR') throw fail('notCalendar', l.no);
      open.push(what);
      if (what === 'VEVENT' && open.length === 1) event = { no: l.no, props: new Map() };
      continue;
    }
    if (l.name === 'END') {
      if (open.pop() !== l.value.trim().toUpperCase()) throw fail('notCalendar', l.no);
      if (open.length === 0 && event) {
        const e = readEvent(event.props, event.no);
        event = null;
        if (!e) {
          skipped++;
          continue;
        }
        for (let i = 0; i < e.n; i++) {
          const day = addDays(e.first, i);
          const had = byDay.get(day);
          if (had && had.work !== e.work) throw fail('conflict', day);
          if (!had) byDay.set(day, { day, work: e.work, name: e.work ? '补班' : e.name });
        }
        spans.push({ first: e.first, last: addDays(e.first, e.n - 1), work: e.work });
      }
      continue;
    }
    // An event's own properties; those of an alarm or time zone inside it are not the event's.
    if (event && open.length === 1 && !event.props.has(l.name)) event.props.set(l.name, l);
  }
  if (open.length) throw fail('notCalendar', lines[lines.length - 1].no);
  if (byDay.size === 0) throw fail('empty');
  const days = [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
  return { days, spans, skipped };
}
