import { CLOCK_POINT_MEMBERS, cols, companyById, nowText, prep } from '../db';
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
export const getNewDeviceId: Handler = (req, { db }) => {
  const m = members(req, { companyId: 'text', maxDeviceId: 'integer', deviceMac: 'textOrNull' });
  return db.transaction(() => {
    const company = companyById(db, m.companyId);
    if (!company) return ERROR;
    const mac = m.deviceMac === '' ? null : m.deviceMac;
    if (mac !== null) {
      const known = prep(db, 'SELECT number FROM devices WHERE companyId = ? AND mac = ?').get(m.companyId, mac) as
        | { number: number }
        | undefined;
      if (known) return known.number;
    }
    const number = company.maxDeviceId + 1;
    prep(db, 'INSERT INTO devices (companyId, number, mac, createdDateTime) VALUES (?, ?, ?, ?)').run(
      m.companyId,
      number,
      mac,
      nowText(),
    );
    prep(db, 'UPDATE companies SET maxDeviceId = ?, updatedDateTime = ? WHERE sk = ?').run(number, nowText(), m.companyId);
    return number;
  })();
};

export const getNewWifiId: Handler = (req, { db }) => {
  const m = members(req, { companyId: 'text', maxWifiId: 'integer', wifiMac: 'text' });
  // One access point written in either letter case is the same access point.
  m.wifiMac = m.wifiMac.trim().toLowerCase();
  if (m.wifiMac === '') return ERROR;
  return db.transaction(() => {
    const company = companyById(db, m.companyId);
    if (!company) return ERROR;
    const known = prep(db, 'SELECT number FROM wifis WHERE companyId = ? AND bssid = ?').get(m.companyId, m.wifiMac) as
      | { number: number }
      | undefined;
    if (known) return known.number;
    const number = company.maxWifiId + 1;
    prep(db, 'INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, ?, ?, ?)').run(
      m.companyId,
      number,
      m.wifiMac,
      nowText(),
    );
    prep(db, 'UPDATE companies SET maxWifiId = ?, updatedDateTime = ? WHERE sk = ?').run(number, nowText(), m.companyId);
    return number;
  })();
};
