import { logTo } from './log';
import type {
  CameraPicker,
  ClockPort,
  ConsolePort,
  CredentialStore,
  DeviceInfoPort,
  ExitPort,
  HttpTransport,
  ImageCompressor,
  LocationPermissionPort,
  LocationSdkPort,
  PageSecurityPort,
  PreferencesPort,
  VersionPort,
  WifiInfoPort,
} from './ports';

export { log, logBody, logWithBody } from './log';

/**
 * The ports in use. Adapters are loaded on first use so that tests that install fakes
 * never touch a native module. Later ports are added to this table the same way.
 */
export interface Ports {
  preferences: PreferencesPort;
  credentials: CredentialStore;
  http: HttpTransport;
  version: VersionPort;
  exit: ExitPort;
  console: ConsolePort;
  clock: ClockPort;
  camera: CameraPicker;
  imageCompressor: ImageCompressor;
  locationPermission: LocationPermissionPort;
  deviceInfo: DeviceInfoPort;
  wifiInfo: WifiInfoPort;
  locationSdk: LocationSdkPort;
  pageSecurity: PageSecurityPort;
}

type Makers = { [K in keyof Ports]: () => Ports[K] };
type LaterPort = 'camera' | 'imageCompressor' | 'locationPermission' | 'deviceInfo' | 'wifiInfo' | 'locationSdk';

const makers: Partial<Makers> = {
  preferences: () => require('./preferences').preferences,
  credentials: () => require('./credentials').credentials,
  http: () => require('./http').http,
  version: () => require('./version').version,
  exit: () => require('./exit').exitPort,
  console: () => ({ log: (line: string) => console.log(line) }),
  clock: () => ({ now: () => new Date() }),
  pageSecurity: () => require('./pageSecurity').pageSecurity,
};

/** Adds the makers of ports whose adapters load with the pages that use them. */
export function provideAdapters(later: Pick<Makers, LaterPort>) {
  Object.assign(makers, later);
}

const installed: Partial<Ports> = {};

export const ports = new Proxy({} as Ports, {
  get(_t, name: keyof Ports) {
    const make = makers[name];
    if (!make) throw new Error(`no adapter for the ${name} port is loaded`);
    return (installed[name] ??= make() as never);
  },
});

/** Replaces ports (tests install fakes; the rest keep their adapters). */
export function installPorts(replacements: Partial<Ports>) {
  Object.assign(installed, replacements);
}

export function resetPorts() {
  for (const k of Object.keys(installed)) delete installed[k as keyof Ports];
}

logTo((line) => ports.console.log(line));
