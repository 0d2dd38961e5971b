/*
 * Drives the company login controller against faked preferences, credentials, backend and
 * installed version, from arrival on the page to the jump and to clearing. Each test calls `start`
 * first, because the other helpers work on the fakes it sets up. `bound` supplies what an earlier
 * login stored and `script` the answers to both commands, which have to be in place before a login
 * runs. The assertions then look at what was sent, stored, alerted and routed.
 */
import { UNREADABLE_ALERT } from '../controls/requests';
import { replaceAll } from '../framework/navigator';
import { find } from '../framework/registry';
import { Global } from '../public/globals';
import { PreferencesStoreService } from '../public/shares';
import { companyAnswer, companyJson, userJson, versions } from '../testing/answers';
import { FakePreferences, FakeVersion, int, type Scripted, text } from '../testing/fakes';
import { alerts, confirmAlert, type Fakes, flush, loadingShown, routeNames, show, start } from '../testing/harness';
import { IndexController } from './indexController';

const BY_NAME = 'Kelvaron20/phone/sGetCompanyByName';
const VERSION = 'Kelvaron20/phone/sGetVersionCode';

/**
 * Holds both the name and the company record, which the automatic login needs together. `over` is
 * spread last, so its entries add to these or replace them.
 */
const bound = (over: Record<string, ReturnType<typeof text>> = {}) =>
  new FakePreferences({
    'klv20-companyName': text('示例公司'),
    'klv20-aCompany': text(JSON.stringify(companyJson())),
    ...over,
  });

/**
 * Both commands get an answer, because an accepted company leads straight on to the version check.
 * In `versions` the first value is the forced version and the second the optional one.
 */
function script(
  f: Fakes,
  company: Scripted<typeof BY_NAME> = { json: companyAnswer() },
  version: Scripted<typeof VERSION> = { json: versions('2.0.0', '2.0.0') },
) {
  f.backend.on(BY_NAME, company).on(VERSION, version);
}

/**
 * `companyLogin` does not wait for the version check it starts, so the flush lets that check and a
 * possible jump settle before the assertions.
 */
async function loginWith(_f: Fakes, name: string) {
  const c = await show(IndexController);
  c.companyName.text = name;
  await c.companyLogin();
  await flush();
  return c;
}

describe('arriving on the page', () => {
  test('a bound phone fills in the stored name and logs in, checks the version and jumps without a tap', async () => {
    const f = await start({ preferences: bound() });
    script(f);
    const c = await show(IndexController);
    expect(c.companyName.text).toBe('示例公司');
    // The order counts: the version is asked for only once the company answer has been accepted.
    expect(f.backend.commands()).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":"示例公司"}',
      '{"cmd":"Kelvaron20/phone/sGetVersionCode"}',
    ]);
    // The jump pushes instead of replacing, so the login page stays at the bottom of the stack.
    expect(routeNames()).toEqual(['/IndexPage', '/PasswordClockPage']);
    expect([loadingShown(), alerts()]).toEqual([false, []]);
  });

  // The second case has a company but no stored name, so `init` finds nothing to log in with and
  // sends no request.
  test.each([
    ['a new phone', new FakePreferences()],
    [
      'a stored company without its name',
      new FakePreferences({ 'klv20-aCompany': text(JSON.stringify(companyJson())) }),
    ],
  ])('%s waits with an empty field', async (_n, preferences) => {
    const f = await start({ preferences });
    const c = await show(IndexController);
    expect([c.companyName.text, f.backend.sent]).toEqual(['', []]);
  });

  // The arguments win over the stored login: `init` clears and returns before it would log in by
  // itself.
  test('from the footer ("switch" 1): everything remembered is forgotten and nothing is sent', async () => {
    const f = await start({
      preferences: bound({ 'klv20-aUser': text(JSON.stringify(userJson({ md5Password: '' }))) }),
    });
    // The password sits in the credential store, apart from the preferences, so it is seeded and
    // checked separately.
    f.credentials.entries.set('password', 'secret');
    void replaceAll('/IndexPage', { switch: 1 });
    const c = await show(IndexController);
    expect([c.companyName.text, Global.company, Global.companyName, Global.aUser, Global.loginMark]).toEqual([
      '',
      null,
      '',
      null,
      false,
    ]);
    expect([...f.preferences.disk.keys()]).toEqual([]);
    expect(f.credentials.entries.size).toBe(0);
    expect(f.backend.sent).toEqual([]);
  });

  // The phone is still bound to 示例公司, yet the passed name fills the field and `init` returns
  // without logging in.
  test('from registration with a name: the name is filled in and nothing is sent', async () => {
    const f = await start({ preferences: bound() });
    void replaceAll('/IndexPage', { companyName: '新公司' });
    const c = await show(IndexController);
    expect([c.companyName.text, f.backend.sent]).toEqual(['新公司', []]);
  });
});

