/*
 * Fills in the settings forms as a user would and checks either the message that stops a save or
 * the body that reaches the server. The tables share the save helper: a case with a refusal text
 * expects no request, and a case without one expects a single request and compares its body. Tests
 * of new records pass null, or a device point with no sk, while edits pass a stored one and so
 * also cover the path and what is left out.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';

import type { ClockPointView, EmployeeView } from '../../../../protocol/console';
import { fakeServer } from '../../testing/fakeServer';
import { press, renderConsole } from '../../testing/render';
import type { Kind } from './clockPointKinds';
import { EmployeeForm } from './EmployeeForm';
import { PasswordForm } from './PasswordForm';
import { unsavedDevicePoint } from './pointColumns';
import { PointForm } from './PointForm';
import { ShiftForm } from './ShiftForm';

/**
 * Replaces the whole value of the field in a single change, so text already in it does not remain.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Its flags differ on purpose from a new employee's: reports are allowed and going without a
 * camera is not, so defaults slipping into an edit would show.
 */
const EMPLOYEE: EmployeeView = {
  sk: 'u7',
  userName: 'lisi',
  fullName: '李四',
  employeeNumber: 'E07',
  email: 'lisi@example.com',
  departmentId: '生产部',
  role: 'Employee',
  memo: '',
  firstEmployedDate: '2012-09-01',
  allowSetting: 0,
  allowReports: 1,
  allowEditTimeEntry: 0,
  allowNoneClockPoint: 1,
  allowNoneCamera: 0,
  archive: 0,
  hasFace: 0,
  createdDateTime: '2024-01-02 09:00:00',
};

/** Fills the dialog, saves, and tells what was refused on the page or what was sent. */
async function save(fields: Record<string, string>, refusal: string | null, path: string, method: string) {
  // Set up after the dialog has rendered, so what it counts starts with the filling in and saving
  // below.
  const server = fakeServer();
  server.always(path, { ok: true });
  for (const [label, value] of Object.entries(fields)) type(label, value);
  press('保存');
  if (refusal) {
    expect(await screen.findByText(refusal)).toBeTruthy();
    // The message alone is not enough: a form that complained and still sent would be caught here.
    expect(server.asked).toHaveLength(0);
    return null;
  }
  // Validation is asynchronous, so the request comes some time after the press and has to be
  // waited for.
  await waitFor(() => expect(server.to(path, method)).toHaveLength(1));
  return server.to(path, method)[0].body;
}

