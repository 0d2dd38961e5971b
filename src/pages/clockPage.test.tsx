/*
 * Runs the clock page inside the real app frame against a fake backend, camera and clock. Each
 * test opens the page through the navigator with a chosen last action, which alone decides between
 * the clock-in and the clock-out form. It then presses what a user would press and checks the
 * drawn text and styles, the commands the backend received and the routes left open. Every press
 * that starts asynchronous work is followed by a flush inside act, so that the checks see the
 * settled page.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { push } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { companyItem } from '../models/companyModel';
import { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { companyJson, shiftJson, userJson } from '../testing/answers';
import { FakeBackend } from '../testing/fakes';
import { clockFakes } from '../testing/fakesClock';
import { flush, routeNames, start } from '../testing/harness';

/**
 * Seven items, the least the controller accepts: an open clock-in on shift S1 with time card T9.
 */
const OPEN_CARD = 'in,2021-11-03 08:01:02,,S1,2021-11-03,,T9';

/**
 * Opens the page above the index page and returns the fakes. The default empty last action leads
 * to the clock-in form. The settle parameter lets a test with fake timers replace the flush used
 * after each navigation step.
 */
async function openPage(lastAction = '', settle: () => Promise<unknown> = flush) {
  const fakes = clockFakes();
  const backend = new FakeBackend()
    .on('Kelvaron20/phone/sGetAllShifts', {
      json: [
        shiftJson({ sk: 'S1', shiftName: '早班', lastClockOutHours: 12 }),
        shiftJson({ sk: 'S2', shiftName: '晚班' }),
      ],
    })
    .on('Kelvaron20/phone/sGetSchedules', { json: { data: [] } })
    .on('Kelvaron20/phone/sUploadImage', { text: 'SUCCESS' })
    .on('Kelvaron20/phone/sClockIn', { text: 'SUCCESS' })
    .on('Kelvaron20/phone/sClockOut', { text: 'SUCCESS' });
  const f = await start({ backend }, fakes);
  // Set after start() and before the page opens, because the page's first requests already read
  // the company id.
  Global.company = companyItem.fromMap(companyJson());
  render(<AppFrame />);
  await act(settle);
  const user = userItem.fromMap(userJson({ lastAction }));
  // The promise of push is dropped with void, so act gets no promise to wait for; the settle step
  // after it lets the page load.
  act(() => void push(Routes.ClockPage, { user, clockType: 'passwordClock' }));
  await act(settle);
  return { f, ...fakes };
}

/**
 * Limits queries to the scroll area, which leaves out the title with the user's name. The page is
 * looked up anew on each call.
 */
const clockPage = () => within(screen.getByTestId('clock-page'));

// Restores real timers even when the fake-timer test fails halfway, so that later tests can flush.
afterEach(() => jest.useRealTimers());

test('clock-in page: shift choice, exception block, 上班 from button to closed page', async () => {
  const { f, camera } = await openPage();
  const page = clockPage();
  expect(screen.getByText('张三 上班')).toBeTruthy();
  expect(page.getByText('选择班次：')).toBeTruthy();
  expect(page.queryByText('下班')).toBeNull();
  expect(page.queryByText('申报上班异常：')).toBeNull();

  fireEvent.press(page.getByRole('combobox'));
  fireEvent.press(page.getByRole('menuitem', { name: '晚班' }));
  await act(flush);
  expect(within(page.getByRole('combobox')).getByText('晚班')).toBeTruthy();

  fireEvent.press(page.getByText('更多选项...'));
  await act(flush);
  expect(page.getByText('申报上班异常：')).toBeTruthy();
  expect(page.getByText('(申报异常时请填写交班说明)')).toHaveStyle({ color: '#D32F2F' });
  // The second combobox is the abnormal choice; the first is the shift choice, which the clock-in
  // form draws above it.
  fireEvent.press(page.getAllByRole('combobox')[1]);
  fireEvent.press(page.getByRole('menuitem', { name: '是 （提醒经理修改、审批等）' }));
  fireEvent.changeText(page.getByLabelText('交班报告'), ' 晚到 ');
  // Hiding the block before clocking shows that the choice and the report survive it: the event
  // below still carries both.
  fireEvent.press(page.getByText('隐藏选项...'));
  await act(flush);
  expect(page.queryByText('申报上班异常：')).toBeNull();
  expect(page.getByText('更多选项...')).toBeTruthy();

  camera.next({ file: 'file:///p.jpg' });
  fireEvent.press(page.getByText('上班'));
  await act(flush);
  // The values follow the user's path: S2 was picked over the preselected S1, the blanks around
  // the report are trimmed, and the photo name holds the fake clock's time and the user's id.
  expect(JSON.parse(f.backend.commands('Kelvaron20/phone/sClockIn')[0])).toMatchObject({
    shiftId: 'S2',
    inAbnormal: 1,
    inEmployeeNote: '晚到',
    inPhoto: 'awsKLV20_20211103080100u-1.jpg',
  });
  expect(routeNames()).toEqual(['/IndexPage']);
  expect(screen.queryByTestId('clock-page')).toBeNull();
});

