// One's own sessions: each with when it began and was last used, its address and browser, this one marked; any
// other, or all others, signed out from here; nobody else's seen or ended.
import { sha256 } from '../../domain/accounts';
import type { ConsoleClient, ConsoleKit } from '../../testing/consoleKit';
import { consoleClient, sessionCookieOf, startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

/**
 * Every employee made here has this password, so a session can be opened from the user name alone.
 */
const PASSWORD = 'Kq-sessions-pass-5';
/**
 * Times must have milliseconds and a written-out +00:00, as in 2026-05-08T10:00:00.000+00:00; one
 * ending in Z does not match.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/;

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
  });
  afterAll(() => kit.close());

  // A new user for each call, so a list of sessions holds just those the test itself opened, and
  // exact counts can be expected.
  const employee = async () => (await kit.addUser(PASSWORD)).userName;
  /** A session from a browser of its own (its user agent and address). */
  async function from(userName: string, agent: string, address: string): Promise<ConsoleClient> {
    // The request is injected directly because each session needs its own remote address and user
    // agent. Origin agrees with host, as when the console's own page signs in.
    const a = await kit.server.apiListener.inject({
      method: 'POST',
      url: '/console/api/login',
      remoteAddress: address,
      headers: {
        host: 'console.test',
        origin: 'http://console.test',
        'user-agent': agent,
        'content-type': 'application/json',
      },
      payload: JSON.stringify({ companyName: kit.company.companyName, userName, password: PASSWORD }),
    });
    expect(a.statusCode).toBe(200);
    // The injected answer is put into the shape that sessionCookieOf reads. The client needs both
    // parts: the cookie from the headers and the csrfToken from the body.
    const answer = { status: a.statusCode, headers: a.headers, text: a.body, json: a.json(), raw: a.rawPayload };
    return consoleClient(kit.server, { cookie: sessionCookieOf(answer), csrfToken: answer.json.csrfToken });
  }
  // Asks with the session's own cookie, so false means that the server no longer accepts it,
  // whatever the list says.
  const live = async (c: ConsoleClient) => (await c.get('/session')).status === 200;

  test('the list: each session with its times, address and browser, this one marked, nothing that signs in', async () => {
    const userName = await employee();
    const office = await from(userName, 'OfficeBrowser/1', '10.0.0.5');
    const home = await from(userName, 'HomeBrowser/2', '192.168.1.9');

    const seen = await office.get('/account/sessions');
    expect(seen.status).toBe(200);
    expect(seen.json).toHaveLength(2);
    // Keyed by user agent so that the checks do not depend on the order of the list.
    const byAgent = Object.fromEntries(seen.json.map((s: { userAgent: string }) => [s.userAgent, s]));
    expect(byAgent['OfficeBrowser/1']).toEqual(
      expect.objectContaining({ client: '10.0.0.5', current: true, createdAt: expect.stringMatching(ISO_UTC) }),
    );
    expect(byAgent['HomeBrowser/2']).toEqual(
      expect.objectContaining({ client: '192.168.1.9', current: false, seenAt: expect.stringMatching(ISO_UTC) }),
    );
    // Seen from the other one, the other is marked.
    const fromHome = (await home.get('/account/sessions')).json;
    expect(fromHome.find((s: { current: boolean }) => s.current).userAgent).toBe('HomeBrowser/2');
    // A handle is neither the cookie nor what the database keys the session by.
    for (const s of seen.json) {
      // Both the cookies and their SHA-256 hashes are compared, since a handle is shown on the
      // page and must not serve as either.
      expect([office.cookie, home.cookie, sha256(office.cookie), sha256(home.cookie)]).not.toContain(s.handle);
    }
  });

  test('ending one other session leaves this one and the rest; ending all others leaves this one alone', async () => {
    const userName = await employee();
    const a = await from(userName, 'A/1', '10.0.0.1');
    const b = await from(userName, 'B/1', '10.0.0.2');
    const c = await from(userName, 'C/1', '10.0.0.3');
    // The handle comes from A's list and not from B, as it would when someone ends another
    // browser's session from the one they are using.
    const handleOfB = (await a.get('/account/sessions')).json.find(
      (s: { userAgent: string }) => s.userAgent === 'B/1',
    ).handle;

    expect((await a.post('/account/sessions/end', { handle: handleOfB })).json).toEqual({ ended: 1 });
    // C was not named and stays, so a handle ends one session and not all the others.
    expect([await live(a), await live(b), await live(c)]).toEqual([true, false, true]);

    // Opened after B has ended, so the others seen from C are A and D: the next call must count 2,
    // and a 3 would mean that B was counted again.
    const d = await from(userName, 'D/1', '10.0.0.4');
    // A body without a handle means all sessions but the one asking, so C itself survives.
    expect((await c.post('/account/sessions/end', {})).json).toEqual({ ended: 2 });
    expect([await live(a), await live(c), await live(d)]).toEqual([false, true, false]);
    expect((await c.get('/account/sessions')).json.map((s: { userAgent: string }) => s.userAgent)).toEqual(['C/1']);
    const logged = await kit.deps.q.all<{ kind: string }>(
      "SELECT kind FROM console_auth_log WHERE userName = ? AND kind = 'sessionEnded'",
      userName,
    );
    // One log row for each request and not for each session: three sessions were ended by two
    // requests.
    expect(logged).toHaveLength(2);
  });

  test('nobody else’s sessions are listed or ended from here', async () => {
    const mine = await employee();
    const theirs = await employee();
    const me = await from(mine, 'Mine/1', '10.0.1.1');
    const them = await from(theirs, 'Theirs/1', '10.0.1.2');
    // This user has signed in once, so the first entry is that session.
    const theirHandle = (await them.get('/account/sessions')).json[0].handle;
    expect((await me.get('/account/sessions')).json.map((s: { userAgent: string }) => s.userAgent)).toEqual(['Mine/1']);
    // Someone else's handle matches nothing among one's own sessions. The answer is a count of 0,
    // and the next check shows that the session really goes on.
    expect((await me.post('/account/sessions/end', { handle: theirHandle })).json).toEqual({ ended: 0 });
    expect(await live(them)).toBe(true);
  });
});
