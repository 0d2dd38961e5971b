// Imports of time-clock machines' logs through the console, on each engine: the column map per model, a preview that
// saves nothing, the cards the punches make (by the terminal's in/out codes, or first and last of the day), repeats
// dropped, rows refused one by one, the payroll month's lock, night shifts, and files refused before they are read.
import type { ConsoleClient, ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { addEmployee, addSchedule, addShift } from '../../testing/seeds';
import { phoneClockIn } from '../../testing/testkit';
import { zipBomb } from '../../testing/zipKit';

/**
 * A string is sent as UTF-8, while a Buffer goes through untouched; the GBK and zip cases need
 * their exact bytes to arrive.
 */
const file = (name: string, text: string | Buffer) => ({
  fileName: name,
  data: typeof text === 'string' ? Buffer.from(text, 'utf8') : text,
});

/** The GBK bytes of a text (what Chinese Windows saves), written out by hand for the few characters used here. */
const GBK: Record<string, string> = { 工: 'b9a4', 号: 'bac5', 日: 'c8d5', 期: 'c6da', 时: 'cab1', 间: 'bce4' };
/**
 * Characters in the table become their two bytes and the rest one latin1 byte, which is right for
 * ASCII only. So 工号, gives b9 a4 ba c5 2c. A Chinese character used in a new test must first be
 * added to the table, or it would be cut to one wrong byte.
 */
const gbk = (text: string) =>
  Buffer.concat([...text].map((ch) => (GBK[ch] ? Buffer.from(GBK[ch], 'hex') : Buffer.from(ch, 'latin1'))));

// The tests of one engine share a kit, so cards, maps and batches add up from test to test. Each
// test therefore keeps to employees or dates that no other one uses, and a new test should do the
// same.
describe.each(ENGINES)('punch import on %s', (engine) => {
  let kit: ConsoleKit;
  let editor: ConsoleClient;
  // Seeds, logs and queries all build employee numbers through this helper, so the engine's letter
  // in front is the same everywhere.
  const number = (n: string) => `${engine[0]}${n}`;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
    editor = await kit.as('editTimeEntry');
    const { companyName } = kit.company;
    for (const n of ['101', '102', '103', '104', '105'])
      await addEmployee(kit.server.store.reader, {
        companyName,
        userName: `m${engine}${n}`,
        password: 'p',
        fullName: `员工${n}`,
        employeeNumber: number(n),
      });
  });
  afterAll(() => kit.close());

  // Reads the stored cards straight from the database, not through the console. The ORDER BY fixes
  // their order, which the toEqual checks on whole lists depend on.
  const cardsOf = (n: string) =>
    kit.server.store.reader.all<{
      shiftDate: string;
      inDateTime: string;
      outDateTime: string;
      inClockPointName: string;
    }>(
      `SELECT t.shiftDate, t.inDateTime, t.outDateTime, t.inClockPointName FROM timecards t JOIN users u ON u.sk = t.userId
       WHERE u.employeeNumber = ? ORDER BY t.shiftDate, t.inDateTime`,
      number(n),
    );

  test('a terminal log with in/out codes: previewed without saving, imported as cards, and a second time as repeats', async () => {
    // Without a header the columns are given by number, counted from 1 and sent as strings.
    expect(
      (
        await editor.put('/punch-import/maps/ZK-X628', {
          header: false,
          employeeNumber: '1',
          dateTime: '2',
          state: '3',
          delimiter: '\t',
        })
      ).status,
    ).toBe(200);
    // Each row has its part: 1 and 2 are a pair, 3 has an unpadded date and no seconds, 4 repeats
    // 1, 5 has an unknown employee number, 6 has the hour 25, and 7 carries a state other than the
    // 0 and 1 of the other rows.
    const log = [
      `${number('101')}\t2023-04-03 08:01:10\t0`,
      `${number('101')}\t2023-04-03 17:30:00\t1`,
      `${number('102')}\t2023/4/3 8:15\t0`,
      `${number('101')}\t2023-04-03 08:01:10\t0`,
      `9999\t2023-04-03 08:00:00\t0`,
      `${number('102')}\t2023-04-03 25:00:00\t1`,
      `${number('102')}\t2023-04-03 12:00:00\t5`,
    ].join('\r\n');
    const preview = await editor.upload('POST', '/punch-import', {
      model: 'ZK-X628',
      dryRun: '1',
      file: file('attlog.txt', log),
    });
    expect(preview.status).toBe(200);
    // The counts add up to six of the seven rows, 3 + 1 + 2; the skipped row 7 appears in the
    // report but in none of these three.
    expect(preview.json).toMatchObject({
      dryRun: true,
      batchId: null,
      rows: 7,
      imported: 3,
      duplicates: 1,
      refused: 2,
    });
    expect(preview.json.report.map((r: { line: number; outcome: string }) => [r.line, r.outcome])).toEqual([
      [1, 'imported'],
      [2, 'imported'],
      [3, 'imported'],
      [4, 'duplicate'],
      [5, 'refused'],
      [6, 'refused'],
      [7, 'skipped'],
    ]);
    expect(preview.json.report[4].reason).toBe('没有这个工号的员工');
    // Three imported punches make two cards: the pair of 101 shares one, and the lone clock-in of
    // 102 leaves outDateTime empty. The time 2023/4/3 8:15 comes back padded, with seconds added.
    expect(preview.json.cards).toEqual([
      expect.objectContaining({
        attendanceDay: '2023-04-03',
        inDateTime: '2023-04-03 08:01:10',
        outDateTime: '2023-04-03 17:30:00',
        how: 'new',
      }),
      expect.objectContaining({
        attendanceDay: '2023-04-03',
        inDateTime: '2023-04-03 08:15:00',
        outDateTime: '',
        how: 'new',
      }),
    ]);
    // This has to be checked before the real import below, which stores the same card.
    expect(await cardsOf('101')).toEqual([]);

    // The same file without the dryRun field is a real import, so the report now carries a
    // batchId.
    const done = await editor.upload('POST', '/punch-import', { model: 'ZK-X628', file: file('attlog.txt', log) });
    expect(done.json).toMatchObject({ dryRun: false, batchId: expect.any(String), imported: 3 });
    expect(await cardsOf('101')).toEqual([
      {
        shiftDate: '2023-04-03 08:01:10',
        inDateTime: '2023-04-03 08:01:10',
        outDateTime: '2023-04-03 17:30:00',
        inClockPointName: 'ZK-X628',
      },
    ]);
    // The office corrects the clock-in; the terminal's own punch, imported once, still never comes back.
    const card = await kit.server.store.reader.value<string>(
      "SELECT t.sk FROM timecards t JOIN users u ON u.sk = t.userId WHERE u.employeeNumber = ? AND t.inClockPointType = 'import'",
      number('101'),
    );
    // After this correction no card of 101 starts at 08:01:10. If repeats were recognised by
    // comparing with the cards' times, the next import would take row 1 for a new punch.
    expect((await editor.put(`/timecards/${card}`, { inDateTime: '2023-04-03 08:00:00' })).status).toBe(200);
    const again = await editor.upload('POST', '/punch-import', { model: 'ZK-X628', file: file('attlog.txt', log) });
    // Rows 1 to 3 are known from the first import and row 4 repeats row 1, which makes four
    // duplicates. Rows 5 to 7 are not counted among them.
    expect(again.json).toMatchObject({ imported: 0, duplicates: 4, cards: [] });
    expect(again.json.report[0]).toMatchObject({ outcome: 'duplicate', reason: '以前已导入过' });
    expect(await cardsOf('101')).toHaveLength(1);
    const batches = await editor.get('/punch-import/batches');
    // The newest batch comes first. The repeated import is listed too, with 0 punches, ahead of
    // the first one with 3.
    expect(batches.json.items.slice(0, 2).map((b: { punches: number }) => b.punches)).toEqual([0, 3]);
  });

  test('a GBK CSV with a header and no state: each day first and last, those between left out', async () => {
    // With a header the map holds column names instead of numbers. Date and time are separate
    // columns here, and no state column is named, so direction has to come from the order of the
    // punches.
    await editor.put('/punch-import/maps/FaceID-3', {
      header: true,
      employeeNumber: '工号',
      date: '日期',
      time: '时间',
    });
    // April 4 has three punches: 08:02 becomes the clock-in, 18:05 the clock-out, and 12:00 is
    // skipped. April 5 has a single punch, which counts as a clock-in and leaves the card open.
    const lines = [
      '工号,日期,时间',
      `${number('103')},2023-04-04,08:02`,
      `${number('103')},2023-04-04,12:00`,
      `${number('103')},2023-04-04,18:05`,
      `${number('103')},2023-04-05,08:00`,
    ].join('\r\n');
    const r = await editor.upload('POST', '/punch-import', { model: 'FaceID-3', file: file('face.csv', gbk(lines)) });
    expect(r.json).toMatchObject({ encoding: 'gb18030', imported: 3 });
    // The skipped row has an empty kind, hence the space at the end of its string.
    expect(r.json.report.map((x: { outcome: string; kind: string }) => `${x.outcome} ${x.kind}`)).toEqual([
      'imported in',
      'skipped ',
      'imported out',
      'imported in',
    ]);
    expect((await cardsOf('103')).map((c) => [c.inDateTime, c.outDateTime])).toEqual([
      ['2023-04-04 08:02:00', '2023-04-04 18:05:00'],
      ['2023-04-05 08:00:00', ''],
    ]);
  });

  test("a clock-out closes the day's card opened on the phone; a night shift's punches count for the day it began", async () => {
    const { companyId, companyName } = kit.company;
    const db = kit.server.store.reader;
    const phone = await db.value<string>('SELECT sk FROM users WHERE employeeNumber = ?', number('104'));
    // The log below holds only a clock-out for 104, so this card must already be open for there to
    // be anything to close.
    expect((await kit.server.post(phoneClockIn(companyId, phone!, '2023-04-06 08:00:00'))).text).toBe('SUCCESS');
    // The shift runs over midnight, and the schedule is for April 6 only. That ties the 06:03
    // punch of April 7 to the day before.
    const night = await addShift(db, {
      companyName,
      shiftName: `夜班${engine}`,
      startTime: '22:00:00',
      stopTime: '06:00:00',
    });
    await addSchedule(db, { companyName, userName: `m${engine}105`, shiftId: night, date: '2023-04-06' });
    // This replaces the map saved by the first test. It names no delimiter, yet the tab-separated
    // log must still be read.
    await editor.put('/punch-import/maps/ZK-X628', { header: false, employeeNumber: '1', dateTime: '2', state: '3' });
    const log = [
      `${number('104')}\t2023-04-06 17:00:00\t1`,
      `${number('105')}\t2023-04-06 21:50:00\t0`,
      `${number('105')}\t2023-04-07 06:03:00\t1`,
    ].join('\n');
    const r = await editor.upload('POST', '/punch-import', { model: 'ZK-X628', file: file('a.txt', log) });
    // The word closed marks a card that was already there and got its clock-out; new marks one
    // made by this import. Both belong to April 6, although 105 clocked out on April 7.
    expect(r.json.cards.map((c: { how: string; attendanceDay: string }) => [c.how, c.attendanceDay])).toEqual([
      ['closed', '2023-04-06'],
      ['new', '2023-04-06'],
    ]);
    expect((await cardsOf('104')).map((c) => [c.inDateTime, c.outDateTime])).toEqual([
      ['2023-04-06 08:00:00', '2023-04-06 17:00:00'],
    ]);
    // Only the day of shiftDate is compared, as that is what the night shift decides.
    expect((await cardsOf('105')).map((c) => [c.shiftDate.slice(0, 10), c.inDateTime, c.outDateTime])).toEqual([
      ['2023-04-06', '2023-04-06 21:50:00', '2023-04-07 06:03:00'],
    ]);
  });

  test("a closed payroll month's punches are refused; the other rows go in", async () => {
    // The closed month is written directly to the table, so this test does not depend on how the
    // console closes one.
    await kit.server.store.write((q) =>
      q.run(
        "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2023-02', 'x', '2023-03-05 10:00:00')",
        kit.company.companyId,
      ),
    );
    await editor.put('/punch-import/maps/ZK-X628', { header: false, employeeNumber: '1', dateTime: '2', state: '3' });
    // One row falls in the closed February and one in the open March, so the refusal is shown to
    // work by row and not by file.
    const log = [`${number('102')}\t2023-02-27 08:00:00\t0`, `${number('102')}\t2023-03-01 08:00:00\t0`].join('\n');
    const r = await editor.upload('POST', '/punch-import', { model: 'ZK-X628', file: file('a.txt', log) });
    expect(r.json.report.map((x: { outcome: string; reason: string }) => [x.outcome, x.reason])).toEqual([
      ['refused', '该月已结账，不能导入'],
      ['imported', ''],
    ]);
  });

  // The files are made by functions, so each is built inside its own test and the zip can be
  // awaited there. The first case has an allowed file name, which means the refusal must come from
  // its content.
  test.each([
    ['a zip named .txt', async () => file('log.txt', await zipBomb(50)), /CSV 或 TXT/],
    ['bytes of no encoding', async () => file('log.txt', Buffer.from([0x31, 0xff, 0xfe, 0x80])), /编码/],
    ['a header without the mapped column', async () => file('log.csv', '编号,时间\n1,2023-01-01 08:00'), /表头中没有/],
  ])('%s is refused before any row is read', async (_what, make, message) => {
    // The map has to exist in all three cases, or the refusal would be about the model instead of
    // the file. It asks for 工号, which the header of the third file lacks.
    await editor.put('/punch-import/maps/hdr', { header: true, employeeNumber: '工号', dateTime: '时间' });
    const r = await editor.upload('POST', '/punch-import', { model: 'hdr', file: await make() });
    expect(r.status).toBe(400);
    expect(r.json.error.fields.file).toMatch(message);
  });

  test('a model without a map, and a map that names no time, are refused', async () => {
    const none = await editor.upload('POST', '/punch-import', { model: 'nobody-made-me', file: file('a.txt', 'x') });
    expect(none.json.error.fields).toEqual({ model: '请先为这个型号保存列的对应。' });
    const bad = await editor.put('/punch-import/maps/m', { header: false, employeeNumber: '1' });
    // With date and time missing as well, the problem is still reported once, under dateTime.
    expect(bad.json.error.fields).toEqual({ dateTime: '请填写时间所在的列，或日期和时间各自所在的列。' });
    // A letter cannot be a column number when there is no header. Only the field is checked here,
    // so the wording may change freely.
    const text = await editor.put('/punch-import/maps/m', { header: false, employeeNumber: 'A', dateTime: '2' });
    expect(Object.keys(text.json.error.fields)).toEqual(['employeeNumber']);
  });
});

