import { NETWORK_ALERT, REQUEST_FAILED_ALERT, UNREADABLE_ALERT } from '../controls/requests';
import { toastText } from '../controls/toast';
import { back, currentPage } from '../framework/navigator';
import { companyItem } from '../models/companyModel';
import { userItem } from '../models/userModel';
import { Global } from '../public/globals';
import { Routes } from '../public/routes';
import { companyJson, scheduleJson, shiftJson, userJson } from '../testing/answers';
import { FakeBackend, FakePreferences, type Scripted, text } from '../testing/fakes';
import { clockFakes } from '../testing/fakesClock';
import { alerts, enter, flush, loadingShown, routeNames, start } from '../testing/harness';
import { CLOCK_FAILED_ALERT, ClockController } from './clockController';

const SHIFTS = 'Kelvaron20/phone/sGetAllShifts';
const SCHEDULES = 'Kelvaron20/phone/sGetSchedules';
const CLOCK_IN = 'Kelvaron20/phone/sClockIn';
const CLOCK_OUT = 'Kelvaron20/phone/sClockOut';
const UPLOAD = 'Kelvaron20/phone/sUploadImage';

const S1 = shiftJson({ sk: 'S1', shiftName: '早班', startTime: '08:00:00', lastClockOutHours: 12 });
const S2 = shiftJson({ sk: 'S2', shiftName: '晚班', startTime: '22:00:00' });
const OPEN_CARD = 'in,2021-11-03 08:01:02,,S1,2021-11-03,,T9';

interface Opening {
  company?: Record<string, unknown>;
  user?: Record<string, unknown>;
  shifts?: Scripted<typeof SHIFTS>;
  schedule?: Scripted<typeof SCHEDULES>;
  args?: unknown;
  preferences?: FakePreferences;
}

async function open(o: Opening = {}) {
  const fakes = clockFakes();
  const backend = new FakeBackend()
    .on(SHIFTS, o.shifts ?? { json: [S1, S2] })
    .on(SCHEDULES, o.schedule ?? { json: { data: [] } })
    .on(CLOCK_IN, { text: 'SUCCESS' })
    .on(CLOCK_OUT, { text: 'SUCCESS' })
    .on(UPLOAD, { text: 'SUCCESS' });
  const f = await start({ backend, preferences: o.preferences }, fakes);
  Global.company = companyItem.fromMap(companyJson(o.company));
  const user = userItem.fromMap(userJson(o.user));
  const args = 'args' in o ? o.args : { user, clockType: 'passwordClock' };
  const c = await enter(Routes.ClockPage, ClockController, args);
  return { f, c, ...fakes };
}

