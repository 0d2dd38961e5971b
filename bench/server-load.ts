// Load: clock-ins against the reference backend beside a bare Fastify endpoint, same machine, same run.
// Run: npx tsx bench/server-load.ts   (BENCH_SECONDS, default 10; BENCH_CONNECTIONS, default 100)
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import Database from 'better-sqlite3';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (opts: Record<string, unknown>) => Promise<Result>;

interface Result {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
  '2xx': number;
}

const root = path.resolve(__dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS || 10);
const connections = Number(process.env.BENCH_CONNECTIONS || 100);

const BARE = `
const fastify = require('fastify')({ logger: false, bodyLimit: 2 * 1024 * 1024 });
fastify.post('/product', async (req, reply) => reply.type('text/plain; charset=utf-8').send('SUCCESS'));
fastify.listen({ port: 0, host: '127.0.0.1' }).then(() => console.log(JSON.stringify({ apiUrl: 'http://127.0.0.1:' + fastify.server.address().port + '/product' })));
`;

function startChild(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; apiUrl: string }> {
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('{')) resolve({ child, apiUrl: (JSON.parse(l) as { apiUrl: string }).apiUrl });
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

async function post(url: string, body: unknown) {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.text();
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function run() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-load-'));
  const server = await startChild(['--import', 'tsx', 'server/src/main.ts'], {
    DATA_DIR: dataDir, API_PORT: '0', EMAIL_PORT: '0', QUIET: '1', SEED: '1', WEB_DIR: path.join(dataDir, 'none'),
  });
  const bare = await startChild(['-e', BARE], {});
  try {
    const [company] = JSON.parse(await post(server.apiUrl, { cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'demo' }));
    const [user] = JSON.parse(await post(server.apiUrl, { cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId: company.sk, action: 'login', userName: 'zhangsan' }));
    const body = JSON.stringify({
      cmd: 'Kelvaron20/phone/sClockIn', companyId: company.sk, userId: user.sk, inDateTime: '2024-03-02 08:01:02',
      shiftId: '-1', shiftDate: '2024-03-02 08:01:02', clockPointId: 'cp', inClockPointType: 'GPS', inClockPointName: '总部',
      inPhoto: 'awsKLV20_20240302080102x.jpg', inDeviceId: '3', inWifiId: '1', inLat: '39.9042', inLon: '116.4074',
      entranceIn: 'phone', inAbnormal: 0, inEmployeeNote: '',
    });
    const shoot = (url: string) =>
      autocannon({
        url, method: 'POST', body, headers: { 'content-type': 'application/json' }, connections, duration: seconds,
        expectBody: 'SUCCESS',
      });
    const bareResult = await shoot(bare.apiUrl);
    const result = await shoot(server.apiUrl);
    await stop(server.child);
    const db = new Database(path.join(dataDir, 'kelvaron.sqlite'), { readonly: true });
    const cards = (db.prepare('SELECT count(*) AS n FROM timecards').get() as { n: number }).n;
    db.close();
    const acknowledged = result['2xx'] - result.mismatches;
    const errors = result.errors + result.timeouts + result.non2xx + result.mismatches;
    console.log(
      `load ${seconds}s x ${connections} connections: sClockIn ${result.requests.average.toFixed(0)} req/s p99 ${result.latency.p99} ms` +
        ` | bare Fastify ${bareResult.requests.average.toFixed(0)} req/s p99 ${bareResult.latency.p99} ms` +
        ` | ratio ${(result.requests.average / bareResult.requests.average).toFixed(2)}` +
        ` | errors ${errors} | time cards ${cards} / acknowledged ${acknowledged} (lost ${Math.max(0, acknowledged - cards)})`,
    );
  } finally {
    await stop(server.child);
    await stop(bare.child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

run().catch((e) => {
  console.error(e);
  process.exit(1);
});
