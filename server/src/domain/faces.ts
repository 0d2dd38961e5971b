import type { FaceSet } from '../face/engine';
import {
  COMPATIBLE_ENGINES,
  DESCRIPTOR_SIZE,
  ENGINE_VERSION,
  enrolmentFace,
  FaceQueueFull,
  matchFace,
  score,
  searchFace,
} from '../face/engine';
import type { Sql } from '../store';
import { nowText } from './clockText';
import { newId } from './ids';
import { companyById, companyByName } from './records';

const MAX_CANDIDATES = 5;

export function toBlob(descriptor: ArrayLike<number>): Buffer {
  return Buffer.from(Float32Array.from(descriptor).buffer);
}

const DESCRIPTOR_BYTES = DESCRIPTOR_SIZE * 4;

/** Rows this engine can compare (its own and those of the same networks); others wait for their re-enrolment. */
const USABLE_ENGINES = [ENGINE_VERSION, ...COMPATIBLE_ENGINES];
const USABLE = `f.engine IN (${USABLE_ENGINES.map(() => '?').join(', ')})`;
/**
 * Only employees who agreed to the face search are searched: a consent counts while a face it was given with is
 * still kept. Archiving deletes the faces, so a face enrolled after that (the command line takes no consent) waits
 * for a new one; faces enrolled without one join once one is recorded.
 */
const CONSENTED = `EXISTS (SELECT 1 FROM face_consents c JOIN faces g ON g.sk = c.faceId
     WHERE c.companyId = f.companyId AND c.userId = f.userId)`;
/** Marks a row whose photo this engine read without finding a face: not tried again at every start. */
const NO_FACE = `${ENGINE_VERSION}:no-face`;

interface CompanyFaces {
  set: FaceSet;
  /** Employee ids by the index the worker answers with. */
  users: string[];
  /** The company's face_sets version: it changes when a face is enrolled or re-enrolled, by any process on the database. */
  stamp: number;
  /** forgetFaces's count for the company when loaded. */
  forgot: number;
}

/**
 * Loaded faces by the statements they were read with (the store's reader: one set per server, as if each server
 * were a process of its own), then by company. The face_sets version read with each search tells when to reload.
 */
const caches = new WeakMap<Sql, Map<string, CompanyFaces>>();

function cacheOf(q: Sql): Map<string, CompanyFaces> {
  let c = caches.get(q);
  if (!c) caches.set(q, (c = new Map()));
  return c;
}

let forgotAll = 0;
const forgotten = new Map<string, number>();
/** Grows at each forgetFaces of the company or of all companies. */
const forgotCount = (companyId: string) => forgotAll + (forgotten.get(companyId) ?? 0);

/**
 * Drops this process's loaded faces of a company (all companies without an id). Changes that bump the
 * company's version (facesChanged) need no call: every server reloads at its next search.
 */
export function forgetFaces(companyId?: string) {
  if (companyId === undefined) forgotAll++;
  else forgotten.set(companyId, (forgotten.get(companyId) ?? 0) + 1);
}

async function stampOf(q: Sql, companyId: string): Promise<number> {
  return (await q.value<number>('SELECT version FROM face_sets WHERE companyId = ?', companyId)) ?? 0;
}

// The table is named in the update: a bare `version` is ambiguous on PostgreSQL.
const BUMP =
  'INSERT INTO face_sets (companyId, version) VALUES (?, 1) ON CONFLICT (companyId) DO UPDATE SET version = face_sets.version + 1';

/** Tells every server instance on the database that the company's faces changed; inside the change's transaction. */
export async function facesChanged(q: Sql, companyId: string): Promise<void> {
  await q.run(BUMP, companyId);
}

