import { FakeConsole } from '../testing/fakes';
import { chooseLocationSdk, gaodeSdk } from './locationSdk';
import { expoLocationSdk } from './locationSdkExpo';
import type { LocationOptions } from './ports';
import { installPorts, resetPorts } from './registry';

jest.mock('expo', () => ({ requireOptionalNativeModule: () => null }));
jest.mock('expo-location/build/Location', () => ({}));
jest.mock('expo-gaode-map/build/ExpoGaodeMapModule', () => ({ default: {} }));

const options: LocationOptions = {
  needAddress: true,
  onceLocation: false,
  androidLocationMode: 'hightAccuracy',
  androidInterval: 1200000,
  iosPausesLocationUpdatesAutomatically: false,
  iosDesiredAccuracy: 'best',
  iosDistanceFilter: -1,
  iosAccuracyAuthorizationMode: 'reducedAccuracy',
  iosFullAccuracyPurposeKey: 'AMapLocationScene',
};

/** The vendor module's functions, each recording its call. */
function vendor() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push(`${name} ${JSON.stringify(args)}`);
  const names = [
    'setLocatingWithReGeocode',
    'setPausesLocationUpdatesAutomatically',
    'setDesiredAccuracy',
    'setDistanceFilter',
    'setInterval',
    'setOnceLocation',
    'setLocationMode',
    'setPrivacyConfig',
    'initSDK',
    'start',
    'stop',
  ];
  const m = Object.fromEntries(names.map((n) => [n, record(n)])) as Record<string, unknown>;
  m.addLocationListener = () => ({ remove: () => {} });
  return { m: m as never, calls };
}

let console: FakeConsole;
beforeEach(() => {
  resetPorts();
  console = new FakeConsole();
  installPorts({ console });
});

test.each([
  [
    true,
    [
      'setLocatingWithReGeocode [true]',
      'setPausesLocationUpdatesAutomatically [false]',
      'setDesiredAccuracy [1]',
      'setDistanceFilter [-1]',
      'setInterval [0]',
    ],
  ],
  [
    false,
    ['setLocatingWithReGeocode [true]', 'setOnceLocation [false]', 'setLocationMode [1]', 'setInterval [1200000]'],
  ],
])('options on iOS=%p: the interval is set on both platforms', (ios, expected) => {
  const v = vendor();
  gaodeSdk(v.m, ios).createClient().setLocationOption(options);
  expect(v.calls).toEqual(expected);
});

test("an empty key is left out so the native build's key stays; a refused start-up is logged without keys", () => {
  const v = vendor();
  const sdk = gaodeSdk(v.m, true);
  sdk.setApiKey('', 'abcdef0123456789abcdef0123456789');
  expect(v.calls).toEqual(['initSDK [{"iosKey":"abcdef0123456789abcdef0123456789"}]']);
  (v.m as Record<string, unknown>).initSDK = () => {
    throw Object.assign(new Error('invalid key abcdef0123456789abcdef0123456789'), { name: 'INVALID_API_KEY' });
  };
  sdk.setApiKey('abcdef0123456789abcdef0123456789', '');
  sdk.setApiKey('abcdef0123456789abcdef0123456789', '');
  expect(console.lines).toEqual(['location error: AMap SDK not initialised: INVALID_API_KEY']);
});

test.each([
  ['no vendor module (Expo Go)', null, 'expo'],
  ['no key in the bundle nor the native build', { isNativeSDKConfigured: () => false }, 'expo'],
  ['a key in the native build only', { isNativeSDKConfigured: () => true }, 'gaode'],
])('%s', (_name, native, expected) => {
  const sdk = chooseLocationSdk(native, false, () => vendor().m);
  expect(sdk === expoLocationSdk ? 'expo' : 'gaode').toBe(expected);
  expect(console.lines).toHaveLength(1);
});
