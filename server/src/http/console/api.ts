// The console's JSON API: what every route module shares. The HTTP side (sessions, CSRF, rights, errors)
// lives in `./index.ts`, the check of each route's input and the wording of refusals in `./refusals.ts`; route
// modules declare routes by their inputs' declaration (protocol/consoleInputs.ts) and call the library.
import type { Readable } from 'node:stream';

import type { ConsoleUser, Right } from '../../../../protocol/console';
import type { BodyOf, ConsoleRouteKey, ParamsOf, QueryOf, RouteInputs } from '../../../../protocol/consoleInputs';
import { CONSOLE_INPUTS } from '../../../../protocol/consoleInputs';
import type { PhotoStore } from '../../domain/photos';
import type { Settings } from '../../settings';
import type { Sql, Store } from '../../store';
import type { Words } from './refusals';

export type { ConsoleUser, Page, Right } from '../../../../protocol/console';

export interface ConsoleDeps {
  store: Store;
  /** Where the clock photos are kept (the data folder or the database). */
  photos: PhotoStore;
  /** Reads outside any write. */
  q: Sql;
  settings: Settings;
  dataDir: string;
  log: (line: string) => void;
  /** Runs a write as one transaction (SQLite: in the shared group commit); resolves once it is durable. */
  write: <T>(run: (q: Sql) => T | Promise<T>) => Promise<T>;
}

export interface ConsoleRequest<P = Record<string, string>, Q = Record<string, string>, B = unknown> {
  user: ConsoleUser;
  params: P;
  query: Q;
  body: B;
  /** The client's address, for logs of who saw what. */
  client: string;
  /** The browser's User-Agent, for the sign-in log. */
  userAgent?: string;
  /** The session the request came in (its cookie's id) and when its factors were last given. */
  session?: { id: string; signedInAt: number };
}

/** A file answer (exports, photos): sent as is, with these headers. */
export class FileAnswer {
  constructor(
    /** A stream is piped to the reply as it is read: large exports never sit whole in memory. */
    readonly body: Buffer | string | Readable,
    readonly contentType: string,
    readonly fileName?: string,
  ) {}
}

export interface ConsoleRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below `/console/api`, in Fastify's syntax: '/employees/:id'. */
  path: string;
  /** The right the route needs; 'signedIn' for any signed-in user (their own session, say). */
  right: Right | 'signedIn';
  /** Rights it needs beside that one, every one of them (checked with it, before the inputs). */
  alsoRights?: Right[];
  handle: (req: ConsoleRequest, deps: ConsoleDeps) => unknown | Promise<unknown>;
  /** What the route takes, as declared: checked before `handle` runs. */
  inputs?: RouteInputs;
  /** The Chinese words of refusals of its input and of the library (`./refusals.ts`). */
  words?: Words;
  /**
   * Whether this request changes rights, roles, two-factor or another's password, which needs every factor given
   * within CONSOLE_REAUTH_MINUTES (checked before the inputs are: read them with care).
   */
  reauth?: (req: ConsoleRequest, deps: ConsoleDeps) => boolean | Promise<boolean>;
}

type Or<T, D> = [T] extends [never] ? D : T;
/** A request to the route `K`, its members typed by the route's declaration. */
export type RequestTo<K extends ConsoleRouteKey> = ConsoleRequest<
  Or<ParamsOf<K>, Record<string, string>>,
  Or<QueryOf<K>, Record<string, string>>,
  Or<BodyOf<K>, unknown>
>;

/** A route by its declaration's key ("PUT /shifts/:id"): its method, path and inputs come from the declaration. */
export function route<K extends ConsoleRouteKey>(
  key: K,
  right: Right | 'signedIn',
  handle: (req: RequestTo<K>, deps: ConsoleDeps) => unknown | Promise<unknown>,
  words?: Words,
): ConsoleRoute {
  const [method, path] = key.split(' ') as [ConsoleRoute['method'], string];
  return { method, path, right, inputs: CONSOLE_INPUTS[key], words, handle: handle as ConsoleRoute['handle'] };
}

/** The route, needing these rights too. */
export function alsoNeeding(r: ConsoleRoute, ...rights: Right[]): ConsoleRoute {
  return { ...r, alsoRights: [...(r.alsoRights ?? []), ...rights] };
}

/** The route, asking for a recent sign-in when `when` says the request needs one (always, by default). */
export function withReauth(
  r: ConsoleRoute,
  when: (req: ConsoleRequest, deps: ConsoleDeps) => boolean | Promise<boolean> = () => true,
): ConsoleRoute {
  return { ...r, reauth: when };
}

/**
 * A refusal the console shows: `message` in Chinese for the user, `fields` the message of each bad field
 * (keyed by the field's name in the request body) so that the form shows it on the field.
 * Answered as HTTP `status` with `{ "error": { "code", "message", "fields"? } }`.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
  }
}

export const badInput = (fields: Record<string, string>, message = '输入有误，请检查标出的字段。') =>
  new ApiError(400, 'bad_input', message, fields);
export const notFound = (message = '找不到该记录。') => new ApiError(404, 'not_found', message);

export { MAX_PAGE_SIZE } from '../../../../protocol/console';

/** The page of a query its declaration has checked (`page` from 1, `pageSize` at most MAX_PAGE_SIZE). */
export function paging(
  query: { page?: number; pageSize?: number },
  defaultSize = 20,
): { page: number; pageSize: number; offset: number } {
  const page = query.page ?? 1;
  const pageSize = query.pageSize ?? defaultSize;
  return { page, pageSize, offset: (page - 1) * pageSize };
}