describe('a clock point', () => {
  // Spells out the same sentence that PointFields builds, with 90 for latitude and 180 for
  // anything else.
  const lat = (what: string) =>
    `${what}须在 -${what === '纬度' ? 90 : 180} 到 ${what === '纬度' ? 90 : 180} 之间（十进制度数，如 39.9042）。`;
  // Each row gives the kind, what is typed by label, the refusal and the body; one of the last two
  // is null. The values sit close to the rules: 90.5 and -180.01 are just out of range, while
  // 39.123456789 is in range but has too many decimals. The accepted place leaves the radius
  // alone, so the 500 in its body is the form's own first value.
  test.each<[string, Kind, Record<string, string>, string | null, object | null]>([
    ['a name of spaces', 'gps', { 名称: '  ', 纬度: '39.9', 经度: '116.4' }, '请填写名称。', null],
    ['a latitude past the pole', 'gps', { 名称: '总部', 纬度: '90.5', 经度: '116.4' }, lat('纬度'), null],
    ['a longitude past 180', 'gps', { 名称: '总部', 纬度: '39.9', 经度: '-180.01' }, lat('经度'), null],
    ['nine decimals', 'gps', { 名称: '总部', 纬度: '39.123456789', 经度: '116.4' }, lat('纬度'), null],
    [
      'a place, trimmed, with the first radius',
      'gps',
      { 名称: '总部', 纬度: ' 39.9042 ', 经度: '-116.4074' },
      null,
      { type: 'gps', clockPointName: '总部', lat: '39.9042', lon: '-116.4074', radius: 500 },
    ],
    [
      'five groups',
      'wifi',
      { 名称: '前台', 'BSSID（无线接入点的 MAC 地址）': 'a4:5e:60:01:02' },
      'BSSID 格式为 6 组十六进制数，如 a4:5e:60:01:02:03。',
      null,
    ],
    [
      'an access point with dashes',
      'wifi',
      { 名称: '前台', 'BSSID（无线接入点的 MAC 地址）': 'A4-5E-60-01-02-03' },
      null,
      { type: 'wifi', clockPointName: '前台', bssid: 'A4-5E-60-01-02-03' },
    ],
    ['letters in a device number', 'device', { 名称: '门卫', 设备编号: '12a' }, '设备编号是数字。', null],
    [
      'a device number, trimmed',
      'device',
      { 名称: '门卫', 设备编号: ' 42 ' },
      null,
      { type: 'device', clockPointName: '门卫', deviceId: '42' },
    ],
  ])('%s (%s)', async (_, kind, fields, refusal, sent) => {
    renderConsole(<PointForm kind={kind} point={null} onClose={() => {}} />);
    // toEqual compares the whole body, so a key belonging to another kind would fail the case; for
    // a refusal both sides are null.
    expect(await save(fields, refusal, '/clockpoints', 'POST')).toEqual(sent);
  });

  test('an edit changes the point it opened, and sends no kind', async () => {
    // The space in the sk makes the form's encoding of the path matter.
    const point: ClockPointView = { ...unsavedDevicePoint(42), sk: 'cp 3', clockPointName: '门卫' };
    renderConsole(<PointForm kind="device" point={point} onClose={() => {}} />);
    // Only the name is typed; the device number comes back as the text '42' from the point the
    // form opened with.
    expect(await save({ 名称: '东门' }, null, '/clockpoints/cp 3', 'PUT')).toEqual({
      clockPointName: '东门',
      deviceId: '42',
    });
  });

  test("authorising a phone makes a new device point with the phone's number", async () => {
    renderConsole(<PointForm kind="device" point={unsavedDevicePoint(17)} onClose={() => {}} />);
    // The title says adding although a point was passed in, because its sk is empty.
    expect(screen.getByText('添加授权手机考勤点')).toBeTruthy();
    expect(await save({ 名称: '仓库' }, null, '/clockpoints', 'POST')).toEqual({
      type: 'device',
      clockPointName: '仓库',
      deviceId: '17',
    });
  });
});

