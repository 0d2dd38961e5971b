// The face engines side by side on the same calibration photos and pairs (bench/facePairs.ts): the server's
// engine (@vladmandic/face-api) and @vladmandic/human with its packaged models. Run: npx tsx bench/face-engines.ts
import {
  describeFace,
  distance,
  ENGINE_VERSION,
  SAME_PERSON_DISTANCE,
  stopFaceEngine,
} from '../server/src/face/engine';
import type { Engine } from './facePairs';
import { collect, f3, pairs } from './facePairs';

const human = require('./humanEngine.cjs') as {
  load(rotation: boolean): Promise<void>;
  all(bytes: Buffer): Promise<{ box: { x: number; y: number; width: number; height: number }; descriptor: number[] }[]>;
};

const cosine = (a: number[], b: number[]) => {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return 1 - dot;
};

async function measure(name: string, e: Engine) {
  const faces = await collect(e);
  const { all } = pairs(e, faces);
  const maxSame = Math.max(...all.same);
  const minDiff = Math.min(...all.different);
  console.log(
    `${name}: faces=${faces.length} same-person pairs=${all.same.length} farthest ${f3(maxSame)} | different-person pairs=${all.different.length} nearest ${f3(minDiff)} | ` +
      `different pairs within the farthest same-person distance ${all.different.filter((d) => d <= maxSame).length}/${all.different.length}, ` +
      `same-person pairs beyond the nearest stranger ${all.same.filter((d) => d >= minDiff).length}/${all.same.length} | ` +
      `separation nearest stranger / farthest same ${(minDiff / maxSame).toFixed(2)} (above 1 separates)`,
  );
}

async function run() {
  await measure(`face-api (${ENGINE_VERSION}, Euclidean)`, {
    all: async (b) => (await describeFace(b)).all ?? [],
    distance,
    selfLimit: SAME_PERSON_DISTANCE,
  });
  await stopFaceEngine();
  for (const rotation of [false, true]) {
    await human.load(rotation);
    // Its crops of one face lie farther apart on its own scale (cosine distance).
    await measure(`human 3.3.6 (blazeface${rotation ? ' with rotation' : ''}, facemesh, faceres, cosine)`, {
      all: human.all,
      distance: cosine,
      selfLimit: 0.4,
    });
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