describe('the limits of a log', () => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    // The limits are set low so that short texts can pass them, and apart from the kits above,
    // whose logs need more than three rows.
    kit = await startConsoleKit({
      settings: { imports: { punchMaxBytes: 2000, punchMaxRows: 3, maxInflatedBytes: 50 * 1024 * 1024 } },
    });
  });
  afterAll(() => kit.close());

  // The first text is one byte over 2000, which the message rounds to 0 MB. The second has four
  // rows of 19 bytes, 76 in all, so it passes the size limit and can fail only on the row limit.
  test.each([
    ['larger than PUNCH_IMPORT_MAX_MB', 'x'.repeat(2001), /超过 0 MB/],
    ['longer than PUNCH_IMPORT_MAX_ROWS', '1,2023-01-01 08:00\n'.repeat(4), /超过 3 行/],
  ])('a log %s is refused whole', async (_what, text, message) => {
    const editor = await kit.as('editTimeEntry');
    await editor.put('/punch-import/maps/m', { header: false, employeeNumber: '1', dateTime: '2' });
    const r = await editor.upload('POST', '/punch-import', { model: 'm', file: file('a.txt', text) });
    expect(r.status).toBe(400);
    // The refusal may come under the file field or as a general message; either is accepted.
    expect(r.json.error.fields.file ?? r.json.error.message).toMatch(message);
  });
});
