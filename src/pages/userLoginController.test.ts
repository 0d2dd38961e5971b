import { entries, push, systemBack } from '../framework/navigator';
import { find, ready } from '../framework/registry';
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { generate_MD5 } from '../public/md5';
import { companyJson, userJson } from '../testing/answers';
import { FakePreferences, int, type Scripted, text } from '../testing/fakes';
import { alerts, enter, type Fakes, flush, loadingShown, routeNames, start } from '../testing/harness';
import { forgotUserController } from './forgotUserController';
import { UserLoginController } from './userLoginController';

const CMD = 'Kelvaron20/phone/sGetEmployeeInfo';

async function open(f: Fakes, title: unknown = '员工登录') {
  Global.company = companyItem.fromMap(companyJson());
  const c = await enter('/UserLoginPage', UserLoginController, title);
  return { f, c };
}

async function login(
  name: string,
  password: string,
  answer: Scripted<typeof CMD>,
  over: Partial<Fakes> = {},
  remember = false,
) {
  const { f, c } = await open(await start(over));
  f.backend.on(CMD, answer);
  if (remember) await c.rememberPasswordChange(true);
  c.userNameInput.text = name;
  c.passwordInput.text = password;
  await c.loginButtonClick();
  await flush();
  return { f, c };
}

// The password-clock page is on top of the login page it was pushed from.
const pushedClockPage = () => routeNames().slice(-2).join(' ') === '/UserLoginPage /PasswordClockPage';

describe('sign-in', () => {
  test('a match signs in: name sent trimmed, remembered as typed, password only in the credential store', async () => {
    const { f } = await login('  zhangsan ', '123456', { json: [userJson()] }, {}, true);
    // The digest of the password as typed goes last: the backend checks it.
    expect(f.backend.commands(CMD)).toEqual([
      `{"cmd":"Kelvaron20/phone/sGetEmployeeInfo","companyId":"c-1","action":"login","userName":"zhangsan","md5Password":"${generate_MD5('123456')}"}`,
    ]);
    expect(alerts()).toEqual([]);
    expect(loadingShown()).toBe(false);
    expect(Global.loginMark).toBe(true);
    expect(Global.aUser?.sk).toBe('u-1');
    const stored = JSON.parse((f.preferences.disk.get('klv20-aUser') as { value: string }).value);
    expect(Object.keys(stored)).toEqual(Object.keys(userJson()));
    expect(stored.md5Password).toBe('');
    expect(f.preferences.disk.get('klv20-userName')).toEqual(text('  zhangsan '));
    expect(f.credentials.entries.get('password')).toBe('123456');
    const disk = JSON.stringify([...f.preferences.disk]);
    expect(disk).not.toContain('123456');
    expect(disk).not.toContain(generate_MD5('123456'));
    expect(f.console.all).not.toContain('123456');
    expect(f.console.all).not.toContain(generate_MD5('123456'));
    expect(pushedClockPage()).toBe(true);
  });

  test('without the box ticked nothing is remembered, but the employee stays signed in', async () => {
    const { f } = await login('zhangsan', '123456', { json: [userJson()] });
    expect(f.preferences.disk.has('klv20-userName')).toBe(false);
    expect(f.credentials.log).toEqual([]);
    expect(f.preferences.disk.has('klv20-aUser')).toBe(true);
    expect(Global.loginMark).toBe(true);
  });

  test('several records sign in as the first', async () => {
    await login('张三', '123456', { json: [userJson(), userJson({ sk: 'u-2', md5Password: generate_MD5('x') })] });
    expect(Global.aUser?.sk).toBe('u-1');
  });

  test.each([
    ['a blank name', '   ', '123456', { json: [userJson()] }, ['请输入用户名、工号或者姓名！'], 0],
    ['an empty list', 'nobody', '123456', { json: [] }, ['找不到这个用户名、工号或者姓名'], 1],
    ['an empty text', 'nobody', '123456', { text: '' }, ['找不到这个用户名、工号或者姓名'], 1],
    ['a wrong password', 'zhangsan', '654321', { json: [userJson()] }, ['密码错误，请重试'], 1],
    ['a password with a trailing blank', 'zhangsan', '123456 ', { json: [userJson()] }, ['密码错误，请重试'], 1],
    [
      'a record without the digest, as the backend answers a wrong password',
      'zhangsan',
      '123456',
      { json: [userJson({ md5Password: '' })] },
      ['密码错误，请重试'],
      1,
    ],
    [
      'an upper-case digest',
      'zhangsan',
      '123456',
      { json: [userJson({ md5Password: generate_MD5('123456').toUpperCase() })] },
      ['密码错误，请重试'],
      1,
    ],
    ['a null answer', 'zhangsan', '123456', { offForm: null }, [], 1],
    ['a text answer', 'zhangsan', '123456', { text: 'ERROR' }, [], 1],
    ['an unreadable record', 'zhangsan', '123456', { offForm: [userJson({ sk: null })] }, [], 1],
  ] as const)('%s: no sign-in', async (_, name, password, answer, shown, sent) => {
    const { f } = await login(name, password, answer as Scripted<typeof CMD>, {}, true);
    expect(alerts()).toEqual(shown);
    expect(loadingShown()).toBe(false);
    expect(f.backend.commands(CMD)).toHaveLength(sent);
    expect(Global.loginMark).toBe(false);
    expect(Global.aUser).toBeNull();
    expect(f.preferences.disk.has('klv20-aUser')).toBe(false);
    expect(f.credentials.entries.size).toBe(0);
    expect(pushedClockPage()).toBe(false);
  });

  test('a password with a blank is digested with it, sent and matched so', async () => {
    const { f } = await login('zhangsan', ' pw ', { json: [userJson({ md5Password: generate_MD5(' pw ') })] });
    expect(JSON.parse(f.backend.commands(CMD)[0]).md5Password).toBe(generate_MD5(' pw '));
    expect(Global.loginMark).toBe(true);
  });

  test('a failed request closes the loading dialog and says so', async () => {
    await login('zhangsan', '123456', { status: 500 });
    expect(loadingShown()).toBe(false);
    expect(alerts()).toEqual(['请求失败，请稍后重试。']);
    expect(Global.loginMark).toBe(false);
  });
});

