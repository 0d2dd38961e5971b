import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BadRequest, ERROR, members, SUCCESS } from '../protocol';
import type { Handler } from '../protocol';

const DATA_URL_RE = /^data:image\/(?:png|jpeg|jpg);base64,/;
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const FILE_NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export type ImageKind = 'jpeg' | 'png';

export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** The image bytes of a data URL, or a BadRequest when it is not a JPEG or PNG image. */
export function decodeImageData(imgData: string): Buffer {
  const m = DATA_URL_RE.exec(imgData);
  if (!m) throw new BadRequest('not an image data URL');
  const b64 = imgData.slice(m[0].length);
  if (b64.length % 4 !== 0 || !BASE64_RE.test(b64)) throw new BadRequest('bad base64');
  const bytes = Buffer.from(b64, 'base64');
  if (!imageKind(bytes)) throw new BadRequest('not a JPEG or PNG image');
  return bytes;
}

const PART_SUFFIX = '.part';

/** A plain name inside its bucket; never a part file's, which the start-up sweep removes. */
export function safeFileName(name: string): boolean {
  return FILE_NAME_RE.test(name) && !name.includes('..') && !name.endsWith(PART_SUFFIX);
}

/** Same bytes as the file already there. */
function sameAs(file: string, bytes: Buffer): boolean {
  try {
    return fs.readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * Puts the written-aside file under its name unless that name is taken; true when the name now holds these bytes.
 * A hard link never replaces a file, so the first photo under a name stays what it was.
 */
function keepFirst(tmp: string, target: string, bytes: Buffer): boolean {
  try {
    fs.linkSync(tmp, target);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return sameAs(target, bytes);
    // File systems without hard links: an exclusive copy, which also never replaces.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw e;
  }
  try {
    fs.copyFileSync(tmp, target, fs.constants.COPYFILE_EXCL);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return sameAs(target, bytes);
    throw e;
  }
}

/** Makes a new name in the folder durable; a platform that cannot open a folder has nothing to sync. */
function syncFolder(dir: string) {
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Stores a clock photo once: a second upload under the same name is an idempotent repeat when its bytes
 * are the same, else refused, since the names are predictable and the photo is the clock event's proof.
 */
export const uploadImage: Handler = (req, { settings, dataDir }) => {
  const { fileName: bucket, imgName, imgData } = members(req, { fileName: 'text', imgName: 'text', imgData: 'text' });
  if (bucket !== settings.clockInBucket && bucket !== settings.clockOutBucket) return ERROR;
  if (!safeFileName(imgName)) return ERROR;
  const bytes = decodeImageData(imgData);
  const dir = path.join(dataDir, 'photos', bucket);
  const target = path.join(dir, imgName);
  // Written aside first, so a reader never sees half a photo; removed whatever happens.
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(6).toString('hex')}${PART_SUFFIX}`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // Synced before it is acknowledged, as the clock event it proves is: a crash must not leave an empty photo.
    const fd = fs.openSync(tmp, 'wx');
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (!keepFirst(tmp, target, bytes)) return ERROR;
    syncFolder(dir);
    return SUCCESS;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
};

/** Removes what uploads cut short by a killed process left behind (older than a minute, so none in flight). */
export function removeStaleParts(dataDir: string, now = Date.now()): number {
  const root = path.join(dataDir, 'photos');
  let removed = 0;
  let buckets: fs.Dirent[];
  try {
    buckets = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const b of buckets) {
    if (!b.isDirectory()) continue;
    const dir = path.join(root, b.name);
    for (const name of fs.readdirSync(dir)) {
      if (!name.endsWith(PART_SUFFIX)) continue;
      const file = path.join(dir, name);
      try {
        if (now - fs.statSync(file).mtimeMs > 60_000) {
          fs.rmSync(file, { force: true });
          removed++;
        }
      } catch {
        // gone meanwhile
      }
    }
  }
  return removed;
}
