import { back, push } from '../framework/navigator';
import { find } from '../framework/registry';
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { companyJson } from '../testing/answers';
import type { Scripted } from '../testing/fakes';
import type { Fakes } from '../testing/harness';
import { alerts, enter, flush, loadingShown, routeNames, show, start } from '../testing/harness';
import type { EmailLookupController } from './emailLookup';
import { COMPANY_HEADER, ForgotCompanyController } from './forgotCompanyController';
import { forgotUserController, USER_HEADER } from './forgotUserController';
import { IndexController } from './indexController';

const COMPANY_CMD = 'Kelvaron20/phone/sGetCompanyByEmail';
const USER_CMD = 'Kelvaron20/phone/sGetUserByEmail';
type Cmd = typeof COMPANY_CMD | typeof USER_CMD;
type Lookup = EmailLookupController<readonly string[]>;

const companies = (...names: string[]) => ({
  json: names.map((companyName) => ({ sk: `c-${companyName}`, companyName })),
});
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

async function companyPage() {
  const f = await start();
  const c = await enter('/ForgotCompanyNamePage', ForgotCompanyController);
  return { f, c };
}

async function userPage() {
  const f = await start();
  Global.company = companyItem.fromMap(companyJson({ sk: 'c-9' }));
  const c = await enter('/forgotUserPage', forgotUserController);
  return { f, c };
}

// The two recovery pages share the look-up; each row says what differs between them.
const PAGES: {
  name: string;
  cmd: Cmd;
  header: readonly string[];
  open: () => Promise<{ f: Fakes; c: Lookup }>;
  email: string;
  /** The request's JSON text for `email`, member order included. */
  sent: string;
  /** An answer of two entries, and the rows it shows in that order. */
  two: Scripted;
  twoRows: readonly string[][];
  one: Scripted;
  oneRows: readonly string[][];
  /** An entry in the list that the page cannot show. */
  badEntry: unknown;
  /** Texts of the answers that must never reach the log. */
  secrets: string[];
}[] = [
  {
    name: 'the company look-up',
    cmd: COMPANY_CMD,
    header: COMPANY_HEADER,
    open: companyPage,
    email: 'boss@example.com',
    sent: '{"cmd":"Kelvaron20/phone/sGetCompanyByEmail","email":"boss@example.com"}',
    two: companies('乙公司', '甲公司'),
    twoRows: [
      ['乙公司', '使用'],
      ['甲公司', '使用'],
    ],
    one: companies('甲公司'),
    oneRows: [['甲公司', '使用']],
    badEntry: { companyName: 7 },
    secrets: [],
  },
  {
    name: 'the user look-up',
    cmd: USER_CMD,
    header: USER_HEADER,
    open: userPage,
    email: 'zs@example.com',
    // The company id goes before the e-mail.
    sent: '{"cmd":"Kelvaron20/phone/sGetUserByEmail","companyId":"c-9","email":"zs@example.com"}',
    two: { json: [li, zhang] },
    twoRows: [
      ['李四', 'E002', 'lisi', '使用'],
      ['张三', 'E001', 'zhangsan', '使用'],
    ],
    one: { json: [zhang] },
    oneRows: [['张三', 'E001', 'zhangsan', '使用']],
    badEntry: { ...zhang, employeeNumber: 1 },
    secrets: [zhang.md5Password, li.md5Password],
  },
];

const as = (s: Scripted) => s as Scripted<Cmd>;

async function query(c: Lookup, email: string) {
  c.emailInput.text = email;
  await c.getCompanyByEmail();
  await flush();
}

