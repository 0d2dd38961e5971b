// What a deeply nested JSON body costs the backend's main thread, with the depth limit and without it (the limit
// set past the body's depth stands for the backend before it), beside a flat body of the same size; and a version
// check's time while four clients send the deep body over and over.
// Run: npx tsx bench/deep-json.ts   (BENCH_BODIES, default 20 per figure)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { startServer } from '../server/src/http/app';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-deep-'));
process.on('exit', () => fs.rmSync(work, { recursive: true, force: true }));
const bodies = Number(process.env.BENCH_BODIES || 20);
const VERSION = JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode' });
const DEPTH = 900_000;
const deep = '['.repeat(DEPTH) + ']'.repeat(DEPTH);
const flat = `{"cmd":"Kelvaron20/phone/sGetVersionCode","extra":[${'1,'.repeat(DEPTH - 1)}1]}`;

// The clients run on a thread of their own, so the main thread's busy time is the server's alone.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, body, count, parallel } = workerData;
(async () => {
  parentPort.postMessage('started');
  const one = async () => { for (let i = 0; i < count; i++) await (await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json' } })).text(); };
  await Promise.all(Array.from({ length: parallel }, one));
  parentPort.postMessage('done');
})();
`;

/** Clients on their thread: resolves once they are sending, with a promise of their end. */
function clients(url: string, body: string, count: number, parallel: number): Promise<{ done: Promise<void> }> {
  const w = new Worker(CLIENT, { eval: true, workerData: { url, body, count, parallel } });
  const done = new Promise<void>((resolve, reject) => {
    w.on('message', (m) => m === 'done' && w.terminate().then(() => resolve()));
    w.once('error', reject);
  });
  return new Promise((resolve, reject) => {
    w.once('message', () => resolve({ done }));
    w.once('error', reject);
  });
}

/** The main thread's busy milliseconds per body while `count` bodies are answered one after the other. */
async function busyPerBody(url: string, body: string, count: number): Promise<number> {
  const before = performance.eventLoopUtilization();
  await (
    await clients(url, body, count, 1)
  ).done;
  return performance.eventLoopUtilization(before).active / count;
}

/**
 * The median time of version checks sent every 20 ms, as phones send them, whether or not the last is answered (one
 * after the other, the many quick ones between two stalls would hide them).
 */
async function versionMedian(url: string, during: Promise<void> | null): Promise<number> {
  const times: Promise<number>[] = [];
  const check = async () => {
    const started = performance.now();
    await (await fetch(url, { method: 'POST', body: VERSION, headers: { 'content-type': 'application/json' } })).text();
    return performance.now() - started;
  };
  const timer = setInterval(() => times.push(check()), 20);
  await (during ?? new Promise((resolve) => setTimeout(resolve, 1000)));
  clearInterval(timer);
  const sorted = (await Promise.all(times)).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function figures(label: string, maxJsonDepth: number) {
  // Left running: the process exits when the figures are out.
  const dataDir = fs.mkdtempSync(path.join(work, `${maxJsonDepth}-`));
  const s = await startServer({
    dataDir,
    quiet: true,
    webDir: path.join(dataDir, 'none'),
    settings: { maxJsonDepth, maxConnectionsPerClient: 0 },
  });
  await busyPerBody(s.apiUrl, deep, 2);
  const deepMs = await busyPerBody(s.apiUrl, deep, bodies);
  const flatMs = await busyPerBody(s.apiUrl, flat, bodies);
  const idle = await versionMedian(s.apiUrl, null);
  const loaded = await versionMedian(s.apiUrl, (await clients(s.apiUrl, deep, bodies, 4)).done);
  console.log(
    `${label}: main thread per 1.8 MB deep body ${deepMs.toFixed(1)} ms, per flat body ${flatMs.toFixed(1)} ms ` +
      `(deep/flat ${(deepMs / flatMs).toFixed(1)}x); version check median ${idle.toFixed(1)} ms alone, ` +
      `${loaded.toFixed(1)} ms beside 4 clients sending deep bodies (${(loaded / idle).toFixed(1)}x)`,
  );
  return { deepMs, loaded };
}

async function main() {
  const without = await figures('without a depth limit', DEPTH + 1);
  const withLimit = await figures('MAX_JSON_DEPTH 32', 32);
  console.log(
    `deep body: ${withLimit.deepMs.toFixed(1)} ms with the limit vs ${without.deepMs.toFixed(1)} ms without ` +
      `(${(without.deepMs / withLimit.deepMs).toFixed(1)}x less); version check beside them ` +
      `${withLimit.loaded.toFixed(1)} vs ${without.loaded.toFixed(1)} ms`,
  );
}

main().then(
  () => process.exit(0),
  (e: Error) => {
    console.error(e);
    process.exit(1);
  },
);
