import { check, type Command, type ValuesOf } from '../../../../protocol';
import { BadRequest } from '../../domain/badRequest';
import type { PhotoStore } from '../../domain/photos';
import type { Log } from '../../log';
import type { Settings } from '../../settings';
import type { Sql, Store } from '../../store';

export { BadRequest };

/** A bare result word, sent as text/plain. */
export class Word {
  constructor(readonly word: 'ERROR' | 'SUCCESS' | 'ALREADY' | 'ERRORUSERNAME' | 'ERRORVERIFYCODE') {}
}
export const ERROR = new Word('ERROR');
export const SUCCESS = new Word('SUCCESS');

/** An answer already in JSON text, sent as it is (application/json). */
export class JsonText {
  /** bytes, when given, are the text already encoded as UTF-8, sent as they are. */
  constructor(
    readonly text: string,
    readonly bytes?: Buffer,
  ) {}
}

export type Answer = Word | JsonText | unknown;

export type Req = Record<string, unknown>;

export interface Ctx {
  store: Store;
  /** Where the clock photos are kept (the data folder or the database). */
  photos: PhotoStore;
  /** This command's statements: inside its write's transaction, or the store's reader for the commands that wait on more than the database. */
  q: Sql;
  settings: Settings;
  dataDir: string;
  log: Log;
  /** Resolves once every write committed so far is on disk (a batch's commit is synced after it, off the main thread). */
  durable: () => Promise<void>;
  /** The client's address (from the proxy's forwarding header when TRUST_PROXY says so). */
  client: string;
}

export type Handler = (req: Req, ctx: Ctx) => Answer | Promise<Answer>;

/**
 * Longest text each member may carry, in UTF-16 units; above it the command answers "ERROR".
 * Sized for the use: names a person types, addresses (RFC 5321 caps them at 254), identifiers
 * the backend hands out, the shift report, and a 240x180 photo in base64 with ample room.
 */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  action: 16,
  companyName: 100,
  fullName: 100,
  userName: 100,
  password: 128,
  md5Password: 64,
  email: 254,
  fromEmail: 254,
  toEmail: 254,
  subject: 200,
  content: 2000,
  verifyCode: 64,
  companyId: 64,
  userId: 64,
  timeCardId: 64,
  shiftId: 64,
  clockPointId: 64,
  sDate: 32,
  eDate: 32,
  shiftDate: 32,
  inDateTime: 32,
  outDateTime: 32,
  inClockPointType: 32,
  outClockPointType: 32,
  inClockPointName: 100,
  outClockPointName: 100,
  inPhoto: 128,
  outPhoto: 128,
  inDeviceId: 32,
  outDeviceId: 32,
  inWifiId: 32,
  outWifiId: 32,
  inLat: 32,
  inLon: 32,
  outLat: 32,
  outLon: 32,
  entranceIn: 32,
  entranceOut: 32,
  inEmployeeNote: 1000,
  outEmployeeNote: 1000,
  deviceMac: 128,
  wifiMac: 64,
  fileName: 64,
  imgName: 128,
  imgData: 1_000_000,
};
/** For a member missing from the table. */
export const DEFAULT_TEXT_LIMIT = 256;

export const textLimit = (name: string) =>
  Object.prototype.hasOwnProperty.call(TEXT_LIMITS, name) ? TEXT_LIMITS[name] : DEFAULT_TEXT_LIMIT;

/**
 * Checks a command's members against its definition (each present, of its kind, texts within
 * their limits) and hands them back typed; a missing or mistyped member answers "ERROR".
 */
export function members<C extends Command>(req: Req, command: C): ValuesOf<C> {
  const checked = check(command, req, (name, value) => typeof value !== 'string' || value.length <= textLimit(name));
  if (!checked.ok) throw new BadRequest(checked.problem);
  return checked.values;
}
