// The rows the console's API answers, as tests need them: a whole day's card, with what a test sets over it.
import type { TimeCardListRow } from '../../../protocol/console';

const DAY = '2024-03-04';

/** A card of 08:00–17:00 on 2024-03-04 with nothing else on it. */
export function timeCardRow(fullName: string, over: Partial<TimeCardListRow> = {}): TimeCardListRow {
  return {
    sk: `tc-${fullName}`,
    userId: `u-${fullName}`,
    fullName,
    userName: fullName,
    employeeNumber: '',
    departmentId: '',
    shiftDate: `${DAY} 00:00:00`,
    shiftId: '',
    shiftName: '',
    inDateTime: `${DAY} 08:00:00`,
    outDateTime: `${DAY} 17:00:00`,
    hours: 9,
    inClockPointName: '',
    inClockPointType: '',
    outClockPointName: '',
    outClockPointType: '',
    inDeviceId: '',
    outDeviceId: '',
    inWifiId: '',
    outWifiId: '',
    inAbnormal: 0,
    inEmployeeNote: '',
    outAbnormal: 0,
    outEmployeeNote: '',
    hasInPhoto: false,
    hasOutPhoto: false,
    managerNote: '',
    inClockSkew: null,
    outClockSkew: null,
    autoClockOut: 0,
    ...over,
  };
}
