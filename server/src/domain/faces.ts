import { ACCEPTANCE, accepted, acceptLine, scores } from '../face/acceptance';
import type { FaceQuality, FaceSet } from '../face/engine';
import {
  COMPATIBLE_ENGINES,
  DESCRIBABLE_ENGINES,
  DESCRIPTOR_SIZE,
  distance,
  ENGINE_VERSION,
  enrolmentFace,
  FaceQueueFull,
  matchFace,
  searchFace,
} from '../face/engine';
import type { FaceQualityLimits, FaceSettings } from '../settings';
import { DEFAULT_FACE } from '../settings';
import type { Sql } from '../store';
import { nowText } from './clockText';
import { newId } from './ids';
import { companyById, companyByName } from './records';

const MAX_CANDIDATES = 5;

export function toBlob(descriptor: ArrayLike<number>): Buffer {
  return Buffer.from(Float32Array.from(descriptor).buffer);
}

const DESCRIPTOR_BYTES = DESCRIPTOR_SIZE * 4;

/** Whether a descriptor made by `made` compares with one by `engine` (the same networks). */
export const comparesWith = (made: string, engine: string) =>
  made === engine || (engine === ENGINE_VERSION && COMPATIBLE_ENGINES.includes(made));

/**
 * The engine a company's searches are described by, from the engines each of its faces has a descriptor by: this
 * one once every face has one by it; until then one the worker can still describe by that every face has (the
 * engine before, while the faces are described again); else this one, and the faces without one wait.
 */
export function engineForSearch(faces: readonly (readonly string[])[], describable = DESCRIBABLE_ENGINES): string {
  const coveredBy = (engine: string) => faces.every((made) => made.some((m) => comparesWith(m, engine)));
  if (coveredBy(ENGINE_VERSION)) return ENGINE_VERSION;
  return describable.find((e) => e !== ENGINE_VERSION && coveredBy(e)) ?? ENGINE_VERSION;
}

/**
 * Only employees who agreed to the face search are searched: a consent counts while a face it was given with is
 * still kept. Archiving deletes the faces, so a face enrolled after that (the command line takes no consent) waits
 * for a new one; faces enrolled without one join once one is recorded.
 */
const CONSENTED = `EXISTS (SELECT 1 FROM face_consents c JOIN faces g ON g.sk = c.faceId
     WHERE c.companyId = f.companyId AND c.userId = f.userId)`;
/** Marks a face whose photo this engine read without finding a face: not tried again at every start. */
const NO_FACE = `${ENGINE_VERSION}:no-face`;

