/*
 * Drives the work-calendar endpoints through a running console server, once for each entry of
 * ENGINES. The tests of one run share a kit and its company, so each keeps to its own days or
 * years: 2030 is only read, 2026-06-01 is set and restored, July 2026 is closed, 2027 is imported
 * and 2028 is confirmed. Changes are read back through GET /calendar, with `year` fetching and
 * `dayOf` cutting a day down to the fields compared. A new test should pick a year or day that
 * none of the others touches.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { CalendarDay, CalendarYear } from '../../../../protocol/calendar';
import { companyNow } from '../../domain/timeZone';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

/**
 * Low enough that the package's 2026 file is over it while SPRING_2027 still fits, and a whole
 * number of KB: 4096 / 1024 gives the 4 in the expected message.
 */
const MAX_BYTES = 4096;
/**
 * The years folder sits beside the package's JSON file, so resolving that file finds it wherever
 * the package is installed.
 */
const PACKAGE_2026 = fs.readFileSync(
  path.join(path.dirname(require.resolve('chinese-days/dist/chinese-days.json')), 'years', '2026.ics'),
);
// 2027 as it might be arranged: 春节 02-05..02-11 off, Saturday 02-20 worked.
const SPRING_2027 = Buffer.from(
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'BEGIN:VEVENT',
    'DTSTART;VALUE=DATE:20270205',
    'DTEND;VALUE=DATE:20270212',
    'SUMMARY:春节(休)',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'DTSTART;VALUE=DATE:20270220',
    'DTEND;VALUE=DATE:20270221',
    'SUMMARY:春节(班)',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n'),
);
/**
 * `file` is the key the route reads the bytes from, and also the field its refusals are reported
 * under.
 */
