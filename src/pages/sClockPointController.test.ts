/*
 * Exercises the clock point panel's controller against a fake backend, location SDK, Wi-Fi and
 * preferences. boot prepares the fakes and the company; panel opens the page, which runs the start
 * sequence of permission, clock points, device number, Wi-Fi number and location. The results land
 * in the shared Global, from which the evaluation chooses a clock point and fills the three panel
 * lines. Global outlives a single panel, so several tests go back and enter another page to see
 * what is asked again. Retry tests run on fake timers, and the wait for a fix is caught by a
 * patched setTimeout.
 */
import type { AnswerOf } from '../../protocol';
import { back, push, replaceAll } from '../framework/navigator';
import { find } from '../framework/registry';
import { clockPointItem } from '../models/clockPointsModel';
import { companyItem } from '../models/companyModel';
import type { StoreEntry } from '../platform/ports';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { clockPointJson, companyJson } from '../testing/answers';
import { FakePreferences, type Scripted, text } from '../testing/fakes';
import {
  FakeDeviceInfo,
  FakeLocationPermission,
  FakeLocationSdk,
  FakeWifiInfo,
  type LocationFakes,
  locationFakes,
} from '../testing/fakesLocation';
import type { Fakes } from '../testing/harness';
import { alerts, enter, flush, show, start } from '../testing/harness';
import { IndexController } from './indexController';
import { FIX_TIMEOUT_MS, sClockPointController } from './sClockPointController';

/**
 * Each constant keeps its literal type, which lets AnswerOf and Scripted check the answers written
 * for that command.
 */
const CP = 'Kelvaron20/phone/sGetAllClockPoints';
const DEV = 'Kelvaron20/phone/sGetNewDeviceId';
const WIFI = 'Kelvaron20/phone/sGetNewWifiId';

interface Boot {
  /**
   * Either a plain list, sent as a normal JSON answer, or a scripted reply such as a status or a
   * time-out.
   */
  points?: AnswerOf<typeof CP> | Scripted<typeof CP>;
  stored?: Record<string, StoreEntry>;
  fakes?: Partial<LocationFakes>;
}

/**
 * Prepares everything up to an opened panel but does not open it, so a test can still change fakes
 * or queue answers first. The company is set on Global directly, which skips the login.
 */
async function boot(o: Boot = {}) {
  const lf = locationFakes(o.fakes);
  const f = await start({ preferences: new FakePreferences(o.stored ?? {}) }, lf);
  Global.company = companyItem.fromMap(companyJson());
  Global.companyName = '示例公司';
  const points = o.points ?? [];
  // `on` sets the standing answer; a test that wants one bad reply puts a `once` in front of it
  // and gets this answer again afterwards.
  f.backend.on(CP, Array.isArray(points) ? { json: points } : points);
  // The number arrives as 12 and is kept as the string '12', the form in which the clock points
  // carry their deviceId.
  f.backend.on(DEV, { json: 12 });
  f.backend.on(WIFI, { json: 5 });
  return { f, lf };
}

const panel = () => enter(Routes.PasswordClockPage, sClockPointController);
/**
 * The order is device, Wi-Fi, GPS, and the expected arrays below rely on it.
 */
const lines = (c: sClockPointController) => [c.deviceText, c.wifiText, c.gpsText];
/**
 * Passes each override through clockPointJson and fromMap, so the points are parsed from the JSON
 * form and not built by hand.
 */
const points = (...over: Record<string, unknown>[]) => over.map((o) => clockPointItem.fromMap(clockPointJson(o)));

// Distances come back in whole metres, rounded: 0.0005 degrees of latitude is about 55.6 m and
// gives 56, while 0.001 degrees is about 111.2 m and gives 111. Two equal points must give exactly
// 0.
test.each([
  [0, 0, 0.001, 0, 111],
  [39.9042, 116.4074, 39.9047, 116.4074, 56],
  [31.2304, 121.4737, 31.2304, 121.4737, 0],
])('getDistance(%p, %p, %p, %p) is %p', async (a, b, c, d, metres) => {
  await boot();
  expect(new sClockPointController().getDistance(a, b, c, d)).toBe(metres);
});

