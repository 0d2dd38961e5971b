// The API for other systems against a real backend on each engine: keys made in the console, their scope, limit and
// revocation, pages by cursor, problem details, the answers' declared shapes and the OpenAPI document.
import { execFileSync } from 'node:child_process';

import { Value } from '@sinclair/typebox/value';

import type { ApiRouteDeclaration, ApiRouteKey } from '../../../../protocol/apiInputs';
import { API_ROUTES } from '../../../../protocol/apiInputs';
import { createApiKey } from '../../domain/apiKeys';
import { decideRequest, fileRequest, withdrawRequest } from '../../domain/requests';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { KIT_AT, requestsKit } from '../../testing/requestsKit';
import { addEmployee, addSchedule, addShift } from '../../testing/seeds';
import { NO_LIMITS } from '../../testing/testkit';
import { keyTouchesWritten } from './index';

/**
 * What call() hands back. The json member holds the parsed body when the content type names JSON,
 * and the raw text otherwise, which includes an empty body.
 */
interface Reply {
  status: number;
  type: string;
  headers: Headers;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- each test reads its own shape
}

/**
 * Drops a trailing /product from the kit's URL, since the API, its document and its reference page
 * all hang from the root of the listener.
 */
const base = (kit: ConsoleKit) => kit.server.apiUrl.replace(/\/product$/, '');

/**
 * Makes one request to the API. A null key sends no Authorization header at all, and an undefined
 * body sends neither a body nor a content type, so GET calls go out bare.
 */
