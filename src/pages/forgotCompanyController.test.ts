/*
 * Exercises the company lookup by e-mail at controller level, with a scripted backend and nothing
 * rendered. `page` starts the harness and enters the route, and `query` types an address, awaits
 * the lookup and flushes. Answers are scripted before the lookup that consumes them; the tests
 * then read the rows, the found flag, the button text, the alerts and the commands sent.
 */
import { back } from '../framework/navigator';
import { find } from '../framework/registry';
import type { Scripted } from '../testing/fakes';
import { alerts, enter, flush, loadingShown, routeNames, show, start } from '../testing/harness';
import { COMPANY_HEADER, ForgotCompanyController } from './forgotCompanyController';
import { IndexController } from './indexController';

const CMD = 'Kelvaron20/phone/sGetCompanyByEmail';
/**
 * Keeps the order of the names: companies('甲公司') answers [{ sk: 'c-甲公司', companyName: '甲公司' }].
 * Rows are built from companyName alone, so sk never shows in them.
 */
const companies = (...names: string[]) => ({
  json: names.map((companyName) => ({ sk: `c-${companyName}`, companyName })),
});

async function page() {
  const f = await start();
  const c = await enter('/ForgotCompanyNamePage', ForgotCompanyController);
  return { f, c };
}

async function query(c: ForgotCompanyController, email = 'boss@example.com') {
  c.emailInput.text = email;
  await c.getCompanyByEmail();
  await flush();
}

test('the button shows progress while the query is pending; rows follow the answer', async () => {
  const { f, c } = await page();
  expect([c.resultRows, c.found, c.queryButtonText]).toEqual([[COMPANY_HEADER], true, '查询']);
  // A held request stays open until release, which is why the lookup below is started without
  // await: awaiting it here would never finish.
  f.backend.on(CMD, { hold: true });
  c.emailInput.text = 'boss@example.com';
  const pending = c.getCompanyByEmail();
  await flush();
  expect(c.queryButtonText).toBe('加载中...');
  expect(loadingShown()).toBe(false);
  f.backend.release(CMD, companies('乙公司', '甲公司'));
  await pending;
  expect(f.backend.commands(CMD)).toEqual(['{"cmd":"Kelvaron20/phone/sGetCompanyByEmail","email":"boss@example.com"}']);
  expect(c.queryButtonText).toBe('查询');
  expect(c.resultRows).toEqual([COMPANY_HEADER, ['乙公司', '使用'], ['甲公司', '使用']]);
  expect(c.found).toBe(true);
});

test('the red message follows the last answer', async () => {
  const { f, c } = await page();
  // Answers given with once are used up in order, so the first lookup finds nothing and the second
  // finds one company.
  f.backend.once(CMD, { json: [] }).once(CMD, companies('甲公司'));
  await query(c);
  expect([c.found, c.resultRows]).toEqual([false, [COMPANY_HEADER]]);
  await query(c);
  expect([c.found, c.resultRows]).toEqual([true, [COMPANY_HEADER, ['甲公司', '使用']]]);
});

// The address is checked as typed, without trimming, so one space before or after a good address
// makes it malformed.
test.each([
  ['', '请输入电子邮件!'],
  [' boss@example.com', '电子邮件格式不正确。'],
  ['boss@example.com ', '电子邮件格式不正确。'],
  ['boss', '电子邮件格式不正确。'],
])('%j: an alert, nothing sent, the table kept', async (email, text) => {
  const { f, c } = await page();
  // The first lookup leaves found at false. A rejected address must keep that value and leave the
  // number of sent requests at 1.
  f.backend.once(CMD, { json: [] });
  await query(c);
  await query(c, email);
  expect(alerts()).toEqual([text]);
  expect(f.backend.sent).toHaveLength(1);
  expect([c.found, c.queryButtonText]).toEqual([false, '查询']);
});

test.each([
  ['a failed request', { status: 500 }, ['请求失败，请稍后重试。']],
  ['a connect time-out', { timeout: true }, ['网络链接失败，请检查网络或稍后重试。']],
  ['a text answer', { text: 'ERROR' }, ['服务器返回的数据无法识别。']],
  ['an entry without a text name', { offForm: [{ companyName: 7 }] }, ['服务器返回的数据无法识别。']],
] as const)('%s: the button returns to 查询 and the table stays', async (_, answer, shown) => {
  const { f, c } = await page();
  // The good first answer puts a row in the table, so a kept table can be told from one that was
  // reset to its header.
  f.backend.once(CMD, companies('甲公司')).once(CMD, answer as Scripted<typeof CMD>);
  await query(c);
  await query(c);
  expect(alerts()).toEqual(shown);
  expect(c.queryButtonText).toBe('查询');
  expect([c.found, c.resultRows]).toEqual([true, [COMPANY_HEADER, ['甲公司', '使用']]]);
});

test('使用 opens the company login alone, with that name filled in', async () => {
  const { f, c } = await page();
  f.backend.on(CMD, companies('甲公司', '乙公司'));
  await query(c);
  // Index 0 is the header row, so index 2 is the second company, 乙公司.
  c.use(c.resultRows[2]);
  await flush();
  expect(routeNames()).toEqual(['/IndexPage']);
  expect((await show(IndexController)).companyName.text).toBe('乙公司');
  expect(() => find(ForgotCompanyController)).toThrow();
});

test.each([
  ['a text answer', { text: 'ERROR' }],
  ['a failed request', { status: 500 }],
  ['a list', companies('甲公司')],
] as const)('%s that arrives after the page was left changes and shows nothing', async (_, answer) => {
  const { f, c } = await page();
  f.backend.on(CMD, { hold: true });
  c.emailInput.text = 'boss@example.com';
  const pending = c.getCompanyByEmail();
  await flush();
  back();
  await flush();
  f.backend.release(CMD, answer as Scripted<typeof CMD>);
  await pending;
  await flush();
  expect([routeNames(), alerts()]).toEqual([['/IndexPage'], []]);
  // The button text stays at 加载中... because a late answer must not touch the controller of a page
  // that was left, not even to reset the button.
  expect([c.resultRows, c.queryButtonText]).toEqual([[COMPANY_HEADER], '加载中...']);
});
