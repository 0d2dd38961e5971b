import { distance, describeFace, FaceQueueFull, score } from '../face/engine';
import { companyById, companyByName, newId, nowText, prep } from '../db';
import type { Db } from '../db';
import { BadRequest, ERROR, members } from '../protocol';
import type { Handler } from '../protocol';
import { decodeImageData } from './photos';

const MAX_CANDIDATES = 5;

export function toBlob(descriptor: ArrayLike<number>): Buffer {
  return Buffer.from(Float32Array.from(descriptor).buffer);
}

function fromBlob(b: Buffer): Float32Array {
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

/** Enrolled employees nearest to a descriptor, best first, one entry per employee. */
export function candidates(db: Db, companyId: string, descriptor: ArrayLike<number>) {
  const best = new Map<string, number>();
  for (const row of db
    .prepare(
      `SELECT f.userId, f.descriptor FROM faces f JOIN users u ON u.sk = f.userId
       WHERE f.companyId = ? AND u.deleted = 0 AND u.archive = 0`,
    )
    .iterate(companyId) as Iterable<{ userId: string; descriptor: Buffer }>) {
    const d = distance(descriptor, fromBlob(row.descriptor));
    const prev = best.get(row.userId);
    if (prev === undefined || d < prev) best.set(row.userId, d);
  }
  return [...best.entries()]
    .sort((a, b) => a[1] - b[1])
    .slice(0, MAX_CANDIDATES)
    .map(([userId, d]) => ({ user_id: userId.replace(/-/g, '_'), score: score(d) }));
}

export const faceRecognitions: Handler = async (req, { db }) => {
  const { companyId, action, imgData } = members(req, { companyId: 'text', action: 'text', imgData: 'text' });
  if (action !== 'search') throw new BadRequest('unknown action');
  const bytes = decodeImageData(imgData);
  // Nobody is enrolled in a company that does not exist; its searches never reach the queue.
  if (!companyById(db, companyId)) return [];
  let found;
  try {
    found = await describeFace(bytes, companyId);
  } catch (e) {
    if (e instanceof FaceQueueFull) return ERROR;
    throw e;
  }
  if (found.unreadable) return ERROR;
  if (!found.descriptor) return [];
  return candidates(db, companyId, found.descriptor);
};

/** Computes and keeps the descriptor of the largest face in the photo for the employee. */
export async function enrolFace(db: Db, companyName: string, userName: string, imageBytes: Uint8Array) {
  const company = companyByName(db, companyName);
  if (!company) throw new Error(`no company named ${companyName}`);
  const user = db
    .prepare('SELECT sk FROM users WHERE companyId = ? AND userName = ? AND deleted = 0')
    .get(company.sk, userName) as { sk: string } | undefined;
  if (!user) throw new Error(`no employee ${userName} in ${companyName}`);
  const found = await describeFace(imageBytes);
  if (found.unreadable) throw new Error('the photo is not a readable JPEG or PNG image');
  if (!found.descriptor) throw new Error('no face found in the photo');
  const sk = newId();
  db.transaction(() => {
    prep(db, 'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime) VALUES (?, ?, ?, ?, ?)').run(
      sk,
      company.sk,
      user.sk,
      toBlob(found.descriptor!),
      nowText(),
    );
    prep(db, 'UPDATE users SET faceToken = ?, updatedDateTime = ? WHERE sk = ?').run(sk, nowText(), user.sk);
  })();
  return { faceId: sk, userId: user.sk, box: found.box! };
}
