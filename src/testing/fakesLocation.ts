import type {
  AccuracyAuthorization,
  DeviceInfoPort,
  LocationClient,
  LocationOptions,
  LocationPermissionPort,
  LocationSdkPort,
  LocationUpdate,
  WifiInfoPort,
} from '../platform/ports';
import type { Ports } from '../platform/registry';

export class FakeLocationPermission implements LocationPermissionPort {
  requests = 0;
  constructor(
    public current = 'granted',
    public afterRequest = 'granted',
  ) {}
  async status() {
    return this.current;
  }
  async request() {
    this.requests++;
    this.current = this.afterRequest;
    return this.current;
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  constructor(
    public ios = true,
    public vendorId: string | null = 'IDFV-1',
    public android: string | null = 'android-1',
  ) {}
  async identifierForVendor() {
    return this.vendorId;
  }
  androidId() {
    return this.android;
  }
}

export class FakeWifiInfo implements WifiInfoPort {
  reads = 0;
  constructor(public current: string | null = 'aa:bb:cc:dd:ee:01') {}
  async bssid() {
    this.reads++;
    return this.current;
  }
}

export class FakeLocationClient implements LocationClient {
  options: LocationOptions | null = null;
  listeners = new Set<(u: LocationUpdate) => void>();
  started = false;
  destroyed = false;
  /** The SDK calls in order, to check that options come before start. */
  calls: string[] = [];

  setLocationOption(o: LocationOptions) {
    this.calls.push('setLocationOption');
    this.options = o;
  }
  onLocationChanged(l: (u: LocationUpdate) => void) {
    this.calls.push('onLocationChanged');
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  startLocation() {
    this.calls.push('startLocation');
    this.started = true;
  }
  stopLocation() {
    this.calls.push('stopLocation');
    this.started = false;
  }
  destroy() {
    this.calls.push('destroy');
    this.destroyed = true;
    this.listeners.clear();
  }
  /** Delivers one update as the SDK would (nothing arrives at a released client). */
  emit(update: LocationUpdate) {
    if (this.destroyed) return;
    this.listeners.forEach((l) => l(update));
  }
}

export class FakeLocationSdk implements LocationSdkPort {
  clients: FakeLocationClient[] = [];
  /** SDK-wide calls in order (privacy, keys). */
  calls: string[] = [];
  constructor(
    public ios = true,
    public accuracy: AccuracyAuthorization = 'reduced',
  ) {}
  updatePrivacyShow(containsSdk: boolean, shown: boolean) {
    this.calls.push(`privacyShow ${containsSdk} ${shown}`);
  }
  updatePrivacyAgree(agreed: boolean) {
    this.calls.push(`privacyAgree ${agreed}`);
  }
  setApiKey(androidKey: string, iosKey: string) {
    this.calls.push(`apiKey ${androidKey}|${iosKey}`);
  }
  createClient() {
    const c = new FakeLocationClient();
    this.clients.push(c);
    return c;
  }
  async getSystemAccuracyAuthorization() {
    this.calls.push('accuracyAuthorization');
    return this.accuracy;
  }
  /** The client of the newest controller. */
  get last(): FakeLocationClient {
    return this.clients[this.clients.length - 1];
  }
}

export interface LocationFakes {
  locationPermission: FakeLocationPermission;
  deviceInfo: FakeDeviceInfo;
  wifiInfo: FakeWifiInfo;
  locationSdk: FakeLocationSdk;
}

/** Fresh location, device and Wi-Fi fakes, as extra ports for `start`/`fresh`. */
export function locationFakes(over: Partial<LocationFakes> = {}): LocationFakes & Partial<Ports> {
  return {
    locationPermission: over.locationPermission ?? new FakeLocationPermission(),
    deviceInfo: over.deviceInfo ?? new FakeDeviceInfo(),
    wifiInfo: over.wifiInfo ?? new FakeWifiInfo(),
    locationSdk: over.locationSdk ?? new FakeLocationSdk(),
  };
}
