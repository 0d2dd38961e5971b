import { CLOCK_POINT_MEMBERS, cols, companyById, nowText, prep, type Db } from '../db';
import { normalizeBssid } from '../bssid';
import { ERROR, members } from '../protocol';
import type { Handler } from '../protocol';

export const getAllClockPoints: Handler = (req, { db }) => {
  const { companyId } = members(req, { companyId: 'text' });
  return db
    .prepare(
      `SELECT ${cols(CLOCK_POINT_MEMBERS)} FROM clockpoints WHERE companyId = ? AND deleted = 0 ORDER BY createdDateTime, rowid`,
    )
    .all(companyId);
};

// The phone's maxDeviceId/maxWifiId are checked for kind only: the backend decides the numbers.
/** Device and Wi-Fi numbers: per company, one number per known phone or access point. */
const NUMBERED = {
  device: { table: 'devices', key: 'mac', counter: 'maxDeviceId' },
  wifi: { table: 'wifis', key: 'bssid', counter: 'maxWifiId' },
} as const;

/** The number already given to `key` (none: a fresh one every time), or the company's next one. */
function numberFor(db: Db, kind: keyof typeof NUMBERED, companyId: string, key: string | null) {
  const { table, key: column, counter } = NUMBERED[kind];
  return db.transaction(() => {
    const company = companyById(db, companyId);
    if (!company) return ERROR;
    if (key !== null) {
      const known = prep(db, `SELECT number FROM ${table} WHERE companyId = ? AND ${column} = ?`).get(companyId, key) as
        | { number: number }
        | undefined;
      if (known) return known.number;
    }
    const number = company[counter] + 1;
    prep(db, `INSERT INTO ${table} (companyId, number, ${column}, createdDateTime) VALUES (?, ?, ?, ?)`).run(companyId, number, key, nowText());
    prep(db, `UPDATE companies SET ${counter} = ?, updatedDateTime = ? WHERE sk = ?`).run(number, nowText(), companyId);
    return number;
  })();
}

export const getNewDeviceId: Handler = (req, { db }) => {
  const m = members(req, { companyId: 'text', maxDeviceId: 'integer', deviceMac: 'textOrNull' });
  return numberFor(db, 'device', m.companyId, m.deviceMac === '' ? null : m.deviceMac);
};

export const getNewWifiId: Handler = (req, { db }) => {
  const m = members(req, { companyId: 'text', maxWifiId: 'integer', wifiMac: 'text' });
  // One access point, one spelling; a placeholder or a text that is no BSSID gets no number
  // (Android's placeholder is shared by every phone that may not tell its access point).
  const bssid = normalizeBssid(m.wifiMac);
  if (bssid === null) return ERROR;
  return numberFor(db, 'wifi', m.companyId, bssid);
};