/** The company's enrolled descriptors as one typed array in shared memory, loaded once and kept until a change. */
export async function companyFaces(q: Sql, companyId: string): Promise<CompanyFaces> {
  const stamp = await stampOf(q, companyId);
  const forgot = forgotCount(companyId);
  const cache = cacheOf(q);
  const had = cache.get(companyId);
  if (had && had.stamp === stamp && had.forgot === forgot) return had;
  const rows = await q.all<{ userId: string; descriptor: Buffer }>(
    `SELECT f.userId, f.descriptor FROM faces f JOIN users u ON u.sk = f.userId
     WHERE f.companyId = ? AND u.deleted = 0 AND u.archive = 0 AND ${USABLE} AND ${CONSENTED}`,
    companyId,
    ...USABLE_ENGINES,
  );
  const usable = rows.filter((r) => r.descriptor.byteLength > 0 && r.descriptor.byteLength % DESCRIPTOR_BYTES === 0);
  const n = usable.reduce((s, r) => s + r.descriptor.byteLength / DESCRIPTOR_BYTES, 0);
  const data = new SharedArrayBuffer(n * DESCRIPTOR_BYTES);
  const usersBuf = new SharedArrayBuffer(n * 4);
  const bytes = new Uint8Array(data);
  const userIndex = new Int32Array(usersBuf);
  const users: string[] = [];
  const indexOf = new Map<string, number>();
  let row = 0;
  for (const r of usable) {
    let u = indexOf.get(r.userId);
    if (u === undefined) {
      u = users.push(r.userId) - 1;
      indexOf.set(r.userId, u);
    }
    bytes.set(r.descriptor, row * DESCRIPTOR_BYTES);
    // One enrolment may hold several descriptors (the photo at full size and as the phone sends it).
    for (let k = 0; k < r.descriptor.byteLength / DESCRIPTOR_BYTES; k++) userIndex[row++] = u;
  }
  const faces = { set: { data, users: usersBuf, n, dim: DESCRIPTOR_SIZE }, users, stamp, forgot };
  cache.set(companyId, faces);
  return faces;
}

/** Employees among `ids` who may still clock (not archived, not deleted). */
async function stillActive(q: Sql, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await q.all<{ sk: string }>(
    `SELECT sk FROM users WHERE sk IN (${ids.map(() => '?').join(',')}) AND deleted = 0 AND archive = 0`,
    ...ids,
  );
  return new Set(rows.map((r) => r.sk));
}

const answer = (faces: CompanyFaces, found: { user: number; d: number }[]) =>
  found
    .slice(0, MAX_CANDIDATES)
    .map(({ user, d }) => ({ user_id: faces.users[user].replace(/-/g, '_'), score: score(d) }));

/**
 * The best candidates for a photo among the company's enrolled employees, best first; null when the photo cannot be
 * read or the engine's queue is full.
 */
export async function findFaces(
  q: Sql,
  companyId: string,
  bytes: Uint8Array,
): Promise<{ user_id: string; score: number }[] | null> {
  // Nobody is enrolled in a company that does not exist; its searches never reach the queue.
  if (!(await companyById(q, companyId))) return [];
  let faces = await companyFaces(q, companyId);
  // A few more than answered, so that an employee archived meanwhile (by another process) can be left out.
  const limit = MAX_CANDIDATES + 3;
  try {
    const found = await searchFace(bytes, faces.set, limit, companyId);
    if (found.unreadable) return null;
    if (!found.descriptor || !found.candidates) return [];
    let candidates = found.candidates;
    const active = await stillActive(
      q,
      candidates.map((c) => faces.users[c.user]),
    );
    if (active.size < candidates.length) {
      // Someone in the cached set left the company: load it again and match once more.
      cacheOf(q).delete(companyId);
      faces = await companyFaces(q, companyId);
      candidates = (await matchFace(found.descriptor, faces.set, limit, companyId)).candidates ?? [];
    }
    return answer(faces, candidates);
  } catch (e) {
    if (e instanceof FaceQueueFull) return null;
    throw e;
  }
}

/** The text the employee agrees to before a face is enrolled; kept with each consent. */
export const FACE_CONSENT_TEXT =
  '本人同意公司采集并保存本人的人脸照片及人脸特征，仅用于考勤打卡时核验身份：刷脸打卡的照片发送到公司自己的考勤服务器比对。员工离职（归档）时删除，本人可随时要求删除。';

/** Why a photo cannot be enrolled, for callers that tell the user in their own words. */
export class EnrolmentRefused extends Error {
  constructor(
    readonly reason: 'unreadable' | 'noFace' | 'severalFaces',
    message: string,
    readonly faces = 0,
  ) {
    super(message);
  }
}

/** Descriptors of the largest face of an enrolment photo; throws a clear error when there is none. */
async function enrolmentDescriptor(imageBytes: Uint8Array, oneFace = false) {
  const found = await enrolmentFace(imageBytes);
  if (found.unreadable) throw new EnrolmentRefused('unreadable', 'the photo is not a readable JPEG or PNG image');
  if (!found.descriptor) throw new EnrolmentRefused('noFace', 'no face found in the photo');
  if (oneFace && (found.faces ?? 1) > 1) {
    throw new EnrolmentRefused(
      'severalFaces',
      `${found.faces} faces found in the photo: it must show the employee alone`,
      found.faces,
    );
  }
  return { descriptor: found.descriptor, box: found.box! };
}

/**
 * Computes and keeps the descriptor of the largest face in the photo for the employee, with the photo.
 * `oneFace` refuses a photo showing several faces instead of taking the largest.
 *
 * `q` is for reads outside any write (the store's reader): the face engine runs between the reads and the
 * write, which is a transaction of its own (`q.tx`).
 */
