// React Native's networking JavaScript as on Android phones, over a scripted native module.
import { channelOnReactNative } from '../testing/channelOnReactNative';
import { fakeNetworking } from '../testing/fakeNativeNetworking';

jest.mock('react-native/Libraries/Network/RCTNetworking', () =>
  jest.requireActual('react-native/Libraries/Network/RCTNetworking.android.js'),
);
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: jest.requireActual('../testing/fakeNativeNetworking').fakeNetworking.android(),
}));

channelOnReactNative(fakeNetworking);
