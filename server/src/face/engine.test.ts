import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FaceEngine, FaceQueueFull } from './engine';

// A stand-in worker speaking the engine's messages: the first byte says what it does with the job.
const standIn = (gate: string) => `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const gate = ${JSON.stringify(gate)};
parentPort.on('message', ({ id, bytes }) => {
  const op = bytes ? bytes[0] : 0;
  if (op === 1) process.exit(3);
  if (op === 2) setImmediate(() => { throw new Error('boom'); });
  if (op === 3) {
    const wait = () => (fs.existsSync(gate) ? parentPort.postMessage({ id, result: { faces: 0, held: true } }) : setTimeout(wait, 5));
    return wait();
  }
  if (op === 4) return; // never answers
  if (op !== 1 && op !== 2) parentPort.postMessage({ id, result: { faces: 0 } });
});
`;

const OK = Uint8Array.of(0);
const EXIT = Uint8Array.of(1);
const THROW = Uint8Array.of(2);
const HOLD = Uint8Array.of(3);
const HANG = Uint8Array.of(4);

let dir: string;
let script: string;
let gate: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-engine-'));
  script = path.join(dir, 'stand-in.cjs');
  gate = path.join(dir, 'open');
  fs.writeFileSync(script, standIn(gate));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const threads = () => Number(/^Threads:\s+(\d+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]);

async function settleThreads(atMost: number) {
  // Terminated workers leave a moment later; give them up to five seconds.
  for (let i = 0; i < 500 && threads() > atMost; i++) await new Promise((r) => setTimeout(r, 10));
  return threads();
}

test('a dying worker fails only its own job; the job behind it and later ones are answered; threads stay flat', async () => {
  const lost: string[] = [];
  const engine = new FaceEngine({ script, onWorkerLost: (r) => lost.push(r) });
  try {
    await expect(engine.describe(OK)).resolves.toEqual({ faces: 0 });
    const before = threads();
    for (let round = 0; round < 6; round++) {
      const bad = engine.describe(round % 2 ? THROW : EXIT);
      const good = engine.describe(OK);
      await expect(bad).rejects.toThrow(/face engine (stopped|failed)/);
      await expect(good).resolves.toEqual({ faces: 0 });
      await expect(engine.describe(OK)).resolves.toEqual({ faces: 0 });
    }
    expect(lost).toHaveLength(6);
    expect(engine.started).toBe(7);
    expect(await settleThreads(before)).toBeLessThanOrEqual(before);
  } finally {
    await engine.stop();
  }
});

test('the queue is bounded per key and in total; a full queue refuses at once, and frees up as jobs finish', async () => {
  fs.rmSync(gate, { force: true });
  const engine = new FaceEngine({ script, maxQueued: 4, maxQueuedPerKey: 2 });
  try {
    const held = [engine.describe(HOLD, 'a'), engine.describe(HOLD, 'a'), engine.describe(HOLD, 'b')];
    await expect(engine.describe(OK, 'a')).rejects.toBeInstanceOf(FaceQueueFull);
    held.push(engine.describe(HOLD, 'c'));
    // Total of four reached: another key is refused too, and so is a job without a key.
    await expect(engine.describe(OK, 'd')).rejects.toBeInstanceOf(FaceQueueFull);
    await expect(engine.describe(OK)).rejects.toBeInstanceOf(FaceQueueFull);
    expect(engine.queued).toBe(4);
    fs.writeFileSync(gate, '');
    for (const h of held) await expect(h).resolves.toEqual({ faces: 0, held: true });
    expect(engine.queued).toBe(0);
    await expect(Promise.all([engine.describe(OK, 'a'), engine.describe(OK, 'a')])).resolves.toHaveLength(2);
  } finally {
    await engine.stop();
  }
});

test.each([
  [1, 1],
  [2, 2],
  [3, 2],
])(
  'a pool of %p workers runs held jobs side by side on %p of them; a dying one fails only its own job',
  async (workers, side) => {
    fs.rmSync(gate, { force: true });
    const engine = new FaceEngine({ script, workers });
    try {
      const held = [engine.describe(HOLD), engine.describe(HOLD)];
      // Each worker takes a job as it is queued: as many start as there are jobs, up to the pool's size.
      expect(engine.started).toBe(side);
      // Watched from the start: the dying job may fail before the held ones are answered.
      const dying = expect(engine.describe(EXIT)).rejects.toThrow(/face engine stopped/);
      const after = expect(engine.describe(OK)).resolves.toEqual({ faces: 0 });
      fs.writeFileSync(gate, '');
      for (const h of held) await expect(h).resolves.toEqual({ faces: 0, held: true });
      await dying;
      await after;
      expect(engine.lost).toBe(1);
    } finally {
      await engine.stop();
    }
  },
);

test('a job that never finishes times out, its worker is replaced and the next job is answered', async () => {
  // Long enough for a new worker to start on a busy machine; the hung job takes it whole.
  const engine = new FaceEngine({ script, jobTimeoutMs: 1500 });
  try {
    const hung = engine.describe(HANG);
    const next = engine.describe(OK);
    await expect(hung).rejects.toThrow(/timed out/);
    await expect(next).resolves.toEqual({ faces: 0 });
    expect(engine.lost).toBe(1);
  } finally {
    await engine.stop();
  }
});

test('stopping fails the waiting and running jobs; the engine starts again on the next job', async () => {
  fs.rmSync(gate, { force: true });
  const engine = new FaceEngine({ script });
  const running = engine.describe(HOLD, 'a');
  const waiting = engine.describe(OK, 'a');
  const failed = [expect(running).rejects.toThrow(/stopped/), expect(waiting).rejects.toThrow(/stopped/)];
  await engine.stop();
  await Promise.all(failed);
  expect(engine.queued).toBe(0);
  await expect(engine.describe(OK, 'a')).resolves.toEqual({ faces: 0 });
  await engine.stop();
});

test('matching in the worker: nearest employee first, each employee once at his nearest face, at most the limit', async () => {
  const engine = new FaceEngine();
  const rows: [number, number[]][] = [
    [0, [1, 0, 0]],
    [1, [0, 1, 0]],
    [0, [0.1, 0.9, 0]], // employee 0's second face, nearer to the probe than employee 1's
    [2, [0, 0, 1]],
    [3, [0, 0.5, 0.5]],
  ];
  const dim = 3;
  const data = new SharedArrayBuffer(rows.length * dim * 4);
  const users = new SharedArrayBuffer(rows.length * 4);
  rows.forEach(([u, d], i) => {
    new Float32Array(data).set(d, i * dim);
    new Int32Array(users)[i] = u;
  });
  const set = { data, users, n: rows.length, dim };
  try {
    const { candidates } = await engine.match([0.1, 0.9, 0], set, 3);
    expect(candidates!.map((c) => c.user)).toEqual([0, 1, 3]);
    expect(candidates![0].d).toBeCloseTo(0, 5);
    expect(candidates![1].d).toBeCloseTo(Math.hypot(0.1, 0.1), 5);
    expect((await engine.match([0, 0, 1], set, 10)).candidates!.map((c) => c.user)).toEqual([2, 3, 0, 1]); // employee 0 at his second face, 1.35 against 1.41
    // Another length of descriptor never compares; an empty set finds nobody.
    expect((await engine.match([1, 0], set, 3)).candidates).toEqual([]);
    expect((await engine.match([1, 0, 0], { ...set, n: 0 }, 3)).candidates).toEqual([]);
  } finally {
    await engine.stop();
  }
});
