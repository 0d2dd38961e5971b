import { companyRecord } from '../../protocol/records';
import { fillFromMap, membersOf } from './record';

const members = membersOf(companyRecord, [
  'sk',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowExceptionCameraClockPoint',
  'maxDeviceId',
  'maxWifiId',
]);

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
