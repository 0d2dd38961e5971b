// TLS_CERT_FILE and TLS_KEY_FILE: on a LAN without a proxy both listeners speak HTTPS themselves.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { consoleSite, type Interfaces } from '../domain/addresses';
import { addCompany } from '../domain/companies';
import { startBanner } from '../main';
import { settingsFromEnv } from '../settings';
import { makeCertificate, type TestCertificate } from '../testing/certificates';
import { setConsolePassword } from '../testing/consoleKit';
import { startTestServer, type TestServer } from '../testing/testkit';
import { startServer } from './app';
import { SESSION_COOKIE } from './console/index';

/**
 * The page holds no endpoint addresses of its own, so those the browser app test finds in the
 * answer must have been put there while serving it.
 */
const PAGE = '<!doctype html><html><head><title>app</title></head><body></body></html>';

/**
 * Both are set once in `beforeAll` and shared by the tests below; `ask` reads `cert.ca` when
 * called, so it cannot be used before that.
 */
let cert: TestCertificate;
let server: TestServer;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request to a listener's URL with the test CA, as `localhost`. */
function ask(url: string, opts: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  // Resolves for any HTTP status once the whole body is in, and rejects when the request itself
  // fails, for example in the TLS handshake. Callers therefore check `status` themselves.
  return new Promise<Reply>((resolve, reject) => {
    const u = new URL(url);
    // `ca` makes the test CA the trust root while verification stays on, so a certificate that
    // does not fit fails the request. `agent: false` gives each request a connection of its own,
    // leaving none pooled between tests.
    const req = https.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: opts.method ?? 'GET', ca: cert.ca, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      },
    );
    // The Host header defaults to localhost with the listener's port, whatever host the URL has; a
    // `host` in `opts.headers` overrides it, being spread later.
    for (const [k, v] of Object.entries({ host: `localhost:${u.port}`, ...opts.headers })) req.setHeader(k, v);
    req.on('error', reject);
    req.end(opts.body);
  });
}

beforeAll(async () => {
  // The certificate comes first because the server's settings need the paths of its files.
  cert = makeCertificate();
  const web = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), PAGE);
  server = await startTestServer({ webDir: web, settings: { tlsCertFile: cert.certFile, tlsKeyFile: cert.keyFile } });
  await addCompany(server.store.reader, { companyName: '局域网公司' });
});
afterAll(async () => {
  // If `beforeAll` failed before the server was assigned, there is nothing to close, and the
  // optional call keeps a second error from hiding the first.
  await server?.close();
});

test('both listeners answer the phone commands over HTTPS and name themselves with https://', async () => {
  expect([server.apiUrl, server.emailUrl].map((u) => new URL(u).protocol)).toEqual(['https:', 'https:']);
  const command = JSON.stringify({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: '局域网公司' });
  const main = await ask(server.apiUrl, {
    method: 'POST',
    body: command,
    headers: { 'content-type': 'application/json' },
  });
  expect(main.status).toBe(200);
  expect(JSON.parse(main.text)).toEqual([expect.objectContaining({ sk: expect.any(String) })]);
  // The e-mail listener knows only the e-mail commands: its own answer, over TLS.
  const email = await ask(server.emailUrl, {
    method: 'POST',
    body: command,
    headers: { 'content-type': 'application/json' },
  });
  // The refusal also carries status 200, so only the text tells it from a success.
  expect([email.status, email.text]).toEqual([200, 'ERROR']);
});

test('the browser app served over HTTPS is told both endpoints with https://', async () => {
  const page = await ask(server.apiUrl.replace('/product', '/'));
  const port = (url: string) => new URL(url).port;
  expect(page.text).toContain(`content="https://localhost:${port(server.apiUrl)}/product"`);
  expect(page.text).toContain(`content="https://localhost:${port(server.emailUrl)}/product"`);
});

test("the console's session cookie is Secure over the listener's own HTTPS", async () => {
  await setConsolePassword(server.store, '局域网公司', 'admin', 'lan-console-pass');
  // Scheme, host and port must all match what the server sees: `ownOrigin` builds its value from
  // the protocol and the Host header, which `ask` sends as localhost with this same port.
  const origin = `https://localhost:${new URL(server.apiUrl).port}`;
  const login = await ask(`${origin}/console/api/login`, {
    method: 'POST',
    body: JSON.stringify({ companyName: '局域网公司', userName: 'admin', password: 'lan-console-pass' }),
    headers: { 'content-type': 'application/json', origin },
  });
  expect(login.status).toBe(200);
  // The header may be absent or a list; wrapping and flattening turns either into a plain array to
  // search.
  const cookie = [login.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  // Attributes are compared whole and in lower case, so "secure" inside the cookie's value would
  // not count. With no such cookie the list is undefined and the assertion fails.
  expect(cookie?.split(';').map((p) => p.trim().toLowerCase())).toContain('secure');
});

test('plain HTTP to a TLS listener gets no answer', async () => {
  const u = new URL(server.apiUrl);
  // Any HTTP response, even an error status, would resolve this promise and fail the test; only a
  // broken connection rejects it.
  const plain = new Promise<number>((resolve, reject) =>
    http
      .get({ host: u.hostname, port: u.port, path: '/product' }, (res) => resolve(res.statusCode!))
      .on('error', reject),
  );
  await expect(plain).rejects.toThrow();
});

describe('a start with TLS settings that cannot work stops, saying why', () => {
  test.each([
    [{ TLS_CERT_FILE: '/etc/ssl/kq.pem' }, 'TLS_KEY_FILE is missing'],
    [{ TLS_KEY_FILE: '/etc/ssl/kq.key' }, 'TLS_CERT_FILE is missing'],
  ])('%j', (env, said) => {
    // `toThrow` with a string looks for it within the message, so the rest of the wording may
    // change freely.
    expect(() => settingsFromEnv(env as unknown as NodeJS.ProcessEnv)).toThrow(said);
  });

  test('a certificate file that is not there', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-tls-'));
    // The directory was just created and is empty, so this path cannot exist, while the key file
    // is real: the certificate alone stops the start.
    const missing = path.join(dataDir, 'none.pem');
    await expect(
      startServer({ dataDir, quiet: true, settings: { tlsCertFile: missing, tlsKeyFile: cert.keyFile } }),
    ).rejects.toThrow(`cannot read TLS_CERT_FILE ${missing}: ENOENT`);
  });
});

test('a start on every interface with TLS names its addresses, and the console link its site, with https://', () => {
  const banner = startBanner(
    { apiUrl: 'https://127.0.0.1:8801/product', emailUrl: 'https://127.0.0.1:8802/product', seeded: false, host: '::' },
    '/data',
    true,
    { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false }] } as unknown as Interfaces,
  ).join('\n');
  expect(banner).toContain('https://192.168.1.20:8801/console/');
  expect(banner).toContain('https://192.168.1.20:8802/product');
  expect(banner).not.toContain('http://');
  const site = { consoleUrl: '', host: '0.0.0.0', apiPort: 8801 };
  expect([consoleSite({ ...site, tlsCertFile: '/etc/kq.pem' }), consoleSite({ ...site, tlsCertFile: '' })]).toEqual([
    'https://localhost:8801',
    'http://localhost:8801',
  ]);
});
