// The calibration set (bench/face-photos.json) read by every recognition network of bench/recognizers.cjs, and
// what the face benchmarks compute from it: pair distances, error curves, and one-against-many searches.
// Descriptors are kept in the temporary folder by the hash of the photos and the code that read them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Half } from './facePhotos';
import { loadPhotos, manifest } from './facePhotos';

export const SHAPES = { landscape: { width: 240, height: 180 }, portrait: { width: 135, height: 180 } } as const;
export type Shape = keyof typeof SHAPES;

/** The measures of the server's quality checks (server/src/face/worker.cjs, qualityOf). */
export interface Quality {
  eyes: number;
  sharpness: number;
  turn: number;
  detection: number;
}

export interface CalibrationFace {
  /** Index in the manifest. */
  photo: number;
  person: string;
  half: Half;
  /** Of a group photo: searched as a stranger only. */
  group: boolean;
  shapes: Partial<Record<Shape, { quality: Quality; descriptors: Record<string, number[]> }>>;
}

const CACHE = path.join(os.tmpdir(), 'klv-face-photos');

function codeHash(): string {
  const h = crypto.createHash('sha256');
  // What was read, not who it is: a person's label changes no descriptor.
  h.update(JSON.stringify(manifest().map((e) => [e.package, e.version, e.file, e.sha256, e.faces])));
  for (const f of ['recognizers.cjs', '../server/src/face/worker.cjs', '../server/src/face/samples.ts'])
    h.update(fs.readFileSync(path.join(__dirname, f)));
  return h.digest('hex').slice(0, 16);
}

/** Every face of the calibration photos, read by every network; `threads` workers side by side. */
export async function calibrationFaces(threads = Math.max(1, Math.min(6, os.cpus().length - 2))) {
  const file = path.join(CACHE, `descriptors-${codeHash()}.json`);
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as CalibrationFace[];
  const photos = loadPhotos();
  const out: CalibrationFace[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: threads }, async () => {
      const w = new Worker(path.join(__dirname, 'recognizers.cjs'));
      try {
        for (let i = next++; i < photos.length; i = next++) {
          const p = photos[i];
          const result = await new Promise<{ box: unknown; shapes: CalibrationFace['shapes'] }[]>((resolve, reject) => {
            w.once('error', reject);
            w.once('message', (m: { result?: never; error?: string }) => {
              w.off('error', reject);
              if (m.error) reject(new Error(`${p.file}: ${m.error}`));
              else resolve(m.result!);
            });
            w.postMessage({ id: i, bytes: p.bytes, faces: p.faces, shapes: SHAPES });
          });
          for (const f of result)
            out.push({ photo: i, person: p.person, half: p.half, group: p.faces === 'all', shapes: f.shapes });
        }
      } finally {
        await w.terminate();
      }
    }),
  );
  out.sort((a, b) => a.photo - b.photo);
  console.log(
    `calibration set: ${photos.length} photos, ${out.length} faces read in ${((performance.now() - t0) / 1000).toFixed(0)} s (${threads} threads)`,
  );
  fs.mkdirSync(CACHE, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(out));
  return out;
}

export const euclidean = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += (a[i] - b[i]) ** 2;
  return Math.sqrt(s);
};
export const cosine = (a: ArrayLike<number>, b: ArrayLike<number>) => {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return 1 - dot;
};
export const distanceFor = (variant: string) => (variant.startsWith('face-api/') ? euclidean : cosine);

export interface Pairs {
  genuine: number[];
  impostor: number[];
}

/**
 * Enrolled (a person's photo as the phone sends it, 240x180) against a search (another photo, 240x180 or
 * 135x180) within one half: the same person, or two people. Faces of group photos are only ever searched.
 */
export function pairsOf(faces: CalibrationFace[], half: Half, variant: string): Pairs {
  const d = distanceFor(variant);
  const out: Pairs = { genuine: [], impostor: [] };
  const inHalf = faces.filter((f) => f.half === half);
  for (const a of inHalf) {
    const enrolled = a.shapes.landscape?.descriptors[variant];
    if (!enrolled || a.group) continue;
    for (const b of inHalf) {
      if (b === a || b.photo === a.photo) continue;
      for (const shape of Object.keys(SHAPES) as Shape[]) {
        const probe = b.shapes[shape]?.descriptors[variant];
        if (!probe) continue;
        (b.person === a.person ? out.genuine : out.impostor).push(d(enrolled, probe));
      }
    }
  }
  return out;
}

/** The share of genuine pairs refused at the line that accepts at most `far` of the impostor pairs. */
export function frrAt(p: Pairs, far: number): { frr: number; line: number } {
  const imp = [...p.impostor].sort((a, b) => a - b);
  // The largest line with at most far × n impostors under it.
  const k = Math.floor(far * imp.length);
  const line = k === 0 ? imp[0] - 1e-9 : imp[k - 1];
  return { frr: p.genuine.filter((g) => g > line).length / p.genuine.length, line };
}

