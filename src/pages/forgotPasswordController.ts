/*
 * Runs the two steps of a password reset: it has a verification code mailed to the user, then
 * sends the new password together with that code. Both steps trim the inputs, share the e-mail
 * check and make their requests inside `ask`, which yields FAILED when a request did not succeed.
 * The steps share no stored state besides the input holders, so the code reaches the second step
 * only by being typed in.
 */
import { accountCommands } from '../../protocol/accounts';
import { buildRequest } from '../../protocol/command';
import { Alert } from '../controls/alert';
import { ask, FAILED } from '../controls/requests';
import { Controller, TextHolder } from '../framework/controller';
import { stringifyJson } from '../lib/json';
import { isEmail } from '../public/email';
import { Global } from '../public/globals';
import { generate_MD5 } from '../public/md5';
import { type Answer, post, sendEmail } from '../public/post';
import { settings } from '../settings';

/**
 * Keyed by the exact answer word; a word that is not listed here produces no alert.
 */
const ANSWER_ALERTS = new Map([
  ['SUCCESS', '新密码设置成功！'],
  ['ERRORUSERNAME', '找不到这个用户名、工号或者姓名！'],
  ['ERRORVERIFYCODE', '验证码不正确！'],
]);

// The code, the e-mail and the change request are never written to the console.
export class forgotPasswordController extends Controller {
  emailInput = new TextHolder();
  userNameInput = new TextHolder();
  passwordInput = new TextHolder();
  verifyCodeInput = new TextHolder();
  confirmPasswordInput = new TextHolder();

  async getVerifyCode() {
    const email = this.emailInput.text.trim();
    if (!this.emailOk(email)) return;
    const companyId = Global.company?.sk ?? '';
    // One loading dialog from the code request until the e-mail service has answered.
    const answer = await ask(async () => {
      // Must finish before the mail is built, since the answer becomes part of its content. If
      // this request fails, no mail is sent.
      const code = await post(buildRequest(accountCommands.sGetVerificationCode, { companyId, email }));
      return sendEmail(
        buildRequest(accountCommands.sendEmail, {
          fromEmail: 'fromEmail',
          toEmail: email,
          subject: 'Kelvaron2.0验证码',
          content: `您的验证码是 :<br/><br/>${textForm(code)}<br/><br/>--<br/>${settings.productSiteUrl}<br/>${settings.supportEmail}`,
        }),
      );
    });
    if (answer === FAILED) return;
    Alert('验证码已经发到您的邮箱。');
  }

  async changePassword() {
    const email = this.emailInput.text.trim();
    const userName = this.userNameInput.text.trim();
    const password = this.passwordInput.text.trim();
    const verifyCode = this.verifyCodeInput.text.trim();
    const confirm = this.confirmPasswordInput.text.trim();
    if (!this.emailOk(email)) return;
    if (userName === '') {
      Alert('请输入用户名、工号或者姓名!');
      return;
    }
    // Has to be tested by itself: an empty password and an empty confirmation are equal and would
    // pass the comparison below.
    if (password === '') {
      Alert('请输入新密码!');
      return;
    }
    if (password !== confirm) {
      Alert('新密码和确认新密码不匹配!');
      return;
    }
    const data = buildRequest(accountCommands.sChangePassword, {
      companyId: Global.company?.sk ?? '',
      email,
      verifyCode,
      userName,
      password,
      md5Password: generate_MD5(password),
    });
    const answer = await ask(() => post(data));
    // A JSON answer that is not a string, such as { result: 'SUCCESS' }, ends here without an
    // alert.
    if (answer === FAILED || typeof answer !== 'string') return;
    const text = ANSWER_ALERTS.get(answer);
    if (text !== undefined) Alert(text);
  }

  /**
   * Expects a trimmed address. It shows the alert itself, so a caller only has to return on false.
   */
  private emailOk(email: string): boolean {
    if (email === '') {
      Alert('请输入电子邮件!');
      return false;
    }
    if (!isEmail(email)) {
      Alert('电子邮件格式不正确。');
      return false;
    }
    return true;
  }
}

/**
 * A string is returned as it is, so the code 482913 appears in the mail without JSON quotes; other
 * answers become JSON text.
 */
function textForm(answer: Answer): string {
  return typeof answer === 'string' ? answer : stringifyJson(answer);
}
