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
  /** Searches: the nearest enrolled faces, one per employee (an index into the set's employees), best first. */
  candidates?: { user: number; d: number }[];
}

/**
 * A company's enrolled descriptors in shared memory, handed to the worker without a copy:
 * descriptor i is data[i*dim, (i+1)*dim), of employee users[i].
 */
export interface FaceSet {
  data: SharedArrayBuffer;
  users: SharedArrayBuffer;
  n: number;
  dim: number;
}

/** Names the networks that make a descriptor, kept with each enrolment: descriptors of other networks do not compare. */
export const ENGINE_VERSION =
  'face-api-1.7.15/tiny-by-size-from-224/landmarks68/upright-chip-1.1/recognition-mirrored/phone-crop';
/** Made by the same networks before versions were kept (detector input 416): they compare with this version's. */
export const COMPATIBLE_ENGINES = ['face-api-1.7.15/tiny416/landmarks68/recognition'];
export const DESCRIPTOR_SIZE = 128;

/** Refused at once when the queue is full: the caller answers ERROR rather than make the phone wait. */
export class FaceQueueFull extends Error {
  constructor() {
    super('face search queue is full');
    this.name = 'FaceQueueFull';
  }
}

export interface EngineOptions {
  /** The worker script; tests run the queue on a stand-in. */
  script?: string;
  /** Jobs waiting or running, in total and per key (the company). */
  maxQueued?: number;
  maxQueuedPerKey?: number;
  /** A job running longer than this is taken as a hung worker: the worker is replaced and the job fails. */
  jobTimeoutMs?: number;
  /** Told when a worker died and was dropped. */
  onWorkerLost?: (reason: string) => void;
}

interface Job {
  msg: {
    op: 'describe' | 'enrol' | 'search' | 'match' | 'load';
    bytes?: Uint8Array;
    set?: FaceSet;
    descriptor?: number[];
    limit?: number;
  };
  key?: string;
  resolve: (r: Described) => void;
  reject: (e: Error) => void;
}

// About 200 ms a search: 8 waiting for one company is under two seconds, 32 in all under seven.
export const MAX_QUEUED = 32;
export const MAX_QUEUED_PER_COMPANY = 8;
const JOB_TIMEOUT_MS = 60_000;

/**
 * One worker thread, fed one job at a time from a bounded queue kept here, so that a worker that dies
 * takes only the job it was running with it; the jobs behind it go to its replacement.
 */
