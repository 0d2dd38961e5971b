// Clocking: shifts and schedules, clock-in and clock-out with their photos, the face search,
// and the clock points with the numbers of devices and Wi-Fi networks.

import { command } from './command';
import { extend, integer, listOf, literal, oneOf, record, words, wrapped } from './forms';

// ---- records in answers (the members the app reads; others may come) ----

export const shiftRecord = record({
  sk: 'text',
  shiftName: 'text',
  startTime: 'text',
  stopTime: 'text',
  earlyMinutes: 'number',
  lateMinutes: 'number',
  lastClockOutHours: 'number',
  isFreeShift: 'integer',
  isAutoClockOut: 'integer',
  roundingMinutes: 'integer',
  archived: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
});

export const clockPointRecord = record({
  sk: 'text',
  clockPointName: 'text',
  deviceId: 'text',
  lat: 'text',
  lon: 'text',
  radius: 'number',
  type: 'text',
  wifiId: 'text',
  archived: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
  deleted: 'integer',
});

/** A scheduled day: the shift's record ("sk" is the shift id), the day and the schedule's id. */
export const scheduleEntry = extend(shiftRecord, { scheduleDate: 'text', scheduleId: 'text' });

export const faceCandidate = record({ user_id: 'text', score: 'number' });

const PUNCH = words('SUCCESS', 'ERROR');

export const clockingCommands = {
  sGetAllShifts: command('Kelvaron20/phone/sGetAllShifts', 'main', [{ companyId: 'text' }], listOf(shiftRecord)),
  sGetSchedules: command(
    'Kelvaron20/phone/sGetSchedules',
    'main',
    [{ companyId: 'text', userId: 'text', sDate: 'text', eDate: 'text' }],
    oneOf(wrapped('data', listOf(scheduleEntry)), words('ERROR')),
  ),
  sClockIn: command(
    'Kelvaron20/phone/sClockIn',
    'main',
    [
      {
        companyId: 'text',
        userId: 'text',
        inDateTime: 'text',
        shiftId: 'text',
        shiftDate: 'text',
        clockPointId: 'text',
        inClockPointType: 'text',
        inClockPointName: 'text',
        inPhoto: 'text',
        inDeviceId: 'text',
        inWifiId: 'text',
        inLat: 'text',
        inLon: 'text',
        entranceIn: 'text',
        inAbnormal: 'integer',
        inEmployeeNote: 'text',
      },
    ],
    PUNCH,
  ),
  sClockOut: command(
    'Kelvaron20/phone/sClockOut',
    'main',
    [
      {
        companyId: 'text',
        timeCardId: 'text',
        userId: 'text',
        outDateTime: 'text',
        clockPointId: 'text',
        outClockPointType: 'text',
        outClockPointName: 'text',
        outPhoto: 'text',
        outDeviceId: 'text',
        outWifiId: 'text',
        outLat: 'text',
        outLon: 'text',
        entranceOut: 'text',
        outAbnormal: 'integer',
        outEmployeeNote: 'text',
        shiftId: 'text',
        shiftDate: 'text',
      },
    ],
    PUNCH,
  ),
  /** `fileName` names the bucket. */
  sUploadImage: command(
    'Kelvaron20/phone/sUploadImage',
    'main',
    [{ fileName: 'text', imgName: 'text', imgData: 'text' }],
    PUNCH,
  ),
  sFaceRecognitions: command(
    'Kelvaron20/web/sFaceRecognitions',
    'main',
    [{ companyId: 'text', action: literal('search'), imgData: 'text' }],
    oneOf(listOf(faceCandidate), words('ERROR')),
  ),
  sGetAllClockPoints: command(
    'Kelvaron20/phone/sGetAllClockPoints',
    'main',
    [{ companyId: 'text' }],
    listOf(clockPointRecord),
  ),
  sGetNewDeviceId: command(
    'Kelvaron20/phone/sGetNewDeviceId',
    'main',
    [{ companyId: 'text', maxDeviceId: 'integer', deviceMac: 'textOrNull' }],
    oneOf(integer, words('ERROR')),
  ),
  sGetNewWifiId: command(
    'Kelvaron20/phone/sGetNewWifiId',
    'main',
    [{ companyId: 'text', maxWifiId: 'integer', wifiMac: 'text' }],
    oneOf(integer, words('ERROR')),
  ),
} as const;
