/*
 * Tests both steps of a password reset at controller level: mailing a verification code, then
 * sending the new password. `page` sets the current company and enters the route, and `fill`
 * writes all the inputs at once. The tests compare the exact commands sent, the alerts and the
 * loading dialog, and check that codes and passwords stay out of the console output.
 */
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { generate_MD5 } from '../public/md5';
import { settings } from '../settings';
import { companyJson } from '../testing/answers';
import type { Scripted } from '../testing/fakes';
import { alerts, enter, flush, loadingShown, start } from '../testing/harness';
import { forgotPasswordController } from './forgotPasswordController';

const CODE = 'Kelvaron20/phone/sGetVerificationCode';
const MAIL = 'web/sendEmail';
const CHANGE = 'Kelvaron20/phone/sChangePassword';

async function page() {
  const f = await start();
  // The controller reads the company id from this global when it builds a request, so 'c-7' is the
  // companyId expected in the commands below.
  Global.company = companyItem.fromMap(companyJson({ sk: 'c-7' }));
  const c = await enter('/forgotPasswordPage', forgotPasswordController);
  return { f, c };
}

function fill(
  c: forgotPasswordController,
  v: Partial<Record<'email' | 'user' | 'password' | 'code' | 'confirm', string>>,
) {
  // A field left out of v becomes empty, so nothing from an earlier fill remains.
  c.emailInput.text = v.email ?? '';
  c.userNameInput.text = v.user ?? '';
  c.passwordInput.text = v.password ?? '';
  c.verifyCodeInput.text = v.code ?? '';
  c.confirmPasswordInput.text = v.confirm ?? '';
}

describe('verification code', () => {
  test('asks for a code, mails it to the trimmed address behind one loading dialog, and logs neither', async () => {
    const { f, c } = await page();
    // The code is answered at once and the mail is held, so the dialog is observed during the
    // second request, after the first has ended.
    f.backend.on(CODE, { json: '482913' }).on(MAIL, { hold: true });
    fill(c, { email: '  zs@example.com ' });
    const pending = c.getVerifyCode();
    await flush();
    expect(loadingShown()).toBe(true);
    f.backend.release(MAIL, { text: 'whatever' });
    await pending;
    expect(f.backend.commands(CODE)).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetVerificationCode","companyId":"c-7","email":"zs@example.com"}',
    ]);
    const content = `您的验证码是 :<br/><br/>482913<br/><br/>--<br/>${settings.productSiteUrl}<br/>${settings.supportEmail}`;
    expect(f.backend.commands(MAIL)).toEqual([
      JSON.stringify({
        cmd: 'web/sendEmail',
        fromEmail: 'fromEmail',
        toEmail: 'zs@example.com',
        subject: 'Kelvaron2.0验证码',
        content,
      }),
    ]);
    // The order matters: the code is requested from the API endpoint first, and only then does the
    // mail go to the e-mail endpoint.
    expect(f.backend.sent.map((s) => s.url)).toEqual([settings.apiEndpoint, settings.emailEndpoint]);
    expect(loadingShown()).toBe(false);
    expect(alerts()).toEqual(['验证码已经发到您的邮箱。']);
    expect(f.console.all).not.toContain('482913');
  });

  // Strings go into the mail unchanged, even a word such as ERROR or an empty one; the number
  // 123456 is turned into its JSON text.
  test.each([
    ['a number', { offForm: 123456 }, '123456'],
    ['a result word', { text: 'ERROR' }, 'ERROR'],
    ['an empty text', { text: '' }, ''],
  ] as const)('the code answer is not examined: %s is mailed as its text', async (_, answer, mailed) => {
    const { f, c } = await page();
    // The mail service answers ERROR here and the success alert is still expected: only a failed
    // request counts as failure, not the content of the answer.
    f.backend.on(CODE, answer as Scripted<typeof CODE>).on(MAIL, { json: 'ERROR' });
    fill(c, { email: 'zs@example.com' });
    await c.getVerifyCode();
    expect(JSON.parse(f.backend.commands(MAIL)[0]).content).toMatch(
      new RegExp(`^您的验证码是 :<br/><br/>${mailed}<br/><br/>--<br/>`),
    );
    expect(alerts()).toEqual(['验证码已经发到您的邮箱。']);
  });

  // Three spaces are trimmed to nothing before the check, so they give the alert for a missing
  // address, not the one for a malformed address.
  test.each([
    ['', '请输入电子邮件!'],
    ['   ', '请输入电子邮件!'],
    ['zs@example', '电子邮件格式不正确。'],
  ])('%j: an alert and nothing sent', async (email, text) => {
    const { f, c } = await page();
    fill(c, { email });
    await c.getVerifyCode();
    expect(alerts()).toEqual([text]);
    expect(f.backend.sent).toEqual([]);
  });

  // The last column counts the mails requested: 0 when the code request fails, because the mail is
  // built from its answer, and 1 when the mail request itself fails.
  test.each([
    ['the code request', { status: 500 } as Scripted<typeof CODE>, { text: '' } as Scripted<typeof MAIL>, 0],
    ['the e-mail request', { json: '482913' } as Scripted<typeof CODE>, { status: 502 } as Scripted<typeof MAIL>, 1],
  ])('%s failing closes the loading dialog, says so, and mails nothing more', async (_, code, mail, mails) => {
    const { f, c } = await page();
    f.backend.on(CODE, code).on(MAIL, mail);
    fill(c, { email: 'zs@example.com' });
    await c.getVerifyCode();
    expect(loadingShown()).toBe(false);
    expect(alerts()).toEqual(['请求失败，请稍后重试。']);
    expect(f.backend.commands(MAIL)).toHaveLength(mails);
    expect(f.console.all).not.toContain('482913');
  });
});

