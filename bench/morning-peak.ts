// A morning peak measured whole: every employee of PEAK_COMPANIES companies (200) of PEAK_EMPLOYEES (100) clocks in
// within PEAK_MINUTES (15) by the phone protocol, at times drawn at random: 30 % by the face clock (face search,
// the employee looked up by id, the photo uploaded, the clock-in), the rest by the password clock (the look-up by
// name and password, the photo, the clock-in). On one instance with SQLite, then on two with PostgreSQL sharing one
// database (the companies split between them): p50/p99 of each command, the backend's CPU and memory, lost
// writes, and how many such peaks one machine carries. Then face searches per second with 1, 2 and 4 face
// workers (FACE_WORKERS). Smaller runs keep the rate: PEAK_COMPANIES=40 PEAK_MINUTES=3 sends the same requests
// a second as the whole peak. PEAK_SIDES=sqlite,pg2 (PostgreSQL needs its binaries, see scripts/pgCluster.mjs).
// Run: npx tsx bench/morning-peak.ts
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { FACE_CONSENT_TEXT, toBlob } from '../server/src/domain/faces';
import { hashDigestSync } from '../server/src/domain/passwordHash';
import { md5Hex } from '../server/src/domain/passwords';
import { describeFace, ENGINE_VERSION, enrolmentFace, stopFaceEngine } from '../server/src/face/engine';
import { cropPhoto, readSample, SAMPLE_FILES } from '../server/src/face/samples';
import { migrateToPostgres } from '../server/src/ops/migrateToPg';
import { DB_FILE, openDb } from '../server/src/store/sqlite/db';
import { startChild, stopChild } from './children';
import { calibrationFaces } from './faceCalibration';
import { databaseUrl, type PgCluster, startPgCluster } from './pgFilled';

/**
 * An empty variable falls back to the default too, because || is used rather than ??. The defaults
 * give 200 x 100 clock-ins in 900 s, or 22.2 a second; 40 companies in 3 minutes give 4,000 in 180
 * s, the same rate.
 */
const COMPANIES = Number(process.env.PEAK_COMPANIES || 200);
const EMPLOYEES = Number(process.env.PEAK_EMPLOYEES || 100);
const MINUTES = Number(process.env.PEAK_MINUTES || 15);
const FACE_SHARE = 0.3;
/**
 * Kept as a string because it is handed to the backend through its environment; morning() turns it
 * into a number to count its warm-up searches.
 */
const WORKERS = process.env.FACE_WORKERS || '2';
const SIDES = (process.env.PEAK_SIDES || 'sqlite,pg2').split(',');
const PASSWORD = '123456';

const pad = (n: number, w: number) => String(n).padStart(w, '0');
/**
 * Ids are computed, not stored, so that seed() and morning() name the same rows without a look-up.
 * Company 7 ends in 000000000007.
 */
const companyId = (i: number) => `0000000a-0000-4000-8000-${pad(i, 12)}`;
/**
 * Company and employee share one number: employee 42 of company 3 is 30042. This stays unique up
 * to 10,000 employees a company; employee 10000 of company 0 would get the id of employee 0 of
 * company 1.
 */
const userId = (i: number, e: number) => `0000000b-0000-4000-8000-${pad(i * 10000 + e, 12)}`;
const userName = (e: number) => `u${e}`;

/** A seeded stream of numbers in [0, 1): the same morning at every run. */
function random(seed: number) {
  let s = seed;
  return () => {
    // The mask keeps 31 bits, so s stays below 2^31 and the quotient below 1. Seed 7 gives
    // 7724619060, masked to 1282168116, so the first number drawn is about 0.597.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x80000000;
  };
}

