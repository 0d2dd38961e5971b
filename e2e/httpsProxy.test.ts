// The backend behind Debian's nginx with deploy/nginx/kelvaron.conf, over HTTPS with a test certificate: the browser
// app is a secure context there (location, WebCrypto), and the backend sees the browser's address and scheme.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';

import type { Browser } from 'playwright-core';

import { addCompany } from '../server/src/domain/companies';
import { listTimeCards } from '../server/src/domain/reports';
import { BODY_LIMIT, type RunningServer, startServer } from '../server/src/http/app';
import { UPLOAD_LIMIT } from '../server/src/http/console/upload';
import { setConsolePassword } from '../server/src/testing/consoleKit';
import { addEmployee } from '../server/src/testing/seeds';
import { launch, tempDir } from './browser';
import { addClockCompany, HERE } from './clockCompany';
import { makeCertificate, type RunningNginx, startNginx, TEST_HOST, type TestCertificate } from './nginxKit';
import { photoFile } from './referenceBackend';

jest.setTimeout(120_000);

// The browser reaches nginx on ::1 and nginx reaches the backend on 127.0.0.1: two addresses, so that the one the
// backend records tells the browser's from the proxy's.
const BROWSER_SIDE = '::1';
/**
 * Used three times over: the address the backend listens on, the one nginx connects to, and the
 * one proxy whose forwarded headers the backend accepts. They have to agree, or the recorded
 * client would not be the browser.
 */
const PROXY_SIDE = '127.0.0.1';

let cert: TestCertificate;
let server: RunningServer;
let nginx: RunningNginx;
let browser: Browser;

/**
 * The servers pick free ports, so the real ones are read from their URLs. URL leaves the port
 * empty when it is the scheme's default.
 */
const portOf = (url: string) => new URL(url).port;

// The backend comes before nginx, whose configuration needs both of its ports, and the certificate
// before everything that uses it.
beforeAll(async () => {
  cert = makeCertificate();
  // Port 0 lets the system choose. The e-mail endpoint's public path is given here because the
  // page is told nginx's path for it, not the listener's own port.
  server = await startServer({
    dataDir: tempDir('klv-https-'),
    apiPort: 0,
    emailPort: 0,
    host: PROXY_SIDE,
    webDir: 'dist/web',
    quiet: true,
    settings: { trustProxy: PROXY_SIDE, emailPublicPath: '/mail/product' },
  });
  await addClockCompany(server.store.reader);
  nginx = await startNginx(cert, {
    LISTEN_ADDRESSES: `[${BROWSER_SIDE}]`,
    MAIN_UPSTREAMS: `${PROXY_SIDE}:${portOf(server.apiUrl)}`,
    EMAIL_UPSTREAMS: `${PROXY_SIDE}:${portOf(server.emailUrl)}`,
  });
  // The resolver rule sends the test host name to the browser's side while the URL keeps the name,
  // so the Host header and the certificate's name still fit.
  browser = await launch([
    `--host-resolver-rules=MAP ${TEST_HOST} [${BROWSER_SIDE}]`,
    // Trusts the test certificate alone, so the page is a secure context as under a real certificate.
    `--ignore-certificate-errors-spki-list=${cert.spki}`,
  ]);
});
// Stopped from the outside in: browser, then nginx, then the backend behind it.
afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  await server?.close();
});

/**
 * Every call opens its own context, so storage and cookies do not pass from one test to the next.
 * The caller closes it.
 */