describe('companyLogin', () => {
  test('an empty name alerts and sends nothing', async () => {
    const f = await start();
    await loginWith(f, '');
    expect([alerts(), f.backend.sent]).toEqual([['请输入公司名称!'], []]);
  });

  // The spaces around the name must survive in the request, in storage and in `Global` alike.
  test('the name is sent as typed, and stored with the company after the answer', async () => {
    const f = await start();
    script(f);
    await loginWith(f, ' 示例 ');
    expect(f.backend.commands(BY_NAME)).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":" 示例 "}',
    ]);
    expect(f.preferences.disk.get('klv20-companyName')).toEqual(text(' 示例 '));
    expect(f.preferences.disk.get('klv20-aCompany')).toEqual(text(JSON.stringify(companyJson())));
    expect([Global.companyName, Global.company?.sk]).toEqual([' 示例 ', 'c-1']);
    expect(f.console.lines).toContain('{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":" 示例 "}');
  });

  // ERROR has its own message whether it arrives as JSON or as plain text. The other answers all
  // fail in `companyItem.fromMap`: an empty list and plain text both hand it undefined, and the
  // last record lacks members.
  test.each<[string, Scripted<typeof BY_NAME>, string[]]>([
    ['ERROR as JSON text', { json: 'ERROR' }, ['没有找到对应的公司！']],
    ['ERROR as plain text', { text: 'ERROR' }, ['没有找到对应的公司！']],
    ['an empty list', { json: [] }, [UNREADABLE_ALERT]],
    ['a company lacking a member', { offForm: [{ sk: 'c-1' }] }, [UNREADABLE_ALERT]],
    ['other text', { text: 'busy' }, [UNREADABLE_ALERT]],
  ])('%s: the alert, nothing stored, nothing changed', async (_n, answer, expected) => {
    const f = await start();
    script(f, answer);
    await loginWith(f, '示例');
    expect(alerts()).toEqual(expected);
    expect([f.preferences.disk.size, Global.company, loadingShown()]).toEqual([0, null, false]);
    expect(f.backend.commands(VERSION)).toEqual([]);
  });

  // The controller only returns on `FAILED`, so the one alert expected here comes from the request
  // layer.
  test('a failed request leaves no loading dialog and changes nothing', async () => {
    const f = await start();
    script(f, { status: 500 });
    await loginWith(f, '示例');
    expect([loadingShown(), alerts(), Global.company]).toEqual([false, ['请求失败，请稍后重试。'], null]);
  });
});