describe('new password', () => {
  // The password and its confirmation differ as typed but are both 'new pw' once trimmed, so they
  // count as equal. The inner space is kept.
  const typed = {
    email: ' zs@example.com ',
    user: ' zhangsan ',
    password: ' new pw ',
    code: ' 482913 ',
    confirm: 'new pw  ',
  };

  test('sends everything trimmed, the digest of the trimmed password, and logs none of it', async () => {
    const { f, c } = await page();
    f.backend.on(CHANGE, { text: 'SUCCESS' });
    fill(c, typed);
    await c.changePassword();
    expect(f.backend.commands(CHANGE)).toEqual([
      `{"cmd":"Kelvaron20/phone/sChangePassword","companyId":"c-7","email":"zs@example.com","verifyCode":"482913","userName":"zhangsan","password":"new pw","md5Password":"${generate_MD5('new pw')}"}`,
    ]);
    expect(alerts()).toEqual(['新密码设置成功！']);
    // Trimming is done on copies; the input still holds what the user typed.
    expect(c.passwordInput.text).toBe(' new pw ');
    for (const secret of ['new pw', generate_MD5('new pw'), '482913']) expect(f.console.all).not.toContain(secret);
  });

  // Three known words have their own alert. Another word, an empty answer or an object ends
  // without one, while a failed request is reported as such.
  test.each([
    ['SUCCESS', { text: 'SUCCESS' }, ['新密码设置成功！']],
    ['ERRORUSERNAME', { json: 'ERRORUSERNAME' }, ['找不到这个用户名、工号或者姓名！']],
    ['ERRORVERIFYCODE', { text: 'ERRORVERIFYCODE' }, ['验证码不正确！']],
    ['another word', { text: 'ERROR' }, []],
    ['an empty answer', { text: '' }, []],
    ['an object', { offForm: { result: 'SUCCESS' } }, []],
    ['a failed request', { status: 500 }, ['请求失败，请稍后重试。']],
  ] as const)('%s', async (_, answer, shown) => {
    const { f, c } = await page();
    f.backend.on(CHANGE, answer as Scripted<typeof CHANGE>);
    fill(c, typed);
    await c.changePassword();
    expect(loadingShown()).toBe(false);
    expect(alerts()).toEqual(shown);
  });

  // Two spaces are trimmed to an empty code, which passes the local checks and is left to the
  // server to judge.
  test('an empty code is sent like any other', async () => {
    const { f, c } = await page();
    f.backend.on(CHANGE, { text: 'ERRORVERIFYCODE' });
    fill(c, { ...typed, code: '  ' });
    await c.changePassword();
    expect(f.backend.commands(CHANGE)[0]).toContain('"verifyCode":"",');
  });

  // The checks run in the order e-mail, user name, password, confirmation and stop at the first
  // failure, so even an entirely empty form gives one alert.
  test.each([
    ['everything empty', {}, '请输入电子邮件!'],
    ['a malformed e-mail', { ...typed, email: 'zs@' }, '电子邮件格式不正确。'],
    ['no user name', { ...typed, user: ' ' }, '请输入用户名、工号或者姓名!'],
    ['no new password', { ...typed, password: '  ', confirm: '' }, '请输入新密码!'],
    ['a different confirmation', { ...typed, confirm: 'new pw!' }, '新密码和确认新密码不匹配!'],
  ])('%s: an alert and nothing sent', async (_, inputs, text) => {
    const { f, c } = await page();
    fill(c, inputs);
    await c.changePassword();
    expect(alerts()).toEqual([text]);
    expect(f.backend.sent).toEqual([]);
  });
});
