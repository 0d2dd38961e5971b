/*
 * Walks through registration on the rendered app, from the link on the company login to the
 * success alert and back, and checks that 取消 returns as well. act(flush) follows each press that
 * navigates or posts, so the next query sees the finished screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppFrame } from '../framework/react';
import { flush, start } from '../testing/harness';

test('registering leads to the company login with the new name filled in', async () => {
  const f = await start();
  f.backend.on('Kelvaron20/phone/register', { text: 'SUCCESS' });
  render(<AppFrame />);
  await act(flush);
  fireEvent.press(screen.getByText('注册新公司账号'));
  await act(flush);
  expect(screen.getByText('注册新公司账号（Kelvaron2.0版）')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('公司简称'), '新公司');
  fireEvent.changeText(screen.getByLabelText('电子邮件'), 'boss@example.com');
  fireEvent.changeText(screen.getByLabelText('用户名'), 'admin');
  fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
  // A string query matches the whole text, so 注册 finds the button and not the heading that begins
  // with it.
  fireEvent.press(screen.getByText('注册'));
  await act(flush);
  expect(f.backend.commands()).toHaveLength(1);
  expect(screen.getByText(/您的公司名称是: 新公司$/)).toBeTruthy();
  fireEvent.press(screen.getByText('确定'));
  await act(flush);
  expect(screen.getByLabelText('公司名称').props.value).toBe('新公司');
  // The button's absence shows that the form has left the screen.
  expect(screen.queryByText('注册')).toBeNull();
});

test('取消 goes back to the company login', async () => {
  await start();
  render(<AppFrame />);
  await act(flush);
  fireEvent.press(screen.getByText('注册新公司账号'));
  await act(flush);
  fireEvent.press(screen.getByText('取消'));
  await act(flush);
  expect(screen.getByText('公司登录')).toBeTruthy();
  expect(screen.queryByText('注册')).toBeNull();
});
