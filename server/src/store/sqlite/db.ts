import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SQLITE_MIGRATIONS as MIGRATIONS } from '../schema';
import type { Sql } from '../sql';
import { normalizeStoredBssids } from './bssid';

export type Db = Database.Database;

export { MIGRATIONS };

/** The database file's name inside the data folder. */
export const DB_FILE = 'kelvaron.sqlite';

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: an acknowledged write is on disk before the answer goes out.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  normalizeStoredBssids(db);
  return db;
}

function migrate(db: Db) {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function newId(): string {
  return crypto.randomUUID();
}

let lastMs = 0;
let counter = 0;

// Random bytes drawn a few thousand at a time: one draw per id cost more than the rest of making it.
const pool = Buffer.alloc(8 * 512);
let pooled = pool.length;
function randomHex8(): string {
  if (pooled === pool.length) {
    crypto.randomFillSync(pool);
    pooled = 0;
  }
  pool[pooled] = (pool[pooled] & 0x3f) | 0x80;
  const r = pool.toString('hex', pooled, pooled + 8);
  pooled += 8;
  return r;
}

/**
 * A UUID of version 7: the time in milliseconds first, then a counter and random bits. Rows keyed by it go in at
 * the end of their index instead of anywhere in it, so a new time card writes one page of the key's index, not a
 * random one of millions. Unique and ordered within the process; 62 random bits keep other processes apart.
 */
export function orderedId(now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter > 0xfff) {
    // 4096 in one millisecond: borrow the next one.
    lastMs++;
    counter = 0;
  }
  const ms = lastMs.toString(16).padStart(12, '0');
  const r = randomHex8();
  return `${ms.slice(0, 8)}-${ms.slice(8, 12)}-7${counter.toString(16).padStart(3, '0')}-${r.slice(0, 4)}-${r.slice(4, 16)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss". */
export function nowText(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

// Looked up once: making a formatter per clock event costs more than the event's own write.
let zoneName: string | undefined;

/** Local time with its UTC offset, "yyyy-MM-dd HH:mm:ss+08:00", and the zone's name. */
export function stampWithZone(d = new Date()): { at: string; zone: string } {
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  zoneName ??= Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  return { at: `${nowText(d)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`, zone: zoneName };
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

export const COMPANY_MEMBERS = [
  'sk',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'allowComputerPasswordClock',
  'allowComputerFaceClock',
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowExceptionCameraClockPoint',
  'maxDeviceId',
  'maxWifiId',
  'updatedDateTime',
  'createdDateTime',
  'deleted',
] as const;

export const USER_MEMBERS = [
  'sk',
  'fullName',
  'userName',
  'employeeNumber',
  'md5Password',
  'email',
  'departmentId',
  'role',
  'allowSetting',
  'allowEditTimeEntry',
  'allowReports',
  'faceToken',
  'photo',
  'memo',
  'allowNoneClockPoint',
  'allowNoneCamera',
  'lastAction',
  'archive',
  'deleted',
] as const;

export const SHIFT_MEMBERS = [
  'sk',
  'shiftName',
  'startTime',
  'stopTime',
  'earlyMinutes',
  'lateMinutes',
  'lastClockOutHours',
  'isFreeShift',
  'isAutoClockOut',
  'archived',
  'updatedDateTime',
  'createdDateTime',
] as const;

export const CLOCK_POINT_MEMBERS = [
  'sk',
  'clockPointName',
  'deviceId',
  'lat',
  'lon',
  'radius',
  'type',
  'wifiId',
  'archived',
  'updatedDateTime',
  'createdDateTime',
  'deleted',
] as const;

/** SQL column list in record order, so answers carry members in the order the app reads them. */
export const cols = (members: readonly string[], table?: string) =>
  members.map((m) => (table ? `${table}.${m}` : m)).join(', ');

export interface CompanyRow {
  sk: string;
  companyName: string;
  email: string;
  allowNoneClockPoint: number;
  allowNoneCamera: number;
  allowExceptionCameraClockPoint: number;
  allowPhonePasswordClock: number;
  allowPhoneFaceClock: number;
  maxDeviceId: number;
  maxWifiId: number;
  deleted: number;
}

export function companyById(q: Sql, sk: string): Promise<CompanyRow | undefined> {
  return q.get<CompanyRow>('SELECT * FROM companies WHERE sk = ? AND deleted = 0', sk);
}

export function companyByName(q: Sql, name: string): Promise<CompanyRow | undefined> {
  return q.get<CompanyRow>('SELECT * FROM companies WHERE companyName = ? AND deleted = 0', name);
}

/**
 * Counts one request against `key`; true when it is over `max` within the window.
 * The counters live in the database, so every server on it shares them; one statement, so parallel requests on
 * any instance count exactly.
 */
export async function overLimit(
  q: Sql,
  key: string,
  limit: { max: number; windowMs: number },
  now = Date.now(),
): Promise<boolean> {
  return q.tx(async (t) => {
    await t.run('DELETE FROM rate_limits WHERE resetAt <= ?', now);
    const count = await t.value<number>(
      `INSERT INTO rate_limits (key, count, resetAt) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET count = rate_limits.count + 1 RETURNING count`,
      key,
      now + limit.windowMs,
    );
    return (count ?? 0) > limit.max;
  });
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database handle. */
export function prep(db: Db, sql: string): Database.Statement {
  let m = statements.get(db);
  if (!m) statements.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

const rawStatements = new WeakMap<Db, Map<string, Database.Statement>>();

/** Like prep, but the statement yields rows as arrays of values in column order (no object per row). */
export function prepRaw(db: Db, sql: string): Database.Statement {
  let m = rawStatements.get(db);
  if (!m) rawStatements.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql).raw(true)));
  return s;
}
