import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { push } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { companyItem } from '../models/companyModel';
import { Global } from '../public/globals';
import { generate_MD5 } from '../public/md5';
import { companyJson, userJson } from '../testing/answers';
import { flush, start } from '../testing/harness';

async function open(title: string) {
  const f = await start();
  Global.company = companyItem.fromMap(companyJson());
  Global.companyName = '示例公司';
  void push('/UserLoginPage', title);
  render(<AppFrame />);
  await act(flush);
  return f;
}

test('signs in with what was typed, remembering it when the box is ticked', async () => {
  const f = await open('员工登录');
  f.backend.on('Kelvaron20/phone/sGetEmployeeInfo', { json: [userJson()] });
  expect(screen.getByRole('header')).toHaveTextContent('员工登录');
  fireEvent.changeText(screen.getByLabelText('用户名、工号或者姓名：'), ' zhangsan');
  fireEvent.changeText(screen.getByLabelText('密码：'), '123456');
  fireEvent.press(screen.getByRole('checkbox', { name: '记住密码，用于私人手机，以后自动登录' }));
  await act(flush);
  expect(screen.getByRole('checkbox')).toBeChecked();
  fireEvent.press(screen.getByText('用户登录'));
  await act(flush);
  expect(f.backend.commands('Kelvaron20/phone/sGetEmployeeInfo')).toEqual([
    `{"cmd":"Kelvaron20/phone/sGetEmployeeInfo","companyId":"c-1","action":"login","userName":"zhangsan","md5Password":"${generate_MD5('123456')}"}`,
  ]);
  expect(Global.loginMark).toBe(true);
  expect(f.credentials.entries.get('password')).toBe('123456');
});

test('忘记用户 opens the look-up; 使用 brings the user name back into the input', async () => {
  const f = await open('管理登录');
  f.backend.on('Kelvaron20/phone/sGetUserByEmail', {
    json: [{ fullName: '张三', employeeNumber: 'E001', userName: 'zhangsan' }],
  });
  fireEvent.press(screen.getByText('忘记用户'));
  await act(flush);
  expect(screen.getByText('忘记用户', { exact: true })).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('电子邮件:'), 'zs@example.com');
  fireEvent.press(screen.getByText('查询'));
  await act(flush);
  const table = screen.getByTestId('result-table');
  expect(within(table).getByText('E001')).toBeTruthy();
  fireEvent.press(within(table).getByText('使用'));
  await act(flush);
  expect(screen.getByLabelText('用户名、工号或者姓名：').props.value).toBe('zhangsan');
  expect(screen.getByRole('header')).toHaveTextContent('管理登录');
});

test('the side menu is the navigation menu', async () => {
  await open('员工登录');
  fireEvent.press(screen.getByLabelText('打开导航菜单'));
  await act(flush);
  expect(within(screen.getByTestId('drawer')).getByText('管理登录')).toBeTruthy();
});
