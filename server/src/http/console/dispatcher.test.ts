/*
 * Drives the console's dispatcher with real requests, on each engine, to check what it does around
 * the routes: sessions and their cookie, CSRF and origin checks, lock-outs, set-password links,
 * and the shape of answers, files and uploads. Small probe routes are added to the real ones so
 * that a handler can fail, refuse or echo on demand. Time is never waited for: the tests move
 * timestamps in the database instead. The first group shares one kit, so a test that archives a
 * user or locks an account has to undo it. The second group starts servers of its own for rate
 * limits and registration.
 */
import { issueConsoleLink, LINK_SUBJECT, sha256 } from '../../domain/accounts';
import { addCompany } from '../../domain/companies';
import { runAdmin } from '../../ops/adminCli';
import type { ConsoleKit } from '../../testing/consoleKit';
import {
  consoleClient,
  KIT_HOST,
  KIT_PASSWORD,
  logIn,
  sessionCookieOf,
  setConsolePassword,
  startConsoleKit,
  startPeer,
} from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { addEmployee, editEmployee } from '../../testing/seeds';
import { limits as testLimits, startTestServer } from '../../testing/testkit';
import type { ConsoleRoute } from './api';
import { badInput, FileAnswer } from './api';
import { CONSOLE_ROUTES } from './routes';
import { isUploadedFile } from './upload';

/**
 * These carry no inputs declaration, so their queries and bodies arrive as the dispatcher parsed
 * them. All want only a signed-in user, which keeps rights out of what is tested.
 */