export async function enrolFace(
  q: Sql,
  companyName: string,
  userName: string,
  imageBytes: Uint8Array,
  opts: {
    oneFace?: boolean;
    /** The employee's consent to the face search, recorded with the face (by whom). */
    consent?: { recordedByUserId: string };
    withFace?: (q: Sql, faceId: string) => Promise<unknown>;
  } = {},
) {
  const company = await companyByName(q, companyName);
  if (!company) throw new Error(`no company named ${companyName}`);
  const found = await q.get<{ sk: string }>(
    'SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0',
    company.sk,
    userName,
  );
  if (!found) throw new Error(`no employee ${userName} in ${companyName}`);
  const user = found;
  const { descriptor, box } = await enrolmentDescriptor(imageBytes, opts.oneFace);
  const sk = newId();
  const blob = toBlob(descriptor);
  const photo = Buffer.from(imageBytes);
  await q.tx(async (t) => {
    // The employee may have been deleted while the engine worked: no face for someone gone.
    const still = await t.run(
      'UPDATE users SET faceToken = ?, updatedDateTime = ? WHERE sk = ? AND deleted = 0',
      sk,
      nowText(),
      user.sk,
    );
    if (still.changes === 0) throw new Error(`no employee ${userName} in ${companyName}`);
    await t.run(
      'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, ?, ?, ?, ?)',
      sk,
      company.sk,
      user.sk,
      blob,
      nowText(),
      photo,
      ENGINE_VERSION,
    );
    // What must be kept with the face, in the same transaction: no consent without its face, nor the reverse.
    if (opts.consent)
      await t.run(
        `INSERT INTO face_consents (sk, companyId, userId, faceId, consentText, recordedByUserId, recordedDateTime)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        newId(),
        company.sk,
        user.sk,
        sk,
        FACE_CONSENT_TEXT,
        opts.consent.recordedByUserId,
        nowText(),
      );
    await opts.withFace?.(t, sk);
    await facesChanged(t, company.sk);
  });
  return { faceId: sk, userId: user.sk, box };
}

export interface Reenrolled {
  done: number;
  /** Photos in which this engine finds no face: the row is kept, unused, for a new enrolment. */
  failed: number;
  /** Rows of another engine without a photo: cannot be redone. */
  withoutPhoto: number;
}

/**
 * Describes again, from the stored photos, every face enrolled with another engine.
 */
export async function reenrolFaces(q: Sql, log: (line: string) => void = () => {}): Promise<Reenrolled> {
  const out: Reenrolled = { done: 0, failed: 0, withoutPhoto: 0 };
  const skipped = [...USABLE_ENGINES, NO_FACE];
  const stale = await q.all<{ sk: string; hasPhoto: number }>(
    `SELECT sk, CASE WHEN photo IS NOT NULL THEN 1 ELSE 0 END AS hasPhoto FROM faces
     WHERE engine NOT IN (${skipped.map(() => '?').join(', ')})`,
    ...skipped,
  );
  for (const { sk, hasPhoto } of stale) {
    if (!hasPhoto) {
      out.withoutPhoto++;
      continue;
    }
    const row = await q.get<{
      sk: string;
      companyId: string;
      userId: string;
      photo: Buffer;
      createdDateTime: string;
      engine: string;
    }>('SELECT sk, companyId, userId, photo, createdDateTime, engine FROM faces WHERE sk = ?', sk);
    if (!row || row.engine === ENGINE_VERSION) continue;
    let descriptor: number[];
    try {
      ({ descriptor } = await enrolmentDescriptor(row.photo));
    } catch (e) {
      if (e instanceof FaceQueueFull) throw e;
      out.failed++;
      // Only the row as it was read: another instance may have redone it meanwhile.
      await q.tx((t) => t.run('UPDATE faces SET engine = ? WHERE sk = ? AND engine = ?', NO_FACE, row.sk, row.engine));
      continue;
    }
    const blob = toBlob(descriptor);
    const done = await q.tx(async (t) => {
      // Another instance starting at the same time may have redone it, or the face been removed meanwhile.
      const changed = await t.run(
        'UPDATE faces SET descriptor = ?, engine = ? WHERE sk = ? AND engine = ?',
        blob,
        ENGINE_VERSION,
        row.sk,
        row.engine,
      );
      if (changed.changes === 0) return false;
      await facesChanged(t, row.companyId);
      return true;
    });
    if (done) out.done++;
  }
  if (stale.length > 0) {
    log(
      `faces re-enrolled for ${ENGINE_VERSION}: ${out.done}, no face found: ${out.failed}, without a photo: ${out.withoutPhoto}`,
    );
  }
  return out;
}
