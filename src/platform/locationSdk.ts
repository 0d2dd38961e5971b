import { requireOptionalNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';
import { settings } from '../settings';
import { accuracyFromPermission, expoLocationSdk } from './locationSdkExpo';
import type { LocationClient, LocationOptions, LocationSdkPort, LocationUpdate } from './ports';

type GaodeModule = typeof import('expo-gaode-map').default;

const ios = Platform.OS === 'ios';

// Enum values of the vendor module (LocationMode, LocationAccuracy).
const ANDROID_MODE = { hightAccuracy: 1, batterySaving: 2, deviceSensors: 3 } as const;
const IOS_ACCURACY_BEST = 1;

function call(m: GaodeModule, name: string, ...args: unknown[]) {
  // Options of the other platform are not there on this one.
  const f = (m as unknown as Record<string, unknown>)[name];
  if (typeof f === 'function') (f as (...a: unknown[]) => unknown).apply(m, args);
}

function gaodeSdk(m: GaodeModule): LocationSdkPort {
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
      m.initSDK({ androidKey, iosKey });
    },
    createClient: () => new GaodeClient(),
    // The vendor module does not tell the accuracy authorization; the permission answer does.
    getSystemAccuracyAuthorization: accuracyFromPermission,
  };
}

function choose(): LocationSdkPort {
  const key = ios ? settings.amapIosKey : settings.amapAndroidKey;
  // Without its native module (Expo Go, a build without the plugin) or without a key, the
  // vendor SDK cannot locate; the platform's location service stands in.
  if (key === '' || !requireOptionalNativeModule('ExpoGaodeMap')) return expoLocationSdk;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return gaodeSdk((require('expo-gaode-map') as { default: GaodeModule }).default);
}

export const locationSdk: LocationSdkPort = choose();
