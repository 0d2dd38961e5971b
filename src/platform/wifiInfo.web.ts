import type { WifiInfoPort } from './ports';

// A browser cannot see the access point.
export const wifiInfo: WifiInfoPort = {
  async bssid() {
    return null;
  },
};
