// Face search: the error curve of each recognition network on the calibration set (bench/face-photos.json,
// bench/face-engines.ts), the one-against-many rule fixed on its tuning half and what it does on the held-out half,
// then search times over HTTP with 1,000, 10,000 and 100,000 enrolled faces, and the version command's p99 while
// searches run. Run: npx tsx bench/face-search.ts [--calibration]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nowText } from '../server/src/domain/clockText';
import { addCompany } from '../server/src/domain/companies';
import { FACE_CONSENT_TEXT, facesChanged, qualityProblem, toBlob } from '../server/src/domain/faces';
import { newId } from '../server/src/domain/ids';
import { ACCEPTANCE, accepted, acceptLine } from '../server/src/face/acceptance';
import { describeFace, ENGINE_VERSION, stopFaceEngine } from '../server/src/face/engine';
import { cropPhotoAt, readSample, SAMPLE_FILES } from '../server/src/face/samples';
import { startServer } from '../server/src/http/app';
import type { FaceQualityLimits } from '../server/src/settings';
import { DEFAULT_FACE } from '../server/src/settings';
import { compareEngines } from './face-engines';
import type { Quality, Search, SearchFigures } from './faceCalibration';
import { calibrationFaces, pairsOf, pct, searchesOf, searchFigures, upperBound } from './faceCalibration';

const VARIANT = 'face-api/1.1/face-api';
/** The line before the rule: a score above 95 at any distance under it, whatever the company's size. */
const SAME_PERSON_DISTANCE = 0.508;

const quantileOf = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

const describeFigures = (f: SearchFigures) =>
  `genuine accepted ${f.genuineAccepted}/${f.genuine} (${pct(f.genuineAccepted / f.genuine)}), wrong person named ${f.genuineWrong}/${f.genuine} | ` +
  `strangers accepted ${f.strangersAccepted}/${f.strangers}, bound at 95% confidence ${pct(upperBound(f.strangersAccepted, f.strangers))} per search (Clopper-Pearson${f.strangersAccepted === 0 ? `; rule of three ${pct(3 / f.strangers)}` : ''})`;

