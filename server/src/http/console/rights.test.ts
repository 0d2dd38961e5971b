// Walks every route of the console API (whichever modules add them) with a user of each right, with nobody
// signed in, and with the administrator of another company.
import { hasRight } from '../../domain/accounts';
import { nowText } from '../../domain/clockText';
import { newId } from '../../domain/ids';
import { dialect } from '../../store';
import type { ConsoleClient, ConsoleKit } from '../../testing/consoleKit';
import { KIT_ROLES, startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { addClockPoint, addSchedule, addShift } from '../../testing/seeds';
import type { ConsoleRoute, Right } from './api';
import { CONSOLE_ROUTES } from './routes';

/**
 * The right each route needs, written here apart from the routes' own declarations: the walk below expects these,
 * so a route declared with another right fails it. A new route gets its line here. A list: every one of its
 * rights.
 */
const EXPECTED_RIGHTS: Record<string, Right | 'signedIn' | Right[]> = {
  // The company's own settings and its people, shifts, schedules, clock points and devices.
  'GET /company': 'setting',
  'PUT /company': 'setting',
  'GET /employees': 'setting',
  'GET /employees/face-consent': 'setting',
  'GET /employees/password-waits': 'setting',
  'POST /employees/:id/lift-password-wait': 'setting',
  'GET /employees/import-template': 'setting',
  'POST /employees/import': 'setting',
  'GET /employees/:id': 'setting',
  'POST /employees': 'setting',
  'PUT /employees/:id': 'setting',
  'PUT /employees/:id/password': 'setting',
  'POST /employees/:id/archive': 'setting',
  'POST /employees/:id/restore': 'setting',
  'POST /employees/:id/face': 'setting',
  'GET /employees/:id/face': 'setting',
  'GET /employees/:id/faces': 'setting',
  'GET /employees/:id/faces/:faceId': 'setting',
  'POST /employees/:id/faces/:faceId/remove': 'setting',
  'GET /shifts': 'setting',
  'POST /shifts': 'setting',
  'PUT /shifts/:id': 'setting',
  'POST /shifts/:id/archive': 'setting',
  'POST /shifts/:id/restore': 'setting',
  'GET /schedules/week': 'setting',
  'PUT /schedules': 'setting',
  'GET /clockpoints': 'setting',
  'POST /clockpoints': 'setting',
  'PUT /clockpoints/:id': 'setting',
  'POST /clockpoints/:id/archive': 'setting',
  'POST /clockpoints/:id/restore': 'setting',
  'GET /devices': 'setting',
  // Connections to other systems: a key or an endpoint gets the whole company's records.
  'GET /api-keys': 'admin',
  'POST /api-keys': 'admin',
  'POST /api-keys/:id/revoke': 'admin',
  'GET /webhooks': 'admin',
  'POST /webhooks': 'admin',
  'PUT /webhooks/:id': 'admin',
  'POST /webhooks/:id/delete': 'admin',
  'GET /webhooks/deliveries': 'admin',
  'POST /webhooks/deliveries/:id/replay': 'admin',
  'GET /calendar': 'setting',
  'PUT /calendar/days/:day': 'setting',
  'POST /calendar/days/:day/restore': 'setting',
  'POST /calendar/import/preview': 'setting',
  'POST /calendar/import': 'setting',
  'POST /calendar/years/:year/entered': 'setting',
  // What was clocked: seen with the reports right.
  'GET /today': 'reports',
  'GET /today/week': 'reports',
  'GET /monthly': 'reports',
  'GET /monthly/state': 'reports',
  'GET /monthly/detail': 'reports',
  'GET /monthly/export': 'reports',
  'GET /monthly/people': 'reports',
  'POST /monthly/close': ['editTimeEntry', 'reports'],
  'POST /monthly/reopen': 'admin',
  'GET /monthly/templates': 'reports',
  'POST /monthly/templates': 'editTimeEntry',
  'PUT /monthly/templates/:id': 'editTimeEntry',
  'POST /monthly/templates/:id/delete': 'editTimeEntry',
  'GET /timecards': 'reports',
  'GET /timecards/choices': 'reports',
  'GET /timecards/export': 'reports',
  'GET /timecards/:id': 'reports',
  'GET /timecards/:id/photos': 'reports',
  'GET /timecards/:id/photos/:side': 'reports',
  'GET /timecards/:id/photos/:side/:n': 'reports',
  // Changing what was clocked, and the reviews and history that go with it.
  'PUT /timecards/:id': 'editTimeEntry',
  'GET /timecards/:id/changes': 'editTimeEntry',
  'GET /exceptions': 'editTimeEntry',
  'GET /exceptions/people': 'editTimeEntry',
  'POST /exceptions/:id/review': 'editTimeEntry',
  'GET /forgotten-clockouts': 'editTimeEntry',
  'POST /forgotten-clockouts/:id/close': 'editTimeEntry',
  'GET /punch-import/maps': 'editTimeEntry',
  'PUT /punch-import/maps/:model': 'editTimeEntry',
  'POST /punch-import': 'editTimeEntry',
  'GET /punch-import/batches': 'editTimeEntry',
  // Leave the office records, and balances set by hand, go with changing what was clocked.
  'GET /leave': 'editTimeEntry',
  'GET /leave/choices': 'editTimeEntry',
  'POST /leave/preview': 'editTimeEntry',
  'POST /leave': 'editTimeEntry',
  'POST /leave/:id/cancel': 'editTimeEntry',
  'GET /leave/balances': 'editTimeEntry',
  'GET /leave/balances/export': 'editTimeEntry',
  'GET /leave/adjustments': 'editTimeEntry',
  'POST /leave/adjustments': 'editTimeEntry',
  // The kinds of leave and the carry-over of annual leave are the company's settings.
  'GET /leave/kinds': 'setting',
  'POST /leave/kinds': 'setting',
  'PUT /leave/kinds/:id': 'setting',
  'POST /leave/kinds/:id/delete': 'setting',
  'PUT /leave/settings': 'setting',
  // Approved overtime and 调休 go with changing what was clocked; the overtime rules are the company's settings.
  'GET /overtime/choices': 'editTimeEntry',
  'GET /overtime/approvals': 'editTimeEntry',
  'POST /overtime/approvals': 'editTimeEntry',
  'POST /overtime/approvals/:id/cancel': 'editTimeEntry',
  'GET /lieu/balances': 'editTimeEntry',
  'GET /lieu/balances/export': 'editTimeEntry',
  'GET /lieu/ledger/:id': 'editTimeEntry',
  'POST /lieu/corrections': 'editTimeEntry',
  'GET /overtime/policies': 'setting',
  'PUT /overtime/policies': 'setting',
  'POST /overtime/policies/remove': 'setting',
  // Employees' requests wait for the office, who may change what was clocked; how they are approved, and each
  // department's head, are the company's settings.
  'GET /approvals': 'editTimeEntry',
  'GET /approvals/:id': 'editTimeEntry',
  'POST /approvals/:id': 'editTimeEntry',
  'GET /request-rules': 'setting',
  'PUT /request-rules': 'setting',
  'GET /department-heads': 'setting',
  'PUT /department-heads': 'setting',
  // One's own account: anyone signed in, whatever their rights.
  'GET /account/sessions': 'signedIn',
  'POST /account/sessions/end': 'signedIn',
  'POST /account/password': 'signedIn',
  'POST /account/reauth': 'signedIn',
  'GET /account/two-factor': 'signedIn',
  'POST /account/two-factor/start': 'signedIn',
  'POST /account/two-factor/confirm': 'signedIn',
  'POST /account/two-factor/remove': 'signedIn',
  'POST /account/two-factor/recovery-codes': 'signedIn',
  // The company's two-factor rule and its sign-in log: the administrator alone.
  'PUT /account/two-factor/rule': 'admin',
  'POST /employees/:id/two-factor/remove': 'admin',
  'GET /auth-log': 'admin',
  // Who looked at whose personal data: the administrator alone.
  'GET /privacy/views': 'admin',
  'GET /privacy/people': 'admin',
  // Employees' deletions and the company's impact assessments: the administrator alone.
  'GET /personal-rights/deletions': 'admin',
  'POST /personal-rights/deletions/:id': 'admin',
  'GET /personal-rights/assessments': 'admin',
  'POST /personal-rights/assessments': 'admin',
  // The company's name, which everyone signs in with.
  'PUT /company/name': 'admin',
  // Who may sign in through the company's own directory.
  'GET /directory': 'admin',
  'PUT /directory': 'admin',
  // The company's mails (links and codes among them) and sending one again.
  'GET /outbox': 'admin',
  'POST /outbox/:id/retry': 'admin',
};
const routeName = (r: ConsoleRoute) => `${r.method} ${r.path}`;
const mayAll = (user: Parameters<typeof hasRight>[0], rights: Right | 'signedIn' | Right[]) =>
  (Array.isArray(rights) ? rights : [rights]).every((r) => hasRight(user, r));

test('every route is declared with the right written for it here, and nothing here is missing a route', () => {
  const declared = (r: ConsoleRoute) => (r.alsoRights ? [r.right, ...r.alsoRights] : r.right);
  expect(Object.fromEntries(CONSOLE_ROUTES.map((r) => [routeName(r), declared(r)]))).toEqual(EXPECTED_RIGHTS);
});

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  /** Every id of a record of the company (its own, its employees', shifts', cards' ...). */
  let companyIds: string[];

  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
    const db = kit.server.store.reader;
    const { companyName, companyId } = kit.company;
    const shiftId = await addShift(db, { companyName, shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' });
    await addSchedule(db, { companyName, userName: 'setter', shiftId, date: '2024-03-04' });
    await addClockPoint(db, { companyName, type: 'gps', clockPointName: '总部', lat: '39.9', lon: '116.4' });
    await addClockPoint(db, { companyName, type: 'wifi', clockPointName: '前台', wifiId: '1' });
    const now = nowText();
    await kit.server.store.write(async (q) => {
      await q.run(
        `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inPhoto, inAbnormal, inEmployeeNote, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, '2024-03-04', '2024-03-04 08:01:00', 'in.jpg', 1, '堵车', ?, ?)`,
        newId(),
        companyId,
        kit.users.setting.userId,
        shiftId,
        now,
        now,
      );
      await q.run(
        `INSERT INTO personal_data_views (sk, companyId, viewerUserId, kind, subjectUserId, itemId, client, viewedDateTime)
       VALUES (?, ?, ?, 'clockPhoto', ?, 'in.jpg', '127.0.0.1', ?)`,
        newId(),
        companyId,
        kit.users.admin.userId,
        kit.users.setting.userId,
        now,
      );
    });
    companyIds = [companyId];
    for (const t of await companyTables()) companyIds.push(...(await idsOf(t)));
  });
  afterAll(() => kit.close());

  /** The columns of each table, as the engine's catalogue has them. */
  async function columns(): Promise<Map<string, string[]>> {
    const q = kit.server.store.reader;
    const rows = await q.all<{ name: string; col: string }>(
      dialect(q, {
        sqlite: `SELECT m.name, c.name AS col FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table'`,
        postgres: `SELECT table_name AS name, column_name AS col FROM information_schema.columns
                 WHERE table_schema = current_schema()`,
      }),
    );
    const out = new Map<string, string[]>();
    for (const r of rows) out.set(r.name, [...(out.get(r.name) ?? []), r.col]);
    return out;
  }

  /** The tables whose rows belong to a company (by their companyId column). */
  async function companyTables(): Promise<string[]> {
    return [...(await columns())]
      .filter(([, cols]) => cols.includes('companyId'))
      .map(([name]) => name)
      .sort();
  }

  async function idsOf(table: string): Promise<string[]> {
    if (!(await columns()).get(table)!.includes('sk')) return [];
    const q = kit.server.store.reader;
    return q
      .rows<[string]>(`SELECT sk FROM ${JSON.stringify(table)} WHERE companyId = ?`, kit.company.companyId)
      .then((rows) => rows.map(([sk]) => sk));
  }

  /** Everything the company has in the database, to see that nothing changed. */
  async function snapshot(): Promise<string> {
    const q = kit.server.store.reader;
    const { companyId } = kit.company;
    const text = (v: unknown) => JSON.stringify(v, (_k, x) => (Buffer.isBuffer(x) ? x.toString('base64') : x));
    const rows = [text(await q.get('SELECT * FROM companies WHERE sk = ?', companyId))];
    for (const t of await companyTables()) {
      rows.push(
        t,
        ...(await q.all(`SELECT * FROM ${JSON.stringify(t)} WHERE companyId = ?`, companyId)).map(text).sort(),
      );
    }
    return rows.join('\n');
  }

  const hasParams = (r: ConsoleRoute) => /:\w+/.test(r.path);
  const fill = (r: ConsoleRoute, id: string) => r.path.replace(/:\w+/g, encodeURIComponent(id));
  // Lists that need a period get the one the company's records fall in (names the list routes read; others ignore them).
  const PERIOD = {
    from: '2024-03-01',
    to: '2024-03-31',
    month: '2024-03',
    start: '2024-03-04',
    date: '2024-03-04',
    day: '2024-03-04',
  };
  const call = (c: ConsoleClient, r: ConsoleRoute, id = 'no-such-id') =>
    r.method === 'GET'
      ? c.request({ method: 'GET', path: fill(r, id), query: PERIOD })
      : c.request({ method: r.method, path: fill(r, id), body: {} });

  test('there are routes to walk', () => {
    expect(CONSOLE_ROUTES.length).toBeGreaterThan(0);
  });

  test('every route refuses anyone not signed in, users without its right, and changes without the CSRF token', async () => {
    // Signed in first: each sign-in is an entry of the company's sign-in log.
    for (const role of KIT_ROLES) await kit.as(role);
    const before = await snapshot();
    const refused: string[] = [];
    for (const r of CONSOLE_ROUTES) {
      const name = routeName(r);
      const anonymous = await call(kit.anonymous, r);
      if (anonymous.status !== 401) refused.push(`${name}: not signed in -> ${anonymous.status}`);
      for (const role of KIT_ROLES) {
        const c = await kit.as(role);
        const a = await call(c, r);
        const may = mayAll(c.user!, EXPECTED_RIGHTS[name] ?? 'admin');
        if (!may && a.status !== 403) refused.push(`${name}: ${role} without the right -> ${a.status}`);
        // Let through, it answers: a refusal of the (empty) request at most, never a failure of its own.
        if (may && (a.status === 401 || a.status === 403 || a.status >= 500))
          refused.push(`${name}: ${role} with the right -> ${a.status}`);
      }
      if (r.method !== 'GET') {
        const boss = await kit.as('admin');
        const a = await boss.request({
          method: r.method,
          path: fill(r, 'no-such-id'),
          body: {},
          headers: { 'x-csrf-token': undefined },
        });
        if (a.status !== 403) refused.push(`${name}: no CSRF token -> ${a.status}`);
      }
    }
    expect(refused).toEqual([]);
    expect(await snapshot()).toBe(before);
  });

  test('no route shows or changes the records of another company', async () => {
    const before = await snapshot();
    const other = await kit.as('otherAdmin');
    const leaks: string[] = [];
    for (const r of CONSOLE_ROUTES) {
      const name = `${r.method} ${r.path}`;
      for (const id of hasParams(r) ? companyIds : ['']) {
        const a = await call(other, r, id);
        // An id of another company is a record that does not exist: 404 (or a refusal of the request), never 403.
        if (hasParams(r) && !(a.status === 404 || a.status === 400)) leaks.push(`${name} with ${id} -> ${a.status}`);
        const seen = companyIds.filter((x) => a.text.includes(x) || a.raw.includes(x));
        if (seen.length) leaks.push(`${name}${id ? ` with ${id}` : ''} shows ${seen.join(', ')}`);
      }
    }
    expect(leaks).toEqual([]);
    expect(await snapshot()).toBe(before);
  });
});
