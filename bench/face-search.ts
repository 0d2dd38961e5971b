// Face search: calibration on real package photos (tuned on one part of the pairs, checked on the rest),
// then search times over HTTP with 1,000 and 10,000 enrolled faces, and the version command's p99 while
// searches run. Run: npx tsx bench/face-search.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nowText } from '../server/src/domain/clockText';
import { addCompany } from '../server/src/domain/companies';
import { FACE_CONSENT_TEXT, facesChanged, toBlob } from '../server/src/domain/faces';
import { newId } from '../server/src/domain/ids';
import {
  describeFace,
  distance,
  ENGINE_VERSION,
  SAME_PERSON_DISTANCE,
  score,
  stopFaceEngine,
} from '../server/src/face/engine';
import { cropPhotoAt, readSample, SAMPLE_FILES } from '../server/src/face/samples';
import { startServer } from '../server/src/http/app';
import { addEmployee } from '../server/src/testing/seeds';
import type { Engine, Face } from './facePairs';
import { collect, f3, pairs } from './facePairs';

// A crop farther from its own full-size face than the same-person line no longer shows that face.
const engine: Engine = {
  all: async (bytes) => (await describeFace(bytes)).all ?? [],
  distance,
  selfLimit: SAME_PERSON_DISTANCE,
};

// Tuned on these photos' pairs; the others are held out.
const TUNING_PHOTOS = new Set(['webcam', 'faceid', 'sample1', 'sample2', 'sample3']);

async function calibrate(): Promise<Face[]> {
  const faces = await collect(engine);
  const sets = pairs(engine, faces, (a, b) =>
    TUNING_PHOTOS.has(a.photo) && TUNING_PHOTOS.has(b.photo) ? 'tuning' : 'held out',
  );
  const above = (xs: number[]) => xs.filter((d) => score(d) > 95).length;
  const min = (xs: number[]) => Math.min(...xs);
  const max = (xs: number[]) => Math.max(...xs);
  const t = sets.tuning;
  const tuned = (max(t.same) + min(t.different)) / 2;
  console.log(
    `calibration faces=${faces.length} engine=${ENGINE_VERSION}: enrolled as the phone sends it (240x180), searched with a 240x180 or 135x180 JPEG of another photo`,
  );
  console.log(
    `calibration tuning: same-person max distance ${f3(max(t.same))} vs different-person min ${f3(min(t.different))}: ` +
      `tuned line ${f3(tuned)}, in use ${SAME_PERSON_DISTANCE} (ratio ${(SAME_PERSON_DISTANCE / tuned).toFixed(2)})`,
  );
  let differentPairs = 0;
  let differentAbove = 0;
  for (const [name, p] of Object.entries(sets)) {
    console.log(
      `calibration ${name}: same-person pairs=${p.same.length} distance ${f3(min(p.same))}-${f3(max(p.same))} above95=${above(p.same)}/${p.same.length} (goal all) | ` +
        `different-person pairs=${p.different.length} distance>=${f3(min(p.different))} best score ${score(min(p.different))} above95=${above(p.different)}/${p.different.length} (goal 0)`,
    );
    differentPairs += p.different.length;
    differentAbove += above(p.different);
  }
  console.log(
    `calibration false accepts: ${differentAbove}/${differentPairs} different-person pairs above 95; ` +
      `bound at 95% confidence ${differentAbove === 0 ? `3/${differentPairs} = ${((3 / differentPairs) * 100).toFixed(1)}%` : 'n/a'} per pair (rule of three)`,
  );
  return faces;
}

function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

