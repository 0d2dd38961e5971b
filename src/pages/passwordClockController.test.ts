import { back, entries, type PageEntry } from '../framework/navigator';
import { companyItem } from '../models/companyModel';
import { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { generate_MD5 } from '../public/md5';
import { Routes } from '../public/routes';
import { companyJson, userJson } from '../testing/answers';
import { clockFakes } from '../testing/fakesClock';
import { locationFakes } from '../testing/fakesLocation';
import { alerts, enter, flush, loadingShown, routeNames, start } from '../testing/harness';
import { PasswordClockController } from './passwordClockController';

const EMP = 'Kelvaron20/phone/sGetEmployeeInfo';

/**
 * The company must be set, because the clock button silently does nothing without one. The
 * employee and the mark are set before the page is entered, since `onReady` reads them.
 */
async function boot(signedIn = false) {
  const f = await start({}, { ...locationFakes(), ...clockFakes() });
  Global.company = companyItem.fromMap(companyJson());
  if (signedIn) {
    Global.aUser = userItem.fromMap(userJson({ md5Password: '', lastAction: '' }));
    Global.loginMark = true;
  }
  const c = await enter(Routes.PasswordClockPage, PasswordClockController);
  return { f, c };
}

const top = () => entries().at(-1) as PageEntry;

async function type(c: PasswordClockController, name: string, password: string) {
  c.userNameInput.text = name;
  c.passwordInput.text = password;
  // Resolves only when the clock page closes.
  void c.clockButtonClick();
  await flush();
}

describe('shared mode', () => {
  test('the name is trimmed, the password digested as typed, and the clock page opens for the first record', async () => {
    const { f, c } = await boot();
    f.backend.on(EMP, { json: [userJson({ md5Password: generate_MD5(' 123456') }), userJson({ sk: 'u-2' })] });
    await type(c, ' zhangsan ', ' 123456');
    // The digest of the password as typed goes last: the backend checks it.
    expect(f.backend.commands()).toEqual([
      `{"cmd":"Kelvaron20/phone/sGetEmployeeInfo","companyId":"c-1","action":"login","userName":"zhangsan","md5Password":"${generate_MD5(' 123456')}"}`,
    ]);
    expect(routeNames()).toEqual(['/IndexPage', '/PasswordClockPage', '/ClockPage']);
    const args = top().args as { user: userItem; clockType: string };
    expect(Object.keys(args)).toEqual(['user', 'clockType']);
    expect(args.user).toBeInstanceOf(userItem);
    expect([args.user.sk, args.clockType]).toEqual(['u-1', 'passwordClock']);
    expect(loadingShown()).toBe(false);
    expect(c.userNameInput.text).toBe(' zhangsan ');
    back();
    await flush();
    expect([c.userNameInput.text, c.passwordInput.text]).toEqual(['', '']);
    expect(f.console.all).not.toContain('md5Password');
    expect(f.console.all).not.toContain(generate_MD5(' 123456'));
  });

  test.each([
    ['an empty name', '   ', 'x', null, '请输入用户名、工号或者姓名！'],
    ['no employee', 'nobody', 'x', { json: [] }, '找不到这个用户名、工号或者姓名'],
    ['a wrong password', 'zhangsan', '123456 ', { json: [userJson()] }, '密码错误，请重试'],
    [
      'a record without the digest, as the backend answers a wrong password',
      'zhangsan',
      '123456',
      { json: [userJson({ md5Password: '' })] },
      '密码错误，请重试',
    ],
    ['an answer that is no employee list', 'zhangsan', '123456', { json: { ok: 1 } }, '服务器返回的数据无法识别。'],
    ['a record that is no employee', 'zhangsan', '123456', { json: [{ sk: 'u-1' }] }, '服务器返回的数据无法识别。'],
    ['a failed request', 'zhangsan', '123456', { status: 500 }, '请求失败，请稍后重试。'],
  ])('%s: one alert, inputs kept, no clock page', async (_name, name, password, answer, alert) => {
    const { f, c } = await boot();
    if (answer) f.backend.on(EMP, answer as never);
    await type(c, name, password);
    expect(alerts()).toEqual([alert]);
    expect(loadingShown()).toBe(false);
    expect(f.backend.commands()).toHaveLength(answer ? 1 : 0);
    expect([c.userNameInput.text, c.passwordInput.text]).toEqual([name, password]);
    expect(routeNames()).toEqual(['/IndexPage', '/PasswordClockPage']);
  });

  // Null differs from an unreadable answer: the look-up ends without an alert and no page opens.
  test('an answer of null does nothing more', async () => {
    const { f, c } = await boot();
    f.backend.on(EMP, { offForm: null });
    await type(c, 'zhangsan', '123456');
    expect([alerts(), loadingShown(), routeNames().length]).toEqual([[], false, 2]);
  });
});

describe('signed-in mode', () => {
  test('the clock button fetches the employee anew by id and keeps it current', async () => {
    const { f, c } = await boot(true);
    expect(c.userFullName).toBe('张三');
    f.backend.on(EMP, { json: [userJson({ fullName: '张三丰', lastAction: 'clockIn' })] });
    // Not awaited, because the promise stays pending until the clock page closes.
    void c.clockButtonClick();
    await flush();
    // The look-up goes by `userId` with the action "clock", not by a typed name.
    expect(f.backend.commands()).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetEmployeeInfo","companyId":"c-1","userId":"u-1","action":"clock"}',
    ]);
    const args = top().args as { user: userItem; clockType: string };
    expect([args.user.lastAction, args.clockType]).toEqual(['clockIn', 'passwordClock']);
    expect(Global.aUser?.lastAction).toBe('clockIn');
    // The copy on disk has its digest blanked, while the other fields follow the fresh record.
    const stored = JSON.parse((f.preferences.disk.get('klv20-aUser') as { value: string }).value);
    expect([stored.fullName, stored.md5Password, stored.lastAction]).toEqual(['张三丰', '', 'clockIn']);
    expect(c.userFullName).toBe('张三丰');
  });

  test('an employee no longer found opens no clock page', async () => {
    const { f, c } = await boot(true);
    f.backend.on(EMP, { json: [] });
    // Can be awaited here, because no clock page opens that would keep the promise pending.
    await c.clockButtonClick();
    expect(alerts()).toEqual(['找不到这个用户名、工号或者姓名']);
    expect(routeNames()).toHaveLength(2);
  });

  test('logOut returns to shared mode in memory only; a mark without employee is dropped at start', async () => {
    const { f, c } = await boot(true);
    // Put on disk directly, as only its presence after `logOut` is checked.
    f.preferences.disk.set('klv20-aUser', { kind: 'text', value: '{}' });
    c.logOut();
    expect([Global.aUser, Global.loginMark]).toEqual([null, false]);
    expect(f.preferences.disk.has('klv20-aUser')).toBe(true);
    back();
    // `logOut` has left no employee, so this sets up a mark that stands alone; entering the page
    // again runs `onReady`, which drops it.
    Global.loginMark = true;
    await enter(Routes.PasswordClockPage, PasswordClockController);
    expect(Global.loginMark).toBe(false);
  });
});
