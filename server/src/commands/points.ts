import { commands } from '../../../protocol';
import { normalizeBssid } from '../bssid';
import { CLOCK_POINT_MEMBERS, cols, nowText } from '../db';
import type { Handler } from '../protocol';
import { ERROR, members } from '../protocol';
import type { Sql } from '../store';
import { dialect } from '../store';

export const getAllClockPoints: Handler = (req, { q }) => {
  const { companyId } = members(req, commands.sGetAllClockPoints);
  return q.all(
    `SELECT ${cols(CLOCK_POINT_MEMBERS)} FROM clockpoints WHERE companyId = ? AND deleted = 0 ORDER BY createdDateTime, rowid`,
    companyId,
  );
};

// The phone's maxDeviceId/maxWifiId are checked for kind only: the backend decides the numbers.
/** Device and Wi-Fi numbers: per company, one number per known phone or access point. */
const NUMBERED = {
  device: { table: 'devices', key: 'mac', counter: 'maxDeviceId' },
  wifi: { table: 'wifis', key: 'bssid', counter: 'maxWifiId' },
} as const;

/**
 * The number already given to `key` (none: a fresh one every time), or the company's next one. Runs inside the
 * command's write. On PostgreSQL the company's row is locked first, so that the numbering of one company goes one
 * request at a time across instances: each reads the counter and the known keys after the one before committed,
 * and the numbers stay unique and without gaps (SQLite's write holds the whole database).
 */
async function numberFor(q: Sql, kind: keyof typeof NUMBERED, companyId: string, key: string | null) {
  const { table, key: column, counter } = NUMBERED[kind];
  // Only the counter: the whole company record costs more to read than the rest of the command. The lock (NO KEY)
  // leaves the company's other records free to be added meanwhile.
  const last = await q.value<number>(
    dialect(q, {
      sqlite: `SELECT ${counter} FROM companies WHERE sk = ? AND deleted = 0`,
      postgres: `SELECT ${counter} FROM companies WHERE sk = ? AND deleted = 0 FOR NO KEY UPDATE`,
    }),
    companyId,
  );
  if (last === undefined) return ERROR;
  if (key !== null) {
    const known = await q.value<number>(
      `SELECT number FROM ${table} WHERE companyId = ? AND ${column} = ?`,
      companyId,
      key,
    );
    if (known !== undefined) return known;
  }
  const number = last + 1;
  const now = nowText();
  await q.run(
    `INSERT INTO ${table} (companyId, number, ${column}, createdDateTime) VALUES (?, ?, ?, ?)`,
    companyId,
    number,
    key,
    now,
  );
  await q.run(`UPDATE companies SET ${counter} = ?, updatedDateTime = ? WHERE sk = ?`, number, now, companyId);
  return number;
}

export const getNewDeviceId: Handler = (req, { q }) => {
  const m = members(req, commands.sGetNewDeviceId);
  return numberFor(q, 'device', m.companyId, m.deviceMac === '' ? null : m.deviceMac);
};

export const getNewWifiId: Handler = (req, { q }) => {
  const m = members(req, commands.sGetNewWifiId);
  // One access point, one spelling; a placeholder or a text that is no BSSID gets no number
  // (Android's placeholder is shared by every phone that may not tell its access point).
  const bssid = normalizeBssid(m.wifiMac);
  if (bssid === null) return ERROR;
  return numberFor(q, 'wifi', m.companyId, bssid);
};