describe('checkVersionCode', () => {
  // The stack starts with the login page alone, so a second entry means that `jump` has pushed a
  // page.
  const jumped = () => routeNames().length === 2;

  // The columns are the installed version, the answer, the alert and what follows once it is
  // confirmed. 2.0.10 beats 2.0.9 because the parts count as numbers; compared as text it would
  // lose. With 2.0.0-beta installed the comparison is textual, so 'a' sorts after it and forces
  // the exit. Too few entries or an empty answer alerts but still jumps, whereas the text ERROR
  // leaves the user on the page.
  test.each<[string, string, Scripted<typeof VERSION>, string | null, 'jump' | 'exit' | 'stay']>([
    ['current', '2.0.0', { json: versions('2.0.0', '2.0.0') }, null, 'jump'],
    [
      '2.0.10 is newer than 2.0.9',
      '2.0.9',
      { json: versions('1.0', '2.0.10') },
      '有新版本可用，欢迎按照www.kelvaron.example官网指导下载最新版。',
      'jump',
    ],
    ['2.0 against 2.0.0 is not newer', '2.0.0', { json: versions('1.0', '2.0') }, null, 'jump'],
    ['2.0.0 against 2.0 is not newer', '2.0', { json: versions('2.0.0', '2.0.0') }, null, 'jump'],
    [
      '10.0 is newer than 9.0',
      '9.0',
      { json: versions('1.0', '10.0') },
      '有新版本可用，欢迎按照www.kelvaron.example官网指导下载最新版。',
      'jump',
    ],
    [
      'force wins over update',
      '2.0.0',
      { json: versions('3.0.0', '3.1.0') },
      '您当前版本太旧，请按照www.kelvaron.example官网指导下载最新版。',
      'exit',
    ],
    [
      'numbers are versions too',
      '2.0',
      { json: versions(2.0, 2.1) },
      '有新版本可用，欢迎按照www.kelvaron.example官网指导下载最新版。',
      'jump',
    ],
    [
      'text versions compare as text',
      '2.0.0-beta',
      { json: versions('a', '2.0.0-rc') },
      '您当前版本太旧，请按照www.kelvaron.example官网指导下载最新版。',
      'exit',
    ],
    ['one entry only', '2.0.0', { json: [{ sk: 'phoneUpdateVersion', value: '9' }] }, '版本检查失败。', 'jump'],
    ['no answer', '2.0.0', { offForm: null }, '版本检查失败。', 'jump'],
    ['empty text', '2.0.0', { text: '' }, '版本检查失败。', 'jump'],
    ['text', '2.0.0', { text: 'ERROR' }, UNREADABLE_ALERT, 'stay'],
  ])('%s', async (_n, installed, answer, alert, then) => {
    const f = await start({ version: new FakeVersion(installed) });
    // Passing undefined keeps the default company answer, so that only the version answer varies.
    script(f, undefined, answer);
    await loginWith(f, '示例');
    expect(alerts()).toEqual(alert ? [alert] : []);
    // With an alert, the jump or exit happens in its callback and needs the confirmation; without
    // one, the jump was already made during the flush in `loginWith`.
    if (alert) await confirmAlert();
    expect(jumped()).toBe(then === 'jump');
    expect(f.exit.codes).toEqual(then === 'exit' ? [0] : []);
  });
});

// The password clock wins when both flags are 1. A flag of 2 counts as off, because only exactly 1
// switches a clock mode on.
test.each([
  [1, 1, '/PasswordClockPage', undefined],
  [1, 0, '/PasswordClockPage', undefined],
  [0, 1, '/FaceClockPage', undefined],
  [0, 0, '/UserLoginPage', '员工登录'],
  [2, 2, '/UserLoginPage', '员工登录'],
])('jump with password %i, face %i opens %s', async (password, face, route, args) => {
  const f = await start();
  script(f, { json: companyAnswer({ allowPhonePasswordClock: password, allowPhoneFaceClock: face }) });
  await loginWith(f, '示例');
  expect(routeNames()).toEqual(['/IndexPage', route]);
  const { entries } = require('../framework/navigator');
  // Index 0 is the login page, so index 1 is the page just pushed; only the employee login gets an
  // argument, its title.
  expect(entries()[1].args).toEqual(args);
});

test('clear forgets the company and the employee, removing the seven entries in order; device numbers stay', async () => {
  const f = await start({
    preferences: bound({
      'klv20-aUser': text(JSON.stringify(userJson({ md5Password: '' }))),
      'klv20-userName': text('zs'),
      'klv20-rememberPassword': int(1) as never,
      'klv20-acAllShifts': text('[]'),
      'klv20-deviceId-c-1': text('7'),
    }),
  });
  f.credentials.entries.set('password', 'secret');
  Global.deviceId = '7';
  // Both stores write to this one list, so the order can be checked across preferences and
  // credentials.
  const order: string[] = [];
  const store = find(PreferencesStoreService).store;
  // Bound before the method is replaced, so the wrapper notes the key and then still removes the
  // entry.
  const removeEntry = store.remove.bind(store);
  store.remove = (k) => (order.push(k), removeEntry(k));
  const removeCredential = f.credentials.remove.bind(f.credentials);
  f.credentials.remove = async (n) => (order.push(`credential ${n}`), removeCredential(n));

  const c = find(IndexController);
  c.companyName.text = 'x';
  await c.clear();
  expect(order).toEqual([
    'klv20-aCompany',
    'klv20-companyName',
    'klv20-aUser',
    'klv20-userName',
    'credential password',
    'klv20-rememberPassword',
    'klv20-acAllShifts',
  ]);
  // The device number stored for company c-1 survives, although `Global.deviceId` is emptied in
  // memory below.
  expect([...f.preferences.disk.keys()]).toEqual(['klv20-deviceId-c-1']);
  expect([
    c.companyName.text,
    Global.company,
    Global.companyName,
    Global.aUser,
    Global.loginMark,
    Global.deviceId,
  ]).toEqual(['', null, '', null, false, '']);
});
