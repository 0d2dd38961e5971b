// kill -9 of one of two instances on one PostgreSQL database under write load: clock-ins with unique marks spread
// over both, one instance killed mid-run. Every acknowledged clock-in must be in the database afterwards, and the
// other instance must keep answering.
// Run: npx tsx bench/pg-kill.ts   (BENCH_SECONDS, default 20, the kill at half time; BENCH_CONNECTIONS, default 100;
//      the filled data, on PostgreSQL, is made once under bench/.tmp/ as for bench/server-load.ts)
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startChild, stopChild } from './children';
import { everyEmployee } from './fill';
import { filledPgTemplate, startPgCluster } from './pgFilled';

const autocannon = require('autocannon') as (
  opts: Record<string, unknown>,
) => Promise<{ errors: number }> & { stop(): void };

const root = path.resolve(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS || 20);
const connections = Number(process.env.BENCH_CONNECTIONS || 100);

async function main() {
  const template = await filledPgTemplate();
  const cluster = await startPgCluster({ durable: true, from: template });
  const work = fs.mkdtempSync(path.join(root, 'bench', '.tmp', 'kill-'));
  const children: ChildProcess[] = [];
  const run = Date.now().toString(36);
  const staff = everyEmployee();
  try {
    const instances = [];
    for (const name of ['a', 'b']) {
      const dataDir = fs.mkdtempSync(path.join(work, `${name}-`));
      instances.push(
        await startChild(['--import', 'tsx', 'server/src/main.ts'], {
          DATA_DIR: dataDir,
          DATABASE_URL: cluster.url,
          API_PORT: '0',
          EMAIL_PORT: '0',
          QUIET: '1',
          SEED: '0',
          WEB_DIR: path.join(work, 'none'),
        }),
      );
      children.push(instances[instances.length - 1].child);
    }
    const [victim, survivor] = instances;
    let next = 0;
    const acked: number[][] = [[], []];
    /** When the survivor answered a clock-in. */
    const survivorAnswers: number[] = [];
    const body = (n: number) => {
      const who = staff[n % staff.length];
      const d = new Date(Date.UTC(2027, 0, 1) + Math.floor(n / staff.length) * 86_400_000).toISOString().slice(0, 10);
      return JSON.stringify({
        cmd: 'Kelvaron20/phone/sClockIn',
        companyId: who.companyId,
        userId: who.userId,
        inDateTime: `${d} 07:58:00`,
        shiftId: '-1',
        shiftDate: `${d} 07:58:00`,
        clockPointId: 'cp',
        inClockPointType: 'GPS',
        inClockPointName: '总部',
        inPhoto: '',
        inDeviceId: '3',
        inWifiId: '',
        inLat: '39.9042',
        inLon: '116.4074',
        entranceIn: 'phone',
        inAbnormal: 0,
        inEmployeeNote: `k${run}_${n}`,
      });
    };
    const load = (url: string, k: number) =>
      autocannon({
        url,
        connections: connections / 2,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            path: '/product',
            headers: { 'content-type': 'application/json' },
            setupRequest: (req: { body: string }, context: { n: number }) => {
              context.n = next++;
              req.body = body(context.n);
              return req;
            },
            onResponse: (status: number, text: string, context: { n: number }) => {
              if (status !== 200 || text !== 'SUCCESS') return;
              acked[k].push(context.n);
              if (k === 1) survivorAnswers.push(Date.now());
            },
          },
        ],
      });
    const started = Date.now();
    let killedAt = 0;
    const toVictim = load(victim.apiUrl, 0);
    const toSurvivor = load(survivor.apiUrl, 1);
    const killer = setTimeout(
      () => {
        killedAt = Date.now();
        victim.child.kill('SIGKILL');
        // As a load balancer does once its health check fails; what was in flight there fails.
        setTimeout(() => toVictim.stop(), 1000);
      },
      (seconds * 1000) / 2,
    );
    const [ra, rb] = await Promise.all([toVictim, toSurvivor]);
    clearTimeout(killer);
    const ended = Date.now();
    await stopChild(survivor.child);

    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    const kept = new Set(
      (
        await c.query<{ v: string }>(`SELECT "inEmployeeNote" AS v FROM timecards WHERE "inEmployeeNote" LIKE $1`, [
          `k${run}_%`,
        ])
      ).rows.map((r) => r.v),
    );
    await c.end();
    const all = [...acked[0], ...acked[1]];
    const lost = all.filter((n) => !kept.has(`k${run}_${n}`)).length;
    const rate = (from: number, to: number) =>
      survivorAnswers.filter((t) => t >= from && t < to).length / Math.max(0.001, (to - from) / 1000);
    const before = rate(started + 1000, killedAt);
    const after = rate(killedAt, ended);
    const afterLast = rate(killedAt + 1000, ended);
    console.log(
      `kill -9 of one of two instances on one PostgreSQL database, ${seconds} s of clock-ins x ${connections} ` +
        `connections, the kill at ${((killedAt - started) / 1000).toFixed(1)} s; ${os.cpus().length} CPUs, load ` +
        os
          .loadavg()
          .map((l) => l.toFixed(2))
          .join(' '),
    );
    console.log(
      `acknowledged writes ${all.length} (killed instance ${acked[0].length}, other ${acked[1].length}) | found in the ` +
        `database ${all.length - lost} | lost ${lost} | unacknowledged but written ${kept.size - (all.length - lost)}`,
    );
    console.log(
      `other instance: ${before.toFixed(0)} req/s before the kill | ${after.toFixed(0)} req/s after it ` +
        `(${afterLast.toFixed(0)} from a second on) | ratio ${(after / before).toFixed(2)} | ` +
        `its errors ${rb.errors}, the killed one's ${ra.errors}`,
    );
    if (lost > 0 || after === 0) process.exitCode = 1;
  } finally {
    await Promise.all(children.map((ch) => stopChild(ch)));
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