test('the start sequence asks, loads, numbers the device and Wi-Fi, then starts location', async () => {
  const { f, lf } = await boot({
    points: [clockPointJson({ sk: 'p-9', type: 'device', deviceId: '12', clockPointName: '前台' })],
  });
  // Starting from denied forces the request; the fake then grants it, as the logged 定位权限申请通过
  // shows.
  lf.locationPermission.current = 'denied';
  const c = await panel();
  // The complete list is compared, so a changed order fails as much as an extra request does.
  expect(f.backend.commands()).toEqual([
    '{"cmd":"Kelvaron20/phone/sGetAllClockPoints","companyId":"c-1"}',
    '{"cmd":"Kelvaron20/phone/sGetNewDeviceId","companyId":"c-1","maxDeviceId":3,"deviceMac":"IDFV-1"}',
    '{"cmd":"Kelvaron20/phone/sGetNewWifiId","companyId":"c-1","maxWifiId":2,"wifiMac":"aa:bb:cc:dd:ee:01"}',
  ]);
  expect(f.console.lines).toEqual(
    expect.arrayContaining(['await Permission.location.request()', '定位权限申请通过', '模糊定位类型']),
  );
  // The answered device number 12 equals the point's deviceId '12', hence the name on the first
  // line. Without a position the GPS line has blanks where the coordinates go.
  expect(lines(c)).toEqual(['编号:12,授权名称：前台', '编号:5,未授权', '经度： , 纬度：,未授权']);
  expect([Global.clockPointType, Global.clockPointId, Global.clockPointName]).toEqual(['DEVICE', 'p-9', '前台']);
  // The key ends in the company's id, which keeps the numbers of different companies on one phone
  // apart.
  expect(f.preferences.disk.get('klv20-deviceId-c-1')).toEqual(text('12'));
  // Both privacy calls have to come before the key is set, so the opening calls are pinned in
  // order.
  expect(lf.locationSdk.calls.slice(0, 3)).toEqual(['privacyShow true true', 'privacyAgree true', 'apiKey |']);
  // The listener is attached and the options are set before the start, so that the first fix finds
  // both in place.
  expect(lf.locationSdk.last.calls).toEqual(['onLocationChanged', 'setLocationOption', 'startLocation']);
  // toMatchObject leaves room for further options, but the listed values must match letter for
  // letter, spelling included.
  expect(lf.locationSdk.last.options).toMatchObject({
    needAddress: true,
    onceLocation: false,
    androidLocationMode: 'hightAccuracy',
    androidInterval: 1200000,
    iosPausesLocationUpdatesAutomatically: false,
    iosDistanceFilter: -1,
    iosAccuracyAuthorizationMode: 'reducedAccuracy',
    iosFullAccuracyPurposeKey: 'AMapLocationScene',
  });
  expect(alerts()).toEqual([]);
});

test('a refused permission is only logged; without a granted status the sequence still goes on', async () => {
  // The first argument is the current status and the second the reply to a request, so asking does
  // not help here.
  const { f } = await boot({ fakes: { locationPermission: new FakeLocationPermission('denied', 'denied') } });
  await panel();
  expect(f.console.lines).toContain('定位权限申请不通过');
  // The Wi-Fi number is the last request of the sequence, so seeing it shows that nothing stopped
  // at the refusal.
  expect(f.backend.commands(WIFI)).toHaveLength(1);
});

