/*
 * Checks the working calendar at three levels, each building on the one before. First, the law's
 * holidays and the day without a company are compared with the chinese-days data and hand-worked
 * dates. Then the ICS reader is run on the package's own yearly files and on small calendars built
 * here, both well-formed and broken. Last, company overrides, year coverage and imports run
 * against a store, once per engine, where `t` is replaced before each test and closed after it.
 * Those tests write through `write`, then read back through the store's reader to see what a later
 * request would see.
 */
import fs from 'node:fs';
import path from 'node:path';

import calendarData from 'chinese-days/dist/chinese-days.json';

import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import {
  calendarOf,
  confirmYearEntered,
  importCalendar,
  isWeekend,
  previewCalendarImport,
  publicDay,
  restoreDay,
  setCompanyDay,
  statutoryDays,
  yearCoverage,
} from './calendar';
import { readIcsDays } from './icsCalendar';
import { Refusal } from './refusals';

/**
 * Both maps are keyed by "yyyy-MM-dd". The cast gives them plain string keys, so a day worked out
 * at run time can be looked up and may come back undefined.
 */
const data = calendarData as { holidays: Record<string, string>; workdays: Record<string, string> };
/**
 * Resolving the JSON file first finds the folder wherever the package is installed, without
 * assuming where node_modules lies.
 */
const YEARS_DIR = path.join(path.dirname(require.resolve('chinese-days/dist/chinese-days.json')), 'years');
const packageIcs = (name: string) => fs.readFileSync(path.join(YEARS_DIR, name));
/**
 * The limit in bytes (256 × 1024) for the tests that are not about size; the size test passes
 * limits taken from the file's own length.
 */
const MAX = 262_144;

/** A calendar in the package's own form: one all-day event per [first day, exclusive end, summary]. */
function ics(events: [string, string, string][], head = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\n'): Buffer {
  const body = events
    .map(
      ([from, to, summary]) =>
        `BEGIN:VEVENT\r\nDTSTART;VALUE=DATE:${from}\r\nDTEND;VALUE=DATE:${to}\r\nSUMMARY:${summary}\r\nEND:VEVENT\r\n`,
    )
    .join('');
  return Buffer.from(`${head}${body}END:VCALENDAR\r\n`);
}

/** The problem a call refused with, as "code value…". */
function refusal(run: () => unknown): string {
  // The field comes first, then the code and its values, parted by spaces: field "file", code
  // "span", values 3 and 60 read "file span 3 60". Several problems are joined by commas.
  try {
    run();
  } catch (e) {
    if (e instanceof Refusal) return e.problems.map((p) => [p.field, p.code, ...(p.values ?? [])].join(' ')).join();
    // Other errors go on up, so a crash in the reader fails the test as itself instead of being
    // compared as a refusal.
    throw e;
  }
  return 'accepted';
}

