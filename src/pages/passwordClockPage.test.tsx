import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { entries, type PageEntry, replaceAll } from '../framework/navigator';
import { AppFrame } from '../framework/react';
import { companyItem } from '../models/companyModel';
import { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { companyJson, userJson } from '../testing/answers';
import { FakePreferences, text } from '../testing/fakes';
import { clockFakes } from '../testing/fakesClock';
import { FakeLocationSdk, locationFakes } from '../testing/fakesLocation';
import { flush, routeNames, start } from '../testing/harness';
import { PRECISE_LOCATION_TEXT, PRECISE_LOCATION_TEXT_ANDROID } from './sClockPointPage';

/**
 * A fresh fake disk for each call, so nothing a test deletes reaches the next one. The device
 * number 7 is stored under the company id c-1 and is used without a request, which is why open
 * scripts no answer for one.
 */
const stored = () =>
  new FakePreferences({
    'klv20-companyName': text('示例公司'),
    'klv20-aCompany': text(JSON.stringify(companyJson())),
    'klv20-aUser': text(JSON.stringify(userJson({ md5Password: '' }))),
    'klv20-deviceId-c-1': text('7'),
  });

async function open(
  route: string,
  o: { signedIn?: boolean; flags?: Record<string, number>; sdk?: FakeLocationSdk } = {},
) {
  const lf = locationFakes({ locationSdk: o.sdk });
  const f = await start({ preferences: stored() }, { ...lf, ...clockFakes() });
  Global.company = companyItem.fromMap(companyJson(o.flags ?? {}));
  Global.companyName = '示例公司';
  Global.aUser = o.signedIn ? userItem.fromMap(userJson()) : null;
  Global.loginMark = !!o.signedIn;
  f.backend.on('Kelvaron20/phone/sGetAllClockPoints', { json: [] });
  f.backend.on('Kelvaron20/phone/sGetNewWifiId', { json: 5 });
  render(<AppFrame />);
  await act(async () => {
    void replaceAll(route);
    await flush();
  });
  return { f, lf };
}

/**
 * Rebuilds the panel's line from its React children: strings are taken as they are, and an element
 * gives its own children, which must be one plain string. A text nested deeper than that does not
 * fit this helper.
 */
const panelText = () =>
  screen
    .getByTestId('clock-point-panel')
    .props.children.flat()
    .map((p: unknown) => (typeof p === 'string' ? p : (p as { props: { children: string } }).props.children))
    .join('');

describe('clock point panel', () => {
  test('approximate location on iOS tells how to turn precise location on; a mocked position shows in red', async () => {
    const { lf } = await open(Routes.PasswordClockPage);
    expect(screen.getByTestId('precise-location-needed')).toHaveTextContent(PRECISE_LOCATION_TEXT);
    await act(async () => lf.locationSdk.last.emit({ latitude: 1, longitude: 2, mocked: true }));
    expect(panelText()).toBe('考勤点: 设备（编号:7,未授权） WIFI（编号:5,未授权） GPS（检测到模拟定位）');
    expect(screen.getByTestId('clock-point-gps')).toHaveStyle({ color: '#D32F2F' });
    await act(async () => lf.locationSdk.last.emit({ latitude: 1, longitude: 2 }));
    expect(panelText()).toBe(
      '考勤点: 设备（编号:7,未授权） WIFI（编号:5,未授权） GPS（经度： 2.0000, 纬度：1.0000,未授权）',
    );
  });
});

describe('the hint for precise location, below the panel', () => {
  test.each([
    ['Android', false, PRECISE_LOCATION_TEXT_ANDROID],
    ['iOS', true, PRECISE_LOCATION_TEXT],
  ])('%s with approximate location: its own settings are named', async (_n, ios, hint) => {
    await open(Routes.PasswordClockPage, { sdk: new FakeLocationSdk(ios, 'reduced') });
    expect(screen.getByTestId('precise-location-needed')).toHaveTextContent(hint);
    // Not part of the panel's paragraph, whose text is fixed.
    expect(panelText()).not.toContain('精确位置');
  });

  test.each([true, false])('precise location granted (iOS %p): no hint', async (ios) => {
    await open(Routes.PasswordClockPage, { sdk: new FakeLocationSdk(ios, 'full') });
    expect(screen.queryByTestId('precise-location-needed')).toBeNull();
  });
});

describe('password clock page', () => {
  test('shared mode: the panel, the footer of shared mode, and typing into the labelled inputs', async () => {
    const { f } = await open(Routes.PasswordClockPage);
    expect(panelText()).toBe('考勤点: 设备（编号:7,未授权） WIFI（编号:5,未授权） GPS（经度： , 纬度：,未授权）');
    // The press swaps the coordinates for the address; no position has come yet, so the brackets
    // are empty.
    fireEvent.press(screen.getByTestId('clock-point-gps'));
    expect(panelText()).toBe('考勤点: 设备（编号:7,未授权） WIFI（编号:5,未授权） GPS（）');
    expect(screen.getByTestId('foot-shared')).toHaveTextContent('当前模式：共享打卡\n公司名称：示例公司  切换公司\n');
    expect(screen.queryByTestId('foot-signed-in')).toBeNull();
    f.backend.on('Kelvaron20/phone/sGetEmployeeInfo', { json: [] });
    fireEvent.changeText(screen.getByLabelText('用户名、工号或者姓名：'), ' zhangsan');
    fireEvent.changeText(screen.getByLabelText('密码：'), 'pw');
    await act(async () => {
      fireEvent.press(screen.getByText('打卡'));
      await flush();
    });
    expect(screen.getByText('找不到这个用户名、工号或者姓名')).toBeTruthy();
    expect(f.backend.commands('Kelvaron20/phone/sGetEmployeeInfo')).toHaveLength(1);
  });

  test('signed-in mode: name and signed-in footer; 退出登录 shows shared mode', async () => {
    await open(Routes.PasswordClockPage, { signedIn: true });
    expect(screen.getByText('姓名：张三')).toBeTruthy();
    expect(screen.queryByLabelText('用户名、工号或者姓名：')).toBeNull();
    expect(screen.getByTestId('foot-signed-in')).toHaveTextContent(
      '当前模式：管理员已登录\n公司名称：示例公司 切换公司\n姓名：张三  退出登录\n用户名：zhangsan \n工号：E001 ',
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('foot-log-out'));
      await flush();
    });
    expect(screen.getByTestId('foot-shared')).toBeTruthy();
    expect(screen.getByLabelText('用户名、工号或者姓名：')).toBeTruthy();
  });

  test('切换公司 lands on an empty company login page with everything remembered gone', async () => {
    const { f } = await open(Routes.PasswordClockPage, { signedIn: true });
    await act(async () => {
      fireEvent.press(screen.getByTestId('foot-switch-company'));
      await flush();
    });
    expect(routeNames()).toEqual(['/IndexPage']);
    expect(screen.getByLabelText('公司名称').props.value).toBe('');
    // Only the device number stays on the disk. Its key carries the company id, so it cannot be
    // taken for another company's number.
    expect([...f.preferences.disk.keys()]).toEqual(['klv20-deviceId-c-1']);
    expect([Global.company, Global.aUser, Global.loginMark, Global.acAllClockPoints]).toEqual([
      null,
      null,
      false,
      null,
    ]);
  });
});

