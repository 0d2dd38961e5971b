import { Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { ExceptionRow } from '../../../../protocol/console';
import { DiskPhotos } from '../../domain/photos';
import { settingsFromEnv } from '../../settings';
import type { TestStore } from '../../testing/engines';
import { ENGINES, testStore } from '../../testing/engines';
import { recordsKit } from '../../testing/recordsKit';
import type { ConsoleDeps, ConsoleUser, Page } from './api';
import { ApiError, FileAnswer } from './api';
import { logPersonalDataView } from './privacy';
import { runRoute } from './refusals';
import { CONSOLE_ROUTES } from './routes';

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  let kit: ReturnType<typeof recordsKit>;
  let deps: ConsoleDeps;
  let manager: ConsoleUser;
  let outsider: ConsoleUser;
  let annId: string;

  // Looks the user up by company name as well, because both companies have a user called admin.
  // The rights flags are all set to true here and not read from the database, so even ann counts
  // as an administrator.
  async function userOf(companyName: string, userName: string): Promise<ConsoleUser> {
    const u = (await t.store.reader.get<{ sk: string; companyId: string; fullName: string }>(
      'SELECT u.sk, u.companyId, u.fullName FROM users u JOIN companies c ON c.sk = u.companyId WHERE c.companyName = ? AND u.userName = ?',
      companyName,
      userName,
    ))!;
    return {
      companyId: u.companyId,
      companyName,
      userId: u.sk,
      userName,
      fullName: u.fullName,
      isAdmin: true,
      allowSetting: true,
      allowReports: true,
      allowEditTimeEntry: true,
    };
  }

  beforeEach(async () => {
    t = await testStore(engine);
    kit = recordsKit(t.store);
    const store = t.store;
    const dir = t.dataDir;
    deps = {
      // Nothing here may use the SQLite handle.
      store,
      photos: new DiskPhotos(dir),
      q: store.reader,
      settings: settingsFromEnv({} as NodeJS.ProcessEnv),
      dataDir: dir,
      log: () => {},
      write: (run) => store.write(run),
    };
    // The companies must exist before userOf runs: it reads their admin rows and asserts that a
    // row was found.
    const { companyId } = await kit.company('甲公司');
    await kit.company('乙公司');
    annId = await kit.employee(companyId, { userName: 'ann', fullName: '安', employeeNumber: '007' });
    manager = await userOf('甲公司', 'admin');
    outsider = await userOf('乙公司', 'admin');
  });
  afterEach(() => t.close());

  async function call(
    method: string,
    p: string,
    user: ConsoleUser,
    query: Record<string, string> = {},
    body: unknown = {},
  ) {
    // The first route in table order whose method and whole path match wins. A path that matches
    // nothing throws, so a mistyped path cannot pass for a refusal.
    const [routePath, params] = (() => {
      for (const r of CONSOLE_ROUTES) {
        if (r.method !== method) continue;
        const names: string[] = [];
        // Turns the declared path into a pattern and collects the parameter names on the way:
        // /exceptions/:id/review becomes ^/exceptions/([^/]+)/review$ with names ['id']. The comma
        // expression discards the result of push and returns the capture group.
        const re = new RegExp(`^${r.path.replace(/:(\w+)/g, (_m, n: string) => (names.push(n), '([^/]+)'))}$`);
        const m = re.exec(p);
        // Group 0 is the whole match, so the parameter at index i is found in group i + 1.
        if (m) return [r, Object.fromEntries(names.map((n, i) => [n, m[i + 1]]))] as const;
      }
      throw new Error(`no route ${method} ${p}`);
    })();
    // runRoute checks the declared input but not the caller's rights, so these tests say nothing
    // about who may call a route.
    const answer = await runRoute(routePath, { user, params, query, body, client: '127.0.0.1' }, deps);
    // A streamed file read to its end, as the browser gets it.
    if (!(answer instanceof FileAnswer) || !(answer.body instanceof Readable)) return answer;
    const parts: Buffer[] = [];
    for await (const c of answer.body) parts.push(Buffer.from(c as Buffer));
    return new FileAnswer(Buffer.concat(parts), answer.contentType, answer.fileName);
  }

  // Turns an expected refusal into a value to compare. Only an ApiError counts; other errors are
  // rethrown, and a call that succeeds fails the test.
  async function refusal(p: Promise<unknown>) {
    try {
      await p;
    } catch (e) {
      if (e instanceof ApiError) return { status: e.status, fields: e.fields };
      throw e;
    }
    throw new Error('not refused');
  }

  // The defaults describe a card still open, with an empty outDateTime and no exception; a test
  // passes only what differs. Values are converted back below because the spread widens them to
  // string or number.
  function card(extra: Record<string, string | number>): Promise<string> {
    const c = {
      shiftId: '',
      shiftDate: '2026-03-02',
      inDateTime: '2026-03-02 09:00:00',
      outDateTime: '',
      inAbnormal: 0,
      ...extra,
    };
    return kit.card(manager.companyId, {
      userId: annId,
      shiftId: String(c.shiftId),
      shiftDate: String(c.shiftDate),
      inDateTime: String(c.inDateTime),
      outDateTime: String(c.outDateTime),
      inAbnormal: Number(c.inAbnormal),
      createdDateTime: '2026-03-02 09:00:00',
    });
  }

  describe('review routes', () => {
    it('review an exception and close a forgotten clock-out only within the company, with Chinese messages on the fields', async () => {
      const declared = await card({ inAbnormal: 1, outDateTime: '2026-03-02 18:00:00' });
      const open = await card({ shiftDate: '2026-03-01', inDateTime: '2026-03-01 08:00:00' });

      // Another company's card is answered like one that does not exist, with no message on a
      // field.
      expect(
        await refusal(call('POST', `/exceptions/${declared}/review`, outsider, {}, { decision: 'approved' })),
      ).toEqual({
        status: 404,
        fields: undefined,
      });
      expect(
        await refusal(call('POST', `/exceptions/${declared}/review`, manager, {}, { decision: 'rejected' })),
      ).toEqual({
        status: 400,
        fields: { note: '驳回时请填写说明。' },
      });
      await call('POST', `/exceptions/${declared}/review`, manager, {}, { decision: 'rejected', note: '无证明' });
      // No paging was sent, so the route's defaults come back: page 1 with 20 rows.
      const page = (await call('GET', '/exceptions', manager, { status: 'rejected' })) as Page<ExceptionRow>;
      expect([page.total, page.page, page.pageSize, page.items[0].note]).toEqual([1, 1, 20, '无证明']);
      expect(((await call('GET', '/exceptions', outsider)) as Page<ExceptionRow>).total).toBe(0);
      expect(await refusal(call('GET', '/exceptions', manager, { from: '2026/03/01' }))).toEqual({
        status: 400,
        fields: { from: '请输入有效的日期（年-月-日）。' },
      });

      expect(((await call('GET', '/forgotten-clockouts', outsider)) as Page<unknown>).total).toBe(0);
      // Only the open card counts; the other one already has a clock-out.
      expect(((await call('GET', '/forgotten-clockouts', manager)) as Page<unknown>).total).toBe(1);
      expect(
        await refusal(
          call('POST', `/forgotten-clockouts/${open}/close`, outsider, {}, { outDateTime: '2026-03-01 17:00:00' }),
        ),
      ).toEqual({
        status: 404,
        fields: undefined,
      });
      // 07:00 is before the card's clock-in at 08:00. The refused close leaves the card open for
      // the valid one that follows.
      expect(
        await refusal(
          call('POST', `/forgotten-clockouts/${open}/close`, manager, {}, { outDateTime: '2026-03-01 07:00:00' }),
        ),
      ).toEqual({
        status: 400,
        fields: { outDateTime: '下班时间必须晚于上班时间。' },
      });
      await call('POST', `/forgotten-clockouts/${open}/close`, manager, {}, { outDateTime: '2026-03-01 17:00:00' });
      expect(((await call('GET', '/forgotten-clockouts', manager)) as Page<unknown>).total).toBe(0);
      expect(await refusal(call('GET', `/timecards/${open}/changes`, outsider))).toMatchObject({ status: 404 });
      expect(await call('GET', `/timecards/${open}/changes`, manager)).toMatchObject([
        { field: 'outDateTime', newValue: '2026-03-01 17:00:00' },
      ]);
    });

    it('exports the month as a workbook whose rows are the summary', async () => {
      const day = await kit.shift(manager.companyId, {
        shiftName: '白班',
        startTime: '08:00:00',
        stopTime: '17:00:00',
      });
      // Half an hour after the shift's 08:00 start gives one late arrival, and 08:30 to 17:00
      // gives 8.5 hours.
      await card({ shiftId: day, inDateTime: '2026-03-02 08:30:00', outDateTime: '2026-03-02 17:00:00' });
      const answer = await call('GET', '/monthly/export', manager, { month: '2026-03' });
      expect(answer).toBeInstanceOf(FileAnswer);
      const file = answer as FileAnswer;
      expect(file.fileName).toBe('月度汇总-2026-03.xlsx');
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(file.body as unknown as ExcelJS.Buffer);
      // ExcelJS counts rows and columns from 1, leaving index 0 empty: filter drops the empty row
      // and slice(1, 8) keeps the first seven columns.
      const rows = wb.worksheets[0]
        .getSheetValues()
        .filter(Boolean)
        .map((r) => (r as unknown[]).slice(1, 8));
      // The administrator has no cards but still gets a row, with zeros.
      expect(rows).toEqual([
        ['工号', '姓名', '用户名', '部门', '出勤天数', '工时（小时）', '迟到次数'],
        ['', '管理员', 'admin', '', 0, 0, 0],
        ['007', '安', 'ann', '', 1, 8.5, 1],
      ]);
      expect(await refusal(call('GET', '/monthly/export', manager, { month: '' }))).toEqual({
        status: 400,
        fields: { month: '请选择有效的月份（年-月）。' },
      });
    });

    it('shows the view log of the own company only, filtered by viewer and subject', async () => {
      const ann = await userOf('甲公司', 'ann');
      await logPersonalDataView(deps, manager, 'clockPhoto', annId, 'p1.jpg', '10.0.0.1');
      await logPersonalDataView(deps, ann, 'faceRecord', manager.userId, 'f1', '10.0.0.2');
      await logPersonalDataView(deps, outsider, 'clockPhoto', outsider.userId, 'p2.jpg', '10.0.0.3');
      const views = async (q: Record<string, string>, user = manager) =>
        (
          (await call('GET', '/privacy/views', user, q)) as Page<{ viewer: string; subject: string; itemId: string }>
        ).items.map((v) => [v.viewer, v.subject, v.itemId]);
      // The view logged later is expected first, and the other company's p2.jpg is absent.
      expect(await views({})).toEqual([
        ['安', '管理员', 'f1'],
        ['管理员', '安', 'p1.jpg'],
      ]);
      expect(await views({ viewerUserId: manager.userId })).toEqual([['管理员', '安', 'p1.jpg']]);
      expect(await views({ subjectUserId: manager.userId })).toEqual([['安', '管理员', 'f1']]);
      expect(await views({ to: '2000-01-01' })).toEqual([]);
      // Both administrators have the same full name, so the item id is what shows whose entry this
      // is.
      expect(await views({}, outsider)).toEqual([['管理员', '管理员', 'p2.jpg']]);
    });
  });
});
