import { accountCommands } from '../../protocol/accounts';
import { buildRequest } from '../../protocol/command';
import { Alert } from '../controls/alert';
import { ask, FAILED } from '../controls/requests';
import { Controller, TextHolder } from '../framework/controller';
import { pushPage } from '../framework/navigator';
import { lazyPut } from '../framework/registry';
import { userItem } from '../models/userModel';
import { log, ports } from '../platform/registry';
import { Global } from '../public/globals';
import { generate_MD5 } from '../public/md5';
import { post } from '../public/post';
import { Routes } from '../public/routes';
import { getStorage, readStoredText, remove, setStorage } from '../public/shares';
import { forgotUserController } from './forgotUserController';
import { forgotUserPage } from './forgotUserPage';
import { push, type RouteArgs } from './navigation';

// The remembered password lives only in the credential store, under this entry.
const PASSWORD = 'password';

export class UserLoginController extends Controller<RouteArgs['/UserLoginPage']> {
  userNameInput = new TextHolder();
  passwordInput = new TextHolder();
  title = '用户登录';
  rememberPassword = false;

  override async onReady() {
    if (this.args !== undefined) this.title = this.args;
    await movePasswordToCredentials();
    if ((await getStorage('rememberPassword')) === 1) {
      this.rememberPassword = true;
      const userName = readStoredText('userName') ?? '';
      const password = await readPassword();
      this.userNameInput.text = userName;
      this.passwordInput.text = password;
    }
    this.update();
  }

  async loginButtonClick() {
    const name = this.userNameInput.text.trim();
    if (name === '') {
      Alert('请输入用户名、工号或者姓名！');
      return;
    }
    // The password exactly as typed, never trimmed.
    const digest = generate_MD5(this.passwordInput.text);
    const data = buildRequest(accountCommands.sGetEmployeeInfo, {
      companyId: Global.company?.sk ?? '',
      action: 'login',
      userName: name,
      md5Password: digest,
    });
    // The request carries the password's digest, and the answer gives it back on a match: neither is logged.
    const answer = await ask(() => post(data));
    if (answer === FAILED || answer === null) return;
    if (answer === '' || (Array.isArray(answer) && answer.length === 0)) {
      Alert('找不到这个用户名、工号或者姓名');
      return;
    }
    if (!Array.isArray(answer)) return;
    let user: userItem;
    try {
      user = userItem.fromMap(answer[0]);
    } catch (e) {
      log(e);
      return;
    }
    if (digest !== user.md5Password) {
      Alert('密码错误，请重试');
      return;
    }
    Global.loginMark = true;
    Global.aUser = user;
    setStorage('aUser', { ...user.toMap(), md5Password: '' });
    if (this.rememberPassword) {
      setStorage('userName', this.userNameInput.text);
      await writePassword(this.passwordInput.text);
    }
    void push(Routes.PasswordClockPage);
  }

  async rememberPasswordChange(value: boolean) {
    this.rememberPassword = value;
    setStorage('rememberPassword', value ? 1 : 0);
    if (!value) {
      await remove('userName');
      await removePassword();
    }
    this.update();
  }

  async clear() {
    this.userNameInput.text = '';
    this.passwordInput.text = '';
    await remove('userName');
    await removePassword();
    await remove('aUser');
    Global.loginMark = false;
    Global.aUser = null;
  }

  async forgotUserName() {
    const result = await pushPage(forgotUserPage, () =>
      lazyPut(forgotUserController, () => new forgotUserController()),
    );
    if (typeof result === 'string') this.userNameInput.text = result;
  }
}

// An installation that kept the password among the preferences keeps it, but not in the clear.
async function movePasswordToCredentials() {
  const stored = readStoredText(PASSWORD);
  if (stored === null) return;
  try {
    await ports.credentials.set(PASSWORD, stored);
  } catch (e) {
    // Left where it was rather than lost; the next opening tries again.
    log('credential store: the remembered password could not be moved:', errorName(e));
    return;
  }
  await remove(PASSWORD);
}

async function readPassword(): Promise<string> {
  try {
    return (await ports.credentials.get(PASSWORD)) ?? '';
  } catch (e) {
    log('credential store: the remembered password could not be read:', errorName(e));
    return '';
  }
}

async function writePassword(password: string) {
  try {
    await ports.credentials.set(PASSWORD, password);
  } catch (e) {
    log('credential store: the password could not be remembered:', errorName(e));
  }
}

async function removePassword() {
  try {
    await ports.credentials.remove(PASSWORD);
  } catch (e) {
    log('credential store: the remembered password could not be removed:', errorName(e));
  }
}

// Only the kind of failure: a store's message might quote what it was given.
function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}
