import { clockPointRecord } from '../../protocol/clocking';
import { fillFromMap, membersOf } from './record';

const members = membersOf(clockPointRecord, [
  'sk',
  'clockPointName',
  'deviceId',
  'lat',
  'lon',
  'radius',
  'type',
  'wifiId',
  'archived',
]);

/** One place, Wi-Fi network or phone at which clocking is allowed. */
export class clockPointItem {
  sk = '';
  clockPointName = '';
  deviceId = '';
  lat = '';
  lon = '';
  radius = 500;
  type = '';
  wifiId = '';
  archived = 0;

  static fromMap(map: unknown): clockPointItem {
    return fillFromMap(new clockPointItem(), members, map, 'clockPointItem');
  }
}
