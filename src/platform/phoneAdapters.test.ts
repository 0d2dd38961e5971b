import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants, { ExecutionEnvironment } from 'expo-constants';
import { BackHandler, Platform } from 'react-native';

import { FakeConsole } from '../testing/fakes';
import { isBlocked } from './blocking';
import { exitPort } from './exit';
import { preferences } from './preferences';
import { installPorts, resetPorts } from './registry';
import { version } from './version';

jest.mock('@react-native-async-storage/async-storage', () => ({
  getAllKeys: jest.fn(async () => []),
  multiGet: jest.fn(async () => []),
  setItem: jest.fn(),
  removeItem: jest.fn(),
}));
jest.mock('expo-application/build/ExpoApplication', () => ({
  __esModule: true,
  default: { nativeApplicationVersion: '56.0.1' },
}));
jest.mock('expo-constants', () => ({
  __esModule: true,
  ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
  default: { executionEnvironment: 'standalone', expoConfig: { version: '2.0.0' } },
}));

const flush = () => new Promise((r) => setTimeout(r, 0));
const os = Platform.OS;
let console_: FakeConsole;
beforeEach(() => {
  resetPorts();
  console_ = new FakeConsole();
  installPorts({ console: console_ });
});
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
  jest.restoreAllMocks();
});

test('the forced-update exit leaves the blocking screen behind on Android too', () => {
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  exitPort.exit(0);
  expect(exitApp).toHaveBeenCalled();
  expect(isBlocked()).toBe(true);
});

test.each([
  [ExecutionEnvironment.StoreClient, '2.0.0'],
  [ExecutionEnvironment.Standalone, '56.0.1'],
  [ExecutionEnvironment.Bare, '56.0.1'],
])('in %p the version compared is %p', async (environment, expected) => {
  (Constants as { executionEnvironment: ExecutionEnvironment }).executionEnvironment = environment;
  expect(await version.versionName()).toBe(expected);
});

test('a failed write is logged by kind only; memory keeps the value and later writes still go out', async () => {
  const store = await preferences.open();
  (AsyncStorage.setItem as jest.Mock).mockRejectedValueOnce(
    Object.assign(new Error('disk full: klv20-aUser {"userName":"zhangsan"}'), { name: 'QuotaError' }),
  );
  store.set('klv20-aUser', { kind: 'text', value: '{"userName":"zhangsan"}' });
  store.set('klv20-companyName', { kind: 'text', value: '示例公司' });
  await flush();
  expect(console_.lines).toEqual(['preference write failed: QuotaError']);
  expect(store.get('klv20-aUser')).toEqual({ kind: 'text', value: '{"userName":"zhangsan"}' });
  expect(AsyncStorage.setItem).toHaveBeenLastCalledWith('klv20-companyName', 't:示例公司');
});
