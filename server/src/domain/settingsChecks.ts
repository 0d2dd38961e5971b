// The console's input checks and refusals, moved from adminSettings.ts.
import type { Sql } from '../store';
import { dialect } from '../store';
import { companyById } from './records';

export class InputError extends Error {
  constructor(readonly fields: Record<string, string>) {
    super(
      Object.entries(fields)
        .map(([k, v]) => `${k}: ${v}`)
        .join('; '),
    );
  }
}

/** Thrown when an id names nothing of the company (or something of another company). */
export class NotFound extends Error {}

export const TIME_RE = /^([01]\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export async function requireCompanyRow(q: Sql, companyId: string) {
  const c = await companyById(q, companyId);
  if (!c) throw new NotFound(`no company ${companyId}`);
  return c;
}

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally. */
export const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** `(…)` of the texts of one parameter holding a JSON array: one statement for any number of ids. */
export const jsonList = (q: Sql) =>
  dialect(q, {
    sqlite: '(SELECT value FROM json_each(?))',
    postgres: '(SELECT json_array_elements_text(CAST(? AS JSON)))',
  });

export function isDay(v: unknown): v is string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) return false;
  const [y, m, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}