interface CompanyFaces {
  set: FaceSet;
  /** The engine the set's descriptors (and so the searches) are by. */
  engine: string;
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
  const rows = await q.all<{ sk: string; userId: string; engine: string; descriptor: Buffer }>(
    `SELECT f.sk, f.userId, f.engine, f.descriptor FROM faces f JOIN users u ON u.sk = f.userId
     WHERE f.companyId = ? AND u.deleted = 0 AND u.archive = 0 AND ${CONSENTED}
     UNION ALL
     SELECT f.sk, f.userId, d.engine, d.descriptor FROM faces f JOIN users u ON u.sk = f.userId
     JOIN face_descriptors d ON d.faceId = f.sk
     WHERE f.companyId = ? AND u.deleted = 0 AND u.archive = 0 AND ${CONSENTED}`,
    companyId,
    companyId,
  );
  // Each face's descriptors by engine; the engine is chosen for the company as a whole.
  const byFace = new Map<string, { userId: string; made: Map<string, Buffer> }>();
  for (const r of rows) {
    if (r.descriptor.byteLength === 0) continue;
    const f = byFace.get(r.sk) ?? { userId: r.userId, made: new Map<string, Buffer>() };
    f.made.set(r.engine, r.descriptor);
    byFace.set(r.sk, f);
  }
  const engine = engineForSearch([...byFace.values()].map((f) => [...f.made.keys()]));
  const usable: { userId: string; descriptor: Buffer }[] = [];
  for (const f of byFace.values()) {
    const made = [...f.made].find(([m]) => comparesWith(m, engine));
    if (made && made[1].byteLength % DESCRIPTOR_BYTES === 0) usable.push({ userId: f.userId, descriptor: made[1] });
  }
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
  const faces = { set: { data, users: usersBuf, n, dim: DESCRIPTOR_SIZE }, engine, users, stamp, forgot };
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

/** Why a face photo falls short of `limits`, or null: too small, blurred, turned away. */
export function qualityProblem(
  quality: FaceQuality | undefined,
  limits: FaceQualityLimits,
): 'tooSmall' | 'blurred' | 'turned' | null {
  if (!quality) return null;
  if (quality.eyes < limits.minEyePixels) return 'tooSmall';
  if (quality.sharpness < limits.minSharpness) return 'blurred';
  if (quality.turn > limits.maxTurn) return 'turned';
  return null;
}

export interface SearchOptions {
  /** What a search photo must show; below it the answer names nobody. */
  limits?: FaceQualityLimits;
  /** Where each search's outcome for its nearest employee is kept (the console's hint to add a photo). */
  write?: <T>(fn: (q: Sql) => Promise<T>) => Promise<T>;
}

// One row per employee and day: named, or refused although the employee was the nearest and near.
const COUNT_SEARCH = `INSERT INTO face_search_days (companyId, userId, day, accepted, refused) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (companyId, userId, day) DO UPDATE SET accepted = face_search_days.accepted + excluded.accepted,
  refused = face_search_days.refused + excluded.refused`;

/**
 * The best candidates for a photo among the company's enrolled employees, best first, scored so that only an
 * accepted best scores above 95 (server/src/face/acceptance.ts); none when the photo shows no face good enough
 * to search with; null when the photo cannot be read or the engine's queue is full.
 */
export async function findFaces(
  q: Sql,
  companyId: string,
  bytes: Uint8Array,
  opts: SearchOptions = {},
): Promise<{ user_id: string; score: number }[] | null> {
  // Nobody is enrolled in a company that does not exist; its searches never reach the queue.
  if (!(await companyById(q, companyId))) return [];
  let faces = await companyFaces(q, companyId);
  // A few more than answered, so that an employee archived meanwhile (by another process) can be left out.
  const limit = MAX_CANDIDATES + 3;
  try {
    const found = await searchFace(bytes, faces.set, limit, companyId, faces.engine);
    if (found.unreadable) return null;
    if (!found.descriptor || !found.candidates) return [];
    // A poor photo answers nobody rather than a guess.
    if (qualityProblem(found.quality, opts.limits ?? DEFAULT_FACE.search)) return [];
    let candidates = found.candidates;
    const active = await stillActive(
      q,
      candidates.map((c) => faces.users[c.user]),
    );
    if (active.size < candidates.length) {
      // Someone in the cached set left the company: load it again and match once more.
      cacheOf(q).delete(companyId);
      const again = await companyFaces(q, companyId);
      // Described by another engine than the set now holds: describe the photo again.
      const m =
        again.engine === faces.engine
          ? await matchFace(found.descriptor, again.set, limit, companyId)
          : await searchFace(bytes, again.set, limit, companyId, again.engine);
      faces = again;
      candidates = m.candidates ?? [];
    }
    candidates = candidates.slice(0, MAX_CANDIDATES);
    const enrolled = faces.users.length;
    if (opts.write && candidates.length > 0 && candidates[0].d <= ACCEPTANCE.MAX_LINE) {
      const named = accepted(candidates, enrolled);
      const userId = faces.users[candidates[0].user];
      await opts.write((t) =>
        t.run(COUNT_SEARCH, companyId, userId, nowText().slice(0, 10), named ? 1 : 0, named ? 0 : 1),
      );
    }
    const s = scores(candidates, enrolled);
    return candidates.map(({ user }, i) => ({ user_id: faces.users[user].replace(/-/g, '_'), score: s[i] }));
  } catch (e) {
    if (e instanceof FaceQueueFull) return null;
    throw e;
  }
}

/** The text the employee agrees to before a face is enrolled; kept with each consent. */
export const FACE_CONSENT_TEXT =
  '本人同意公司采集并保存本人的人脸照片及人脸特征，仅用于考勤打卡时核验身份：刷脸打卡的照片发送到公司自己的考勤服务器比对。员工离职（归档）时删除，本人可随时要求删除。';

export type EnrolmentProblem =
  'unreadable' | 'noFace' | 'severalFaces' | 'tooSmall' | 'blurred' | 'turned' | 'tooManyPhotos';

/** Why a photo cannot be enrolled, for callers that tell the user in their own words. */
export class EnrolmentRefused extends Error {
  constructor(
    readonly reason: EnrolmentProblem,
    message: string,
    readonly faces = 0,
  ) {
    super(message);
  }
}

const QUALITY_WORDS = {
  tooSmall: 'the face is too small: take the photo nearer',
  blurred: 'the photo is not sharp enough',
  turned: 'the face is turned away: it must look straight at the camera',
} as const;

/** The engines an enrolment is described by: this one, and the one the company's searches are still on. */
async function enrolmentEngines(q: Sql, companyId: string): Promise<string[]> {
  const inUse = (await companyFaces(q, companyId)).engine;
  return inUse === ENGINE_VERSION ? [ENGINE_VERSION] : [ENGINE_VERSION, inUse];
}

/** Descriptors of the largest face of an enrolment photo; throws a clear error when there is none or it is poor. */
async function enrolmentDescriptor(
  imageBytes: Uint8Array,
  opts: { oneFace?: boolean; limits?: FaceQualityLimits; engines?: string[] } = {},
) {
  const found = await enrolmentFace(imageBytes, opts.engines);
  if (found.unreadable) throw new EnrolmentRefused('unreadable', 'the photo is not a readable JPEG or PNG image');
  if (!found.descriptor) throw new EnrolmentRefused('noFace', 'no face found in the photo');
  if (opts.oneFace && (found.faces ?? 1) > 1) {
    throw new EnrolmentRefused(
      'severalFaces',
      `${found.faces} faces found in the photo: it must show the employee alone`,
      found.faces,
    );
  }
  const problem = opts.limits ? qualityProblem(found.quality, opts.limits) : null;
  if (problem) throw new EnrolmentRefused(problem, QUALITY_WORDS[problem]);
  return {
    descriptor: found.descriptor,
    descriptors: found.descriptors ?? { [ENGINE_VERSION]: found.descriptor },
    box: found.box!,
    quality: found.quality,
  };
}

const photosOf = (q: Sql, userId: string) =>
  q.value<number>('SELECT COUNT(*) FROM faces WHERE userId = ?', userId).then(Number);

/**
 * Computes and keeps the descriptor of the largest face in the photo for the employee, with the photo: one of at
 * most `maxPhotos` per employee. `oneFace` refuses a photo showing several faces instead of taking the largest;
 * `limits` refuses a face too small, blurred or turned away.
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
    limits?: FaceQualityLimits;
    maxPhotos?: number;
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
  const maxPhotos = opts.maxPhotos ?? DEFAULT_FACE.photosPerEmployee;
  const tooMany = () =>
    new EnrolmentRefused('tooManyPhotos', `${userName} has ${maxPhotos} face photos already: remove one first`);
  // Refused before the engine works; checked again in the write, where it holds.
  if ((await photosOf(q, user.sk)) >= maxPhotos) throw tooMany();
  const engines = await enrolmentEngines(q, company.sk);
  const { descriptor, descriptors, box, quality } = await enrolmentDescriptor(imageBytes, {
    oneFace: opts.oneFace,
    limits: opts.limits,
    engines,
  });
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
    if ((await photosOf(t, user.sk)) >= maxPhotos) throw tooMany();
    await t.run(
      'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, photo, engine, quality) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      sk,
      company.sk,
      user.sk,
      blob,
      nowText(),
      photo,
      ENGINE_VERSION,
      quality ? JSON.stringify(quality) : '',
    );
    // While the company's searches are still on the engine before, the face is described by it too.
    for (const [engine, d] of Object.entries(descriptors))
      if (engine !== ENGINE_VERSION)
        await t.run(
          'INSERT INTO face_descriptors (faceId, engine, descriptor, createdDateTime) VALUES (?, ?, ?, ?)',
          sk,
          engine,
          toBlob(d),
          nowText(),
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
  /** Photos in which this engine finds no face: the face keeps its old descriptor only, for a new enrolment. */
  failed: number;
  /** Faces of another engine without a photo: cannot be redone. */
  withoutPhoto: number;
}

