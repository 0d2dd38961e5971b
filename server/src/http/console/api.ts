// The console's JSON API: what every route module shares. The HTTP side (sessions, CSRF, rights, errors)
// lives in `./index.ts`; route modules only declare routes and call the admin library.
import type { ConsoleUser, Right } from '../../../../protocol/console';
import type { PhotoStore } from '../../domain/photos';
import type { Settings } from '../../settings';
import type { Sql, Store } from '../../store';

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

export interface ConsoleRequest {
  user: ConsoleUser;
  params: Record<string, string>;
  query: Record<string, string>;
  body: unknown;
  /** The client's address, for logs of who saw what. */
  client: string;
}

/** A file answer (exports, photos): sent as is, with these headers. */
export class FileAnswer {
  constructor(
    readonly body: Buffer | string,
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
  handle: (req: ConsoleRequest, deps: ConsoleDeps) => unknown | Promise<unknown>;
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

export const MAX_PAGE_SIZE = 200;

/** Reads `page` and `pageSize` from a query; out-of-range values are refused, not clamped silently. */
export function paging(
  query: Record<string, string>,
  defaultSize = 20,
): { page: number; pageSize: number; offset: number } {
  const page = query.page === undefined ? 1 : Number(query.page);
  const pageSize = query.pageSize === undefined ? defaultSize : Number(query.pageSize);
  const fields: Record<string, string> = {};
  if (!Number.isInteger(page) || page < 1) fields.page = '页码必须是正整数。';
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE)
    fields.pageSize = `每页条数须在 1 到 ${MAX_PAGE_SIZE} 之间。`;
  if (Object.keys(fields).length) throw badInput(fields);
  return { page, pageSize, offset: (page - 1) * pageSize };
}