describe('start-up', () => {
  test("asks for the shifts and today's schedule, then caches the shifts", async () => {
    const { f, c } = await open();
    expect(f.backend.commands()).toEqual([
      '{"cmd":"Kelvaron20/phone/sGetAllShifts","companyId":"c-1"}',
      '{"cmd":"Kelvaron20/phone/sGetSchedules","companyId":"c-1","userId":"u-1","sDate":"2021-11-03","eDate":"2021-11-03"}',
    ]);
    expect(c.shiftOptions.map((o) => [o.label, o.value])).toEqual([
      ['早班', 'S1'],
      ['晚班', 'S2'],
    ]);
    expect(c.selectedShiftId).toBe('S1');
    expect(c.clockAction).toBe('上班');
    expect(loadingShown()).toBe(false);
    expect(JSON.parse((f.preferences.disk.get('klv20-acAllShifts') as { value: string }).value)).toEqual([S1, S2]);

    // The next opening takes the cache, even though the backend's shifts changed.
    back();
    f.backend.on(SHIFTS, { json: [S2] });
    const again = await enter(Routes.ClockPage, ClockController, { user: c._aUser, clockType: 'passwordClock' });
    expect(f.backend.commands(SHIFTS)).toHaveLength(1);
    expect(again.shiftOptions.map((o) => o.value)).toEqual(['S1', 'S2']);
  });

  test('no shifts: "无" and nothing cached, so the next opening asks again', async () => {
    const { f, c } = await open({ shifts: { json: [] } });
    expect(c.shiftOptions.map((o) => [o.label, o.value])).toEqual([['无', '-1']]);
    expect(c.selectedShiftId).toBe('-1');
    expect(f.preferences.disk.has('klv20-acAllShifts')).toBe(false);
    back();
    await enter(Routes.ClockPage, ClockController, { user: c._aUser, clockType: 'passwordClock' });
    expect(f.backend.commands(SHIFTS)).toHaveLength(2);
  });

  test.each<[string, Scripted<typeof SCHEDULES>, string, string]>([
    ["today's schedule first", { json: { data: [scheduleJson({ sk: 'S2' })] } }, OPEN_CARD, 'S2'],
    ["then the last time card's shift", { json: { data: [] } }, OPEN_CARD, 'S1'],
    ['then the first shift', { json: { data: [] } }, 'out,2021-11-03 08:01:02,,,2021-11-03,,T9', 'S1'],
    ['a schedule without data falls back too', { offForm: {} }, 'in,2021-11-03 08:01:02,,S2,2021-11-03,,T9', 'S2'],
  ])('preselected shift: %s', async (_name, schedule, lastAction, expected) => {
    const { c } = await open({ schedule, user: { lastAction } });
    expect(c.selectedShiftId).toBe(expected);
  });

  test.each([
    ['seven items', OPEN_CARD, ['in', '2021-11-03 08:01:02', 'S1', '2021-11-03', 'T9']],
    ['six items', 'in,2021-11-03 08:01:02,,S1,2021-11-03,', ['', '', '', '', '']],
    ['nothing', '', ['', '', '', '', '']],
  ])('last action of %s', async (_name, lastAction, fields) => {
    const { c } = await open({ user: { lastAction } });
    expect([c.lastActionType, c.lastInDateTime, c.lastShiftId, c.lastShiftDate, c.timeCardId]).toEqual(fields);
  });

  test('an open clock-in within its window offers the clock-out with its description', async () => {
    const { c } = await open({ user: { lastAction: OPEN_CARD, fullName: '李四' } });
    expect([c.userFullName, c.clockAction, c.clockInInfo]).toEqual([
      '李四',
      '下班',
      '班次：早班，11月03日，周三\n上班时间：08:01，11月03日，周三',
    ]);
  });

  test.each<[string, Opening, string[], boolean]>([
    ['a failed shift request', { shifts: { fail: 'socket hang up' } }, [REQUEST_FAILED_ALERT], false],
    ['a timed-out schedule request', { schedule: { timeout: true } }, [NETWORK_ALERT], true],
    ['a schedule word instead of an object', { schedule: { text: 'ERROR' } }, [UNREADABLE_ALERT], true],
    ['an unreadable schedule entry', { schedule: { offForm: { data: [{ sk: 'S2' }] } } }, [UNREADABLE_ALERT], true],
    // Never cached: every later opening would read it instead of asking.
    ['an unreadable shift', { shifts: { offForm: [S1, { sk: 'S2' }] } }, [UNREADABLE_ALERT], false],
  ])('%s stops the start-up without a loading dialog', async (_name, o, shown, cached) => {
    const { f, c } = await open({ ...o, user: { lastAction: OPEN_CARD } });
    expect(alerts()).toEqual(shown);
    expect(loadingShown()).toBe(false);
    expect(routeNames()).toEqual(['/IndexPage', '/ClockPage']);
    // The clock state was never resolved.
    expect(c.clockAction).toBe('上班');
    expect(f.preferences.disk.has('klv20-acAllShifts')).toBe(cached);
  });

  test('opened without arguments the page closes at once and asks nothing', async () => {
    const { f } = await open({ args: undefined });
    expect(routeNames()).toEqual(['/IndexPage']);
    expect(f.backend.commands()).toEqual([]);
  });

  test('a stored shift list is read without asking', async () => {
    const preferences = new FakePreferences({ 'klv20-acAllShifts': text(JSON.stringify([S2])) });
    const { f, c } = await open({ preferences });
    expect(f.backend.commands(SHIFTS)).toEqual([]);
    expect(c.shiftOptions.map((o) => o.value)).toEqual(['S2']);
  });
});

