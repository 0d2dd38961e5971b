/*
 * Checks that people are told addresses they can really open, from the pure function up to a
 * running process. `reachableHosts` and `startBanner` are given a made-up interface table, so
 * their results do not depend on the machine. A real backend is then started, and its printed
 * addresses are compared with this machine's own interfaces. The last group runs the admin command
 * in this process under different environment settings and checks the link it prints.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startBanner } from '../main';
import { runAdmin } from '../ops/adminCli';
import { testStore } from '../testing/engines';
import type { Interfaces } from './addresses';
import { reachableHosts } from './addresses';
import { addCompany } from './companies';

/** A machine with loopback, a wired and a wireless interface, and a container bridge. */
const MACHINE = {
  lo: [
    { address: '127.0.0.1', family: 'IPv4', internal: true },
    { address: '::1', family: 'IPv6', internal: true },
  ],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: '2001:db8::20', family: 'IPv6', internal: false },
    { address: 'fe80::a00:27ff:fe4e:66a1', family: 'IPv6', internal: false },
  ],
  wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  docker0: [{ address: '172.17.0.1', family: 'IPv4', internal: false }],
} as unknown as Interfaces;

describe('the addresses a listener is reached at', () => {
  test.each([
    ['0.0.0.0', ['localhost', '192.168.1.20', '10.0.0.7', '172.17.0.1']],
    // On '::' the IPv6 addresses answer too; a link-local one cannot be written in a browser's URL.
    ['::', ['localhost', '192.168.1.20', '2001:db8::20', '10.0.0.7', '172.17.0.1']],
    ['127.0.0.1', ['127.0.0.1']],
    ['192.168.1.20', ['192.168.1.20']],
  ])('HOST=%s: %j', (host, expected) => {
    // A wildcard host expands to `localhost` and then the external addresses in interface order; a
    // specific host comes back alone. The expected lists are compared in order.
    expect(reachableHosts(host, MACHINE)).toEqual(expected);
  });

  test('the banner of a start on every interface names each address, never the loopback one alone', () => {
    // The URLs given here carry the loopback address, so the banner has to put each reachable host
    // in its place while keeping port and path. IPv6 hosts need brackets in a URL.
    const s = {
      apiUrl: 'http://127.0.0.1:8801/product',
      emailUrl: 'http://127.0.0.1:8802/product',
      seeded: false,
      host: '::',
    };
    const text = startBanner(s, '/data', true, MACHINE).join('\n');
    expect(text).not.toContain('127.0.0.1');
    for (const url of [
      'http://localhost:8801/',
      'http://192.168.1.20:8801/',
      'http://[2001:db8::20]:8801/console/',
      'http://10.0.0.7:8801/product',
      'http://172.17.0.1:8802/product',
    ])
      expect(text).toContain(url);
    // On one address, as before.
    const one = startBanner({ ...s, host: '127.0.0.1' }, '/data', true, MACHINE);
    expect(one.filter((l) => l.includes('http://'))).toEqual([
      '  app (browser):  http://127.0.0.1:8801/',
      '  console:        http://127.0.0.1:8801/console/  (first log-in: npm run admin -- console-link --companyName N)',
      '  main API:       http://127.0.0.1:8801/product',
      '  e-mail API:     http://127.0.0.1:8802/product',
    ]);
  });

  test('the backend started with HOST=0.0.0.0 prints localhost and each IPv4 address of this machine', async () => {
    // Holds the data directory and names a web directory that does not exist, so the run touches
    // no real data.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-addr-'));
    // Port 0 lets the system pick free ports, so the test does not collide with a running backend.
    // The chosen port is known only from what the child prints.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(__dirname, '../../..'),
      env: {
        ...process.env,
        DATA_DIR: path.join(tmp, 'data'),
        HOST: '0.0.0.0',
        API_PORT: '0',
        EMAIL_PORT: '0',
        QUIET: '1',
        SEED: '0',
        WEB_DIR: path.join(tmp, 'no-web'),
      },
    });
    try {
      // Its one line, once it listens.
      const line = await new Promise<string>((resolve, reject) => {
        // Output may arrive in pieces, so it is collected until a newline completes the JSON line.
        // If the child exits before that, the promise rejects with its error output; an exit after
        // the line changes nothing, as the promise is already settled.
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${err}`)));
      });
      const printed = (JSON.parse(line) as { reachable: string[] }).reachable;
      const own = Object.values(os.networkInterfaces())
        .flat()
        .filter((a) => a && !a.internal && a.family === 'IPv4')
        .map((a) => a!.address);
      // The set drops an address that appears on more than one interface, as each is expected
      // once.
      expect(printed.map((u) => new URL(u).hostname)).toEqual(['localhost', ...new Set(own)]);
      expect(new Set(printed.map((u) => new URL(u).port)).size).toBe(1);
    } finally {
      // Waits only for a child that is still running, since `exit` would not fire again for one
      // that has ended. The listener is set before the kill, and the directory is removed after
      // the exit, when the child no longer uses it.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('the console link the command line prints', () => {
  // `CONSOLE_URL` wins over host and port, and its trailing slash is not doubled. A wildcard or
  // absent host becomes `localhost`, an absent port 8787, and an IPv6 host gets brackets.
  test.each([
    [{ CONSOLE_URL: 'https://kq.example.com/', API_PORT: '9123' }, 'https://kq.example.com/console/'],
    [{ API_PORT: '9123' }, 'http://localhost:9123/console/'],
    [{ API_PORT: '9123', HOST: '0.0.0.0' }, 'http://localhost:9123/console/'],
    [{ HOST: '192.168.1.20' }, 'http://192.168.1.20:8787/console/'],
    [{ HOST: '2001:db8::20', API_PORT: '9123' }, 'http://[2001:db8::20]:9123/console/'],
  ])('names the server the settings %j place', async (env, site) => {
    const names = ['CONSOLE_URL', 'API_PORT', 'HOST'] as const;
    const saved = names.map((n) => process.env[n]);
    const t = await testStore('sqlite');
    try {
      // Clears all three names first, so that settings from the shell running the tests cannot
      // leak into a case that leaves one out.
      for (const n of names) delete process.env[n];
      Object.assign(process.env, env);
      await addCompany(t.store.reader, { companyName: 'acme', adminPassword: 'pw' });
      const lines: string[] = [];
      await runAdmin(['console-link', '--companyName', 'acme'], t.store, (l) => lines.push(l));
      // Dots and brackets are escaped, otherwise the brackets of the IPv6 address would be read as
      // a character class. `.+` requires a token after the mark.
      expect(lines[1]).toMatch(new RegExp(`^${site.replace(/[.[\]]/g, '\\$&')}set-password#token=.+`));
    } finally {
      // An unset name has to be deleted: assigning undefined to `process.env` would store the text
      // "undefined".
      names.forEach((n, i) => (saved[i] === undefined ? delete process.env[n] : (process.env[n] = saved[i])));
      await t.close();
    }
  });
});