describe('evaluation', () => {
  // Evaluates a hand-made Global without opening the page: no start sequence runs, so the list,
  // numbers and position are exactly those given. `at` is assigned last and therefore overrides
  // the defaults.
  const setup = async (list: clockPointItem[], at: Partial<typeof Global> = {}) => {
    await boot();
    const c = new sClockPointController();
    Object.assign(
      Global,
      { acAllClockPoints: list, deviceId: '7', wifiId: '3', latitude: '0.0000', longitude: '0.0000' },
      at,
    );
    c.getClockPointPermission();
    return c;
  };

  test('the last match in list order wins; each line keeps its own text', async () => {
    const c = await setup(
      points(
        { sk: 'd', type: 'device', deviceId: '7', clockPointName: '设备点' },
        { sk: 'w', type: 'wifi', wifiId: '3', clockPointName: 'WIFI点' },
      ),
    );
    expect(lines(c)).toEqual([
      '编号:7,授权名称：设备点',
      '编号:3,授权名称：WIFI点',
      '经度： 0.0000, 纬度：0.0000,未授权',
    ]);
    // Both points match. The device point is taken first and the Wi-Fi point, later in the list,
    // replaces it, while the device line keeps 设备点.
    expect([Global.clockPointType, Global.clockPointId]).toEqual(['WIFI', 'w']);
  });

  // The phone is at 0, 0, and a place at latitude 0.001 is 111 m away: radius 111 still matches,
  // 110 does not. In the last row 'x' and '' both become 0, so the distance is 0 and a radius of 1
  // is enough.
  test.each([
    ['radius equal to the distance', { lat: '0.001', lon: '0', radius: 111 }, 'GPS'],
    ['one metre short', { lat: '0.001', lon: '0', radius: 110 }, ''],
    ['an archived place', { lat: '0', lon: '0', archived: 1 }, ''],
    ['a position that is not a number counts as 0', { lat: 'x', lon: '', radius: 1 }, 'GPS'],
  ])('gps: %s', async (_name, over, type) => {
    const c = await setup(points({ sk: 'g', type: 'gps', clockPointName: '总部', ...over }));
    expect(Global.clockPointType).toBe(type);
    // Longitude is printed before latitude, the reverse of the argument order in getDistance.
    expect(c.gpsText).toBe(type ? '经度： 0.0000, 纬度：0.0000,授权名称：总部' : '经度： 0.0000, 纬度：0.0000,未授权');
  });

  // The row without a position puts the place at 0, 0 on purpose: if an empty latitude were read
  // as 0, the distance would be 0 and the place would match.
  test.each([
    ['an archived device', { type: 'device', deviceId: '7', archived: 1 }],
    ['an archived Wi-Fi', { type: 'wifi', wifiId: '3', archived: 1 }],
    ['no position yet', { type: 'gps', lat: '0', lon: '0' }],
    ['another kind', { type: 'beacon' }],
  ])('%s does not match and an earlier choice stays', async (_name, over) => {
    const c = await setup(points({ sk: 'x', ...over }), {
      latitude: '',
      longitude: '',
      clockPointType: 'GPS',
      clockPointId: 'old',
    });
    expect(lines(c)).toEqual(['编号:7,未授权', '编号:3,未授权', '经度： , 纬度：,未授权']);
    // An evaluation without a match updates the three lines but leaves the chosen type and id
    // alone.
    expect([Global.clockPointType, Global.clockPointId]).toEqual(['GPS', 'old']);
  });

  test('without a device number the line is "编号:" then ",未授权"; without a list all lines wait', async () => {
    const c = await setup([], { deviceId: '' });
    expect(c.deviceText).toBe('编号:,未授权');
    // null means that the list has not been loaded, while an empty list is a loaded answer without
    // points; the waiting text belongs to null.
    Global.acAllClockPoints = null;
    c.getClockPointPermission();
    expect(lines(c)).toEqual(['获取中...', '获取中...', '获取中...']);
  });
});

describe('location updates', () => {
  // emit looks up the newest location client at each call, so it reaches the client that the panel
  // has just created.
  const running = async () => {
    const ctx = await boot({ points: [clockPointJson({ sk: 'g', lat: '39.9042', lon: '116.4074', radius: 100 })] });
    const c = await panel();
    return { ...ctx, c, emit: (m: Record<string, unknown>) => ctx.lf.locationSdk.last.emit(m) };
  };

  test('coordinates are kept with four decimals and evaluated; a missing address reads 未取到地址', async () => {
    const { c, emit } = await running();
    // A coordinate may be a number or a numeric string; '116.40739' rounds to 116.4074, which puts
    // the phone right on the clock point.
    emit({ latitude: 39.904211, longitude: '116.40739' });
    expect([Global.latitude, Global.longitude]).toEqual(['39.9042', '116.4074']);
    expect(c.gpsText).toBe('经度： 116.4074, 纬度：39.9042,授权名称：总部');
    expect(Global.clockPointType).toBe('GPS');
    expect(c.address).toBe('未取到地址');
    // The coordinates equal those already kept, yet the address is taken over, so it must be
    // handled apart from the check for a changed position.
    emit({ latitude: 39.9042, longitude: 116.4074, address: '北京市东城区' });
    expect(c.address).toBe('北京市东城区');
    // An update without an address must not wipe the one already shown.
    emit({ latitude: 39.9042, longitude: 116.4074 });
    expect(c.address).toBe('北京市东城区');
  });

  test('unchanged coordinates run no evaluation; a non-numeric coordinate is ignored', async () => {
    const { c, emit } = await running();
    emit({ latitude: 39.90421, longitude: 116.40741 });
    // Spying after the first fix leaves that evaluation out of the count.
    const redraw = jest.spyOn(c, 'getClockPointPermission');
    // At four decimals these are again 39.9042 and 116.4074, so they count as unchanged.
    emit({ latitude: 39.904249, longitude: 116.40736 });
    emit({ latitude: 'north', longitude: 1 });
    expect(redraw).not.toHaveBeenCalled();
    expect([Global.latitude, Global.longitude]).toEqual(['39.9042', '116.4074']);
    // Zero is a valid coordinate and must not be mistaken for a missing one.
    emit({ latitude: 0, longitude: 0 });
    expect(redraw).toHaveBeenCalledTimes(1);
    // Leaving the place keeps the choice made; only the line changes.
    expect(c.gpsText).toBe('经度： 0.0000, 纬度：0.0000,未授权');
    expect(Global.clockPointType).toBe('GPS');
  });

  test('gps_click flips between the address and the coordinates', async () => {
    const { c } = await running();
    c.gps_click();
    expect(c.showAddress).toBe(true);
    c.gps_click();
    expect(c.showAddress).toBe(false);
  });

  test('leaving with its page stops and releases the client; later updates reach nothing', async () => {
    const { c, lf, emit } = await running();
    replaceAll(Routes.IndexPage, { switch: 1 });
    // Stopping has to come before destroying, and both must be the client's last calls.
    expect(lf.locationSdk.last.calls.slice(-2)).toEqual(['stopLocation', 'destroy']);
    emit({ latitude: 1, longitude: 1 });
    // The line above goes through the client, this one calls the handler directly; the controller
    // has to ignore an update by either way once its page has gone.
    c.onLocation({ latitude: 2, longitude: 2 });
    expect(Global.latitude).toBe('');
    expect(c.locationResult).toBeNull();
  });
});

