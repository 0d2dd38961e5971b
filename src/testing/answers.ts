// Answers as the backend sends them, for scripting the fake backend.

export function companyJson(over: Record<string, unknown> = {}) {
  return {
    sk: 'c-1',
    allowNoneClockPoint: 1,
    allowNoneCamera: 1,
    allowComputerPasswordClock: 1,
    allowComputerFaceClock: 0,
    allowPhonePasswordClock: 1,
    allowPhoneFaceClock: 1,
    allowExceptionCameraClockPoint: 1,
    maxDeviceId: 3,
    maxWifiId: 2,
    updatedDateTime: '2021-11-01 08:00:00',
    createdDateTime: '2021-11-01 08:00:00',
    deleted: 0,
    ...over,
  };
}

export const companyAnswer = (over: Record<string, unknown> = {}) => [companyJson(over)];

export function userJson(over: Record<string, unknown> = {}) {
  return {
    sk: 'u-1',
    fullName: '张三',
    userName: 'zhangsan',
    employeeNumber: 'E001',
    md5Password: 'e10adc3949ba59abbe56e057f20f883e', // 123456
    email: 'zs@example.com',
    departmentId: 'd-1',
    role: 'Employee',
    allowSetting: 0,
    allowEditTimeEntry: 0,
    allowReports: 0,
    faceToken: '',
    photo: '',
    memo: '',
    allowNoneClockPoint: 1,
    allowNoneCamera: 1,
    lastAction: '',
    archive: 0,
    deleted: 0,
    ...over,
  };
}

export function shiftJson(over: Record<string, unknown> = {}) {
  return {
    sk: 's-1',
    shiftName: '早班',
    startTime: '08:00:00',
    stopTime: '17:00:00',
    earlyMinutes: 0,
    lateMinutes: 0,
    lastClockOutHours: 0,
    isFreeShift: 0,
    isAutoClockOut: 0,
    roundingMinutes: 0,
    archived: 0,
    updatedDateTime: '2021-11-01 08:00:00',
    createdDateTime: '2021-11-01 08:00:00',
    ...over,
  };
}

/** A scheduled day: the shift's record with the day and the schedule's id. */
export function scheduleJson(over: Record<string, unknown> = {}) {
  return { ...shiftJson(), scheduleDate: '2021-11-03', scheduleId: 'sch-1', ...over };
}

export function clockPointJson(over: Record<string, unknown> = {}) {
  return {
    sk: 'p-1',
    clockPointName: '总部',
    deviceId: '',
    lat: '31.2304',
    lon: '121.4737',
    radius: 500,
    type: 'gps',
    wifiId: '',
    archived: 0,
    updatedDateTime: '2021-11-01 08:00:00',
    createdDateTime: '2021-11-01 08:00:00',
    deleted: 0,
    ...over,
  };
}

export const versions = (force: string | number, update: string | number) => [
  { sk: 'phoneForceUpdateVersion', value: force },
  { sk: 'phoneUpdateVersion', value: update },
];