const PROBES: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/probe',
    right: 'signedIn',
    // Echoes the query, so that a test can see the type in which its values arrive.
    handle: (req) => ({ userId: req.user.userId, query: req.query }),
  },
  { method: 'POST', path: '/probe', right: 'signedIn', handle: (req) => ({ body: req.body }) },
  {
    method: 'GET',
    path: '/boom',
    right: 'signedIn',
    // The message holds a file path on purpose: the test looks for pieces of it in the answer.
    handle: () => {
      throw new Error('secret detail: /srv/data/kelvaron.sqlite');
    },
  },
  {
    method: 'POST',
    path: '/fields',
    right: 'signedIn',
    handle: () => {
      throw badInput({ shiftName: '请输入班次名称。' });
    },
  },
  {
    method: 'GET',
    path: '/file',
    right: 'signedIn',
    // The name mixes Chinese characters with a space, neither of which can stand bare in the
    // encoded form of the header.
    handle: () => new FileAnswer('a,b\n', 'text/csv; charset=utf-8', '考勤记录 2024-03.csv'),
  },
  {
    method: 'POST',
    path: '/upload',
    right: 'signedIn',
    // Tells an uploaded file from a plain field by isUploadedFile, and answers null where photo is
    // no file. Name, type and byte count go back because they show that the file arrived whole.
    handle: (req) => {
      const { note, photo } = req.body as Record<string, unknown>;
      return {
        note,
        photo: isUploadedFile(photo) ? { name: photo.fileName, type: photo.mimeType, size: photo.data.length } : null,
      };
    },
  },
];

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    // Behind a proxy that says whether the browser came over HTTPS.
    kit = await startConsoleKit({
      engine,
      consoleRoutes: [...CONSOLE_ROUTES, ...PROBES],
      settings: { trustProxy: true },
    });
  });
  afterAll(() => kit.close());

  // Takes the cookie's clear value and hashes it, since the table knows a session by its hash
  // alone. Gives undefined once the session's row is gone.
  const sessionRow = (cookie: string) =>
    kit.server.store.reader.get<{ createdAt: number; seenAt: number }>(
      'SELECT createdAt, seenAt FROM console_sessions WHERE idHash = ?',
      sha256(cookie),
    );
  /** Changes a row behind the backend's back (a clock that has moved on). */
  const change = (sql: string, ...params: (string | number)[]) => kit.server.store.write((q) => q.run(sql, ...params));

  // Logs in twice, over plain HTTP and as if over HTTPS, because Secure has to follow the scheme:
  // set over plain HTTP, it would make browsers drop the cookie.
  test('the session cookie is httpOnly, SameSite=Strict, kept to /console, Secure over HTTPS; the database keeps only its hash', async () => {
    const { companyName, userName } = kit.users.reports;
    const plain = await kit.anonymous.post('/login', { companyName, userName, password: KIT_PASSWORD });
    const setCookie = String(plain.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/console(;|$)/);
    expect(setCookie).not.toMatch(/Secure/);
    const cookie = sessionCookieOf(plain);
    expect(cookie.length).toBeGreaterThanOrEqual(40);
    // Looks for the clear cookie in both columns that could hold it. Zero rows here and a row
    // under its hash below together show that only the hash is stored.
    expect(
      await kit.server.store.reader.get(
        'SELECT count(*) AS n FROM console_sessions WHERE idHash = ? OR csrfToken = ?',
        cookie,
        cookie,
      ),
    ).toEqual({ n: 0 });
    expect(await sessionRow(cookie)).toBeDefined();

    // The proxy's header makes this request count as HTTPS, which works because the kit trusts its
    // proxy. The Origin has to say https as well, or the origin check would refuse the log-in.
    const https = await kit.anonymous.request({
      method: 'POST',
      path: '/login',
      body: { companyName, userName, password: KIT_PASSWORD },
      headers: { 'x-forwarded-proto': 'https', origin: `https://${KIT_HOST}` },
    });
    expect(https.status).toBe(200);
    expect(String(https.headers['set-cookie'])).toMatch(/; Secure/);

    // The session answers who is signed in, as the database has them now.
    const me = await consoleClient(kit.server, { cookie, csrfToken: plain.json.csrfToken }).get('/session');
    // The flags are those of the kit's reports user: reports allowed, settings not.
    expect(me.json.user).toMatchObject({ userName, isAdmin: false, allowReports: true, allowSetting: false });
    // An empty cookie and an invented one get the same 401 and the same code.
    for (const bad of ['', 'made-up-session-id']) {
      const a = await consoleClient(kit.server, { cookie: bad, csrfToken: '' }).get('/session');
      expect({ bad, status: a.status, code: a.json.error.code }).toEqual({ bad, status: 401, code: 'signed_out' });
    }
  });

  // Both guards are tried one at a time: each case starts from a good request and spoils or
  // removes a header.
  test('a change needs the session’s CSRF token and a same-origin Origin, or a same-origin Referer where no Origin is sent', async () => {
    const boss = await kit.as('admin');
    const other = await kit.as('otherAdmin');
    const own = `http://${KIT_HOST}`;
    // Each case gives its name, the headers changed, the status and the error code. An undefined
    // header takes away the one the client would send by default. The second token is a valid one
    // of another session, so it shows that a token is bound to its own session and not merely
    // known.
    const cases: [string, Record<string, string | undefined>, number, string?][] = [
      ['token and origin', {}, 200],
      ['no token', { 'x-csrf-token': undefined }, 403, 'bad_csrf'],
      ['another session’s token', { 'x-csrf-token': other.csrfToken }, 403, 'bad_csrf'],
      ['token cut short', { 'x-csrf-token': boss.csrfToken.slice(1) }, 403, 'bad_csrf'],
      ['foreign origin', { origin: 'http://evil.example' }, 403, 'bad_origin'],
      ['same host, other port', { origin: `${own}:8080` }, 403, 'bad_origin'],
      ['origin "null"', { origin: 'null' }, 403, 'bad_origin'],
      ['referer of the console, no origin', { origin: undefined, referer: `${own}/console/settings/company` }, 200],
      ['foreign referer, no origin', { origin: undefined, referer: 'http://evil.example/console/' }, 403, 'bad_origin'],
      ['neither origin nor referer', { origin: undefined }, 403, 'bad_origin'],
    ];
    // A success has no error, so its code is undefined, which equals the code left out of the
    // case.
    for (const [name, headers, status, code] of cases) {
      const a = await boss.request({ method: 'POST', path: '/probe', body: { x: 1 }, headers });
      expect({ name, status: a.status, code: a.json?.error?.code }).toEqual({ name, status, code });
    }
    // Reads need neither; the log-in and log-out check the origin too.
    expect(
      (await boss.request({ method: 'GET', path: '/probe', headers: { origin: 'http://evil.example' } })).status,
    ).toBe(200);
    const { companyName, userName } = kit.users.admin;
    // A log-in has no session yet and so no token to check, which leaves the origin as its guard
    // against another site signing the browser in.
    const foreignLogin = await kit.anonymous.request({
      method: 'POST',
      path: '/login',
      body: { companyName, userName, password: KIT_PASSWORD },
      headers: { origin: 'http://evil.example' },
    });
    expect(foreignLogin.status).toBe(403);
    // The password was right, so the absent cookie shows that no session was handed out despite
    // that.
    expect(foreignLogin.headers['set-cookie']).toBeUndefined();
    expect(
      (await boss.request({ method: 'POST', path: '/logout', body: {}, headers: { 'x-csrf-token': undefined } }))
        .status,
    ).toBe(403);
    // The refused log-out must not have ended the session, so it still answers.
    expect((await boss.get('/session')).status).toBe(200);
  });

  test('a session ends at log-out, after 30 idle minutes, after 12 hours, and when its user is archived', async () => {
    const { companyName, userName } = kit.users.editTimeEntry;
    // Each way of ending needs a session of its own, because the one before has been used up.
    const fresh = () => logIn(kit.server, companyName, userName, KIT_PASSWORD);

    const a = await fresh();
    const out = await a.post('/logout');
    expect(out.status).toBe(204);
    // The browser is told to drop the cookie, by either form of expiry.
    expect(String(out.headers['set-cookie'])).toMatch(/kelvaron_console=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/);
    // Clearing the cookie alone would leave a kept copy usable, so the row has to be gone as well.
    expect(await sessionRow(a.cookie)).toBeUndefined();
    expect((await a.get('/probe')).status).toBe(401);

    const b = await fresh();
    const now = Date.now();
    // 29 minutes idle is just inside the limit of 30, so the next request is still served.
    await change('UPDATE console_sessions SET seenAt = ? WHERE idHash = ?', now - 29 * 60_000, sha256(b.cookie));
    // That use counts as activity: the touch is written after the answer, so wait for that write itself.
    const writes = jest.spyOn(kit.server.store, 'write');
    try {
      expect((await b.get('/probe')).status).toBe(200);
      // The spy lets the writes through and keeps their promises in mock.results. At least one
      // must have begun, or the wait below would have nothing to wait for and would prove nothing.
      expect(writes).toHaveBeenCalled();
      await Promise.all(writes.mock.results.map((r) => r.value));
    } finally {
      writes.mockRestore();
    }
    // seenAt moved from 29 minutes ago to now or later, so the idle time starts again with each
    // use that is recorded.
    expect((await sessionRow(b.cookie))!.seenAt).toBeGreaterThanOrEqual(now);
    // 31 minutes is just past the limit.
    await change('UPDATE console_sessions SET seenAt = ? WHERE idHash = ?', Date.now() - 31 * 60_000, sha256(b.cookie));
    expect((await b.get('/probe')).status).toBe(401);

    const c = await fresh();
    // Only createdAt is moved, to 12 hours and one second ago. seenAt is still fresh, so it is the
    // session's age that ends it, however active it was.
    await change(
      'UPDATE console_sessions SET createdAt = ? WHERE idHash = ?',
      Date.now() - 12 * 3600_000 - 1000,
      sha256(c.cookie),
    );
    expect((await c.get('/probe')).status).toBe(401);

    const d = await fresh();
    // The user is archived while the session is open. The very next request is refused, so the
    // user's state is looked at on use and not just at log-in.
    await editEmployee(kit.server.store.reader, companyName, userName, { archive: 1 });
    try {
      expect((await d.get('/probe')).status).toBe(401);
      expect((await kit.anonymous.post('/login', { companyName, userName, password: KIT_PASSWORD })).status).toBe(401);
    } finally {
      // Put back even when an assertion fails, as the kit and its users are shared with the tests
      // that follow.
      await editEmployee(kit.server.store.reader, companyName, userName, { archive: 0 });
    }
  });

  // Counts matter here: each name's attempts are added up across the steps, and a further attempt
  // slipped in would change which one meets the lock.
  test('five wrong passwords lock an account for 15 minutes, and no answer tells which accounts exist', async () => {
    const { companyName } = kit.users.admin;
    // An employee with a phone password but none for the console. Trying the phone's password must
    // look like any other wrong one.
    await addEmployee(kit.server.store.reader, { companyName, userName: 'phoneonly', password: 'phone-pass' });
    const attempt = (userName: string, password: string) =>
      kit.anonymous.post('/login', { companyName, userName, password });
    // A real account with a wrong password, one without a console password, and one that does not exist.
    const wrong = [
      await attempt('setter', 'wrong-one'),
      await attempt('phoneonly', 'phone-pass'),
      await attempt('ghost', 'whatever'),
    ];
    // All three answers must match the first to the letter, since a difference in wording would
    // tell the cases apart.
    expect(wrong.map((a) => [a.status, a.text])).toEqual(Array(3).fill([401, wrong[0].text]));
    expect(wrong[0].json.error.message).toBe('公司名称、用户名或密码不正确。');
    expect(wrong.every((a) => a.headers['set-cookie'] === undefined)).toBe(true);

    // With the wrong one above, these four make five failures for setter, and the next loop does
    // the same for ghost.
    for (let i = 0; i < 4; i++) await attempt('setter', `wrong-${i}`);
    for (let i = 0; i < 4; i++) await attempt('ghost', `wrong-${i}`);
    // The right password is used, so the 429 comes from the lock and not from the password. ghost
    // is locked too, although no such account exists.
    const locked = [await attempt('setter', KIT_PASSWORD), await attempt('ghost', KIT_PASSWORD)];
    expect(locked.map((a) => [a.status, a.json.error.code])).toEqual([
      [429, 'locked'],
      [429, 'locked'],
    ]);
    expect(locked[0].text).toBe(locked[1].text);
    // Other accounts go on.
    expect((await attempt('reporter', KIT_PASSWORD)).status).toBe(200);

    // Every lock is moved one millisecond into the past, which stands for the 15 minutes having
    // gone by.
    await change('UPDATE console_lockouts SET lockedUntil = ?', Date.now() - 1);
    expect((await attempt('setter', KIT_PASSWORD)).status).toBe(200);
    // A success clears the count: four more failures do not lock.
    for (let i = 0; i < 4; i++) await attempt('setter', `again-${i}`);
    // Had the success not cleared the count, the earlier failures and these four together would
    // have locked the account.
    expect((await attempt('setter', KIT_PASSWORD)).status).toBe(200);
  });

  test('a set-password link works once, within 24 hours, replaces earlier links and ends the user’s sessions', async () => {
    const db = kit.server.store.reader;
    // companyName is declared further down. That works because issue is first called after the
    // declaration has run; calling it earlier would throw.
    const issue = () => kit.server.store.write((q) => issueConsoleLink(q, companyName));
    // A company of its own: the link ends its administrator's sessions.
    const companyName = '链接公司';
    const userName = 'linkboss';
    await addCompany(db, { companyName, adminUserName: userName, adminPassword: 'phone-pass' });
    await setConsolePassword(kit.server.store, companyName, userName, KIT_PASSWORD);
    const before = await logIn(kit.server, companyName, userName, KIT_PASSWORD);
    // Two links are made in a row, so that the first is already replaced when it is tried below.
    const older = await issue();
    const link = await issue();
    expect(link.userName).toBe(userName);
    const c = kit.anonymous;

    // The check names the account but does not use the link up: the same token still sets the
    // password afterwards.
    expect((await c.post('/set-password/check', { token: link.token })).json).toEqual({ companyName, userName });
    // A password refused as too short leaves the link usable, so a slip does not cost the user a
    // new link.
    const short = await c.post('/set-password', { token: link.token, password: 'short' });
    expect([short.status, short.json.error.fields]).toEqual([400, { password: '密码至少 8 个字符。' }]);
    expect((await c.post('/set-password', { token: link.token, password: 'new-console-pass' })).json).toEqual({
      companyName,
      userName,
    });
    // The session opened before the change is ended by it.
    expect((await before.get('/probe')).status).toBe(401);
    // A used link, a replaced one, an empty token and an invented one are tried on both paths,
    // eight requests in all. One code for all of them tells the caller nothing of which case it
    // was.
    for (const token of [link.token, older.token, '', 'made-up']) {
      for (const path of ['/set-password/check', '/set-password']) {
        const a = await c.post(path, { token, password: 'another-pass-1' });
        expect({ path, status: a.status, code: a.json.error.code }).toEqual({ path, status: 400, code: 'bad_link' });
      }
    }
    // The old password stops working as soon as the new one is set.
    expect((await c.post('/login', { companyName, userName, password: KIT_PASSWORD })).status).toBe(401);
    expect((await c.post('/login', { companyName, userName, password: 'new-console-pass' })).status).toBe(200);

    const late = await issue();
    // The expiry is moved just past, so this unused and otherwise good link fails for its age
    // alone.
    await change('UPDATE console_links SET expiresAt = ? WHERE tokenHash = ?', Date.now() - 1, sha256(late.token));
    expect((await c.post('/set-password', { token: late.token, password: KIT_PASSWORD })).json.error.code).toBe(
      'bad_link',
    );
  });

  test('refusals come back as JSON the page can show; other failures say nothing of their cause', async () => {
    const boss = await kit.as('admin');
    const boom = await boss.get('/boom');
    expect([boom.status, boom.json]).toEqual([
      500,
      { error: { code: 'internal', message: '服务器出错，请稍后再试。' } },
    ]);
    // Checked on the raw text, so that the thrown message cannot slip out through any part of the
    // answer.
    expect(boom.text).not.toMatch(/secret|sqlite/);
    expect((await boss.post('/fields')).json).toEqual({
      error: { code: 'bad_input', message: '输入有误，请检查标出的字段。', fields: { shiftName: '请输入班次名称。' } },
    });
    // An unknown path answers 404 for a change as for a read, and in the same JSON form.
    for (const method of ['GET', 'POST'] as const) {
      const a = await boss.request({ method, path: '/no-such-route', body: method === 'POST' ? {} : undefined });
      expect([a.status, a.json.error.code]).toEqual([404, 'not_found']);
    }
    // The payload is sent raw because a client that serialises a body could never produce this
    // cut-off JSON.
    const broken = await boss.request({
      method: 'POST',
      path: '/probe',
      payload: '{"x":',
      headers: { 'content-type': 'application/json' },
    });
    expect([broken.status, broken.json.error.code]).toEqual([400, 'bad_json']);
    // Text is neither JSON nor multipart, so it is refused for its type with 415, before its
    // content matters.
    const odd = await boss.request({
      method: 'POST',
      path: '/probe',
      payload: 'x=1',
      headers: { 'content-type': 'text/plain' },
    });
    expect(odd.status).toBe(415);
    expect(odd.json.error.code).toBe('unsupported');
    // Sent as the number 2 and received as '2': without a declaration, query values stay the text
    // they were in the URL.
    expect((await boss.get('/probe', { page: 2 })).json.query).toEqual({ page: '2' });
    expect((await boss.get('/probe')).headers['cache-control']).toBe('no-store');
  });

  test('files keep their Chinese names in Content-Disposition, and uploads reach the handler as files', async () => {
    const boss = await kit.as('admin');
    const file = await boss.get('/file');
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    const disposition = String(file.headers['content-disposition']);
    // Both forms of the name are needed: filename in printable ASCII for clients that know no
    // other, and filename* with the UTF-8 name percent-encoded. A raw Chinese character in a
    // header would not be valid.
    expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    // Decoding must give back the exact name, space included.
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(disposition)![1])).toBe('考勤记录 2024-03.csv');
    expect(file.text).toBe('a,b\n');

    // Seven bytes, several of them not valid as UTF-8 text, so a file treated as text on its way
    // would come out with another size.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const up = await boss.upload('POST', '/upload', {
      note: '备注',
      photo: { fileName: 'face.jpg', mimeType: 'image/jpeg', data: jpeg },
    });
    expect(up.json).toEqual({ note: '备注', photo: { name: 'face.jpg', type: 'image/jpeg', size: jpeg.length } });
    // Multipart is checked like JSON: no token, no change.
    const noToken = await boss.request({
      method: 'POST',
      path: '/upload',
      payload: '--x--\r\n',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'x-csrf-token': undefined },
    });
    expect(noToken.status).toBe(403);
  });
});