describe('opening the page', () => {
  test('the title follows the route argument once ready', async () => {
    await start();
    Global.company = companyItem.fromMap(companyJson());
    void push('/UserLoginPage', '管理登录');
    const c = find(UserLoginController);
    expect(c.title).toBe('用户登录');
    ready(UserLoginController);
    await flush();
    expect(c.title).toBe('管理登录');
  });

  test('remembered credentials fill the inputs; a password among the preferences moves to the credential store', async () => {
    const preferences = new FakePreferences({
      'klv20-rememberPassword': int(1),
      'klv20-userName': text('007'),
      'klv20-password': text('old secret'),
    });
    const { f, c } = await open(await start({ preferences }));
    expect(preferences.disk.has('klv20-password')).toBe(false);
    expect(f.credentials.entries.get('password')).toBe('old secret');
    expect(c.rememberPassword).toBe(true);
    expect(c.userNameInput.text).toBe('007');
    expect(c.passwordInput.text).toBe('old secret');
    expect(f.console.all).not.toContain('old secret');
  });

  test('with remembering off the inputs open empty', async () => {
    const preferences = new FakePreferences({ 'klv20-rememberPassword': int(0), 'klv20-userName': text('zhangsan') });
    const { c } = await open(await start({ preferences }));
    expect(c.rememberPassword).toBe(false);
    expect(c.userNameInput.text).toBe('');
  });

  test('a remembered sign-in fills both inputs when the page opens again', async () => {
    const { f } = await login('zhangsan ', '123456', { json: [userJson()] }, {}, true);
    const again = await start({ preferences: f.preferences, credentials: f.credentials });
    const { c } = await open(again);
    expect(c.userNameInput.text).toBe('zhangsan ');
    expect(c.passwordInput.text).toBe('123456');
  });
});

describe('remembering and clearing', () => {
  test('unticking forgets the user name and password at once; ticking stores no credentials', async () => {
    const preferences = new FakePreferences({ 'klv20-userName': text('zhangsan') });
    const { f, c } = await open(await start({ preferences }));
    f.credentials.entries.set('password', 'secret');
    await c.rememberPasswordChange(true);
    expect(preferences.disk.get('klv20-rememberPassword')).toEqual(int(1));
    expect(f.credentials.log).toEqual([]);
    await c.rememberPasswordChange(false);
    expect(preferences.disk.get('klv20-rememberPassword')).toEqual(int(0));
    expect(preferences.disk.has('klv20-userName')).toBe(false);
    expect(f.credentials.entries.has('password')).toBe(false);
  });

  test('清空 empties the inputs and signs out, leaving the box as it was', async () => {
    const { f, c } = await login('zhangsan', '123456', { json: [userJson()] }, {}, true);
    await c.clear();
    expect([c.userNameInput.text, c.passwordInput.text]).toEqual(['', '']);
    expect(['klv20-userName', 'klv20-aUser'].map((k) => f.preferences.disk.has(k))).toEqual([false, false]);
    expect(f.credentials.entries.has('password')).toBe(false);
    expect([Global.loginMark, Global.aUser]).toEqual([false, null]);
    expect(c.rememberPassword).toBe(true);
    expect(f.preferences.disk.get('klv20-rememberPassword')).toEqual(int(1));
  });
});

describe('forgot user', () => {
  async function openForgot() {
    const { f, c } = await open(await start());
    const done = c.forgotUserName();
    await flush();
    const top = entries()[entries().length - 1];
    expect(top.kind === 'page' && top.name).toBe(null);
    return { f, c, done };
  }

  test('choosing an entry puts its user name into the input', async () => {
    const { f, c, done } = await openForgot();
    const page = find(forgotUserController);
    f.backend.on('Kelvaron20/phone/sGetUserByEmail', {
      json: [{ fullName: '张三', employeeNumber: 'E001', userName: 'zhangsan' }],
    });
    page.emailInput.text = 'zs@example.com';
    await page.getCompanyByEmail();
    page.use(page.resultRows[1]);
    await done;
    expect(c.userNameInput.text).toBe('zhangsan');
    expect(routeNames()).toEqual(['/IndexPage', '/UserLoginPage']);
  });

  test('leaving by back keeps the input', async () => {
    const { c, done } = await openForgot();
    c.userNameInput.text = 'typed';
    systemBack();
    await done;
    expect(c.userNameInput.text).toBe('typed');
  });
});