/** Faces of engines this one does not compare with (and not this one's marker), by the engine kept with them. */
const OWN_FAMILY = [ENGINE_VERSION, ...COMPATIBLE_ENGINES, NO_FACE];

/**
 * Describes again, from the stored photos, every face enrolled with another engine: the new descriptor goes
 * beside the old one (face_descriptors), so that a company's searches stay on the engine before until each of its
 * faces has one by this engine (engineForSearch), and no employee goes unmatched meanwhile.
 */
export async function reenrolFaces(q: Sql, log: (line: string) => void = () => {}): Promise<Reenrolled> {
  const out: Reenrolled = { done: 0, failed: 0, withoutPhoto: 0 };
  const stale = await q.all<{ sk: string; companyId: string; hasPhoto: number }>(
    `SELECT f.sk, f.companyId, CASE WHEN f.photo IS NOT NULL THEN 1 ELSE 0 END AS hasPhoto FROM faces f
     WHERE f.engine NOT IN (${OWN_FAMILY.map(() => '?').join(', ')})
     AND NOT EXISTS (SELECT 1 FROM face_descriptors d WHERE d.faceId = f.sk AND d.engine IN (?, ?))`,
    ...OWN_FAMILY,
    ENGINE_VERSION,
    NO_FACE,
  );
  const keep = (faceId: string, engine: string, blob: Buffer) =>
    q.tx(async (t) => {
      // Another instance starting at the same time may have done it, or the face been removed meanwhile.
      const added = await t.run(
        `INSERT INTO face_descriptors (faceId, engine, descriptor, createdDateTime)
         SELECT sk, ?, ?, ? FROM faces WHERE sk = ? ON CONFLICT (faceId, engine) DO NOTHING`,
        engine,
        blob,
        nowText(),
        faceId,
      );
      return added.changes > 0;
    });
  for (const { sk, companyId, hasPhoto } of stale) {
    if (!hasPhoto) {
      out.withoutPhoto++;
      continue;
    }
    const row = await q.get<{ photo: Buffer }>('SELECT photo FROM faces WHERE sk = ?', sk);
    if (!row) continue;
    let descriptor: number[];
    try {
      ({ descriptor } = await enrolmentDescriptor(row.photo));
    } catch (e) {
      if (e instanceof FaceQueueFull) throw e;
      out.failed++;
      await keep(sk, NO_FACE, Buffer.alloc(0));
      continue;
    }
    if (await keep(sk, ENGINE_VERSION, toBlob(descriptor))) {
      out.done++;
      // Every server loads the company again: once each of its faces has one, its searches move to this engine.
      await q.tx((t) => facesChanged(t, companyId));
    }
  }
  if (stale.length > 0) {
    log(
      `faces described again by ${ENGINE_VERSION}: ${out.done}, no face found: ${out.failed}, without a photo: ${out.withoutPhoto}`,
    );
  }
  return out;
}

