// Calibration photos shared by the face benchmarks: every face of the package photos, enrolled as the phone
// sends it and searched with phone-shaped crops of the other photos.
import type { FaceBox } from '../server/src/face/engine';
import { cropPhotoAt, readSample, SAMPLE_FILES } from '../server/src/face/samples';

export const SHAPES = { landscape: { width: 240, height: 180 }, portrait: { width: 135, height: 180 } } as const;
export type Shape = keyof typeof SHAPES;

export interface Face {
  who: string;
  photo: string;
  /** As enrolled: the face as the phone would send it (what enrolment describes). */
  enrolled: number[];
  search: Partial<Record<Shape, number[]>>;
}

/** An engine as the benchmarks see it: every face of a photo, and the distance of two descriptors. */
export interface Engine {
  all(bytes: Buffer): Promise<{ box: FaceBox; descriptor: number[] }[]>;
  distance(a: number[], b: number[]): number;
  /** Above this a crop no longer looks like its own full-size face. */
  selfLimit: number;
}

/** The face in a phone-shaped crop of `bytes` around `box`, or null when the crop no longer shows it whole. */
async function inCrop(e: Engine, bytes: Buffer, box: FaceBox, full: number[], shape: Shape): Promise<number[] | null> {
  const { jpeg, centre: at } = cropPhotoAt(bytes, box, { ...SHAPES[shape], margin: 0.6, quality: 80 });
  const found = await e.all(jpeg);
  // A crop may show part of a neighbour; the face meant is the one where the original lands.
  const mid = (b: FaceBox) => Math.hypot(b.x + b.width / 2 - at.x, b.y + b.height / 2 - at.y);
  const centre = found.sort((a, b) => mid(a.box) - mid(b.box))[0];
  if (!centre || mid(centre.box) > 40) return null;
  // A crop that no longer looks like its own full-size face (a face cut by the frame) says nothing.
  return e.distance(centre.descriptor, full) < e.selfLimit ? centre.descriptor : null;
}

export async function collect(e: Engine): Promise<Face[]> {
  const faces: Face[] = [];
  const area = (f: { box: FaceBox }) => f.box.width * f.box.height;
  const manRef = (await e.all(readSample(SAMPLE_FILES.manFaceId()))).sort((a, b) => area(b) - area(a))[0];
  const photos: [string, string, boolean][] = [
    ['webcam', SAMPLE_FILES.manWebcam(), true],
    ['faceid', SAMPLE_FILES.manFaceId(), true],
    // A face-matching screen: beside the man it shows thumbnails of him and of others, unlabelled; only he is taken.
    ['facematch', SAMPLE_FILES.manFaceMatch(), false],
    ['facedetect', SAMPLE_FILES.manFaceDetect(), true],
  ];
  for (const i of [1, 2, 3, 4, 5, 6] as const) photos.push([`sample${i}`, SAMPLE_FILES.group(i), true]);
  for (const [photo, file, others] of photos) {
    const bytes = readSample(file);
    const found = await e.all(bytes);
    // The man is the face nearest to his reference photo; in a group photo every face is another person.
    const near = (f: { descriptor: number[] }) => e.distance(f.descriptor, manRef.descriptor);
    const man = photo.startsWith('sample') ? null : [...found].sort((a, b) => near(a) - near(b))[0];
    for (let k = 0; k < found.length; k++) {
      const f = found[k];
      if (f !== man && !others) continue;
      const enrolled = await inCrop(e, bytes, f.box, f.descriptor, 'landscape');
      if (!enrolled) continue;
      const search: Face['search'] = {};
      for (const shape of Object.keys(SHAPES) as Shape[]) {
        const d = await inCrop(e, bytes, f.box, f.descriptor, shape);
        if (d) search[shape] = d;
      }
      faces.push({ who: f === man ? 'man' : `${photo}.${k}`, photo, enrolled, search });
    }
  }
  return faces;
}

export interface Pairs {
  same: number[];
  different: number[];
}

/**
 * Distances of the pairs, enrolled face against the search crop of another photo, split by `part`:
 * the same man on two photos, or different people (the man and anyone else, two faces of one group photo).
 */
export function pairs(
  e: Engine,
  faces: Face[],
  part: (a: Face, b: Face) => string = () => 'all',
): Record<string, Pairs> {
  const out: Record<string, Pairs> = {};
  for (const a of faces) {
    for (const b of faces) {
      if (a.photo === b.photo && a.who === b.who) continue;
      const same = a.who === 'man' && b.who === 'man';
      if (!same && !(a.who === 'man' || b.who === 'man' || a.photo === b.photo)) continue;
      const set = (out[part(a, b)] ??= { same: [], different: [] });
      for (const shape of Object.keys(SHAPES) as Shape[]) {
        const probe = b.search[shape];
        if (probe) (same ? set.same : set.different).push(e.distance(a.enrolled, probe));
      }
    }
  }
  return out;
}

export const f3 = (n: number) => n.toFixed(3);