describe('clock-in', () => {
  const clockPoint = () =>
    Object.assign(Global, {
      clockPointType: 'GPS',
      clockPointId: 'p-1',
      clockPointName: '总部',
      deviceId: '3',
      wifiId: '7',
      latitude: '31.2304',
      longitude: '121.4737',
    });

  test('photo, upload, clock-in with every member, page closed', async () => {
    const { f, c, camera, imageCompressor } = await open();
    clockPoint();
    camera.next({ file: 'file:///photo1.jpg' });
    f.clock.set(2021, 11, 3, 22, 30, 5);
    c.shiftIdOnChange('S1');
    c.showMoreOptionsClick();
    c.abnormalOnChange(1);
    c.reportInput.text = '  迟到了 ';
    c.showMoreOptionsClick(); // hidden again: the choice and the report still go
    await c.clockIn();
    const photo = `data:image/png;base64,${Buffer.from('JPEG:file:///photo1.jpg').toString('base64')}`;
    expect(imageCompressor.files).toEqual(['file:///photo1.jpg']);
    expect(f.backend.commands().slice(2)).toEqual([
      `{"cmd":"Kelvaron20/phone/sUploadImage","fileName":"clockin-photos","imgName":"awsKLV20_20211103223005u-1.jpg","imgData":"${photo}"}`,
      '{"cmd":"Kelvaron20/phone/sClockIn","companyId":"c-1","userId":"u-1","inDateTime":"2021-11-03 22:30:05","shiftId":"S1",' +
        '"shiftDate":"2021-11-03 22:30:05","clockPointId":"p-1","inClockPointType":"GPS","inClockPointName":"总部",' +
        '"inPhoto":"awsKLV20_20211103223005u-1.jpg","inDeviceId":"3","inWifiId":"7","inLat":"31.2304","inLon":"121.4737",' +
        '"entranceIn":"phone","inAbnormal":1,"inEmployeeNote":"迟到了"}',
    ]);
    expect(routeNames()).toEqual(['/IndexPage']);
    expect(loadingShown()).toBe(false);
    expect(f.console.lines).toContain('filename1:awsKLV20_20211103223005u-1.jpg');
    expect(f.console.all).not.toContain(photo);
  });

  test('a late-evening clock-in for an after-midnight shift counts for tomorrow', async () => {
    const { f, c } = await open({ shifts: { json: [shiftJson({ sk: 'N1', startTime: '0:30:00' })] } });
    f.clock.set(2021, 11, 3, 22, 30, 0);
    await c.clockIn();
    expect(JSON.parse(f.backend.commands(CLOCK_IN)[0])).toMatchObject({
      shiftId: 'N1',
      inDateTime: '2021-11-03 22:30:00',
      shiftDate: '2021-11-04 22:30:00',
    });
  });

  test('an exception with a report clocks in without a clock point', async () => {
    const { f, c } = await open({ company: { allowNoneClockPoint: 0 } });
    c.abnormalOnChange(1);
    c.reportInput.text = '在客户处';
    await c.clockIn();
    expect(JSON.parse(f.backend.commands(CLOCK_IN)[0])).toMatchObject({
      clockPointId: '',
      inClockPointType: '',
      inAbnormal: 1,
      inEmployeeNote: '在客户处',
    });
  });

  // Camera cancelled: whether the event goes without a photo.
  test.each([
    [0, 0, 0, true],
    [2, 0, 0, true],
    [1, 1, 0, true],
    [1, 0, 1, true],
    [1, 0, 0, false],
  ])(
    'allowExceptionCameraClockPoint %i, allowNoneCamera %i, exception %i: sent %s',
    async (exceptionCamera, noneCamera, abnormal, sent) => {
      const { f, c } = await open({
        company: { allowExceptionCameraClockPoint: exceptionCamera, allowNoneCamera: noneCamera },
      });
      c.abnormalOnChange(abnormal);
      c.reportInput.text = '说明';
      await c.clockIn();
      expect(f.backend.commands(UPLOAD)).toEqual([]);
      if (sent) {
        expect(JSON.parse(f.backend.commands(CLOCK_IN)[0]).inPhoto).toBe('camera-not-found.png');
        expect(routeNames()).toEqual(['/IndexPage']);
      } else {
        expect(f.backend.commands(CLOCK_IN)).toEqual([]);
        expect(alerts()).toEqual(['您的摄像头找不到，打卡时请选择申报异常选项']);
      }
    },
  );

  test('each press takes a new photo: a refused press leaves nothing behind', async () => {
    const { f, c, camera } = await open({ company: { allowNoneCamera: 0 } });
    camera.next({ cancel: true }, { file: 'file:///second.jpg' });
    await c.clockIn();
    expect(alerts()).toEqual(['您的摄像头找不到，打卡时请选择申报异常选项']);
    back();
    await c.clockIn();
    expect(camera.opened).toBe(2);
    expect(JSON.parse(f.backend.commands(CLOCK_IN)[0]).inPhoto).toBe('awsKLV20_20211103080100u-1.jpg');
  });

  test.each<[string, Scripted<typeof CLOCK_IN>, string[], string[]]>([
    ['the answer ERROR keeps the page open', { text: 'ERROR' }, ['/IndexPage', '/ClockPage'], [CLOCK_FAILED_ALERT]],
    [
      'the answer ERROR as a JSON string keeps it open too',
      { json: 'ERROR' },
      ['/IndexPage', '/ClockPage'],
      [CLOCK_FAILED_ALERT],
    ],
    ['an empty answer closes the page', { text: '' }, ['/IndexPage'], []],
    ['an object answer closes the page', { offForm: { result: 'whatever' } }, ['/IndexPage'], []],
    [
      'a failed clock-in request leaves it open',
      { fail: 'socket hang up' },
      ['/IndexPage', '/ClockPage'],
      [REQUEST_FAILED_ALERT],
    ],
    ['a timed-out clock-in request leaves it open', { timeout: true }, ['/IndexPage', '/ClockPage'], [NETWORK_ALERT]],
  ])('%s', async (_name, answer, pages, shown) => {
    const { f, c } = await open();
    f.backend.once(CLOCK_IN, answer);
    await c.clockIn();
    expect(routeNames()).toEqual(pages);
    expect(alerts()).toEqual(shown);
    expect(loadingShown()).toBe(false);
  });
});

