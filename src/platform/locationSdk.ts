import { requireOptionalNativeModule } from 'expo';
import type GaodeSdk from 'expo-gaode-map/build/ExpoGaodeMapModule';
import { Platform } from 'react-native';

import { settings } from '../settings';
import { accuracyFromPermission, expoLocationSdk, logLocationErrorOnce } from './locationSdkExpo';
import type { LocationClient, LocationOptions, LocationSdkPort, LocationUpdate } from './ports';
import { log } from './registry';

// Only the SDK module: the package's index also brings its map views, overlays and route tools.
type GaodeModule = typeof GaodeSdk;

// Enum values of the vendor module (LocationMode, LocationAccuracy).
const ANDROID_MODE = { hightAccuracy: 1, batterySaving: 2, deviceSensors: 3 } as const;
const IOS_ACCURACY_BEST = 1;

function call(m: GaodeModule, name: string, ...args: unknown[]) {
  // Options of the other platform are not there on this one.
  const f = (m as unknown as Record<string, unknown>)[name];
  if (typeof f === 'function') (f as (...a: unknown[]) => unknown).apply(m, args);
}

/** The port over the vendor module; `ios` picks the options that platform has. */
export function gaodeSdk(m: GaodeModule, ios: boolean): LocationSdkPort {
  // The module shares one native location manager among all clients.
  let running = 0;
  const privacy = { hasContainsPrivacy: false, hasShow: false, hasAgree: false };

  class GaodeClient implements LocationClient {
    private subscriptions = new Set<{ remove(): void }>();
    private started = false;
    private released = false;

    setLocationOption(o: LocationOptions) {
      m.setLocatingWithReGeocode(o.needAddress);
      if (ios) {
        call(m, 'setPausesLocationUpdatesAutomatically', o.iosPausesLocationUpdatesAutomatically);
        call(m, 'setDesiredAccuracy', IOS_ACCURACY_BEST);
        call(m, 'setDistanceFilter', o.iosDistanceFilter);
        // The module drops iOS updates closer than its interval (2 s unless set): every change is wanted.
        call(m, 'setInterval', 0);
        // The accuracy authorization mode and the purpose key are declared in Info.plist (app config).
      } else {
        call(m, 'setOnceLocation', o.onceLocation);
        call(m, 'setLocationMode', ANDROID_MODE[o.androidLocationMode]);
        call(m, 'setInterval', o.androidInterval);
      }
    }

    onLocationChanged(listener: (u: LocationUpdate) => void) {
      if (this.released) return () => {};
      const sub = m.addLocationListener((location) => {
        if (!this.released) listener({ ...location } as LocationUpdate);
      });
      this.subscriptions.add(sub);
      return () => {
        sub.remove();
        this.subscriptions.delete(sub);
      };
    }

    startLocation() {
      if (this.started || this.released) return;
      this.started = true;
      if (running++ === 0) m.start();
    }

    stopLocation() {
      if (!this.started) return;
      this.started = false;
      if (--running === 0) m.stop();
    }

    destroy() {
      this.stopLocation();
      this.released = true;
      this.subscriptions.forEach((s) => s.remove());
      this.subscriptions.clear();
    }
  }

  return {
    ios,
    updatePrivacyShow(containsSdk, shown) {
      privacy.hasContainsPrivacy = containsSdk;
      privacy.hasShow = shown;
    },
    updatePrivacyAgree(agreed) {
      privacy.hasAgree = agreed;
      m.setPrivacyConfig({ ...privacy });
    },
    setApiKey(androidKey, iosKey) {
      // An empty key would replace the one the native build carries.
      const keys: { androidKey?: string; iosKey?: string } = {};
      if (androidKey !== '') keys.androidKey = androidKey;
      if (iosKey !== '') keys.iosKey = iosKey;
      try {
        m.initSDK(keys);
      } catch (e) {
        // Its message is the module's own and may carry the key: only the kind is written out.
        logLocationErrorOnce(`AMap SDK not initialised: ${e instanceof Error ? e.name : 'error'}`);
      }
    },
    createClient: () => new GaodeClient(),
    // The vendor module does not tell the accuracy authorization; the permission answer does.
    getSystemAccuracyAuthorization: accuracyFromPermission,
  };
}

interface GaodeNative {
  isNativeSDKConfigured?(): boolean;
}

/**
 * The vendor SDK where the build carries it and a key (in the bundle, or in the native build
 * from the same setting); else the platform's location service, which on Android needs
 * Google Play services (missing on most phones sold in China).
 */
export function chooseLocationSdk(native: GaodeNative | null, ios: boolean, load: () => GaodeModule): LocationSdkPort {
  if (!native) {
    log('location: no AMap module in this build (Expo Go?); using the platform location service');
    return expoLocationSdk;
  }
  const bundleKey = ios ? settings.amapIosKey : settings.amapAndroidKey;
  let nativeKey = false;
  try {
    nativeKey = native.isNativeSDKConfigured?.() === true;
  } catch {
    // Treated as no key in the native build.
  }
  if (bundleKey === '' && !nativeKey) {
    log('location: no AMap key in this build; using the platform location service');
    return expoLocationSdk;
  }
  if (bundleKey === '') log('location: AMap key taken from the native build only');
  return gaodeSdk(load(), ios);
}

function choose(): LocationSdkPort {
  const ios = Platform.OS === 'ios';
  return chooseLocationSdk(requireOptionalNativeModule<GaodeNative>('ExpoGaodeMap'), ios, () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('expo-gaode-map/build/ExpoGaodeMapModule') as { default: GaodeModule }).default;
  });
}

export const locationSdk: LocationSdkPort = choose();
