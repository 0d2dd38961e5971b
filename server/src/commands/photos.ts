import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BadRequest, ERROR, members, SUCCESS } from '../protocol';
import type { Handler } from '../protocol';
import { commands } from '../../../protocol';

const DATA_URL_RE = /^data:image\/(?:png|jpeg|jpg);base64,/;
const FILE_NAME_RE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

export type ImageKind = 'jpeg' | 'png';

export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/**
 * Strict base64 of the standard alphabet, padded. The decoder skips characters it does not know, so a decoded
 * length short of what the text's length promises means there were some; it also reads the URL-safe letters.
 */
function strictBase64(b64: string): Buffer | null {
  if (b64.length % 4 !== 0 || b64.includes('-') || b64.includes('_')) return null;
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(b64, 'base64');
  return bytes.length === (b64.length / 4) * 3 - pad ? bytes : null;
}

/** The image bytes of a data URL, or a BadRequest when it is not a JPEG or PNG image. */
export function decodeImageData(imgData: string): Buffer {
  const m = DATA_URL_RE.exec(imgData);
  if (!m) throw new BadRequest('not an image data URL');
  const bytes = strictBase64(imgData.slice(m[0].length));
  if (!bytes) throw new BadRequest('bad base64');
  if (!imageKind(bytes)) throw new BadRequest('not a JPEG or PNG image');
  return bytes;
}

const PART_SUFFIX = '.part';

/** A plain name inside its bucket; never a part file's, which the start-up sweep removes. */
export function safeFileName(name: string): boolean {
  return FILE_NAME_RE.test(name) && !name.includes('..') && !name.endsWith(PART_SUFFIX);
}

/** Same bytes as the file already there. */
async function sameAs(file: string, bytes: Buffer): Promise<boolean> {
  try {
    return (await fs.promises.readFile(file)).equals(bytes);
  } catch {
    return false;
  }
}

/**
 * Puts the written-aside file under its name unless that name is taken; true when the name now holds these bytes.
 * A hard link never replaces a file, so the first photo under a name stays what it was.
 */
async function keepFirst(tmp: string, target: string, bytes: Buffer): Promise<boolean> {
  try {
    await fs.promises.link(tmp, target);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return sameAs(target, bytes);
    // File systems without hard links: an exclusive copy, which also never replaces.
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EOPNOTSUPP') throw e;
  }
  try {
    await fs.promises.copyFile(tmp, target, fs.constants.COPYFILE_EXCL);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return sameAs(target, bytes);
    throw e;
  }
}

/** Flushes a file's bytes, or a folder's entries, to disk without blocking the event loop. */
async function syncToDisk(file: string, isFolder = false) {
  let fd: number;
  try {
    fd = await new Promise<number>((res, rej) => fs.open(file, 'r', (e, n) => (e ? rej(e) : res(n))));
  } catch (e) {
    // A platform that cannot open a folder has nothing to sync.
    if (isFolder) return;
    throw e;
  }
  try {
    await new Promise<void>((res, rej) => fs.fsync(fd, (e) => (e ? rej(e) : res())));
  } finally {
    fs.close(fd, () => {});
  }
}

// Bucket folders made by this process: made once, not on every upload.
const madeFolders = new Set<string>();

async function writeAside(dir: string, tmp: string, bytes: Buffer) {
  if (!madeFolders.has(dir)) {
    await fs.promises.mkdir(dir, { recursive: true });
    madeFolders.add(dir);
  }
  try {
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // The folder was removed since: make it again.
    madeFolders.delete(dir);
    await fs.promises.mkdir(dir, { recursive: true });
    madeFolders.add(dir);
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
  }
}

/**
 * Stores a clock photo once: a second upload under the same name is an idempotent repeat when its bytes
 * are the same, else refused, since the names are predictable and the photo is the clock event's proof.
 * The files are written without blocking: the database's group commit never waits behind a photo.
 */
export const uploadImage: Handler = async (req, { settings, dataDir }) => {
  const { fileName: bucket, imgName, imgData } = members(req, commands.sUploadImage);
  if (bucket !== settings.clockInBucket && bucket !== settings.clockOutBucket) return ERROR;
  if (!safeFileName(imgName)) return ERROR;
  const bytes = decodeImageData(imgData);
  const dir = path.resolve(dataDir, 'photos', bucket);
  const target = path.join(dir, imgName);
  // Written aside first, so a reader never sees half a photo; removed whatever happens.
  const tmp = `${target}.${process.pid}.${crypto.randomBytes(6).toString('hex')}${PART_SUFFIX}`;
  try {
    await writeAside(dir, tmp, bytes);
    // Synced before it is acknowledged, as the clock event it proves is: a crash must not leave an empty photo.
    await syncToDisk(tmp);
    if (!(await keepFirst(tmp, target, bytes))) return ERROR;
    await syncToDisk(dir, true);
    return SUCCESS;
  } finally {
    await fs.promises.unlink(tmp).catch(() => {});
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
