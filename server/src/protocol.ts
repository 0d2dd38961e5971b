/*
 * Defines what a command handler receives and answers, and checks the members of a request. A
 * handler takes the raw request and a Ctx, and can pass the request with a table of kinds to
 * members to get typed values back. It answers a bare Word or something else, directly or as a
 * promise.
 */
import type { Db } from './db';
import type { Settings } from './settings';

/** A bare result word, sent as text/plain. */
export class Word {
  constructor(readonly word: 'ERROR' | 'SUCCESS' | 'ALREADY' | 'ERRORUSERNAME' | 'ERRORVERIFYCODE') {}
}
export const ERROR = new Word('ERROR');
export const SUCCESS = new Word('SUCCESS');

export type Answer = Word | unknown;

export type Kind = 'text' | 'integer' | 'number' | 'textOrNull';

export type Req = Record<string, unknown>;

export interface Ctx {
  db: Db;
  settings: Settings;
  dataDir: string;
  log: (line: string) => void;
}

export type Handler = (req: Req, ctx: Ctx) => Answer | Promise<Answer>;

/** Thrown when a member is missing or of the wrong kind; the command answers "ERROR". */
export class BadRequest extends Error {}

function isKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'textOrNull':
      return v === null || typeof v === 'string';
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
  }
}

/** Checks the named members' kinds and hands them back typed. */
export function members<const S extends Record<string, Kind>>(
  req: Req,
  kinds: S,
): { -readonly [K in keyof S]: S[K] extends 'text' ? string : S[K] extends 'textOrNull' ? string | null : number } {
  const out: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    // Own members only, so a name inherited from Object.prototype does not pass as sent. The first
    // bad member throws; nothing partial is returned.
    if (!Object.prototype.hasOwnProperty.call(req, name) || !isKind(req[name], kind)) {
      throw new BadRequest(`member ${name} must be ${kind}`);
    }
    out[name] = req[name];
  }
  return out as never;
}

/**
 * Checks the shape alone: 2026-02-30 matches.
 */
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
export const DATE_TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