describe('a press that stops before the clocking request', () => {
  type Opened = Awaited<ReturnType<typeof open>>;
  interface Stop {
    opening?: Opening;
    /** What the page's fakes do, after start-up and before the press. */
    prepare?: (o: Opened) => void;
    press: 'clockIn' | 'clockOut';
    /** The commands that go after the start-up's two. */
    sent: string[];
    shown: string[];
    photos: number;
  }
  const file = ({ camera }: Opened) => void camera.next({ file: 'file:///p.jpg' });
  const clockOutPage: Opening = { user: { lastAction: OPEN_CARD } };

  test.each<[string, Stop]>([
    [
      'no clock point is refused before the camera opens',
      {
        opening: { company: { allowNoneClockPoint: 0 } },
        press: 'clockIn',
        sent: [],
        shown: ['您的设备还未授权打卡，请联系管理员授权,或者申报异常。'],
        photos: 0,
      },
    ],
    [
      'an exception without report is refused before the camera opens',
      {
        opening: { company: { allowNoneClockPoint: 0 } },
        prepare: ({ c }) => {
          c.abnormalOnChange(1);
          c.reportInput.text = ' \n ';
        },
        press: 'clockIn',
        sent: [],
        shown: ['申报异常时，上班交班报告不能为空。'],
        photos: 0,
      },
    ],
    ...(
      [
        ['an upload answer other than SUCCESS', { text: 'success' }, ['照片上传失败！']],
        ['a failed upload request', { fail: 'socket hang up' }, [REQUEST_FAILED_ALERT]],
        ['a timed-out upload request', { timeout: true }, [NETWORK_ALERT]],
      ] as [string, Scripted<typeof UPLOAD>, string[]][]
    ).map(([name, answer, shown]): [string, Stop] => [
      `${name} sends no clock-in`,
      {
        prepare: (o) => {
          o.f.backend.once(UPLOAD, answer);
          file(o);
        },
        press: 'clockIn',
        sent: [UPLOAD],
        shown,
        photos: 1,
      },
    ]),
    [
      'a clock-out upload answered other than SUCCESS sends no clock-out',
      {
        opening: clockOutPage,
        prepare: (o) => {
          o.f.backend.once(UPLOAD, { text: 'ERROR' });
          file(o);
        },
        press: 'clockOut',
        sent: [UPLOAD],
        shown: ['照片上传失败！'],
        photos: 1,
      },
    ],
    [
      'a camera failure',
      {
        prepare: ({ camera }) => void camera.next({ fail: 'camera busy' }),
        press: 'clockIn',
        sent: [],
        shown: [],
        photos: 1,
      },
    ],
    [
      'a compressor failure',
      {
        prepare: (o) => {
          o.imageCompressor.failWith = 'bad image';
          file(o);
        },
        press: 'clockIn',
        sent: [],
        shown: [],
        photos: 1,
      },
    ],
    [
      'on a clock-out page the clock-in takes the photo',
      { opening: clockOutPage, prepare: file, press: 'clockIn', sent: [], shown: [], photos: 1 },
    ],
  ])('%s: the page stays as it was', async (_name, stop) => {
    const opened = await open(stop.opening);
    const { f, c, camera } = opened;
    const action = c.clockAction;
    expect(action).toBe(stop.opening === clockOutPage ? '下班' : '上班');
    stop.prepare?.(opened);
    await c[stop.press]();
    expect(camera.opened).toBe(stop.photos);
    expect(f.backend.sent.slice(2).map((s) => s.cmd)).toEqual(stop.sent);
    expect([alerts(), loadingShown(), routeNames()]).toEqual([stop.shown, false, ['/IndexPage', '/ClockPage']]);
    expect(c.clockAction).toBe(action);
  });
});

