/*
 * Holds the texts of the registration form and sends them to the backend as one command. register
 * checks the inputs, posts them and sorts the answer; success leads through an alert to the
 * company login, while toLogin goes there directly. Both hand over the company name so that it can
 * be filled in there.
 */
import { accountCommands } from '../../protocol/accounts';
import { buildRequest } from '../../protocol/command';
import { Alert } from '../controls/alert';
import { ask, FAILED } from '../controls/requests';
import { Controller, TextHolder } from '../framework/controller';
import { isEmail } from '../public/email';
import { generate_MD5 } from '../public/md5';
import { post } from '../public/post';
import { Routes } from '../public/routes';
import { replaceAll } from './navigation';

export class RegisterController extends Controller {
  companyNameInput = new TextHolder();
  userNameInput = new TextHolder();
  passwordInput = new TextHolder();
  emailInput = new TextHolder();

  // Nothing is trimmed: the names are registered exactly as typed.
  async register() {
    // The texts are copied before the request, so the success alert and the login page name what
    // was sent even if an input changes meanwhile.
    const companyName = this.companyNameInput.text;
    const userName = this.userNameInput.text;
    const password = this.passwordInput.text;
    const email = this.emailInput.text;
    const md5Password = generate_MD5(password);
    // Only an exact empty string is refused; blanks pass, and the password is not checked at all.
    if (companyName === '') {
      Alert('公司名称不能为空!');
      return;
    }
    if (userName === '') {
      Alert('用户名不能为空!');
      return;
    }
    if (!isEmail(email)) {
      Alert('电子邮件格式不正确。');
      return;
    }
    // Carries the password: never written to the console.
    const data = buildRequest(accountCommands.register, {
      companyName,
      fullName: '管理员',
      userName,
      password,
      md5Password,
      email,
    });
    const answer = await ask(() => post(data));
    // Any answer not caught here or by ALREADY counts as success, an empty one included.
    if (answer === FAILED || answer === 'ERROR') return;
    if (answer === 'ALREADY') {
      Alert('公司名称已经被别人使用！');
      return;
    }
    Alert(
      `公司注册成功。\n您可以登录系统并且在【设置 -> 员工管理】页面添加/修改员工。\n您的公司名称是: ${companyName}`,
      () => replaceAll(Routes.IndexPage, { companyName }),
    );
  }

  /** The link to the company login, with the name typed so far. */
  toLogin() {
    void replaceAll(Routes.IndexPage, { companyName: this.companyNameInput.text });
  }
}
