import { shiftRecord } from '../../protocol/clocking';
import { fillFromMap, membersOf } from './record';

const members = membersOf(shiftRecord, ['sk', 'shiftName', 'startTime', 'lastClockOutHours']);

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