/** The data folder: the companies, their employees (one stored password for all), each with an enrolled face. */
async function seed(dir: string, manDescriptor: number[]) {
  // The filter is what makes the non-null assertion on the landscape shape hold. The list must not
  // come out empty, as employees pick from it by a remainder of its length.
  const faces = (await calibrationFaces())
    .filter((f) => !f.group && f.shapes.landscape)
    .map((f) => f.shapes.landscape!.descriptors['face-api/1.1/face-api']);
  fs.mkdirSync(dir, { recursive: true });
  // Nothing below creates a table: the inserts rely on what openDb leaves in the file. It is
  // closed before the plain handle opens the same file.
  openDb(dir).close();
  const db = new Database(path.join(dir, DB_FILE));
  const now = '2026-12-31 23:00:00';
  // Hashed once and stored for all employees, instead of 20,000 times at the default size. The
  // password clock later sends md5Hex of the same PASSWORD, so the two must stay in step.
  const digest = hashDigestSync(md5Hex(PASSWORD));
  const next = random(11);
  const company = db.prepare(
    'INSERT INTO companies (sk, companyName, allowPhonePasswordClock, allowPhoneFaceClock, allowNoneClockPoint, updatedDateTime, createdDateTime) VALUES (?, ?, 1, 1, 1, ?, ?)',
  );
  const user = db.prepare(
    'INSERT INTO users (sk, companyId, fullName, userName, md5Password, faceToken, updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const face = db.prepare(
    'INSERT INTO faces (sk, companyId, userId, descriptor, createdDateTime, engine) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const consent = db.prepare(
    'INSERT INTO face_consents (sk, companyId, userId, faceId, consentText, recordedByUserId, recordedDateTime) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction for the whole fill, about 60,200 rows at the default size; without it each
  // insert would commit on its own. transaction() returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < COMPANIES; i++) {
      company.run(companyId(i), `peak-${pad(i, 3)}`, now, now);
      for (let e = 0; e < EMPLOYEES; e++) {
        const u = userId(i, e);
        const faceId = `f-${u}`;
        user.run(u, companyId(i), `员工${e}`, userName(e), digest, faceId, now, now);
        // Employee 0 is the man of the search photo; the others real faces, jittered past the first copies.
        const base = e === 0 ? manDescriptor : faces[(i * EMPLOYEES + e) % faces.length];
        // The running number goes on across companies. With 50 faces, employee 3 of company 0 gets
        // face 3 as it is, while employee 53 gets face 3 with each value moved by at most 0.025,
        // so that repeats are not identical.
        const d = e === 0 || i * EMPLOYEES + e < faces.length ? base : base.map((v) => v + (next() - 0.5) * 0.05);
        face.run(faceId, companyId(i), u, toBlob(d), now, ENGINE_VERSION);
        consent.run(`c-${u}`, companyId(i), u, faceId, FACE_CONSENT_TEXT, 'bench', now);
      }
    }
  })();
  db.close();
}

/**
 * cpuMs adds up since the process started, so it means something only as the difference of two
 * samples; rssKb is the value at that moment.
 */
interface Sample {
  cpuMs: number;
  rssKb: number;
}

/** CPU time (all threads) and resident memory of a process, from /proc (Linux). */
function sample(child: ChildProcess): Sample {
  try {
    const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8');
    // The process name stands in brackets and may hold spaces, so the split starts after the last
    // bracket. The first piece is then the third field of stat, which puts user and system time at
    // 11 and 12.
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    // Both times are in clock ticks, taken as 10 ms each (100 a second): 250 user and 50 system
    // ticks make 3,000 ms.
    return { cpuMs: (Number(f[11]) + Number(f[12])) * 10, rssKb: Number(rss?.[1] ?? 0) };
  } catch {
    // NaN rather than 0 when the process cannot be read: it carries through the sums and Math.max,
    // so the report shows NaN instead of a figure that looks good.
    return { cpuMs: NaN, rssKb: NaN };
  }
}

/**
 * Sorts a copy, so the caller's order is kept. Of 200 values, q 0.99 takes index 198, the second
 * largest; of 10 values it takes index 9, the largest. An empty list gives NaN.
 */
const quantile = (xs: number[], q: number) =>
  xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN;

/**
 * Does not reject when the request fails: a broken connection comes back as ok false with the time
 * it took, so one lost phone does not end the whole run.
 */
