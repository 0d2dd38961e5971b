import { commands } from '../../../protocol';
import type { Db } from '../db';
import { companyByIdSync, companyByNameSync, newId, nowText, prep } from '../db';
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
import type { Handler } from '../protocol';
import { ERROR, members } from '../protocol';
import { decodeImageData } from './photos';

const MAX_CANDIDATES = 5;

export function toBlob(descriptor: ArrayLike<number>): Buffer {
  return Buffer.from(Float32Array.from(descriptor).buffer);
}

const DESCRIPTOR_BYTES = DESCRIPTOR_SIZE * 4;

/** Rows this engine can compare (its own and those of the same networks); others wait for their re-enrolment. */
const USABLE_ENGINES = [ENGINE_VERSION, ...COMPATIBLE_ENGINES];
const USABLE = `f.engine IN (${USABLE_ENGINES.map(() => '?').join(', ')})`;
/** Marks a row whose photo this engine read without finding a face: not tried again at every start. */
const NO_FACE = `${ENGINE_VERSION}:no-face`;

interface CompanyFaces {
  set: FaceSet;
  /** Employee ids by the index the worker answers with. */
  users: string[];
  /** The company's face_sets version: it changes when a face is enrolled or re-enrolled, by any process on the database. */
  stamp: number;
}

const cache = new Map<string, CompanyFaces>();

/** Drops the cached faces of a company (all companies without an id): after an archive or a deletion. */
export function forgetFaces(companyId?: string) {
  if (companyId === undefined) cache.clear();
  else cache.delete(companyId);
}

function stampOf(db: Db, companyId: string): number {
  const r = prep(db, 'SELECT version FROM face_sets WHERE companyId = ?').get(companyId) as
    { version: number } | undefined;
  return r?.version ?? 0;
}

/** Tells every server process on the database that the company's faces changed; inside the change's transaction. */
export function facesChanged(db: Db, companyId: string) {
  prep(
    db,
    'INSERT INTO face_sets (companyId, version) VALUES (?, 1) ON CONFLICT (companyId) DO UPDATE SET version = version + 1',
  ).run(companyId);
}

/** The company's enrolled descriptors as one typed array in shared memory, loaded once and kept until a change. */
export function companyFaces(db: Db, companyId: string): CompanyFaces {
  const stamp = stampOf(db, companyId);
  const had = cache.get(companyId);
  if (had && had.stamp === stamp) return had;
  const rows = prep(
    db,
    `SELECT f.userId, f.descriptor FROM faces f JOIN users u ON u.sk = f.userId
     WHERE f.companyId = ? AND u.deleted = 0 AND u.archive = 0 AND ${USABLE}`,
  ).all(companyId, ...USABLE_ENGINES) as { userId: string; descriptor: Buffer }[];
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
  const faces = { set: { data, users: usersBuf, n, dim: DESCRIPTOR_SIZE }, users, stamp };
  cache.set(companyId, faces);
  return faces;
}

/** Employees among `ids` who may still clock (not archived, not deleted). */
function stillActive(db: Db, ids: string[]): Set<string> {
  if (ids.length === 0) return new Set();
  const rows = db
    .prepare(`SELECT sk FROM users WHERE sk IN (${ids.map(() => '?').join(',')}) AND deleted = 0 AND archive = 0`)
    .all(...ids) as { sk: string }[];
  return new Set(rows.map((r) => r.sk));
}

const answer = (faces: CompanyFaces, found: { user: number; d: number }[]) =>
  found
    .slice(0, MAX_CANDIDATES)
    .map(({ user, d }) => ({ user_id: faces.users[user].replace(/-/g, '_'), score: score(d) }));

