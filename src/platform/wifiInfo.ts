import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { WifiInfoPort } from './ports';

// iOS gives the BSSID only when asked for it (and with the location permission granted).
NetInfo.configure({ shouldFetchWiFiSSID: true });

export const wifiInfo: WifiInfoPort = {
  async bssid() {
    const state = await NetInfo.fetch(NetInfoStateType.wifi);
    if (state.type !== NetInfoStateType.wifi || state.isConnected === false) return null;
    return state.details?.bssid ?? null;
  },
};
