// What the settings routes share: who acts, the archived lists, and files as a form or JSON sends them.
import type { Actor } from '../../domain/employees';
import type { ConsoleRequest } from './api';
import { badInput } from './api';

export const actorOf = (req: ConsoleRequest<unknown, unknown, unknown>): Actor => ({
  userId: req.user.userId,
  isAdmin: req.user.isAdmin,
});

/** "1" or "true" in a query: the archived list instead of the current one. */
export const archivedQuery = (query: { archived?: string }) => query.archived === '1' || query.archived === 'true';

/** A file of a multipart form, as the dispatcher hands it over. */
export interface FilePart {
  fileName: string;
  data: Uint8Array;
}

export function isFilePart(v: unknown): v is FilePart {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as FilePart).data instanceof Uint8Array &&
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
  if (isFilePart(v)) bytes = Buffer.from(v.data);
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
