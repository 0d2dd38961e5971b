// The self-service pages' API on a real backend, on both engines: signing in with the phone password (no digest
// ever answered), the session's safety (cookie, CSRF, origin, expiry, wrong passwords held back), and a 补卡 going
// from the employee's page through the head's page to the console, the employee's month then showing the card.
import { SESSION_IDLE_MS } from '../../domain/accounts';
import { updateEmployee } from '../../domain/employees';
import { md5Hex } from '../../domain/passwords';
import { addDays } from '../../domain/reports';
import { companyNow } from '../../domain/timeZone';
import { settingsFromEnv } from '../../settings';
import { consoleClient, logIn, setConsolePassword } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { recordsKit } from '../../testing/recordsKit';
import { KIT_PHONE_PASSWORD, requestsKit } from '../../testing/requestsKit';
import { selfClient, selfCookieOf, selfSignIn } from '../../testing/selfKit';
import type { TestServer } from '../../testing/testkit';
import { NO_LIMITS, startTestServer, tinyJpeg } from '../../testing/testkit';

// The whole suite runs once for each engine, with one server shared by the tests of that run. Each
// test calls requestsKit for its own company and people.
describe.each(ENGINES)('the self-service pages on %s', (engine) => {
  let server: TestServer & { databaseUrl: string };
  beforeAll(async () => {
    // With two free tries and a first delay of 60000 ms, the wait begins at the second wrong
    // password and outlasts the test that looks for it. The other limits are off so that the many
    // sign-ins here are not held back.
    server = await startTestServer({
      engine,
      settings: {
        limits: NO_LIMITS,
        passwordBackoff: { freeTries: 2, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 3_600_000 },
      },
    });
  });
  afterAll(() => server.close());

  test('sign in with the phone password: the answer holds no digest, the cookie is for these pages alone, and changes need the CSRF token from this origin', async () => {
    const k = await requestsKit(server.store);
    const anon = selfClient(server);
    const wrong = await anon.post('/login', { companyName: k.companyName, userName: 'wang', password: 'nope' });
    expect([wrong.status, wrong.json.error.message]).toEqual([401, '公司名称、用户名或密码不正确。']);
    // An unknown user name gets the same status as a wrong password.
    const unknown = await anon.post('/login', { companyName: k.companyName, userName: 'nobody', password: 'x' });
    expect(unknown.status).toBe(401);

    const ok = await anon.post('/login', {
      companyName: k.companyName,
      userName: 'wang',
      password: KIT_PHONE_PASSWORD,
    });
    expect(ok.status).toBe(200);
    expect(ok.json.user).toMatchObject({ fullName: '王小明', departmentId: '销售部', isHead: false, hasEmail: true });
    // Both the computed digest and whatever the column really holds are looked for, along with the
    // plain password, so the check still works if the stored form is not a bare MD5.
    const stored = await server.store.reader.value<string>('SELECT md5Password FROM users WHERE sk = ?', k.wang);
    for (const secret of [md5Hex(KIT_PHONE_PASSWORD), stored!, KIT_PHONE_PASSWORD])
      expect(ok.text).not.toContain(secret);
    const set = String(ok.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // The pattern demands that the path ends right after /me, so a wider path such as / or a
    // longer one such as /menu would fail.
    expect(set).toMatch(/Path=\/me(;|$)/);

    // The client is put together by hand from the raw sign-in answer, because the test needs that
    // answer's headers and text as well.
    const me = selfClient(server, { cookie: selfCookieOf(ok), csrfToken: ok.json.csrfToken });
    expect((await me.get('/month')).status).toBe(200);
    // The console takes none of it: its own cookie, its own sessions.
    const console = await server.apiListener.inject({
      method: 'GET',
      url: '/console/api/session',
      headers: { cookie: `kelvaron_console=${me.cookie}` },
    });
    expect(console.statusCode).toBe(401);

    const notify = { requestWaiting: 0 };
    // Setting the header to undefined leaves out the token the client would otherwise send. The
    // session itself is still good, which is why the answer is 403 and not 401.
    const noToken = await me.request({
      method: 'PUT',
      path: '/notifications',
      body: notify,
      headers: { 'x-csrf-token': undefined },
    });
    expect([noToken.status, noToken.json.error.code]).toEqual([403, 'bad_csrf']);
    // Here the token is sent and the origin alone is foreign, so the error code tells the two
    // checks apart.
    const elsewhere = await me.request({
      method: 'PUT',
      path: '/notifications',
      body: notify,
      headers: { origin: 'https://evil.example' },
    });
    expect([elsewhere.status, elsewhere.json.error.code]).toEqual([403, 'bad_origin']);
    // The same body now passes with the proper token and origin, which shows that the two refusals
    // came from the headers and not from the change itself.
    expect((await me.put('/notifications', notify)).status).toBe(200);

    // Idle past the console's limit: signed out.
    await recordsKit(server.store).run(
      'UPDATE self_sessions SET seenAt = seenAt - ? WHERE userId = ?',
      SESSION_IDLE_MS,
      k.wang,
    );
    // The last-seen time was moved back by the whole idle limit instead of waiting for it. The
    // client's cookie has not changed, so the refusal comes from the age kept on the server.
    expect((await me.get('/month')).status).toBe(401);
    // A new session is needed because the first one has expired. After signing out, the same
    // client is refused.
    const again = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
    expect((await again.post('/logout')).status).toBe(204);
    expect((await again.get('/month')).status).toBe(401);
  });

  test('a new phone password set by the office ends the sessions opened with the old one', async () => {
    const k = await requestsKit(server.store);
    const me = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
    expect((await me.get('/month')).status).toBe(200);
    // The change goes straight through the domain function, without a call to the pages, so the
    // open session has to be found invalid at its next request.
    await server.store.write((q) => updateEmployee(q, k.companyId, k.wang, { password: 'a-new-pass-2' }));
    expect((await me.get('/month')).status).toBe(401);
    const again = await selfSignIn(server, k.companyName, 'wang', 'a-new-pass-2');
    expect((await again.get('/month')).status).toBe(200);
  });

  test('wrong passwords make that employee wait on that client, the right one too, as on the phone', async () => {
    const k = await requestsKit(server.store);
    const anon = selfClient(server);
    const login = (password: string) => anon.post('/login', { companyName: k.companyName, userName: 'li', password });
    // Two free tries: the second wrong one starts the wait, and then even the right password is not checked.
    for (const expected of [401, 401]) expect((await login('wrong')).status).toBe(expected);
    // This third attempt carries the right password. A 200 here would mean that the wait can be
    // cut short by guessing correctly.
    const held = await login(KIT_PHONE_PASSWORD);
    expect([held.status, held.json.error.code]).toEqual([429, 'waiting']);
    // Another employee on the same client is not held up.
    expect(
      (await anon.post('/login', { companyName: k.companyName, userName: 'wang', password: KIT_PHONE_PASSWORD }))
        .status,
    ).toBe(200);
  });

  test('a 补卡 filed on the pages, approved by the head on the pages and by the office in the console, shows in the month', async () => {
    const k = await requestsKit(server.store);
    // Today is taken from the company's clock, not the test machine's, since the two can be on
    // different dates around midnight. Yesterday is then a finished day for this company.
    const today = (await companyNow(server.store.reader, k.companyId)).slice(0, 10);
    const day = addDays(today, -1);
    // The card has a punch in at 09:01 and no punch out, which is the gap the request fills later.
    // Its inPhoto must match the name the photo is stored under below, or the photo route answers
    // 404.
    const cardId = await recordsKit(server.store).card(k.companyId, {
      userId: k.wang,
      shiftId: k.shiftId,
      shiftDate: `${day} 09:00:00`,
      inDateTime: `${day} 09:01:00`,
      inPhoto: `in-${k.wang}.jpg`,
    });
    const photo = tinyJpeg();
    await server.photos.put(settingsFromEnv().clockInBucket, `in-${k.wang}.jpg`, photo);
    const wang = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
    // The employee's own punch photo, as the month offers it.
    const own = await wang.get(`/cards/${cardId}/photos/in`);
    // The raw bytes are compared, as reading an image as text could hide a difference.
    expect([own.status, own.headers['content-type'], own.raw.equals(photo)]).toEqual([200, 'image/jpeg', true]);

    // Two things are wrong here, a reason of blanks and a day still to come, yet the reason alone
    // is reported: the form of the input is checked before the day is judged.
    const refused = await wang.post('/requests', {
      kind: 'correction',
      day: addDays(today, 1),
      inDateTime: `${today} 09:00:00`,
      reason: '  ',
    });
    expect(refused.status).toBe(400);
    expect(refused.json.error.fields).toEqual({ reason: '请填写事由。' });
    // The same request with a reason gets past the first check and is now refused for its day.
    const future = await wang.post('/requests', {
      kind: 'correction',
      day: addDays(today, 1),
      inDateTime: `${today} 09:00:00`,
      reason: '忘记',
    });
    expect(future.json.error.fields).toEqual({ day: '不能为还没到的日子补卡。' });

    // Naming the card and giving just the missing punch out asks to complete that card, not to add
    // another.
    const filed = await wang.post('/requests', {
      kind: 'correction',
      day,
      timecardId: cardId,
      outDateTime: `${day} 18:05:00`,
      reason: '忘记打下班卡',
    });
    expect(filed.status).toBe(200);
    expect(filed.json).toMatchObject({ state: 'pending', waitingFor: 'head', headName: '李主管' });
    const id = filed.json.sk as string;

    // Only one's own: another employee sees neither the request nor the card's photo.
    const zhaoSelf = await selfSignIn(server, k.companyName, 'zhao', KIT_PHONE_PASSWORD);
    expect((await zhaoSelf.post(`/requests/${id}/withdraw`)).status).toBe(404);
    expect((await zhaoSelf.get(`/cards/${cardId}/photos/in`)).status).toBe(404);
    // 赵 decides for the office later in this test, but these pages let a person act as department
    // head only, and the request is still waiting for its head.
    expect((await zhaoSelf.post(`/approvals/${id}`, { decision: 'approve' })).json.error.message).toBe(
      '这个申请正等部门负责人审批，还轮不到您。',
    );

    const li = await selfSignIn(server, k.companyName, 'li', KIT_PHONE_PASSWORD);
    expect((await li.get('/approvals')).json.items.map((r: { sk: string }) => r.sk)).toEqual([id]);
    const byHead = await li.post(`/approvals/${id}`, { decision: 'approve', note: '情况属实' });
    // The head's approval is the first of two steps, so the request stays pending and moves on to
    // the office.
    expect(byHead.json).toMatchObject({ state: 'pending', waitingFor: 'office' });

    // The console signs in with a password of its own, so one is set before 赵 can log in there.
    await setConsolePassword(server.store, k.companyName, 'zhao', 'console-pass-zhao');
    const office = await logIn(server, k.companyName, 'zhao', 'console-pass-zhao');
    expect((await office.get('/approvals')).json.items.map((r: { sk: string }) => r.sk)).toEqual([id]);
    const done = await office.post(`/approvals/${id}`, { decision: 'approve' });
    expect(done.json.state).toBe('approved');
    // The history is compared in order: the filing counts as the first step, followed by the two
    // approvals.
    expect(done.json.steps.map((s: { role: string; action: string }) => `${s.role} ${s.action}`)).toEqual([
      'employee submitted',
      'head approved',
      'office approved',
    ]);
    // A decided request cannot be turned round by a later, opposite decision. The answer is 409,
    // because the input is fine and it is the state that has moved on.
    const again = await office.post(`/approvals/${id}`, { decision: 'reject' });
    expect([again.status, again.json.error.message]).toEqual([
      409,
      '这个申请已经处理过了（可能刚被其他审批人处理），请刷新后查看。',
    ]);
    expect((await consoleClient(server).get('/approvals')).status).toBe(401);

    // The month is taken from the card's day and not from today. On 2026-03-01 the card belongs to
    // 2026-02-28, so the current month would not contain it.
    const month = await wang.get('/month', { month: day.slice(0, 7) });
    const shown = month.json.days.find((d: { day: string }) => d.day === day);
    // A single card with the old punch in and the new punch out shows that the approval completed
    // the card and did not add a second one.
    expect(shown.cards.map((c: { inDateTime: string; outDateTime: string }) => [c.inDateTime, c.outDateTime])).toEqual([
      [`${day} 09:01:00`, `${day} 18:05:00`],
    ]);
    const mine = await wang.get('/requests');
    expect(mine.json.items.map((r: { sk: string; state: string }) => [r.sk, r.state])).toEqual([[id, 'approved']]);
  });

  test('the copy of what is kept downloads as a file named by its day, and holds no password in any form', async () => {
    const k = await requestsKit(server.store);
    const wang = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
    const a = await wang.get('/my-data/download');
    expect(a.status).toBe(200);
    // The Chinese file name travels percent-encoded as UTF-8 in filename*, and the pattern matches
    // its beginning. The day at its end is left out because it changes.
    expect(String(a.headers['content-disposition'])).toMatch(/^attachment; .*filename\*=UTF-8''%E6%88%91%E7%9A%84/);
    const copy = JSON.parse(a.text);
    expect(copy.profile).toMatchObject({ userName: 'wang', email: 'wang@kq.example' });
    const stored = await server.store.reader.value<string>('SELECT md5Password FROM users WHERE sk = ?', k.wang);
    for (const secret of [stored!, md5Hex(KIT_PHONE_PASSWORD)]) expect(a.text).not.toContain(secret);
  });

  describe('bad input and races answer in Chinese, and write nothing', () => {
    /** What the company holds of requests, leave, cards and their history: nothing may change on a refusal. */
    const written = async (companyId: string) =>
      JSON.stringify(
        await server.store.reader.all(
          `SELECT (SELECT COUNT(*) FROM requests WHERE companyId = @c) AS requests,
             (SELECT COUNT(*) FROM request_steps WHERE companyId = @c) AS steps,
             (SELECT COUNT(*) FROM leave_records WHERE companyId = @c) AS leave,
             (SELECT COUNT(*) FROM timecard_changes WHERE companyId = @c) AS changes,
             (SELECT COUNT(*) FROM timecards WHERE companyId = @c) AS cards`,
          { c: companyId },
        ),
      );
    /** A leave kind's id as the request form offers it. */
    const kindNamed = async (k: Awaited<ReturnType<typeof requestsKit>>, name: string): Promise<string> => {
      // The ids are asked for over the API, so a kind the form does not offer makes this lookup
      // throw instead of testing with an id no employee could send.
      const wang = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
      const choices = await wang.get('/requests/choices');
      return choices.json.leaveKinds.find((x: { name: string }) => x.name === name).sk;
    };

    // Each case's setup prepares the company and returns the request to send. The message may be a
    // fragment of the full wording.
    test.each<{
      name: string;
      setup: (k: Awaited<ReturnType<typeof requestsKit>>, today: string) => Promise<object>;
      message: string;
    }>([
      {
        name: 'a 补卡 for a time still to come',
        // The day itself is today and allowed. What lies ahead is the punch time, so this reaches
        // a different check from the one for a future day.
        setup: async (_k, today) => ({
          kind: 'correction',
          day: today,
          inDateTime: `${addDays(today, 1)} 09:00:00`,
          reason: '忘记',
        }),
        message: '补卡时间不能晚于现在。',
      },
      {
        name: 'a 补卡 beyond the quota',
        // A quota of 0 makes even the first request one too many, with nothing to file beforehand.
        // Midnight today is never later than now, so the check on the time does not answer first.
        setup: async (k, today) => {
          await recordsKit(server.store).run(
            `INSERT INTO request_rules (companyId, chain, correctionQuota, correctionWindowDays, updatedByUserId, updatedDateTime)
             VALUES (?, 'office', 0, 7, ?, '2026-01-01 00:00:00')`,
            k.companyId,
            k.adminId,
          );
          return { kind: 'correction', day: today, inDateTime: `${today} 00:00:00`, reason: '忘记' };
        },
        message: '本月补卡次数已用完（每月 0 次）。',
      },
      {
        name: 'a request for a closed month',
        setup: async (k, today) => {
          // No month is longer than 31 days, so 32 days back is in an earlier month on whatever
          // date the test runs. The window of 62 days set below keeps the request from being
          // refused as too old before the closed month is noticed.
          const day = addDays(today, -32);
          const kit = recordsKit(server.store);
          await kit.run(
            `INSERT INTO request_rules (companyId, chain, correctionQuota, correctionWindowDays, updatedByUserId, updatedDateTime)
             VALUES (?, 'office', 3, 62, ?, '2026-01-01 00:00:00')`,
            k.companyId,
            k.adminId,
          );
          await kit.run(
            "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, ?, ?, '2026-01-01 00:00:00')",
            k.companyId,
            day.slice(0, 7),
            k.adminId,
          );
          return { kind: 'correction', day, inDateTime: `${day} 09:00:00`, reason: '忘记' };
        },
        message: '已结账，不能再申请或批准这个月的变更；如需更改，请考勤管理员先在月度汇总中重新打开该月。',
      },
      {
        name: 'leave meeting leave already asked for',
        // The first leave covers days 20 to 24 from today, and the second begins on day 22, inside
        // it. The first must succeed, or there would be nothing to meet.
        setup: async (k, today) => {
          const kindId = await kindNamed(k, '产假');
          const wang = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
          const first = await wang.post('/requests', {
            kind: 'leave',
            kindId,
            fromDay: addDays(today, 20),
            toDay: addDays(today, 24),
            reason: '生育',
          });
          expect(first.status).toBe(200);
          return { kind: 'leave', kindId, fromDay: addDays(today, 22), reason: '复查' };
        },
        message: '与您',
      },
    ])('$name', async ({ setup, message }) => {
      const k = await requestsKit(server.store);
      const today = (await companyNow(server.store.reader, k.companyId)).slice(0, 10);
      const ask = await setup(k, today);
      // Counted after setup, so rows the setup wrote, such as the first leave, are already
      // included and do not look like a change.
      const before = await written(k.companyId);
      const wang = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
      const a = await wang.post('/requests', ask);
      expect(a.status).toBe(400);
      // The whole error is searched, since the wording may stand in its message or under one of
      // its fields.
      expect(JSON.stringify(a.json.error)).toContain(message);
      expect(await written(k.companyId)).toBe(before);
    });

    test('two approvers at once, the head on the pages and the office in the console: one decides, the other is told', async () => {
      const k = await requestsKit(server.store);
      // 李主管 heads 销售部 and may also decide for the office in the console.
      await recordsKit(server.store).run('UPDATE users SET allowEditTimeEntry = 1 WHERE sk = ?', k.li);
      // With the chain set to 'head', one approval settles the request. If an office step
      // followed, the head's approval would leave it pending and the two decisions would not
      // compete.
      await recordsKit(server.store).run(
        `INSERT INTO request_rules (companyId, chain, correctionQuota, correctionWindowDays, updatedByUserId, updatedDateTime)
         VALUES (?, 'head', 3, 7, ?, '2026-01-01 00:00:00')`,
        k.companyId,
        k.adminId,
      );
      const today = (await companyNow(server.store.reader, k.companyId)).slice(0, 10);
      const wang = await selfSignIn(server, k.companyName, 'wang', KIT_PHONE_PASSWORD);
      const filed = await wang.post('/requests', {
        kind: 'correction',
        day: addDays(today, -1),
        inDateTime: `${addDays(today, -1)} 09:00:00`,
        reason: '忘记',
      });
      const id = filed.json.sk as string;
      const li = await selfSignIn(server, k.companyName, 'li', KIT_PHONE_PASSWORD);
      await setConsolePassword(server.store, k.companyName, 'li', 'console-pass-li');
      const console = await logIn(server, k.companyName, 'li', 'console-pass-li');
      // Both decisions are sent before either is awaited, so either may win. The checks below hold
      // for both outcomes: the statuses are sorted, and the loser is whichever got 409.
      const [onPages, inConsole] = await Promise.all([
        li.post(`/approvals/${id}`, { decision: 'approve' }),
        console.post(`/approvals/${id}`, { decision: 'reject' }),
      ]);
      expect([onPages.status, inConsole.status].sort()).toEqual([200, 409]);
      const loser = onPages.status === 409 ? onPages : inConsole;
      expect(loser.json.error.message).toBe('这个申请已经处理过了（可能刚被其他审批人处理），请刷新后查看。');
      const steps = await server.store.reader.value('SELECT COUNT(*) FROM request_steps WHERE requestId = ?', id);
      const cards = await server.store.reader.value('SELECT COUNT(*) FROM timecards WHERE userId = ?', k.wang);
      const state = onPages.status === 200 ? 'approved' : 'rejected';
      // Two steps are the filing and the one decision that counted; a third would mean both had
      // been recorded. The request named no card, so an approval creates one and a rejection
      // leaves none. Number() makes the counts comparable whatever type the engine returns.
      expect([Number(steps), Number(cards)]).toEqual([2, state === 'approved' ? 1 : 0]);
    });
  });
});