async function timing(faces: Face[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-face-bench-'));
  const server = await startServer({ dataDir, quiet: true, webDir: path.join(dataDir, 'none') });
  try {
    const store = server.store;
    const companyId = await addCompany(store.reader, { companyName: 'bench' });
    let enrolled = 0;
    const enrolTo = (n: number) =>
      store.write(async (q) => {
        for (; enrolled < n; enrolled++) {
          const userId = await addEmployee(q, { companyName: 'bench', userName: `u${enrolled}`, password: 'x' });
          // Real descriptors first, then real ones jittered: realistic distances for the comparisons.
          const base = faces[enrolled % faces.length].enrolled;
          const d = enrolled < faces.length ? base : base.map((v) => v + (Math.random() - 0.5) * 0.05);
          const faceId = newId();
          await q.run(
            'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, engine) VALUES (?, ?, ?, ?, ?, ?)',
            faceId,
            companyId,
            userId,
            toBlob(d),
            nowText(),
            ENGINE_VERSION,
          );
          // Searched only with the employee's consent.
          await q.run(
            `INSERT INTO face_consents (sk, companyId, userId, faceId, consentText, recordedByUserId, recordedDateTime)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            newId(),
            companyId,
            userId,
            faceId,
            FACE_CONSENT_TEXT,
            'bench',
            nowText(),
          );
        }
        await facesChanged(q, companyId);
      });
    const webcam = readSample(SAMPLE_FILES.manWebcam());
    const probe = await describeFace(webcam);
    const img = 'data:image/jpeg;base64,' + cropPhotoAt(webcam, probe.box!).jpeg.toString('base64');
    const post = async (body: string) => {
      const t0 = performance.now();
      const res = await fetch(server.apiUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      const text = await res.text();
      if (res.status !== 200 || text === 'ERROR') throw new Error(`answer ${res.status} ${text.slice(0, 40)}`);
      return performance.now() - t0;
    };
    const portrait =
      'data:image/jpeg;base64,' +
      cropPhotoAt(webcam, probe.box!, { width: 135, height: 180, margin: 0.6, quality: 80 }).jpeg.toString('base64');
    const searchBody = JSON.stringify({
      cmd: 'Kelvaron20/web/sFaceRecognitions',
      companyId,
      action: 'search',
      imgData: img,
    });
    const portraitBody = JSON.stringify({
      cmd: 'Kelvaron20/web/sFaceRecognitions',
      companyId,
      action: 'search',
      imgData: portrait,
    });
    const versionBody = JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode' });
    const SAMPLES = 60;
    for (const [n, goal] of [
      [1000, 250],
      [10000, 300],
    ] as const) {
      await enrolTo(n);
      await post(searchBody); // loads the networks and the company's faces
      for (const [shape, body] of [
        ['240x180', searchBody],
        ['135x180 portrait', portraitBody],
      ] as const) {
        const times: number[] = [];
        for (let i = 0; i < SAMPLES; i++) times.push(await post(body));
        const median = quantile(times, 0.5);
        console.log(
          `face search enrolled=${n} (${shape} JPEG over HTTP, ${SAMPLES} searches): median ${median.toFixed(0)} ms, p90 ${quantile(times, 0.9).toFixed(0)} ms; ` +
            `goal <= ${goal} ms: ratio ${(median / goal).toFixed(2)}`,
        );
      }
    }
    // The version command alone, then while four phones search without pause.
    const versions = async (ms: number) => {
      const t: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end || t.length < 500) t.push(await post(versionBody));
      return t;
    };
    await versions(0);
    const alone = quantile(await versions(5000), 0.99);
    let stop = false;
    let searches = 0;
    const load = Array.from({ length: 4 }, async () => {
      while (!stop) {
        await post(searchBody);
        searches++;
      }
    });
    const during = quantile(await versions(10_000), 0.99);
    stop = true;
    await Promise.all(load);
    console.log(
      `version command p99 at ${enrolled} enrolled faces: ${during.toFixed(1)} ms during ${searches} searches from 4 clients, ` +
        `${alone.toFixed(1)} ms alone: ratio ${(during / alone).toFixed(2)}`,
    );
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run() {
  const faces = await calibrate();
  await timing(faces);
  await stopFaceEngine();
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