export const faceRecognitions: Handler = async (req, { db }) => {
  const { companyId, imgData } = members(req, commands.sFaceRecognitions);
  const bytes = decodeImageData(imgData);
  // Nobody is enrolled in a company that does not exist; its searches never reach the queue.
  if (!companyByIdSync(db, companyId)) return [];
  let faces = companyFaces(db, companyId);
  // A few more than answered, so that an employee archived meanwhile (by another process) can be left out.
  const limit = MAX_CANDIDATES + 3;
  try {
    const found = await searchFace(bytes, faces.set, limit, companyId);
    if (found.unreadable) return ERROR;
    if (!found.descriptor || !found.candidates) return [];
    let candidates = found.candidates;
    const active = stillActive(
      db,
      candidates.map((c) => faces.users[c.user]),
    );
    if (active.size < candidates.length) {
      // Someone in the cached set left the company: load it again and match once more.
      forgetFaces(companyId);
      faces = companyFaces(db, companyId);
      candidates = (await matchFace(found.descriptor, faces.set, limit, companyId)).candidates ?? [];
    }
    return answer(faces, candidates);
  } catch (e) {
    if (e instanceof FaceQueueFull) return ERROR;
    throw e;
  }
};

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
 */
export async function enrolFace(
  db: Db,
  companyName: string,
  userName: string,
  imageBytes: Uint8Array,
  opts: { oneFace?: boolean; withFace?: (faceId: string) => void } = {},
) {
  const company = companyByNameSync(db, companyName);
  if (!company) throw new Error(`no company named ${companyName}`);
  const user = db
    .prepare('SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0')
    .get(company.sk, userName) as { sk: string } | undefined;
  if (!user) throw new Error(`no employee ${userName} in ${companyName}`);
  const { descriptor, box } = await enrolmentDescriptor(imageBytes, opts.oneFace);
  const sk = newId();
  db.transaction(() => {
    prep(
      db,
      'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(sk, company.sk, user.sk, toBlob(descriptor), nowText(), Buffer.from(imageBytes), ENGINE_VERSION);
    prep(db, 'UPDATE users SET faceToken = ?, updatedDateTime = ? WHERE sk = ?').run(sk, nowText(), user.sk);
    // What must be kept with the face, in the same transaction (the console's record of the consent).
    opts.withFace?.(sk);
    facesChanged(db, company.sk);
  })();
  forgetFaces(company.sk);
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
export async function reenrolFaces(db: Db, log: (line: string) => void = () => {}): Promise<Reenrolled> {
  const out: Reenrolled = { done: 0, failed: 0, withoutPhoto: 0 };
  const stale = db
    .prepare(
      `SELECT sk, photo IS NOT NULL AS hasPhoto FROM faces WHERE engine NOT IN (${[...USABLE_ENGINES, NO_FACE].map(() => '?').join(', ')})`,
    )
    .all(...USABLE_ENGINES, NO_FACE) as { sk: string; hasPhoto: number }[];
  const tried = db.prepare('UPDATE faces SET engine = ? WHERE sk = ?');
  for (const { sk, hasPhoto } of stale) {
    if (!hasPhoto) {
      out.withoutPhoto++;
      continue;
    }
    const row = db
      .prepare('SELECT sk, companyId, userId, photo, createdDateTime, engine FROM faces WHERE sk = ?')
      .get(sk) as
      | { sk: string; companyId: string; userId: string; photo: Buffer; createdDateTime: string; engine: string }
      | undefined;
    if (!row || row.engine === ENGINE_VERSION) continue;
    let descriptor: number[];
    try {
      ({ descriptor } = await enrolmentDescriptor(row.photo));
    } catch (e) {
      if (e instanceof FaceQueueFull) throw e;
      out.failed++;
      tried.run(NO_FACE, row.sk);
      continue;
    }
    db.transaction(() => {
      const gone = prep(db, 'DELETE FROM faces WHERE sk = ? AND engine = ?').run(row.sk, row.engine);
      if (gone.changes === 0) return; // re-enrolled or removed meanwhile
      prep(
        db,
        'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(row.sk, row.companyId, row.userId, toBlob(descriptor), row.createdDateTime, row.photo, ENGINE_VERSION);
      facesChanged(db, row.companyId);
      out.done++;
    })();
    forgetFaces(row.companyId);
  }
  if (stale.length > 0) {
    log(
      `faces re-enrolled for ${ENGINE_VERSION}: ${out.done}, no face found: ${out.failed}, without a photo: ${out.withoutPhoto}`,
    );
  }
  return out;
}