const post = async (url: string, body: unknown): Promise<{ ms: number; ok: boolean; text: string }> => {
  const t0 = performance.now();
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    // The time includes reading the body. Status 200 is not enough for success, as a body of ERROR
    // counts as a failure as well.
    return { ms: performance.now() - t0, ok: res.status === 200 && text !== 'ERROR', text };
  } catch {
    return { ms: performance.now() - t0, ok: false, text: '' };
  }
};

interface Peak {
  times: Map<string, number[]>;
  /**
   * A command without failures has no entry here; report() reads that as 0.
   */
  failed: Map<string, number>;
  /** The notes of the clock-ins answered SUCCESS, and the photos answered SUCCESS. */
  clockedIn: string[];
  photos: string[];
  /**
   * CPU time divided by elapsed time, summed over the watched processes: 1 means one core kept
   * busy. The peak is taken over windows of about a second.
   */
  cores: { mean: number; peak: number };
  rssMb: number;
  seconds: number;
}

/** The morning, sent to `urls` (company i to urls[i % n]) while `children` are watched. */
async function morning(urls: string[], children: ChildProcess[], run: string, photo: string): Promise<Peak> {
  const next = random(7);
  const arrivals: { at: number; i: number; e: number; face: boolean }[] = [];
  // Two draws an employee, in this fixed order, so changing the loops or the draws changes the
  // morning. With 15 minutes, the first draw of 0.597 puts employee 0 of company 0 at about
  // 537,350 ms.
  for (let i = 0; i < COMPANIES; i++)
    for (let e = 0; e < EMPLOYEES; e++)
      arrivals.push({ at: next() * MINUTES * 60_000, i, e, face: next() < FACE_SHARE });
  // The sending loop waits for one arrival after another and needs them in order of time. The
  // position after this sort also numbers the photos and notes.
  arrivals.sort((a, b) => a.at - b.at);
  const out: Peak = {
    times: new Map(),
    failed: new Map(),
    clockedIn: [],
    photos: [],
    cores: { mean: 0, peak: 0 },
    rssMb: 0,
    seconds: 0,
  };
  // Failed requests are timed as well, so p50 and p99 include them. The name is a label for the
  // report, which lets one command be split by the way it is used.
  const time = async (name: string, url: string, body: unknown) => {
    const r = await post(url, body);
    if (!out.times.has(name)) out.times.set(name, []);
    out.times.get(name)!.push(r.ms);
    if (!r.ok) out.failed.set(name, (out.failed.get(name) ?? 0) + 1);
    return r;
  };
  const today = new Date().toISOString().slice(0, 10);
  // One phone's steps run one after another, each waiting for the answer before it. A failed step
  // does not stop the next, since post() reports failures instead of throwing.
  const flow = async (a: (typeof arrivals)[number], n: number) => {
    // A company stays on one instance for its whole flow: with two addresses, company 5 goes to
    // the second.
    const url = urls[a.i % urls.length];
    const c = companyId(a.i);
    const u = userId(a.i, a.e);
    // The face phones all send the same photo, and the answer to the search is not used: the
    // employee looked up next is the one drawn for this arrival.
    if (a.face) {
      await time('sFaceRecognitions', url, {
        cmd: 'Kelvaron20/web/sFaceRecognitions',
        companyId: c,
        action: 'search',
        imgData: photo,
      });
      await time('sGetEmployeeInfo (by id)', url, {
        cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
        companyId: c,
        userId: u,
        action: 'clock',
      });
    } else {
      await time('sGetEmployeeInfo (password)', url, {
        cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
        companyId: c,
        action: 'login',
        userName: userName(a.e),
        md5Password: md5Hex(PASSWORD),
      });
    }
    // The same name goes into the upload and the clock-in, and it is what main() looks for in
    // storage afterwards.
    const name = `awsKLV20_${run}_${n}.jpg`;
    const up = await time('sUploadImage', url, {
      cmd: 'Kelvaron20/phone/sUploadImage',
      fileName: 'clockin-photos',
      imgName: name,
      imgData: photo,
    });
    // Just the acknowledged writes are noted. A refused upload or clock-in counts as failed, not
    // as lost.
    if (up.text === 'SUCCESS') out.photos.push(name);
    const note = `peak${run}_${n}`;
    // The minute follows the arrival: 537,350 ms gives 08:08:00. The remainder keeps it valid in
    // peaks longer than an hour, where minute 75 becomes 08:15.
    const inAt = `${today} 08:${pad(Math.floor(a.at / 60_000) % 60, 2)}:00`;
    const clock = await time('sClockIn', url, {
      cmd: 'Kelvaron20/phone/sClockIn',
      companyId: c,
      userId: u,
      inDateTime: inAt,
      shiftId: '-1',
      shiftDate: inAt,
      clockPointId: '',
      inClockPointType: '',
      inClockPointName: '',
      inPhoto: name,
      inDeviceId: '1',
      inWifiId: '',
      inLat: '',
      inLon: '',
      entranceIn: 'phone',
      inAbnormal: 0,
      inEmployeeNote: note,
    });
    if (clock.text === 'SUCCESS') out.clockedIn.push(note);
  };
  // The server has been up before the morning: each face worker has its networks loaded.
  const warm = { cmd: 'Kelvaron20/web/sFaceRecognitions', companyId: companyId(0), action: 'search', imgData: photo };
  // Sent through post() and before the clock starts, so these searches enter neither the times nor
  // the CPU figures.
  for (const url of urls) await Promise.all(Array.from({ length: Number(WORKERS) }, () => post(url, warm)));
  const start = performance.now();
  let last = children.map(sample);
  let lastAt = start;
  const first = last;
  const watch = setInterval(() => {
    const now = children.map(sample);
    const at = performance.now();
    // Divided by the time really passed, as the timer can fire late: 2,600 ms of CPU over 1,040 ms
    // is 2.5 cores.
    const cpu = now.reduce((s, x, k) => s + x.cpuMs - last[k].cpuMs, 0);
    out.cores.peak = Math.max(out.cores.peak, cpu / (at - lastAt));
    out.rssMb = Math.max(out.rssMb, now.reduce((s, x) => s + x.rssKb, 0) / 1024);
    last = now;
    lastAt = at;
  }, 1000);
  const flows: Promise<void>[] = [];
  for (let n = 0; n < arrivals.length; n++) {
    // Measured from the common start, not from the previous phone, so timer delays do not add up.
    // A phone already overdue is sent at once.
    const wait = arrivals[n].at - (performance.now() - start);
    // The next phone's arrival: the load's own clock, not an order between events.
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Not awaited: a slow backend does not hold back later arrivals, and requests pile up on it as
    // they would from real phones.
    flows.push(flow(arrivals[n], n));
  }
  await Promise.all(flows);
  clearInterval(watch);
  // Runs until the last answer, so it exceeds the planned minutes when the backend falls behind.
  out.seconds = (performance.now() - start) / 1000;
  const end = children.map(sample);
  out.cores.mean = end.reduce((s, x, k) => s + x.cpuMs - first[k].cpuMs, 0) / (out.seconds * 1000);
  return out;
}

