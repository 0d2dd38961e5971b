import * as Location from 'expo-location/build/Location';

import { FakeConsole } from '../testing/fakes';
import { expoLocationSdk, toGcj02 } from './locationSdkExpo';
import { installPorts, resetPorts } from './registry';

jest.mock('expo-location/build/Location.types', () => ({ LocationAccuracy: { Highest: 5 } }));
jest.mock('expo-location/build/Location', () => ({
  watchPositionAsync: jest.fn(),
  reverseGeocodeAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
}));

const mocked = Location as jest.Mocked<typeof Location>;
const flush = () => new Promise((r) => setTimeout(r, 0));

function watching() {
  const remove = jest.fn();
  let deliver: (p: unknown) => void = () => {};
  let fail: (reason: string) => void = () => {};
  let resolve: (s: { remove: () => void }) => void = () => {};
  mocked.watchPositionAsync.mockImplementation((_o, cb, onError) => {
    deliver = cb as never;
    fail = onError as never;
    return new Promise((r) => (resolve = r as never));
  });
  return {
    remove,
    deliver: (p: unknown) => deliver(p),
    fail: (r: string) => fail(r),
    ready: () => resolve({ remove }),
  };
}

const position = (latitude: number, longitude: number, extra: object = {}) => ({
  coords: { latitude, longitude, accuracy: 5 },
  timestamp: 1,
  ...extra,
});

beforeEach(() => {
  jest.clearAllMocks();
  resetPorts();
  installPorts({ console: new FakeConsole() });
});

test('updates carry the position and the geocoded address; a released client gets none', async () => {
  const w = watching();
  mocked.reverseGeocodeAsync.mockResolvedValue([{ formattedAddress: '上海市黄浦区' } as never]);
  const client = expoLocationSdk.createClient();
  const got: unknown[] = [];
  client.onLocationChanged((u) => got.push(u));
  client.startLocation();
  w.ready();
  w.deliver(position(31.2304, 121.4737));
  await flush();
  expect(got).toEqual([expect.objectContaining({ ...toGcj02(31.2304, 121.4737), address: '上海市黄浦区' })]);
  // The geocoder is asked with the platform's own coordinates.
  expect(mocked.reverseGeocodeAsync).toHaveBeenCalledWith({ latitude: 31.2304, longitude: 121.4737 });
  mocked.reverseGeocodeAsync.mockRejectedValue(new Error('no geocoder'));
  w.deliver(position(1, 2));
  await flush();
  expect(got[1]).toEqual(expect.not.objectContaining({ address: expect.anything() }));
  client.destroy();
  expect(w.remove).toHaveBeenCalled();
  w.deliver(position(3, 4));
  await flush();
  expect(got).toHaveLength(2);
});

test('a position whose address comes late still arrives before the next one', async () => {
  const w = watching();
  let slow: (a: unknown) => void = () => {};
  mocked.reverseGeocodeAsync.mockImplementationOnce(() => new Promise((r) => (slow = r as never)));
  mocked.reverseGeocodeAsync.mockResolvedValue([]);
  const client = expoLocationSdk.createClient();
  const got: { latitude: unknown }[] = [];
  client.onLocationChanged((u) => got.push(u as never));
  client.startLocation();
  w.ready();
  w.deliver(position(1, 1));
  w.deliver(position(2, 2));
  await flush();
  expect(got).toEqual([]);
  slow([{ formattedAddress: '旧地址' }]);
  await flush();
  expect(got.map((u) => u.latitude)).toEqual([1, 2]);
});

test('a client stopped while its watch is being set up removes the watch when it arrives', async () => {
  const w = watching();
  const client = expoLocationSdk.createClient();
  client.startLocation();
  client.stopLocation();
  w.ready();
  await flush();
  expect(w.remove).toHaveBeenCalledTimes(1);
});

test.each([
  [{ ios: { scope: 'whenInUse', accuracy: 'full' } }, 'full'],
  [{ ios: { scope: 'whenInUse', accuracy: 'reduced' } }, 'reduced'],
  // Android: the coarse permission alone is approximate location; with the fine one it is precise.
  [{ status: 'granted', android: { accuracy: 'fine' } }, 'full'],
  [{ status: 'granted', android: { accuracy: 'coarse' } }, 'reduced'],
  [{ status: 'denied', android: { accuracy: 'none' } }, 'other'],
  [{}, 'other'],
])('accuracy authorization from the permission answer %p is %p', async (answer, expected) => {
  mocked.getForegroundPermissionsAsync.mockResolvedValue(answer as never);
  expect(await expoLocationSdk.getSystemAccuracyAuthorization()).toBe(expected);
});

test.each([
  // Tiananmen: WGS-84 from the phone, GCJ-02 as Chinese maps show it (about 500 m apart).
  [39.9042, 116.4074, 39.9056, 116.4136],
  // Outside mainland China the datums agree.
  [48.8566, 2.3522, 48.8566, 2.3522],
])('WGS-84 %p, %p is GCJ-02 %p, %p', (lat, lon, gLat, gLon) => {
  const g = toGcj02(lat, lon);
  expect(g.latitude).toBeCloseTo(gLat, 4);
  expect(g.longitude).toBeCloseTo(gLon, 4);
});

test("a mock provider's position says so; each kind of error is logged once", async () => {
  const w = watching();
  mocked.reverseGeocodeAsync.mockResolvedValue([]);
  const console = new FakeConsole();
  installPorts({ console });
  const client = expoLocationSdk.createClient();
  const got: Record<string, unknown>[] = [];
  client.onLocationChanged((u) => got.push(u));
  client.startLocation();
  w.ready();
  w.deliver(position(1, 2, { mocked: true }));
  w.deliver(position(1, 2, { mocked: false }));
  w.deliver(position(1, 2));
  await flush();
  expect(got.map((u) => u.mocked)).toEqual([true, false, undefined]);
  w.fail('Location services are disabled');
  w.fail('Location services are disabled');
  w.fail('Location request timed out');
  expect(console.lines).toEqual([
    'location error: Location services are disabled',
    'location error: Location request timed out',
  ]);
});
