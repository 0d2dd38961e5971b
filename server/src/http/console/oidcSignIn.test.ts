// Console sign-in through a company's OpenID provider, against a real one (oidc-provider) driven by HTTP: the
// backend's redirect there, the provider's login and consent forms, and its redirect back to the callback.
import { addCompany } from '../../domain/companies';
import type { ConsoleAnswer, ConsoleKit } from '../../testing/consoleKit';
import { consoleClient, sessionCookieOf, startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import type { Provider } from '../../testing/oidcProvider';
import { Jar, signInAtProvider, startProvider } from '../../testing/oidcProvider';
import { freePort } from '../../testing/slapd';
import { OIDC_COOKIE } from './directoryRoutes';

const KEY = 'd'.repeat(64);
// Never where the test's requests go: the callback must be built from it, not from the request's Host.
const CONSOLE_URL = 'https://kq.example';
/**
 * Registered with the provider as the place to return to. No test request goes to this address:
 * the callback helper below takes the provider's redirect and replays it to the test server.
 */
const CALLBACK = `${CONSOLE_URL}/console/api/directory/oidc/callback`;

let provider: Provider;
beforeAll(async () => {
  // One provider serves all engines. The e-mail's capitals differ from the employee's on purpose,
  // for the test that matches in any case; ghost-sub names a user the company does not have, and
  // twin-sub an address that two employees share.
  provider = await startProvider({
    clientId: 'kelvaron-console',
    clientSecret: 'provider-client-secret',
    redirectUri: CALLBACK,
    accounts: {
      'alice-sub': { preferred_username: 'setter', email: 'Setter@Ceshi.example', employee_number: 'E001' },
      'nobody-sub': { preferred_username: 'nobody' },
      'ghost-sub': { preferred_username: 'ghost' },
      'twin-sub': { preferred_username: 'twin', email: 'twin@ceshi.example' },
    },
  });
});
// If the provider failed to start there is nothing to stop, and the ?. keeps that first error from
// being buried under a second one.
afterAll(() => provider?.stop());

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    // The two-second limit bounds how long the tests with an unreachable provider can wait.
    kit = await startConsoleKit({
      engine,
      settings: { consoleSecretsKey: KEY, consoleUrl: CONSOLE_URL, directoryTimeoutMs: 2000 },
    });
    const q = kit.server.store.reader;
    await q.run(
      'UPDATE users SET email = ? WHERE userName = ? AND companyId = ?',
      'setter@ceshi.example',
      'setter',
      kit.company.companyId,
    );
    // Two employees with one address, so that a claim by e-mail can fit more than one.
    for (const u of ['reporter', 'editor'])
      await q.run(
        'UPDATE users SET email = ? WHERE userName = ? AND companyId = ?',
        'twin@ceshi.example',
        u,
        kit.company.companyId,
      );
  });
  afterAll(() => kit.close());

  // Saves the whole OpenID setup through the admin's own route, with the given fields laid over
  // the defaults. Tests share the company and so inherit the last settings saved; each one using
  // this company's provider therefore calls it first.
  const configure = async (over: Record<string, unknown> = {}) => {
    const a = await (
      await kit.as('admin')
    ).put('/directory', {
      oidcOn: 1,
      oidcIssuer: provider.issuer,
      oidcClientId: 'kelvaron-console',
      oidcClientSecret: 'provider-client-secret',
      oidcClaim: 'preferred_username',
      oidcEmployeeField: 'userName',
      ...over,
    });
    expect(a.status).toBe(200);
  };

  /** The browser at our backend: the start, with the cookie it sets kept for the callback. */
  const start = async (companyName = kit.company.companyName) => {
    // A new jar for each start stands for a separate browser, which is what the test of mixed-up
    // states relies on.
    const jar = new Jar();
    const a = await kit.anonymous.request({ method: 'GET', path: '/directory/oidc/start', query: { companyName } });
    jar.take(a.headers['set-cookie'] as string[] | string | undefined);
    return { a, jar, location: String(a.headers.location ?? '') };
  };
  const callback = (url: string, jar: Jar): Promise<ConsoleAnswer> => {
    // Also proves that the provider sent the browser to the configured address and not to the one
    // the test's requests go to.
    expect(url.startsWith(`${CALLBACK}?`)).toBe(true);
    const u = new URL(url);
    // The client takes paths without /console/api, as start does, so the prefix is cut off again.
    // With an empty jar the cookie header is left undefined, as from a browser that never started.
    return kit.anonymous.request({
      method: 'GET',
      path: u.pathname.replace('/console/api', ''),
      query: Object.fromEntries(u.searchParams),
      headers: { cookie: jar.header() || undefined },
    });
  };
  // Checks what all failed sign-ins share, a redirect to the login page with no session cookie,
  // and returns the reason from the address for the test to compare.
  const loginError = (a: ConsoleAnswer) => {
    expect(a.status).toBe(303);
    const to = new URL(String(a.headers.location));
    expect(to.origin + to.pathname).toBe(`${CONSOLE_URL}/console/login`);
    expect(sessionCookieOf(a)).toBe('');
    return to.searchParams.get('directoryError');
  };

  test('the provider’s sign-in starts a session for the employee its claim names, with that employee’s rights', async () => {
    await configure();
    const { a, jar, location } = await start();
    expect(a.status).toBe(303);
    const auth = new URL(location);
    expect(auth.origin).toBe(provider.issuer);
    expect(auth.searchParams.get('redirect_uri')).toBe(CALLBACK);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    // The state is also kept in this browser's cookie; comparing the two at the callback ties the
    // answer to the browser that asked.
    expect(auth.searchParams.get('state')).toBe(jar.get(OIDC_COOKIE));
    expect(auth.searchParams.get('nonce')).toBeTruthy();

    const back = await callback(await signInAtProvider(location, 'alice-sub'), jar);
    expect(back.status).toBe(303);
    expect(back.headers.location).toBe(`${CONSOLE_URL}/console/`);
    const cookie = sessionCookieOf(back);
    expect(cookie).not.toBe('');
    // The session is read with the cookie alone; its answer carries the CSRF token the next client
    // is made with.
    const session = await consoleClient(kit.server, { cookie, csrfToken: '' }).get('/session');
    expect(session.json.user).toMatchObject({ userName: 'setter', allowSetting: true, isAdmin: false });
    const setter = consoleClient(kit.server, { cookie, csrfToken: session.json.csrfToken });
    // The rights are the employee's own: setter reaches the company settings but not the directory
    // setup.
    expect((await setter.get('/company')).status).toBe(200);
    expect((await setter.get('/directory')).status).toBe(403);
  });

  test.each([
    ['e-mail (in any case)', { oidcClaim: 'email', oidcEmployeeField: 'email' }, 'alice-sub', 'setter'],
    ['employee number', { oidcClaim: 'employee_number', oidcEmployeeField: 'employeeNumber' }, 'alice-sub', null],
    ['user name, for an employee without a right', {}, 'nobody-sub', 'nobody'],
  ])('the claim can name the employee by %s', async (_, over, account, userName) => {
    // null marks the row whose employee first has to be given the number E001 that the claim
    // carries. The row is the setter's again, so the expected name is filled in afterwards.
    if (userName === null) {
      await kit.server.store.write((q) =>
        q.run(
          'UPDATE users SET employeeNumber = ? WHERE userName = ? AND companyId = ?',
          'E001',
          'setter',
          kit.company.companyId,
        ),
      );
      userName = 'setter';
    }
    await configure(over);
    const { jar, location } = await start();
    const back = await callback(await signInAtProvider(location, account), jar);
    expect(back.status).toBe(303);
    const session = await consoleClient(kit.server, { cookie: sessionCookieOf(back), csrfToken: '' }).get('/session');
    expect(session.json.user.userName).toBe(userName);
  });

  test.each([
    ['no employee', {}, 'ghost-sub', 'noEmployee'],
    ['two employees', { oidcClaim: 'email', oidcEmployeeField: 'email' }, 'twin-sub', 'severalEmployees'],
  ])('a claim that names %s signs nobody in and says why', async (_, over, account, error) => {
    await configure(over);
    const { jar, location } = await start();
    expect(loginError(await callback(await signInAtProvider(location, account), jar))).toBe(error);
    // The login page gets the bare reason; the log keeps the same one behind a prefix, under the
    // company and as a failed sign-in.
    const logged = await kit.server.store.reader.all<{ kind: string; detail: string }>(
      'SELECT kind, detail FROM console_auth_log WHERE companyId = ? AND detail = ?',
      kit.company.companyId,
      `OpenID Connect: ${error}`,
    );
    expect(logged.map((r) => r.kind)).toContain('signInFailed');
  });

  test('an answer whose state is not the one this browser was given signs nobody in', async () => {
    await configure();
    // Two sign-ins begun in two browsers, of which only the first goes through the provider.
    const first = await start();
    const second = await start();
    const answer = await signInAtProvider(first.location, 'alice-sub');
    // Another browser's cookie, no cookie, a changed state: each refused.
    expect(loginError(await callback(answer, second.jar))).toBe('expired');
    // Without a cookie there is nothing to compare the state with, and the reason is the same as
    // for a wrong one.
    expect(loginError(await callback(answer, new Jar()))).toBe('expired');
    // The failed attempts come before the good one on purpose: the first browser still gets in
    // afterwards, so they have not used up its sign-in.
    const forged = new URL(answer);
    forged.searchParams.set('state', second.jar.get(OIDC_COOKIE)!);
    // The other browser's own state: the code was given for the first one's PKCE verifier, so the provider refuses it.
    expect(loginError(await callback(forged.href, second.jar))).toBe('refused');
    // The right browser once, but never twice.
    expect(sessionCookieOf(await callback(answer, first.jar))).not.toBe('');
    // The same address and cookie that have just worked are now refused, so a sign-in can be
    // completed only once.
    expect(loginError(await callback(answer, first.jar))).toBe('expired');
  });

  test('a provider that does not answer is told on the login page, and nothing is signed in', async () => {
    // A free port has nothing listening on it, so the connection fails as soon as the backend
    // turns to the provider.
    await configure({ oidcIssuer: `http://127.0.0.1:${await freePort()}` });
    const { a, jar } = await start();
    // The error comes from the start itself; the browser is never sent to the provider, and no
    // state cookie is left behind.
    expect(loginError(a)).toBe('unreachable');
    expect(jar.get(OIDC_COOKIE)).toBeUndefined();
  });

  test('a provider that stops answering before its code is exchanged signs nobody in', async () => {
    // A provider of its own, since it is shut down midway and the shared one is needed by the
    // other tests. It is set up for the other company, leaving the first one's settings alone.
    const second = await startProvider({
      clientId: 'other-console',
      clientSecret: 'other-secret',
      redirectUri: CALLBACK,
      accounts: { 'boss-sub': { preferred_username: 'otherboss' } },
    });
    try {
      const put = await (
        await kit.as('otherAdmin')
      ).put('/directory', {
        oidcOn: 1,
        oidcIssuer: second.issuer,
        oidcClientId: 'other-console',
        oidcClientSecret: 'other-secret',
        oidcClaim: 'preferred_username',
        oidcEmployeeField: 'userName',
      });
      expect(put.status).toBe(200);
      const { jar, location } = await start(kit.other.companyName);
      const answer = await signInAtProvider(location, 'boss-sub');
      // The code has been issued by now, so only the backend's exchange of it meets a provider
      // that is gone.
      await second.stop();
      expect(loginError(await callback(answer, jar))).toBe('unreachable');
    } finally {
      // Covers a failure before the stop above; on the normal path it is a second stop, which the
      // provider has to bear.
      await second.stop();
    }
  });

  test('a company without OpenID on is sent back without going to any provider', async () => {
    // The engine's name keeps the company names apart between the runs.
    const name = `无目录公司${engine}`;
    await addCompany(kit.server.store.reader, {
      companyName: name,
      adminUserName: 'admin',
      adminPassword: 'phone-pass',
    });
    // No OpenID settings were ever saved for this company, so the start itself answers with the
    // redirect to the login page.
    const { a } = await start(name);
    expect(loginError(a)).toBe('notOn');
  });
});