describe.each(ENGINES)('%s', (engine) => {
  test('log-in attempts per client are counted in the database, so two backends on one database share the count, at once too', async () => {
    // Three attempts a minute is low enough to reach within a few requests.
    const limits = testLimits({ consoleLoginPerClient: { max: 3, windowMs: 60_000 } });
    const a = await startTestServer({ engine, settings: { limits } });
    // The peer runs on the database of the first server with the same limits, so whatever the two
    // share has to go through that database.
    const b = await startPeer(a, { settings: { limits } });
    try {
      const body = { companyName: 'nobody', userName: 'nobody', password: 'wrong-pass' };
      const statuses: number[] = [];
      // Attempts alternate between the servers: a, b and a use up the three, and the fourth, on b,
      // gets 429. b had served just one before, so a count kept in its own memory would have let
      // it through.
      for (const s of [a, b, a, b]) statuses.push((await consoleClient(s).post('/login', body)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The first server has served only two attempts itself, yet it refuses as well.
      const last = await consoleClient(a).post('/login', body);
      expect([last.status, last.json.error.code]).toEqual([429, 'rate_limited']);

      // A window that has run out starts again, and attempts made at once on both count one each.
      await a.store.write((q) => q.run('UPDATE rate_limits SET resetAt = ?', Date.now() - 1));
      // Eight attempts start together against a limit of three, so exactly three may get as far as
      // the password check. Reading the count and writing it back in separate steps could let more
      // through.
      const atOnce = await Promise.all(
        // Each names an account of its own: the lock-out of one account is not what is counted here.
        [a, b, a, b, a, b, a, b].map(
          async (s, i) => (await consoleClient(s).post('/login', { ...body, userName: `nobody${i}` })).status,
        ),
      );
      // The order of finishing is not fixed, so the statuses are sorted. Sorting as text does no
      // harm, as all have three digits.
      expect(atOnce.sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
    } finally {
      // The peer goes first, as the database it uses was started with the other server.
      await b.close();
      await a.close();
    }
  });

  test('a company registered on the phone is mailed its console link; the admin command prints one; both set the password', async () => {
    // The address ends with a slash on purpose: the link expected below has a single slash before
    // console.
    const s = await startTestServer({ engine, settings: { consoleUrl: 'https://kq.example.com/' } });
    try {
      const register = {
        cmd: 'Kelvaron20/phone/register',
        companyName: '<新星>科技',
        fullName: '管理员',
        userName: 'boss',
        password: 'pw',
        md5Password: '',
        email: 'boss@xinxing.example',
      };
      expect((await s.post(register)).text).toBe('SUCCESS');
      // The mail is read from the outbox table, where it waits to be sent, so the test needs no
      // mail server.
      const mail = (await s.store.reader.get<{ toEmail: string; content: string }>(
        'SELECT toEmail, content FROM outbox WHERE subject = ?',
        LINK_SUBJECT,
      ))!;
      expect(mail.toEmail).toBe('boss@xinxing.example');
      // The company's name comes from whoever registers and is put into HTML, so its angle
      // brackets must be escaped. Written as they are, they would be read as a tag.
      expect(mail.content).toContain('&lt;新星&gt;科技');
      const url = /href="([^"]+)"/.exec(mail.content)![1];
      // The token stands after the #, a part that browsers do not send to the server, which keeps
      // it out of request logs.
      expect(url.startsWith('https://kq.example.com/console/set-password#token=')).toBe(true);
      const token = decodeURIComponent(url.split('#token=')[1]);
      const c = consoleClient(s);
      expect((await c.post('/set-password', { token, password: 'console-pass-9' })).status).toBe(200);
      expect(
        (await c.post('/login', { companyName: '<新星>科技', userName: 'boss', password: 'console-pass-9' })).status,
      ).toBe(200);
      // The phone's own password opens nothing here.
      expect((await c.post('/login', { companyName: '<新星>科技', userName: 'boss', password: 'pw' })).status).toBe(
        401,
      );

      const lines: string[] = [];
      // runAdmin is handed only its arguments, the store and a way to print, so the console's
      // address reaches it through the environment. It is removed again in finally, or later tests
      // in this process would see it.
      process.env.CONSOLE_URL = 'https://kq.example.com';
      try {
        await runAdmin(['console-link', '--companyName', '<新星>科技'], s.store, (l) => lines.push(l));
      } finally {
        delete process.env.CONSOLE_URL;
      }
      // The command may print other lines around the link, so the link is found by how it begins.
      const printed = lines.find((l) => l.startsWith('https://kq.example.com/console/set-password#token='))!;
      const t2 = decodeURIComponent(printed.split('#token=')[1]);
      // The second link works although the account already has a console password, so the command
      // also serves someone who has lost theirs.
      expect((await c.post('/set-password', { token: t2, password: 'console-pass-10' })).status).toBe(200);
      expect(
        (await c.post('/login', { companyName: '<新星>科技', userName: 'boss', password: 'console-pass-10' })).status,
      ).toBe(200);
      // A user name that no employee of the company has makes the command fail with a reason
      // instead of printing a link.
      await expect(
        runAdmin(['console-link', '--companyName', '<新星>科技', '--userName', 'ghost'], s.store, () => {}),
      ).rejects.toThrow(/no employee/);
    } finally {
      await s.close();
    }
  });
});
