import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceInfoPort } from './ports';

export const deviceInfo: DeviceInfoPort = {
  ios: Platform.OS === 'ios',
  async identifierForVendor() {
    return (await Application.getIosIdForVendorAsync()) ?? null;
  },
  androidId() {
    try {
      return Application.getAndroidId() || null;
    } catch {
      return null;
    }
  },
};