test('clock-out page: open clock-in text, 下班 labels, 下班 from button to closed page', async () => {
  const { f, camera } = await openPage(OPEN_CARD);
  const page = clockPage();
  expect(screen.getByText('张三 下班')).toBeTruthy();
  // The fake clock stands at 08:01:00, two seconds before this clock-in. That counts as 0 hours,
  // within the shift's limit of 12, so the clock-out form is shown.
  expect(page.getByText('班次：早班，11月03日，周三\n上班时间：08:01，11月03日，周三')).toBeTruthy();
  expect(page.queryByText('选择班次：')).toBeNull();
  expect(page.queryByText('上班')).toBeNull();
  fireEvent.press(page.getByText('更多选项...'));
  await act(flush);
  expect(page.getByText('申报下班异常：')).toBeTruthy();
  expect(page.getByText(/^下班交班报告:/)).toBeTruthy();

  camera.next({ file: 'file:///out.jpg' });
  fireEvent.press(page.getByText('下班'));
  await act(flush);
  // The card and the shift come from the last action, as this form has no shift choice.
  expect(JSON.parse(f.backend.commands('Kelvaron20/phone/sClockOut')[0])).toMatchObject({
    timeCardId: 'T9',
    shiftId: 'S1',
    outAbnormal: 0,
  });
  expect(screen.queryByTestId('clock-page')).toBeNull();
});

// What is drawn: the kind shows as the button's colour, the size as its box and label.
const SUCCESS = '#5CB85C';
const DANGER = '#D9534F';
const DEFAULT = '#FFFFFF';
/**
 * Checks the box on the button and the font size on the label inside it, since the two are
 * separate elements.
 */
const expectButton = (text: string, backgroundColor: string, width: number) => {
  const button = clockPage().getByRole('button', { name: text });
  expect(button).toHaveStyle({ backgroundColor, minWidth: width, minHeight: 60 });
  expect(within(button).getByText(text)).toHaveStyle({ fontSize: 18 });
};
/**
 * Labels in drawing order, so a missing, additional or swapped button fails the comparison.
 */
const buttonTexts = () =>
  clockPage()
    .getAllByRole('button')
    .map((b) => within(b).getByText(/./).props.children);

test('clock-in page: a success button 上班 180 wide and a default button 取消 100 wide, all 60 high in size 18', async () => {
  await openPage();
  expect(buttonTexts()).toEqual(['上班', '取消']);
  expectButton('上班', SUCCESS, 180);
  expectButton('取消', DEFAULT, 100);
  expect(screen.getByTestId('live-clock')).toHaveStyle({ fontSize: 24, margin: 20, textAlign: 'center' });
  expect(clockPage().getByText('选择班次：')).toHaveStyle({ fontSize: 18 });
  expect(clockPage().getByText('更多选项...')).toHaveStyle({ fontSize: 18, textDecorationLine: 'underline' });
});

test('clock-out page: a danger button 下班 180 wide; the description in size 18 with line height 2', async () => {
  await openPage(OPEN_CARD);
  expect(buttonTexts()).toEqual(['下班', '取消']);
  expectButton('下班', DANGER, 180);
  // Line height 2 is a factor: 18 × 2 = 36.
  expect(clockPage().getByText(/^班次：/)).toHaveStyle({ fontSize: 18, lineHeight: 36 });
});

test('取消 closes the page without clocking', async () => {
  const { f } = await openPage();
  fireEvent.press(clockPage().getByText('取消'));
  await act(flush);
  expect(routeNames()).toEqual(['/IndexPage']);
  expect(f.backend.commands('Kelvaron20/phone/sClockIn')).toEqual([]);
});

test('the clock shows nothing at first, then the time each second, on one timer that stops with the page', async () => {
  // Must come before the page is opened, or the page's interval would be a real timer that Jest
  // can neither advance nor count.
  jest.useFakeTimers();
  const tick = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  // Advancing by 0 ms lets pending work finish without reaching the first tick, so the clock is
  // still blank afterwards.
  const { f } = await openPage('', () => jest.advanceTimersByTimeAsync(0));
  const clock = () => screen.getByTestId('live-clock');
  expect(clock()).toHaveTextContent(/^$/);
  await tick(1000);
  expect(clock()).toHaveTextContent('08:01:00');
  // The fake clock does not move with Jest's timers, so the new time is set by hand before the
  // next tick.
  f.clock.set(2021, 11, 3, 8, 1, 1);
  await tick(1000);
  expect(clock()).toHaveTextContent('08:01:01');
  // A redraw does not start a second timer.
  fireEvent.press(clockPage().getByText('更多选项...'));
  await tick(0);
  // The interval is the only timer left, which also shows that no loading step is still waiting.
  expect(jest.getTimerCount()).toBe(1);
  fireEvent.press(clockPage().getByText('取消'));
  await tick(0);
  // Closing the page unmounts the clock, whose effect clean-up clears the interval.
  expect(jest.getTimerCount()).toBe(0);
});
