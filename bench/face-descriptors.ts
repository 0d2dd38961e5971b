// Ways of reading a face's descriptor side by side, on the calibration photos and pairs (bench/facePairs.ts):
// the chip's width and centre, the mirror image, several chips averaged, scaling to length 1 (cosine), against
// the descriptor of the engine before (face-api's alignment box of the photo). One detection per photo; the
// crops kept are those the engine before judged whole. Run: npx tsx bench/face-descriptors.ts
import type { FaceBox } from '../server/src/face/engine';
import type { Engine, Face } from './facePairs';
import { collect, f3, pairs } from './facePairs';

const worker = require('../server/src/face/worker.cjs');

type Chip = { width: number; centreY: number };
const chip = (width: number, centreY = 0.43): Chip => ({ width, centreY });
const CHIPS = [
  chip(0.9),
  chip(1),
  chip(1.05),
  chip(1.1),
  chip(1.15),
  chip(1.2),
  chip(1.25),
  chip(1.1, 0.39),
  chip(1.1, 0.47),
  chip(1.1, 0.51),
];
const key = (c: Chip) => `${c.width}/${c.centreY}`;

type Parts = {
  box: Float32Array;
  boxMirror: Float32Array;
  landmarkBoxMirror: Float32Array;
  chips: Map<string, [Float32Array, Float32Array]>;
};
const mean = (xs: ArrayLike<number>[]) => Array.from(xs[0], (_, i) => xs.reduce((s, x) => s + x[i], 0) / xs.length);
const chipsOf = (p: Parts, cs: Chip[], mirror = true) =>
  cs.flatMap((c) => (mirror ? p.chips.get(key(c))! : [p.chips.get(key(c))![0]]));

const METHODS: [string, (p: Parts) => number[]][] = [
  ['the engine before: alignment box with the mirrored landmark box', (p) => mean([p.box, p.landmarkBoxMirror])],
  ['alignment box alone', (p) => Array.from(p.box)],
  ['alignment box with its own mirror image', (p) => mean([p.box, p.boxMirror])],
  ...CHIPS.map((c): [string, (p: Parts) => number[]] => [
    `upright chip ${c.width} wide, centre at ${c.centreY}, with its mirror`,
    (p) => mean(chipsOf(p, [c])),
  ]),
  ['upright chip 1.1 wide without its mirror', (p) => mean(chipsOf(p, [chip(1.1)], false))],
  ['chips 0.9, 1, 1.1 wide averaged, mirrored (6 runs)', (p) => mean(chipsOf(p, [chip(0.9), chip(1), chip(1.1)]))],
  [
    'chips 1.05, 1.1, 1.15 wide averaged, mirrored (6 runs)',
    (p) => mean(chipsOf(p, [chip(1.05), chip(1.1), chip(1.15)])),
  ],
];
const D = 128;

async function all(bytes: Buffer): Promise<{ box: FaceBox; descriptor: number[] }[]> {
  await worker.load();
  const { tf, faceapi } = worker.lib();
  const img = worker.decode(bytes);
  const t = tf.tensor3d(img.rgb, [img.height, img.width, 3], 'int32');
  const run = async (x: { dispose(): void }) => {
    try {
      return (await faceapi.computeFaceDescriptor(x)) as Float32Array;
    } finally {
      x.dispose();
    }
  };
  try {
    const out = [];
    for (const f of await worker.facesOf(t, img.width, img.height)) {
      const [box] = await faceapi.extractFaceTensors(t, [f.landmarks.align(null, { useDlibAlignment: true })]);
      const [landmarkBox] = await faceapi.extractFaceTensors(t, [f.alignedRect]);
      const boxMirror = tf.reverse(box, 1);
      const landmarkBoxMirror = tf.reverse(landmarkBox, 1);
      landmarkBox.dispose();
      const parts: Parts = {
        box: await run(box),
        boxMirror: await run(boxMirror),
        landmarkBoxMirror: await run(landmarkBoxMirror),
        chips: new Map(),
      };
      for (const c of CHIPS) {
        const x = worker.chipOf(img, f.landmarks, c.width, c.centreY);
        const m = tf.reverse(x, 1);
        parts.chips.set(key(c), [await run(x), await run(m)]);
      }
      const b = f.detection.box;
      out.push({
        box: { x: b.x, y: b.y, width: b.width, height: b.height },
        descriptor: METHODS.flatMap(([, m]) => m(parts)),
      });
    }
    return out;
  } finally {
    t.dispose();
  }
}

const part = (d: number[], k: number, unit: boolean) => {
  const x = d.slice(k * D, (k + 1) * D);
  const n = unit ? Math.hypot(...x) : 1;
  return x.map((v) => v / n);
};
const euclid = (a: number[], b: number[]) => Math.sqrt(a.reduce((s, v, i) => s + (v - b[i]) ** 2, 0));
const TUNING_PHOTOS = new Set(['webcam', 'faceid', 'sample1', 'sample2', 'sample3']);

async function run() {
  // The engine before (method 0) picks the man and judges the crops, so every method sees the same pairs.
  const before: Engine = { all, distance: (a, b) => euclid(part(a, 0, false), part(b, 0, false)), selfLimit: 0.4 };
  const faces: Face[] = await collect(before);
  for (const unit of [false, true]) {
    for (let k = 0; k < METHODS.length; k++) {
      const e: Engine = { ...before, distance: (a, b) => euclid(part(a, k, unit), part(b, k, unit)) };
      const p = pairs(e, faces, (a, b) =>
        TUNING_PHOTOS.has(a.photo) && TUNING_PHOTOS.has(b.photo) ? 'tuning' : 'held out',
      );
      const same = [...p.tuning.same, ...p['held out'].same];
      const different = [...p.tuning.different, ...p['held out'].different];
      const line = (Math.max(...p.tuning.same) + Math.min(...p.tuning.different)) / 2;
      const held = p['held out'];
      console.log(
        `${METHODS[k][0]}${unit ? ', scaled to length 1' : ''}: same-person pairs=${same.length} farthest ${f3(Math.max(...same))} | ` +
          `different-person pairs=${different.length} nearest ${f3(Math.min(...different))} | separation ${(Math.min(...different) / Math.max(...same)).toFixed(2)} | ` +
          `tuned line ${f3(line)}: held-out same-person pairs within ${held.same.filter((d) => d < line).length}/${held.same.length}, strangers within ${held.different.filter((d) => d < line).length}/${held.different.length}`,
      );
    }
  }
}

run().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
