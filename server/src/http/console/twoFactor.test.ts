// Two-factor sign-in to the console: enrolment confirmed by a code, the secret sealed, recovery codes kept as
// hashes and used once, a code used once, wrong codes toward the lock-out, and the company's rule.
import type { ConsoleClient, ConsoleKit } from '../../testing/consoleKit';
import { consoleClient, sessionCookieOf, startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { startTestServer } from '../../testing/testkit';
import { codeOf, fromBase32 } from '../../testing/totp';

/**
 * Drives the console's two-factor sign-in over HTTP on each engine, and checks the stored rows and
 * the authentication log beside the answers. One kit per engine is shared by the tests of the
 * first block, so each test makes its own employee and a lock-out or enrolment stays with that
 * user. The flow is password step, then a challenge, then a code that trades the challenge for a
 * session. Codes are tied to time steps: enrolling spends the current one, so later sign-ins use
 * the code of the next. The last two blocks start servers of their own to see what the absence of
 * the key changes.
 */
const KEY = 'ab'.repeat(32);
const PASSWORD = 'Kq-console-pass-7';

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine, settings: { consoleSecretsKey: KEY } });
  });
  afterAll(() => kit.close());

  /** A new employee of the kit's company with the console password PASSWORD. */
  const employee = async (rights: object = { allowReports: 1 }) => (await kit.addUser(PASSWORD, rights)).userName;
  // Only the first half of a sign-in: the answer holds a csrfToken when the password was enough,
  // or `next` and a challenge when another step is due.
  const passwordStep = (userName: string, password = PASSWORD) => kit.signIn(userName, password);

  /** Signs in (no two-factor yet) and turns two-factor on; the secret's bytes and the recovery codes. */
  async function enrolled(userName: string) {
    // Works only for a user whom the password alone signs in. The confirming code is the current
    // one and counts as used afterwards, so a test that signs this user in by code has to ask for
    // codeOf(secret, 1).
    const c = await kit.login(kit.company.companyName, userName, PASSWORD);
    const started = await c.post('/account/two-factor/start');
    expect(started.status).toBe(200);
    const secret = fromBase32(started.json.secret);
    const confirmed = await c.post('/account/two-factor/confirm', { code: await codeOf(secret) });
    expect(confirmed.status).toBe(200);
    return { client: c, secret, recoveryCodes: confirmed.json.recoveryCodes as string[], uri: started.json.uri };
  }

  // Builds a client from the session cookie and CSRF token of a finished sign-in, to prove that
  // the session really works and not just that the status was 200.
  const signedInBy = (a: { status: number; headers: Record<string, unknown>; json: { csrfToken: string } }) =>
    consoleClient(kit.server, { cookie: sessionCookieOf(a as never), csrfToken: a.json.csrfToken });

  // Gives each row as one string such as 'signIn ok', in the order logged; the id settles rows
  // with the same time.
  const logOf = async (userName: string) =>
    (
      await kit.server.store.reader.all<{ kind: string; outcome: string }>(
        'SELECT kind, outcome FROM console_auth_log WHERE userName = ? ORDER BY loggedAt, id',
        userName,
      )
    ).map((r) => `${r.kind} ${r.outcome}`);

  test('enrolment: on only after a code confirms it; the secret sealed, the recovery codes kept as hashes', async () => {
    const userName = await employee();
    const c = await kit.login(kit.company.companyName, userName, PASSWORD);
    const started = await c.post('/account/two-factor/start');
    expect(started.json.uri).toMatch(/^otpauth:\/\/totp\/.+\?/);
    // The URI and the separate secret must agree, since a user may scan one or type the other into
    // an authenticator app.
    expect(started.json.uri).toContain(`secret=${started.json.secret}`);
    expect(decodeURIComponent(started.json.uri)).toContain(`${kit.company.companyName}:${userName}`);
    const secret = fromBase32(started.json.secret);
    expect(secret).toHaveLength(20);
    // Not on yet: the password alone still signs in.
    expect((await passwordStep(userName)).json.csrfToken).toEqual(expect.any(String));

    // The wrong code must differ from the right one: should the current code happen to be 000000,
    // 111111 is sent instead.
    const wrong = await c.post('/account/two-factor/confirm', {
      code: '000000' === (await codeOf(secret)) ? '111111' : '000000',
    });
    expect(wrong.status).toBe(400);
    expect((await c.get('/account/two-factor')).json).toEqual(expect.objectContaining({ enabled: false }));

    // The same secret is confirmed after the failed attempt, so a mistyped code does not force the
    // user to start enrolment again.
    const confirmed = await c.post('/account/two-factor/confirm', { code: await codeOf(secret) });
    expect(confirmed.status).toBe(200);
    const codes: string[] = confirmed.json.recoveryCodes;
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    expect((await c.get('/account/two-factor')).json).toEqual(
      expect.objectContaining({ enabled: true, recoveryLeft: 10, available: true, mayUse: true }),
    );

    const userId = (await kit.deps.q.value<string>('SELECT sk FROM users WHERE userName = ?', userName))!;
    const stored = await kit.deps.q.get<{ secret: string }>('SELECT secret FROM console_totp WHERE userId = ?', userId);
    // The secret is looked for in the three spellings it could leak in: base32 as shown to the
    // user, hex and base64. The prefix shows that the stored value has the sealed form.
    expect(stored!.secret).toMatch(/^v1:/);
    expect(stored!.secret).not.toContain(started.json.secret);
    expect(stored!.secret).not.toContain(Buffer.from(secret).toString('hex'));
    expect(stored!.secret).not.toContain(Buffer.from(secret).toString('base64'));
    const hashes = await kit.deps.q.all<{ codeHash: string }>(
      'SELECT codeHash FROM console_recovery_codes WHERE userId = ?',
      userId,
    );
    expect(hashes).toHaveLength(10);
    // Each code is searched for both as shown and without its dash, so storing either spelling
    // beside or inside a hash would fail the test.
    for (const code of codes) {
      const bare = code.replace('-', '');
      expect(hashes.some((h) => h.codeHash.includes(bare) || h.codeHash.includes(code))).toBe(false);
    }
    expect(await logOf(userName)).toContain('twoFactorOn ok');
  });

  test('sign-in asks for the code after the password, with no session until it is right; a code is used once', async () => {
    const userName = await employee();
    const { secret } = await enrolled(userName);

    // A correct password still answers 200, but the body holds the challenge alone and no session
    // cookie is set.
    const first = await passwordStep(userName);
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ next: 'code', challenge: expect.any(String) });
    expect(sessionCookieOf(first)).toBe('');

    // The confirming code's time step is spent: the next one signs in.
    const code = await codeOf(secret, 1);
    const done = await kit.anonymous.post('/login/code', { challenge: first.json.challenge, code });
    expect(done.status).toBe(200);
    expect(done.json.user.userName).toBe(userName);
    expect((await signedInBy(done).get('/session')).status).toBe(200);
    // The challenge went with it.
    expect((await kit.anonymous.post('/login/code', { challenge: first.json.challenge, code })).status).toBe(400);

    // The same code again, through a fresh password step, within its window: refused.
    const again = await passwordStep(userName);
    // The fresh challenge matters: a used challenge gives 400, as above, so the 401 here can only
    // come from the code itself. The next request sends the same challenge and again gets 401,
    // which shows that a refused code leaves the challenge usable.
    const replay = await kit.anonymous.post('/login/code', { challenge: again.json.challenge, code });
    expect(replay.status).toBe(401);
    expect(sessionCookieOf(replay)).toBe('');
    // An earlier code is no better.
    const older = await kit.anonymous.post('/login/code', {
      challenge: again.json.challenge,
      code: await codeOf(secret),
    });
    expect(older.status).toBe(401);

    expect(await logOf(userName)).toEqual(expect.arrayContaining(['signIn ok', 'codeFailed refused']));
  });

  test('a recovery code signs in once and is used up', async () => {
    const userName = await employee();
    const { recoveryCodes } = await enrolled(userName);
    const step = await passwordStep(userName);
    // Sent in upper case to show that case does not matter, and taken from the middle of the list
    // to show that the codes need not be used in order.
    const byRecovery = await kit.anonymous.post('/login/code', {
      challenge: step.json.challenge,
      code: recoveryCodes[3].toUpperCase(),
    });
    expect(byRecovery.status).toBe(200);
    const c = signedInBy(byRecovery);
    // Ten were issued and one is spent, which leaves 9.
    expect((await c.get('/account/two-factor')).json.recoveryLeft).toBe(9);

    // The password step is repeated for a new challenge, so the refusal is about the spent
    // recovery code and not about a spent challenge.
    const step2 = await passwordStep(userName);
    const reused = await kit.anonymous.post('/login/code', { challenge: step2.json.challenge, code: recoveryCodes[3] });
    expect(reused.status).toBe(401);
    expect(await logOf(userName)).toContain('recoveryCodeUsed ok');
  });

  test('wrong codes count toward the lock-out: after it even the right code is refused', async () => {
    const userName = await employee();
    const { secret } = await enrolled(userName);
    const step = await passwordStep(userName);
    // Taken from the next time step, because the enrolment used the current one; otherwise the
    // refusal at the end could be put down to a used code and not to the lock.
    const right = await codeOf(secret, 1);
    const wrong = right === '123456' ? '654321' : '123456';
    const answers: number[] = [];
    for (let i = 0; i < 6; i++)
      answers.push((await kit.anonymous.post('/login/code', { challenge: step.json.challenge, code: wrong })).status);
    // The password step counted one: four wrong codes lock, the rest are refused as locked.
    expect(answers).toEqual([401, 401, 401, 401, 429, 429]);
    expect((await kit.anonymous.post('/login/code', { challenge: step.json.challenge, code: right })).status).toBe(429);
    // The lock also covers the password step, so starting over with the correct password does not
    // get round it.
    expect((await passwordStep(userName)).status).toBe(429);
    expect(await logOf(userName)).toContain('lockedOut refused');
  });

  test('the company’s rule takes a user with a right to enrolment after the password; one without a right signs in', async () => {
    const admin = await kit.login(kit.company.companyName, kit.users.admin.userName, kit.users.admin.password);
    // The rule holds for the whole company and the kit is shared. Without the reset in `finally`,
    // the employees of later tests, who have a right, would be sent to enrolment and could not
    // sign in by password.
    try {
      expect((await admin.put('/account/two-factor/rule', { required: true })).status).toBe(200);
      const withRight = await employee({ allowSetting: 1 });
      const step = await passwordStep(withRight);
      expect(step.json).toEqual({ next: 'enrol', challenge: expect.any(String) });
      expect(sessionCookieOf(step)).toBe('');
      const started = await kit.anonymous.post('/login/enrol', { challenge: step.json.challenge });
      expect(started.json.uri).toMatch(/^otpauth:\/\/totp\//);
      const secret = fromBase32(started.json.secret);
      // Confirming here does two things at once: it answers with the recovery codes and opens the
      // session, so the user need not sign in again.
      const done = await kit.anonymous.post('/login/enrol/confirm', {
        challenge: step.json.challenge,
        code: await codeOf(secret),
      });
      expect(done.status).toBe(200);
      expect(done.json.recoveryCodes).toHaveLength(10);
      expect((await signedInBy(done).get('/session')).status).toBe(200);
      // From now on the code is asked.
      expect((await passwordStep(withRight)).json.next).toBe('code');

      // An employee with an empty set of rights gets a session from the password alone while the
      // rule is still on.
      const noRight = await employee({});
      expect((await passwordStep(noRight)).json.csrfToken).toEqual(expect.any(String));
    } finally {
      await admin.put('/account/two-factor/rule', { required: false });
    }
  });

  test('the administrator turns an employee’s two-factor off (a lost phone); not another company’s', async () => {
    const userName = await employee();
    await enrolled(userName);
    const userId = (await kit.deps.q.value<string>('SELECT sk FROM users WHERE userName = ?', userName))!;
    const admin = await kit.login(kit.company.companyName, kit.users.admin.userName, kit.users.admin.password);
    const other = await kit.login(kit.other.companyName, kit.users.otherAdmin.userName, kit.users.otherAdmin.password);
    // The refusal is followed by a sign-in that still asks for the code, so the test would notice
    // a 404 that had removed the enrolment anyway.
    expect((await other.post(`/employees/${userId}/two-factor/remove`)).status).toBe(404);
    expect((await passwordStep(userName)).json.next).toBe('code');

    expect((await admin.post(`/employees/${userId}/two-factor/remove`)).json).toEqual({ removed: true });
    expect((await passwordStep(userName)).json.csrfToken).toEqual(expect.any(String));
    // A second removal is no error; it answers false because nothing was left to remove.
    expect((await admin.post(`/employees/${userId}/two-factor/remove`)).json).toEqual({ removed: false });
    const logged = await kit.deps.q.all<{ userName: string; detail: string }>(
      "SELECT userName, detail FROM console_auth_log WHERE kind = 'twoFactorOff' AND detail = ?",
      userName,
    );
    // Three removals were sent, yet exactly one row is expected: only the one that took effect is
    // logged. It stands under the administrator's name, with the employee in `detail`.
    expect(logged).toEqual([{ userName: kit.users.admin.userName, detail: userName }]);
  });

  test('turning two-factor off lets the password alone sign in again, and is logged', async () => {
    const userName = await employee();
    const { client } = await enrolled(userName);
    // Uses the session opened before enrolment, which is still good after two-factor was turned
    // on.
    expect((await client.post('/account/two-factor/remove')).status).toBe(200);
    expect((await passwordStep(userName)).json.csrfToken).toEqual(expect.any(String));
    expect(await logOf(userName)).toContain('twoFactorOff ok');
  });
});

