/*
 * Checks what reaches the console while ids, names and a position pass through the app. One
 * scripted run, aDayAtWork, drives the whole path and returns the fakes, whose console both tests
 * then read. The tests differ in the `__DEV__` value, which has to be set before the run starts,
 * and in what they expect: bodies present in one, absent in the other. As `__DEV__` is a global,
 * it is put back after each test.
 */
import { clearToast } from '../controls/toast';
import { userItem } from '../models/userModel';
import { Routes } from '../public/routes';
import { clockPointJson, companyAnswer, companyJson, shiftJson, userJson, versions } from '../testing/answers';
import { FakePreferences, text } from '../testing/fakes';
import { clockFakes } from '../testing/fakesClock';
import { FakeLocationSdk, locationFakes } from '../testing/fakesLocation';
import { enter, flush, routeNames, show, start } from '../testing/harness';
import { ClockController } from './clockController';
import { IndexController } from './indexController';
import { sClockPointController } from './sClockPointController';

// A run that sends and receives ids, names and a position: the company login, the clock point panel with a fix,
// then a clock-in with its photo.
async function aDayAtWork() {
  const lf = locationFakes({ locationSdk: new FakeLocationSdk(false) });
  const cf = clockFakes();
  // The photo is queued before the app starts, so it is ready when clockIn asks the camera.
  cf.camera.next({ file: 'file:///photo-1.jpg' });
  const f = await start(
    {
      preferences: new FakePreferences({
        'klv20-companyName': text('示例公司'),
        'klv20-aCompany': text(JSON.stringify(companyJson())),
        'klv20-aUser': text(JSON.stringify(userJson({ md5Password: '' }))),
      }),
    },
    { ...lf, ...cf },
  );
  // These answers carry the values that BODIES looks for, such as 早班 and "sk"; without them the
  // release test would have nothing to find.
  f.backend
    .on('Kelvaron20/phone/sGetCompanyByName', { json: companyAnswer() })
    .on('Kelvaron20/phone/sGetVersionCode', { json: versions('2.0.0', '2.0.0') })
    .on('Kelvaron20/phone/sGetAllClockPoints', { json: [clockPointJson({ sk: 'g-1', clockPointName: '总部' })] })
    .on('Kelvaron20/phone/sGetNewDeviceId', { json: 12 })
    .on('Kelvaron20/phone/sGetNewWifiId', { json: 5 })
    .on('Kelvaron20/phone/sGetAllShifts', { json: [shiftJson({ sk: 'S1', shiftName: '早班' })] })
    .on('Kelvaron20/phone/sGetSchedules', { json: { data: [] } })
    .on('Kelvaron20/phone/sClockIn', { text: 'SUCCESS' })
    .on('Kelvaron20/phone/sUploadImage', { text: 'SUCCESS' });
  await show(IndexController);
  // The stored company and user take the index page on to the password clock page without any
  // input.
  expect(routeNames()).toEqual(['/IndexPage', '/PasswordClockPage']);
  await show(sClockPointController);
  // A new position, the same one again, then one that cannot be read.
  lf.locationSdk.last.emit({ latitude: 39.90421, longitude: 116.40741, address: '北京市东城区示例路1号' });
  lf.locationSdk.last.emit({ latitude: 39.90421, longitude: 116.40741, address: '北京市东城区示例路1号' });
  // A latitude that is no number brings out the "location update ignored:" line listed in KEPT.
  lf.locationSdk.last.emit({ latitude: 'north', longitude: 116.40741 });
  const user = userItem.fromMap(userJson());
  const clock = await enter(Routes.ClockPage, ClockController, { user, clockType: 'passwordClock' });
  await clock.clockIn();
  await flush();
  // Proves that the clock-in was really sent; otherwise a run that stopped early could pass the
  // release test for lack of anything to log.
  expect(f.backend.commands('Kelvaron20/phone/sClockIn')).toHaveLength(1);
  return f;
}

// What was sent and answered: ids, names, the access point and the position.
const BODIES = [/"cmd"/, /c-1/, /"userId"/, /zhangsan/, /aa:bb:cc/, /39\.9042/, /示例路/, /早班/, /"sk"/];
// The lines the app writes in every build.
const KEPT = [
  'loginMark:true',
  '_aUser',
  '定位权限申请通过',
  'wifi BSSID:',
  'location update ignored:',
  'filename1:',
  'getShifts',
];

/**
 * Read once at load, before a test overwrites it, so that afterEach can restore the value the
 * runner started with.
 */
const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
afterEach(() => {
  Object.assign(globalThis, { __DEV__: dev });
  // The clock-in's toast would hold the worker's exit.
  clearToast();
});

test('a development build logs what was sent and answered', async () => {
  Object.assign(globalThis, { __DEV__: true });
  const lines = (await aDayAtWork()).console.all;
  for (const body of BODIES) expect(lines).toMatch(body);
  expect(lines).toContain('{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":"示例公司"}');
  expect(lines).toContain('{"cmd":"Kelvaron20/phone/sGetAllClockPoints","companyId":"c-1"}');
});

test('a release build logs no request or answer body, and keeps its other lines', async () => {
  Object.assign(globalThis, { __DEV__: false });
  const lines = (await aDayAtWork()).console.lines;
  // Filtering and comparing with an empty list makes a failure print the offending lines. The
  // patterns have no g flag, so test() carries no position from one line to the next.
  for (const body of BODIES) expect(lines.filter((l) => body.test(l))).toEqual([]);
  // A prefix is enough here, because some of these lines go on with a value.
  for (const kept of KEPT) expect(lines.some((l) => l.startsWith(kept))).toBe(true);
  // Here toContain compares whole array entries, so these two labels must stand alone, with no
  // user data or access point appended.
  expect(lines).toContain('_aUser');
  expect(lines).toContain('wifi BSSID:');
});
