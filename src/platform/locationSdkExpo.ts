// The functions and their types only: the package's index adds a navigator.geolocation polyfill
// and an event emitter that the app never uses.
import * as Location from 'expo-location/build/Location';
import {
  LocationAccuracy,
  type LocationGeocodedAddress,
  type LocationObject,
  type LocationSubscription,
} from 'expo-location/build/Location.types';
import { Platform } from 'react-native';

import { wgs84ToGcj02 } from './gcj02';
import type { AccuracyAuthorization, LocationClient, LocationOptions, LocationSdkPort, LocationUpdate } from './ports';
import { log } from './registry';

/**
 * The accuracy the user granted, read from the permission answer: iOS 14+ tells full or reduced; Android 12+ lets
 * the user grant approximate location only, which the answer tells as "coarse" (the fine permission not granted).
 */
export async function accuracyFromPermission(): Promise<AccuracyAuthorization> {
  const answer = await Location.getForegroundPermissionsAsync();
  const ios = answer.ios?.accuracy;
  if (ios === 'full' || ios === 'reduced') return ios;
  const android = answer.android?.accuracy;
  if (android === 'fine') return 'full';
  if (android === 'coarse') return 'reduced';
  return 'other';
}

/**
 * Clock points are kept in GCJ-02, the datum of Chinese maps and of the AMap SDK; the
 * platform's service answers WGS-84. Outside mainland China the two are the same.
 */
export function toGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lon, lat] = wgs84ToGcj02(longitude, latitude);
  return { latitude: lat, longitude: lon };
}

const toldErrors = new Set<string>();

/** Each kind of location error once per run: a failing service repeats itself every fix. */
export function logLocationErrorOnce(kind: string) {
  if (toldErrors.has(kind)) return;
  toldErrors.add(kind);
  log('location error:', kind);
}

function addressText(a: LocationGeocodedAddress | undefined): string | undefined {
  if (!a) return undefined;
  if (a.formattedAddress) return a.formattedAddress;
  const parts = [a.region, a.city, a.district, a.street, a.streetNumber, a.name].filter((p): p is string => !!p);
  // The name often repeats street and number; keep each piece once.
  const text = parts.filter((p, i) => parts.indexOf(p) === i).join('');
  return text === '' ? undefined : text;
}

/** Continuous positions from the platform's location service, with an address where it can give one. */
class ExpoLocationClient implements LocationClient {
  private options: LocationOptions | null = null;
  private listeners = new Set<(u: LocationUpdate) => void>();
  private subscription: LocationSubscription | null = null;
  private starting = false;
  private wanted = false;
  private released = false;
  // Addresses take unequal times; positions still go out in the order they came.
  private delivered: Promise<void> = Promise.resolve();

  setLocationOption(options: LocationOptions) {
    this.options = options;
  }

  onLocationChanged(listener: (u: LocationUpdate) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  startLocation() {
    if (this.released) return;
    this.wanted = true;
    if (this.subscription || this.starting) return;
    this.starting = true;
    const o = this.options;
    const android = Platform.OS === 'android';
    Location.watchPositionAsync(
      {
        accuracy: LocationAccuracy.Highest,
        timeInterval: android && o ? o.androidInterval : undefined,
        distanceInterval: 0,
      },
      (position) => {
        const update = this.withAddress(position);
        this.delivered = this.delivered
          .then(async () => this.emit(await update))
          .catch((e) => log('location update failed:', e));
      },
      // A failed fix is told, not delivered: it carries no position to replace the last one.
      (reason) => logLocationErrorOnce(String(reason)),
    ).then(
      (sub) => {
        this.starting = false;
        // Stopped or released while the watch was being set up.
        if (this.released || !this.wanted) sub.remove();
        else this.subscription = sub;
      },
      (e) => {
        this.starting = false;
        log('location not started:', e);
      },
    );
  }

  stopLocation() {
    this.wanted = false;
    this.subscription?.remove();
    this.subscription = null;
  }

  destroy() {
    this.released = true;
    this.stopLocation();
    this.listeners.clear();
  }

  private async withAddress(position: LocationObject): Promise<LocationUpdate> {
    const { latitude, longitude } = position.coords;
    const update: LocationUpdate = {
      ...toGcj02(latitude, longitude),
      accuracy: position.coords.accuracy,
      timestamp: position.timestamp,
    };
    // Android tells positions from a mock provider.
    if (position.mocked !== undefined) update.mocked = position.mocked;
    if (this.options?.needAddress !== false && Platform.OS !== 'web') {
      // The platform's geocoder takes its own (WGS-84) coordinates.
      try {
        const address = addressText((await Location.reverseGeocodeAsync({ latitude, longitude }))[0]);
        if (address !== undefined) update.address = address;
      } catch {
        // No geocoder here: the position comes without an address.
      }
    }
    return update;
  }

  private emit(update: LocationUpdate) {
    if (this.released) return;
    this.listeners.forEach((l) => l(update));
  }
}

/** The location SDK port served by expo-location; privacy and keys concern only the vendor SDK. */
export const expoLocationSdk: LocationSdkPort = {
  ios: Platform.OS === 'ios',
  updatePrivacyShow() {},
  updatePrivacyAgree() {},
  setApiKey() {},
  createClient: () => new ExpoLocationClient(),
  getSystemAccuracyAuthorization: accuracyFromPermission,
};
