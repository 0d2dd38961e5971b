import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the quality checks read of a face (worker.cjs, qualityOf). */
export interface FaceQuality {
  /** Eye distance in pixels. */
  eyes: number;
  sharpness: number;
  /** The nose tip off the middle of the eyes, as a share of their distance: 0 looking straight on. */
  turn: number;
  detection: number;
}

export interface Described {
  unreadable?: true;
  faces?: number;
  descriptor?: number[];
  /** Enrolment: the descriptor by each engine asked for. */
  descriptors?: Record<string, number[]>;
  quality?: FaceQuality;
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
/**
 * Engines the worker can still describe a photo by (worker.cjs, DESCRIBERS): this one, and after a change of
 * engine the one before, so that searches stay on it until every face has been described by this one.
 */
export const DESCRIBABLE_ENGINES = [ENGINE_VERSION];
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
  /** Worker threads in the pool (1 unless told). */
  workers?: number;
}

interface Job {
  msg: {
    op: 'describe' | 'enrol' | 'search' | 'match' | 'load';
    bytes?: Uint8Array;
    set?: FaceSet;
    descriptor?: number[];
    limit?: number;
    /** The engines to describe by (enrolment), or the one to search with. */
    engines?: string[];
  };
  key?: string;
  resolve: (r: Described) => void;
  reject: (e: Error) => void;
}

// About 200 ms a search: 8 waiting for one company is under two seconds, 32 in all under seven.
export const MAX_QUEUED = 32;
export const MAX_QUEUED_PER_COMPANY = 8;
const JOB_TIMEOUT_MS = 60_000;

interface Slot {
  worker: Worker;
  running: { job: Job; id: number; timer: NodeJS.Timeout } | null;
  /** Its models are loaded (a replacement loads them again). */
  loaded: boolean;
}

/**
 * A pool of worker threads (`workers`, 1 unless told), each fed one job at a time from one bounded queue kept
 * here, so that a worker that dies takes only the job it was running with it; the jobs behind it go to the others
 * or to its replacement.
 */
export class FaceEngine {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private readonly perKey = new Map<string, number>();
  private nextId = 1;
  /** Set by holdForTest: jobs queue, and count against the bounds, but none goes to a worker. */
  private held = false;
  /** Workers started and workers lost, for the figures. */
  started = 0;
  lost = 0;
  private loading: Promise<void> | null = null;
  private size: number;

  constructor(private readonly opts: EngineOptions = {}) {
    this.size = Math.max(1, opts.workers ?? 1);
  }

  /** Worker threads in the pool: more take searches side by side, each with its own copy of the models. */
  resize(workers: number) {
    this.size = Math.max(1, workers);
    // Idle workers beyond the new size leave; busy ones leave when their job is done.
    for (const slot of [...this.slots].reverse()) if (this.slots.length > this.size && !slot.running) this.retire(slot);
    this.pump();
  }

  get workers(): number {
    return this.size;
  }

  describe(bytes: Uint8Array, key?: string): Promise<Described> {
    return this.enqueue({ op: 'describe', bytes }, key);
  }

  /** The largest face of an enrolment photo, described as the phone would send it, by each of `engines`. */
  enrol(bytes: Uint8Array, key?: string, engines = [ENGINE_VERSION]): Promise<Described> {
    return this.enqueue({ op: 'enrol', bytes, engines }, key);
  }

  /** The largest face of the photo, described by `engine`, and its nearest faces in `set`, matched in the worker. */
  search(bytes: Uint8Array, set: FaceSet, limit: number, key?: string, engine = ENGINE_VERSION): Promise<Described> {
    return this.enqueue({ op: 'search', bytes, set, limit, engines: [engine] }, key);
  }

  /** The nearest faces in `set` to a descriptor. */
  match(descriptor: number[], set: FaceSet, limit: number, key?: string): Promise<Described> {
    return this.enqueue({ op: 'match', descriptor, set, limit }, key);
  }

  /** True once a worker has its models loaded: searches then wait only for each other. */
  get loaded(): boolean {
    return this.slots.some((s) => s.loaded);
  }

