// Console passwords: at least 8 characters and none of the passwords everyone tries first, wherever the console
// sets one; a user with a right whose password falls short sets a new one before any session; phone passwords
// keep their own rules.
import { issueConsoleLink, passwordProblem } from '../../domain/accounts';
import type { ConsoleKit } from '../../testing/consoleKit';
import { sessionCookieOf, startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

/**
 * Compared in full both in the rule's own table and in the answers of the endpoints, so the two
 * must use the same sentence.
 */
const COMMON = '这个密码太常见，很容易被猜到，请换一个。';

describe('the rule', () => {
  // null means accepted. The first two have 7 characters and are told about their length. Among
  // the common ones, PassWord shows that case makes no difference, the padded 12345678 that spaces
  // around it do not help although they bring it to 12 characters, and the row of z that one
  // repeated character is refused at any such length. The last has 10 characters, six of them
  // Chinese, each counted as one.
  test.each([
    ['1234567', '密码至少 8 个字符。'],
    ['5201314', '密码至少 8 个字符。'],
    ['12345678', COMMON],
    ['password', COMMON],
    ['PassWord', COMMON],
    ['admin123', COMMON],
    ['qwertyuiop', COMMON],
    ['88888888', COMMON],
    ['a1234567', COMMON],
    ['woaini1314', COMMON],
    ['1qaz2wsx', COMMON],
    ['zzzzzzzzzz', COMMON],
    ['  12345678  ', COMMON],
    ['Kq-console-pass-7', null],
    ['我的考勤密码2027', null],
  ])('%j -> %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
  });
  afterAll(() => kit.close());

  // The rights are flags on the user, such as allowReports: 1; an empty object makes a user
  // without any.
  const employee = (rights: object, consolePassword: string) => kit.addUser(consolePassword, rights);
  const signIn = (userName: string, password: string) => kit.signIn(userName, password);

  test('the set-password page refuses a common password on its field, and the link still holds', async () => {
    const { userName } = await employee({ allowReports: 1 }, 'Kq-console-pass-7');
    // The link is issued in the store, so its token is at hand without reading a mail.
    const link = await kit.server.store.write((q) => issueConsoleLink(q, kit.company.companyName, userName));
    const refused = await kit.anonymous.post('/set-password', { token: link.token, password: 'qwertyuiop' });
    expect(refused.status).toBe(400);
    expect(refused.json.error.fields).toEqual({ password: COMMON });
    // The same token again: the refusal above must not have used it up, or a user who picked a
    // poor password would need a new link.
    const set = await kit.anonymous.post('/set-password', { token: link.token, password: 'Another-good-one-9' });
    expect(set.status).toBe(200);
  });

  test('changing one’s own password: the current one first, then the rule; other sessions end', async () => {
    const { userName } = await employee({ allowSetting: 1 }, 'Kq-console-pass-7');
    // Two sessions of one user, since the change must treat the one that asks differently from the
    // others.
    const here = await kit.login(kit.company.companyName, userName, 'Kq-console-pass-7');
    const elsewhere = await kit.login(kit.company.companyName, userName, 'Kq-console-pass-7');

    // The new password would be accepted, so the wrong current one is the sole reason for the
    // refusal.
    const wrongCurrent = await here.post('/account/password', { current: 'not-it-at-all', password: 'New-pass-2027!' });
    expect(wrongCurrent.status).toBe(400);
    expect(wrongCurrent.json.error.fields).toEqual({ current: '密码不正确。' });
    // Now the current password is right, which lets the check reach the new one.
    const common = await here.post('/account/password', { current: 'Kq-console-pass-7', password: '11111111' });
    expect(common.json.error.fields).toEqual({ password: COMMON });

    const changed = await here.post('/account/password', { current: 'Kq-console-pass-7', password: 'New-pass-2027!' });
    expect(changed.status).toBe(200);
    // The session that made the change goes on, while the other gets 401. After that the old
    // password no longer signs in and the new one does.
    expect((await here.get('/session')).status).toBe(200);
    expect((await elsewhere.get('/session')).status).toBe(401);
    expect((await signIn(userName, 'Kq-console-pass-7')).status).toBe(401);
    expect((await signIn(userName, 'New-pass-2027!')).status).toBe(200);
    const kinds = await kit.deps.q.all<{ kind: string; outcome: string }>(
      "SELECT kind, outcome FROM console_auth_log WHERE userName = ? AND kind = 'passwordChanged' ORDER BY loggedAt, id",
      userName,
    );
    // Three attempts leave two rows, so just one of the two refusals is logged as passwordChanged.
    // The id in the order settles rows logged at the same moment.
    expect(kinds.map((k) => k.outcome)).toEqual(['refused', 'ok']);
  });

  test('a user with a right whose password falls short is sent to set a new one, without a session', async () => {
    // addUser stores this password although the rule refuses it, which gives a user whose password
    // is older than the rule, so to speak.
    const { userName } = await employee({ allowEditTimeEntry: 1 }, 'admin123');
    const a = await signIn(userName, 'admin123');
    expect(a.status).toBe(200);
    // The password was right, hence the 200, but the answer is compared whole: a next step and a
    // token, with no csrfToken beside them.
    expect(a.json).toEqual({ next: 'setPassword', token: expect.any(String) });
    expect(sessionCookieOf(a)).toBe('');
    // The token from the sign-in works on the set-password page like one from a link, and the
    // check tells whose it is. With the new password the same user then gets a session.
    expect((await kit.anonymous.post('/set-password/check', { token: a.json.token })).json.userName).toBe(userName);
    expect(
      (await kit.anonymous.post('/set-password', { token: a.json.token, password: 'Better-pass-31' })).status,
    ).toBe(200);
    expect((await signIn(userName, 'Better-pass-31')).json.csrfToken).toEqual(expect.any(String));
  });

  test('a user without any right signs in with such a password as before', async () => {
    // The same password as in the test above, but no rights: the csrfToken shows that a session
    // was opened at once.
    const { userName } = await employee({}, 'admin123');
    const a = await signIn(userName, 'admin123');
    expect(a.json.csrfToken).toEqual(expect.any(String));
  });

  test('the phone password an office sets keeps the phone’s rules', async () => {
    const { userId } = await employee({}, 'Kq-console-pass-7');
    const setter = await kit.login(kit.company.companyName, kit.users.setting.userName, kit.users.setting.password);
    // 12345678 is refused as too common when it is meant for the console, as the table above
    // shows. Here it is accepted, because this route sets the phone password.
    expect((await setter.put(`/employees/${userId}/password`, { password: '12345678' })).status).toBe(200);
  });
});
