/*
 * Tests the time card routes of the console on each engine in ENGINES: filters, the xlsx and csv
 * exports with their row cap, clock photos, edits and the rights they need. The first block runs a
 * route's handler through runRoute with a hand-made user and a fresh store per test, which setup()
 * fills with two companies. Its tests share the deps built in beforeEach, so one may swap a
 * setting there before it calls a route. The second block starts the console kit instead and signs
 * users in, to check what shows only in a real answer: status, headers, chunked sending and
 * rights.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import { orderedId } from '../../domain/ids';
import { DatabasePhotos, DiskPhotos } from '../../domain/photos';
import { searchTimeCards } from '../../domain/reports';
import { EXPORT_COLUMNS } from '../../domain/timecardExport';
import { settingsFromEnv } from '../../settings';
import { startConsoleKit } from '../../testing/consoleKit';
import type { TestStore } from '../../testing/engines';
import { ENGINES, testStore } from '../../testing/engines';
import { recordsKit } from '../../testing/recordsKit';
import { tinyJpeg } from '../../testing/testkit';
import type { ConsoleDeps, ConsoleRequest, ConsoleUser } from './api';
import { ApiError, FileAnswer } from './api';
import { runRoute } from './refusals';
import { timecardRoutes } from './timecardRoutes';
import { todayRoutes } from './todayRoutes';

/**
 * The `!` hides a miss: a mistyped method or path gives undefined here and fails only later,
 * inside runRoute.
 */
const route = (method: string, p: string) =>
  [...timecardRoutes, ...todayRoutes].find((r) => r.method === method && r.path === p)!;

/**
 * Turns an expected rejection into a value to inspect. A call that succeeds yields undefined,
 * which is no ApiError, so the test fails with "got undefined" instead of passing unnoticed; an
 * error of another kind fails the same way, with its text.
 */