describe.each(PAGES)('$name', (p) => {
  test('the button shows progress while the query is pending; rows follow the answer; nothing of it is logged', async () => {
    const { f, c } = await p.open();
    expect([c.resultRows, c.found, c.queryButtonText]).toEqual([[p.header], true, '查询']);
    f.backend.on(p.cmd, { hold: true });
    c.emailInput.text = p.email;
    const pending = c.getCompanyByEmail();
    await flush();
    expect(c.queryButtonText).toBe('加载中...');
    expect(loadingShown()).toBe(false);
    f.backend.release(p.cmd, as(p.two));
    await pending;
    expect(f.backend.commands(p.cmd)).toEqual([p.sent]);
    expect(c.queryButtonText).toBe('查询');
    expect(c.resultRows).toEqual([p.header, ...p.twoRows]);
    expect(c.found).toBe(true);
    for (const secret of p.secrets) expect(f.console.all).not.toContain(secret);
  });

  test('the red message follows the last answer', async () => {
    const { f, c } = await p.open();
    f.backend.once(p.cmd, { json: [] }).once(p.cmd, as(p.one));
    await query(c, p.email);
    expect([c.found, c.resultRows]).toEqual([false, [p.header]]);
    await query(c, p.email);
    expect([c.found, c.resultRows]).toEqual([true, [p.header, ...p.oneRows]]);
  });

  test.each([
    ['', '请输入电子邮件!'],
    [` ${p.email}`, '电子邮件格式不正确。'],
    [`${p.email} `, '电子邮件格式不正确。'],
    ['boss', '电子邮件格式不正确。'],
  ])('%j: an alert, nothing sent, the table kept', async (email, text) => {
    const { f, c } = await p.open();
    f.backend.once(p.cmd, { json: [] });
    await query(c, p.email);
    await query(c, email);
    expect(alerts()).toEqual([text]);
    expect(f.backend.commands()).toEqual([p.sent]);
    expect([c.found, c.resultRows, c.queryButtonText]).toEqual([false, [p.header], '查询']);
  });

  test.each([
    ['a failed request', { status: 500 }, '请求失败，请稍后重试。'],
    ['a refused connection', { fail: 'socket hang up' }, '请求失败，请稍后重试。'],
    ['a connect time-out', { timeout: true }, '网络链接失败，请检查网络或稍后重试。'],
    ['a text answer', { text: 'ERROR' }, '服务器返回的数据无法识别。'],
    ['an object answer', { offForm: { fullName: '张三' } }, '服务器返回的数据无法识别。'],
    ['an entry the page cannot show', { offForm: [p.badEntry] }, '服务器返回的数据无法识别。'],
  ] as [string, Scripted, string][])('%s: the button returns to 查询 and the table stays', async (_, answer, shown) => {
    const { f, c } = await p.open();
    f.backend.once(p.cmd, as(p.one)).once(p.cmd, as(answer));
    await query(c, p.email);
    await query(c, p.email);
    expect(alerts()).toEqual([shown]);
    expect(c.queryButtonText).toBe('查询');
    expect([c.found, c.resultRows]).toEqual([true, [p.header, ...p.oneRows]]);
    for (const secret of p.secrets) expect(f.console.all).not.toContain(secret);
  });

  test.each([
    ['a text answer', { text: 'ERROR' }],
    ['an HTML page', { text: '<html>502 Bad Gateway</html>' }],
    ['a failed request', { status: 500 }],
    ['a list', p.two],
  ] as [string, Scripted][])('%s that arrives after the page was left changes and shows nothing', async (_, answer) => {
    const { f, c } = await p.open();
    f.backend.on(p.cmd, { hold: true });
    c.emailInput.text = p.email;
    const pending = c.getCompanyByEmail();
    await flush();
    back();
    await flush();
    f.backend.release(p.cmd, as(answer));
    await pending;
    await flush();
    expect([routeNames(), alerts()]).toEqual([['/IndexPage'], []]);
    expect([c.resultRows, c.queryButtonText]).toEqual([[p.header], '加载中...']);
  });
});

test('the company look-up: 使用 opens the company login alone, with that name filled in', async () => {
  const { f, c } = await companyPage();
  f.backend.on(COMPANY_CMD, companies('甲公司', '乙公司'));
  await query(c, 'boss@example.com');
  c.use(c.resultRows[2]);
  await flush();
  expect(routeNames()).toEqual(['/IndexPage']);
  expect((await show(IndexController)).companyName.text).toBe('乙公司');
  expect(() => find(ForgotCompanyController)).toThrow();
});

test('the user look-up: 使用 closes the page with that user name', async () => {
  const f = await start();
  Global.company = companyItem.fromMap(companyJson());
  f.backend.on(USER_CMD, { json: [zhang, li] });
  const result = push('/forgotUserPage');
  const c = await show(forgotUserController);
  await query(c, 'zs@example.com');
  c.use(c.resultRows[2]);
  expect(await result).toBe('lisi');
  expect(routeNames()).toEqual(['/IndexPage']);
});
