// A shift as the settings pages show it.
export interface Shift {
  sk: string;
  shiftName: string;
  startTime: string;
  stopTime: string;
  earlyMinutes: number;
  lateMinutes: number;
  lastClockOutHours: number;
  isFreeShift: number;
  isAutoClockOut: number;
  archived: number;
}

/** "08:00–17:00", with "次日" when the shift ends the next day. */
export function shiftTimes(s: Pick<Shift, 'startTime' | 'stopTime'>): string {
  return `${s.startTime.slice(0, 5)}–${s.stopTime < s.startTime ? '次日 ' : ''}${s.stopTime.slice(0, 5)}`;
}
