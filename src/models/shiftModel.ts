import { fillFromMap, type Member } from './record';

const members: readonly Member[] = [
  ['sk', 'text', true],
  ['shiftName', 'text', true],
  ['startTime', 'text', true],
  ['stopTime', 'text', false],
  ['earlyMinutes', 'number', false],
  ['lateMinutes', 'number', false],
  ['lastClockOutHours', 'number', true],
  ['isFreeShift', 'integer', false],
  ['isAutoClockOut', 'integer', false],
  ['archived', 'integer', false],
  ['updatedDateTime', 'text', false],
  ['createdDateTime', 'text', false],
];

/** One shift. */
export class shiftItem {
  sk = '';
  shiftName = '';
  startTime = '08:00:00';
  lastClockOutHours = 0;

  static fromMap(map: unknown): shiftItem {
    return fillFromMap(new shiftItem(), members, map, 'shiftItem');
  }
}