test("the clock page keeps using the panel's controller below it", async () => {
  const { lf } = await boot();
  const c = await panel();
  void push(Routes.ClockPage, {});
  await flush();
  expect(find(sClockPointController)).toBe(c);
  // A second client would mean that the clock page had built a controller of its own.
  expect(lf.locationSdk.clients).toHaveLength(1);
  back();
  // Going back removes the upper page alone, so the panel's client has to survive.
  expect(lf.locationSdk.last.destroyed).toBe(false);
});

describe('device number', () => {
  // The columns are the stored preferences, the number expected at the end and how many requests
  // that takes. A stored value counts if it is a readable number under this company's key.
  test.each([
    ['a stored 7 is used without a request', { 'klv20-deviceId-c-1': text('7') }, '7', 0],
    ['a stored "" asks again and overwrites it', { 'klv20-deviceId-c-1': text('') }, '12', 1],
    ["another company's number is not this one's", { 'klv20-deviceId-c-2': text('9') }, '12', 1],
    [
      'a stored web page is dropped and asked again',
      { 'klv20-deviceId-c-1': text('<html>502 Bad Gateway</html>') },
      '12',
      1,
    ],
    ['a stored word is dropped and asked again', { 'klv20-deviceId-c-1': text('MAYBE') }, '12', 1],
  ])('%s', async (_name, stored, id, requests) => {
    const { f } = await boot({ stored });
    await panel();
    expect(Global.deviceId).toBe(id);
    expect(f.backend.commands(DEV)).toHaveLength(requests);
    // Stored or newly asked, the disk must end up holding the number in use, so an unusable value
    // is overwritten.
    expect(f.preferences.disk.get('klv20-deviceId-c-1')).toEqual(text(id));
  });

  test('an Android phone without an identifier sends deviceMac null', async () => {
    const { f } = await boot({ fakes: { deviceInfo: new FakeDeviceInfo(false, 'IDFV', null) } });
    await panel();
    // The missing identifier is sent as an explicit null; the deviceMac key is not left out.
    expect(f.backend.commands(DEV)).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetNewDeviceId","companyId":"c-1","maxDeviceId":3,"deviceMac":null}',
    ]);
  });

  // Words, empty text, web pages, a fraction, a negative number and '12a' must all be refused, so
  // a number is accepted as a whole or not at all.
  test.each([
    [{ text: 'ERROR' }],
    [{ offForm: null }],
    [{ offForm: { n: 1 } }],
    [{ text: '' }],
    [{ text: '<html><head><title>502 Bad Gateway</title></head></html>', contentType: 'text/html' }],
    [{ text: 'MAYBE' }],
    [{ offForm: 12.5 }],
    [{ json: -3 }],
    [{ text: '12a' }],
  ])('an answer %p is not a number: nothing stored, asked again by the next panel', async (answer) => {
    const { f } = await boot();
    // The cast is needed because the typed script would not admit such answers. It applies to one
    // request, after which the standing 12 from boot answers the next panel.
    f.backend.once(DEV, answer as Scripted<typeof DEV>);
    const c = await panel();
    expect(Global.deviceId).toBe('');
    expect(c.deviceText).toBe('编号:,未授权');
    expect(f.preferences.disk.has('klv20-deviceId-c-1')).toBe(false);
    // An unreadable device number does not stop the sequence: the Wi-Fi number is still asked for.
    expect(f.backend.commands(WIFI)).toHaveLength(1);
    back();
    await enter(Routes.FaceClockPage, sClockPointController);
    expect(Global.deviceId).toBe('12');
  });
});

