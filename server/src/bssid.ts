import type { Db } from './db';

// Android answers this placeholder when it may not tell the access point (no precise
// location); all zeros is no access point either. Neither names a real one.
const NO_ACCESS_POINT = new Set(['02:00:00:00:00:00', '00:00:00:00:00:00']);

/**
 * One spelling per access point: six two-digit lower-case octets ("a:b:..." from iOS
 * becomes "0a:0b:..."). Null for a placeholder or anything that is not a BSSID.
 */
export function normalizeBssid(raw: string): string | null {
  const octets = raw.trim().split(/[:-]/);
  if (octets.length !== 6 || !octets.every((o) => /^[0-9a-fA-F]{1,2}$/.test(o))) return null;
  const bssid = octets.map((o) => o.padStart(2, '0').toLowerCase()).join(':');
  return NO_ACCESS_POINT.has(bssid) ? null : bssid;
}

/**
 * Rewrites stored BSSIDs to the one spelling, so an access point first seen from an iPhone
 * keeps its number. Runs at every start; a spelling whose normal form is already stored
 * (the same access point numbered twice) keeps its row, so no clock point loses its number.
 */
export function normalizeStoredBssids(db: Db) {
  const rows = db.prepare('SELECT companyId, number, bssid FROM wifis').all() as {
    companyId: string;
    number: number;
    bssid: string;
  }[];
  const taken = db.prepare('SELECT 1 FROM wifis WHERE companyId = ? AND bssid = ?');
  const rewrite = db.prepare('UPDATE wifis SET bssid = ? WHERE companyId = ? AND number = ?');
  db.transaction(() => {
    for (const row of rows) {
      const bssid = normalizeBssid(row.bssid);
      if (bssid === null || bssid === row.bssid || taken.get(row.companyId, bssid)) continue;
      rewrite.run(bssid, row.companyId, row.number);
    }
  })();
}
