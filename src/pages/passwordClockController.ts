import type { RequestOf } from '../../protocol';
import { accountCommands } from '../../protocol/accounts';
import { buildRequest } from '../../protocol/command';
import { Alert } from '../controls/alert';
import { ask, FAILED, UNREADABLE_ALERT } from '../controls/requests';
import { Controller, TextHolder } from '../framework/controller';
import { type Json, stringifyJson } from '../lib/json';
import { userItem } from '../models/userModel';
import { log, logBody } from '../platform/registry';
import { Global } from '../public/globals';
import { generate_MD5 } from '../public/md5';
import { post } from '../public/post';
import { Routes } from '../public/routes';
import { setStorage } from '../public/shares';
import { push } from './navigation';

export const NOT_FOUND_ALERT = '找不到这个用户名、工号或者姓名';

/**
 * The employee look-up by login text (user name, employee number or full name) with the digest of the password
 * exactly as typed: the backend answers that digest back as the record's md5Password only when it is right.
 */
export function employeeByLogin(companyId: string, userName: string, password: string) {
  return buildRequest(accountCommands.sGetEmployeeInfo, {
    companyId,
    action: 'login',
    userName,
    md5Password: generate_MD5(password),
  });
}

/** The employee look-up by employee id. */
export function employeeById(companyId: string, userId: string) {
  return buildRequest(accountCommands.sGetEmployeeInfo, { companyId, userId, action: 'clock' });
}

/** Element 0 of an employee answer: a record, 'none' for an empty list, 'unreadable' otherwise. */
export function firstEmployee(answer: Json): userItem | 'none' | 'unreadable' {
  // An empty list means that nobody matched, while an object such as { ok: 1 } is no employee
  // answer at all; the caller shows a different alert for each.
  if (!Array.isArray(answer)) return 'unreadable';
  if (answer.length === 0) return 'none';
  try {
    return userItem.fromMap(answer[0]);
  } catch (e) {
    // Logs just the message and not the record, whose fields include the password digest.
    log(e instanceof Error ? e.message : 'employee record unreadable');
    return 'unreadable';
  }
}

export class PasswordClockController extends Controller {
  userNameInput = new TextHolder();
  passwordInput = new TextHolder();
  user: userItem | null = null;
  userFullName = '';

  /**
   * A login mark counts only together with an employee. A mark left on its own is dropped here, so
   * the page starts in shared mode.
   */
  override async onReady() {
    await super.onReady();
    this.userNameInput.clear();
    this.passwordInput.clear();
    if (Global.loginMark) {
      if (Global.aUser === null) Global.loginMark = false;
      else this.userFullName = Global.aUser.fullName;
    }
    this.update();
  }

  async clockButtonClick() {
    log('clockButtonClick', `loginMark:${Global.loginMark}`);
    const company = Global.company;
    if (!company) return;
    if (Global.loginMark && Global.aUser) {
      // A record kept from sign-in would not know of clock events since: fetch it anew.
      const user = await lookUpEmployee(employeeById(company.sk, Global.aUser.sk));
      if (!user) return;
      Global.aUser = user;
      setStorage('aUser', { ...user.toMap(), md5Password: '' });
      this.userFullName = user.fullName;
      this.update();
      await this.openClockPage(user);
      return;
    }
    const name = this.userNameInput.text.trim();
    if (name === '') {
      Alert('请输入用户名、工号或者姓名！');
      return;
    }
    // The typed password exactly as typed, never trimmed.
    const typed = this.passwordInput.text;
    const user = await lookUpEmployee(employeeByLogin(company.sk, name, typed));
    if (!user) return;
    if (user.md5Password !== generate_MD5(typed)) {
      Alert('密码错误，请重试');
      return;
    }
    await this.openClockPage(user);
  }

  private async openClockPage(user: userItem) {
    this.user = user;
    // Waits for the clock page to close, so the inputs are cleared on return; an attempt that
    // fails earlier keeps them for correction.
    await push(Routes.ClockPage, { user, clockType: 'passwordClock' });
    this.userNameInput.clear();
    this.passwordInput.clear();
  }

  logOut() {
    // Changes memory only: the stored `aUser` entry stays, and the next click takes the shared
    // path.
    Global.aUser = null;
    Global.loginMark = false;
    this.update();
  }
}

/** The first employee the command finds, or null once the user has been told why not. */
async function lookUpEmployee(data: RequestOf<typeof accountCommands.sGetEmployeeInfo>): Promise<userItem | null> {
  // The look-up by login text carries the password's digest: it is never written out.
  if (data.action === 'clock') logBody(stringifyJson(data));
  const answer = await ask(() => post(data));
  if (answer === FAILED || answer === null) return null;
  const user = firstEmployee(answer);
  if (user === 'none') Alert(NOT_FOUND_ALERT);
  else if (user === 'unreadable') Alert(UNREADABLE_ALERT);
  else return user;
  return null;
}
