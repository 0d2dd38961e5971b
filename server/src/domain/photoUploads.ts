// Clock photos as the phones send them. Their names are predictable (the time and the employee's id), so nobody may
// block or replace a photo by sending under its name first: the first photo of a name stays, one with other bytes
// is kept beside it under a name no phone can send, and each kept photo has its receipt.
import crypto from 'node:crypto';

import type { CardPhotos, KeptPhoto } from '../../../protocol/console';
import type { Settings } from '../settings';
import { MAX_PHOTO_VARIANTS } from '../settings';
import type { Sql, Store } from '../store';
import { stampWithZone } from './clockText';
import { overLimit } from './limits';
import type { PhotoStore } from './photos';
import { safeFileName } from './photos';
import { NO_PHOTO } from './review';

// A stored name's suffix for the photos after the first: phones may not send a name of this form.
const VARIANT_RE = /\.v(\d+)$/;
const LONGEST_SUFFIX = `.v${MAX_PHOTO_VARIANTS}`.length;
// What safeFileName lets through, less room for the suffix.
const LONGEST_NAME = 128 - LONGEST_SUFFIX;

/** The stored name of the nth photo kept under `name` (the first is the name itself). */
export const variantName = (name: string, n: number) => (n === 1 ? name : `${name}.v${n}`);

/** A name a phone may send: a safe file name, short enough for its variants, never a variant's own. */
export const sendableName = (name: string) =>
  safeFileName(name) && name.length <= LONGEST_NAME && !VARIANT_RE.test(name);

/**
 * The employee id a name carries, as the app builds them: `awsKLV20_<yyyyMMddHHmmss><id>.jpg` (password clock)
 * and `awsKLV20_<id>_<yyyyMMddHHmmss>.jpg` (face clock). '' for any other name: those share one allowance.
 */
export function employeeOfName(name: string): string {
  const face = /^awsKLV20_(.+)_\d{14}\.jpg$/.exec(name);
  if (face) return face[1];
  return /^awsKLV20_\d{14}(.+)\.jpg$/.exec(name)?.[1] ?? '';
}

export interface Upload {
  bucket: string;
  /** As the phone sent it (checked by `sendableName`). */
  name: string;
  bytes: Buffer;
  client: string;
}

/** kept: stored now; repeat: these bytes were kept under the name already; limited/full: refused, nothing stored. */
export type UploadOutcome = 'kept' | 'repeat' | 'limited' | 'full';

export interface UploadDeps {
  store: Pick<Store, 'write'>;
  photos: PhotoStore;
  settings: Pick<Settings, 'limits' | 'photoVariantsPerName'>;
}

const digestOf = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Keeps a phone's photo: under its name when that is free or holds the same bytes, else beside the first under the
 * next free variant's name, up to the cap. Counted against the client's allowance first and, only when that lets
 * it through, the employee's: one address's flood spends its own allowance, not the employee's.
 */
export async function keepUpload(deps: UploadDeps, up: Upload, now = Date.now()): Promise<UploadOutcome> {
  const { limits, photoVariantsPerName: cap } = deps.settings;
  const digest = digestOf(up.bytes);
  const seen = await deps.store.write(async (w) => {
    if (await overLimit(w, `photo-client:${up.client}`, limits.photoUploadsPerClient, now)) return null;
    if (await overLimit(w, `photo-employee:${employeeOfName(up.name)}`, limits.photoUploadsPerEmployee, now))
      return null;
    return w.all<{ storedName: string; digest: string }>(
      'SELECT storedName, digest FROM photo_receipts WHERE bucket = ? AND name = ?',
      up.bucket,
      up.name,
    );
  });
  if (seen === null) return 'limited';
  if (seen.some((r) => r.digest === digest)) return 'repeat';
  const taken = new Set(seen.map((r) => r.storedName));
  for (let n = 1; n <= cap; n++) {
    const stored = variantName(up.name, n);
    if (taken.has(stored)) continue;
    // The store keeps the first bytes under a stored name, also when two uploads race for it: the loser moves on.
    if ((await deps.photos.put(up.bucket, stored, up.bytes)) === 'taken') continue;
    await deps.store.write((w) =>
      w.run(
        `INSERT INTO photo_receipts (bucket, storedName, name, receivedAt, client, size, digest)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (bucket, storedName) DO NOTHING`,
        up.bucket,
        stored,
        up.name,
        now,
        up.client,
        up.bytes.length,
        digest,
      ),
    );
    return 'kept';
  }
  return 'full';
}

/** The number of a stored name kept under `name`, or 0 when it is not one of its. */
function numberOf(name: string, stored: string): number {
  if (stored === name) return 1;
  if (!stored.startsWith(name)) return 0;
  const m = VARIANT_RE.exec(stored.slice(name.length));
  return m && m.index === 0 && !m[1].startsWith('0') ? Number(m[1]) : 0;
}

/** Every photo kept under `name`: the first (also one stored before receipts were), then the others as received. */
export async function keptPhotos(q: Sql, photos: PhotoStore, bucket: string, name: string): Promise<KeptPhoto[]> {
  const rows = await q.all<{ storedName: string; receivedAt: number; client: string; size: number }>(
    'SELECT storedName, receivedAt, client, size FROM photo_receipts WHERE bucket = ? AND name = ? ORDER BY receivedAt, storedName',
    bucket,
    name,
  );
  const kept = rows
    .map((r) => ({
      n: numberOf(name, r.storedName),
      receivedAt: stampWithZone(new Date(Number(r.receivedAt))).at,
      client: r.client,
      size: Number(r.size),
    }))
    .filter((p) => p.n > 0)
    .sort((a, b) => (a.n === 1 ? -1 : b.n === 1 ? 1 : 0));
  if (kept[0]?.n !== 1) {
    const first = await photos.get(bucket, name);
    if (first) kept.unshift({ n: 1, receivedAt: '', client: '', size: first.length });
  }
  return kept;
}

/** Removes every photo kept under `name` and their receipts; how many photos there were. */
export async function removeKept(
  q: Sql,
  write: <T>(run: (w: Sql) => Promise<T>) => Promise<T>,
  photos: PhotoStore,
  bucket: string,
  name: string,
): Promise<number> {
  const others = await q.all<{ storedName: string }>(
    'SELECT storedName FROM photo_receipts WHERE bucket = ? AND name = ? AND storedName <> name',
    bucket,
    name,
  );
  let removed = (await photos.remove(bucket, name)) ? 1 : 0;
  for (const o of others) if (await photos.remove(bucket, o.storedName)) removed++;
  await write((w) => w.run('DELETE FROM photo_receipts WHERE bucket = ? AND name = ?', bucket, name));
  return removed;
}

/** A card's photos, each side's kept photos; undefined for a card the company does not have. */
export async function cardPhotos(
  q: Sql,
  photos: PhotoStore,
  buckets: Pick<Settings, 'clockInBucket' | 'clockOutBucket'>,
  companyId: string,
  cardId: string,
): Promise<CardPhotos | undefined> {
  const card = await q.get<{ inPhoto: string; outPhoto: string }>(
    'SELECT inPhoto, outPhoto FROM timecards WHERE sk = ? AND companyId = ?',
    cardId,
    companyId,
  );
  if (!card) return undefined;
  const side = (bucket: string, name: string) =>
    name === '' || name === NO_PHOTO || !safeFileName(name) ? [] : keptPhotos(q, photos, bucket, name);
  return {
    in: await side(buckets.clockInBucket, card.inPhoto),
    out: await side(buckets.clockOutBucket, card.outPhoto),
  };
}