async function calibrate(): Promise<number[][]> {
  await compareEngines();
  const faces = await calibrationFaces();
  const tuning = pairsOf(faces, 'tuning', VARIANT);
  const median = quantileOf(tuning.impostor, 0.5);
  const spread = median - quantileOf(tuning.impostor, 0.1587);
  console.log(
    `rule tuning (${ENGINE_VERSION}): stranger pairs=${tuning.impostor.length} distance median ${median.toFixed(3)}, lower spread ${spread.toFixed(3)} ` +
      `(in use ${ACCEPTANCE.MEDIAN}, ${ACCEPTANCE.SPREAD}) | genuine pairs=${tuning.genuine.length} farthest ${Math.max(...tuning.genuine).toFixed(3)}`,
  );
  // The share of strangers per search: the most genuine tuning searches accepted with no wrong person named, a tie
  // going to the stricter share. Then the margin: half the smallest lead that an accepted genuine search had over
  // its second candidate, so that it refuses none of them and keeps as far from them as from a tie.
  const searches = searchesOf(faces, 'tuning', VARIANT);
  const rule = (alpha: number, margin: number) => ({
    ...ACCEPTANCE,
    MEDIAN: median,
    SPREAD: spread,
    STRANGERS_PER_SEARCH: alpha,
    MARGIN: margin,
  });
  let best: { alpha: number; margin: number; f: SearchFigures } | null = null;
  for (const alpha of [0.03, 0.01, 0.003, 0.001]) {
    const f = searchFigures(searches, (s) => accepted(s.candidates, s.enrolled, rule(alpha, 0)));
    if (f.genuineWrong + f.strangersAccepted > 0) continue;
    if (!best || f.genuineAccepted >= best.f.genuineAccepted) best = { alpha, margin: 0, f };
  }
  const leads = searches
    .filter(
      (s) =>
        s.genuine && s.candidates[0].person === s.person && accepted(s.candidates, s.enrolled, rule(best!.alpha, 0)),
    )
    .map((s) => s.candidates[1].d - s.candidates[0].d);
  best!.margin = Math.floor((Math.min(...leads) / 2) * 100) / 100;
  best!.f = searchFigures(searches, (s) => accepted(s.candidates, s.enrolled, rule(best!.alpha, best!.margin)));
  console.log(
    `rule tuned: strangers per search ${best!.alpha}, margin ${best!.margin} (in use ${ACCEPTANCE.STRANGERS_PER_SEARCH}, ${ACCEPTANCE.MARGIN}) | ` +
      `tuning searches, company of ${searches[0].enrolled}: ${describeFigures(best!.f)}`,
  );
  console.log(
    `rule line by faces enrolled: ${[1, 10, 100, 1000, 10000, 100000].map((n) => `${n}: ${acceptLine(n).toFixed(3)}`).join(', ')} (the line before: ${SAME_PERSON_DISTANCE} for any company)`,
  );
  const before = (s: Search) => s.candidates[0].d < SAME_PERSON_DISTANCE;
  for (const photos of [1, 5]) {
    const held = searchesOf(faces, 'held-out', VARIANT, photos);
    const rule = searchFigures(held, (s) => accepted(s.candidates, s.enrolled, ACCEPTANCE));
    const old = searchFigures(held, before);
    console.log(
      `held-out searches, ${photos === 1 ? 'one photo' : 'up to 5 photos'} enrolled per person, company of ${held[0].enrolled}: ${describeFigures(rule)}`,
    );
    console.log(
      `held-out searches, the same with the line before (score above 95, no margin): ${describeFigures(old)}`,
    );
  }
  // What the quality limits refuse of these photos: they should let every one of them through.
  for (const half of ['tuning', 'held-out'] as const) {
    const inHalf = faces.filter((f) => f.half === half && !f.group);
    const searched = inHalf.flatMap((f) => Object.values(f.shapes).map((x) => x.quality));
    const enrolled = inHalf.flatMap((f) => (f.shapes.landscape ? [f.shapes.landscape.quality] : []));
    const refused = (qs: Quality[], limits: FaceQualityLimits) => qs.filter((q) => qualityProblem(q, limits)).length;
    console.log(
      `quality, ${half}: search crops under the search limits ${refused(searched, DEFAULT_FACE.search)}/${searched.length}, ` +
        `enrolment crops under the enrolment limits ${refused(enrolled, DEFAULT_FACE.enrol)}/${enrolled.length}`,
    );
  }
  return faces.filter((f) => f.shapes.landscape && !f.group).map((f) => f.shapes.landscape!.descriptors[VARIANT]);
}

function quantile(xs: number[], q: number) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))];
}

async function timing(faces: number[][]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-face-bench-'));
  const server = await startServer({ dataDir, quiet: true, webDir: path.join(dataDir, 'none') });
  try {
    const store = server.store;
    const companyId = await addCompany(store.reader, { companyName: 'bench' });
    let enrolled = 0;
    const enrolTo = (n: number) =>
      store.write(async (q) => {
        for (; enrolled < n; enrolled++) {
          // Written as the data holds them: hashing 100,000 passwords would take the run's time.
          const userId = newId();
          await q.run(
            'INSERT INTO users (sk, companyId, userName, md5Password, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?)',
            userId,
            companyId,
            `u${enrolled}`,
            'x',
            nowText(),
            nowText(),
          );
          // Real descriptors first, then real ones jittered: realistic distances for the comparisons.
          const base = faces[enrolled % faces.length];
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
    const firstMedian: Record<string, number> = {};
    for (const [n, goal] of [
      [1000, 250],
      [10000, 300],
      [100000, null],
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
        firstMedian[shape] ??= median;
        console.log(
          `face search enrolled=${n} (${shape} JPEG over HTTP, ${SAMPLES} searches): median ${median.toFixed(0)} ms, p90 ${quantile(times, 0.9).toFixed(0)} ms; ` +
            (goal === null
              ? `against 1,000 enrolled: ratio ${(median / firstMedian[shape]).toFixed(2)}`
              : `goal <= ${goal} ms: ratio ${(median / goal).toFixed(2)}`),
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
  // `--calibration`: the curves and the rule alone, without the timings.
  if (!process.argv.includes('--calibration')) await timing(faces);
  await stopFaceEngine();
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