async function refusal(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  if (!(e instanceof ApiError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e;
}

/**
 * The whole of March 2024, which takes in the default card of 4 March and the days the tests below
 * add.
 */
const range = { from: '2024-03-01', to: '2024-03-31' };

/** A streamed file answer read to its end, as the browser gets it. */
async function wholeFile(a: unknown): Promise<unknown> {
  // An answer that isn't a streamed file goes through untouched, so call() can pass every result
  // through here.
  if (!(a instanceof FileAnswer) || !(a.body instanceof Readable)) return a;
  const parts: Buffer[] = [];
  for await (const c of a.body) parts.push(Buffer.from(c as Buffer));
  // Content type and file name are kept and only the body becomes one Buffer, which is why the
  // tests can cast body to Buffer.
  return new FileAnswer(Buffer.concat(parts), a.contentType, a.fileName);
}

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let dir: string;
  let deps: ConsoleDeps;
  // Store and deps are built anew for each test, so neither cards nor a changed setting carry over
  // to the next.
  beforeEach(async () => {
    t = await testStore(engine);
    dir = t.dataDir;
    const store = t.store;
    deps = {
      // PostgreSQL: the photos in the database, as instances sharing it keep them.
      photos: engine === 'postgres' ? new DatabasePhotos(store) : new DiskPhotos(dir),
      store,
      q: store.reader,
      settings: settingsFromEnv({} as NodeJS.ProcessEnv),
      dataDir: dir,
      log: () => {},
      write: (run) => store.write(run),
    };
  });
  afterEach(() => t.close());

  // Starting from a resolved promise turns an error thrown synchronously into a rejection, which
  // refusal() can catch. The spread of req comes last, so a test's params, query or body replace
  // the defaults. deps is read when the call runs, so a setting changed earlier in the test
  // counts.
  function call(method: string, p: string, user: ConsoleUser, req: Partial<ConsoleRequest> = {}) {
    return Promise.resolve()
      .then(() =>
        runRoute(route(method, p), { user, params: {}, query: {}, body: undefined, client: '127.0.0.1', ...req }, deps),
      )
      .then(wholeFile);
  }

  // Makes the company under test with a shift, the employee ann who owns the cards and the admin
  // boss who looks at them, plus a second company for the stranger.
  async function setup() {
    const kit = recordsKit(t.store);
    const { companyId } = await kit.company('acme');
    const shiftId = await kit.shift(companyId, { shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' });
    const ann = await kit.employee(companyId, { userName: 'ann', fullName: '安娜', departmentId: '生产' });
    const { companyId: other } = await kit.company('other');
    const boss = await kit.employee(companyId, { userName: 'boss', fullName: '老板', role: 'Admin' });
    // Both users carry the same userId and the same rights and differ in companyId alone, so when
    // the stranger is refused, the company is the reason.
    const user = (companyId: string): ConsoleUser => ({
      companyId,
      companyName: 'x',
      userId: boss,
      userName: 'boss',
      fullName: '老板',
      isAdmin: true,
      allowSetting: true,
      allowReports: true,
      allowEditTimeEntry: true,
    });
    // Inserts one finished card for ann on 4 March and returns its sk; fields in `over` win over
    // the defaults. Nothing stores a photo here: a test that wants one has to put it under the
    // name the card holds.
    const card = async (over: Record<string, string | number> = {}) => {
      const c = {
        sk: orderedId(),
        companyId,
        userId: ann,
        shiftId,
        shiftDate: '2024-03-04 08:00:00',
        inDateTime: '2024-03-04 08:00:00',
        outDateTime: '2024-03-04 17:15:00',
        inPhoto: 'awsKLV20_20240304080000x.jpg',
        outPhoto: 'camera-not-found.png',
        inClockPointName: '总部',
        inClockPointType: 'GPS',
        inEmployeeNote: '',
        inAbnormal: 0,
        ...over,
      };
      // Plain SQL goes past the domain's own checks, so a test can plant values such as the photo
      // name '../secret.jpg'.
      await t.store.write((q) =>
        q.run(
          `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, inPhoto, outPhoto,
           inClockPointName, inClockPointType, inEmployeeNote, inAbnormal, createdDateTime, updatedDateTime)
         VALUES (@sk, @companyId, @userId, @shiftId, @shiftDate, @inDateTime, @outDateTime, @inPhoto, @outPhoto,
           @inClockPointName, @inClockPointType, @inEmployeeNote, @inAbnormal, '2024-03-04 08:00:00', '2024-03-04 08:00:00')`,
          c,
        ),
      );
      return c.sk;
    };
    return { companyId, shiftId, ann, boss, other, me: user(companyId), stranger: user(other), card };
  }

  test('a bad filter is answered with a message on each field', async () => {
    const { me } = await setup();
    // 10 March to 1 March runs backwards; the message lands on `to`, not on both fields.
    const e = await refusal(call('GET', '/timecards', me, { query: { from: '2024-03-10', to: '2024-03-01' } }));
    expect({ status: e.status, fields: e.fields }).toEqual({
      status: 400,
      fields: { to: '结束日期不能早于开始日期。' },
    });
    // 1 January 2024 to 31 December 2025 is 366 + 365 = 731 days, well past the 366 allowed.
    expect(
      (await refusal(call('GET', '/timecards', me, { query: { to: '2025-12-31', from: '2024-01-01' } }))).fields,
    ).toEqual({ to: '日期范围最长 366 天。' });
    // Both missing dates are reported in one answer, not one after the other.
    expect((await refusal(call('GET', '/timecards', me, { query: {} }))).fields).toEqual({
      from: '请选择开始日期。',
      to: '请选择结束日期。',
    });
  });

  test("the export holds the filter's rows, not only a page; the xlsx reads back as the list shows them", async () => {
    const { companyId, me, card } = await setup();
    // One card a day for 25 days. Only the third is marked abnormal and carries the formula-like
    // note, so the last check can find it by its mark.
    for (let d = 1; d <= 25; d++) {
      const day = `2024-03-${String(d).padStart(2, '0')}`;
      await card({
        shiftDate: `${day} 08:00:00`,
        inDateTime: `${day} 08:00:00`,
        outDateTime: `${day} 17:30:00`,
        inAbnormal: d === 3 ? 1 : 0,
        inEmployeeNote: d === 3 ? '=HYPERLINK("x")' : '',
      });
    }
    const a = await call('GET', '/timecards/export', me, { query: { ...range, format: 'xlsx' } });
    expect(a).toBeInstanceOf(FileAnswer);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((a as FileAnswer).body as never);
    // ExcelJS counts rows and columns from 1, so index 0 of the sheet's values, and of each row,
    // holds nothing: slice(1) drops the first and `i + 1` skips the second.
    const ws = wb.worksheets[0];
    // An empty text is an empty cell.
    const values = ws
      .getSheetValues()
      .slice(1)
      .map((r) => EXPORT_COLUMNS.map((_, i) => (r as unknown[])[i + 1] ?? ''));
    // A page of 200 is larger than the 25 cards, so this one search returns them all, in the order
    // the export has to match.
    const rows = (await searchTimeCards(deps.q, companyId, range, { page: 1, pageSize: 200 })).items;
    expect(values[0]).toEqual(EXPORT_COLUMNS.map((c) => c.header));
    expect(values.slice(1)).toEqual(rows.map((r) => EXPORT_COLUMNS.map((c) => c.cell(r))));
    // One header row and 25 cards.
    expect(values).toHaveLength(26);
    // The note that looks like a formula stays the text it was.
    expect(values.slice(1).find((r) => r[15] === '是')![16]).toBe('=HYPERLINK("x")');
  });

  test('the csv is UTF-8 with a byte-order mark, quotes what it must, and keeps a formula-like cell as text', async () => {
    const { me, card } = await setup();
    // This card needs both kinds of care: it starts with `=`, and it holds a comma and quotes. The
    // next one starts with `@` but needs no quoting.
    await card({ inAbnormal: 1, inEmployeeNote: '=1+2, "说明"' });
    await card({ shiftDate: '2024-03-05 08:00:00', inDateTime: '2024-03-05 08:00:00', inEmployeeNote: '@SUM(A1)' });
    const a = (await call('GET', '/timecards/export', me, { query: { ...range, format: 'csv' } })) as FileAnswer;
    expect(a.contentType).toMatch(/^text\/csv/);
    const text = (a.body as Buffer).toString('utf8');
    expect(text.startsWith('\ufeff姓名,用户名,工号,部门,日期,班次,上班时间,下班时间,')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    // The header, two cards and the empty piece after the last line break make 4.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toContain(",'@SUM(A1),");
    // The apostrophe goes in first, then the cell is quoted for its comma and each inner quote is
    // doubled.
    expect(lines[2]).toContain(`,"'=1+2, ""说明""",`);
    // 08:00 to 17:15 is 9 hours 15 minutes, hence 9.25. The two commas after ann enclose an
    // employee number that was never set.
    expect(
      lines[2].startsWith('安娜,ann,,生产,2024-03-04,早班,2024-03-04 08:00:00,2024-03-04 17:15:00,9.25,总部（GPS）,'),
    ).toBe(true);
  });

  test('an export past 100,000 rows is refused with a message saying so', async () => {
    // The recursion below counts i from 0 to 100000 inclusive, which makes 100,001 rows, exactly
    // one past the default cap. `i % 1000` deals them out over 1,000 shift ids, about 100 rows
    // each.
    const { companyId, ann, me } = await setup();
    // Spread over many shifts: PostgreSQL's per-day counts then update many rows, not one row 100,000 times over.
    await t.store.write((q) =>
      q.run(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
       INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, createdDateTime, updatedDateTime)
       SELECT 'c' || i, ?, ?, 's' || (i % 1000), '2024-03-02 08:00:00', '2024-03-02 08:00:00', '', '' FROM n`,
        companyId,
        ann,
      ),
    );
    const e = await refusal(call('GET', '/timecards/export', me, { query: { ...range, format: 'csv' } }));
    expect(e.status).toBe(400);
    // The message names both the number of rows found and the cap, so the user can tell how far to
    // narrow the filter.
    expect(e.message).toContain('100,001');
    expect(e.message).toContain('100,000');
  }, 60_000);

  test('an export holds as many rows as its cap and refuses one more, as .xlsx and as .csv', async () => {
    const { me, card } = await setup();
    // A cap of 3 tests the exact edge with a handful of cards. The change ends with this test,
    // since beforeEach builds deps again.
    deps.settings = { ...deps.settings, exportRowCap: 3 };
    // The zero is fixed in the text, so this works for days 1 to 9 only.
    const day = (d: number) => `2024-03-0${d} 08:00:00`;
    /** Data rows of the export's file, or the refusal's message. */
    const exported = async (format: 'xlsx' | 'csv') => {
      // A refusal is caught and returned as a value, so that the results of both formats can be
      // compared in a single expect.
      const a = await call('GET', '/timecards/export', me, { query: { ...range, format } }).catch((e: unknown) => e);
      if (a instanceof ApiError) return a.message;
      const body = (a as FileAnswer).body as Buffer;
      // filter(Boolean) drops the empty piece after the last line break, and the 1 taken off is
      // the header.
      if (format === 'csv') return body.toString('utf8').split('\r\n').filter(Boolean).length - 1;
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(body as never);
      return wb.worksheets[0].actualRowCount - 1;
    };
    // Three cards equal the cap and are still exported; the fourth, added below, tips both formats
    // into the refusal.
    for (let d = 1; d <= 3; d++) await card({ shiftDate: day(d), inDateTime: day(d) });
    expect({ xlsx: await exported('xlsx'), csv: await exported('csv') }).toEqual({ xlsx: 3, csv: 3 });
    await card({ shiftDate: day(4), inDateTime: day(4) });
    const refused = '符合条件的记录有 4 条，超过导出上限 3 条，请缩小日期范围或增加筛选条件。';
    expect({ xlsx: await exported('xlsx'), csv: await exported('csv') }).toEqual({ xlsx: refused, csv: refused });
  });

  test("a card's photo comes from its bucket with each view logged; another company's card, no photo or a bad name is not found", async () => {
    const { me, stranger, card, ann, boss } = await setup();
    const sk = await card();
    // Stored under the name that the default card holds as its inPhoto. Its outPhoto is never
    // stored, which the 'out' case below relies on.
    await deps.photos.put(deps.settings.clockInBucket, 'awsKLV20_20240304080000x.jpg', tinyJpeg());
    const a = (await call('GET', '/timecards/:id/photos/:side', me, { params: { id: sk, side: 'in' } })) as FileAnswer;
    expect({ type: a.contentType, same: (a.body as Buffer).equals(tinyJpeg()) }).toEqual({
      type: 'image/jpeg',
      same: true,
    });
    // One view gives one row: boss as the viewer, ann as the person shown, and the card's sk with
    // the side as the item.
    expect(await deps.q.all('SELECT viewerUserId, kind, subjectUserId, itemId FROM personal_data_views')).toEqual([
      { viewerUserId: boss, kind: 'clockPhoto', subjectUserId: ann, itemId: `${sk}:in` },
    ]);
    // A real picture written to disk directly, not through deps.photos, gives the card's
    // '../secret.jpg' a file to point at.
    fs.mkdirSync(path.join(dir, 'photos'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'photos', 'secret.jpg'), tinyJpeg());
    const sneaky = await card({ inPhoto: '../secret.jpg' });
    // In turn: another company's card, a photo that was never stored, a side that doesn't exist,
    // and a name that climbs out of its folder. Each gets the same 404, so the answer doesn't tell
    // them apart.
    for (const [user, id, side] of [
      [stranger, sk, 'in'],
      [me, sk, 'out'],
      [me, sk, 'x'],
      [me, sneaky, 'in'],
    ] as const) {
      expect((await refusal(call('GET', '/timecards/:id/photos/:side', user, { params: { id, side } }))).status).toBe(
        404,
      );
    }
    // Still the one row from the first view: the four refused requests logged nothing.
    expect(await deps.q.value('SELECT count(*) FROM personal_data_views')).toBe(1);
  });

  test('an edit is refused with a Chinese message on its field; saved, it comes back with its history; other companies get 404', async () => {
    const { me, stranger, card } = await setup();
    const sk = await card();
    // Two things are wrong here, a note that is a number and an end before the start, yet only the
    // note is answered: the form of the input is checked before the times are compared.
    const e = await refusal(
      call('PUT', '/timecards/:id', me, {
        params: { id: sk },
        body: { outDateTime: '2024-03-04 07:00:00', managerNote: 5 },
      }),
    );
    expect(e.fields).toEqual({ managerNote: '备注格式有误。' });
    // Without the bad note the same end time now reaches the comparison: 07:00 is before the
    // card's start at 08:00.
    const e2 = await refusal(
      call('PUT', '/timecards/:id', me, { params: { id: sk }, body: { outDateTime: '2024-03-04 07:00:00' } }),
    );
    expect(e2.fields).toEqual({ outDateTime: '下班时间必须晚于上班时间。' });
    const saved = (await call('PUT', '/timecards/:id', me, {
      params: { id: sk },
      body: { outDateTime: '2024-03-04 17:00:00', managerNote: '核实' },
    })) as {
      outDateTime: string;
      history: { field: string; changedByName: string }[];
    };
    expect(saved.outDateTime).toBe('2024-03-04 17:00:00');
    // Each changed field has its own history entry. Sorting both sides' order away keeps the test
    // from depending on which of the two was written first.
    expect(saved.history.map((h) => [h.field, h.changedByName]).sort()).toEqual([
      ['managerNote', '老板'],
      ['outDateTime', '老板'],
    ]);
    // 404 and not 403, so another company can't learn from the answer that the card exists.
    expect(
      (await refusal(call('PUT', '/timecards/:id', stranger, { params: { id: sk }, body: { managerNote: 'x' } })))
        .status,
    ).toBe(404);
    expect((await refusal(call('GET', '/timecards/:id', stranger, { params: { id: sk } }))).status).toBe(404);
    // The list refuses nothing to the stranger; it simply finds none of the first company's cards.
    expect((await call('GET', '/timecards', stranger, { query: range })) as { total: number }).toMatchObject({
      total: 0,
    });
  });
});

// These tests start a kit each and close it in `finally`, since no afterEach does it here and a
// failed expect would otherwise leave it running.
describe.each(ENGINES)('%s', (engine) => {
  test('through the dispatcher an export is sent as it is written (chunked, no length known up front) and arrives whole', async () => {
    const kit = await startConsoleKit({ engine });
    try {
      const { companyId } = kit.company;
      // More rows than one chunk read from the store, so that the file is sent in several pieces.
      await kit.server.store.write((q) =>
        q.run(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4999)
         INSERT INTO timecards (sk, companyId, userId, shiftDate, inDateTime, createdDateTime, updatedDateTime)
         SELECT 'c' || i, ?, ?, '2024-03-04 08:00:00', '2024-03-04 08:00:00', '', '' FROM n`,
          companyId,
          kit.users.setting.userId,
        ),
      );
      const reporter = await kit.as('reports');
      const csv = await reporter.get('/timecards/export', { ...range, format: 'csv' });
      const xlsx = await reporter.get('/timecards/export', { ...range, format: 'xlsx' });
      // A content-length would mean that the size was known before sending, so its absence
      // together with `chunked` shows that the file was streamed.
      for (const a of [csv, xlsx]) {
        expect([a.status, a.headers['transfer-encoding'], a.headers['content-length']]).toEqual([
          200,
          'chunked',
          undefined,
        ]);
      }
      // i runs from 0 to 4999, so 5,000 cards and the header make 5,001 lines.
      expect(csv.raw.toString('utf8').split('\r\n').filter(Boolean)).toHaveLength(5001);
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(xlsx.raw as never);
      // The header is counted here as well, unlike in the cap test above, which takes it off.
      expect(wb.worksheets[0].actualRowCount).toBe(5001);
    } finally {
      await kit.close();
    }
  }, 60_000);

  test('through the dispatcher: the reports right lists, exports and opens photos; only the edit right changes a card', async () => {
    const kit = await startConsoleKit({ engine });
    try {
      const { companyId } = kit.company;
      const sk = orderedId();
      // The card has no end time and belongs to the kit's `setting` user, whose userName is the
      // 'setter' expected in the list.
      await kit.server.store.write((q) =>
        q.run(
          `INSERT INTO timecards (sk, companyId, userId, shiftDate, inDateTime, inPhoto, createdDateTime, updatedDateTime)
         VALUES (?, ?, ?, '2024-03-04 08:00:00', '2024-03-04 08:00:00', 'p.jpg', '', '')`,
          sk,
          companyId,
          kit.users.setting.userId,
        ),
      );
      await kit.deps.photos.put(kit.deps.settings.clockInBucket, 'p.jpg', tinyJpeg());

      const reporter = await kit.as('reports');
      const list = await reporter.get('/timecards', range);
      expect({ status: list.status, total: list.json.total, who: list.json.items[0].userName }).toEqual({
        status: 200,
        total: 1,
        who: 'setter',
      });
      const xlsx = await reporter.get('/timecards/export', { ...range, format: 'xlsx' });
      expect(xlsx.status).toBe(200);
      // The name has Chinese characters, which a plain header value can't carry, so it's sent
      // percent-encoded in the `filename*` form. Its two dates are those of the filter.
      expect(String(xlsx.headers['content-disposition'])).toContain(
        `filename*=UTF-8''${encodeURIComponent('考勤记录_2024-03-01_2024-03-31.xlsx')}`,
      );
      const photo = await reporter.get(`/timecards/${sk}/photos/in`);
      expect({ status: photo.status, type: photo.headers['content-type'], same: photo.raw.equals(tinyJpeg()) }).toEqual(
        {
          status: 200,
          type: 'image/jpeg',
          same: true,
        },
      );

      // 403 and not 404: this user may see the card, as the list above showed, but lacks the right
      // to change it.
      expect((await reporter.put(`/timecards/${sk}`, { managerNote: '看过' })).status).toBe(403);
      const editor = await kit.as('editTimeEntry');
      const saved = await editor.put(`/timecards/${sk}`, { outDateTime: '2024-03-04 17:00:00' });
      expect({ status: saved.status, out: saved.json.outDateTime, by: saved.json.history[0].changedByName }).toEqual({
        status: 200,
        out: '2024-03-04 17:00:00',
        by: 'editor',
      });
      // The hour lacks its leading zero and the seconds are absent, so the value is refused for
      // its form.
      const bad = await editor.put(`/timecards/${sk}`, { outDateTime: '2024-03-04 7:00' });
      expect({ status: bad.status, fields: bad.json.error.fields }).toEqual({
        status: 400,
        fields: { outDateTime: '下班时间无效，格式为 年-月-日 时:分:秒。' },
      });
    } finally {
      await kit.close();
    }
  });
});
