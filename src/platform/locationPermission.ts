import * as Location from 'expo-location/build/Location';

import type { LocationPermissionPort } from './ports';

export const locationPermission: LocationPermissionPort = {
  async status() {
    return (await Location.getForegroundPermissionsAsync()).status;
  },
  async request() {
    return (await Location.requestForegroundPermissionsAsync()).status;
  },
};