async function phonePage() {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: HERE, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${nginx.origin}/`);
  return { context, page };
}

test('the app over HTTPS is a secure context, is told both endpoints on the one host, and an employee clocks in at the clock point', async () => {
  const { context, page } = await phonePage();
  // Outside a secure context crypto.subtle is undefined; the optional chaining then yields
  // 'undefined' and a readable mismatch instead of an exception in the page.
  expect(
    await page.evaluate(() => ({
      secure: window.isSecureContext,
      subtle: typeof crypto.subtle?.encrypt,
      geolocation: 'geolocation' in navigator,
      api: document.querySelector('meta[name="kelvaron-api-endpoint"]')?.getAttribute('content'),
      email: document.querySelector('meta[name="kelvaron-email-endpoint"]')?.getAttribute('content'),
    })),
  ).toEqual({
    secure: true,
    subtle: 'function',
    geolocation: true,
    api: `${nginx.origin}/product`,
    email: `${nginx.origin}/mail/product`,
  });

  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByText('总部', { exact: false }).first().waitFor(); // the position matched the clock point
  await page.getByLabel('用户名、工号或者姓名：').fill('zhangsan');
  await page.getByLabel('密码：').fill('123456');
  await page.getByRole('button', { name: '打卡', exact: true }).click();
  const press = page.getByRole('button', { name: '上班', exact: true });
  await press.waitFor();
  // Registered before the press, since the chooser opens in answer to it.
  const chooser = page.waitForEvent('filechooser');
  await press.click();
  await (await chooser).setFiles(photoFile());
  await page.getByTestId('clock-page').waitFor({ state: 'detached' });
  await context.close();

  // An empty list would leave card undefined, and the match below would fail.
  const [card] = await listTimeCards(server.store.reader, { companyName: '示例公司' });
  expect(card).toMatchObject({ userName: 'zhangsan', inClockPointName: '总部' });
  // The photo's receipt names the browser, not nginx: TRUST_PROXY and X-Forwarded-For.
  expect(await server.store.reader.all('SELECT client FROM photo_receipts')).toEqual([{ client: BROWSER_SIDE }]);
});

test('the e-mail endpoint is reached under /mail/product, the main one under /product', async () => {
  const { context, page } = await phonePage();
  // The e-mail listener knows only the e-mail commands: the same command answers differently on the two paths.
  const ask = (path: string) =>
    page.evaluate(
      // A string: the test's compiler would turn an async function into helpers the page does not have.
      `fetch(${JSON.stringify(nginx.origin + path)}, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode' }),
      }).then((r) => r.text())`,
    );
  // One command, two paths: the e-mail listener does not know it and says ERROR, so a different
  // answer on /product shows that the paths end at different listeners.
  const answers = { main: await ask('/product'), email: await ask('/mail/product') };
  expect(answers.email).toBe('ERROR');
  expect(answers.main).not.toBe('ERROR');
  await context.close();
});

test('a remembered password is kept through the credential store over HTTPS and fills the log-in after a reload', async () => {
  // Both ways of clocking on a shared phone are off for this company, and the test goes on through
  // the personal log-in.
  await addCompany(server.store.reader, {
    companyName: '个人公司',
    allowPhonePasswordClock: 0,
    allowPhoneFaceClock: 0,
  });
  await addEmployee(server.store.reader, {
    companyName: '个人公司',
    userName: 'zhao',
    password: 'pa ss',
    fullName: '赵六',
  });
  const { context, page } = await phonePage();
  await page.getByLabel('公司名称').fill('个人公司');
  await page.getByText('公司登录', { exact: true }).click();
  await page.getByLabel('用户名、工号或者姓名：').fill('zhao');
  await page.getByLabel('密码：').fill('pa ss');
  await page.getByRole('checkbox', { name: '记住密码，用于私人手机，以后自动登录' }).click();
  await page.getByText('用户登录', { exact: true }).click();
  await page.getByText('赵六', { exact: false }).first().waitFor();
  // JSON leaves the blank in the password as it is, so a plain copy anywhere in localStorage would
  // be found.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('pa ss');

  await page.reload();
  // The field is filled some time after the reload, so its value is polled; the optional chaining
  // covers the moments before the field exists.
  await page.waitForFunction(
    () => (document.querySelector('input[aria-label="密码："]') as HTMLInputElement | null)?.value === 'pa ss',
  );
  await context.close();
});

test('the console signs in through nginx: its cookie is Secure and its session names the browser', async () => {
  await addEmployee(server.store.reader, {
    companyName: '示例公司',
    userName: 'reporter',
    password: 'pw',
    fullName: '王会计',
    allowReports: 1,
  });
  await setConsolePassword(server.store, '示例公司', 'reporter', 'console-pass-2');
  const context = await browser.newContext({ locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${nginx.origin}/console/login`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await page.getByLabel('公司名称').fill('示例公司');
  await page.getByLabel('用户名').fill('reporter');
  await page.getByLabel('密码', { exact: true }).fill('console-pass-2');
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出' }).waitFor();

  const cookies = await context.cookies(`${nginx.origin}/console/`);
  // With no cookies the comparison below would hold for an empty list, so their presence is
  // checked first.
  expect(cookies.length).toBeGreaterThan(0);
  // The expected list is the actual one with secure set to true, so a difference can come from
  // that flag alone, and the name in the output tells which cookie it was.
  expect(cookies.map((c) => ({ name: c.name, secure: c.secure, httpOnly: c.httpOnly }))).toEqual(
    cookies.map((c) => ({ name: c.name, secure: true, httpOnly: c.httpOnly })),
  );
  // Compares the whole table: this sign-in must be the one console session the backend has stored
  // so far.
  expect(await server.store.reader.all('SELECT client FROM console_sessions')).toEqual([{ client: BROWSER_SIDE }]);
  await context.close();
});

