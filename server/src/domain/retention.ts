// Personal data kept only as long as the company says: clock photos and face enrolments older than its
// `retentionDays` are deleted (0 keeps them). Runs at the server's start and then once a day.
import type { Settings } from '../settings';
import type { Sql, Store } from '../store';
import { nowText } from './clockText';
import { facesChanged, forgetFaces } from './faces';
import type { PhotoStore } from './photos';
import { removeKept } from './photoUploads';
import { NO_PHOTO } from './review';

export interface RetentionDeps {
  store: Pick<Store, 'reader'>;
  photos: PhotoStore;
  settings: Pick<Settings, 'clockInBucket' | 'clockOutBucket'>;
  log: (line: string) => void;
  /** One write (SQLite: in the group commit shared with clocking). */
  write: <T>(run: (q: Sql) => Promise<T>) => Promise<T>;
}

export interface Removed {
  photos: number;
  faces: number;
}

const DAY_MS = 86_400_000;
/** Cards per write: the group commit is shared with clocking, so no write holds it long. */
const CHUNK = 500;

const WITH_PHOTO = `(inPhoto NOT IN ('', '${NO_PHOTO}') OR outPhoto NOT IN ('', '${NO_PHOTO}'))`;

/** The photos removed under the card's name, with the others kept beside it: 0 for no photo or one gone already. */
function removePhoto(deps: RetentionDeps, bucket: string, name: string): Promise<number> {
  if (name === '' || name === NO_PHOTO) return Promise.resolve(0);
  return removeKept(deps.store.reader, deps.write, deps.photos, bucket, name);
}

/** Deletes one company's photos and faces created before `cutoff` ("yyyy-MM-dd HH:mm:ss"). */
export async function removeCompanyData(deps: RetentionDeps, companyId: string, cutoff: string): Promise<Removed> {
  const q = deps.store.reader;
  const { settings } = deps;
  const out: Removed = { photos: 0, faces: 0 };
  for (;;) {
    const cards = await q.all<{ sk: string; inPhoto: string; outPhoto: string }>(
      `SELECT sk, inPhoto, outPhoto FROM timecards WHERE companyId = ? AND createdDateTime < ? AND ${WITH_PHOTO} LIMIT ${CHUNK}`,
      companyId,
      cutoff,
    );
    if (cards.length === 0) break;
    // Files first: a crash in between leaves a reference to a missing file, cleared next time, never a kept photo.
    for (const c of cards) {
      out.photos += await removePhoto(deps, settings.clockInBucket, c.inPhoto);
      out.photos += await removePhoto(deps, settings.clockOutBucket, c.outPhoto);
    }
    await deps.write(async (w) => {
      for (const c of cards)
        await w.run(
          `UPDATE timecards SET inPhoto = CASE WHEN inPhoto = '${NO_PHOTO}' THEN inPhoto ELSE '' END,
             outPhoto = CASE WHEN outPhoto = '${NO_PHOTO}' THEN outPhoto ELSE '' END
           WHERE sk = ? AND companyId = ?`,
          c.sk,
          companyId,
        );
    });
    if (cards.length < CHUNK) break;
  }
  out.faces = await deps.write(async (w) => {
    await w.run(
      `UPDATE users SET faceToken = '' WHERE companyId = ? AND faceToken IN (
         SELECT sk FROM faces WHERE companyId = ? AND createdDateTime < ?)`,
      companyId,
      companyId,
      cutoff,
    );
    const n = (await w.run('DELETE FROM faces WHERE companyId = ? AND createdDateTime < ?', companyId, cutoff)).changes;
    if (n > 0) await facesChanged(w, companyId);
    return n;
  });
  if (out.faces > 0) forgetFaces(companyId);
  return out;
}

/** One pass over every company with a retention period; logs the counts, never whose data. */
export async function runRetention(deps: RetentionDeps, now = Date.now()): Promise<Removed> {
  const companies = await deps.store.reader.all<{ sk: string; retentionDays: number }>(
    'SELECT sk, retentionDays FROM companies WHERE retentionDays > 0',
  );
  const total: Removed = { photos: 0, faces: 0 };
  for (const c of companies) {
    const r = await removeCompanyData(deps, c.sk, nowText(new Date(now - c.retentionDays * DAY_MS)));
    total.photos += r.photos;
    total.faces += r.faces;
  }
  if (total.photos > 0 || total.faces > 0) {
    deps.log(`retention: ${total.photos} clock photos and ${total.faces} face enrolments past their period deleted`);
  }
  return total;
}

/** Runs now and every day after; the returned function stops it. */
export function startRetention(deps: RetentionDeps, everyMs = DAY_MS): () => void {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const pass = () => {
    runRetention(deps)
      .catch((e: Error) => {
        if (!stopped) deps.log(`retention stopped: ${e.name}`);
      })
      .finally(() => {
        if (stopped) return;
        timer = setTimeout(pass, everyMs);
        timer.unref();
      });
  };
  pass();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
