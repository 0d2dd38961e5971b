/*
 * Renders the whole app frame and uses the company login page through its labels and buttons,
 * checking the wiring between page, controller and alert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppFrame } from '../framework/react';
import { companyAnswer, versions } from '../testing/answers';
import { flush, start } from '../testing/harness';

test('typing a name and pressing 公司登录 logs the company in', async () => {
  const f = await start();
  f.backend.on('Kelvaron20/phone/sGetCompanyByName', { json: companyAnswer() });
  f.backend.on('Kelvaron20/phone/sGetVersionCode', { json: versions('2.0.0', '2.0.0') });
  render(<AppFrame />);
  // Flushing inside `act` lets React apply the updates from start-up before the page is queried.
  await act(flush);
  fireEvent.changeText(screen.getByLabelText('公司名称'), ' 示例公司');
  fireEvent.press(screen.getByText('公司登录'));
  await act(flush);
  // The leading space shows that the field hands the text on untrimmed.
  expect(f.backend.commands('Kelvaron20/phone/sGetCompanyByName')).toEqual([
    '{"cmd":"Kelvaron20/phone/sGetCompanyByName","companyName":" 示例公司"}',
  ]);
});

test('an empty name shows the alert, whose 确定 closes it', async () => {
  await start();
  render(<AppFrame />);
  await act(flush);
  fireEvent.press(screen.getByText('公司登录'));
  await act(flush);
  expect(screen.getByText('请输入公司名称!')).toBeTruthy();
  fireEvent.press(screen.getByText('确定'));
  await act(flush);
  expect(screen.queryByText('请输入公司名称!')).toBeNull();
});
