import { fillFromMap, type Member } from './record';

const members: readonly Member[] = [
  ['sk', 'text', true],
  ['clockPointName', 'text', true],
  ['deviceId', 'text', true],
  ['lat', 'text', true],
  ['lon', 'text', true],
  ['radius', 'number', true],
  ['type', 'text', true],
  ['wifiId', 'text', true],
  ['archived', 'integer', true],
  ['updatedDateTime', 'text', false],
  ['createdDateTime', 'text', false],
  ['deleted', 'integer', false],
];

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
