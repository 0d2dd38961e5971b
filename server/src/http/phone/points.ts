import { commands } from '../../../../protocol';
import { normalizeBssid } from '../../../../protocol/bssid';
import { nowText } from '../../domain/clockText';
import { NEXT_NUMBER } from '../../domain/numberWrites';
import { CLOCK_POINT_MEMBERS, cols } from '../../domain/records';
import type { Handler } from './protocol';
import { ERROR, members } from './protocol';

export const getAllClockPoints: Handler = (req, { q }) => {
  const { companyId } = members(req, commands.sGetAllClockPoints);
  return q.all(
    `SELECT ${cols(CLOCK_POINT_MEMBERS)} FROM clockpoints WHERE companyId = ? AND deleted = 0 ORDER BY createdDateTime, rowid`,
    companyId,
  );
};

// The phone's maxDeviceId/maxWifiId are checked for kind only: the backend decides the numbers.
const number = (n: number | 'ERROR') => (n === 'ERROR' ? ERROR : n);

export const getNewDeviceId: Handler = async (req, { store }) => {
  const m = members(req, commands.sGetNewDeviceId);
  const key = m.deviceMac === '' ? null : m.deviceMac;
  return number(await store.job(NEXT_NUMBER, { kind: 'device', companyId: m.companyId, key, now: nowText() }));
};

export const getNewWifiId: Handler = async (req, { store }) => {
  const m = members(req, commands.sGetNewWifiId);
  // One access point, one spelling; a placeholder or a text that is no BSSID gets no number
  // (Android's placeholder is shared by every phone that may not tell its access point).
  const bssid = normalizeBssid(m.wifiMac);
  if (bssid === null) return ERROR;
  return number(await store.job(NEXT_NUMBER, { kind: 'wifi', companyId: m.companyId, key: bssid, now: nowText() }));
};