export class FaceEngine {
  private worker: Worker | null = null;
  private running: { job: Job; worker: Worker; timer: NodeJS.Timeout } | null = null;
  private readonly waiting: Job[] = [];
  private readonly perKey = new Map<string, number>();
  private nextId = 1;
  private runningId = 0;
  /** Set by holdForTest: jobs queue, and count against the bounds, but none goes to the worker. */
  private held = false;
  /** Workers started and workers lost, for the figures. */
  started = 0;
  lost = 0;
  /** The current worker has its models loaded (a replacement loads them again). */
  private loadedBy: Worker | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly opts: EngineOptions = {}) {}

  describe(bytes: Uint8Array, key?: string): Promise<Described> {
    return this.enqueue({ op: 'describe', bytes }, key);
  }

  /** The largest face of an enrolment photo, described as the phone would send it. */
  enrol(bytes: Uint8Array, key?: string): Promise<Described> {
    return this.enqueue({ op: 'enrol', bytes }, key);
  }

  /** The largest face of the photo and its nearest faces in `set`, matched in the worker. */
  search(bytes: Uint8Array, set: FaceSet, limit: number, key?: string): Promise<Described> {
    return this.enqueue({ op: 'search', bytes, set, limit }, key);
  }

  /** The nearest faces in `set` to a descriptor. */
  match(descriptor: number[], set: FaceSet, limit: number, key?: string): Promise<Described> {
    return this.enqueue({ op: 'match', descriptor, set, limit }, key);
  }

  /** True once the worker has its models loaded: searches then wait only for each other. */
  get loaded(): boolean {
    return this.loadedBy !== null && this.loadedBy === this.worker;
  }

  /** Loads the models ahead of the first search (once; again after a worker was replaced). */
  warm(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this.loading) {
      this.loading = this.enqueue({ op: 'load' }).then(
        () => {
          this.loadedBy = this.worker;
          this.loading = null;
        },
        (e: Error) => {
          this.loading = null;
          throw e;
        },
      );
    }
    return this.loading;
  }

  /** Jobs waiting or running. */
  get queued(): number {
    return this.waiting.length + (this.running ? 1 : 0);
  }

  /** Tests only: keeps the jobs queued from now on off the worker until the returned function is called. */
  holdForTest(): () => void {
    this.held = true;
    return () => {
      this.held = false;
      this.pump();
    };
  }

  private enqueue(msg: Job['msg'], key?: string): Promise<Described> {
    const maxTotal = this.opts.maxQueued ?? MAX_QUEUED;
    const maxKey = this.opts.maxQueuedPerKey ?? MAX_QUEUED_PER_COMPANY;
    if (this.queued >= maxTotal || (key !== undefined && (this.perKey.get(key) ?? 0) >= maxKey)) {
      return Promise.reject(new FaceQueueFull());
    }
    if (key !== undefined) this.perKey.set(key, (this.perKey.get(key) ?? 0) + 1);
    return new Promise<Described>((resolve, reject) => {
      this.waiting.push({ msg, key, resolve, reject });
      this.pump();
    });
  }

  private release(job: Job) {
    if (job.key === undefined) return;
    const n = (this.perKey.get(job.key) ?? 1) - 1;
    if (n <= 0) this.perKey.delete(job.key);
    else this.perKey.set(job.key, n);
  }

  private pump() {
    if (this.running || this.held || this.waiting.length === 0) {
      // An idle worker must not keep a finished process alive; a busy one must.
      if (!this.running) this.worker?.unref();
      return;
    }
    const job = this.waiting.shift()!;
    let w: Worker;
    try {
      w = this.workerNow();
    } catch (e) {
      this.release(job);
      job.reject(e as Error);
      this.pump();
      return;
    }
    const id = this.nextId++;
    this.runningId = id;
    const timer = setTimeout(() => this.drop(w, 'face engine timed out'), this.opts.jobTimeoutMs ?? JOB_TIMEOUT_MS);
    timer.unref();
    this.running = { job, worker: w, timer };
    w.ref();
    w.postMessage({ id, ...job.msg });
  }

  private finish(err: Error | null, result?: Described) {
    const r = this.running;
    if (!r) return;
    this.running = null;
    clearTimeout(r.timer);
    this.release(r.job);
    if (err) r.job.reject(err);
    else r.job.resolve(result as Described);
    this.pump();
  }

  private workerNow(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(this.opts.script ?? path.join(__dirname, 'worker.cjs'));
    this.started++;
    w.on('message', (msg: { id: number; result?: Described; error?: string }) => {
      // Answers of a dropped worker, or of a job already given up, are not this job's.
      if (w !== this.worker || !this.running || this.running.worker !== w || msg.id !== this.runningId) return;
      this.finish(msg.error !== undefined ? new Error(msg.error) : null, msg.result);
    });
    w.on('error', (e) => this.drop(w, `face engine failed: ${e.name}`));
    w.on('exit', (code) => this.drop(w, `face engine stopped (exit code ${code})`));
    w.unref();
    this.worker = w;
    return w;
  }

  /** Forgets a worker and ends it; only the job it was running fails. Late events of an old worker change nothing. */
  private drop(w: Worker, reason: string) {
    if (w !== this.worker) return;
    this.worker = null;
    this.lost++;
    this.opts.onWorkerLost?.(reason);
    void w.terminate();
    if (this.running && this.running.worker === w) this.finish(new Error(reason));
    else this.pump();
  }

  /** Ends the worker; waiting and running jobs fail. */
  async stop(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    const err = new Error('face engine stopped');
    for (const job of this.waiting.splice(0)) {
      this.release(job);
      job.reject(err);
    }
    if (this.running) {
      const r = this.running;
      this.running = null;
      clearTimeout(r.timer);
      this.release(r.job);
      r.job.reject(err);
    }
    if (w) await w.terminate();
  }
}

let faceLog: (line: string) => void = (line) => console.error(line);

/** Where the process's face engine tells of a lost worker (the server's log once it runs). */
export function logFaceEngineTo(log: (line: string) => void) {
  faceLog = log;
}

const shared = new FaceEngine({
  onWorkerLost: (reason) => faceLog(`${reason}; a new worker takes the next search`),
});

/** The process's face engine, for figures. */
export function faceEngine(): FaceEngine {
  return shared;
}

/** The largest face of a JPEG or PNG image, with its 128-number descriptor; `key` bounds the queue per company. */
export function describeFace(bytes: Uint8Array, key?: string): Promise<Described> {
  return shared.describe(bytes, key);
}

export function enrolmentFace(bytes: Uint8Array): Promise<Described> {
  return shared.enrol(bytes);
}

export function searchFace(bytes: Uint8Array, set: FaceSet, limit: number, key?: string): Promise<Described> {
  return shared.search(bytes, set, limit, key);
}

export function matchFace(descriptor: number[], set: FaceSet, limit: number, key?: string): Promise<Described> {
  return shared.match(descriptor, set, limit, key);
}

export function stopFaceEngine(): Promise<void> {
  return shared.stop();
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
export const SAME_PERSON_DISTANCE = 0.508;
export function score(d: number): number {
  const s =
    d <= SAME_PERSON_DISTANCE
      ? 95 + (5 * (SAME_PERSON_DISTANCE - d)) / SAME_PERSON_DISTANCE
      : 95 - 95 * (d - SAME_PERSON_DISTANCE);
  return Math.round(Math.max(0, Math.min(100, s)) * 100) / 100;
}