function report(label: string, p: Peak, lost: { cards: number; photos: number }) {
  const total = COMPANIES * EMPLOYEES;
  console.log(
    `morning peak, ${label}: ${COMPANIES} companies x ${EMPLOYEES} employees in ${MINUTES} min (${(total / (MINUTES * 60)).toFixed(1)} clock-ins a second), ` +
      `${Math.round(FACE_SHARE * 100)}% by face, ${WORKERS} face workers per instance; took ${p.seconds.toFixed(0)} s`,
  );
  // A Map keeps the order of insertion, so commands print in the order in which they were first
  // answered.
  for (const [name, t] of p.times)
    console.log(
      `  ${name}: ${t.length} requests, p50 ${quantile(t, 0.5).toFixed(0)} ms, p99 ${quantile(t, 0.99).toFixed(0)} ms, failed ${p.failed.get(name) ?? 0}`,
    );
  const cores = os.cpus().length;
  // With 8 cores and 2.5 in the busiest second, one machine carries 3.2 such peaks. The tiny
  // minimum avoids a division by zero.
  console.log(
    `  backend CPU: ${p.cores.mean.toFixed(2)} cores on average, ${p.cores.peak.toFixed(2)} in the busiest second; memory ${p.rssMb.toFixed(0)} MB at most` +
      ` | lost writes: ${lost.cards} clock-ins and ${lost.photos} photos of ${p.clockedIn.length} and ${p.photos.length} acknowledged (goal 0)` +
      ` | such peaks one machine of ${cores} cores carries: ${(cores / Math.max(p.cores.peak, 1e-9)).toFixed(1)} at the busiest second's CPU, ${(cores / Math.max(p.cores.mean, 1e-9)).toFixed(1)} at the mean` +
      (label.includes('PostgreSQL') ? ' (the backend alone: the database takes its own share beside it)' : ''),
  );
}

