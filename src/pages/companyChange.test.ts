/*
 * Checks what becomes of the per-company values in `Global` and on the preferences disk when the
 * user goes back from the password clock page and logs in by company name again. `boot` sets up a
 * backend whose answers depend on the company asked for, `logIn` drives the login controller, and
 * `facts` takes a snapshot to compare. Another company clears the clock point, device and Wi-Fi
 * values and ends the employee's session, while the same company keeps them. Showing the clock
 * point panel is what fills the facts, so it has to come after a login.
 */
import { systemBack } from '../framework/navigator';
import { find } from '../framework/registry';
import { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { setStorage } from '../public/shares';
import { clockPointJson, companyAnswer, userJson, versions } from '../testing/answers';
import { locationFakes } from '../testing/fakesLocation';
import { flush, routeNames, show, start } from '../testing/harness';
import { IndexController } from './indexController';
import { sClockPointController } from './sClockPointController';

const CP = 'Kelvaron20/phone/sGetAllClockPoints';
const DEV = 'Kelvaron20/phone/sGetNewDeviceId';
const WIFI = 'Kelvaron20/phone/sGetNewWifiId';
/**
 * A name leads to an id and the id to a number: 乙公司 gives c-2, then device number 27 and clock
 * point p-c-2. A value left over from 甲公司 therefore stands out in a comparison.
 */
const IDS: Record<string, string> = { 甲公司: 'c-1', 乙公司: 'c-2' };
const DEVICE_NUMBERS: Record<string, string> = { 'c-1': '17', 'c-2': '27' };

// Each company has one device clock point named after its id, and hands out its own device number.
async function boot() {
  const f = await start({}, locationFakes());
  f.backend
    .on('Kelvaron20/phone/sGetCompanyByName', (b) => ({ json: companyAnswer({ sk: IDS[String(b.companyName)] }) }))
    .on('Kelvaron20/phone/sGetVersionCode', { json: versions('2.0.0', '2.0.0') })
    .on(CP, (b) => ({
      json: [
        clockPointJson({
          sk: `p-${b.companyId}`,
          type: 'device',
          deviceId: DEVICE_NUMBERS[String(b.companyId)],
          clockPointName: String(b.companyId),
        }),
      ],
    }))
    .on(DEV, (b) => ({ json: Number(DEVICE_NUMBERS[String(b.companyId)]) }))
    .on(WIFI, { json: 5 });
  await show(IndexController);
  return f;
}

/** Logs `name` in on the company login page; the password clock page opens. */
async function logIn(name: string) {
  const c = find(IndexController);
  c.companyName.text = name;
  await c.companyLogin();
  await flush();
  // The whole route stack is compared, so a second login must end with the same two routes as the
  // first, with no page left over from before.
  expect(routeNames()).toEqual(['/IndexPage', '/PasswordClockPage']);
}

/**
 * A list that was not fetched shows as null, which keeps it apart from a fetched but empty list,
 * shown as [].
 */
const facts = () => [
  Global.acAllClockPoints?.map((p) => p.sk) ?? null,
  Global.clockPointType,
  Global.clockPointId,
  Global.deviceId,
  Global.wifiMac,
];

test("back to the company login page and in with another company: the first company's facts are forgotten", async () => {
  const f = await boot();
  await logIn('甲公司');
  await show(sClockPointController); // the panel of the password clock page
  // The backend answers the number 17, but the state holds the text '17', the same form as the
  // clock point's `deviceId`.
  expect(facts()).toEqual([['p-c-1'], 'DEVICE', 'p-c-1', '17', 'aa:bb:cc:dd:ee:01']);

  expect(systemBack()).toBe(true); // the Android back key, from the password clock page
  await logIn('乙公司');
  // This has to be checked before the panel is shown again, because the panel fills the facts
  // anew. The Wi-Fi address is the same for both companies, so its clearing shows up only here.
  expect(facts()).toEqual([null, '', '', '', '']);
  await show(sClockPointController);
  expect(facts()).toEqual([['p-c-2'], 'DEVICE', 'p-c-2', '27', 'aa:bb:cc:dd:ee:01']);
  expect(f.backend.commands(CP)).toEqual([
    '{"cmd":"Kelvaron20/phone/sGetAllClockPoints","companyId":"c-1"}',
    '{"cmd":"Kelvaron20/phone/sGetAllClockPoints","companyId":"c-2"}',
  ]);
  expect(f.backend.commands(DEV).map((t) => JSON.parse(t).companyId)).toEqual(['c-1', 'c-2']);
  // The Wi-Fi id is asked for again after the change of company, although the address has not
  // changed.
  expect(f.backend.commands(WIFI)).toHaveLength(2);
  // The key ends in the company id, so the first company's number is still stored after the second
  // company has logged in.
  expect(f.preferences.disk.get('klv20-deviceId-c-1')).toEqual({ kind: 'text', value: '17' });
});

test('the same company logging in again keeps what the run knows', async () => {
  const f = await boot();
  await logIn('甲公司');
  await show(sClockPointController);
  // Counted before going back, so that `slice(sent)` below holds just what the second login and
  // the second showing of the panel send.
  const sent = f.backend.commands().length;

  systemBack();
  await logIn('甲公司');
  expect(facts()).toEqual([['p-c-1'], 'DEVICE', 'p-c-1', '17', 'aa:bb:cc:dd:ee:01']);
  await show(sClockPointController);
  // Only the company and version look-ups are new; the panel asks nothing again.
  expect(
    f.backend
      .commands()
      .slice(sent)
      .map((t) => JSON.parse(t).cmd),
  ).toEqual(['Kelvaron20/phone/sGetCompanyByName', 'Kelvaron20/phone/sGetVersionCode']);
});

describe('an employee signed in for one company', () => {
  async function signedIn() {
    const f = await boot();
    await logIn('甲公司');
    Global.aUser = userItem.fromMap(userJson({ sk: 'u-1' }));
    Global.loginMark = true;
    // The session is set by hand in memory and in storage, since the tests below check both
    // places.
    setStorage('aUser', userJson({ sk: 'u-1', md5Password: '' }));
    await flush();
    // Ends back on the company login page, so a caller can go straight on with `logIn`.
    systemBack();
    return f;
  }

  test('is signed out when another company logs in, so the password clock never clocks them for it', async () => {
    const f = await signedIn();
    await logIn('乙公司');
    await flush();
    expect([Global.aUser, Global.loginMark]).toEqual([null, false]);
    expect(f.preferences.disk.has('klv20-aUser')).toBe(false);
  });

  test('stays signed in when the same company logs in again', async () => {
    const f = await signedIn();
    await logIn('甲公司');
    await flush();
    expect([Global.aUser?.sk, Global.loginMark]).toEqual(['u-1', true]);
    expect(f.preferences.disk.has('klv20-aUser')).toBe(true);
  });
});