async function call(kit: ConsoleKit, key: string | null, method: string, path: string, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (key) headers.authorization = `Bearer ${key}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base(kit)}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const type = res.headers.get('content-type') ?? '';
  // The loose match on "json" is needed because errors come as application/problem+json. The check
  // for text keeps JSON.parse from throwing on an empty body.
  return { status: res.status, type, headers: res.headers, json: /json/.test(type) && text ? JSON.parse(text) : text };
}

/** A key made as the administrator makes one, in the console. */
async function makeKey(kit: ConsoleKit, scope: 'read' | 'write', name = `key-${scope}`): Promise<string> {
  const admin = await kit.as('admin');
  const made = await admin.post('/api-keys', { name, scope });
  // Fails here when the console refuses, so a test does not go on with an undefined key and report
  // a misleading 401.
  expect(made.status).toBe(200);
  return made.json.key as string;
}

/** The answer fits its route's declared answer (the same declaration the OpenAPI document shows). */
function expectDeclared(key: ApiRouteKey, answer: unknown) {
  // Collects every mismatch with its path instead of stopping at the first. The route key stands
  // on both sides of the comparison so that a failure says which route's answer did not fit.
  const errors = [...Value.Errors(API_ROUTES[key].answer, answer)].map((e) => `${e.path} ${e.message}`);
  expect({ key, errors }).toEqual({ key, errors: [] });
}

// Each engine gets its own kit, and the tests in the block share it: employees, shifts and keys
// made by one test are still there for the next, so a test counts on its own names and not on an
// empty company.
describe.each(ENGINES)('the API on %s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    // The window is made so wide that the calls below stay far under it. apiPerKey has to come
    // after the spread of NO_LIMITS, or the spread would put its own value back.
    kit = await startConsoleKit({
      engine,
      settings: { limits: { ...NO_LIMITS, apiPerKey: { max: 1_000_000, windowMs: 60_000 } } },
    });
  });
  afterAll(() => kit.close());

  test('a key is shown once, kept as no text the console lists, reads its company alone, and stops when revoked', async () => {
    const admin = await kit.as('admin');
    const made = await admin.post('/api-keys', { name: '工资系统', scope: 'read' });
    const key = made.json.key as string;
    expect(key).toMatch(/^kvk_[A-Za-z0-9_-]{43}$/);
    const listed = await admin.get('/api-keys');
    // The first ten characters are shown on purpose, as the prefix checked below: "kvk_" and six
    // more. So the search is for the rest of the key from its thirteenth character on, here in the
    // console's list and next in the raw table rows.
    expect(JSON.stringify(listed.json)).not.toContain(key.slice(12));
    const stored = await kit.server.store.reader.all<Record<string, unknown>>('SELECT * FROM api_keys');
    expect(JSON.stringify(stored)).not.toContain(key.slice(12));
    const mine = listed.json.find((k: { sk: string }) => k.sk === made.json.view.sk);
    expect(mine).toMatchObject({ name: '工资系统', scope: 'read', prefix: key.slice(0, 10), lastUsedAt: null });

    const page = await call(kit, key, 'GET', '/employees?limit=500');
    expect(page.status).toBe(200);
    const ids = page.json.items.map((e: { id: string }) => e.id);
    // The key was made by the administrator of one company, and the two ids belong to users of two
    // companies. Finding the first proves that the list is not simply empty when the second is
    // missing.
    expect(ids).toContain(kit.users.admin.userId);
    expect(ids).not.toContain(kit.users.otherAdmin.userId);
    // An employee of another company is answered 404 and not 403, so the answer does not confirm
    // that the id exists elsewhere.
    expect((await call(kit, key, 'GET', `/employees/${kit.users.otherAdmin.userId}`)).status).toBe(404);
    // Noted beside the answer, which does not wait for it.
    await keyTouchesWritten();
    // The same key was listed with lastUsedAt null before its first call, so a number here can
    // come only from the calls made in between.
    expect((await admin.get('/api-keys')).json.find((k: { sk: string }) => k.sk === mine.sk).lastUsedAt).toEqual(
      expect.any(Number),
    );

    expect((await admin.post(`/api-keys/${mine.sk}/revoke`)).status).toBe(200);
    // The same key and path that gave 200 before the revocation: the key is looked up again on
    // each request, so the refusal takes effect with the next call.
    const refused = await call(kit, key, 'GET', '/employees');
    expect(refused.status).toBe(401);
    expect(refused.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(refused.type).toMatch(/^application\/problem\+json/);
  });

  test.each([
    { who: 'no key', key: () => null, status: 401 },
    { who: 'a key of the right form that was never made', key: () => `kvk_${'A'.repeat(43)}`, status: 401 },
    { who: 'a console session cookie instead of a key', key: () => 'kelvaron_console=x', status: 401 },
  ])('$who is refused with problem details', async ({ key, status }) => {
    // Whatever key() gives is sent after "Bearer" in the Authorization header, the cookie-like
    // text too; only null leaves the header out. All three cases must end in the same 401.
    const r = await call(kit, key(), 'GET', '/employees');
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ status, title: expect.any(String), type: expect.stringContaining('/problems/') });
  });

  test('a read-only key reads but changes nothing; a read-write key changes, never roles or rights', async () => {
    const read = await makeKey(kit, 'read');
    const write = await makeKey(kit, 'write');
    const body = { userName: `api-${engine}`, password: 'p1', fullName: '接口员工', employeeNumber: 'A-1' };
    const refused = await call(kit, read, 'POST', '/employees', body);
    expect(refused.status).toBe(403);
    // Looks in the table as well as at the status, because a handler that wrote first and refused
    // afterwards would also answer 403.
    expect(
      await kit.server.store.reader.value('SELECT 1 FROM users WHERE userName = ?', body.userName),
    ).toBeUndefined();

    const made = await call(kit, write, 'POST', '/employees', body);
    expect(made.status).toBe(201);
    expectDeclared('POST /employees', made.json);
    expect(made.json).toMatchObject({ userName: body.userName, employeeNumber: 'A-1', archived: false });

    const changed = await call(kit, write, 'PATCH', `/employees/${made.json.id}`, { departmentId: '仓库' });
    expectDeclared('PATCH /employees/:id', changed.json);
    expect(changed.json.departmentId).toBe('仓库');
    const archived = await call(kit, write, 'POST', `/employees/${made.json.id}/archive`);
    expect(archived.json.archived).toBe(true);
    const restored = await call(kit, write, 'POST', `/employees/${made.json.id}/restore`);
    expect(restored.json.archived).toBe(false);

    // Neither member is declared for the PATCH route, so each is refused as unknown by the check
    // of the body, before the handler could act on it. A write key therefore cannot raise anyone's
    // rights by adding a field.
    for (const grant of [{ role: 'Admin' }, { allowSetting: 1 }]) {
      const r = await call(kit, write, 'PATCH', `/employees/${made.json.id}`, grant);
      expect(r.status).toBe(400);
      expect(r.json.errors).toEqual([{ field: Object.keys(grant)[0], code: 'unknown', detail: expect.any(String) }]);
    }
  });

  test('bad input is answered field by field in one shape, as the declarations and the library refuse it', async () => {
    const write = await makeKey(kit, 'write');
    // Each row is method, path, body and the problems expected. Some come from the declaration,
    // such as a missing password or limit=501, others from the library, such as a user name
    // already taken; "boss" counts on the kit having a user of that name. 2024-02-30 has the right
    // shape but is no calendar day, and a reversed range is blamed on its end, not its start.
    const cases: [string, string, unknown, { field: string; code: string }[]][] = [
      ['POST', '/employees', { userName: 'x' }, [{ field: 'password', code: 'required' }]],
      ['POST', '/employees', { userName: 'boss', password: 'p' }, [{ field: 'userName', code: 'taken' }]],
      ['POST', '/employees', { userName: 'a b', password: 'p' }, [{ field: 'userName', code: 'spaces' }]],
      ['GET', '/timecards?from=2024-02-30&to=2024-03-01', undefined, [{ field: 'from', code: 'format' }]],
      ['GET', '/timecards?from=2024-03-02&to=2024-03-01', undefined, [{ field: 'to', code: 'order' }]],
      ['GET', '/employees?limit=501', undefined, [{ field: 'limit', code: 'range' }]],
      ['GET', '/employees?cursor=not-a-cursor', undefined, [{ field: 'cursor', code: 'format' }]],
    ];
    for (const [method, path, body, errors] of cases) {
      const r = await call(kit, write, method, path, body);
      expect({ path, status: r.status, type: r.type }).toEqual({
        path,
        status: 400,
        type: 'application/problem+json; charset=utf-8',
      });
      // The detail text is left out of the comparison: field and code are what a client can act
      // on, while the wording may change.
      expect(r.json.errors.map((e: { field: string; code: string }) => ({ field: e.field, code: e.code }))).toEqual(
        errors,
      );
    }
    // Sent with fetch directly, because call() would stringify the body and turn the cut-off text
    // into a valid JSON string.
    const broken = await fetch(`${base(kit)}/api/v1/employees`, {
      method: 'POST',
      headers: { authorization: `Bearer ${write}`, 'content-type': 'application/json' },
      body: '{"userName":',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toMatchObject({ status: 400, type: '/api/v1/problems/bad-json' });
  });

  test('pages by cursor give every employee once, in id order, and hold while others are added meanwhile', async () => {
    const { companyName } = kit.other;
    const other = await kit.as('otherAdmin');
    const key = (await other.post('/api-keys', { name: 'paging', scope: 'read' })).json.key as string;
    // Five employees beside the other company's administrator make at least six, so a page size of
    // two has to take at least three pages.
    for (let i = 0; i < 5; i++)
      await addEmployee(kit.server.store.reader, { companyName, userName: `paged${i}`, password: 'p' });
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // The first request carries no cursor, hence do-while; a null nextCursor marks the last page
    // and ends the loop.
    do {
      const r: Reply = await call(kit, key, 'GET', `/employees?limit=2${cursor ? `&cursor=${cursor}` : ''}`);
      expectDeclared('GET /employees', r.json);
      seen.push(...r.json.items.map((e: { id: string }) => e.id));
      cursor = r.json.nextCursor;
      // Adds one employee after the first page has been read and before the second is asked for.
      // The post-increment makes this happen once, on the round where pages is still 0.
      if (pages++ === 0)
        await addEmployee(kit.server.store.reader, { companyName, userName: 'addedMeanwhile', password: 'p' });
    } while (cursor);
    // Read after the paging is over, so it includes the employee added meanwhile. The order by sk
    // is the order the pages must follow.
    const all = await kit.server.store.reader.all<{ sk: string }>(
      'SELECT sk FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0 ORDER BY sk',
      kit.other.companyId,
    );
    expect(new Set(seen).size).toBe(seen.length);
    // Each one listed at the start is there once; the one added meanwhile is there when its id is past the cursor.
    expect(seen).toEqual(all.map((r) => r.sk).filter((sk) => seen.includes(sk)));
    // Six are certain, the five and the administrator. A seventh depends on where the new id falls
    // against the first page's cursor, so the check is a lower bound.
    expect(seen.length).toBeGreaterThanOrEqual(6);
  });

  test('time cards come by attendance day and employee: a night card counts for the day its shift began', async () => {
    const db = kit.server.store.reader;
    const { companyName, companyId } = kit.company;
    // Runs from 22:00 to 06:00, over midnight, so the day the shift began and the day the employee
    // left differ.
    const night = await addShift(db, {
      companyName,
      shiftName: `夜班${engine}`,
      startTime: '22:00:00',
      stopTime: '06:00:00',
    });
    const a = await addEmployee(db, { companyName, userName: `night-${engine}`, password: 'p', employeeNumber: 'N1' });
    const b = await addEmployee(db, { companyName, userName: `day-${engine}`, password: 'p' });
    await addSchedule(db, { companyName, userName: `night-${engine}`, shiftId: night, date: '2023-05-04' });
    // Writes a card straight into the table so that its times are exact and no clocking rules come
    // into play. The clock-in time also serves as the created and updated time.
    const card = (sk: string, userId: string, shiftId: string, shiftDate: string, inAt: string, outAt: string) =>
      kit.server.store.write((q) =>
        q.run(
          `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, outDateTime, createdDateTime, updatedDateTime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          sk,
          companyId,
          userId,
          shiftId,
          shiftDate,
          inAt,
          outAt,
          inAt,
          inAt,
        ),
      );
    // The clock-out falls on 5 May, yet the card belongs to 4 May by its shiftDate. From 21:55 to
    // 06:02 is 8 h 7 min, or 8.1167 hours, which the answer gives as 8.12.
    await card(`n-${engine}`, a, night, '2023-05-04 22:00:00', '2023-05-04 21:55:00', '2023-05-05 06:02:00');
    await card(`d-${engine}`, b, '-1', '2023-05-05', '2023-05-05 09:00:00', '');
    const key = await makeKey(kit, 'read');
    // Asks for a single day by using it as both ends of the range, which shows that both ends are
    // included.
    const on = async (day: string, userId = '') =>
      (await call(kit, key, 'GET', `/timecards?from=${day}&to=${day}${userId ? `&userId=${userId}` : ''}`)).json;
    const fourth = await on('2023-05-04');
    expectDeclared('GET /timecards', fourth);
    expect(fourth.items).toEqual([
      expect.objectContaining({
        id: `n-${engine}`,
        userId: a,
        employeeNumber: 'N1',
        attendanceDay: '2023-05-04',
        shiftName: `夜班${engine}`,
        outDateTime: '2023-05-05 06:02:00',
        hours: 8.12,
      }),
    ]);
    // Only the day worker's card: the night card must not turn up a second time on the day it
    // ended.
    expect((await on('2023-05-05')).items.map((c: { id: string }) => c.id)).toEqual([`d-${engine}`]);
    expect((await on('2023-05-05', a)).items).toEqual([]);
    const one = await call(kit, key, 'GET', `/timecards/d-${engine}`);
    expectDeclared('GET /timecards/:id', one.json);
    // Two stored values change on the way out: the shiftId '-1' is answered as an empty string,
    // and a card with no clock-out has hours null, not 0.
    expect(one.json).toMatchObject({ shiftId: '', outDateTime: '', hours: null });

    const schedules = await call(kit, key, 'GET', `/schedules?from=2023-05-01&to=2023-05-31&userId=${a}`);
    expectDeclared('GET /schedules', schedules.json);
    expect(schedules.json.items).toEqual([{ userId: a, day: '2023-05-04', shiftId: night }]);
    const shift = await call(kit, key, 'GET', `/shifts/${night}`);
    expectDeclared('GET /shifts/:id', shift.json);
    const list = await call(kit, key, 'GET', '/shifts');
    expectDeclared('GET /shifts', list.json);
    expect(list.json.items.map((s: { id: string }) => s.id)).toContain(night);
    const departments = await call(kit, key, 'GET', '/departments');
    expectDeclared('GET /departments', departments.json);
  });

  test('the payroll month comes a page at a time, each row as declared, and says whether it is closed', async () => {
    const key = await makeKey(kit, 'read');
    const ids: string[] = [];
    let cursor: string | null = null;
    // Follows nextCursor to the end as an outside payroll system would. The month and its closed
    // flag are checked on every page, because each page repeats them beside its rows.
    do {
      const r: Reply = await call(
        kit,
        key,
        'GET',
        `/payroll-months/2023-05?limit=2${cursor ? `&cursor=${cursor}` : ''}`,
      );
      expectDeclared('GET /payroll-months/:month', r.json);
      expect(r.json).toMatchObject({ month: '2023-05', closed: false });
      ids.push(...r.json.items.map((row: { userId: string }) => row.userId));
      cursor = r.json.nextCursor;
    } while (cursor);
    // The payroll must have one row for each employee neither deleted nor archived, whether or not
    // a card was written for them, so the total is compared with the users table and not with the
    // cards.
    const people = await kit.server.store.reader.value<number>(
      'SELECT count(*) FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0',
      kit.company.companyId,
    );
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBe(Number(people));
    // A row in payroll_months is what makes a month closed. It is written for April so that May,
    // read as open above, is left as it was.
    await kit.server.store.write((q) =>
      q.run(
        "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2023-04', 'x', '2023-05-02 09:00:00')",
        kit.company.companyId,
      ),
    );
    expect((await call(kit, key, 'GET', '/payroll-months/2023-04?limit=1')).json.closed).toBe(true);
    // Thirteen has two digits like a real month, so this catches a check of the shape alone. The
    // problem names the path member, as it would a query member.
    const bad = await call(kit, key, 'GET', '/payroll-months/2023-13');
    expect(bad.json.errors).toEqual([expect.objectContaining({ field: 'month' })]);
  });

  test('requests come with their steps, by the day they were filed or decided, employee and state, a page at a time', async () => {
    const store = kit.server.store;
    // Builds a separate company inside the same store. Its key has to be made with createApiKey
    // directly, since makeKey would make one for the console kit's company, which sees none of
    // these requests.
    const k = await requestsKit(store);
    const key = (await store.write((q) => createApiKey(q, k.companyId, { name: 'hr', scope: 'read' }, k.adminId))).key;
    const env = { pendingPerEmployee: 9, site: '', at: KIT_AT };
    // Files a correction for the given day with a 09:00 clock-in and resolves to the new request's
    // id, which the later steps and the expected lists are written with.
    const file = (userId: string, day: string) =>
      store
        .write((q) =>
          fileRequest(
            q,
            k.companyId,
            userId,
            { kind: 'correction', day, inDateTime: `${day} 09:00:00`, reason: '忘带手机' },
            env,
          ),
        )
        .then((m) => m.value);
    // Li decides as the department head and Zhao as the office. Approval takes both, the head
    // first, while the head's rejection alone ends a request.
    const decide = (id: string, as: 'head' | 'office', decision: 'approve' | 'reject') =>
      store.write((q) =>
        decideRequest(q, k.companyId, id, { userId: as === 'head' ? k.li : k.zhao, as }, { decision }, env),
      );
    // Filed on one day and decided on another, as the rows say; a withdrawal is no decision.
    const dated = (id: string, filed: string, updated = filed) =>
      store.write((q) =>
        q.run('UPDATE requests SET createdDateTime = ?, updatedDateTime = ? WHERE sk = ?', filed, updated, id),
      );
    const approved = await file(k.wang, '2026-03-09');
    await decide(approved, 'head', 'approve');
    await decide(approved, 'office', 'approve');
    // dated() comes last for each request, so that no later step can change the times it sets.
    // This one is filed on the 9th and decided on the 11th, and must be found by either day.
    await dated(approved, '2026-03-09 10:00:00', '2026-03-11 16:00:00');
    const rejected = await file(k.wang, '2026-03-10');
    await decide(rejected, 'head', 'reject');
    await dated(rejected, '2026-03-10 10:00:00', '2026-03-11 09:00:00');
    const halfway = await file(k.wang, '2026-03-11');
    await decide(halfway, 'head', 'approve');
    // Approved by the head alone, so still pending. The 12th is only the time of its last change,
    // which must not be taken for a decision.
    await dated(halfway, '2026-03-11 11:00:00', '2026-03-12 08:00:00');
    const withdrawn = await file(k.li, '2026-03-10');
    await store.write((q) => withdrawRequest(q, k.companyId, k.li, withdrawn));
    await dated(withdrawn, '2026-03-10 12:00:00', '2026-03-11 12:00:00');

    // Checks the status and the declared shape for each query, so the table below needs to hold
    // nothing but ids.
    const list = async (query: string) => {
      const r = await call(kit, key, 'GET', `/requests?${query}`);
      expect(r.status).toBe(200);
      expectDeclared('GET /requests', r.json);
      return r.json.items.map((i: { id: string }) => i.id);
    };
    // On 11 March approved and rejected match by their decision and halfway by its filing;
    // withdrawn was changed that day too, but is missing because a withdrawal does not count. From
    // the 12th on the list is empty, since the only change there is the head's step on halfway.
    const cases: [string, string[]][] = [
      ['from=2026-03-11&to=2026-03-11', [approved, rejected, halfway]],
      ['from=2026-03-12&to=2026-03-31', []],
      ['from=2026-03-09&to=2026-03-09', [approved]],
      ['from=2026-03-10&to=2026-03-10', [rejected, withdrawn]],
      ['from=2026-03-01&to=2026-03-31&state=pending', [halfway]],
      ['from=2026-03-01&to=2026-03-31&state=withdrawn', [withdrawn]],
      [`from=2026-03-01&to=2026-03-31&userId=${k.li}`, [withdrawn]],
      ['from=2026-03-01&to=2026-03-31&kind=leave', []],
    ];
    // The query stands on both sides so that a failure says which filter gave the wrong ids.
    for (const [query, ids] of cases) expect({ query, ids: await list(query) }).toEqual({ query, ids });

    const seen: string[] = [];
    let cursor: string | null = null;
    // A page size of one puts a cursor between each two requests, the hardest case for skipping or
    // repeating one.
    do {
      const r: Reply = await call(
        kit,
        key,
        'GET',
        `/requests?from=2026-03-01&to=2026-03-31&limit=1${cursor ? `&cursor=${cursor}` : ''}`,
      );
      expect(r.json.items.length).toBeLessThanOrEqual(1);
      seen.push(...r.json.items.map((i: { id: string }) => i.id));
      cursor = r.json.nextCursor;
    } while (cursor);
    // The order is the one the requests were made in, not that of their filing times: halfway,
    // filed on the 11th, comes before withdrawn, filed on the 10th.
    expect(seen).toEqual([approved, rejected, halfway, withdrawn]);

    const one = await call(kit, key, 'GET', `/requests/${approved}`);
    expectDeclared('GET /requests/:id', one.json);
    // The final approval produced a record whose id is not known beforehand, so it is read from
    // the request's row and compared with the answer.
    const card = await store.reader.value<string>('SELECT resultId FROM requests WHERE sk = ?', approved);
    expect(one.json).toMatchObject({
      kind: 'correction',
      state: 'approved',
      userId: k.wang,
      fullName: '王小明',
      waitingFor: null,
      resultId: card,
      filedDateTime: '2026-03-09 10:00:00',
      decidedDateTime: '2026-03-11 16:00:00',
      details: { inDateTime: '2026-03-09 09:00:00', timecardId: '' },
    });
    // The steps must come in the order they were taken, the employee's own submission first. Each
    // names who acted and in which role, so swapping head and office would fail.
    expect(
      one.json.steps.map((s: { role: string; action: string; byUserId: string }) => [s.role, s.action, s.byUserId]),
    ).toEqual([
      ['employee', 'submitted', k.wang],
      ['head', 'approved', k.li],
      ['office', 'approved', k.zhao],
    ]);
    const pending = await call(kit, key, 'GET', `/requests/${halfway}`);
    // After the head's approval the office is next. The decided time stays empty although the row
    // was last changed on the 12th.
    expect(pending.json).toMatchObject({ state: 'pending', waitingFor: 'office', decidedDateTime: '' });
    // Another company's request is not there, as one that does not exist.
    const theirs = await makeKey(kit, 'read');
    expect((await call(kit, theirs, 'GET', `/requests/${approved}`)).status).toBe(404);
    // The list for the other company is empty, not refused: the key itself is good, there is just
    // nothing of its own in the range.
    expect((await call(kit, theirs, 'GET', '/requests?from=2026-03-01&to=2026-03-31')).json.items).toEqual([]);
    const bad = await call(kit, key, 'GET', '/requests?from=2026-03-01&to=2026-03-31&state=lost');
    // An unknown state is refused; an empty list would let a misspelt filter pass for "no such
    // requests".
    expect(bad.json.errors).toEqual([expect.objectContaining({ field: 'state', code: 'choice' })]);
  });

  test('PUT /schedules sets the days with a read-write key', async () => {
    const db = kit.server.store.reader;
    const { companyName } = kit.company;
    const shift = await addShift(db, {
      companyName,
      shiftName: `早班${engine}`,
      startTime: '08:00:00',
      stopTime: '17:00:00',
    });
    const who = await addEmployee(db, { companyName, userName: `sched-${engine}`, password: 'p' });
    const key = await makeKey(kit, 'write');
    const set = await call(kit, key, 'PUT', '/schedules', {
      userIds: [who],
      dates: ['2023-06-01', '2023-06-02'],
      shiftId: shift,
    });
    expectDeclared('PUT /schedules', set.json);
    // A cell is one employee on one day: one employee times two dates gives 2.
    expect(set.json).toEqual({ cells: 2 });
    // Reads the whole month back, so a day set beyond the two asked for would show as well.
    const read = await call(kit, key, 'GET', `/schedules?from=2023-06-01&to=2023-06-30&userId=${who}`);
    expect(read.json.items.map((d: { day: string }) => d.day)).toEqual(['2023-06-01', '2023-06-02']);
  });
});

