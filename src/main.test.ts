/*
 * Boots the app against faked preferences, version and backend, then checks what start-up leaves
 * in `Global`, on the route stack and in the console. Most cases seed the store and go through
 * `start`. The last one builds its fakes with `fresh` and calls `main` itself, because it must
 * change the timeout notice in between.
 */
import { NETWORK_ALERT } from './controls/requests';
import { entries } from './framework/navigator';
import { main } from './main';
import { IndexController } from './pages/indexController';
import { PrivacyController } from './pages/privacyController';
import { Global } from './public/globals';
import { setTimeoutNotice } from './public/post';
import { companyJson, userJson } from './testing/answers';
import { FakePreferences, FakeVersion, int, text } from './testing/fakes';
import { alerts, flush, fresh, routeNames, show, start } from './testing/harness';

const company = text(JSON.stringify(companyJson()));
/**
 * `over` is spread last, so a caller's members win over the blanked digest.
 */
const user = (over = {}) => text(JSON.stringify(userJson({ md5Password: '', ...over })));

describe('start-up', () => {
  test('a new phone: nothing restored, the company login page first, with no arguments', async () => {
    await start({ version: new FakeVersion('2.0.7') });
    expect([Global.company, Global.companyName, Global.aUser, Global.loginMark, Global.visionCode]).toEqual([
      null,
      null,
      null,
      false,
      '2.0.7',
    ]);
    expect(routeNames()).toEqual(['/IndexPage']);
    expect((entries()[0] as { args?: unknown }).args).toBeUndefined();
  });

  test('a bound phone with a signed-in employee comes back in the same state', async () => {
    const f = await start({
      preferences: new FakePreferences({
        'klv20-companyName': text('示例'),
        'klv20-aCompany': company,
        'klv20-aUser': user(),
      }),
    });
    expect([Global.companyName, Global.company?.sk, Global.aUser?.userName, Global.loginMark]).toEqual([
      '示例',
      'c-1',
      'zhangsan',
      true,
    ]);
    expect(f.console.lines).toContain('loginMark:true');
  });

  test.each([
    ['007', text('007')],
    ['1e3', text('1e3')],
    ['null', text('null')],
    ['123', int(123)],
  ])('the company name %s reads back as its text', async (expected, entry) => {
    // The names are chosen to look like JSON: parsed, `1e3` would be the number 1000 and `null` no
    // name at all, while `007` would not parse. The integer entry 123 must come back as the string
    // "123".
    await start({ preferences: new FakePreferences({ 'klv20-companyName': entry }) });
    expect(Global.companyName).toBe(expected);
  });

  test.each([
    [
      'a user lacking a member',
      { 'klv20-aUser': text(JSON.stringify((({ memo: _, ...u }) => u)(userJson()))) },
      'aUser',
    ],
    ['a user that is not an object', { 'klv20-aUser': text('[1]') }, 'aUser'],
    [
      'a company with a float flag',
      { 'klv20-aCompany': text(JSON.stringify(companyJson()).replace('"maxWifiId":2', '"maxWifiId":2.0')) },
      'aCompany',
    ],
  ])('%s is ignored, logged, and left in the store', async (_n, stored, key) => {
    // The float case edits the JSON text because `JSON.stringify` would write 2.0 as 2. Read back,
    // 2.0 carries a float mark, so `isJsonInteger` refuses it although its value is whole.
    const f = await start({ preferences: new FakePreferences(stored) });
    expect([Global.company, Global.aUser, Global.loginMark]).toEqual([null, null, false]);
    // `fillFromMap` puts `fromMap` into each of its error messages, so this matches whichever
    // check failed.
    expect(f.console.all).toMatch(/fromMap/);
    expect(f.preferences.disk.has(`klv20-${key}`)).toBe(true);
  });

  test('the restored user is logged without its digest', async () => {
    const f = await start({ preferences: new FakePreferences({ 'klv20-aUser': text(JSON.stringify(userJson())) }) });
    const line = f.console.lines.find((l) => l.startsWith('_aUser'))!;
    expect(line).toContain('zhangsan');
    expect(line).not.toContain('md5Password');
    // The value is looked for as well as the member's name, so a digest printed under another
    // label is caught too.
    expect(line).not.toContain(userJson().md5Password);
  });

  test('a store that cannot be opened asks for consent, then still reaches the company login page', async () => {
    const preferences = new FakePreferences({ 'klv20-companyName': text('示例') });
    preferences.failOpen = true;
    const f = await start({ preferences });
    expect(routeNames()).toEqual(['/PrivacyPage']);
    (await show(PrivacyController)).agree();
    await flush();
    // The company name is in the preferences, yet stays null: agreeing opens the first page but
    // does not bring the stored state back.
    expect([routeNames(), Global.companyName]).toEqual([['/IndexPage'], null]);
    expect(f.console.all).toContain('preferences store could not be opened');
  });

  test('after start-up a request that finds no connection in time shows the network alert', async () => {
    const f = fresh();
    // Puts a notice that does nothing in place first, so the alert expected below has to come from
    // the one `main` sets up.
    setTimeoutNotice(() => {});
    await main();
    f.backend.on('Kelvaron20/phone/sGetCompanyByName', { timeout: true });
    const index = await show(IndexController);
    index.companyName.text = '示例';
    await index.companyLogin();
    expect(alerts()).toEqual([NETWORK_ALERT]);
  });
});
