/*
 * Renders the footer for three states of `Global` and compares the text of the block shown. The
 * mode follows `loginMark` alone: with the mark but no record the employee fields stay empty, and
 * a record without the mark still gives the shared block.
 */
import { render, screen } from '@testing-library/react-native';

import { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { settings } from '../settings';
import { userJson } from '../testing/answers';
import { start } from '../testing/harness';
import { SFoot } from './foot';

test.each([
  [
    'signed in without an employee record',
    true,
    null,
    '示例公司',
    'foot-signed-in',
    '当前模式：管理员已登录\n公司名称：示例公司 切换公司\n姓名：  退出登录\n用户名： \n工号： ',
  ],
  ['no company name', false, null, null, 'foot-shared', '当前模式：共享打卡\n公司名称：  切换公司\n'],
  [
    'a record but shared mode',
    false,
    userJson(),
    '示例公司',
    'foot-shared',
    '当前模式：共享打卡\n公司名称：示例公司  切换公司\n',
  ],
])('%s', async (_name, loginMark, user, companyName, shown, content) => {
  await start();
  Object.assign(Global, { loginMark, aUser: user && userItem.fromMap(user), companyName });
  render(<SFoot logOut={() => {}} />);
  expect(screen.getByTestId(shown)).toHaveTextContent(content);
  // The two blocks exclude each other, so the other one must be absent.
  expect(screen.queryByTestId(shown === 'foot-shared' ? 'foot-signed-in' : 'foot-shared')).toBeNull();
  // A null company name must have been replaced by an empty string in `Global` itself during
  // rendering.
  expect(Global.companyName).toBe(companyName ?? '');
  expect(screen.getByText(`${settings.vendorWebAddress} 客服QQ:${settings.serviceQQ}`)).toBeTruthy();
  expect(screen.getByText('Kelvaron（Miravo）2.0')).toBeTruthy();
  expect(screen.getByText('发行日期：2021-11-03')).toBeTruthy();
});
