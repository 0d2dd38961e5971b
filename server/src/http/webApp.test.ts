/*
 * Checks how the web app is served: the page gets two meta tags telling it where the API and the
 * e-mail endpoint are, worked out from the Host header it was asked under. Two suites each start a
 * server on a temporary folder holding a tiny index.html, and send real HTTP requests to it.
 * Between them, endpointsFor and withEndpoints are called directly for cases such as HTTPS and a
 * proxied e-mail path. The last suite covers the icon, HEAD, refused methods and the e-mail
 * listener's own root.
 */
import fs from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing/testkit';
import { endpointsFor, withEndpoints } from './webApp';

const PAGE =
  '<!DOCTYPE html><html><head><title>t</title></head><body><script src="/a.js" defer></script></body></html>';

/** A GET with a Host header of our choosing (fetch does not let one set it). */
function get(url: string, host: string): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  // Settles once the whole body has arrived, or rejects on a connection error. Setting the
  // encoding keeps a character split between two chunks intact.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Collects the tags as { api, email }. A page without them gives an empty object, so a missing tag
 * fails the comparison instead of throwing.
 */
const metas = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<meta name="kelvaron-(api|email)-endpoint" content="([^"]*)" \/>/g)].map((m) => [m[1], m[2]]),
  );

describe('the served page names the backend that served it', () => {
  let web: string;
  let w: TestServer;
  let base: string;
  let emailPort: string;
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), PAGE);
    w = await startTestServer({ webDir: web });
    // The API address ends in /product while pages are served from the root, so the ending is cut
    // off.
    base = w.apiUrl.replace(/\/product$/, '');
    emailPort = new URL(w.emailUrl).port;
  });
  afterAll(async () => {
    await w.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // The API address keeps the port of the Host header, while the e-mail address keeps the host and
  // takes the e-mail listener's port. '[::1]:8787' gives '[::1]' with its brackets, which a URL
  // needs around an IPv6 address.
  test.each([
    ['localhost:8790', 'http://localhost:8790/product', 'localhost'],
    ['192.168.1.20:9000', 'http://192.168.1.20:9000/product', '192.168.1.20'],
    ['[::1]:8787', 'http://[::1]:8787/product', '[::1]'],
    ['clock.example', 'http://clock.example/product', 'clock.example'],
  ])('Host %s', async (host, api, emailHost) => {
    // The folder holds no file called ClockPage, so that path shows that an address within the app
    // gets the page too, tags included.
    for (const p of ['/', '/index.html', '/ClockPage']) {
      const r = await get(base + p, host);
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(metas(r.text)).toEqual({ api, email: `http://${emailHost}:${emailPort}/product` });
      // The tags sit in the head, before anything the page runs.
      expect(r.text.indexOf('kelvaron-email-endpoint')).toBeLessThan(r.text.indexOf('</head>'));
    }
  });

  // The header's text ends up inside an HTML attribute, so a value that is not a plain host and
  // port adds no tags at all. 99999 fails because ports end at 65535.
  test.each(['evil.example"><script>x</script>', 'a b', 'host:99999', 'user@host', 'host/path'])(
    'a Host that is no host and port (%j) gets the page unchanged',
    async (host) => {
      const r = await get(base + '/', host);
      expect(r.status).toBe(200);
      expect(r.text).toBe(PAGE);
    },
  );
});

test("the endpoints follow the protocol and the e-mail listener's port", () => {
  expect(endpointsFor('h:1', 'https', 2)).toEqual({ api: 'https://h:1/product', email: 'https://h:2/product' });
  // Behind the nginx file both are on the host the page came from, the e-mail endpoint under its path.
  expect(endpointsFor('kq.example.com', 'https', 2, '/mail/product')).toEqual({
    api: 'https://kq.example.com/product',
    email: 'https://kq.example.com/mail/product',
  });
  // Without a Host, or with a protocol other than http and https, there is no address to offer and
  // the result is null.
  expect(endpointsFor(undefined, 'http', 2)).toBeNull();
  expect(endpointsFor('h', 'ftp', 2)).toBeNull();
  // With no head to put them in, the tags go in front of the markup.
  expect(withEndpoints('<p>no head</p>', { api: 'A', email: 'E' })).toBe(
    '<meta name="kelvaron-api-endpoint" content="A" /><meta name="kelvaron-email-endpoint" content="E" /><p>no head</p>',
  );
});

describe('what a browser asks besides the page', () => {
  let web: string;
  let w: TestServer;
  let base: string;
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), PAGE);
    w = await startTestServer({ webDir: web });
    base = w.apiUrl.replace(/\/product$/, '');
  });
  afterAll(async () => {
    await w.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('a build without an icon answers its request with no content, not a missing file', async () => {
    // Every page load asks for it; a 404 is an error line in the browser's console.
    const r = await fetch(base + '/favicon.ico');
    expect(r.status).toBe(204);
    // Written while the server is running: the icon is served at the next request, without a
    // restart.
    fs.writeFileSync(path.join(web, 'favicon.ico'), 'icon');
    const served = await fetch(base + '/favicon.ico');
    expect([served.status, await served.text()]).toEqual([200, 'icon']);
    // The folder is shared by the suite, so the icon is removed again for the tests that follow.
    fs.rmSync(path.join(web, 'favicon.ico'));
  });

  test('HEAD of a page answers as GET does', async () => {
    for (const p of ['/', '/index.html', '/ClockPage']) {
      const [g, h] = [await fetch(base + p), await fetch(base + p, { method: 'HEAD' })];
      expect({ p, head: h.status, type: h.headers.get('content-type') }).toEqual({
        p,
        head: g.status,
        type: g.headers.get('content-type'),
      });
    }
  });

  test('the command endpoint takes only POST, on both listeners', async () => {
    for (const url of [w.apiUrl, w.emailUrl]) {
      for (const method of ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH']) {
        const r = await fetch(url, { method });
        expect({ url, method, status: r.status, allow: r.headers.get('allow') }).toEqual({
          url,
          method,
          status: 405,
          allow: 'POST',
        });
      }
    }
    // The same address does answer a POST, so the refusals above concern the method and not the
    // path.
    expect((await w.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' })).type).toBe('application/json');
  });

  test('the e-mail listener does not claim that the app is unbuilt', async () => {
    const r = await fetch(w.emailUrl.replace(/\/product$/, '/'));
    expect(await r.text()).not.toMatch(/not built/);
  });
});