test.each([
  ['without the key, the start log says enrolment is off', '', true],
  ['with it, nothing is said', KEY, false],
])('%s', async (_, consoleSecretsKey, said) => {
  // The log is collected through `logTo`, and `quiet` is off so that the lines are written. The
  // server is closed before the check, so no start line can arrive late.
  const lines: string[] = [];
  const server = await startTestServer({
    quiet: false,
    logTo: { write: (line) => void lines.push(line) },
    settings: { consoleSecretsKey },
  });
  await server.close();
  expect(lines.some((l) => l.includes('two-factor enrolment is off: CONSOLE_SECRETS_KEY is not set'))).toBe(said);
});

describe('without CONSOLE_SECRETS_KEY', () => {
  let kit: ConsoleKit;
  let c: ConsoleClient;
  beforeAll(async () => {
    // A kit of its own, so the count over the whole console_totp table below cannot pick up
    // enrolments from other tests.
    kit = await startConsoleKit({ settings: { consoleSecretsKey: '' } });
    c = await kit.as('admin');
  });
  afterAll(() => kit.close());

  test('enrolment is refused with a message that names the setting, and nothing is stored', async () => {
    // `available` tells the client beforehand that enrolment cannot be started; the start route
    // refuses on its own as well.
    expect((await c.get('/account/two-factor')).json).toEqual(expect.objectContaining({ available: false }));
    const refused = await c.post('/account/two-factor/start');
    expect(refused.status).toBe(400);
    expect(refused.json.error.message).toContain('CONSOLE_SECRETS_KEY');
    expect(await kit.deps.q.value('SELECT COUNT(*) FROM console_totp')).toBe(0);
  });
});
