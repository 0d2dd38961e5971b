import { put } from '../framework/registry';
import type { clockPointItem } from '../models/clockPointsModel';
import { companyItem } from '../models/companyModel';
import { userItem } from '../models/userModel';
import { log, logWithBody, ports } from '../platform/registry';
import { getStorage, PreferencesStoreService, readStoredText, remove } from './shares';

/** Opens the preferences store for start-up. */
export class AppSpController {
  async init() {
    return ports.preferences.open();
  }
}

/** Process-wide state. */
export const Global = {
  company: null as companyItem | null,
  companyName: null as string | null,
  aUser: null as userItem | null,
  loginMark: false,
  visionCode: '',
  acAllClockPoints: null as clockPointItem[] | null,
  clockPointType: '' as string | null,
  clockPointId: '' as string | null,
  clockPointName: '' as string | null,
  deviceId: '' as string | null,
  deviceMac: '' as string | null,
  wifiId: '',
  wifiMac: '',
  latitude: '',
  longitude: '',
  /** The bundled privacy policy was shown in this run, or agreed to in an earlier one. */
  privacyShown: false,
  /** The bundled policy's version was agreed to. Nothing personal is read or sent before. */
  privacyAgreed: false,

  async init() {
    let store;
    try {
      store = await new AppSpController().init();
    } catch (e) {
      // The run goes on with an empty store rather than no app at all.
      log('preferences store could not be opened:', e);
      store = memoryStore();
    }
    put(PreferencesStoreService, new PreferencesStoreService(store));
    await Global.getCompany();
    await Global.getlogUser();
    Global.visionCode = await ports.version.versionName();
  },

  async getCompany() {
    Global.companyName = readStoredText('companyName');
    const value = await getStorage('aCompany');
    if (value !== null && value !== undefined) {
      try {
        Global.company = companyItem.fromMap(value);
      } catch (e) {
        log(e);
      }
    }
  },

  async getlogUser() {
    const value = await getStorage('aUser');
    logWithBody('_aUser', withoutDigest(value));
    if (value === null || value === undefined) return;
    try {
      Global.aUser = userItem.fromMap(value);
      Global.loginMark = true;
      log('loginMark:true');
    } catch (e) {
      log(e);
    }
  },
};

function withoutDigest(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const { md5Password: _, ...rest } = value as Record<string, unknown>;
  return rest;
}

export function memoryStore() {
  const m = new Map();
  return {
    get: (k: string) => m.get(k),
    set: (k: string, e: unknown) => void m.set(k, e),
    remove: (k: string) => void m.delete(k),
  };
}

/** The clock point facts of the run (forgotten when the phone switches company). */
export function forgetClockPointFacts() {
  Global.acAllClockPoints = null;
  Global.clockPointType = '';
  Global.clockPointId = '';
  Global.clockPointName = '';
  Global.deviceId = '';
  Global.wifiId = '';
  Global.wifiMac = '';
}

/**
 * Binds the run to `company`. Moving to another company id forgets the clock point facts and
 * signs out the employee of the previous company, whose record must never clock for this one.
 */
export function setCompany(company: companyItem | null) {
  if ((Global.company?.sk ?? null) !== (company?.sk ?? null)) {
    forgetClockPointFacts();
    if (Global.aUser !== null || Global.loginMark) {
      Global.aUser = null;
      Global.loginMark = false;
      void remove('aUser');
    }
  }
  Global.company = company;
}

/** Start values, for tests. */
export function resetGlobal() {
  Object.assign(Global, {
    company: null,
    companyName: null,
    aUser: null,
    loginMark: false,
    visionCode: '',
    deviceMac: '',
    latitude: '',
    longitude: '',
    privacyShown: false,
    privacyAgreed: false,
  });
  forgetClockPointFacts();
}
