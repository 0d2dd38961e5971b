// The command line's input checks, moved from admin.ts.
import type { Sql } from '../store';
import { DATE_RE } from './clockText';
import { companyByName } from './records';

export type Flag = 0 | 1;

export const TIME_RE = /^(\d{2}):(\d{2}):(\d{2})$/;

export async function requireCompany(q: Sql, companyName: string) {
  const c = await companyByName(q, companyName);
  if (!c) throw new Error(`no company named "${companyName}"`);
  return c;
}

/** Refuses option names that the function does not know (a typo would otherwise be ignored). */
export function onlyKeys(what: string, obj: object, allowed: readonly string[]) {
  for (const [k, v] of Object.entries(obj)) {
    if (v !== undefined && !allowed.includes(k)) throw new Error(`unknown option "${k}" for ${what}`);
  }
}

export function requireFlag(name: string, v: unknown): Flag {
  if (v !== 0 && v !== 1) throw new Error(`${name} must be 0 or 1`);
  return v;
}

export function requirePassword(name: string, v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Error(`${name} must not be empty`);
  return v;
}

/** "HH:mm:ss" of a real time of day. */
export function requireTime(name: string, v: unknown): string {
  const m = typeof v === 'string' ? TIME_RE.exec(v) : null;
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3]) > 59)
    throw new Error(`${name} must be a time HH:mm:ss (00:00:00 to 23:59:59)`);
  return v as string;
}

/** "yyyy-MM-dd" of a day that exists. */
export function requireDate(name: string, v: unknown): string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) throw new Error(`${name} must be a date yyyy-MM-dd`);
  const [y, mo, d] = v.split('-').map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d)
    throw new Error(`${name} ${v} is not a day of the calendar`);
  return v;
}

/** Decimal degrees as text ("39.9042"), within ±max; no hexadecimal, exponents or blanks. */
export function requireDegrees(name: string, v: unknown, max: number): string {
  const t = typeof v === 'number' ? String(v) : v;
  if (typeof t !== 'string' || !/^[+-]?\d{1,3}(\.\d+)?$/.test(t) || Math.abs(Number(t)) > max) {
    throw new Error(`${name} must be decimal degrees between -${max} and ${max}`);
  }
  return t;
}

export function requireNumber(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
}