describe('after the answer', () => {
  test.each([
    ['clock-in', 'SUCCESS', '', '张三 上班打卡成功 08:59'],
    ['clock-out', 'OK', OPEN_CARD, '张三 下班打卡成功 08:59'],
  ])(
    'a %s answered %p closes the page and the page below shows a short line',
    async (_name, word, lastAction, line) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        const opened = open({ user: { lastAction, fullName: '张三' } });
        await jest.advanceTimersByTimeAsync(100);
        const { f, c } = await opened;
        f.backend.once(CLOCK_IN, { text: word }).once(CLOCK_OUT, { text: word });
        f.clock.set(2021, 11, 3, 8, 59, 30);
        const pressed = lastAction === '' ? c.clockIn() : c.clockOut();
        await jest.advanceTimersByTimeAsync(100);
        await pressed;
        expect([routeNames(), alerts(), toastText()]).toEqual([['/IndexPage'], [], line]);
        await jest.advanceTimersByTimeAsync(3000);
        expect(toastText()).toBeNull();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  test('a refused clock-in keeps the state and shows no success line', async () => {
    const { f, c } = await open();
    f.backend.once(CLOCK_IN, { text: 'ERROR' });
    await c.clockIn();
    expect([c.clockAction, c.selectedShiftId, toastText()]).toEqual(['上班', 'S1', null]);
    back();
    await c.clockIn();
    expect(f.backend.commands(CLOCK_IN)).toHaveLength(2);
    expect(routeNames()).toEqual(['/IndexPage']);
  });
});

describe('a second tap while one is under way', () => {
  test('the photo, upload and clock-in go once', async () => {
    const { f, c, camera } = await open();
    f.backend.once(UPLOAD, { hold: true });
    camera.next({ file: 'file:///a.jpg' }, { file: 'file:///b.jpg' });
    const first = c.clockIn();
    const second = c.clockIn();
    await c.clockOut();
    await second;
    await flush();
    f.backend.release(UPLOAD, { text: 'SUCCESS' });
    await first;
    expect(camera.opened).toBe(1);
    expect([f.backend.commands(UPLOAD).length, f.backend.commands(CLOCK_IN).length]).toEqual([1, 1]);
    expect(routeNames()).toEqual(['/IndexPage']);
  });

  test('after a refused clock-in a new tap clocks again', async () => {
    const { f, c } = await open({ company: { allowNoneClockPoint: 0 } });
    await c.clockIn();
    c.abnormalOnChange(1);
    c.reportInput.text = '在外';
    back();
    await c.clockIn();
    expect(f.backend.commands(CLOCK_IN)).toHaveLength(1);
  });
});

describe('clock-out', () => {
  test("sends the open time card's shift, uploads to the clock-out bucket", async () => {
    const { f, c, camera } = await open({
      user: { lastAction: OPEN_CARD },
      schedule: { json: { data: [scheduleJson({ sk: 'S2' })] } },
    });
    expect(c.clockAction).toBe('下班');
    Object.assign(Global, {
      clockPointType: 'WIFI',
      clockPointId: 'w-1',
      clockPointName: '前台',
      deviceId: '',
      wifiId: '9',
    });
    camera.next({ file: 'file:///out.jpg' });
    f.clock.set(2021, 11, 3, 17, 5, 0);
    await c.clockOut();
    expect(JSON.parse(f.backend.commands(UPLOAD)[0])).toMatchObject({
      fileName: 'clockout-photos',
      imgName: 'awsKLV20_20211103170500u-1.jpg',
    });
    expect(f.backend.commands(CLOCK_OUT)).toEqual([
      '{"cmd":"Kelvaron20/phone/sClockOut","companyId":"c-1","timeCardId":"T9","userId":"u-1","outDateTime":"2021-11-03 17:05:00",' +
        '"clockPointId":"w-1","outClockPointType":"WIFI","outClockPointName":"前台","outPhoto":"awsKLV20_20211103170500u-1.jpg",' +
        '"outDeviceId":"","outWifiId":"9","outLat":"","outLon":"","entranceOut":"phone","outAbnormal":0,"outEmployeeNote":"",' +
        '"shiftId":"S1","shiftDate":"2021-11-03"}',
    ]);
    expect(f.console.lines).toContain('filename2:awsKLV20_20211103170500u-1.jpg');
    expect(routeNames()).toEqual(['/IndexPage']);
  });

  test.each<[string, Scripted<typeof CLOCK_OUT>, string[], string[]]>([
    ['the answer ERROR keeps the page open', { text: 'ERROR' }, ['/IndexPage', '/ClockPage'], [CLOCK_FAILED_ALERT]],
    [
      'a failed clock-out request leaves it open',
      { fail: 'socket hang up' },
      ['/IndexPage', '/ClockPage'],
      [REQUEST_FAILED_ALERT],
    ],
  ])('%s', async (_name, answer, pages, shown) => {
    const { f, c } = await open({ user: { lastAction: OPEN_CARD } });
    f.backend.once(CLOCK_OUT, answer);
    await c.clockOut();
    expect(f.backend.commands(CLOCK_OUT)).toHaveLength(1);
    expect(f.backend.commands(UPLOAD)).toEqual([]);
    expect(routeNames()).toEqual(pages);
    expect(alerts()).toEqual(shown);
    expect(loadingShown()).toBe(false);
  });

  test('the clock-out report alert names the clock-out', async () => {
    const { c } = await open({ user: { lastAction: OPEN_CARD } });
    c.abnormalOnChange(1);
    await c.clockOut();
    expect(alerts()).toEqual(['申报异常时，下班交班报告不能为空。']);
  });
});

describe('face clock', () => {
  const faceArgs = (filename: string) => ({
    user: userItem.fromMap(userJson()),
    clockType: 'faceClock',
    imgData: 'data:image/png;base64,RkFDRQ==',
    filename,
  });

  test('uses the handed-over photo without the camera', async () => {
    const { f, c, camera } = await open({ args: faceArgs('awsKLV20_u-1_20211103080100.jpg') });
    await c.clockIn();
    expect(camera.opened).toBe(0);
    expect(f.backend.commands(UPLOAD)).toEqual([
      '{"cmd":"Kelvaron20/phone/sUploadImage","fileName":"clockin-photos","imgName":"awsKLV20_u-1_20211103080100.jpg","imgData":"data:image/png;base64,RkFDRQ=="}',
    ]);
    expect(JSON.parse(f.backend.commands(CLOCK_IN)[0]).inPhoto).toBe('awsKLV20_u-1_20211103080100.jpg');
  });

  test('a handed-over "no photo" follows the company\'s camera settings', async () => {
    const { f, c } = await open({ args: faceArgs('camera-not-found.png'), company: { allowNoneCamera: 0 } });
    await c.clockIn();
    expect(alerts()).toEqual(['您的摄像头找不到，打卡时请选择申报异常选项']);
    expect(f.backend.commands(UPLOAD)).toEqual([]);
    expect(currentPage()?.name).toBe('/ClockPage');
  });
});