describe('face clock page', () => {
  test("in signed-in mode the footer's log-out changes nothing", async () => {
    await open(Routes.FaceClockPage, { signedIn: true });
    // Two controls are pressed, the footer's link and the page's own switch, and the login mark
    // has to outlast both.
    fireEvent.press(screen.getByTestId('foot-log-out'));
    fireEvent.press(screen.getByText('切换到共享打卡模式'));
    await act(flush);
    expect(Global.loginMark).toBe(true);
    expect(screen.getByTestId('foot-signed-in')).toBeTruthy();
    expect(screen.getByTestId('face-button')).toBeTruthy();
  });
});

describe('navigation menu', () => {
  const entryTexts = () => screen.getAllByRole('menuitem').map((e) => e.props.accessibilityLabel);

  // Only the value 1 shows a clocking entry: 0 hides it, and so does 2, as the last row shows for
  // 密码打卡. The final menu entry has an empty label, so each expected list ends in an empty string.
  test.each([
    [
      { allowPhonePasswordClock: 1, allowPhoneFaceClock: 1 },
      ['密码打卡', '刷脸打卡', '员工登录', '管理登录', '帮助', '切换公司', ''],
    ],
    [{ allowPhonePasswordClock: 0, allowPhoneFaceClock: 0 }, ['员工登录', '管理登录', '帮助', '切换公司', '']],
    [
      { allowPhonePasswordClock: 2, allowPhoneFaceClock: 1 },
      ['刷脸打卡', '员工登录', '管理登录', '帮助', '切换公司', ''],
    ],
  ])('flags %p show %p', async (flags, texts) => {
    await open(Routes.LoginNavPage, { flags });
    expect(entryTexts()).toEqual(texts);
  });

  test('as the side menu: title, entries that do nothing, and switching to face clock', async () => {
    await open(Routes.PasswordClockPage);
    fireEvent.press(screen.getByTestId('drawer-button'));
    const drawer = within(screen.getByTestId('drawer'));
    expect(drawer.getByRole('header')).toHaveTextContent('示例公司');
    fireEvent.press(drawer.getByLabelText('帮助'));
    expect(routeNames()).toEqual(['/PasswordClockPage']);
    await act(async () => {
      fireEvent.press(drawer.getByLabelText('刷脸打卡'));
      await flush();
    });
    // A single route is left because the menu replaces the stack instead of pushing onto it.
    expect(routeNames()).toEqual(['/FaceClockPage']);
  });

  test('without a company name the title reads 公司名称; 管理登录 opens the login page with its title', async () => {
    await open(Routes.LoginNavPage);
    // open has set a company name, so it is cleared here and the page opened again to draw its
    // title from null.
    Global.companyName = null;
    await act(async () => {
      void replaceAll(Routes.LoginNavPage);
      await flush();
    });
    expect(screen.getByRole('header')).toHaveTextContent('公司名称');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('管理登录'));
      await flush();
    });
    expect(routeNames()).toEqual(['/UserLoginPage']);
    // The title travels as the route's argument, taken from the label of the entry pressed.
    expect((entries()[0] as PageEntry).args).toBe('管理登录');
  });
});