describe("the law's statutory days", () => {
  // A weekend day the package leaves out of a span (2012-06-23, 端午 on a Saturday) is a day off all the same.
  test('every statutory day of 2004–2026 is a day off by the package: arranged, or a weekend not made a workday', () => {
    // A weekend counts as off unless the package lists it as a make-up day; without that second
    // half, 2012-06-23 would be reported as worked.
    const off = (day: string) => data.holidays[day] !== undefined || (isWeekend(day) && !data.workdays[day]);
    // The days are gathered rather than asserted one at a time, so a failure lists all the
    // offending days of the 23 years together.
    const notOff = [];
    for (let year = 2004; year <= 2026; year++)
      for (const day of statutoryDays(year).keys()) if (!off(day)) notOff.push(day);
    expect(notOff).toEqual([]);
    expect(publicDay('2012-06-23')).toEqual({ day: '2012-06-23', kind: 'holiday', name: '端午节', source: 'law' });
  });

  // 2008–2024: 元旦 1 + 春节 3 + 清明 1 + 劳动节 1 + 端午 1 + 中秋 1 + 国庆 3 = 11; from 2025 春节 4 and 劳动节 2 = 13;
  // 1999–2007: 元旦 1 + 春节 3 + 劳动节 3 + 国庆 3 = 10.
  test.each([
    [2007, 10],
    [2008, 11],
    [2009, 10], // 中秋 on 10-03, a day of 国庆 already
    [2015, 12], // and 09-03
    [2020, 10], // 中秋 on 10-01
    [2024, 11],
    [2025, 13],
    [2027, 13],
  ])('%i has %i statutory days', (year, n) => {
    // The map is keyed by day, so two festivals on one day count once: the 11 of 2020 less the
    // shared 10-01 give 10.
    expect(statutoryDays(year).size).toBe(n);
  });

  // The last column tells which step of publicDay decided: the law first, then the package's
  // make-up days, its days off, and last the week. That order is why Sunday 2026-04-05 is a
  // holiday and not a rest day, and why Sunday 2025-01-26 is a workday.
  test.each([
    ['2025-01-28', 'holiday', '春节', 'law'], // 除夕, statutory from 2025
    ['2024-02-09', 'workday', '', 'week'], // 除夕 of 2024: not statutory (2014–2024), not arranged
    ['2013-02-09', 'holiday', '春节', 'law'], // 除夕 of 2013 (2008–2013: 除夕–初二)
    ['2013-02-12', 'restday', '春节', 'package'], // 初三 of 2013
    ['2025-02-03', 'restday', '春节', 'package'],
    ['2025-01-26', 'workday', '补班', 'package'], // a Sunday
    ['2024-05-02', 'restday', '劳动节', 'package'],
    ['2025-05-02', 'holiday', '劳动节', 'law'],
    ['2015-09-03', 'holiday', '抗战胜利纪念日', 'law'],
    ['2015-09-06', 'workday', '补班', 'package'],
    ['2020-10-01', 'holiday', '中秋节、国庆节', 'law'],
    ['2026-04-05', 'holiday', '清明节', 'law'], // a Sunday
    ['2026-10-03', 'holiday', '国庆节', 'law'], // a Saturday
    ['2026-10-05', 'restday', '国庆节', 'package'],
    ['2026-03-02', 'workday', '', 'week'],
    ['2026-03-07', 'restday', '', 'week'],
    // 2027 is not in the package: the law still makes 除夕–初三 (02-05..02-08) holidays.
    ['2027-02-05', 'holiday', '春节', 'law'],
    ['2027-02-06', 'holiday', '春节', 'law'],
    ['2027-02-08', 'holiday', '春节', 'law'],
    ['2027-02-09', 'workday', '', 'week'],
    ['2027-06-09', 'holiday', '端午节', 'law'],
  ])('%s is a %s (%s) by the %s', (day, kind, name, source) => {
    expect(publicDay(day)).toEqual({ day, kind, name, source });
  });
});

