// Shift texts for the settings pages.
import type { ShiftView } from '../../../../protocol/console';

/** "08:00–17:00", with "次日" when the shift ends the next day. */
export function shiftTimes(s: Pick<ShiftView, 'startTime' | 'stopTime'>): string {
  return `${s.startTime.slice(0, 5)}–${s.stopTime < s.startTime ? '次日 ' : ''}${s.stopTime.slice(0, 5)}`;
}
