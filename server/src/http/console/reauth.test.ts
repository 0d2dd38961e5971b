// Changing rights or roles, two-factor settings or another's password needs every factor given within
// CONSOLE_REAUTH_MINUTES in this session: otherwise a refusal the console turns into a sign-in again, after which
// the change goes through.
import { REAUTH_CODE } from '../../../../protocol/console';
import { sha256 } from '../../domain/accounts';
import { settingsFromEnv } from '../../settings';
import type { ConsoleClient, ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { codeOf, fromBase32 } from '../../testing/totp';

const KEY = 'cd'.repeat(32);
const PASSWORD = 'Kq-reauth-pass-8';
const MINUTE = 60_000;

describe.each(ENGINES)('%s', (engine) => {
  // One kit serves all tests of an engine, so each test adds its own employees and signs in its
  // own session; ageing one session then leaves the other tests alone.
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine, settings: { consoleSecretsKey: KEY } });
  });
  afterAll(() => kit.close());

  const employee = (rights: object) => kit.addUser(PASSWORD, rights);
  /** The session's factors were last given `minutes` ago. */
  const signedInAgo = (c: ConsoleClient, minutes: number) =>
    kit.server.store.write((q) =>
      q.run(
        'UPDATE console_sessions SET signedInAt = ? WHERE idHash = ?',
        Date.now() - minutes * MINUTE,
        sha256(c.cookie),
      ),
    );
  // Reads the stored right directly, so a refused change can be shown to have saved nothing,
  // whatever the answer said.
  const rightsOf = (userId: string) =>
    kit.deps.q.get<{ allowReports: number }>('SELECT allowReports FROM users WHERE sk = ?', userId);

  test('a change of rights in a session signed in 11 minutes ago is refused until the password is given again', async () => {
    // The one who makes the change holds allowSetting, so a 403 here is not for want of that
    // right; the code checked below confirms it.
    const { userName: office } = await employee({ allowSetting: 1 });
    const { userId: staff } = await employee({});
    const c = await kit.login(kit.company.companyName, office, PASSWORD);
    // This is one minute past the default window of 10 that the last test checks.
    await signedInAgo(c, 11);

    const refused = await c.put(`/employees/${staff}`, { allowReports: 1 });
    expect(refused.status).toBe(403);
    expect(refused.json.error.code).toBe(REAUTH_CODE);
    expect(await rightsOf(staff)).toEqual({ allowReports: 0 });
    // What is no change of rights needs nothing more.
    expect((await c.put(`/employees/${staff}`, { memo: '前台' })).status).toBe(200);

    // A wrong password must not renew the session: the same change is tried again right after it
    // and still gets 403.
    const wrong = await c.post('/account/reauth', { password: 'not-the-password' });
    expect(wrong.status).toBe(400);
    expect((await c.put(`/employees/${staff}`, { allowReports: 1 })).status).toBe(403);

    // The same client goes on afterwards without a new login, so it is the existing session that
    // is renewed.
    expect((await c.post('/account/reauth', { password: PASSWORD })).status).toBe(200);
    expect((await c.put(`/employees/${staff}`, { allowReports: 1 })).status).toBe(200);
    expect(await rightsOf(staff)).toEqual({ allowReports: 1 });
    // Other kinds of entries, such as those of signing in, are filtered out. Ordering by id after
    // loggedAt keeps the two attempts in order even if they share a time.
    const kinds = await kit.deps.q.all<{ kind: string }>(
      "SELECT kind FROM console_auth_log WHERE userName = ? AND kind IN ('reauth', 'reauthFailed') ORDER BY loggedAt, id",
      office,
    );
    expect(kinds.map((k) => k.kind)).toEqual(['reauthFailed', 'reauth']);
  });

  test('within the window the change goes straight through', async () => {
    const { userName: office } = await employee({ allowSetting: 1 });
    const { userId: staff } = await employee({});
    const c = await kit.login(kit.company.companyName, office, PASSWORD);
    // At 9 minutes the session is one minute inside the window, the counterpart of the 11 above.
    await signedInAgo(c, 9);
    expect((await c.put(`/employees/${staff}`, { allowReports: 1 })).status).toBe(200);
  });

  test('each change that asks for it is refused in a stale session', async () => {
    const { userName: office } = await employee({ allowSetting: 1 });
    const { userId: staff } = await employee({});
    // A second session is needed because the last request in the list, the rule for two-factor, is
    // made by an administrator.
    const admin = await kit.login(kit.company.companyName, kit.users.admin.userName, kit.users.admin.password);
    const c = await kit.login(kit.company.companyName, office, PASSWORD);
    // The sessions are aged only after both logins, just before the requests, so that every one of
    // them meets a stale session.
    await signedInAgo(c, 30);
    await signedInAgo(admin, 30);
    // The office user has no two-factor set up, yet remove and recovery-codes must also answer
    // with REAUTH_CODE: the age of the session is judged before that state.
    const asked = [
      await c.post('/employees', { userName: `new-${office}`, password: 'phone-pass', allowReports: 1 }),
      await c.put(`/employees/${staff}`, { role: 'Admin' }),
      await c.put(`/employees/${staff}/password`, { password: 'phone-pass-2' }),
      await c.post('/employees/import', { fileName: 'a.csv', data: '' }),
      await c.post('/account/two-factor/start'),
      await c.post('/account/two-factor/remove'),
      await c.post('/account/two-factor/recovery-codes'),
      await admin.put('/account/two-factor/rule', { required: true }),
    ];
    // Comparing all eight answers at once shows in a failure which request got through. The number
    // must be raised when a request is added to the list.
    expect(asked.map((a) => `${a.status} ${a.json?.error?.code}`)).toEqual(Array(8).fill(`403 ${REAUTH_CODE}`));
    // A new employee without a right is no change of who may do what.
    expect((await c.post('/employees', { userName: `plain-${office}`, password: 'phone-pass' })).status).toBe(200);
  });

  test('with two-factor on, signing in again takes the code too', async () => {
    const { userName: office } = await employee({ allowSetting: 1 });
    const { userId: staff } = await employee({});
    // The session is still fresh here, which start needs, since it is itself refused in a stale
    // one. That is why the ageing comes only after confirm.
    const c = await kit.login(kit.company.companyName, office, PASSWORD);
    const started = await c.post('/account/two-factor/start');
    const secret = fromBase32(started.json.secret);
    expect((await c.post('/account/two-factor/confirm', { code: await codeOf(secret) })).status).toBe(200);
    await signedInAgo(c, 11);

    // The password is right and only the code is missing. The refusal names just that field, and
    // the next change still gets 403, so half of the factors renews nothing.
    const noCode = await c.post('/account/reauth', { password: PASSWORD });
    expect(noCode.status).toBe(400);
    expect(noCode.json.error.fields).toEqual({ code: expect.any(String) });
    expect((await c.put(`/employees/${staff}`, { allowReports: 1 })).status).toBe(403);
    const withCode = await c.post('/account/reauth', { password: PASSWORD, code: await codeOf(secret, 1) });
    expect(withCode.status).toBe(200);
    expect((await c.put(`/employees/${staff}`, { allowReports: 1 })).status).toBe(200);
  });

  test('the window is the setting', async () => {
    // This test needs its own kit, because the shared one runs with the default window. Two
    // minutes would pass under 10 but are too old under 1.
    const short = await startConsoleKit({ engine, settings: { consoleReauthMinutes: 1 } });
    try {
      const c = await short.as('setting');
      const staff = short.users.none.userId;
      // The update is written out because signedInAgo works on the shared kit's store.
      await short.server.store.write((q) =>
        q.run('UPDATE console_sessions SET signedInAt = ? WHERE idHash = ?', Date.now() - 2 * MINUTE, sha256(c.cookie)),
      );
      expect((await c.put(`/employees/${staff}`, { allowReports: 1 })).status).toBe(403);
    } finally {
      // The afterAll above closes only the shared kit, so this one is closed here even when an
      // expectation fails.
      await short.close();
    }
    // Without the variable the window is 10 minutes, and a numeric text is turned into a number. A
    // text that is no number stops the settings from loading, with an error that names the
    // variable.
    expect(settingsFromEnv({ NODE_ENV: 'test' }).consoleReauthMinutes).toBe(10);
    expect(settingsFromEnv({ NODE_ENV: 'test', CONSOLE_REAUTH_MINUTES: '30' }).consoleReauthMinutes).toBe(30);
    expect(() => settingsFromEnv({ NODE_ENV: 'test', CONSOLE_REAUTH_MINUTES: 'soon' })).toThrow(
      'CONSOLE_REAUTH_MINUTES',
    );
  });
});