describe('Wi-Fi number', () => {
  test('one request per access point per run; a new access point asks again', async () => {
    const wifi = new FakeWifiInfo('aa:bb:cc:dd:ee:01');
    const { f } = await boot({ fakes: { wifiInfo: wifi } });
    await panel();
    back();
    await enter(Routes.FaceClockPage, sClockPointController);
    // The access point has not changed, so the second panel reuses the number and the count stays
    // at one.
    expect(f.backend.commands(WIFI)).toHaveLength(1);
    back();
    // iOS leaves out leading zeros; the number is asked for the padded spelling.
    wifi.current = 'A:B:C:D:E:F';
    await enter(Routes.FaceClockPage, sClockPointController);
    expect(f.backend.commands(WIFI)).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetNewWifiId","companyId":"c-1","maxWifiId":2,"wifiMac":"aa:bb:cc:dd:ee:01"}',
      '{"cmd":"Kelvaron20/phone/sGetNewWifiId","companyId":"c-1","maxWifiId":2,"wifiMac":"0a:0b:0c:0d:0e:0f"}',
    ]);
    back();
    // This is the padded spelling of the previous address. Comparing the raw text would see a new
    // access point and send a third request.
    wifi.current = '0a:0b:0c:0d:0e:0f';
    await enter(Routes.FaceClockPage, sClockPointController);
    expect(f.backend.commands(WIFI)).toHaveLength(2);
  });

  // null and the placeholder addresses read 无, while an empty string leaves the number blank. None
  // of them may reach the server as an access point.
  test.each([
    [null, '编号:无,未授权'],
    // Android's answer without precise location: shared by every such phone, so no access point.
    ['02:00:00:00:00:00', '编号:无,未授权'],
    ['00:00:00:00:00:00', '编号:无,未授权'],
    ['<unknown ssid>', '编号:无,未授权'],
    // "" equals the empty BSSID of the run's start: both fields stay.
    ['', '编号:,未授权'],
  ])('no Wi-Fi (%p): %p and no request', async (bssid, line) => {
    const { f } = await boot({ fakes: { wifiInfo: new FakeWifiInfo(bssid) } });
    const c = await panel();
    expect(c.wifiText).toBe(line);
    expect(f.backend.commands(WIFI)).toEqual([]);
  });

  test.each([[{ text: '<html><title>502 Bad Gateway</title></html>', contentType: 'text/html' }], [{ text: 'MAYBE' }]])(
    'an answer %p is no number: not used, asked again by the next panel',
    async (answer) => {
      const { f } = await boot();
      f.backend.once(WIFI, answer as Scripted<typeof WIFI>);
      const c = await panel();
      // The number is blank rather than 无 because there is an access point; what is missing is its
      // number.
      expect([Global.wifiId, c.wifiText]).toEqual(['', '编号:,未授权']);
      back();
      await enter(Routes.FaceClockPage, sClockPointController);
      // Knowing the access point is not enough to skip the request; without a usable number it
      // must be sent again.
      expect(f.backend.commands(WIFI)).toHaveLength(2);
      expect(Global.wifiId).toBe('5');
    },
  );

  test('a failed request ends the sequence before location starts', async () => {
    const { f, lf } = await boot();
    f.backend.once(WIFI, { timeout: true });
    await panel();
    expect(alerts()).toEqual(['网络链接失败，请检查网络或稍后重试。']);
    expect(Global.wifiId).toBe('');
    // The client already exists at this point but has not been started, since starting comes after
    // the Wi-Fi number.
    expect(lf.locationSdk.clients[0].started).toBe(false);
  });
});

