import { Platform } from 'react-native';

import { application } from './applicationModule';
import type { DeviceInfoPort } from './ports';

export const deviceInfo: DeviceInfoPort = {
  ios: Platform.OS === 'ios',
  async identifierForVendor() {
    if (!application.getIosIdForVendorAsync) throw new Error('identifierForVendor is not available on this platform');
    return (await application.getIosIdForVendorAsync()) ?? null;
  },
  androidId() {
    if (Platform.OS !== 'android') return null;
    try {
      return application.androidId || null;
    } catch {
      return null;
    }
  },
};