describe('a shift', () => {
  // The long name has 101 characters, one more than allowed. In the accepted case only the name is
  // typed, so the times come from the form's first values, and the two switches, which have no
  // first value, must still arrive as 0.
  test.each<[string, Record<string, string>, string | null, object | null]>([
    ['a name of spaces', { 班次名称: '   ' }, '请填写班次名称。', null],
    ['a name past its declared length', { 班次名称: '班'.repeat(101) }, '不能超过 100 个字符。', null],
    [
      'a day shift, with every window and kind as the server takes them',
      { 班次名称: '早班' },
      null,
      {
        shiftName: '早班',
        startTime: '08:00:00',
        stopTime: '17:00:00',
        lateMinutes: 0,
        earlyMinutes: 0,
        lastClockOutHours: 0,
        isFreeShift: 0,
        isAutoClockOut: 0,
        roundingMinutes: 0,
      },
    ],
  ])('%s', async (_, fields, refusal, sent) => {
    renderConsole(<ShiftForm shift={null} onClose={() => {}} />);
    expect(await save(fields, refusal, '/shifts', 'POST')).toEqual(sent);
  });

  test("a shift's rounding of punches shows as stored and is sent as the minutes chosen", async () => {
    // Stops earlier than it starts, which the form accepts as a night shift; only equal times are
    // refused.
    const shift = {
      sk: 's 1',
      shiftName: '晚班',
      startTime: '22:00:00',
      stopTime: '06:00:00',
      lateMinutes: 0,
      earlyMinutes: 0,
      lastClockOutHours: 0,
      isFreeShift: 0 as const,
      isAutoClockOut: 0 as const,
      roundingMinutes: 30 as const,
      archived: 0,
      updatedDateTime: '2024-01-02 09:00:00',
    };
    renderConsole(<ShiftForm shift={shift} onClose={() => {}} />);
    expect((screen.getByLabelText('30 分钟') as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByLabelText('15 分钟'));
    // Types nothing more, so the name in the body shows that untouched fields are sent along with
    // the changed rounding.
    expect(await save({}, null, '/shifts/s 1', 'PUT')).toMatchObject({ shiftName: '晚班', roundingMinutes: 15 });
  });
});

describe('an employee', () => {
  // Every row breaks one rule and fills the other required fields, so the message expected can
  // only come from that rule. The password is one character past 64, and 2015-02-29 has the right
  // form but is no day, 2015 not being a leap year.
  test.each<[string, Record<string, string>, string]>([
    ['no user name', { 用户名: ' ', 手机打卡密码: 'pw' }, '请填写用户名。'],
    ['no password', { 用户名: 'wangwu' }, '请填写密码。'],
    ['a bad e-mail address', { 用户名: 'wangwu', 手机打卡密码: 'pw', 电子邮件: 'wangwu@' }, '电子邮件地址格式不对。'],
    [
      'a password past its declared length',
      { 用户名: 'wangwu', 手机打卡密码: 'p'.repeat(65) },
      '密码不能超过 64 个字符。',
    ],
    [
      'a date first employed that is no day',
      { 用户名: 'wangwu', 手机打卡密码: 'pw', 参加工作日期: '2015-02-29' },
      '请按 yyyy-MM-dd 填写日期，如 2015-07-01。',
    ],
    [
      'a date first employed written otherwise',
      { 用户名: 'wangwu', 手机打卡密码: 'pw', 参加工作日期: '2015.07.01' },
      '请按 yyyy-MM-dd 填写日期，如 2015-07-01。',
    ],
  ])('a new employee with %s is refused', async (_, fields, refusal) => {
    renderConsole(<EmployeeForm employee={null} onClose={() => {}} />);
    await save(fields, refusal, '/employees', 'POST');
  });

  test('a new employee is sent with the password, the first rights and every flag as 0 or 1', async () => {
    renderConsole(<EmployeeForm employee={null} onClose={() => {}} />);
    const body = await save(
      { 用户名: 'wangwu', 手机打卡密码: 'secret', 姓名: '王五', 参加工作日期: '2015-07-01' },
      null,
      '/employees',
      'POST',
    );
    // None of the rights is touched in this test: the first three start at 0, while working
    // without a clock point or a camera starts at 1.
    expect(body).toMatchObject({
      userName: 'wangwu',
      password: 'secret',
      fullName: '王五',
      firstEmployedDate: '2015-07-01',
      role: 'Employee',
      allowSetting: 0,
      allowReports: 0,
      allowEditTimeEntry: 0,
      allowNoneClockPoint: 1,
      allowNoneCamera: 1,
    });
  });

  test('an edit keeps the flags as they were and sends no password', async () => {
    renderConsole(<EmployeeForm employee={EMPLOYEE} onClose={() => {}} />);
    const body = (await save({ 部门: '质检部' }, null, '/employees/u7', 'PUT')) as Record<string, unknown>;
    // Had the form fallen back to a new employee's values, allowReports would be 0 and
    // allowNoneCamera 1.
    expect(body).toMatchObject({
      userName: 'lisi',
      departmentId: '质检部',
      firstEmployedDate: '2012-09-01',
      allowReports: 1,
      allowNoneCamera: 0,
    });
    // Needs a check of its own, since toMatchObject passes over extra keys.
    expect(body).not.toHaveProperty('password');
  });

  // The two typings differ in the last character only. When they agree, the body holds the
  // password alone, without the repeat.
  test.each([
    ['typed differently', { 新密码: 'abc123', 再次输入新密码: 'abc124' }, '两次输入的密码不一致。', null],
    ['typed alike', { 新密码: 'abc123', 再次输入新密码: 'abc123' }, null, { password: 'abc123' }],
  ])('a phone password %s', async (_, fields, refusal, sent) => {
    const onClose = vi.fn();
    renderConsole(<PasswordForm employee={EMPLOYEE} onClose={onClose} />);
    expect(await save(fields, refusal, '/employees/u7/password', 'PUT')).toEqual(sent);
  });
});