/** One request to nginx on ::1 with the test CA, the certificate's name as SNI. */
function request(
  path: string,
  opts: { method?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // With agent false each request has its own connection, so none depends on one that nginx
    // closed after refusing a body. The caller's headers are spread last and can replace the Host.
    const req = https.request(
      {
        host: BROWSER_SIDE,
        port: nginx.httpsPort,
        servername: TEST_HOST,
        ca: cert.ca,
        path,
        method: opts.method ?? 'GET',
        agent: false,
        headers: { host: `${TEST_HOST}:${nginx.httpsPort}`, ...opts.headers },
      },
      (res) => {
        // Joined before decoding, so a character split between two chunks stays whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    // Passing the whole body to end lets Node send its length in the headers; without a body the
    // request simply ends.
    req.end(opts.body);
  });
}

test("a phone's commands through nginx (no Origin: straight to Node's HTTP server) name the phone's address too", async () => {
  const post = (body: unknown) =>
    request('/product', {
      method: 'POST',
      body: Buffer.from(JSON.stringify(body)),
      headers: { 'content-type': 'application/json' },
    });
  // The look-up answers with a list; the first entry's sk is the companyId the log-in needs.
  const [company] = JSON.parse(
    (await post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: '示例公司' })).text,
  ) as { sk: string }[];
  // The answer itself is not looked at: the row this attempt leaves in password_tries is what the
  // test reads.
  await post({
    cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
    companyId: company.sk,
    action: 'login',
    userName: 'zhangsan',
    md5Password: '0'.repeat(32),
  });
  // The wrong password's run is kept per employee and client address: the phone's, not nginx's.
  expect(await server.store.reader.all('SELECT client FROM password_tries')).toEqual([{ client: BROWSER_SIDE }]);
});

test('plain HTTP is sent to the same address over HTTPS', async () => {
  // Node's http.get does not follow redirects, so the 301 itself can be examined.
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http
      .get(
        { host: BROWSER_SIDE, port: nginx.httpPort, path: '/console/login?x=1', headers: { host: TEST_HOST } },
        resolve,
      )
      .on('error', reject),
  );
  // The body is not needed, but reading it away lets the connection finish.
  answer.resume();
  // The path and the query must both survive the redirect, and the address must be the HTTPS
  // origin although the request's Host named no port.
  expect([answer.statusCode, answer.headers.location]).toEqual([301, `${nginx.origin}/console/login?x=1`]);
});

describe('TLS', () => {
  // Resolves once the handshake is complete, reading the agreed values before the socket is ended.
  // The options are spread last, so a test can narrow the versions or ciphers; alpn is false when
  // no protocol was agreed.
  const connect = (opts: tls.ConnectionOptions) =>
    new Promise<{ protocol: string | null; cipher: string; alpn: string | false }>((resolve, reject) => {
      const s = tls.connect(
        { host: BROWSER_SIDE, port: nginx.httpsPort, servername: TEST_HOST, ca: cert.ca, ...opts },
        () => {
          resolve({ protocol: s.getProtocol(), cipher: s.getCipher().name, alpn: s.alpnProtocol ?? false });
          s.end();
        },
      );
      // A refused handshake arrives as an error event and becomes the rejection that the cipher
      // tests expect.
      s.once('error', reject);
    });

  test('HTTP/2 and TLS 1.3 are offered; TLS 1.2 gets a forward-secret AEAD cipher', async () => {
    expect(await connect({ ALPNProtocols: ['h2', 'http/1.1'] })).toMatchObject({ protocol: 'TLSv1.3', alpn: 'h2' });
    // The version is capped because this client would otherwise agree on TLS 1.3, as the line
    // above shows, and the TLS 1.2 choice would go untested.
    const tls12 = await connect({ maxVersion: 'TLSv1.2' });
    expect(tls12.protocol).toBe('TLSv1.2');
    // ECDHE-ECDSA-AES128-GCM-SHA256 would pass, for example, while ECDHE-ECDSA-AES128-SHA would
    // not, as it has no GCM part.
    expect(tls12.cipher).toMatch(/^ECDHE-(ECDSA|RSA)-(AES\d+-GCM-SHA\d+|CHACHA20-POLY1305)$/);
  });

  // The certificate's key is ECDSA, so ciphers without forward secrecy could not be agreed anyway: CBC is what
  // nginx's own default would still allow.
  test.each(['ECDHE-ECDSA-AES128-SHA', 'ECDHE-ECDSA-AES256-SHA384'])(
    'a client offering only %s (CBC, no AEAD) is refused',
    async (cipher) => {
      // The cipher list names a single TLS 1.2 suite, so the server has nothing else to fall back
      // on.
      await expect(connect({ maxVersion: 'TLSv1.2', ciphers: cipher })).rejects.toThrow();
    },
  );
});

