import type { DeviceInfoPort } from './ports';

// A browser has no device identifier to give.
export const deviceInfo: DeviceInfoPort = {
  ios: false,
  async identifierForVendor() {
    return null;
  },
  androidId() {
    return null;
  },
};
