import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Settings } from '../settings';
import type { Store } from '../store';
import { BadRequest } from './badRequest';
import { nowText } from './clockText';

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

type Outcome = 'stored' | 'taken' | { error: string };

/** The error a worker reported, with its code, as the file-system call would have thrown it. */
class PhotoWriteFailed extends Error {
  /** path: the photo's file, named in the log beside the code. */
  constructor(
    readonly code: string,
    readonly path?: string,
  ) {
    super(`photo not stored: ${code}`);
    this.name = 'PhotoWriteFailed';
  }
}

/** Workers that write photos; several, so that the syncs of different photos overlap. */
class PhotoWriters {
  private workers: { worker: Worker; busy: number }[] = [];
  private pending = new Map<number, { resolve: (o: Outcome) => void; reject: (e: unknown) => void; worker: Worker }>();
  private nextId = 1;

  constructor(private readonly size: number) {}

  write(tmp: string, target: string, bytes: Buffer): Promise<Outcome> {
    if (this.workers.length < this.size) this.start();
    // The least busy worker takes it: a slow sync holds up only the photos that wait on that worker.
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.nextId++;
    // A worker with a photo to write keeps the process alive; an idle one does not.
    if (slot.busy++ === 0) slot.worker.ref();
    return new Promise<Outcome>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, worker: slot.worker });
      slot.worker.postMessage({ id, tmp, target, bytes });
    }).finally(() => {
      if (--slot.busy === 0) slot.worker.unref();
    });
  }

  private start() {
    // A small young generation keeps an idle worker small; the old one has room for a round of the largest photos.
    const worker = new Worker(path.join(__dirname, 'photoWorker.cjs'), {
      resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 2 },
    });
    worker.on('message', (m: { id: number; outcome: Outcome }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      p?.resolve(m.outcome);
    });
    const lost = (e: unknown) => {
      this.workers = this.workers.filter((w) => w.worker !== worker);
      for (const [id, p] of this.pending) {
        if (p.worker !== worker) continue;
        this.pending.delete(id);
        p.reject(e instanceof Error ? e : new PhotoWriteFailed('worker stopped'));
      }
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new PhotoWriteFailed('worker stopped')));
    // After the listeners: adding a 'message' listener refs the worker's port again.
    worker.unref();
    this.workers.push({ worker, busy: 0 });
  }

  async stop() {
    const all = this.workers.map((w) => w.worker);
    this.workers = [];
    await Promise.all(all.map((w) => w.terminate()));
  }
}

// Part file names: unique within the process by the count, across processes by the pid and a random tag.
const partTag = crypto.randomBytes(6).toString('hex');
let partCount = 0;

// Each photo waits for its own sync, so several workers keep the disk busy: 16 took twice the uploads a second of 4
// here, 8 about as many as 16 at half the memory (some 9 MB a worker).
const writers = new PhotoWriters(8);

/** Ends the photo workers (the server's close; a later upload starts new ones). */
export const stopPhotoWriters = () => writers.stop();

/** What `put` found: the photo is now there ('stored', also when the same bytes were), or other bytes hold the name. */
export type PhotoPut = 'stored' | 'taken';

/** A bucket or file name outside the rules: no photo is kept under it. */
export class BadPhotoName extends Error {
  constructor(bucket: string, name: string) {
    super(`not a photo name: ${JSON.stringify(bucket)}/${JSON.stringify(name)}`);
    this.name = 'BadPhotoName';
  }
}

/**
 * Where clock photos are kept: buckets of named photos, each name written once. Bucket and file names follow
 * `safeFileName` in every kind of store. Every write is durable before it resolves.
 */
export interface PhotoStore {
  readonly kind: Settings['photoStore'];
  /** Keeps the bytes under the name unless it holds a photo already; throws BadPhotoName for a name outside the rules. */
  put(bucket: string, name: string, bytes: Buffer): Promise<PhotoPut>;
  /** The photo's bytes; null when there is none (and for any name outside the rules). */
  get(bucket: string, name: string): Promise<Buffer | null>;
  /** Deletes the photo; false when there was none (or the name is outside the rules). */
  remove(bucket: string, name: string): Promise<boolean>;
}

