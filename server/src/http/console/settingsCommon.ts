// What the settings routes share: the admin library's refusals as console answers, and small readers of input.
import type { Actor } from '../../domain/employees';
import { InputError, NotFound } from '../../domain/settingsChecks';
import type { Sql } from '../../store';
import type { ConsoleDeps, ConsoleRequest } from './api';
import { ApiError, badInput, notFound } from './api';

/** Runs an admin function, answering its refusals: bad fields as 400 on those fields, unknown ids as 404. */
export async function answered<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw translated(e);
  }
}

export function translated(e: unknown): unknown {
  if (e instanceof InputError) return badInput(e.fields);
  if (e instanceof NotFound) return notFound();
  return e;
}

export const actorOf = (req: ConsoleRequest): Actor => ({ userId: req.user.userId, isAdmin: req.user.isAdmin });

/** "1" or "true" in a query: the archived list instead of the current one. */
export const archivedQuery = (req: ConsoleRequest) => req.query.archived === '1' || req.query.archived === 'true';

/** The body as an object; anything else is refused. */
export function bodyObject(req: ConsoleRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b) || Buffer.isBuffer(b))
    throw new ApiError(400, 'bad_input', '数据格式不对。');
  return b as Record<string, unknown>;
}

/** A file of a multipart form, as the dispatcher hands it over. */
export interface FilePart {
  fileName: string;
  data: Buffer;
}

export function isFilePart(v: unknown): v is FilePart {
  return (
    typeof v === 'object' &&
    v !== null &&
    Buffer.isBuffer((v as FilePart).data) &&
    typeof (v as FilePart).fileName === 'string'
  );
}

/** A yes of a JSON body (true) or of a form's text field ("true", "1"). */
export const yes = (v: unknown) => v === true || v === 'true' || v === '1';

/**
 * File bytes sent as a file of a multipart form, or as base64 text (a data URL or bare) in JSON.
 * Refuses a file larger than `maxBytes`.
 */
export function fileBytes(v: unknown, field: string, maxBytes: number): Buffer {
  let bytes: Buffer | undefined;
  if (isFilePart(v)) bytes = v.data;
  else if (Buffer.isBuffer(v)) bytes = v;
  else if (v instanceof Uint8Array) bytes = Buffer.from(v);
  else if (typeof v === 'string') {
    const text = v.replace(/^data:[\w/+.-]+;base64,/, '').replace(/\s+/g, '');
    // Base64 of maxBytes is 4/3 as long: refuse before decoding a huge text.
    if (text.length > Math.ceil(maxBytes / 3) * 4 + 4)
      throw badInput({ [field]: `文件不能超过 ${Math.round(maxBytes / 1024 / 1024)} MB。` });
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0)
      throw badInput({ [field]: '文件数据无法识别。' });
    bytes = Buffer.from(text, 'base64');
  }
  if (!bytes || bytes.length === 0) throw badInput({ [field]: '请选择文件。' });
  if (bytes.length > maxBytes) throw badInput({ [field]: `文件不能超过 ${Math.round(maxBytes / 1024 / 1024)} MB。` });
  return bytes;
}

/** Runs an admin function as one write (SQLite: in the shared group commit), answering its refusals as `answered` does. */
export async function written<T>(deps: ConsoleDeps, run: (q: Sql) => T | Promise<T>): Promise<T> {
  try {
    return await deps.write(run);
  } catch (e) {
    throw translated(e);
  }
}