const upload = (data: Buffer) => ({ file: { fileName: 'holidays.ics', mimeType: 'text/calendar', data } });

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine, settings: { calendarImportMaxBytes: MAX_BYTES } });
  });
  afterAll(() => kit.close());

  const year = async (y?: number): Promise<CalendarYear> => {
    // Without y the query carries no year at all, which is what makes the route fall back on the
    // company's current year.
    const a = await (await kit.as('setting')).get('/calendar', y ? { year: y } : {});
    expect(a.status).toBe(200);
    return a.json as CalendarYear;
  };
  const dayOf = (y: CalendarYear, day: string): Partial<CalendarDay> => {
    // The day must belong to the year passed in; for any other, find gives undefined and the next
    // line throws.
    const d = y.days.find((x) => x.day === day)!;
    return { kind: d.kind, name: d.name, source: d.source };
  };

  test("a year's days, its coverage, and the company's current year when none is asked for", async () => {
    // 2030: a year no other test here enters or imports.
    const y2030 = await year(2030);
    // 2030 is not a leap year, so it has 365 days and index 364 is 31 December.
    expect([y2030.coverage, y2030.days.length, y2030.days[0].day, y2030.days[364].day]).toEqual([
      'missing',
      365,
      '2030-01-01',
      '2030-12-31',
    ]);
    // Coverage 'missing' does not mean an empty calendar: the statutory holidays are still there,
    // with 'law' as their source.
    expect(dayOf(y2030, '2030-02-02')).toEqual({ kind: 'holiday', name: '春节', source: 'law' }); // 除夕
    expect((await year(2026)).coverage).toBe('package');
    // Taken from companyNow, as the route does, because around New Year the machine's own clock
    // can be in another year than the company's.
    const current = Number((await companyNow(kit.server.store.reader, kit.company.companyId)).slice(0, 4));
    expect((await year()).year).toBe(current);
    const bad = await (await kit.as('setting')).get('/calendar', { year: 1776 });
    expect([bad.status, bad.json.error.fields]).toEqual([400, { year: '年份有误。' }]);
  });

  test('a day is set with its kind and name, refused in its words, and restored to its default', async () => {
    const setter = await kit.as('setting');
    const set = await setter.put('/calendar/days/2026-06-01', { kind: 'restday', name: '儿童节' });
    expect([set.status, set.json]).toEqual([
      200,
      { day: '2026-06-01', kind: 'restday', name: '儿童节', source: 'company' },
    ]);
    expect(dayOf(await year(2026), '2026-06-01')).toEqual({ kind: 'restday', name: '儿童节', source: 'company' });

    // Each case is a label, the day in the path, the body and the expected messages. The name has
    // 51 characters, one over the limit, and 2026-02-30 has the form of a date but is not in the
    // calendar.
    const cases: [string, string, unknown, Record<string, string>][] = [
      ['a kind that is none', '2026-06-02', { kind: 'vacation' }, { kind: '请选择工作日、休息日或法定节假日。' }],
      [
        'a name too long',
        '2026-06-02',
        { kind: 'restday', name: '长'.repeat(51) },
        { name: '名称不能超过 50 个字符。' },
      ],
      ['a day that is none', '2026-02-30', { kind: 'restday' }, { day: '日期有误。' }],
    ];
    for (const [, day, body, fields] of cases) {
      const a = await setter.put(`/calendar/days/${day}`, body);
      expect([a.status, a.json.error.fields]).toEqual([400, fields]);
    }

    const back = await setter.post('/calendar/days/2026-06-01/restore');
    // 1 June 2026 is a Monday, so once the company's own entry is gone the plain week decides: a
    // workday without a name.
    expect([back.status, back.json]).toEqual([200, { day: '2026-06-01', kind: 'workday', name: '', source: 'week' }]);
    expect(dayOf(await year(2026), '2026-06-01')).toEqual({ kind: 'workday', name: '', source: 'week' });
  });

  test('a day of a closed payroll month is refused with the month', async () => {
    // The month is closed by writing its row straight to the store. The row stays for the rest of
    // the run, so July 2026 is of no use to other tests that set days.
    await kit.server.store.write((q) =>
      q.run(
        "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2026-07', ?, '2026-08-01 09:00:00')",
        kit.company.companyId,
        kit.users.admin.userId,
      ),
    );
    const a = await (await kit.as('setting')).put('/calendar/days/2026-07-06', { kind: 'restday' });
    expect([a.status, a.json.error.fields]).toEqual([400, { day: '2026-07 已结账，需先重新打开该月。' }]);
  });

  test('an ICS file is previewed without a change, then taken: the year counts as entered', async () => {
    const setter = await kit.as('setting');
    const preview = await setter.upload('POST', '/calendar/import/preview', upload(SPRING_2027));
    expect(preview.status).toBe(200);
    expect(preview.json.years).toEqual([2027]);
    // DTEND is exclusive, so 0205 to 0212 is the seven days 02-05 to 02-11. The file marks them
    // all alike with (休); the split comes from the law: New Year's Day of the lunar calendar is
    // 02-06, so its eve to the third day (02-05 to 02-08) are holidays and the other three rest
    // days.
    expect(preview.json.days.map((d: { day: string; kind: string }) => `${d.day} ${d.kind}`)).toEqual([
      '2027-02-05 holiday',
      '2027-02-06 holiday',
      '2027-02-07 holiday',
      '2027-02-08 holiday',
      '2027-02-09 restday',
      '2027-02-10 restday',
      '2027-02-11 restday',
      '2027-02-20 workday',
    ]);
    // The preview must leave the year as it was, otherwise the 'company' expected after the import
    // would prove nothing.
    expect((await year(2027)).coverage).toBe('missing');

    const taken = await setter.upload('POST', '/calendar/import', upload(SPRING_2027));
    expect(taken.status).toBe(200);
    const after = await year(2027);
    expect(after.coverage).toBe('company');
    // The (休) mark is dropped from the event's name, while a day marked (班) is named 补班 whatever
    // the summary said.
    expect(dayOf(after, '2027-02-09')).toEqual({ kind: 'restday', name: '春节', source: 'import' });
    expect(dayOf(after, '2027-02-20')).toEqual({ kind: 'workday', name: '补班', source: 'import' });
    expect(after.enteredBy).toBe('setter');
  });

  test.each([
    ['a file over CALENDAR_IMPORT_MAX_BYTES', PACKAGE_2026, '文件不能超过 4 KB。'],
    [
      'a file that is no calendar',
      Buffer.from('BEGIN:VCARD\r\nEND:VCARD\r\n'),
      '这不是 ICS 日历文件：须以 BEGIN:VCALENDAR 开始、以 END:VCALENDAR 结束。',
    ],
    [
      'an event of 61 days',
      Buffer.from(SPRING_2027.toString().replace('DTEND;VALUE=DATE:20270212', 'DTEND;VALUE=DATE:20270407')),
      '第 3 行：一个事件最多 60 天。',
    ],
  ])('%s is refused in words on the file', async (_name, data, said) => {
    const a = await (await kit.as('setting')).upload('POST', '/calendar/import/preview', upload(data));
    expect([a.status, a.json.error.fields]).toEqual([400, { file: said }]);
  });

  test('the office confirms a year as entered', async () => {
    // No day of 2028 is set or imported here, so the confirmation alone moves its coverage to
    // 'company'.
    const a = await (await kit.as('setting')).post('/calendar/years/2028/entered');
    expect([a.status, a.json.coverage, a.json.enteredBy]).toEqual([200, 'company', 'setter']);
  });
});
