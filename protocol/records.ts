// The records in answers: the members the app reads (others may come).

import { extend, record } from './forms';

export const companyRecord = record({
  sk: 'text',
  allowNoneClockPoint: 'integer',
  allowNoneCamera: 'integer',
  allowComputerPasswordClock: 'integer',
  allowComputerFaceClock: 'integer',
  allowPhonePasswordClock: 'integer',
  allowPhoneFaceClock: 'integer',
  allowExceptionCameraClockPoint: 'integer',
  maxDeviceId: 'integer',
  maxWifiId: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
  deleted: 'integer',
});

export const userRecord = record({
  sk: 'text',
  fullName: 'text',
  userName: 'text',
  employeeNumber: 'text',
  md5Password: 'text',
  email: 'text',
  departmentId: 'text',
  role: 'text',
  allowSetting: 'integer',
  allowEditTimeEntry: 'integer',
  allowReports: 'integer',
  faceToken: 'text',
  photo: 'text',
  memo: 'text',
  allowNoneClockPoint: 'integer',
  allowNoneCamera: 'integer',
  lastAction: 'text',
  archive: 'integer',
  deleted: 'integer',
});

export const shiftRecord = record({
  sk: 'text',
  shiftName: 'text',
  startTime: 'text',
  stopTime: 'text',
  earlyMinutes: 'number',
  lateMinutes: 'number',
  lastClockOutHours: 'number',
  isFreeShift: 'integer',
  isAutoClockOut: 'integer',
  archived: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
});

export const clockPointRecord = record({
  sk: 'text',
  clockPointName: 'text',
  deviceId: 'text',
  lat: 'text',
  lon: 'text',
  radius: 'number',
  type: 'text',
  wifiId: 'text',
  archived: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
  deleted: 'integer',
});

/** A scheduled day: the shift's record ("sk" is the shift id), the day and the schedule's id. */
export const scheduleEntry = extend(shiftRecord, { scheduleDate: 'text', scheduleId: 'text' });

/** Versions may come as numbers ("2.1") from some peers. */
export const versionEntry = record({ sk: 'text', value: 'textOrNumber' });

export const faceCandidate = record({ user_id: 'text', score: 'number' });