describe('clock points', () => {
  test('loaded once per run; a failed load ends the sequence with the panel waiting', async () => {
    const { f, lf } = await boot({ points: { status: 500 } });
    const c = await panel();
    expect(lines(c)).toEqual(['获取中...', '获取中...', '获取中...']);
    // Without the list neither the device nor the Wi-Fi number is asked for.
    expect(f.backend.commands().length).toBe(1);
    expect(lf.locationSdk.last.started).toBe(false);
    // A status 500 stays silent here, unlike the time-out tested above.
    expect(alerts()).toEqual([]);
    f.backend.on(CP, { json: [] });
    back();
    await enter(Routes.FaceClockPage, sClockPointController);
    back();
    await enter(Routes.FaceClockPage, sClockPointController);
    // One failed request plus one from the next panel. The panel after that sends none, because
    // even an empty list counts as loaded.
    expect(f.backend.commands(CP)).toHaveLength(2);
  });

  test('switching company forgets the facts of the run but keeps the stored device numbers', async () => {
    const { f } = await boot({ points: [clockPointJson({ sk: 'd', type: 'device', deviceId: '12' })] });
    await panel();
    expect(Global.clockPointType).toBe('DEVICE');
    // Leaves the panel as a company switch does; the index controller is then shown before the
    // cleared values are read.
    replaceAll(Routes.IndexPage, { switch: 1 });
    await show(IndexController);
    expect([Global.acAllClockPoints, Global.clockPointType, Global.deviceId, Global.wifiId, Global.wifiMac]).toEqual([
      null,
      '',
      '',
      '',
      '',
    ]);
    expect(f.preferences.disk.get('klv20-deviceId-c-1')).toEqual(text('12'));
    Global.company = companyItem.fromMap(companyJson({ sk: 'c-2' }));
    await panel();
    expect(f.backend.commands(CP).at(-1)).toBe('{"cmd":"Kelvaron20/phone/sGetAllClockPoints","companyId":"c-2"}');
    // The access point is the same, but its address was forgotten with the old company, so its
    // number is asked for again.
    expect(f.backend.commands(WIFI)).toHaveLength(2);
  });

  test('a later panel of the run asks nothing again and still shows what is known', async () => {
    const { f, lf } = await boot({
      points: [clockPointJson({ sk: 'd', type: 'device', deviceId: '12', clockPointName: '前台' })],
    });
    await panel();
    lf.locationSdk.last.emit({ latitude: 1, longitude: 2 });
    back();
    const c = await enter(Routes.FaceClockPage, sClockPointController);
    // Repeats the first panel's position: the new panel must show it although the coordinates have
    // not changed.
    lf.locationSdk.last.emit({ latitude: 1, longitude: 2 });
    // These are the three requests of the first panel; the second added none.
    expect(f.backend.commands()).toHaveLength(3);
    expect(lines(c)).toEqual(['编号:12,授权名称：前台', '编号:5,未授权', '经度： 2.0000, 纬度：1.0000,未授权']);
  });

  test('an answer that arrives after the company was switched is dropped', async () => {
    const { f } = await boot();
    // Holds the answer open so that the switch happens while the request is still under way.
    f.backend.once(CP, { hold: true });
    await panel();
    replaceAll(Routes.IndexPage, { switch: 1 });
    await show(IndexController);
    f.backend.release(CP, { json: [clockPointJson()] });
    await flush();
    // Accepting the late list would give the next company the clock points of the previous one.
    expect(Global.acAllClockPoints).toBeNull();
  });
});

