import { buildRequest } from '../../protocol/command';
import { companyLoginCommands } from '../../protocol/companyLogin';
import { Alert } from '../controls/alert';
import { ask, FAILED, UNREADABLE_ALERT } from '../controls/requests';
import { Controller, TextHolder } from '../framework/controller';
import { isJsonInteger, stringifyJson } from '../lib/json';
import { companyItem } from '../models/companyModel';
import { log, logBody, ports } from '../platform/registry';
import { forgetClockPointFacts, Global, setCompany } from '../public/globals';
import { post } from '../public/post';
import { Routes } from '../public/routes';
import { readStoredText, remove, setStorage } from '../public/shares';
import { settings } from '../settings';
import { push, type RouteArgs } from './navigation';
import { isNewerVersion } from './versionCompare';

export class IndexController extends Controller<RouteArgs['/IndexPage']> {
  companyName = new TextHolder();

  override onReady() {
    return this.init();
  }

  /**
   * With arguments present it returns before the automatic login: `switch` clears everything,
   * while a company name only fills the field and waits for a tap.
   */
  async init() {
    const args = this.args;
    log('arguments:', args ?? null);
    if (args) {
      if ('switch' in args) {
        // `clear` empties the field only after its awaited removals, so the old name would stay
        // visible until then.
        this.companyName.text = '';
        await this.clear();
      } else if (args.companyName !== '') {
        this.companyName.text = args.companyName;
      }
      return;
    }
    if (Global.company) {
      const stored = readStoredText('companyName');
      if (stored !== null) {
        log('companyName:', stored);
        this.companyName.text = stored;
        await this.companyLogin();
      }
    }
  }

  async companyLogin() {
    const name = this.companyName.text;
    if (name === '') {
      Alert('请输入公司名称!');
      return;
    }
    const data = buildRequest(companyLoginCommands.sGetCompanyByName, { companyName: name });
    logBody(stringifyJson(data));
    const answer = await ask(() => post(data));
    if (answer === FAILED) return;
    if (answer === 'ERROR') {
      Alert('没有找到对应的公司！');
      return;
    }
    const first = Array.isArray(answer) ? answer[0] : undefined;
    let company: companyItem;
    try {
      company = companyItem.fromMap(first);
    } catch (e) {
      // Not a company: nothing is stored, so a restart does not log in with it.
      log(e);
      Alert(UNREADABLE_ALERT);
      return;
    }
    setStorage('aCompany', first);
    setStorage('companyName', name);
    // The company login page stays below the clock pages: the back key leads here too.
    setCompany(company);
    Global.companyName = name;
    void this.checkVersionCode();
  }

  /**
   * A failed request or an answer of the wrong shape leaves the user on this page; a missing or
   * too short answer only alerts and then goes on to `jump`.
   */
  async checkVersionCode() {
    const answer = await ask(() => post(buildRequest(companyLoginCommands.sGetVersionCode, {})));
    if (answer === FAILED) return;
    if (answer !== null && answer !== '' && !Array.isArray(answer)) {
      // Text or an object where the list of entries belongs.
      Alert(UNREADABLE_ALERT);
      return;
    }
    if (answer === null || answer === '' || answer.length <= 1) {
      Alert('版本检查失败。', () => this.jump());
      return;
    }
    let force = false;
    let update = false;
    // Both flags are gathered over the whole list, so the order of the entries does not matter and
    // force can win afterwards. A null entry counts as one without `sk`.
    for (const entry of answer) {
      const e = (entry ?? {}) as Record<string, unknown>;
      const value = versionText(e);
      if (e.sk === 'phoneForceUpdateVersion' && isNewerVersion(value, Global.visionCode)) {
        force = true;
        continue;
      }
      if (e.sk === 'phoneUpdateVersion' && isNewerVersion(value, Global.visionCode)) update = true;
    }
    if (force) {
      Alert(`您当前版本太旧，请按照${settings.vendorWebAddress}官网指导下载最新版。`, () => ports.exit.exit(0));
    } else if (update) {
      Alert(`有新版本可用，欢迎按照${settings.vendorWebAddress}官网指导下载最新版。`, () => this.jump());
    } else {
      this.jump();
    }
  }

  /**
   * Needs the company in `Global` and does nothing without it. The password clock is tried first,
   * so it wins when both flags are 1.
   */
  jump() {
    const company = Global.company;
    if (!company) return;
    if (company.allowPhonePasswordClock === 1) void push(Routes.PasswordClockPage);
    else if (company.allowPhoneFaceClock === 1) void push(Routes.FaceClockPage);
    else void push(Routes.UserLoginPage, '员工登录');
  }

  /**
   * Memory is reset before the first await, so code that runs during the removals already sees no
   * company and no employee.
   */
  async clear() {
    Global.company = null;
    Global.companyName = '';
    Global.loginMark = false;
    Global.aUser = null;
    // Another company's clock points and numbers must never be used for this one.
    forgetClockPointFacts();
    await remove('aCompany');
    await remove('companyName');
    await remove('aUser');
    await remove('userName');
    await ports.credentials.remove('password');
    await remove('rememberPassword');
    await remove('acAllShifts');
    this.companyName.text = '';
  }
}

// The usual text form of a version value; a number written as 2.0 reads "2.0".
function versionText(entry: Record<string, unknown>): string {
  // The parsed number 2 no longer shows whether it was written 2 or 2.0, so the entry itself is
  // passed in to find out. Written 2.0 it gives "2.0", written 2 it gives "2", and a missing value
  // gives empty text.
  const v = entry.value;
  if (typeof v === 'number') return Number.isInteger(v) && !isJsonInteger(entry, 'value') ? `${v}.0` : String(v);
  return v === undefined || v === null ? '' : String(v);
}
