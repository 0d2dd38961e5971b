// Face search: calibration figures on real package photos, then median search time over HTTP
// with 10 and 1000 enrolled faces. Run: npx tsx bench/face-search.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { addCompany, addEmployee } from '../server/src/admin';
import { toBlob } from '../server/src/commands/face';
import { newId, nowText } from '../server/src/db';
import { describeFace, distance, SAME_PERSON_DISTANCE, score, stopFaceEngine } from '../server/src/face/engine';
import type { FaceBox } from '../server/src/face/engine';
import { cropPhoto, cropPhotoAt, readSample, SAMPLE_FILES } from '../server/src/face/samples';

interface Face {
  who: string;
  photo: string;
  full: number[];
  crop: number[];
}

const f3 = (n: number) => n.toFixed(3);

async function allFaces(bytes: Buffer): Promise<{ box: FaceBox; descriptor: number[] }[]> {
  const d = await describeFace(bytes);
  return d.all ?? [];
}

async function withCrop(who: string, photo: string, bytes: Buffer, f: { box: FaceBox; descriptor: number[] }): Promise<Face | null> {
  const { jpeg, centre: at } = cropPhotoAt(bytes, f.box);
  const c = await describeFace(jpeg);
  // A crop may show part of a neighbour; the face meant is the one where the original lands.
  const mid = (b: FaceBox) => Math.hypot(b.x + b.width / 2 - at.x, b.y + b.height / 2 - at.y);
  const centre = (c.all ?? []).sort((a, b) => mid(a.box) - mid(b.box))[0];
  if (!centre || mid(centre.box) > 40) return null;
  // A crop that no longer looks like its own full-size face (a face cut by the frame) says nothing.
  return distance(centre.descriptor, f.descriptor) < 0.4 ? { who, photo, full: f.descriptor, crop: centre.descriptor } : null;
}

async function calibrate() {
  const faces: Face[] = [];
  const manRef = (await describeFace(readSample(SAMPLE_FILES.manFaceId()))).descriptor!;
  for (const [name, file] of [
    ['webcam', SAMPLE_FILES.manWebcam()],
    ['faceid', SAMPLE_FILES.manFaceId()],
    ['facematch', SAMPLE_FILES.manFaceMatch()],
    ['facedetect', SAMPLE_FILES.manFaceDetect()],
  ] as const) {
    const bytes = readSample(file);
    const found = await allFaces(bytes);
    // The man is the face nearest to his reference photo; the others in a screenshot are other people.
    found.sort((a, b) => distance(a.descriptor, manRef) - distance(b.descriptor, manRef));
    const man = await withCrop('man', name, bytes, found[0]);
    if (man) faces.push(man);
  }
  for (const i of [1, 2, 3, 4, 5, 6] as const) {
    const bytes = readSample(SAMPLE_FILES.group(i));
    const found = await allFaces(bytes);
    for (let k = 0; k < found.length; k++) {
      const f = await withCrop(`g${i}.${k}`, `sample${i}`, bytes, found[k]);
      if (f) faces.push(f);
    }
  }
  // Enrolled from the full photo, searched with the 240x180 crop of another photo.
  const same: number[] = [];
  const samePairs: string[] = [];
  const diffMan: number[] = [];
  const diffGroup: number[] = [];
  for (const a of faces) {
    for (const b of faces) {
      if (a === b || a.photo === b.photo && a.who === b.who) continue;
      const d = distance(a.full, b.crop);
      if (a.who === 'man' && b.who === 'man') {
        same.push(d);
        samePairs.push(`${a.photo}->${b.photo} ${f3(d)}`);
      }
      else if (a.who === 'man' || b.who === 'man') diffMan.push(d);
      else if (a.photo === b.photo) diffGroup.push(d);
    }
  }
  const above = (xs: number[]) => xs.filter((d) => score(d) > 95).length;
  const sortNum = (xs: number[]) => [...xs].sort((x, y) => x - y);
  const s = sortNum(same), dm = sortNum(diffMan), dg = sortNum(diffGroup);
  if (process.env.VERBOSE) console.log(samePairs.join(', '));
  if (process.env.VERBOSE) console.log({ same: s.map(f3), diffMan: dm.slice(0, 8).map(f3), diffGroup: dg.slice(0, 12).map(f3) });
  console.log(
    `calibration: faces=${faces.length} same-person pairs=${s.length} distance ${f3(s[0])}-${f3(s[s.length - 1])} score ${score(s[s.length - 1])}-${score(s[0])} above95=${above(s)}/${s.length}` +
      ` | man vs others pairs=${dm.length} distance>=${f3(dm[0])} best score ${score(dm[0])} above95=${above(dm)}/${dm.length}` +
      ` | different people in one group photo pairs=${dg.length} distance>=${f3(dg[0])} above95=${above(dg)}/${dg.length}` +
      ` | score 95 at distance ${SAME_PERSON_DISTANCE}`,
  );
  return faces;
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timing(faces: Face[]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-face-bench-'));
  const server = await startServer({ dataDir, quiet: true, webDir: path.join(dataDir, 'none') });
  try {
    const db = server.db;
    const companyId = addCompany(db, { companyName: 'bench' });
    const insertFace = db.prepare('INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime) VALUES (?, ?, ?, ?, ?)');
    let enrolled = 0;
    const enrolTo = (n: number) => {
      db.transaction(() => {
        for (; enrolled < n; enrolled++) {
          const userId = addEmployee(db, { companyName: 'bench', userName: `u${enrolled}`, password: 'x' });
          // Real descriptors first, then real ones jittered: realistic distances for the comparisons.
          const base = faces[enrolled % faces.length].full;
          const d = enrolled < faces.length ? base : base.map((v) => v + (Math.random() - 0.5) * 0.05);
          insertFace.run(newId(), companyId, userId, toBlob(d), nowText());
        }
      })();
    };
    const search = readSample(SAMPLE_FILES.manWebcam());
    const probe = await describeFace(search);
    const img = 'data:image/png;base64,' + cropPhoto(search, probe.box!).toString('base64');
    const body = JSON.stringify({ cmd: 'Kelvaron20/web/sFaceRecognitions', companyId, action: 'search', imgData: img });
    const figures: string[] = [];
    for (const n of [10, 1000]) {
      enrolTo(n);
      const times: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t0 = performance.now();
        const res = await fetch(server.apiUrl, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        await res.text();
        if (i > 0) times.push(performance.now() - t0); // the first one loads the networks
      }
      figures.push(`enrolled=${n} median=${median(times).toFixed(0)}ms`);
    }
    console.log(`face search (240x180 JPEG over HTTP): ${figures.join(' | ')}`);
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
