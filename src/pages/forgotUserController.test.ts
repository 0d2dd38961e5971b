/*
 * Tests the employee lookup by e-mail at controller level, including the value the page closes
 * with. `page` sets the current company and enters the route; `query` performs one complete
 * lookup. The tests follow a scripted answer into the table rows, the found flag and the button
 * text, and check that alerts appear only while the page is still open.
 */
import { back, push } from '../framework/navigator';
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { companyJson } from '../testing/answers';
import type { Scripted } from '../testing/fakes';
import { alerts, enter, flush, loadingShown, routeNames, show, start } from '../testing/harness';
import { forgotUserController, USER_HEADER } from './forgotUserController';

const CMD = 'Kelvaron20/phone/sGetUserByEmail';
/**
 * Carries md5Password although no row shows it, so the first test can check that this part of the
 * answer is not logged.
 */
const zhang = {
  fullName: '张三',
  employeeNumber: 'E001',
  userName: 'zhangsan',
  md5Password: 'e10adc3949ba59abbe56e057f20f883e',
};
const li = {
  fullName: '李四',
  employeeNumber: 'E002',
  userName: 'lisi',
  md5Password: 'c33367701511b4f6020ec61ded352059',
};

async function page() {
  const f = await start();
  Global.company = companyItem.fromMap(companyJson({ sk: 'c-9' }));
  const c = await enter('/forgotUserPage', forgotUserController);
  return { f, c };
}

async function query(c: forgotUserController, email = 'zs@example.com') {
  c.emailInput.text = email;
  // The lookup method has this name for employees too; the command it sends here is nevertheless
  // sGetUserByEmail.
  await c.getCompanyByEmail();
  await flush();
}

test('sends the company id before the e-mail; rows follow the answer; nothing of it is logged', async () => {
  const { f, c } = await page();
  expect([c.resultRows, c.found, c.queryButtonText]).toEqual([[USER_HEADER], true, '查询']);
  f.backend.on(CMD, { hold: true });
  c.emailInput.text = 'zs@example.com';
  const pending = c.getCompanyByEmail();
  await flush();
  expect(c.queryButtonText).toBe('加载中...');
  expect(loadingShown()).toBe(false);
  // 李四 comes first on purpose: the rows must keep the order of the answer and not be sorted.
  f.backend.release(CMD, { json: [li, zhang] });
  await pending;
  expect(f.backend.commands(CMD)).toEqual([
    '{"cmd":"Kelvaron20/phone/sGetUserByEmail","companyId":"c-9","email":"zs@example.com"}',
  ]);
  expect(c.queryButtonText).toBe('查询');
  expect(c.resultRows).toEqual([USER_HEADER, ['李四', 'E002', 'lisi', '使用'], ['张三', 'E001', 'zhangsan', '使用']]);
  expect(f.console.all).not.toContain(zhang.md5Password);
  expect(f.console.all).not.toContain(li.md5Password);
});

test('no employee: the red message, header only; a later hit hides it', async () => {
  const { f, c } = await page();
  f.backend.once(CMD, { json: [] }).once(CMD, { json: [zhang] });
  await query(c);
  expect([c.found, c.resultRows]).toEqual([false, [USER_HEADER]]);
  await query(c);
  expect(c.found).toBe(true);
});

// Spaces around the address are not trimmed away, so they make it malformed and nothing is sent.
test.each([
  ['', '请输入电子邮件!'],
  [' zs@example.com', '电子邮件格式不正确。'],
  ['zs@example.com ', '电子邮件格式不正确。'],
])('%j: an alert and nothing sent', async (email, text) => {
  const { f, c } = await page();
  await query(c, email);
  expect(alerts()).toEqual([text]);
  expect(f.backend.sent).toEqual([]);
});

// One entry with a wrong type rejects the whole answer: employeeNumber 1 is a number where a row
// needs text, so the earlier table remains.
test.each([
  ['a failed request', { fail: 'socket hang up' }, ['请求失败，请稍后重试。']],
  ['an object answer', { offForm: { fullName: '张三' } }, ['服务器返回的数据无法识别。']],
  [
    'an entry with a number where a text belongs',
    { offForm: [{ ...zhang, employeeNumber: 1 }] },
    ['服务器返回的数据无法识别。'],
  ],
] as const)('%s: the button returns to 查询, the table stays', async (_, answer, shown) => {
  const { f, c } = await page();
  f.backend.once(CMD, { json: [zhang] }).once(CMD, answer as Scripted<typeof CMD>);
  await query(c);
  await query(c);
  expect(alerts()).toEqual(shown);
  // Two rows are the header and 张三 from the first answer.
  expect([c.queryButtonText, c.resultRows.length]).toEqual(['查询', 2]);
});

test('使用 closes the page with that user name', async () => {
  // Does not use `page`, because the test needs the promise returned by push, which delivers the
  // value the page closes with.
  const f = await start();
  Global.company = companyItem.fromMap(companyJson());
  f.backend.on(CMD, { json: [zhang, li] });
  const result = push('/forgotUserPage');
  const c = await show(forgotUserController);
  await query(c);
  // Row 2 is 李四, after the header and 张三; the third cell of that row, 'lisi', becomes the result.
  c.use(c.resultRows[2]);
  expect(await result).toBe('lisi');
  expect(routeNames()).toEqual(['/IndexPage']);
});

test('an answer that arrives after the page was left shows nothing over the page below', async () => {
  const { f, c } = await page();
  f.backend.on(CMD, { hold: true });
  c.emailInput.text = 'zs@example.com';
  const pending = c.getCompanyByEmail();
  await flush();
  back();
  await flush();
  // On an open page an answer that is not a list gives an alert; here it arrives after back, so no
  // alert may appear over the page below.
  f.backend.release(CMD, { text: '<html>502 Bad Gateway</html>' });
  await pending;
  expect([routeNames(), alerts()]).toEqual([['/IndexPage'], []]);
});