  /** Loads the models ahead of the first search (once; again after every worker was replaced). */
  warm(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    if (!this.loading) {
      this.loading = this.enqueue({ op: 'load' }).then(
        () => {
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
    return this.waiting.length + this.slots.filter((s) => s.running).length;
  }

  /** Tests only: keeps the jobs queued from now on off the workers until the returned function is called. */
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

  /** An idle worker: a loaded one first, then a new one while the pool has room. */
  private idleSlot(): Slot | null {
    const idle = this.slots.filter((s) => !s.running);
    const ready = idle.find((s) => s.loaded) ?? idle[0];
    if (ready) return ready;
    return this.slots.length < this.size ? this.startSlot() : null;
  }

  private pump() {
    while (!this.held && this.waiting.length > 0) {
      let slot: Slot | null;
      try {
        slot = this.idleSlot();
      } catch (e) {
        const job = this.waiting.shift()!;
        this.release(job);
        job.reject(e as Error);
        continue;
      }
      if (!slot) break;
      const job = this.waiting.shift()!;
      const id = this.nextId++;
      const w = slot.worker;
      const timer = setTimeout(() => this.drop(w, 'face engine timed out'), this.opts.jobTimeoutMs ?? JOB_TIMEOUT_MS);
      timer.unref();
      slot.running = { job, id, timer };
      w.ref();
      w.postMessage({ id, ...job.msg });
    }
    // An idle worker must not keep a finished process alive; a busy one must.
    for (const s of this.slots) if (!s.running) s.worker.unref();
  }

  private finish(slot: Slot, err: Error | null, result?: Described) {
    const r = slot.running;
    if (!r) return;
    slot.running = null;
    clearTimeout(r.timer);
    this.release(r.job);
    if (!err && r.job.msg.op === 'load') slot.loaded = true;
    if (err) r.job.reject(err);
    else r.job.resolve(result as Described);
    if (this.slots.length > this.size) this.retire(slot);
    this.pump();
  }

  private startSlot(): Slot {
    const w = new Worker(this.opts.script ?? path.join(__dirname, 'worker.cjs'));
    this.started++;
    const slot: Slot = { worker: w, running: null, loaded: false };
    w.on('message', (msg: { id: number; result?: Described; error?: string }) => {
      // Answers of a dropped worker, or of a job already given up, are not this job's.
      if (!this.slots.includes(slot) || !slot.running || msg.id !== slot.running.id) return;
      this.finish(slot, msg.error !== undefined ? new Error(msg.error) : null, msg.result);
    });
    w.on('error', (e) => this.drop(w, `face engine failed: ${e.name}`));
    w.on('exit', (code) => this.drop(w, `face engine stopped (exit code ${code})`));
    w.unref();
    this.slots.push(slot);
    return slot;
  }

  /** An idle worker leaves the pool quietly (the pool was made smaller). */
  private retire(slot: Slot) {
    const i = this.slots.indexOf(slot);
    if (i < 0 || slot.running) return;
    this.slots.splice(i, 1);
    void slot.worker.terminate();
  }

  /** Forgets a worker and ends it; only the job it was running fails. Late events of an old worker change nothing. */
  private drop(w: Worker, reason: string) {
    const slot = this.slots.find((s) => s.worker === w);
    if (!slot) return;
    this.slots.splice(this.slots.indexOf(slot), 1);
    this.lost++;
    this.opts.onWorkerLost?.(reason);
    void w.terminate();
    if (slot.running) {
      const r = slot.running;
      slot.running = null;
      clearTimeout(r.timer);
      this.release(r.job);
      r.job.reject(new Error(reason));
    }
    this.pump();
  }

  /** Ends the workers; waiting and running jobs fail. */
  async stop(): Promise<void> {
    const slots = this.slots.splice(0);
    const err = new Error('face engine stopped');
    for (const job of this.waiting.splice(0)) {
      this.release(job);
      job.reject(err);
    }
    for (const slot of slots) {
      if (!slot.running) continue;
      const r = slot.running;
      slot.running = null;
      clearTimeout(r.timer);
      this.release(r.job);
      r.job.reject(err);
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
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

export function enrolmentFace(bytes: Uint8Array, engines = [ENGINE_VERSION]): Promise<Described> {
  return shared.enrol(bytes, undefined, engines);
}

export function searchFace(
  bytes: Uint8Array,
  set: FaceSet,
  limit: number,
  key?: string,
  engine = ENGINE_VERSION,
): Promise<Described> {
  return shared.search(bytes, set, limit, key, engine);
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
