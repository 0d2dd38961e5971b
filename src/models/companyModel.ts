import { fillFromMap, type Member } from './record';

const members: readonly Member[] = [
  ['sk', 'text', true],
  ['allowNoneClockPoint', 'integer', true],
  ['allowNoneCamera', 'integer', true],
  ['allowComputerPasswordClock', 'integer', false],
  ['allowComputerFaceClock', 'integer', false],
  ['allowPhonePasswordClock', 'integer', true],
  ['allowPhoneFaceClock', 'integer', true],
  ['allowExceptionCameraClockPoint', 'integer', true],
  ['maxDeviceId', 'integer', true],
  ['maxWifiId', 'integer', true],
  ['updatedDateTime', 'text', false],
  ['createdDateTime', 'text', false],
  ['deleted', 'integer', false],
];

/** One company. */
export class companyItem {
  sk = '';
  allowNoneClockPoint = 1;
  allowNoneCamera = 1;
  allowPhonePasswordClock = 1;
  allowPhoneFaceClock = 1;
  allowExceptionCameraClockPoint = 1;
  maxDeviceId = 0;
  maxWifiId = 0;

  static fromMap(map: unknown): companyItem {
    return fillFromMap(new companyItem(), members, map, 'companyItem');
  }
}
