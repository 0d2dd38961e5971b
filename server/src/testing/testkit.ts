import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clockPointRecord, companyRecord, shiftRecord, userRecord } from '../../../protocol';
import { digestMatchesSync } from '../domain/passwordHash';
import type { RunningServer, StartOptions } from '../http/app';
import { startServer } from '../http/app';
import type { RateLimits } from '../settings';
import { DEFAULT_LIMITS } from '../settings';
import type { Engine } from '../store';
import { freshPgDatabase } from './engines';

export interface Answer {
  status: number;
  type: string;
  text: string;
  /** The parsed JSON value for application/json answers, else the text. */
  value: unknown;
}

export interface TestServer extends RunningServer {
  dataDir: string;
  post(body: unknown): Promise<Answer>;
  postEmail(body: unknown): Promise<Answer>;
  raw(url: string, body: string, headers?: Record<string, string>): Promise<Answer>;
}

async function toAnswer(res: Response): Promise<Answer> {
  const text = await res.text();
  const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return {
    status: res.status,
    type,
    text,
    value: type === 'application/json' && text !== '' ? JSON.parse(text) : text,
  };
}

/**
 * A real server on loopback, free ports, over a fresh database: a SQLite file in a temp folder, or with
 * `engine: 'postgres'` a PostgreSQL database of its own (`databaseUrl` in the settings: another instance on it).
 */
export async function startTestServer(
  opts: Partial<StartOptions> & { engine?: Engine } = {},
): Promise<TestServer & { databaseUrl: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-test-'));
  const { engine = 'sqlite', ...rest } = opts;
  const pgDb = engine === 'postgres' && !rest.settings?.databaseUrl ? await freshPgDatabase() : null;
  const databaseUrl = rest.settings?.databaseUrl ?? pgDb?.url ?? '';
  let server: RunningServer;
  try {
    server = await startServer({
      dataDir,
      quiet: true,
      webDir: path.join(dataDir, 'no-web'),
      ...rest,
      settings: { ...rest.settings, databaseUrl },
    });
  } catch (e) {
    await pgDb?.drop();
    throw e;
  }
  const raw = async (
    url: string,
    body: string,
    headers: Record<string, string> = { 'Content-Type': 'application/json' },
  ) => toAnswer(await fetch(url, { method: 'POST', body, headers }));
  return {
    ...server,
    dataDir,
    databaseUrl,
    raw,
    post: (body) => raw(server.apiUrl, JSON.stringify(body)),
    postEmail: (body) => raw(server.emailUrl, JSON.stringify(body)),
    async close() {
      await server.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type RecordKind = 'text' | 'integer' | 'number';

/** Asserts the members, their order and their JSON kinds exactly. */
export function expectRecord(obj: unknown, kinds: [string, RecordKind][]) {
  expect(obj).toBeInstanceOf(Object);
  const o = obj as Record<string, unknown>;
  expect(Object.keys(o).slice(0, kinds.length)).toEqual(kinds.map(([n]) => n));
  for (const [name, kind] of kinds) {
    const v = o[name];
    const ok =
      kind === 'text' ? typeof v === 'string' : kind === 'integer' ? Number.isInteger(v) : typeof v === 'number';
    if (!ok) throw new Error(`member ${name} should be ${kind}, is ${JSON.stringify(v)}`);
  }
}

// The records as the protocol declares them: members in order, with their kinds.
const kindsOf = (r: { members: Readonly<Record<string, RecordKind>> }) =>
  Object.entries(r.members) as [string, RecordKind][];
export const USER_KINDS = kindsOf(userRecord);
export const COMPANY_KINDS = kindsOf(companyRecord);
export const SHIFT_KINDS = kindsOf(shiftRecord);
export const CLOCK_POINT_KINDS = kindsOf(clockPointRecord);

export const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');

/** Matches a stored password that is the salted hash of this password's digest (what the backend keeps). */
export const storedPassword = (password: string) => ({
  asymmetricMatch: (stored: unknown) => typeof stored === 'string' && digestMatchesSync(stored, md5(password)),
  toAsymmetricMatcher: () => `storedPassword(${JSON.stringify(password)})`,
});

/** A phone's clock-in at `at` without shift, clock point, device or place; `over` replaces or adds members. */
export const phoneClockIn = (companyId: string, userId: string, at: string, over: Record<string, unknown> = {}) => ({
  cmd: 'Kelvaron20/phone/sClockIn',
  companyId,
  userId,
  inDateTime: at,
  shiftId: '-1',
  shiftDate: at,
  clockPointId: '',
  inClockPointType: '',
  inClockPointName: '',
  inPhoto: 'camera-not-found.png',
  inDeviceId: '',
  inWifiId: '',
  inLat: '',
  inLon: '',
  entranceIn: 'phone',
  inAbnormal: 0,
  inEmployeeNote: '',
  ...over,
});

/** A tiny valid JPEG (1x1), built at test time. */
export function tinyJpeg(): Buffer {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jpeg = require('jpeg-js');
  return jpeg.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, 128) }, 80).data;
}

export const dataUrl = (bytes: Uint8Array) => 'data:image/png;base64,' + Buffer.from(bytes).toString('base64');

/** Rate limits for tests: the defaults, with some replaced. */
export function limits(over: Partial<RateLimits> = {}): RateLimits {
  return { ...DEFAULT_LIMITS, ...over };
}

/** Limits high enough that a test counting something else never meets them. */
export const NO_LIMITS: RateLimits = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((k) => [k, { max: 1_000_000, windowMs: 60_000 }]),
) as unknown as RateLimits;
