// No cache keeps an answer of the phone protocol or of the console API, whichever way the request came in and
// however it was answered (a command, a refusal, a route nobody serves); the console's build keeps its caching.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConsoleKit } from '../testing/consoleKit';
import { KIT_HOST, KIT_ORIGIN, startConsoleKit } from '../testing/consoleKit';

describe('Cache-Control', () => {
  let kit: ConsoleKit;
  let consoleDir: string;
  let base: string;
  beforeAll(async () => {
    // The kit serves a console build from disk. One page and one asset are enough, because the
    // last test asks for nothing else, and their content plays no part in the checks.
    consoleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-console-'));
    fs.mkdirSync(path.join(consoleDir, 'assets'));
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(consoleDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    kit = await startConsoleKit({ consoleDir });
    // Only scheme, host and port are kept from apiUrl, so that the cases can append a path of
    // their own.
    base = new URL(kit.server.apiUrl).origin;
  });
  afterAll(async () => {
    // The server stops first, so nothing is serving from the folder when it is removed.
    await kit.close();
    fs.rmSync(consoleDir, { recursive: true, force: true });
  });

  const command = JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode', companyName: '测试公司' });

  test.each<[string, () => Promise<Response>]>([
    // Straight from Node's HTTP server (a phone: JSON, no Origin).
    [
      'a phone command',
      () =>
        fetch(`${base}/product`, { method: 'POST', body: command, headers: { 'content-type': 'application/json' } }),
    ],
    // Through Fastify's route (a browser: with an Origin).
    [
      'a command from the browser app',
      () =>
        fetch(`${base}/product`, {
          method: 'POST',
          body: command,
          headers: { 'content-type': 'application/json', origin: base },
        }),
    ],
    [
      'broken JSON',
      () => fetch(`${base}/product`, { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } }),
    ],
    ['another method on the endpoint', () => fetch(`${base}/product`)],
    [
      'the e-mail endpoint',
      () => fetch(kit.server.emailUrl, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } }),
    ],
  ])('the phone protocol: %s', async (_, ask) => {
    // The request goes out only here. The table is built before beforeAll runs, so a fetch made
    // there would find base and kit still undefined.
    const res = await ask();
    // Reading the body to its end lets fetch release the connection, so it is not left busy when
    // the kit closes.
    await res.text();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  test('the console API: a session, a list, a refusal, a log-in, a route nobody serves', async () => {
    const boss = await kit.as('admin');
    const answers = [
      await boss.get('/session'),
      await boss.get('/employees'),
      await boss.get('/account/sessions'),
      await kit.anonymous.get('/employees'),
      await kit.anonymous.post('/login', { companyName: '测试公司', userName: 'boss', password: 'wrong-password' }),
      await boss.get('/no-such-route'),
      await boss.post('/account/reauth', { password: '' }),
    ];
    // Status and header are joined so that each answer also proves which path it took: a missing
    // header would read "200 undefined", and a log-in that wrongly succeeded would not read 401.
    expect(answers.map((a) => `${a.status} ${a.headers['cache-control']}`)).toEqual([
      '200 no-store',
      '200 no-store',
      '200 no-store',
      '401 no-store',
      '401 no-store',
      '404 no-store',
      '400 no-store',
    ]);
  });

  test('the console’s build keeps its caching: the page is checked again, hashed assets are kept', async () => {
    const get = (p: string) =>
      kit.server.apiListener.inject({ method: 'GET', url: p, headers: { host: KIT_HOST, origin: KIT_ORIGIN } });
    // no-cache still lets a browser store the page, but it must ask the server before using it
    // again, so a new build is noticed. The asset may be kept for 31536000 seconds (365 days)
    // unasked, which works because changed content gets a new hashed name.
    expect((await get('/console/')).headers['cache-control']).toBe('no-cache');
    expect((await get('/console/assets/index-abc123.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
  });
});
