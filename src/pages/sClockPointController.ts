import type { MainCommandName, Request } from '../../protocol';
import { normalizeBssid } from '../../protocol/bssid';
import { clockingCommands } from '../../protocol/clocking';
import { buildRequest } from '../../protocol/command';
import { askQuietly, FAILED } from '../controls/requests';
import { Controller } from '../framework/controller';
import { stringifyJson } from '../lib/json';
import { clockPointItem } from '../models/clockPointsModel';
import type { companyItem } from '../models/companyModel';
import type { LocationClient, LocationOptions, LocationUpdate } from '../platform/ports';
import { log, logBody, logWithBody, ports } from '../platform/registry';
import { Global } from '../public/globals';
import { post, postSilently } from '../public/post';
import { getStorage, remove, setStorage } from '../public/shares';
import { settings } from '../settings';

const PENDING = '获取中...';
/** Pauses before asking again for what a failed background request left unknown. */
export const RETRY_PAUSES_MS = [5000, 15000, 60000, 300000];
const EARTH_RADIUS = 6378137;
const PI = 3.141592653589793;
/** The GPS line reads "定位失败" when no position has come this long after location started. */
export const FIX_TIMEOUT_MS = 60000;

/** Text of a decimal number, or null when it is not one (as a strict decimal parser reads it). */
function parseDecimal(text: string): number | null {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return stringifyJson(value);
  return String(value);
}

/**
 * A device or Wi-Fi number: a whole number, or a text of digits only. Anything else (a web
 * page from a proxy, a word) is no number and is never stored or sent.
 */
export function numberText(answer: unknown): string | null {
  if (typeof answer === 'number') return Number.isSafeInteger(answer) && answer >= 0 ? String(answer) : null;
  if (typeof answer === 'string' && /^\s*\d+\s*$/.test(answer)) return answer.trim();
  return null;
}

/** "" when absent; null when present but not a number (the update is then ignored). */
function coordinateText(update: LocationUpdate, key: string): string | null {
  const v = update[key];
  if (v === undefined || v === null) return '';
  const n = parseDecimal(textForm(v));
  return n === null ? null : n.toFixed(4);
}