describe('the API’s limit per key', () => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    // A kit of its own, because a limit of three calls a minute would break the tests above. The
    // calls in the test have to fall within one window of 60 seconds.
    kit = await startConsoleKit({ settings: { limits: { ...NO_LIMITS, apiPerKey: { max: 3, windowMs: 60_000 } } } });
  });
  afterAll(() => kit.close());

  test('past its requests in the window a key is answered 429 with Retry-After; another key is not', async () => {
    const busy = await makeKey(kit, 'read', 'busy');
    const calm = await makeKey(kit, 'read', 'calm');
    const statuses = [];
    // The calls are made one after another, so their counts are 1, 2, 3 and 4; a call is refused
    // when its count is above the limit of 3. Making the keys in the console uses up none of this.
    for (let i = 0; i < 4; i++) statuses.push((await call(kit, busy, 'GET', '/departments')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await call(kit, busy, 'GET', '/departments');
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(limited.json).toMatchObject({ status: 429, type: '/api/v1/problems/rate-limited' });
    // The window belongs to the key and not to the company or the address: calm comes from the
    // same place as busy and still has all its calls.
    expect((await call(kit, calm, 'GET', '/departments')).status).toBe(200);
  });
});

describe('the OpenAPI document', () => {
  let kit: ConsoleKit;
  beforeAll(async () => (kit = await startConsoleKit()));
  afterAll(() => kit.close());

  test('is valid OpenAPI 3.1 and names every route of the API with its answer and errors', async () => {
    // Fetched without a key: the document is open to anyone who wants to learn how to send one.
    const doc = await (await fetch(`${base(kit)}/api/v1/openapi.json`)).json();
    // The validator runs in a second Node process as an ES module. The document goes in through
    // stdin and the verdict comes back as one JSON text on stdout. A missing errors member is
    // written as null there, because JSON would drop undefined.
    const checked = JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { Validator } from '@seriousme/openapi-schema-validator';
           let t = ''; process.stdin.on('data', (d) => (t += d)); process.stdin.on('end', async () => {
             const v = new Validator(); const r = await v.validate(JSON.parse(t));
             console.log(JSON.stringify({ valid: r.valid, version: v.version, errors: r.errors ?? null })); });`,
        ],
        { input: JSON.stringify(doc), encoding: 'utf8' },
      ),
    );
    expect(checked).toEqual({ valid: true, version: '3.1', errors: null });
    // Turns the document's paths back into route keys: the patch operation under
    // /api/v1/employees/{id} becomes "PATCH /employees/:id". Comparing the full sorted lists then
    // catches both a route left out of the document and one shown there without a declaration.
    const documented = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([p, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${p.replace(/^\/api\/v1/, '').replace(/\{(\w+)\}/g, ':$1')}`),
    );
    expect(documented.sort()).toEqual(Object.keys(API_ROUTES).sort());
    for (const [key, d] of Object.entries(API_ROUTES)) {
      const [method, path] = key.split(' ');
      const op = doc.paths[`/api/v1${path.replace(/:(\w+)/g, '{$1}')}`][method.toLowerCase()];
      // Exactly two answers for each route: its declared success status, or 200 when none is
      // declared, and one entry for all client errors.
      expect(Object.keys(op.responses).sort()).toEqual(
        [String((d as ApiRouteDeclaration).status ?? 200), '4XX'].sort(),
      );
      expect(op.security).toEqual([{ apiKey: [] }]);
    }
  });

  test('its reference page and everything the page loads are served here', async () => {
    const page = await fetch(`${base(kit)}/api/v1/docs/`);
    expect(page.status).toBe(200);
    const html = await page.text();
    const loaded = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    expect(loaded.length).toBeGreaterThan(0);
    for (const url of loaded) {
      // Refuses both absolute addresses and those starting with two slashes, which a browser would
      // fetch from another host.
      expect(url).not.toMatch(/^(https?:)?\/\//);
      // Relative addresses are resolved as a browser would resolve them. The slash after docs
      // matters: without it "./x" would point beside the page and not under it.
      const asset = await fetch(new URL(url, `${base(kit)}/api/v1/docs/`));
      // Read to its end: a body left unread keeps its connection busy, and the backend's close waits for it.
      await asset.arrayBuffer();
      expect(asset.status).toBe(200);
    }
  });
});
