/*
 * Renders the whole app and walks from the company login to the lookup page and back, checking
 * what a user sees: button state, red message, table rows and the name carried to the login. Each
 * press is followed by a flush inside act, so that the resulting renders are done before the next
 * query.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppFrame } from '../framework/react';
import { flush, start } from '../testing/harness';

const CMD = 'Kelvaron20/phone/sGetCompanyByEmail';

async function open() {
  const f = await start();
  render(<AppFrame />);
  await act(flush);
  fireEvent.press(screen.getByText('忘记公司名称'));
  await act(flush);
  return f;
}

test('the query button is disabled while loading; the rows and the red message follow the answers', async () => {
  const f = await open();
  expect(screen.queryByText('找不到这个电子邮箱')).toBeNull();
  // The first lookup gets an empty list at once; the second is held, which leaves time to see the
  // disabled button.
  f.backend.once(CMD, { json: [] }).on(CMD, { hold: true });
  fireEvent.changeText(screen.getByLabelText('电子邮件:'), 'boss@example.com');
  fireEvent.press(screen.getByText('查询'));
  await act(flush);
  expect(screen.getByText('找不到这个电子邮箱')).toBeTruthy();
  fireEvent.press(screen.getByText('查询'));
  await act(flush);
  expect(screen.getByRole('button', { name: '加载中...' })).toBeDisabled();
  await act(async () => {
    f.backend.release(CMD, { json: [{ companyName: '甲公司' }, { companyName: '乙公司' }] });
    await flush();
  });
  expect(screen.getByRole('button', { name: '查询' })).toBeEnabled();
  expect(screen.queryByText('找不到这个电子邮箱')).toBeNull();
  const table = screen.getByTestId('result-table');
  // The pattern matches the header 公司 as well as both names, so one comparison covers the header
  // and the row order.
  expect(
    within(table)
      .getAllByText(/公司$/)
      .map((t) => t.props.children),
  ).toEqual(['公司', '甲公司', '乙公司']);
  // The header cell has no 使用 text, so index 1 among the links is the second company.
  fireEvent.press(within(table).getAllByText('使用')[1]);
  await act(flush);
  expect(screen.getByLabelText('公司名称').props.value).toBe('乙公司');
});

test('the back arrow returns to the company login', async () => {
  await open();
  fireEvent.press(screen.getByLabelText('返回'));
  await act(flush);
  expect(screen.getByText('公司登录')).toBeTruthy();
});
