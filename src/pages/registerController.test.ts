/*
 * Checks registration at controller level: what is sent to the backend, which alert an answer
 * brings and where the route stack ends up. The register helper opens the page, fills the four
 * holders and runs the controller's register once; the tests then look at the recorded commands,
 * alerts, console and inputs.
 */
import { find } from '../framework/registry';
import { generate_MD5 } from '../public/md5';
import type { Scripted } from '../testing/fakes';
import { alerts, confirmAlert, enter, flush, loadingShown, routeNames, show, start } from '../testing/harness';
import { IndexController } from './indexController';
import { RegisterController } from './registerController';

const CMD = 'Kelvaron20/phone/register';

/**
 * The answer is scripted and the inputs are filled before register runs, because it reads them at
 * its start. A resulting alert is left open for the test to read or confirm.
 */
async function register(
  inputs: { company: string; user: string; password: string; email: string },
  answer: Scripted<typeof CMD> = { text: 'SUCCESS' },
) {
  const f = await start();
  f.backend.on(CMD, answer);
  const c = await enter('/Register', RegisterController);
  c.companyNameInput.text = inputs.company;
  c.userNameInput.text = inputs.user;
  c.passwordInput.text = inputs.password;
  c.emailInput.text = inputs.email;
  await c.register();
  await flush();
  return { f, c };
}

/**
 * The blanks would reveal any trimming of company, user name or password. The e-mail has none,
 * since a blank there fails the check.
 */
const good = { company: ' 示例 公司 ', user: ' admin', password: 'p@ss word ', email: 'boss@example.com' };

test('registers with nothing trimmed, then opens the company login with the name filled in', async () => {
  const { f } = await register(good);
  expect(f.backend.commands(CMD)).toEqual([
    `{"cmd":"Kelvaron20/phone/register","companyName":" 示例 公司 ","fullName":"管理员","userName":" admin","password":"p@ss word ","md5Password":"${generate_MD5('p@ss word ')}","email":"boss@example.com"}`,
  ]);
  expect(loadingShown()).toBe(false);
  expect(alerts()).toEqual([
    '公司注册成功。\n您可以登录系统并且在【设置 -> 员工管理】页面添加/修改员工。\n您的公司名称是:  示例 公司 ',
  ]);
  // The hash must stay out of the console just like the password itself, as both are part of the
  // request.
  expect(f.console.all).not.toContain('p@ss word ');
  expect(f.console.all).not.toContain(generate_MD5('p@ss word '));
  // The move to the login page hangs on confirming the alert, so the route is checked only after
  // this.
  await confirmAlert();
  expect(routeNames()).toEqual(['/IndexPage']);
  expect(alerts()).toEqual([]);
  const index = await show(IndexController);
  expect(index.companyName.text).toBe(' 示例 公司 ');
});

// The checks stop at the first failure, in the order company, user name, e-mail: with everything
// empty only the company alert appears.
test.each([
  ['all empty', { company: '', user: '', password: '', email: '' }, '公司名称不能为空!'],
  ['no user name', { ...good, user: '' }, '用户名不能为空!'],
  ['no e-mail', { ...good, email: '' }, '电子邮件格式不正确。'],
  ['a leading blank in the e-mail', { ...good, email: ' boss@example.com' }, '电子邮件格式不正确。'],
  ['a trailing blank in the e-mail', { ...good, email: 'boss@example.com ' }, '电子邮件格式不正确。'],
])('%s: an alert and nothing sent', async (_, inputs, text) => {
  const { f } = await register(inputs);
  expect(alerts()).toEqual([text]);
  expect(f.backend.sent).toEqual([]);
});

// Only the exact empty string is refused, so two blanks pass as a company name. An empty password
// is hashed and sent like any other.
test('blank names and an empty password pass the checks and are sent', async () => {
  const { f } = await register({ company: '  ', user: ' ', password: '', email: 'a@b.cn' });
  expect(f.backend.commands(CMD)[0]).toContain(
    `"companyName":"  ","fullName":"管理员","userName":" ","password":"","md5Password":"${generate_MD5('')}"`,
  );
});

// ERROR ends without an alert, while a failed request brings one that register itself does not
// raise.
test.each([
  ['ALREADY', { text: 'ALREADY' }, ['公司名称已经被别人使用！']],
  ['ERROR as a JSON string', { json: 'ERROR' }, []],
  ['a failed request', { status: 500 }, ['请求失败，请稍后重试。']],
] as const)('%s keeps the page with its inputs', async (_, answer, shown) => {
  const { c } = await register(good, answer as Scripted<typeof CMD>);
  expect(loadingShown()).toBe(false);
  expect(alerts()).toEqual(shown);
  expect(routeNames()).toEqual(['/IndexPage', '/Register']);
  expect(c.companyNameInput.text).toBe(good.company);
});

// An empty text is neither a failure nor ERROR nor ALREADY, so it falls through to the success
// alert.
test('an empty answer counts as registered', async () => {
  await register(good, { text: '' });
  expect(alerts()[0]).toMatch(/^公司注册成功。/);
});

test('the login link passes the name typed so far, also an empty one', async () => {
  await start();
  const c = await enter('/Register', RegisterController);
  c.toLogin();
  await flush();
  expect(routeNames()).toEqual(['/IndexPage']);
  expect(find(IndexController).args).toEqual({ companyName: '' });
});
