// What every import checks before it reads a file whole: a zip (an .xlsx is one) by the sizes its directory declares,
// verified while inflating with a cap, so a zip bomb is refused in a moment instead of filling the memory; and text
// by its encoding: UTF-8 (with or without its mark), UTF-16 with its mark, or GBK/GB18030 as Chinese Windows writes
// it, converted; anything else is refused with a request for UTF-8.
import zlib from 'node:zlib';

import { refused } from './refusals';

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
/** The end record is in the last 22 bytes and the comment after it (at most 65,535). */
const EOCD_SEARCH = 22 + 0xffff;
const MAX_ENTRIES = 10_000;

export const isZip = (data: Buffer) => data.length >= 4 && data.readUInt32LE(0) === LOCAL;

interface Entry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  localOffset: number;
}

/** The entries a zip's central directory declares; null when it is no zip that can be read. */
function entriesOf(data: Buffer): Entry[] | null {
  const from = Math.max(0, data.length - EOCD_SEARCH);
  let end = -1;
  for (let i = data.length - 22; i >= from; i--)
    if (data.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  if (end < 0) return null;
  const count = data.readUInt16LE(end + 10);
  const size = data.readUInt32LE(end + 12);
  const offset = data.readUInt32LE(end + 16);
  // A zip64 directory (0xffff entries, 0xffffffff offsets) is far past any limit here.
  if (count === 0xffff || offset === 0xffffffff || offset + size > data.length) return null;
  const entries: Entry[] = [];
  let p = offset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > data.length || data.readUInt32LE(p) !== CENTRAL) return null;
    const nameLength = data.readUInt16LE(p + 28);
    entries.push({
      method: data.readUInt16LE(p + 10),
      compressed: data.readUInt32LE(p + 20),
      size: data.readUInt32LE(p + 24),
      name: data.toString('utf8', p + 46, p + 46 + nameLength),
      localOffset: data.readUInt32LE(p + 42),
    });
    p += 46 + nameLength + data.readUInt16LE(p + 30) + data.readUInt16LE(p + 32);
  }
  return entries;
}

const inflated = (raw: Buffer, maxOutputLength: number) =>
  new Promise<Buffer>((resolve, reject) =>
    zlib.inflateRaw(raw, { maxOutputLength: Math.max(1, maxOutputLength) }, (e, out) => (e ? reject(e) : resolve(out))),
  );

/**
 * Refuses ('file': 'tooLarge' with the limit, or 'unreadable') a zip whose entries would inflate past `maxInflated`
 * bytes in all, by its directory, before anything is inflated; then inflates each entry off the main thread with a
 * cap of its declared size, so a directory that lies is refused too.
 */
export async function checkZip(data: Buffer, maxInflated: number): Promise<void> {
  const entries = entriesOf(data);
  if (!entries || entries.length > MAX_ENTRIES) throw refused('file', 'unreadable');
  const declared = entries.reduce((sum, e) => sum + e.size, 0);
  if (declared > maxInflated || entries.some((e) => e.size === 0xffffffff))
    throw refused('file', 'tooLarge', { limit: maxInflated });
  for (const e of entries) {
    const p = e.localOffset;
    if (p + 30 > data.length || data.readUInt32LE(p) !== LOCAL) throw refused('file', 'unreadable');
    const start = p + 30 + data.readUInt16LE(p + 26) + data.readUInt16LE(p + 28);
    const raw = data.subarray(start, start + e.compressed);
    if (e.method === 0) {
      if (raw.length !== e.size) throw refused('file', 'unreadable');
      continue;
    }
    if (e.method !== 8) throw refused('file', 'unreadable');
    try {
      const out = await inflated(raw, e.size);
      if (out.length !== e.size) throw new Error('size');
    } catch (err) {
      throw (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || (err as Error).name === 'RangeError'
        ? refused('file', 'tooLarge', { limit: maxInflated })
        : refused('file', 'unreadable');
    }
  }
}

export type TextEncoding = 'utf-8' | 'utf-16' | 'gb18030';

/** A CJK character: GBK text read as GB18030 has them; bytes that only happen to decode rarely do. */
const HAN = /[\u3400-\u9fff]/;

/**
 * The file's text and the encoding it was in: UTF-8 first (its mark dropped), UTF-16 by its mark, then GB18030 (which
 * reads GBK and GB2312) when the bytes are that and hold Chinese. Refused ('file': 'encoding') otherwise, and for
 * bytes that are no text (a NUL outside UTF-16).
 */
export function decodeText(data: Buffer): { text: string; encoding: TextEncoding } {
  if (data[0] === 0xff && data[1] === 0xfe)
    return { text: new TextDecoder('utf-16le').decode(data.subarray(2)), encoding: 'utf-16' };
  if (data[0] === 0xfe && data[1] === 0xff)
    return { text: new TextDecoder('utf-16be').decode(data.subarray(2)), encoding: 'utf-16' };
  if (data.includes(0)) throw refused('file', 'encoding');
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(data);
    return { text, encoding: 'utf-8' };
  } catch {
    // Not UTF-8: perhaps GBK.
  }
  try {
    const text = new TextDecoder('gb18030', { fatal: true }).decode(data);
    if (HAN.test(text)) return { text, encoding: 'gb18030' };
  } catch {
    // Neither.
  }
  throw refused('file', 'encoding');
}
