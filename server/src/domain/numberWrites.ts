import type { Sql, WriteJob } from '../store/sql';
import { dialect } from '../store/sql';

// Device and Wi-Fi numbering, which the writer thread runs: loaded there too, so it keeps to what it needs.

export interface NumberArgs {
  kind: 'device' | 'wifi';
  companyId: string;
  /** The phone's address or the access point's BSSID; null: a fresh number every time. */
  key: string | null;
  /** "yyyy-MM-dd HH:mm:ss", the server's clock as the request came in. */
  now: string;
}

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
async function numberFor(q: Sql, { kind, companyId, key, now }: NumberArgs): Promise<number | 'ERROR'> {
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
  if (last === undefined) return 'ERROR';
  if (key !== null) {
    const known = await q.value<number>(
      `SELECT number FROM ${table} WHERE companyId = ? AND ${column} = ?`,
      companyId,
      key,
    );
    if (known !== undefined) return known;
  }
  const number = last + 1;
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

/** The number of a known phone or access point, or the company's next one ('ERROR': no such company). */
export const NEXT_NUMBER: WriteJob<NumberArgs, number | 'ERROR'> = { name: 'nextNumber', run: numberFor };