/** Face searches a second, one company of EMPLOYEES faces, with 1, 2 and 4 face workers: closed loop, 20 s each. */
async function faceThroughput(photo: string, env: (workers: string) => Record<string, string>) {
  // A fresh backend for each count, since the number of workers is passed in its environment at
  // the start.
  for (const workers of ['1', '2', '4']) {
    const s = await startChild(['--import', 'tsx', 'server/src/main.ts'], env(workers));
    try {
      const body = {
        cmd: 'Kelvaron20/web/sFaceRecognitions',
        companyId: companyId(0),
        action: 'search',
        imgData: photo,
      };
      for (let k = 0; k < Number(workers); k++) await post(s.apiUrl, body); // each worker loads its networks
      const before = sample(s.child);
      let done = 0;
      const end = performance.now() + 20_000;
      // Two loops for each worker, each sending again as soon as it is answered, so that a search
      // is normally waiting when a worker gets free.
      await Promise.all(
        Array.from({ length: Number(workers) * 2 }, async () => {
          while (performance.now() < end) if ((await post(s.apiUrl, body)).ok) done++;
        }),
      );
      // Sampled after the warm-up, so loading the networks is left out. The 20 s cancel out in the
      // rate per core: 600 searches for 24,000 ms of CPU are 30 a second on 1.2 cores, 25 per
      // core.
      const cpu = (sample(s.child).cpuMs - before.cpuMs) / 20_000;
      console.log(
        `face searches with ${workers} worker(s), ${EMPLOYEES} faces enrolled: ${(done / 20).toFixed(1)} a second, ` +
          `${(done / 20 / Math.max(cpu, 1e-9)).toFixed(1)} a second per core of CPU used (${cpu.toFixed(2)} cores)`,
      );
    } finally {
      await stopChild(s.child);
    }
  }
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-peak-'));
  // Two different pictures of the same man: this one gives the enrolled descriptor, the webcam one
  // is cropped to the face and sent as the search photo, so the search does not compare a picture
  // with itself.
  const faceid = readSample(SAMPLE_FILES.manFaceId());
  const webcam = readSample(SAMPLE_FILES.manWebcam());
  const manDescriptor = (await enrolmentFace(faceid)).descriptor!;
  const photo = `data:image/jpeg;base64,${cropPhoto(webcam, (await describeFace(webcam)).box!).toString('base64')}`;
  // The engine in this process was needed for the descriptor and the crop; the backends started
  // below run face workers of their own.
  await stopFaceEngine();
  const seeded = path.join(work, 'seed');
  await seed(seeded, manDescriptor);
  // Base 36 gives digits and lower-case letters, which fit unquoted into the database name as well
  // as into file names and notes.
  const run = Date.now().toString(36);
  const env = (dataDir: string, url = '', workers = WORKERS) => ({
    DATA_DIR: dataDir,
    DATABASE_URL: url,
    API_PORT: '0',
    EMAIL_PORT: '0',
    QUIET: '1',
    SEED: '0',
    WEB_DIR: path.join(work, 'none'),
    FACE_WORKERS: workers,
    // Every phone's request comes from this one address here: its limits are for many addresses.
    LOOKUPS_PER_CLIENT: '1000000000',
    LOOKUPS_PER_COMPANY: '1000000000',
    PHOTO_UPLOADS_PER_CLIENT: '1000000000',
    PHOTO_UPLOADS_PER_EMPLOYEE: '1000000000',
    MAX_CONNECTIONS_PER_CLIENT: '0',
  });
  // Started by the first PostgreSQL side and shared by later ones; it stays null when just SQLite
  // is measured.
  let cluster: PgCluster | null = null;
  try {
    for (const side of SIDES) {
      if (side === 'sqlite') {
        const dir = path.join(work, 'sqlite');
        // The morning writes into a copy, because the PostgreSQL sides still migrate from the
        // seeded folder and must start without clock-ins.
        fs.cpSync(seeded, dir, { recursive: true });
        const s = await startChild(['--import', 'tsx', 'server/src/main.ts'], env(dir));
        let peak: Peak;
        try {
          peak = await morning([s.apiUrl], [s.child], run, photo);
        } finally {
          // Stopped before the counting, so that what is checked is what the backend left on disk,
          // not what it still held in memory.
          await stopChild(s.child);
        }
        const db = new Database(path.join(dir, DB_FILE), { readonly: true });
        // The underscore in LIKE matches any character, so the query just narrows the rows; the
        // exact comparison is the look-up in this set.
        const kept = new Set(
          (
            db.prepare('SELECT inEmployeeNote AS v FROM timecards WHERE inEmployeeNote LIKE ?').all(`peak${run}_%`) as {
              v: string;
            }[]
          ).map((r) => r.v),
        );
        db.close();
        report('SQLite, 1 instance', peak, {
          cards: peak.clockedIn.filter((n) => !kept.has(n)).length,
          photos: peak.photos.filter((n) => !fs.existsSync(path.join(dir, 'photos', 'clockin-photos', n))).length,
        });
        // Runs on the folder the morning has used. The PostgreSQL branch has no such call, so
        // PEAK_SIDES=pg2 alone prints no face search rates.
        await faceThroughput(photo, (workers) => env(dir, '', workers));
      } else {
        // Any side other than sqlite and pg1 gets two instances.
        const instances = side === 'pg1' ? 1 : 2;
        cluster ??= await startPgCluster({ durable: true });
        const name = `peak_${side}_${run}`;
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        // A database for each side: the run stamp, and so the notes, are the same on all sides,
        // and in a shared database one side's cards could hide the losses of another.
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = databaseUrl(cluster, name);
        const source = new Database(path.join(seeded, DB_FILE), { readonly: true });
        await migrateToPostgres(source, url);
        source.close();
        // Each instance has a data folder of its own, while the address of the database is common
        // to them.
        const dirs = Array.from({ length: instances }, (_, k) => path.join(work, `${side}-${k}`));
        const started: { child: ChildProcess; apiUrl: string }[] = [];
        for (const d of dirs) started.push(await startChild(['--import', 'tsx', 'server/src/main.ts'], env(d, url)));
        let peak: Peak;
        try {
          peak = await morning(
            started.map((s) => s.apiUrl),
            started.map((s) => s.child),
            run,
            photo,
          );
        } finally {
          await Promise.all(started.map((s) => stopChild(s.child)));
        }
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        const kept = new Set(
          (
            await c.query<{ v: string }>('SELECT "inEmployeeNote" AS v FROM timecards WHERE "inEmployeeNote" LIKE $1', [
              `peak${run}_%`,
            ])
          ).rows.map((r) => r.v),
        );
        // Photos are looked up in the database here, not in a folder as on the SQLite side.
        const photos = new Set(
          (await c.query<{ v: string }>("SELECT name AS v FROM photos WHERE bucket = 'clockin-photos'")).rows.map(
            (r) => r.v,
          ),
        );
        await c.end();
        report(`PostgreSQL, ${instances} instance${instances > 1 ? 's on one database' : ''}`, peak, {
          cards: peak.clockedIn.filter((n) => !kept.has(n)).length,
          photos: peak.photos.filter((n) => !photos.has(n)).length,
        });
      }
    }
  } finally {
    // The cluster is stopped before the work folder goes, and both happen after a failed run too.
    cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
