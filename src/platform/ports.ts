// The phone facilities the app uses, each shaped after what the app asks of it. Adapters
// live beside this file (`x.ts` native, `x.web.ts` browser); tests install fakes.

export type StoreEntry =
  | { kind: 'text'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'float'; value: number }
  | { kind: 'flag'; value: boolean };

/** Typed entries, loaded into memory when opened; writes persist in the background. */
export interface PreferencesStore {
  get(key: string): StoreEntry | undefined;
  set(key: string, entry: StoreEntry): void;
  remove(key: string): void;
}

export interface PreferencesPort {
  open(): Promise<PreferencesStore>;
}

/** Encrypted at rest, released only to this app. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface HttpAnswer {
  status: number;
  contentType: string;
  /** The body decoded as UTF-8, malformed sequences replaced. */
  text: string;
}

export interface HttpTransport {
  /** Fails with an Error whose message contains "Connecting timed out" when the connection is not up in time; the answer itself is waited for without limit. */
  post(url: string, body: string, headers: Record<string, string>, connectTimeoutMs: number): Promise<HttpAnswer>;
}

export interface VersionPort {
  versionName(): Promise<string>;
}

export interface ExitPort {
  exit(code: number): void;
}

export interface ConsolePort {
  log(line: string): void;
}

export interface ClockPort {
  now(): Date;
}

/** Takes one photo with the camera, rear camera preferred. */
export interface CameraPicker {
  /** The photo's file address, or null when the user cancels (or there is no camera to use). */
  takePhoto(): Promise<string | null>;
}

/** Makes the small JPEG that travels with a clock event. */
export interface ImageCompressor {
  /**
   * JPEG at quality 80 fitted inside 240 × 180, proportions kept; its bytes as standard padded
   * Base64. The photo is used up: a browser's in-memory address for it is released afterwards.
   */
  compressToBase64(fileUri: string): Promise<string>;
}

/** Location permission; only "granted" is told apart from the other statuses. */
export interface LocationPermissionPort {
  status(): Promise<string>;
  request(): Promise<string>;
}

/** The platform's device identifiers; either may be absent. */
export interface DeviceInfoPort {
  readonly ios: boolean;
  identifierForVendor(): Promise<string | null>;
  androidId(): string | null;
}

/**
 * Whether the app runs where the platform gives it location and WebCrypto: a browser does so only in a secure
 * context (HTTPS, or this machine), and a page served over plain HTTP to another device is none. Phones always do.
 */
export interface PageSecurityPort {
  secureContext(): boolean;
}

/** BSSID of the Wi-Fi the phone is connected to, or null/"" without one. */
export interface WifiInfoPort {
  bssid(): Promise<string | null>;
}

/** Options applied to a location client before it starts. */
export interface LocationOptions {
  needAddress: boolean;
  onceLocation: boolean;
  androidLocationMode: 'hightAccuracy' | 'batterySaving' | 'deviceSensors';
  androidInterval: number;
  iosPausesLocationUpdatesAutomatically: boolean;
  iosDesiredAccuracy: 'best';
  iosDistanceFilter: number;
  iosAccuracyAuthorizationMode: 'reducedAccuracy' | 'fullAccuracy';
  iosFullAccuracyPurposeKey: string;
}

/**
 * One location update as delivered: "latitude", "longitude" (GCJ-02), "address" among others, each
 * may be absent; "mocked" is true for a position from a mock provider (where the platform tells it).
 */
export type LocationUpdate = Record<string, unknown>;

export type AccuracyAuthorization = 'full' | 'reduced' | 'other';

export interface LocationClient {
  setLocationOption(options: LocationOptions): void;
  /** Subscribes to updates; the returned function unsubscribes. */
  onLocationChanged(listener: (update: LocationUpdate) => void): () => void;
  startLocation(): void;
  stopLocation(): void;
  /** Releases the client; no update arrives afterwards. */
  destroy(): void;
}

/** The location SDK: privacy declarations, keys, clients, the accuracy granted (precise or approximate). */
export interface LocationSdkPort {
  readonly ios: boolean;
  updatePrivacyShow(containsSdk: boolean, shown: boolean): void;
  updatePrivacyAgree(agreed: boolean): void;
  setApiKey(androidKey: string, iosKey: string): void;
  createClient(): LocationClient;
  getSystemAccuracyAuthorization(): Promise<AccuracyAuthorization>;
}

/**
 * The browser's session history, so that its back button acts as the phone's back key.
 * Entries carry a depth (0 for the first page); absent on phones.
 */
export interface BrowserHistoryPort {
  /** Depth of the current entry when this run made it, else null (an entry from before a reload). */
  depth(): number | null;
  push(depth: number): void;
  replace(depth: number): void;
  /** Moves through the history; the move is reported later through `onPop`, like the user's. */
  go(delta: number): void;
  onPop(listener: () => void): () => void;
}
