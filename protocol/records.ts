// The records in answers that start-up reads (the stored company and employee) and the version
// entries: the members the app reads (others may come). The clocking records are defined with
// their commands (`clocking.ts`).

import { record } from './forms';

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

/** Versions may come as numbers ("2.1") from some peers. */
export const versionEntry = record({ sk: 'text', value: 'textOrNumber' });
