/*
 * Tests the controls by rendering them and acting as a user would, finding elements by role,
 * label, text or test id. Fields, buttons and selection boxes are rendered alone; the drawer and
 * the dialogs need the navigator, so those tests call fresh(), set a route table, push a page and
 * render AppFrame. State changed outside fireEvent is wrapped in act, so that the new render is in
 * place before the next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { TextHolder } from '../framework/controller';
import { push, setRoutes } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { Scaffold } from '../framework/scaffold';
import { fresh } from '../testing/harness';
import { Alert } from './alert';
import { PrimaryButton } from './buttons';
import { loading } from './loading';
import { PasswordField } from './passwordField';
import { BootstrapOption, SelectBox } from './selectBox';
import { showToast, ToastHost } from './toast';

test('PasswordField starts obscured and the eye flips it', () => {
  const holder = new TextHolder('abc');
  render(<PasswordField holder={holder} label="" />);
  // With an empty label the field falls back to this name for screen readers.
  const input = screen.getByLabelText('密码');
  expect(input.props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByLabelText('显示密码'));
  expect(input.props.secureTextEntry).toBe(false);
  fireEvent.changeText(input, 'abcd');
  expect(holder.text).toBe('abcd');
  // The link between holder and input runs both ways: typing has just changed the holder, and now
  // a write to the holder must reach the input.
  act(() => void (holder.text = ''));
  expect(input.props.value).toBe('');
});

test('the eye is the Ionicons eye: crossed out and grey while the text is hidden, open and blue once shown', () => {
  render(<PasswordField holder={new TextHolder('')} label="" />);
  // A function, not a stored element, so that each expectation looks up the image as it is after
  // the latest press.
  const eye = () => screen.getByTestId('password-eye').findByType(Image);
  expect(eye().props.source).toBe(require('../../assets/icons/eyeOff.png'));
  expect(StyleSheet.flatten(eye().props.style)).toMatchObject({ width: 22, height: 22, tintColor: 'rgba(0,0,0,0.54)' });
  fireEvent.press(screen.getByLabelText('显示密码'));
  expect(eye().props.source).toBe(require('../../assets/icons/eye.png'));
  expect(StyleSheet.flatten(eye().props.style)).toMatchObject({ tintColor: '#337AB7' });
});

test('SelectBox shows the chosen label (none when no value matches) and reports a choice', () => {
  // The first value is 0 on purpose of the check: a falsy value must still count as a choice,
  // while null matches no option.
  const options = [new BootstrapOption('否', 0), new BootstrapOption('是 （提醒经理修改、审批等）', 1)];
  const onChanged = jest.fn();
  const { rerender } = render(
    <SelectBox options={options} onChanged={onChanged} value={null} isDense isExpanded height={60} />,
  );
  expect(screen.queryByText('否')).toBeNull();
  rerender(<SelectBox options={options} onChanged={onChanged} value={0} isDense isExpanded height={60} />);
  // The first press opens the menu by the label shown in the box; the second picks from the menu,
  // which is not rendered until then.
  fireEvent.press(screen.getByText('否'));
  fireEvent.press(screen.getByText('是 （提醒经理修改、审批等）'));
  expect(onChanged).toHaveBeenCalledWith(1);
});

test('every control is named for screen readers: the eye, the selection box, the menu button', async () => {
  render(<PasswordField holder={new TextHolder('')} label="" />);
  const eye = screen.getByRole('button', { name: '显示密码' });
  // An icon, not a glyph that a screen reader would spell out.
  expect(screen.getByTestId('password-eye')).not.toHaveTextContent('◉');
  fireEvent.press(eye);
  expect(screen.getByRole('button', { name: '隐藏密码' })).toBeTruthy();

  const options = [new BootstrapOption('早班', 's-1')];
  // From this render on, screen refers to the new tree and no longer to the password field.
  render(
    <SelectBox label="选择班次" options={options} onChanged={() => {}} value="s-1" isDense isExpanded height={60} />,
  );
  const box = screen.getByRole('combobox', { name: '选择班次' });
  // What is read out is the label of the chosen option, not its value s-1.
  expect(box.props.accessibilityValue).toEqual({ text: '早班' });

  fresh();
  setRoutes([{ name: '/Menu', page: MenuPage }]);
  render(<AppFrame />);
  // The async act lets pending promises settle, so the page is drawn before its menu button is
  // looked for.
  await act(async () => void push('/Menu'));
  fireEvent.press(screen.getByRole('button', { name: '打开导航菜单' }));
  expect(screen.getByTestId('drawer')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: '关闭导航菜单' }));
  expect(screen.queryByTestId('drawer')).toBeNull();
});

function MenuPage() {
  return (
    <Scaffold title="菜单" drawer={() => <Text>导航</Text>}>
      <Text>正文</Text>
    </Scaffold>
  );
}

test('a button without an action is disabled', () => {
  render(<PrimaryButton text="公司登录" fontSize={18} width={180} height={60} />);
  expect(screen.getByRole('button').props.accessibilityState).toEqual({ disabled: true });
});

test('the alert closes on a tap outside; the loading dialog does not', async () => {
  fresh();
  // The page draws nothing, so any text found comes from a dialog.
  setRoutes([{ name: '/A', page: () => null }]);
  void push('/A');
  render(<AppFrame />);
  act(() => void Alert('提示'));
  fireEvent.press(screen.getByTestId('dialog-barrier'));
  expect(screen.queryByText('提示')).toBeNull();
  // The same barrier is pressed again, but this dialog is opened with barrierDismissible false and
  // has to survive it.
  act(() => void loading());
  fireEvent.press(screen.getByTestId('dialog-barrier'));
  expect(screen.getByTestId('loading-dialog')).toBeTruthy();
});

test('a toast shows over the page without taking touches and goes by itself', () => {
  // Fake timers let the toast run out without a real wait. They are set back in the finally block,
  // so that a failed expectation does not leave them on for later tests.
  jest.useFakeTimers();
  try {
    fresh();
    render(<ToastHost />);
    act(() => showToast('张三 上班打卡成功 08:59'));
    expect(screen.getByText('张三 上班打卡成功 08:59')).toBeTruthy();
    expect(screen.getByTestId('toast-layer')).toHaveStyle({ pointerEvents: 'none' });
    // Checks that the toast is gone after 3000 ms, not the exact moment it goes.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('toast')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