describe('an ICS file', () => {
  // Four digits and ".ics" alone: this leaves out names such as 2026.en.ics, which hold the same
  // days in English.
  const files = fs.readdirSync(YEARS_DIR).filter((f) => /^\d{4}\.ics$/.test(f));

  test("the package's files of every year give exactly the package's days off and make-up days", () => {
    const off = new Set<string>();
    const work = new Set<string>();
    // Sets keep a day once even if two files name it, and sorting below makes the order of files
    // and events irrelevant.
    for (const f of files) for (const d of readIcsDays(packageIcs(f), MAX).days) (d.work ? work : off).add(d.day);
    expect([...off].sort()).toEqual(Object.keys(data.holidays).sort());
    expect([...work].sort()).toEqual(Object.keys(data.workdays).sort());
  });

  test('a folded summary is one name, even when the fold falls inside a character', () => {
    const text = packageIcs('2015.ics').toString('utf8');
    // The package folds at character boundaries; fold in the middle of 纪's three bytes instead.
    const bytes = Buffer.from(text.replace(/70周年\r\n 纪念日/g, '70周年纪念日'));
    // One byte past the start of 纪, which takes three bytes in UTF-8, so the cut leaves one byte
    // before the fold and two after it.
    const at = bytes.indexOf(Buffer.from('纪念日')) + 1;
    // A fold is a line break followed by one space. The bytes on either side must be joined before
    // they are decoded; decoded line by line, the split character would be lost.
    const refolded = Buffer.concat([bytes.subarray(0, at), Buffer.from('\r\n '), bytes.subarray(at)]);
    const days = readIcsDays(refolded, MAX).days.filter((d) => d.day >= '2015-09-03' && d.day <= '2015-09-06');
    // The event's DTEND (09-05) is exclusive: the Saturday 09-05 is no day of the file.
    expect(days.map((d) => [d.day, d.work, d.name])).toEqual([
      ['2015-09-03', false, '中国人民抗日战争暨世界反法西斯战争胜利70周年纪念日'],
      ['2015-09-04', false, '中国人民抗日战争暨世界反法西斯战争胜利70周年纪念日'],
      ['2015-09-06', true, '补班'],
    ]);
  });

  test("the English files' (Holiday) and (Workday) read as 休 and 班", () => {
    const zh = readIcsDays(packageIcs('2026.ics'), MAX).days.map((d) => [d.day, d.work]);
    // Names are left out of the comparison because they differ by language; the days, their order
    // and the off or worked flag must agree.
    const en = readIcsDays(packageIcs('2026.en.ics'), MAX).days.map((d) => [d.day, d.work]);
    expect(en).toEqual(zh);
  });

  test('an event that is neither 休 nor 班 is left out and counted', () => {
    const r = readIcsDays(
      ics([
        ['20270205', '20270212', '春节(休)'],
        ['20270301', '20270302', '生日'],
      ]),
      MAX,
    );
    // The end is exclusive: 02-05 up to but not including 02-12 is seven days. The birthday adds
    // none and does not make the file refused, as long as another event counts.
    expect(r.days).toHaveLength(7);
    expect(r.skipped).toBe(1);
  });

  test.each([
    ['not a calendar', Buffer.from('hello\r\n'), 'file notCalendar 1'],
    ['no END:VCALENDAR', Buffer.from('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nEND:VEVENT\r\n'), 'file notCalendar 1'],
    ['an event left open', Buffer.from('BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nEND:VCALENDAR\r\n'), 'file notCalendar 3'],
    ['30 February', ics([['20270230', '20270301', '春节(休)']]), 'file date 4'],
    [
      'a start with a time',
      Buffer.from(
        'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:20270205T090000\r\nSUMMARY:春节(休)\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
      ),
      'file date 3',
    ],
    ['an end before the start', ics([['20270210', '20270205', '春节(休)']]), 'file date 5'],
    ['61 days', ics([['20270101', '20270303', '春节(休)']]), 'file span 3 60'],
    [
      'a day both off and worked',
      ics([
        ['20270205', '20270212', '春节(休)'],
        ['20270211', '20270212', '春节(班)'],
      ]),
      'file conflict 2027-02-11',
    ],
    ['no days off or make-up days', ics([['20270301', '20270302', '生日']]), 'file empty'],
    [
      'bytes that are not UTF-8',
      Buffer.concat([ics([]).subarray(0, 17), Buffer.from([0xff, 0x0d, 0x0a])]),
      'file encoding 2',
    ],
  ])('%s is refused', (_name, file, said) => {
    expect(refusal(() => readIcsDays(file, MAX))).toBe(said);
  });

  test('a file over the limit is refused before it is read', () => {
    const file = packageIcs('2026.ics');
    // The limit is inclusive: one byte less than the file's length refuses it, the exact length
    // takes it.
    expect(refusal(() => readIcsDays(file, file.length - 1))).toBe('file tooLarge');
    expect(readIcsDays(file, file.length).days.length).toBeGreaterThan(0);
  });
});

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  beforeEach(async () => {
    t = await testStore(engine);
  });
  afterEach(() => t.close());

  async function company() {
    const kit = recordsKit(t.store);
    const { companyId, adminId } = await kit.company('Acme');
    // The type of `q` is taken from the store's own write method, so the helper follows it if that
    // signature changes.
    const write = <T>(run: (q: Parameters<Parameters<typeof t.store.write>[0]>[0]) => Promise<T>) => t.store.write(run);
    // Each day becomes "kind name source" under its date. A day without a name therefore shows two
    // spaces, as in "workday  week".
    const kinds = async (from: string, to: string) =>
      Object.fromEntries(
        [...(await calendarOf(t.store.reader, companyId, from, to)).values()].map((d) => [
          d.day,
          `${d.kind} ${d.name} ${d.source}`,
        ]),
      );
    // Puts the closed month's row straight into the table, with no payroll run needed; `month` is
    // "yyyy-MM".
    const closeMonth = (month: string) =>
      kit.run(
        "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, ?, ?, '2027-04-01 00:00:00')",
        companyId,
        month,
        adminId,
      );
    return { companyId, adminId, write, kinds, closeMonth };
  }

  test("the company's own day overrides the law and the package, and restoring it brings the default back", async () => {
    const c = await company();
    // Without the company's row this Saturday is 国庆节 by the law; calendarOf lays the company's
    // rows over the public days, so the row wins even over a statutory holiday.
    await c.write((q) => setCompanyDay(q, c.companyId, '2026-10-03', { kind: 'workday', name: '盘点' }, c.adminId));
    await c.write((q) => setCompanyDay(q, c.companyId, '2026-03-02', { kind: 'restday', name: ' 公司假 ' }, c.adminId));
    expect(await c.kinds('2026-03-02', '2026-03-02')).toEqual({ '2026-03-02': 'restday 公司假 company' });
    expect(await c.kinds('2026-10-03', '2026-10-03')).toEqual({ '2026-10-03': 'workday 盘点 company' });
    // Restoring deletes the row instead of storing the default, so the law's answer shows through
    // again.
    await c.write((q) => restoreDay(q, c.companyId, '2026-10-03', c.adminId));
    expect(await c.kinds('2026-10-03', '2026-10-03')).toEqual({ '2026-10-03': 'holiday 国庆节 law' });
    // Another company's calendar is its own.
    const other = await recordsKit(t.store).company('Other');
    const theirs = await calendarOf(t.store.reader, other.companyId, '2026-03-02', '2026-03-02');
    expect(theirs.get('2026-03-02')?.kind).toBe('workday');
  });

  test('a day of a closed payroll month is neither set nor restored', async () => {
    const c = await company();
    // Set while March is still open, so that the refused restore below has a row it could have
    // deleted.
    await c.write((q) => setCompanyDay(q, c.companyId, '2027-03-08', { kind: 'restday', name: '' }, c.adminId));
    await c.closeMonth('2027-03');
    // The counterpart of `refusal` for promises. An error without problems makes the handler
    // itself throw, which fails the test rather than passing as a refusal.
    const refusedWith = async (run: () => Promise<unknown>) =>
      run().then(
        () => 'accepted',
        (e: Refusal) => e.problems.map((p) => `${p.field} ${p.code} ${p.values?.join()}`).join(),
      );
    expect(
      await refusedWith(() =>
        c.write((q) => setCompanyDay(q, c.companyId, '2027-03-09', { kind: 'restday' }, c.adminId)),
      ),
    ).toBe('day monthClosed 2027-03');
    expect(await refusedWith(() => c.write((q) => restoreDay(q, c.companyId, '2027-03-08', c.adminId)))).toBe(
      'day monthClosed 2027-03',
    );
    // Neither refused call left a trace: 03-08 keeps the company's rest day, and 03-09 is still an
    // ordinary Tuesday.
    expect(await c.kinds('2027-03-08', '2027-03-09')).toEqual({
      '2027-03-08': 'restday  company',
      '2027-03-09': 'workday  week',
    });
  });

  test('a year is covered by the package, by the office once it confirms it, or missing', async () => {
    const c = await company();
    const coverage = (year: number) => yearCoverage(t.store.reader, c.companyId, year);
    expect([await coverage(2026), await coverage(2027), await coverage(2028)]).toEqual([
      'package',
      'missing',
      'missing',
    ]);
    // Confirming records the year alone and enters no days; 2028 stays missing because coverage is
    // looked up year by year.
    await c.write((q) => confirmYearEntered(q, c.companyId, 2027, c.adminId));
    expect([await coverage(2027), await coverage(2028)]).toEqual(['company', 'missing']);
  });

  // 2027 as the State Council might arrange it: 春节 02-05..02-11 off, Saturday 02-20 worked.
  const SPRING_2027 = ics([
    ['20270205', '20270212', '春节(休)'],
    ['20270220', '20270221', '春节(班)'],
  ]);

  test('an import is previewed with what each day is before, then taken: its days stored, its year entered', async () => {
    const c = await company();
    const preview = await previewCalendarImport(t.store.reader, c.companyId, SPRING_2027, MAX);
    expect(preview).toEqual({
      years: [2027],
      days: [
        // 除夕–初三 are statutory by the law; the rest of the span are rest days.
        { day: '2027-02-05', kind: 'holiday', name: '春节', before: 'holiday' },
        { day: '2027-02-06', kind: 'holiday', name: '春节', before: 'holiday' },
        { day: '2027-02-07', kind: 'holiday', name: '春节', before: 'holiday' },
        { day: '2027-02-08', kind: 'holiday', name: '春节', before: 'holiday' },
        { day: '2027-02-09', kind: 'restday', name: '春节', before: 'workday' },
        { day: '2027-02-10', kind: 'restday', name: '春节', before: 'workday' },
        { day: '2027-02-11', kind: 'restday', name: '春节', before: 'workday' },
        { day: '2027-02-20', kind: 'workday', name: '补班', before: 'restday' },
      ],
      dropped: [],
      skipped: 0,
    });
    // The preview wrote nothing.
    expect(await yearCoverage(t.store.reader, c.companyId, 2027)).toBe('missing');

    // The import reads the file afresh and takes nothing from the preview, so the two agree here
    // because nothing changed between them.
    await c.write((q) => importCalendar(q, c.companyId, SPRING_2027, MAX, c.adminId));
    expect(await yearCoverage(t.store.reader, c.companyId, 2027)).toBe('company');
    expect(await c.kinds('2027-02-10', '2027-02-12')).toEqual({
      '2027-02-10': 'restday 春节 import',
      '2027-02-11': 'restday 春节 import',
      '2027-02-12': 'workday  week',
    });
    expect(await c.kinds('2027-02-20', '2027-02-20')).toEqual({ '2027-02-20': 'workday 补班 import' });

    // A corrected file for 2027 without 02-11: that day goes back to its default, the office's own days stay.
    await c.write((q) => setCompanyDay(q, c.companyId, '2027-07-01', { kind: 'restday', name: '司庆' }, c.adminId));
    // The exclusive end moves from 02-12 to 02-11, so the last day off is now 02-10.
    const corrected = ics([
      ['20270205', '20270211', '春节(休)'],
      ['20270220', '20270221', '春节(班)'],
    ]);
    const again = await previewCalendarImport(t.store.reader, c.companyId, corrected, MAX);
    // Dropped days are those stored by an import in the file's years that the new file does not
    // name. 07-01 is also unnamed, but its source is the company, so it is not listed.
    expect(again.dropped).toEqual(['2027-02-11']);
    // It was a workday in the first preview; the first import has since stored it as a rest day,
    // and "before" reads the calendar as it now stands.
    expect(again.days.find((d) => d.day === '2027-02-10')?.before).toBe('restday');
    await c.write((q) => importCalendar(q, c.companyId, corrected, MAX, c.adminId));
    expect(await c.kinds('2027-02-11', '2027-02-11')).toEqual({ '2027-02-11': 'workday  week' });
    expect(await c.kinds('2027-07-01', '2027-07-01')).toEqual({ '2027-07-01': 'restday 司庆 company' });
  });

  test('an import that changes a day of a closed month is refused whole', async () => {
    const c = await company();
    await c.closeMonth('2027-02');
    // 02-05 to 02-08 are already holidays and do not count as changed; 02-09 to 02-11 and 02-20
    // change kind, and they bring the refusal. A file that changed no kind and dropped no day
    // would give the check no days to test.
    await expect(c.write((q) => importCalendar(q, c.companyId, SPRING_2027, MAX, c.adminId))).rejects.toThrow(
      'file monthClosed 2027-02',
    );
    // The month is checked before the first write, so neither the year nor a day of the file is
    // stored.
    expect(await yearCoverage(t.store.reader, c.companyId, 2027)).toBe('missing');
    expect(await c.kinds('2027-02-09', '2027-02-09')).toEqual({ '2027-02-09': 'workday  week' });
  });
});
