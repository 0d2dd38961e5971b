import { commands } from '../../../protocol';
import { normalizeBssid } from '../bssid';
import { CLOCK_POINT_MEMBERS, cols, type Db, nowText, prep, txn } from '../db';
import type { Handler } from '../protocol';
import { ERROR, members } from '../protocol';

export const getAllClockPoints: Handler = (req, { db }) => {
  const { companyId } = members(req, commands.sGetAllClockPoints);
  return prep(
    db,
    `SELECT ${cols(CLOCK_POINT_MEMBERS)} FROM clockpoints WHERE companyId = ? AND deleted = 0 ORDER BY createdDateTime, rowid`,
  ).all(companyId);
};

// The phone's maxDeviceId/maxWifiId are checked for kind only: the backend decides the numbers.
/** Device and Wi-Fi numbers: per company, one number per known phone or access point. */
const NUMBERED = {
  device: { table: 'devices', key: 'mac', counter: 'maxDeviceId' },
  wifi: { table: 'wifis', key: 'bssid', counter: 'maxWifiId' },
} as const;

/** The number already given to `key` (none: a fresh one every time), or the company's next one. */
function numberFor(db: Db, kind: keyof typeof NUMBERED, companyId: string, key: string | null) {
  return txn(db, assignNumber)(db, kind, companyId, key);
}

function assignNumber(db: Db, kind: keyof typeof NUMBERED, companyId: string, key: string | null) {
  const { table, key: column, counter } = NUMBERED[kind];
  // Only the counter: the whole company record costs more to read than the rest of the command.
  const company = prep(db, `SELECT ${counter} AS last FROM companies WHERE sk = ? AND deleted = 0`).get(companyId) as
    { last: number } | undefined;
  if (!company) return ERROR;
  if (key !== null) {
    const known = prep(db, `SELECT number FROM ${table} WHERE companyId = ? AND ${column} = ?`).get(companyId, key) as
      { number: number } | undefined;
    if (known) return known.number;
  }
  const number = company.last + 1;
  const now = nowText();
  prep(db, `INSERT INTO ${table} (companyId, number, ${column}, createdDateTime) VALUES (?, ?, ?, ?)`).run(
    companyId,
    number,
    key,
    now,
  );
  prep(db, `UPDATE companies SET ${counter} = ?, updatedDateTime = ? WHERE sk = ?`).run(number, now, companyId);
  return number;
}

export const getNewDeviceId: Handler = (req, { db }) => {
  const m = members(req, commands.sGetNewDeviceId);
  return numberFor(db, 'device', m.companyId, m.deviceMac === '' ? null : m.deviceMac);
};

export const getNewWifiId: Handler = (req, { db }) => {
  const m = members(req, commands.sGetNewWifiId);
  // One access point, one spelling; a placeholder or a text that is no BSSID gets no number
  // (Android's placeholder is shared by every phone that may not tell its access point).
  const bssid = normalizeBssid(m.wifiMac);
  if (bssid === null) return ERROR;
  return numberFor(db, 'wifi', m.companyId, bssid);
};
