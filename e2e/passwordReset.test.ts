import { createHash } from 'node:crypto';

import type { Browser } from 'playwright-core';

import { listOutbox } from '../server/src/domain/mail';
import type { RunningServer } from '../server/src/http/app';
import { launch } from './browser';
import { APP_URL, referenceBackend } from './referenceBackend';

const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

let browser: Browser;
let server: RunningServer;
beforeAll(async () => {
  server = await referenceBackend();
  // A company as the phone registers it: its administrator has the address the code goes to.
  const registered = await fetch(server.apiUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      cmd: 'Kelvaron20/phone/register',
      companyName: '重置公司',
      fullName: '管理员',
      userName: 'boss',
      password: 'old-pw',
      md5Password: md5('old-pw'),
      email: 'boss@reset.example',
    }),
  });
  expect(await registered.text()).toBe('SUCCESS');
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('a forgotten password is reset with the code from the mail, and the new one signs in', async () => {
  const page = await browser.newPage();
  await page.goto(APP_URL);
  await page.getByLabel('公司名称', { exact: true }).fill('重置公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByText('忘记密码', { exact: true }).click();

  await page.getByLabel('您的电子邮箱：', { exact: true }).fill('boss@reset.example');
  const issued = page.waitForResponse((r) => (r.request().postData() ?? '').includes('sGetVerificationCode'));
  await page.getByText('获取验证码', { exact: true }).click();
  const handle = JSON.parse(await (await issued).text()) as string;
  await page.getByText('验证码已经发到您的邮箱。', { exact: true }).waitFor();
  await page.getByText('确定', { exact: true }).click();

  // What reached the phone is a handle; the code is in the mail alone.
  const [mail] = (await listOutbox(server.store.reader)).filter(
    (m) => m.toEmail === 'boss@reset.example' && m.subject === 'Kelvaron2.0验证码',
  );
  const code = /^您的验证码是 :<br\/><br\/>(\d{6})<br\/>/.exec(mail.content)?.[1];
  expect(code).toMatch(/^\d{6}$/);
  expect(handle).not.toContain(code!);
  expect(mail.content).not.toContain(handle);

  await page.getByLabel('验证码：', { exact: true }).fill(code!);
  // The password clock page below has a field of that name too: the reset page is the one on top.
  await page.getByLabel('用户名、工号或者姓名：', { exact: true }).last().fill('boss');
  await page.getByLabel('新密码：', { exact: true }).fill('new-pw');
  await page.getByLabel('确认新密码：', { exact: true }).fill('new-pw');
  await page.getByText('保存新密码', { exact: true }).click();
  await page.getByText('新密码设置成功！', { exact: true }).waitFor();
  await page.getByText('确定', { exact: true }).click();
  await page.getByText('取消', { exact: true }).click();

  // Back on the password clock page: the old password is refused, the new one opens the clock page.
  for (const [password, opens] of [
    ['old-pw', false],
    ['new-pw', true],
  ] as const) {
    await page.getByLabel('用户名、工号或者姓名：', { exact: true }).fill('boss');
    await page.getByLabel('密码：', { exact: true }).fill(password);
    await page.getByRole('button', { name: '打卡', exact: true }).click();
    if (opens) await page.getByTestId('clock-page').waitFor();
    else {
      await page.getByText('密码错误，请重试', { exact: true }).waitFor();
      await page.getByText('确定', { exact: true }).click();
    }
  }
  await page.close();
});
