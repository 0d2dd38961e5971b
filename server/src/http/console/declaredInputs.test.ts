// Every route takes its inputs from the one declaration, and the dispatcher holds each request to it before the
// route runs: through the real dispatcher, a declared probe and the real routes.
import { CONSOLE_INPUTS } from '../../../../protocol/consoleInputs';
import { Type } from '../../../../protocol/inputs';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import type { ConsoleRequest, ConsoleRoute } from './api';
import { CONSOLE_ROUTES } from './routes';

/** What the dispatcher answers itself, outside the routes' table. */
const SESSION_KEYS = [
  'GET /session',
  'POST /login',
  'POST /login/code',
  'POST /login/enrol',
  'POST /login/enrol/confirm',
  'POST /logout',
  'POST /set-password/check',
  'POST /set-password',
  'GET /directory/oidc/start',
  'GET /directory/oidc/callback',
];

// The two halves close both gaps: the loop catches a route that carries another declaration than
// its key's, and the final comparison catches a key without a route or a route without a key.
test("every route is checked against its key's declaration, and every declaration but the session's has its route", () => {
  const keys = CONSOLE_ROUTES.map((r) => `${r.method} ${r.path}`);
  // The path is compared with itself only so that a failure names the route it concerns.
  for (const r of CONSOLE_ROUTES)
    expect([r.path, r.inputs]).toEqual([r.path, CONSOLE_INPUTS[`${r.method} ${r.path}` as never]]);
  // Lists are compared rather than sets, so a route entered twice under one key fails here too.
  expect([...keys, ...SESSION_KEYS].sort()).toEqual(Object.keys(CONSOLE_INPUTS).sort());
});

// The probe notes each request that reaches its handler in seen, which is how a test can tell a
// refusal by the dispatcher from one made later.
describe.each(ENGINES)('%s', (engine) => {
  const seen: ConsoleRequest[] = [];
  // The query declares page as an optional integer and the body forbids extra fields. Words are
  // given for n alone, so the messages expected for colour and page come from outside this route.
  const probe: ConsoleRoute = {
    method: 'POST',
    path: '/probe-declared',
    right: 'signedIn',
    inputs: {
      query: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1 })) }),
      body: Type.Object(
        { n: Type.Integer({ minimum: 1 }), note: Type.Optional(Type.String()) },
        { additionalProperties: false },
      ),
    },
    words: { n: '请输入正整数。' },
    handle: (req) => {
      seen.push(req);
      return { body: req.body, query: req.query };
    },
  };
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine, consoleRoutes: [...CONSOLE_ROUTES, probe] });
  });
  afterAll(() => kit.close());

  test("a body or query against its declaration is refused in the route's words before the route runs", async () => {
    const me = await kit.as('none');
    // Emptied first, so that the check for an empty list below speaks of this test's requests
    // only.
    seen.length = 0;
    const cases: [string, unknown, Record<string, string>][] = [
      ['/probe-declared', { n: 0 }, { n: '请输入正整数。' }],
      ['/probe-declared', { n: 1, colour: 'red' }, { colour: '未知的字段。' }],
      ['/probe-declared?page=0', { n: 1 }, { page: '页码必须是正整数。' }],
    ];
    // The case is repeated on both sides of the comparison, so a failure shows which path and body
    // went wrong.
    for (const [path, body, fields] of cases) {
      const a = await me.request({ method: 'POST', path, body });
      expect({ path, body, status: a.status, fields: a.json.error.fields }).toEqual({
        path,
        body,
        status: 400,
        fields,
      });
    }
    // An array is no object with fields, so the refusal concerns the whole body and the error
    // carries no fields entry.
    const whole = await me.request({ method: 'POST', path: '/probe-declared', body: [1] });
    expect([whole.status, whole.json.error]).toEqual([400, { code: 'bad_input', message: '数据格式不对。' }]);
    // None of the four refused requests may have reached the handler.
    expect(seen).toEqual([]);
    // What fits arrives as declared: the query's page as a number.
    const ok = await me.request({ method: 'POST', path: '/probe-declared?page=2', body: { n: 3 } });
    expect([ok.status, ok.json]).toEqual([200, { body: { n: 3 }, query: { page: 2 } }]);
  });

  test("the real routes: a declaration's refusal and the library's, on their fields, and nothing saved", async () => {
    const setter = await kit.as('setting');
    const made = await setter.post('/shifts', { shiftName: '早班', startTime: '08:00:00', stopTime: '17:00:00' });
    expect(made.status).toBe(200);
    // This body breaks two rules: lateMinutes is no number, and stopTime equals the shift's
    // startTime of 08:00:00. Only lateMinutes is reported, because the declaration refuses before
    // the rule on times is reached.
    const bad = await setter.put(`/shifts/${made.json.sk}`, { lateMinutes: 'ten', stopTime: '08:00:00' });
    expect([bad.status, bad.json.error.fields]).toEqual([400, { lateMinutes: '须为 0 到 720 之间的整数分钟。' }]);
    // The declaration fits; the library's rule refuses.
    const same = await setter.put(`/shifts/${made.json.sk}`, { stopTime: '08:00:00' });
    expect([same.status, same.json.error.fields]).toEqual([400, { stopTime: '下班时间不能与上班时间相同。' }]);
    // The row still has lateMinutes 0 and stopTime 17:00:00, so neither refused change left a part
    // of itself behind.
    expect(
      await kit.server.store.reader.get('SELECT lateMinutes, stopTime FROM shifts WHERE sk = ?', made.json.sk),
    ).toEqual({ lateMinutes: 0, stopTime: '17:00:00' });
    const paged = await setter.get('/employees', { page: 'one' });
    expect([paged.status, paged.json.error.fields]).toEqual([400, { page: '页码必须是正整数。' }]);
  });
});