/** Works out which of the company's clock points the phone stands at. */
export class sClockPointController extends Controller {
  deviceText = PENDING;
  wifiText = PENDING;
  gpsText = PENDING;
  address = '';
  showAddress = false;
  locationResult: LocationUpdate | null = null;
  locationClient: LocationClient;
  /** Approximate location only was granted: GPS clock points and the BSSID need precise location. */
  preciseLocationNeeded = false;
  /** Which platform's settings the hint for precise location names. */
  readonly ios: boolean;
  /** The last position came from a mock provider. */
  mockLocation = false;
  /** No position came in time after location started. */
  locationFailed = false;
  private unsubscribe: (() => void) | null = null;
  private fixTimer: ReturnType<typeof setTimeout> | null = null;
  private locating = false;
  // A background request of this run failed: it is asked again, silently, after a pause.
  private unanswered = false;
  private retrying = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    super();
    this.locationClient = ports.locationSdk.createClient();
    this.ios = ports.locationSdk.ios;
  }

  override async onReady() {
    await super.onReady();
    await this.requestPermission();
    await this.loadFacts();
  }

  /** The facts of the run, then the positions; what is known already is not asked again. */
  private async loadFacts() {
    const company = Global.company;
    this.unanswered = false;
    const complete = (await this.getAllClockPoints()) && (await this.getDeviceId()) && (await this.getWifiId());
    if (this.closed || Global.company !== company) return;
    if (complete) {
      // A later panel of the run may get every fact without any evaluation; show them.
      if (this.deviceText === PENDING) this.getClockPointPermission();
      if (!this.locating) this.getGps();
    }
    if (this.unanswered) this.askAgainLater(company);
    else this.retries = 0;
  }

  // A shared phone runs all day: one failed request must not leave it without its facts.
  private askAgainLater(company: companyItem | null) {
    const pause = RETRY_PAUSES_MS[Math.min(this.retries, RETRY_PAUSES_MS.length - 1)];
    this.retries++;
    log(`background facts incomplete: asking again in ${pause / 1000} s`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.closed || Global.company !== company) return;
      this.retrying = true;
      void this.loadFacts()
        .catch((e) => log('asking again failed:', e))
        .finally(() => (this.retrying = false));
    }, pause);
  }

  /** Background requests: a retry shows nothing at all, not even the network alert. */
  private ask(data: Request<MainCommandName>) {
    const retry = this.retrying;
    return askQuietly(() => (retry ? postSilently(data) : post(data)), false).then((answer) => {
      if (answer === FAILED) this.unanswered = true;
      return answer;
    });
  }

  override onClose() {
    // No update may reach a controller that has left with its page.
    this.closed = true;
    this.clearFixTimer();
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.locationClient.stopLocation();
    this.locationClient.destroy();
  }

  async requestPermission() {
    const granted = await this.requestLocationPermission();
    log(granted ? '定位权限申请通过' : '定位权限申请不通过');
  }

  async requestLocationPermission(): Promise<boolean> {
    const status = await ports.locationPermission.status();
    log('location permission:', status);
    if (status === 'granted') return true;
    log('await Permission.location.request()');
    const next = await ports.locationPermission.request();
    log('location permission:', next);
    return next === 'granted';
  }

  async requestAccuracyAuthorization() {
    const accuracy = await ports.locationSdk.getSystemAccuracyAuthorization();
    log(accuracy === 'full' ? '精确定位类型' : accuracy === 'reduced' ? '模糊定位类型' : '未知定位类型');
    const needed = accuracy === 'reduced';
    // Most answers change nothing on screen: no redraw then.
    if (this.closed || needed === this.preciseLocationNeeded) return;
    this.preciseLocationNeeded = needed;
    this.update();
  }

  /** False when the sequence must end (no company, a failed request, an unreadable answer). */
  async getAllClockPoints(): Promise<boolean> {
    if (Global.acAllClockPoints) return true;
    const company = Global.company;
    if (!company) {
      log('no company: clock points not loaded');
      return false;
    }
    const data = buildRequest(clockingCommands.sGetAllClockPoints, { companyId: company.sk });
    logBody(stringifyJson(data));
    const answer = await this.ask(data);
    if (answer === FAILED || !this.sameCompany(company)) return false;
    const list: clockPointItem[] = [];
    if (answer !== null && answer !== '') {
      if (!Array.isArray(answer)) {
        log('clock points: unreadable answer');
        this.unanswered = true;
        return false;
      }
      try {
        for (const element of answer) list.push(clockPointItem.fromMap(element));
      } catch (e) {
        log(e);
        this.unanswered = true;
        return false;
      }
    }
    Global.acAllClockPoints = list;
    this.getClockPointPermission();
    return true;
  }

  getClockPointPermission() {
    this.deviceText = PENDING;
    this.wifiText = PENDING;
    this.gpsText = PENDING;
    const list = Global.acAllClockPoints;
    if (list) {
      this.deviceText = `编号:${Global.deviceId ?? ''},未授权`;
      this.wifiText = `编号:${Global.wifiId},未授权`;
      this.gpsText = `经度： ${Global.longitude}, 纬度：${Global.latitude},未授权`;
      for (const point of list) {
        if (point.type === 'device') {
          if (point.deviceId === Global.deviceId && point.archived === 0) {
            this.deviceText = `编号:${Global.deviceId},授权名称：${point.clockPointName}`;
            this.choose('DEVICE', point);
          }
        } else if (point.type === 'wifi') {
          if (point.wifiId === Global.wifiId && point.archived === 0) {
            this.wifiText = `编号:${Global.wifiId},授权名称：${point.clockPointName}`;
            this.choose('WIFI', point);
          }
        } else if (point.type === 'gps') {
          // An archived place no longer authorises clocking, like the other kinds.
          if (Global.latitude === '' || point.archived !== 0) continue;
          const distance = this.getDistance(
            parseDecimal(Global.latitude) ?? 0,
            parseDecimal(Global.longitude) ?? 0,
            parseDecimal(point.lat) ?? 0,
            parseDecimal(point.lon) ?? 0,
          );
          if (distance <= point.radius) {
            this.gpsText = `经度： ${Global.longitude}, 纬度：${Global.latitude},授权名称：${point.clockPointName}`;
            this.choose('GPS', point);
          }
        }
      }
      if (this.locationFailed) this.gpsText = '定位失败';
    }
    this.update();
  }

  private choose(type: string, point: clockPointItem) {
    Global.clockPointType = type;
    Global.clockPointId = point.sk;
    Global.clockPointName = point.clockPointName;
  }

  /** Haversine distance in whole metres. */
  getDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const phi1 = (lat1 * PI) / 180;
    const phi2 = (lat2 * PI) / 180;
    const dPhi = phi1 - phi2;
    const dLambda = (lon1 * PI) / 180 - (lon2 * PI) / 180;
    const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
    const s = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS;
    return Math.sign(s) * Math.round(Math.abs(s));
  }

  getGps() {
    if (this.closed) return;
    this.locating = true;
    const sdk = ports.locationSdk;
    // What the user was shown and answered, as the SDK must be told before its first use.
    sdk.updatePrivacyShow(true, Global.privacyShown);
    sdk.updatePrivacyAgree(Global.privacyAgreed);
    if (!Global.privacyAgreed) {
      log('location: the privacy policy is not agreed to');
      return;
    }
    sdk.setApiKey(settings.amapAndroidKey, settings.amapIosKey);
    // Both platforms let the user grant approximate location only.
    void this.requestAccuracyAuthorization().catch((e) => log(e));
    this.unsubscribe = this.locationClient.onLocationChanged((m) => this.onLocation(m));
    this._startLocation();
    // A wrong key or an unregistered signing certificate gives no fix and no error here.
    this.fixTimer = setTimeout(() => {
      this.fixTimer = null;
      if (this.closed) return;
      log(`location: no position within ${FIX_TIMEOUT_MS / 1000} s`);
      this.locationFailed = true;
      this.getClockPointPermission();
    }, FIX_TIMEOUT_MS);
  }

  private clearFixTimer() {
    if (this.fixTimer !== null) clearTimeout(this.fixTimer);
    this.fixTimer = null;
  }

  _startLocation() {
    this._setLocationOption();
    this.locationClient.startLocation();
  }

  _setLocationOption() {
    const options: LocationOptions = {
      needAddress: true,
      onceLocation: false,
      androidLocationMode: 'hightAccuracy',
      androidInterval: 1200000,
      iosPausesLocationUpdatesAutomatically: false,
      iosDesiredAccuracy: 'best',
      iosDistanceFilter: -1,
      iosAccuracyAuthorizationMode: 'reducedAccuracy',
      iosFullAccuracyPurposeKey: 'AMapLocationScene',
    };
    this.locationClient.setLocationOption(options);
  }

  /** The location update handler. */
  onLocation(m: LocationUpdate) {
    if (this.closed) return;
    this.locationResult = m;
    let longitude = coordinateText(m, 'longitude');
    let latitude = coordinateText(m, 'latitude');
    if (longitude === null || latitude === null) {
      logWithBody('location update ignored:', m);
      return;
    }
    const mocked = m.mocked === true;
    let changed = false;
    if (mocked || (longitude !== '' && latitude !== '')) {
      this.clearFixTimer();
      changed = this.locationFailed;
      this.locationFailed = false;
    }
    if (mocked !== this.mockLocation) {
      if (mocked) log('location: mock position detected');
      this.mockLocation = mocked;
      changed = true;
    }
    if (mocked) {
      // A made-up position is no position: it matches no GPS clock point and is not sent.
      longitude = '';
      latitude = '';
    } else if ('address' in m && m.address !== undefined) {
      this.address = textForm(m.address);
    }
    if (this.address === '') this.address = '未取到地址';
    if (longitude === Global.longitude && latitude === Global.latitude && !changed) {
      logBody(m);
      return;
    }
    Global.longitude = longitude;
    Global.latitude = latitude;
    this.getClockPointPermission();
    logBody(m);
  }

  gps_click() {
    this.showAddress = !this.showAddress;
    this.update();
  }

  async getDeviceId(): Promise<boolean> {
    const company = Global.company;
    if (!company) return false;
    const key = `deviceId-${company.sk}`;
    const stored = await getStorage(key);
    if (stored !== undefined && stored !== null) {
      const number = numberText(stored);
      // An entry that is no number (kept by an earlier version) is dropped and asked again.
      if (number === null) await remove(key);
      else Global.deviceId = number;
    }
    if (Global.deviceId !== '' && Global.deviceId !== null) return true;
    Global.deviceMac = await this.getUniqueId();
    return this.deviecMacHandler();
  }

  async getUniqueId(): Promise<string | null> {
    const info = ports.deviceInfo;
    return info.ios ? info.identifierForVendor() : info.androidId();
  }

  async deviecMacHandler(): Promise<boolean> {
    const company = Global.company;
    if (!company) return false;
    const data = buildRequest(clockingCommands.sGetNewDeviceId, {
      companyId: company.sk,
      maxDeviceId: company.maxDeviceId,
      deviceMac: Global.deviceMac ?? null,
    });
    const answer = await this.ask(data);
    if (answer === FAILED) return false;
    // An answer for a company the phone has since left is not this company's number.
    if (!this.sameCompany(company)) return false;
    const number = numberText(answer);
    if (number === null) {
      logWithBody('device number: unreadable answer', answer);
      this.unanswered = true;
    } else {
      Global.deviceId = number;
      setStorage(`deviceId-${company.sk}`, number);
    }
    if (!this.closed) this.getClockPointPermission();
    return !this.closed;
  }

  async getWifiId(): Promise<boolean> {
    const raw = await ports.wifiInfo.bssid();
    logWithBody('wifi BSSID:', raw);
    if (this.closed) return false;
    // A placeholder or malformed BSSID names no access point: it counts as no Wi-Fi.
    const bssid = raw === null || raw === '' ? raw : normalizeBssid(raw);
    if (bssid !== null && bssid !== '') {
      if (bssid === Global.wifiMac) return true;
      Global.wifiMac = bssid;
      Global.wifiId = '';
      return this.wifiMacHandler();
    }
    if (Global.wifiMac !== bssid) {
      Global.wifiMac = '';
      Global.wifiId = '无';
    }
    this.getClockPointPermission();
    return true;
  }

  async wifiMacHandler(): Promise<boolean> {
    const company = Global.company;
    if (!company) return false;
    const data = buildRequest(clockingCommands.sGetNewWifiId, {
      companyId: company.sk,
      maxWifiId: company.maxWifiId,
      wifiMac: Global.wifiMac,
    });
    logBody(stringifyJson(data));
    const answer = await this.ask(data);
    if (!this.sameCompany(company)) return false;
    if (answer === FAILED) {
      // Not known: forget the access point so that it is asked for again.
      Global.wifiMac = '';
      return false;
    }
    const number = numberText(answer);
    if (number === null) {
      // Not a number: forget the access point so that it is asked for again.
      logWithBody('wifi number: unreadable answer', answer);
      Global.wifiMac = '';
      this.unanswered = true;
    } else {
      Global.wifiId = number;
    }
    if (!this.closed) this.getClockPointPermission();
    return !this.closed;
  }

  private sameCompany(company: companyItem): boolean {
    return Global.company === company;
  }
}
