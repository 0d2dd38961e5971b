// React Native's networking JavaScript as on iPhones, over a scripted native module.
import { channelOnReactNative } from '../testing/channelOnReactNative';
import { fakeNetworking } from '../testing/fakeNativeNetworking';

jest.mock('react-native/Libraries/Network/NativeNetworkingIOS', () => ({
  __esModule: true,
  default: jest.requireActual('../testing/fakeNativeNetworking').fakeNetworking,
}));

channelOnReactNative(fakeNetworking);
