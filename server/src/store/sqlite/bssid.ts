import { normalizeBssid } from '../../../../protocol/bssid';
import type { Db } from './db';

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