/** Equal error rate: where the share of impostors accepted meets the share of genuine pairs refused. */
export function eer(p: Pairs): number {
  const g = [...p.genuine].sort((a, b) => a - b);
  const imp = [...p.impostor].sort((a, b) => a - b);
  let best = 1;
  // The line at each distance in turn, counting both sides as it passes them.
  for (let i = 0, j = 0, k = 0; k < g.length + imp.length; k++) {
    const t = j >= g.length || (i < imp.length && imp[i] <= g[j]) ? imp[i] : g[j];
    while (i < imp.length && imp[i] <= t) i++;
    while (j < g.length && g[j] <= t) j++;
    best = Math.min(best, Math.max(i / imp.length, (g.length - j) / g.length));
  }
  return best;
}

/** The lowest measurable false-accept rates and the curve's points there. */
export const FAR_POINTS = [0.1, 0.03, 0.01, 0.003, 0.001] as const;

export function curve(p: Pairs) {
  return { points: FAR_POINTS.map((far) => ({ far, ...frrAt(p, far) })), eer: eer(p) };
}

export const pct = (x: number) => `${(x * 100).toFixed(1)}%`;

export interface Search {
  /** The person searched for is enrolled (a genuine search), or not (a stranger). */
  genuine: boolean;
  /** Nearest first, one per enrolled person. */
  candidates: { person: string; d: number }[];
  person: string;
  enrolled: number;
}

/**
 * Searches of one company per half: every person of the half enrolled with up to `photos` of their photos (as
 * the phone sends them), searched with each other photo (240x180 and 135x180). A person's own searches are
 * genuine when another photo of theirs is enrolled; each person is also searched with the company less them,
 * and every face of the group photos is searched as a stranger.
 */
export function searchesOf(faces: CalibrationFace[], half: Half, variant: string, photos = 1): Search[] {
  const d = distanceFor(variant);
  const inHalf = faces.filter((f) => f.half === half);
  const people = new Map<string, CalibrationFace[]>();
  for (const f of inHalf)
    if (!f.group && f.shapes.landscape) people.set(f.person, [...(people.get(f.person) ?? []), f]);
  const out: Search[] = [];
  const search = (probe: number[], person: string, gallery: Map<string, CalibrationFace[]>, genuine: boolean) => {
    const candidates: Search['candidates'] = [];
    for (const [who, enrolled] of gallery) {
      let best = Infinity;
      for (const e of enrolled) best = Math.min(best, d(e.shapes.landscape!.descriptors[variant], probe));
      candidates.push({ person: who, d: best });
    }
    candidates.sort((a, b) => a.d - b.d);
    out.push({ genuine, candidates, person, enrolled: gallery.size });
  };
  const first = (fs: CalibrationFace[], but?: CalibrationFace) => fs.filter((f) => f !== but).slice(0, photos);
  for (const f of inHalf) {
    for (const shape of Object.keys(SHAPES) as Shape[]) {
      const probe = f.shapes[shape]?.descriptors[variant];
      if (!probe) continue;
      const others = new Map([...people].filter(([who]) => who !== f.person).map(([who, fs]) => [who, first(fs)]));
      search(probe, f.person, others, false);
      const own = first(people.get(f.person) ?? [], f);
      if (!f.group && own.length > 0) search(probe, f.person, new Map([...others, [f.person, own]]), true);
    }
  }
  return out;
}

export interface SearchFigures {
  genuine: number;
  genuineAccepted: number;
  /** Genuine searches that named somebody else. */
  genuineWrong: number;
  strangers: number;
  strangersAccepted: number;
}

export function searchFigures(searches: Search[], accept: (s: Search) => boolean): SearchFigures {
  const f: SearchFigures = { genuine: 0, genuineAccepted: 0, genuineWrong: 0, strangers: 0, strangersAccepted: 0 };
  for (const s of searches) {
    const yes = accept(s);
    if (s.genuine) {
      f.genuine++;
      if (yes && s.candidates[0].person === s.person) f.genuineAccepted++;
      if (yes && s.candidates[0].person !== s.person) f.genuineWrong++;
    } else {
      f.strangers++;
      if (yes) f.strangersAccepted++;
    }
  }
  return f;
}

/** Clopper-Pearson upper bound at `confidence` (one-sided) for x events in n trials. */
export function upperBound(x: number, n: number, confidence = 0.95): number {
  if (x >= n) return 1;
  const cdf = (p: number) => {
    // P(X <= x) for Binomial(n, p).
    let term = Math.pow(1 - p, n);
    let sum = term;
    for (let k = 1; k <= x; k++) {
      term *= ((n - k + 1) / k) * (p / (1 - p));
      sum += term;
    }
    return sum;
  };
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (cdf(mid) > 1 - confidence) lo = mid;
    else hi = mid;
  }
  return hi;
}
