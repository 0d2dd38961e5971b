// What an import does to the phones and to the backend's memory: a 2 MB zip bomb named .xlsx (2 GB of sheet once
// inflated) sent to the employee import, and a time-clock log of 200,000 lines previewed. Phones keep asking for the
// version entries every 20 ms meanwhile; the figures are their longest wait, the time until the import's answer, and
// the growth of the backend's resident memory at its peak (the backend runs in a process of its own).
// Run: npx tsx bench/import-bomb.ts
//
// Before the checks (the bomb read whole by the spreadsheet reader): the backend stalled 12–20 s and took 2.4 GB.
// Measured here: the bomb answered 400 in 14–17 ms, the phones' longest wait 6–8 ms, +5 MB; the 200,000-line log
// previewed in 0.6 s, the phones' longest wait 133 ms (435 ms before the preview looked at the event loop between
// slices and listed only a long file's problem rows), +140 MB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { addCompany } from '../server/src/domain/companies';
import { openStore } from '../server/src/store';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { addEmployee } from '../server/src/testing/seeds';
import { zipBomb } from '../server/src/testing/zipKit';
import { startChild, stopChild } from './children';

const BEFORE = { stallMs: 12_000, memoryMb: 2_400 };

const kb = (pid: number, field: string) =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-bomb-'));
  const store = await openStore({ dataDir });
  await addCompany(store.reader, { companyName: 'bomb-co', adminUserName: 'boss' });
  for (let i = 0; i < 200; i++)
    await addEmployee(store.reader, {
      companyName: 'bomb-co',
      userName: `e${i}`,
      password: 'p',
      employeeNumber: String(1000 + i),
    });
  await setConsolePassword(store, 'bomb-co', 'boss', 'console-pass-1');
  await store.close();

  const { child, apiUrl } = await startChild(['--import', 'tsx', 'server/src/main.ts'], {
    DATA_DIR: dataDir,
    API_PORT: '0',
    EMAIL_PORT: '0',
    SEED: '0',
    QUIET: '0',
    LOG_LEVEL: 'warn',
    MAX_CONNECTIONS_PER_CLIENT: '0',
  });
  const site = new URL(apiUrl).origin;
  try {
    const login = await fetch(`${site}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: site },
      body: JSON.stringify({ companyName: 'bomb-co', userName: 'boss', password: 'console-pass-1' }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const { csrfToken } = (await login.json()) as { csrfToken: string };
    const upload = (route: string, fields: Record<string, string>, file: { name: string; data: Buffer }) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      form.append('file', new Blob([new Uint8Array(file.data)]), file.name);
      return fetch(`${site}/console/api${route}`, {
        method: 'POST',
        headers: { cookie, origin: site, 'x-csrf-token': csrfToken },
        body: form,
      });
    };
    await fetch(`${site}/console/api/punch-import/maps/ZK`, {
      method: 'PUT',
      headers: { cookie, origin: site, 'x-csrf-token': csrfToken, 'content-type': 'application/json' },
      body: JSON.stringify({ header: false, employeeNumber: '1', dateTime: '2', state: '3' }),
    });

    /** The longest wait of the phones' version checks while `work` runs, its time, and the memory's growth. */
    const measure = async (work: () => Promise<Response>) => {
      fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
      const base = kb(child.pid!, 'VmRSS');
      let longest = 0;
      let done = false;
      const phones = (async () => {
        while (!done) {
          const t = performance.now();
          await fetch(apiUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode' }),
          });
          longest = Math.max(longest, performance.now() - t);
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const t = performance.now();
      const res = await work();
      const text = await res.text();
      const ms = performance.now() - t;
      done = true;
      await phones;
      return { status: res.status, text, ms, longest, growthMb: (kb(child.pid!, 'VmHWM') - base) / 1024 };
    };

    const bomb = await zipBomb(2000);
    const b = await measure(() => upload('/employees/import', {}, { name: '员工.xlsx', data: bomb }));
    console.log(
      `zip bomb (${(bomb.length / 1024 / 1024).toFixed(1)} MB, 2000 MB inflated) answered ${b.status} in ${b.ms.toFixed(0)} ms`,
    );
    console.log(
      `  phones' longest wait: ${b.longest.toFixed(0)} ms (before: ${BEFORE.stallMs / 1000}+ s, ${(BEFORE.stallMs / b.longest).toFixed(0)}x less)`,
    );
    console.log(
      `  backend memory growth at its peak: ${b.growthMb.toFixed(0)} MB (before: ${BEFORE.memoryMb} MB, ${(BEFORE.memoryMb / Math.max(b.growthMb, 1)).toFixed(0)}x less)`,
    );

    const lines: string[] = [];
    for (let i = 0; i < 200_000; i++) {
      const day = `2024-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`;
      lines.push(
        `${1000 + (i % 200)}\t${day} ${String(8 + (i % 10)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00\t${i % 2}`,
      );
    }
    const log = Buffer.from(lines.join('\n'));
    const p = await measure(() =>
      upload('/punch-import', { model: 'ZK', dryRun: '1' }, { name: 'attlog.txt', data: log }),
    );
    console.log(
      `punch log preview (200,000 lines, ${(log.length / 1024 / 1024).toFixed(1)} MB) answered ${p.status} in ${p.ms.toFixed(0)} ms`,
    );
    console.log(
      `  phones' longest wait: ${p.longest.toFixed(0)} ms; backend memory growth at its peak: ${p.growthMb.toFixed(0)} MB`,
    );
  } finally {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
