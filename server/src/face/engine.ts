import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Described {
  unreadable?: true;
  faces?: number;
  descriptor?: number[];
  box?: FaceBox;
  all?: { box: FaceBox; descriptor: number[] }[];
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (r: Described) => void; reject: (e: Error) => void }>();

function start(): Worker {
  if (worker) return worker;
  const w = new Worker(path.join(__dirname, 'worker.cjs'));
  w.on('message', (msg: { id: number; result?: Described; error?: string }) => {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (pending.size === 0) w.unref();
    if (msg.error !== undefined) p.reject(new Error(msg.error));
    else p.resolve(msg.result as Described);
  });
  const fail = (e: Error) => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
    worker = null;
  };
  w.on('error', fail);
  w.on('exit', () => fail(new Error('face engine stopped')));
  // An idle worker must not keep a finished process alive; a busy one must.
  w.unref();
  worker = w;
  return w;
}

function call(op: 'describe' | 'warm', bytes?: Uint8Array): Promise<Described> {
  const w = start();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, op, bytes });
  });
}

/** The largest face of a JPEG or PNG image, with its 128-number descriptor. */
export function describeFace(bytes: Uint8Array): Promise<Described> {
  return call('describe', bytes);
}

/** Loads the networks now rather than at the first search. */
export function warmUp(): Promise<void> {
  return call('warm').then(() => undefined);
}

export async function stopFaceEngine(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await w.terminate();
}

export function distance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    s += d * d;
  }
  return Math.sqrt(s);
}

/**
 * Descriptor distance to a 0-100 score. Calibrated on real photos (server/README.md):
 * at SAME_PERSON_DISTANCE the score is 95; nearer scores rise to 100, farther fall off.
 */
export const SAME_PERSON_DISTANCE = 0.64;
export function score(d: number): number {
  const s = d <= SAME_PERSON_DISTANCE
    ? 95 + (5 * (SAME_PERSON_DISTANCE - d)) / SAME_PERSON_DISTANCE
    : 95 - 95 * (d - SAME_PERSON_DISTANCE);
  return Math.round(Math.max(0, Math.min(100, s)) * 100) / 100;
}
