/*
 * Goes through the password reset on the rendered app, starting from the employee login. `open`
 * sets a company, puts the login page on the stack and presses its 忘记密码 link. The tests then find
 * inputs by accessibility label and buttons by text, which ties each visible field to the value it
 * sends.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { push } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { companyJson } from '../testing/answers';
import { flush, start } from '../testing/harness';

async function open() {
  const f = await start();
  Global.company = companyItem.fromMap(companyJson());
  // Leaves the employee login below the reset page, so that 取消 has that page to return to.
  void push('/UserLoginPage', '员工登录');
  render(<AppFrame />);
  await act(flush);
  fireEvent.press(screen.getByText('忘记密码'));
  await act(flush);
  return f;
}

test('the labelled inputs feed both steps', async () => {
  const f = await open();
  f.backend.on('Kelvaron20/phone/sGetVerificationCode', { json: '123456' }).on('web/sendEmail', { text: 'OK' });
  f.backend.on('Kelvaron20/phone/sChangePassword', { text: 'SUCCESS' });
  expect(screen.getByRole('header')).toHaveTextContent('重置密码');
  fireEvent.changeText(screen.getByLabelText('您的电子邮箱：'), 'zs@example.com');
  fireEvent.press(screen.getByText('获取验证码'));
  await act(flush);
  expect(screen.getByText('验证码已经发到您的邮箱。')).toBeTruthy();
  // Dismisses the alert about the mailed code before the second step is filled in.
  fireEvent.press(screen.getByText('确定'));
  await act(flush);
  fireEvent.changeText(screen.getByLabelText('验证码：'), '123456');
  fireEvent.changeText(screen.getByLabelText('用户名、工号或者姓名：'), 'zhangsan');
  fireEvent.changeText(screen.getByLabelText('新密码：'), 'pw');
  fireEvent.changeText(screen.getByLabelText('确认新密码：'), 'pw');
  fireEvent.press(screen.getByText('保存新密码'));
  await act(flush);
  expect(screen.getByText('新密码设置成功！')).toBeTruthy();
  // Compares just the values typed under these labels; the other members of the command may be
  // present and are ignored.
  expect(JSON.parse(f.backend.commands('Kelvaron20/phone/sChangePassword')[0])).toMatchObject({
    verifyCode: '123456',
    userName: 'zhangsan',
    password: 'pw',
  });
});

test('取消 closes the page', async () => {
  await open();
  fireEvent.press(screen.getByText('取消'));
  await act(flush);
  expect(screen.getByText('用户登录')).toBeTruthy();
});