export const validName = (bucket: string, name: string) => safeFileName(bucket) && safeFileName(name);

/** The file of a photo in the data folder (photos/<bucket>/<name>), or null for a name outside the rules. */
export function photoFile(dataDir: string, bucket: string, name: string): string | null {
  if (!validName(bucket, name)) return null;
  return path.join(path.resolve(dataDir, 'photos', bucket), name);
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR']);

/** Photos as files under photos/<bucket>/ in the data folder, written by the worker threads. */
export class DiskPhotos implements PhotoStore {
  readonly kind = 'disk' as const;

  constructor(readonly dataDir: string) {}

  async put(bucket: string, name: string, bytes: Buffer): Promise<PhotoPut> {
    const target = photoFile(this.dataDir, bucket, name);
    if (!target) throw new BadPhotoName(bucket, name);
    // Written aside first, so a reader never sees half a photo, and synced before it is acknowledged, as the clock
    // event it proves is: a crash must not leave an empty photo. The part file is removed whatever happens.
    const tmp = `${target}.${process.pid}.${partTag}${(partCount++).toString(36)}${PART_SUFFIX}`;
    const outcome = await writers.write(tmp, target, bytes);
    if (typeof outcome === 'object') throw new PhotoWriteFailed(outcome.error, target);
    return outcome;
  }

  async get(bucket: string, name: string): Promise<Buffer | null> {
    const file = photoFile(this.dataDir, bucket, name);
    if (!file) return null;
    try {
      return await fs.promises.readFile(file);
    } catch (e) {
      if (MISSING.has((e as NodeJS.ErrnoException).code ?? '')) return null;
      throw e;
    }
  }

  async remove(bucket: string, name: string): Promise<boolean> {
    const file = photoFile(this.dataDir, bucket, name);
    if (!file) return false;
    try {
      await fs.promises.unlink(file);
      return true;
    } catch (e) {
      if (MISSING.has((e as NodeJS.ErrnoException).code ?? '')) return false;
      throw e;
    }
  }
}

/** Photos in the database's photos table (PostgreSQL): every instance on the database shares them. */
export class DatabasePhotos implements PhotoStore {
  readonly kind = 'database' as const;

  constructor(private readonly store: Store) {
    if (store.engine !== 'postgres') throw new Error('photos in the database need PostgreSQL (DATABASE_URL)');
  }

  async put(bucket: string, name: string, bytes: Buffer): Promise<PhotoPut> {
    if (!validName(bucket, name)) throw new BadPhotoName(bucket, name);
    // The primary key keeps the first photo under a name, also when two instances take the same one at once.
    const added = await this.store.write((q) =>
      q.run(
        'INSERT INTO photos (bucket, name, bytes, createdDateTime) VALUES (?, ?, ?, ?) ON CONFLICT (bucket, name) DO NOTHING',
        bucket,
        name,
        bytes,
        nowText(),
      ),
    );
    if (added.changes === 1) return 'stored';
    const had = await this.get(bucket, name);
    return had?.equals(bytes) ? 'stored' : 'taken';
  }

  async get(bucket: string, name: string): Promise<Buffer | null> {
    if (!validName(bucket, name)) return null;
    const bytes = await this.store.reader.value<Buffer>(
      'SELECT bytes FROM photos WHERE bucket = ? AND name = ?',
      bucket,
      name,
    );
    return bytes ?? null;
  }

  async remove(bucket: string, name: string): Promise<boolean> {
    if (!validName(bucket, name)) return false;
    const gone = await this.store.write((q) => q.run('DELETE FROM photos WHERE bucket = ? AND name = ?', bucket, name));
    return gone.changes > 0;
  }
}

/** The photo store the settings name: the data folder, or the database. */
export function openPhotoStore(settings: Pick<Settings, 'photoStore'>, store: Store, dataDir: string): PhotoStore {
  return settings.photoStore === 'database' ? new DatabasePhotos(store) : new DiskPhotos(dataDir);
}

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