describe('asking again after a failed background request', () => {
  // Fake timers drive both the harness's flushes and the pauses between attempts.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());
  // The async form lets promise callbacks run between timers, which a retry needs to send its
  // request and handle the answer.
  const after = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  const openPanel = async () => {
    // The promise is not awaited until the clock has moved: opening waits on timers that are fake
    // here, so awaiting it at once would hang.
    const shown = panel();
    await after(50);
    return shown;
  };
  const bootAt = async (o: Boot) => {
    const booting = boot(o);
    await after(50);
    return booting;
  };

  test('one failed clock point list, then the answer: the panel shows the clock point, no alert', async () => {
    const { f, lf } = await bootAt({
      points: [clockPointJson({ sk: 'p-1', type: 'device', deviceId: '12', clockPointName: '前台' })],
    });
    f.backend.once(CP, { status: 500 });
    const c = await openPanel();
    expect(lines(c)).toEqual(['获取中...', '获取中...', '获取中...']);
    // With the 50 ms spent in openPanel this is just short of the first 5 s pause; the 200 ms
    // further down step over it.
    await after(4900);
    expect(f.backend.commands(CP)).toHaveLength(1);
    await after(200);
    expect(f.backend.commands(CP)).toHaveLength(2);
    expect(lines(c)).toEqual(['编号:12,授权名称：前台', '编号:5,未授权', '经度： , 纬度：,未授权']);
    expect([Global.clockPointType, Global.clockPointName]).toEqual(['DEVICE', '前台']);
    expect(lf.locationSdk.last.started).toBe(true);
    await after(60 * 60 * 1000);
    // Two requests for the list and one for each number. The hour that has passed shows that
    // success ends the retries.
    expect(f.backend.commands()).toHaveLength(4);
    expect(alerts()).toEqual([]);
  });

  test('the pauses grow to 5 s, 15 s, 60 s, then every 5 minutes; retries show nothing, not even a time-out', async () => {
    const { f } = await bootAt({ points: { timeout: true } });
    await openPanel();
    expect(alerts()).toEqual(['网络链接失败，请检查网络或稍后重试。']); // the first request is an ordinary one
    const at: number[] = [];
    // Each round looks 200 ms before the pause is over and again at its end. The second 300000
    // shows that the pauses stop growing.
    for (const pause of [5000, 15000, 60000, 300000, 300000]) {
      await after(pause - 200);
      at.push(f.backend.commands(CP).length);
      await after(200);
      at.push(f.backend.commands(CP).length);
    }
    // Read in pairs, before and after each pause: 1 then 2, 2 then 3, up to 5 then 6, so each
    // pause yields exactly one request.
    expect(at).toEqual([1, 2, 2, 3, 3, 4, 4, 5, 5, 6]);
    expect(alerts()).toEqual(['网络链接失败，请检查网络或稍后重试。']);
  });

  test('what is known is not asked again: only the failed device number is', async () => {
    const { f } = await bootAt({});
    f.backend.once(DEV, { text: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' });
    const c = await openPanel();
    expect(c.deviceText).toBe('编号:,未授权');
    await after(5000);
    // The second DEV is the retry; the list and the Wi-Fi number were already known and are not
    // repeated.
    expect(f.backend.commands().map((t) => JSON.parse(t).cmd)).toEqual([CP, DEV, WIFI, DEV]);
    expect([Global.deviceId, c.deviceText]).toEqual(['12', '编号:12,未授权']);
  });

  test('a failed Wi-Fi number is asked for again', async () => {
    const { f } = await bootAt({});
    f.backend.once(WIFI, { fail: 'socket hang up' });
    const c = await openPanel();
    await after(5000);
    expect(f.backend.commands(WIFI)).toHaveLength(2);
    expect([Global.wifiId, c.wifiText]).toEqual(['5', '编号:5,未授权']);
  });

  // A shared phone keeps the panel open all day: a retry that never ends would wake it for nothing.
  test.each<[string, (f: Fakes) => void]>([
    ['nothing failed', () => {}],
    ['the clock points failed once', (f) => void f.backend.once(CP, { status: 500 })],
    ['the device number was unreadable once', (f) => void f.backend.once(DEV, { text: 'MAYBE' })],
    ['the Wi-Fi number failed once', (f) => void f.backend.once(WIFI, { fail: 'socket hang up' })],
  ])('%s: once every answer is in, no timer is left and nothing more is sent or logged', async (_name, failOnce) => {
    const { f, lf } = await bootAt({
      points: [clockPointJson({ sk: 'p-1', type: 'device', deviceId: '12', clockPointName: '前台' })],
    });
    failOnce(f);
    const c = await openPanel();
    // Long enough for the first retry, which is the only one needed because each failure happens
    // once.
    await after(5000);
    // A position ends the wait for a fix, the panel's other timer.
    lf.locationSdk.last.emit({ latitude: 1, longitude: 2 });
    expect(lines(c)).toEqual(['编号:12,授权名称：前台', '编号:5,未授权', '经度： 2.0000, 纬度：1.0000,未授权']);
    // Counting the timers also catches one that is waiting far ahead, which comparing requests
    // alone could miss.
    expect(jest.getTimerCount()).toBe(0);
    const sent = f.backend.commands();
    const logged = [...f.console.lines];
    await after(8 * 60 * 60 * 1000);
    expect(f.backend.commands()).toEqual(sent);
    expect(f.console.lines).toEqual(logged);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a panel that has gone asks nothing more', async () => {
    const { f } = await bootAt({ points: { status: 500 } });
    await openPanel();
    // Leaves before the first 5 s pause is over, so a retry is pending at that moment and has to
    // be dropped.
    back();
    await after(60 * 60 * 1000);
    expect(f.backend.commands(CP)).toHaveLength(1);
  });
});

describe('trust in the position', () => {
  const at = {
    points: [clockPointJson({ sk: 'g', lat: '39.9042', lon: '116.4074', radius: 100, clockPointName: '总部' })],
  };

  // Reduced accuracy alone decides whether precise location is asked for, on both platforms; an
  // unknown accuracy does not trigger it.
  test.each([
    [true, 'reduced', true, '模糊定位类型'],
    [true, 'full', false, '精确定位类型'],
    [true, 'other', false, '未知定位类型'],
    [false, 'reduced', true, '模糊定位类型'],
    [false, 'full', false, '精确定位类型'],
    [false, 'other', false, '未知定位类型'],
  ] as const)(
    'iOS %p, accuracy %p: precise location asked for on the panel: %p',
    async (ios, accuracy, needed, line) => {
      const { f } = await boot({ fakes: { locationSdk: new FakeLocationSdk(ios, accuracy) } });
      const c = await panel();
      expect([c.preciseLocationNeeded, c.ios]).toEqual([needed, ios]);
      expect(f.console.lines).toContain(line);
    },
  );

  test('a mocked position matches no GPS clock point and is not kept; a true one then matches', async () => {
    const { f, lf } = await boot(at);
    const c = await panel();
    // The position lies exactly on the clock point, so the mocked flag is the one thing that
    // prevents a match.
    lf.locationSdk.last.emit({ latitude: 39.9042, longitude: 116.4074, address: '假地址', mocked: true });
    expect(c.mockLocation).toBe(true);
    expect([Global.latitude, Global.longitude, Global.clockPointType]).toEqual(['', '', '']);
    expect(c.gpsText).toBe('经度： , 纬度：,未授权');
    expect(c.address).toBe('未取到地址');
    expect(f.console.lines).toContain('location: mock position detected');
    // The same coordinates now match, which works because the mocked ones were not kept; had they
    // been, this update would count as unchanged and run no evaluation.
    lf.locationSdk.last.emit({ latitude: 39.9042, longitude: 116.4074, mocked: false });
    expect(c.mockLocation).toBe(false);
    expect(Global.clockPointType).toBe('GPS');
  });

  test('after a mocked position, an earlier true match elsewhere is not turned into a GPS match', async () => {
    const { lf } = await boot(at);
    const c = await panel();
    lf.locationSdk.last.emit({ latitude: 0, longitude: 0 });
    lf.locationSdk.last.emit({ latitude: 39.9042, longitude: 116.4074, mocked: true });
    // The blanks show that the earlier true position is cleared as well, so the line does not go
    // on showing 0.0000.
    expect(c.gpsText).toBe('经度： , 纬度：,未授权');
    expect(Global.clockPointType).toBe('');
  });

  describe('no fix', () => {
    let fire: (() => void) | null;
    beforeEach(() => {
      fire = null;
      const real = global.setTimeout;
      // Catches the timer for the fix by its delay and stores its callback, so a test can fire it
      // at will; timers with another delay still run for real.
      jest.spyOn(global, 'setTimeout').mockImplementation(((cb: () => void, ms?: number) => {
        if (ms !== FIX_TIMEOUT_MS) return real(cb, ms);
        fire = cb;
        return 0 as never;
      }) as never);
    });
    // Puts the real setTimeout and clearTimeout back for whatever runs next.
    afterEach(() => jest.restoreAllMocks());

    test('the GPS line reads 定位失败 until a position comes, logged once', async () => {
      const { f, lf } = await boot(at);
      const c = await panel();
      expect(fire).not.toBeNull();
      fire!();
      expect(c.gpsText).toBe('定位失败');
      expect(f.console.lines.filter((l) => l.startsWith('location: no position'))).toHaveLength(1);
      lf.locationSdk.last.emit({ latitude: 39.9042, longitude: 116.4074 });
      // A late position still replaces the failure text, so a time-out is not final.
      expect(c.gpsText).toBe('经度： 116.4074, 纬度：39.9042,授权名称：总部');
    });

    test('a position in time, or a page that left, cancels it', async () => {
      const clear = jest.spyOn(global, 'clearTimeout');
      const { lf } = await boot(at);
      const c = await panel();
      lf.locationSdk.last.emit({ latitude: 1, longitude: 1 });
      expect(clear).toHaveBeenCalled();
      replaceAll(Routes.IndexPage, { switch: 1 });
      // The patched setTimeout scheduled nothing real, so clearing it cannot disarm the stored
      // callback. Firing it here checks that the callback does no harm even when it runs after a
      // fix and after the page has gone.
      fire!();
      expect(c.locationFailed).toBe(false);
    });
  });
});
