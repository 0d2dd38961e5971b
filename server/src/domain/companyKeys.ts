// What makes two company names the same name to a reader: "Race-Co", "ｒａｃｅ－co" and "race co" with a zero-width
// space in it all look like "race-co". Each company keeps its name's key, and a new name whose key is held is
// taken. The phone still finds a company by its exact name: the key decides only what may be made or renamed.
import type { Sql } from '../store';
import { forUpdate, isUniqueViolation } from '../store';

/** Zero-width and other format characters (general category Cf), which draw nothing. */
const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\p{Cf}]/gu;
const SPACE = /[\s\p{White_Space}]/gu;
/** Every dash a name may be typed with, the hyphen-minus among them. */
const DASHES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D-]/gu;

/** The key two names share when they look alike: NFKC, case folded, without white space, format characters or dashes. */
export function companyKey(name: string): string {
  const folded = name.normalize('NFKC').toLowerCase().normalize('NFKC');
  return folded.replace(INVISIBLE, '').replace(SPACE, '').replace(DASHES, '');
}

/** The name of another company whose key is `key`, if one holds it. */
export async function companyHoldingKey(q: Sql, key: string, exceptId = ''): Promise<string | undefined> {
  return q.value<string>(
    'SELECT companyName FROM companies WHERE companyKey = ? AND sk <> ? ORDER BY companyKeyClash, createdDateTime LIMIT 1',
    key,
    exceptId,
  );
}

export interface LookAlike {
  sk: string;
  companyName: string;
  createdDateTime: string;
  deleted: number;
}

/** The companies whose names look alike, in groups of two or more: oldest first within each, groups by name. */
export async function lookAlikeCompanies(q: Sql): Promise<LookAlike[][]> {
  const rows = await q.all<LookAlike>(
    'SELECT sk, companyName, createdDateTime, deleted FROM companies ORDER BY createdDateTime, sk',
  );
  const groups = new Map<string, LookAlike[]>();
  for (const r of rows) {
    const key = companyKey(r.companyName);
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  return [...groups.values()]
    .filter((g) => g.length > 1)
    .sort((a, b) => (a[0].companyName < b[0].companyName ? -1 : a[0].companyName > b[0].companyName ? 1 : 0));
}

/** A group of look-alikes in one line: the names quoted, oldest first. */
export const lookAlikeLine = (group: readonly LookAlike[]) =>
  group.map((c) => `"${c.companyName}"${c.deleted ? ' (deleted)' : ''}`).join(', ');

/**
 * Gives each company made before the keys its name's key, once, before the backend answers anyone (SQL has no
 * NFKC). The oldest of look-alike companies holds the key; the others keep theirs marked as a clash, outside the
 * unique index, so that a start never fails on names that were let in before. Resolves to the rows filled.
 */
export async function fillCompanyKeys(
  db: { reader: Sql; write<T>(fn: (q: Sql) => Promise<T>): Promise<T> },
  log: (line: string) => void,
): Promise<number> {
  if (!(await db.reader.value('SELECT 1 FROM companies WHERE companyKey IS NULL LIMIT 1'))) return 0;
  let filled = 0;
  // A company registered meanwhile by another instance may take a key first: the next round sees it.
  for (let round = 1; ; round++) {
    try {
      filled = await db.write(async (q) => {
        // Locked so that instances starting together fill each row once.
        const rows = await q.all<{ sk: string; companyName: string }>(
          `SELECT sk, companyName FROM companies WHERE companyKey IS NULL ORDER BY createdDateTime, sk${forUpdate(q)}`,
        );
        let n = 0;
        for (const r of rows) {
          const key = companyKey(r.companyName);
          const held = await q.value('SELECT 1 FROM companies WHERE companyKey = ? AND companyKeyClash = 0', key);
          n += (
            await q.run(
              'UPDATE companies SET companyKey = ?, companyKeyClash = ? WHERE sk = ? AND companyKey IS NULL',
              key,
              held ? 1 : 0,
              r.sk,
            )
          ).changes;
        }
        return n;
      });
      break;
    } catch (e) {
      if (!isUniqueViolation(e) || round >= 5) throw e;
    }
  }
  log(`company names: ${filled} compared for look-alikes`);
  const groups = await lookAlikeCompanies(db.reader);
  if (groups.length) {
    log(`company names: ${groups.length} groups look alike; kept as they are, new look-alikes are refused:`);
    for (const g of groups) log(`  ${lookAlikeLine(g)}`);
  }
  return filled;
}
