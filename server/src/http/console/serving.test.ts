/*
 * Builds a tiny stand-alone console folder, starts a test server on it for each engine and checks
 * what comes back under /console/: page, asset, or JSON error. The one server is shared by the
 * tests of an engine and closed after them. Requests go through `get`, which injects them into the
 * API listener, while the phone protocol is reached with the server's own `post`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ENGINES } from '../../testing/engines';
import type { TestServer } from '../../testing/testkit';
import { startTestServer } from '../../testing/testkit';

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-console-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>考勤管理</title><div id="root"></div>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    s = await startTestServer({ engine, consoleDir: dir });
  });
  afterAll(() => s.close());

  const get = (url: string) => s.apiListener.inject({ method: 'GET', url });

  test('the console is served at /console/: hashed assets cached for good, the page never, its own paths answered by the page', async () => {
    // With and without the slash, and two paths that exist only inside the page: none but the
    // first names a folder or file on disk.
    for (const url of ['/console/', '/console', '/console/settings/company', '/console/set-password']) {
      const a = await get(url);
      expect({
        url,
        status: a.statusCode,
        type: a.headers['content-type'],
        cache: a.headers['cache-control'],
        body: a.body,
      }).toEqual({
        url,
        status: 200,
        type: 'text/html; charset=utf-8',
        cache: 'no-cache',
        body: expect.stringContaining('<div id="root">'),
      });
      expect(a.headers['content-security-policy']).toMatch(/script-src 'self'/);
    }
    const asset = await get('/console/assets/index-abc123.js');
    // 31536000 seconds is 365 days; a changed asset gets a new hashed name, so the old one may
    // stay cached.
    expect([asset.statusCode, asset.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    // Missing files and API paths are not the page.
    expect((await get('/console/assets/gone.js')).statusCode).toBe(404);
    // A page fallback covering everything below /console would answer these with 200 and HTML.
    for (const url of ['/console/api', '/console/api/no-such-route', '/console/api/session/extra']) {
      const a = await get(url);
      expect({ url, status: a.statusCode, type: a.headers['content-type'] }).toEqual({
        url,
        status: 404,
        type: 'application/json; charset=utf-8',
      });
    }
    // The phone's app and protocol are left as they were: no console headers there.
    expect((await get('/')).headers['content-security-policy']).toBeUndefined();
    expect((await s.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' })).status).toBe(200);
  });
});