const MB = 1024 * 1024;
/** nginx's own refusal of a body: it never reached the backend. */
const NGINX_413 = '413 Request Entity Too Large';

test("bodies beyond the backend's own limit stop at nginx; one at the limit reaches the backend", async () => {
  const post = (size: number) =>
    request('/product', {
      method: 'POST',
      body: Buffer.alloc(size, 'a'),
      headers: { 'content-type': 'application/json' },
    });
  // The limit is inclusive: exactly BODY_LIMIT bytes get through, and one byte more is refused.
  const at = await post(BODY_LIMIT);
  expect([at.status, at.text]).toEqual([200, 'ERROR']); // the backend's answer to a body that is no command
  const over = await post(BODY_LIMIT + 1);
  expect([over.status, over.text]).toEqual([413, expect.stringContaining(NGINX_413)]);
});

test("the console's uploads pass up to its own file limit, and stop at nginx beyond it", async () => {
  // Wraps the given number of bytes in a one-file multipart form, so the request is slightly
  // larger than size.
  const form = (size: number) => {
    const boundary = 'klvboundary';
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.xlsx"\r\n\r\n`),
      Buffer.alloc(size, 'a'),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return request('/console/api/employees/import', {
      method: 'POST',
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
  };
  // Signed out, the backend refuses it itself: what matters is that it got there.
  const within = await form(UPLOAD_LIMIT - MB);
  expect(within.text).not.toContain(NGINX_413);
  // An error status without nginx's own text means that the backend gave the answer.
  expect(within.status).toBeGreaterThanOrEqual(400);
  // Two megabytes over is well past the file limit even with some allowance for the form around
  // the file.
  const beyond = await form(UPLOAD_LIMIT + 2 * MB);
  expect([beyond.status, beyond.text]).toEqual([413, expect.stringContaining(NGINX_413)]);
});

describe('nginx alone, in front of stand-in backends that show what it sends on', () => {
  let front: RunningNginx;
  let main: http.Server;
  let email: http.Server;
  const seen: { listener: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
  /** Requests to /hold wait here until released. */
  const held: http.ServerResponse[] = [];
  // Callbacks of heldCount calls that are waiting for another request to arrive.
  const heldWaiters: (() => void)[] = [];

  const standIn = (listener: string) =>
    http.createServer((req, res) => {
      // Recorded before answering, so once a client has its answer the entry is already there.
      seen.push({ listener, url: req.url!, headers: req.headers });
      req.resume();
      if (req.url === '/hold') {
        held.push(res);
        // splice empties the list as it hands the waiters over, so each is woken once and may
        // register again if it needs more requests.
        heldWaiters.splice(0).forEach((w) => w());
        // Left without an answer, the request stays open and counts towards the client's limit.
        return;
      }
      res.end(listener);
    });
  const listen = (s: http.Server) =>
    new Promise<number>((resolve) => s.listen(0, PROXY_SIDE, () => resolve((s.address() as { port: number }).port)));
  const heldCount = async (n: number) => {
    // Checks again after every wake-up: waiting for 2, it wakes at the first request, sees 1 and
    // waits once more.
    while (held.length < n) await new Promise<void>((resolve) => heldWaiters.push(resolve));
  };

  beforeAll(async () => {
    main = standIn('main');
    email = standIn('email');
    // Listens on two loopback addresses, so one machine can act as two clients, and allows each
    // client two open requests, a number small enough to exceed on purpose.
    front = await startNginx(cert, {
      LISTEN_ADDRESSES: `[${BROWSER_SIDE}] ${PROXY_SIDE}`,
      MAIN_UPSTREAMS: `${PROXY_SIDE}:${await listen(main)}`,
      EMAIL_UPSTREAMS: `${PROXY_SIDE}:${await listen(email)}`,
      CONNECTIONS_PER_CLIENT: '2',
    });
  });
  afterAll(async () => {
    await front?.stop();
    // Connections still open would keep close from finishing, so they are dropped first.
    main?.closeAllConnections();
    email?.closeAllConnections();
    await Promise.all([main, email].map((s) => s && new Promise((r) => s.close(r))));
  });

  // Works like request, but against this block's nginx. The host chosen also decides the address
  // nginx sees, since a loopback connection comes from the address it goes to.
  const ask = (host: string, path: string, opts: { method?: string; headers?: Record<string, string> } = {}) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = https.request(
        {
          host,
          port: front.httpsPort,
          servername: TEST_HOST,
          ca: cert.ca,
          path,
          method: opts.method ?? 'GET',
          agent: false,
          headers: { host: `${TEST_HOST}:${front.httpsPort}`, ...opts.headers },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, text }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  test("the backend is told the client's address (a client's own X-Forwarded-For replaced), the scheme and the host", async () => {
    seen.length = 0;
    expect(await ask(BROWSER_SIDE, '/console/', { headers: { 'x-forwarded-for': '203.0.113.9' } })).toEqual({
      status: 200,
      text: 'main',
    });
    const host = `${TEST_HOST}:${front.httpsPort}`;
    expect(seen).toHaveLength(1);
    // Other headers may be present too; these four must have exactly these values, the host with
    // its port.
    expect(seen[0].headers).toMatchObject({
      host,
      'x-forwarded-for': BROWSER_SIDE,
      'x-forwarded-proto': 'https',
      'x-forwarded-host': host,
    });
  });

  // The columns are the path sent, the listener expected and the URL it sees. The second row shows
  // /mail being taken off: /mail/product arrives as /product.
  test.each([
    ['/product', 'main', '/product'],
    ['/mail/product', 'email', '/product'],
    ['/console/api/session', 'main', '/console/api/session'],
  ])('POST %s goes to the %s listener as %s', async (path, listener, url) => {
    seen.length = 0;
    expect((await ask(BROWSER_SIDE, path, { method: 'POST' })).text).toBe(listener);
    // Comparing the full list also shows that the request was passed on just once.
    expect(seen.map((s) => [s.listener, s.url])).toEqual([[listener, url]]);
  });

  test('/metrics is answered by nginx itself', async () => {
    seen.length = 0;
    expect((await ask(BROWSER_SIDE, '/metrics')).status).toBe(404);
    expect(seen).toEqual([]);
  });

  test.each(['/mail/', '/mail/other', '/mail/product/x'])('%s does not reach the e-mail listener', async (path) => {
    seen.length = 0;
    await ask(BROWSER_SIDE, path, { method: 'POST' });
    // Filtered by listener, as the test makes no claim about whether the main one receives these
    // paths. /mail/product/x shows that a longer path under the endpoint does not count as the
    // endpoint.
    expect(seen.filter((s) => s.listener === 'email')).toEqual([]);
  });

  test('a client over its open requests is refused while another address is not, and is served again once they end', async () => {
    // Not awaited yet: neither can finish until the test releases it further down.
    const first = [ask(BROWSER_SIDE, '/hold'), ask(BROWSER_SIDE, '/hold')];
    await heldCount(2);
    // The third request from this address is over the limit of two.
    expect((await ask(BROWSER_SIDE, '/console/')).status).toBe(429);
    // The count is kept per address, so the other one is still served.
    expect(await ask(PROXY_SIDE, '/console/')).toEqual({ status: 200, text: 'main' });
    held.splice(0).forEach((res) => res.end('released'));
    // Waits for both held requests to end, so that their places are free again for the last one.
    expect((await Promise.all(first)).map((a) => a.status)).toEqual([200, 200]);
    expect(await ask(BROWSER_SIDE, '/console/')).toEqual({ status: 200, text: 'main' });
  });
});