export interface EmployeeFacePhoto {
  faceId: string;
  createdDateTime: string;
  quality: FaceQuality | null;
  hasPhoto: boolean;
}

export interface EmployeeFaces {
  photos: EmployeeFacePhoto[];
  /** Pairs of the employee's photos farther apart than one person's photos lie: one of them may be somebody else. */
  disagreeing: { a: string; b: string; distance: number }[];
  /** The employee's searches over the last days: named, and refused although the employee was the nearest. */
  searches: { accepted: number; refused: number; days: number };
  /** Refused often enough for the console to ask for another photo. */
  askForPhoto: boolean;
  maxPhotos: number;
}

/** An employee's enrolment photos, whether they agree with each other, and how the employee's searches went. */
export async function employeeFaces(
  q: Sql,
  companyId: string,
  userId: string,
  settings: Pick<FaceSettings, 'hintDays' | 'hintMinRefused' | 'hintRefusedShare' | 'photosPerEmployee'> = DEFAULT_FACE,
): Promise<EmployeeFaces> {
  const rows = await q.all<{
    sk: string;
    createdDateTime: string;
    quality: string;
    hasPhoto: number;
    engine: string;
    descriptor: Buffer;
  }>(
    `SELECT sk, createdDateTime, quality, CASE WHEN photo IS NOT NULL THEN 1 ELSE 0 END AS hasPhoto, engine, descriptor
     FROM faces WHERE companyId = ? AND userId = ? ORDER BY createdDateTime, rowid`,
    companyId,
    userId,
  );
  const own = rows.filter(
    (r) => comparesWith(r.engine, ENGINE_VERSION) && r.descriptor.byteLength === DESCRIPTOR_BYTES,
  );
  const vector = (b: Buffer) => new Float32Array(b.buffer, b.byteOffset, b.byteLength / 4);
  const disagreeing: EmployeeFaces['disagreeing'] = [];
  // Two photos of one person lie within the line of a company of one; farther apart, one of them is in doubt.
  const line = acceptLine(1);
  for (let i = 0; i < own.length; i++)
    for (let j = i + 1; j < own.length; j++) {
      const d = distance(vector(own[i].descriptor), vector(own[j].descriptor));
      if (d > line) disagreeing.push({ a: own[i].sk, b: own[j].sk, distance: Math.round(d * 1000) / 1000 });
    }
  const since = new Date(Date.now() - settings.hintDays * 24 * 3600 * 1000);
  const sinceDay = nowText(since).slice(0, 10);
  const counted = await q.get<{ accepted: number | null; refused: number | null }>(
    'SELECT SUM(accepted) AS accepted, SUM(refused) AS refused FROM face_search_days WHERE companyId = ? AND userId = ? AND day >= ?',
    companyId,
    userId,
    sinceDay,
  );
  const searches = {
    accepted: Number(counted?.accepted ?? 0),
    refused: Number(counted?.refused ?? 0),
    days: settings.hintDays,
  };
  const total = searches.accepted + searches.refused;
  return {
    photos: rows.map((r) => ({
      faceId: r.sk,
      createdDateTime: r.createdDateTime,
      quality: r.quality ? (JSON.parse(r.quality) as FaceQuality) : null,
      hasPhoto: r.hasPhoto === 1,
    })),
    disagreeing,
    searches,
    askForPhoto:
      rows.length < settings.photosPerEmployee &&
      searches.refused >= settings.hintMinRefused &&
      searches.refused >= settings.hintRefusedShare * total,
    maxPhotos: settings.photosPerEmployee,
  };
}

/** The photo of one of the employee's faces, if kept. */
export async function facePhoto(
  q: Sql,
  companyId: string,
  userId: string,
  faceId: string,
): Promise<Buffer | undefined> {
  const row = await q.get<{ photo: Buffer | null }>(
    'SELECT photo FROM faces WHERE sk = ? AND companyId = ? AND userId = ?',
    faceId,
    companyId,
    userId,
  );
  return row?.photo ?? undefined;
}

/** Removes one of the employee's faces (its photo and descriptors); false when there is no such face. */
export async function removeFace(q: Sql, companyId: string, userId: string, faceId: string): Promise<boolean> {
  const gone = await q.run(
    'DELETE FROM faces WHERE sk = ? AND companyId = ? AND userId = ?',
    faceId,
    companyId,
    userId,
  );
  if (gone.changes === 0) return false;
  if ((await photosOf(q, userId)) === 0)
    await q.run("UPDATE users SET faceToken = '', updatedDateTime = ? WHERE sk = ?", nowText(), userId);
  await facesChanged(q, companyId);
  return true;
}
