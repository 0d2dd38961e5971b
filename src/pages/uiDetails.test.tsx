import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { Alert } from '../controls/alert';
import { loading } from '../controls/loading';
import { SelectBox } from '../controls/selectBox';
import { push, replaceAll } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { companyItem } from '../models/companyModel';
import { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { companyJson, userJson } from '../testing/answers';
import { clockFakes } from '../testing/fakesClock';
import { locationFakes } from '../testing/fakesLocation';
import { flush, start } from '../testing/harness';

async function shown(route: string, args?: unknown) {
  const f = await start({}, { ...locationFakes(), ...clockFakes() });
  Global.company = companyItem.fromMap(companyJson());
  Global.companyName = '示例公司';
  f.backend
    .on('Kelvaron20/phone/sGetAllClockPoints', { json: [] })
    .on('Kelvaron20/phone/sGetNewDeviceId', { json: 7 })
    .on('Kelvaron20/phone/sGetNewWifiId', { json: 5 })
    .on('Kelvaron20/phone/sGetAllShifts', { json: [] })
    .on('Kelvaron20/phone/sGetSchedules', { json: { data: [] } });
  render(<AppFrame />);
  await act(async () => {
    void replaceAll(route, args);
    await flush();
  });
  return f;
}

test('"打卡" on the password clock page has font size 18, like every button', async () => {
  await shown(Routes.PasswordClockPage);
  expect(screen.getByText('打卡', { exact: true })).toHaveStyle({ fontSize: 18 });
});

test('both selection boxes of the clock page are dense and expanded', async () => {
  await shown(Routes.PasswordClockPage);
  await act(async () => {
    void push(Routes.ClockPage, { user: userItem.fromMap(userJson()), clockType: 'passwordClock' });
    await flush();
  });
  const page = within(screen.getByTestId('clock-page'));
  fireEvent.press(page.getByText('更多选项...')); // shows the exception choice
  await act(flush);
  const boxes = page.UNSAFE_getAllByType(SelectBox).map((b) => [b.props.isDense, b.props.isExpanded]);
  expect(boxes).toEqual([
    [true, true],
    [true, true],
  ]);
});

test("the layer behind an alert is labelled in Chinese; the loading dialog's, which closes nothing, is not labelled", async () => {
  await shown(Routes.IndexPage);
  act(() => void Alert('提示'));
  expect(screen.getByTestId('dialog-barrier').props.accessibilityLabel).toBe('关闭');
  act(() => void loading());
  expect(screen.getByTestId('dialog-barrier').props.accessibilityLabel).toBeUndefined();
});
