/*
 * Checks that the lean endpoint and the framework's route cannot be told apart by a client. Two
 * servers that differ only in the leanEndpoint setting receive the same raw bytes over plain
 * sockets, and their whole answers are compared once ids, times and the Date header are evened
 * out. Raw sockets are used because an HTTP client would tidy up the malformed lengths and headers
 * that matter here. The last block compares RawCaller with Fastify's own request object, one proxy
 * setting after another.
 */
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

import Fastify from 'fastify';

import { addCompany } from '../domain/companies';
import type { TestServer } from '../testing/testkit';
import { startTestServer } from '../testing/testkit';
import { RawCaller, trustOf } from './endpoint';

/** Ids and times differ between the two servers' data. */
const normal = (text: string) =>
  text
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, 'ID')
    .replace(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/g, 'TIME');

/** Sends raw bytes on a connection of its own and reads one answer: status line, headers (no Date), body. */
function exchange(url: string, bytes: Buffer | string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname);
    let got = Buffer.alloc(0);
    const done = () => {
      // latin1 gives one character per byte, so positions in the text are also byte offsets. With
      // the blank line at 150 and a Content-Length of 40, the answer is whole at 150 + 4 + 40 =
      // 194 bytes.
      const text = got.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return false;
      const head = text.slice(0, end).split('\r\n');
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? NaN);
      if (Number.isNaN(length) || got.length < end + 4 + length) return false;
      // A kept-alive connection would stay open after its answer, so the socket is dropped as soon
      // as the stated length has arrived.
      socket.destroy();
      resolve(
        normal([...head.filter((l) => !/^date:/i.test(l)), '', text.slice(end + 4, end + 4 + length)].join('\n')),
      );
      return true;
    };
    socket.on('data', (d) => {
      got = Buffer.concat([got, d]);
      done();
    });
    socket.on('end', () => {
      // An answer that never became whole resolves with a marker text instead of hanging; the
      // status line check in the tests then fails and shows what did arrive.
      if (!done()) resolve(`closed after: ${got.toString('latin1')}`);
    });
    socket.on('error', reject);
    socket.write(bytes);
  });
}

/**
 * Adds no Content-Length by itself, so that a case can leave it out, state a false one or send
 * chunks.
 */
function request(body: Buffer | string, headers: string[], target = '/product', method = 'POST'): Buffer {
  const b = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const head = [`${method} ${target} HTTP/1.1`, 'Host: 127.0.0.1', ...headers].join('\r\n');
  return Buffer.concat([Buffer.from(`${head}\r\n\r\n`), b]);
}

const json = (body: Buffer | string, extra: string[] = [], type = 'application/json') =>
  request(body, [`Content-Type: ${type}`, `Content-Length: ${Buffer.byteLength(body)}`, ...extra]);

describe('the phone endpoint served straight from Node answers as the framework route does', () => {
  let lean: TestServer;
  let routed: TestServer;
  beforeAll(async () => {
    [lean, routed] = await Promise.all([
      startTestServer({ settings: { leanEndpoint: true } }),
      startTestServer({ settings: { leanEndpoint: false } }),
    ]);
    // Each server has its own data, so the company is added to both; the differing ids are what
    // `normal` evens out.
    for (const s of [lean, routed]) await addCompany(s.store.reader, { companyName: 'acme', email: 'a@acme.example' });
  });
  afterAll(() => Promise.all([lean?.close(), routed?.close()]));

  const lookUp = JSON.stringify({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'acme' });
  // Some cases are taken by the lean path, while others, such as the query string, GET, Origin and
  // chunked ones, check its handover to the framework. The over-long case sends 2 bytes but states
  // 3000000, so it must be refused on the stated length without waiting for the rest. In the
  // chunked case the look-up is 65 bytes, hence a size line of 41 in hex. The broken UTF-8 grows
  // from 4 bytes to 8, as each bad byte becomes a three-byte replacement character.
  const cases: [string, Buffer | string][] = [
    ['a JSON answer', json(lookUp)],
    ['a word', json(JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode' }))],
    ['an unknown command', json('{"cmd":"nope"}')],
    ['malformed JSON', json('{"cmd":')],
    ['an empty body', json('')],
    ['a charset and upper case', json(lookUp, [], 'APPLICATION/JSON; charset=utf-8')],
    // Decoded with replacement characters, the text is longer than the bytes sent: refused as a wrong length.
    ['bytes that are not UTF-8', json(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['Chinese text', json(JSON.stringify({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: '公司' }))],
    ['a keep-alive answer', json(lookUp, ['Connection: keep-alive'])],
    ['a closing answer', json(lookUp, ['Connection: close'])],
    ['another media type', json(lookUp, [], 'text/plain')],
    ['a media type that only starts alike', json(lookUp, [], 'application/jsonx')],
    ['no content type', request(lookUp, [`Content-Length: ${lookUp.length}`])],
    ['a length over the cap', request('{}', ['Content-Type: application/json', 'Content-Length: 3000000'])],
    [
      'a chunked body',
      request(`${lookUp.length.toString(16)}\r\n${lookUp}\r\n0\r\n\r\n`, [
        'Content-Type: application/json',
        'Transfer-Encoding: chunked',
      ]),
    ],
    [
      'a query string',
      request(lookUp, ['Content-Type: application/json', `Content-Length: ${lookUp.length}`], '/product?x=1'),
    ],
    ['another method', request('', [], '/product', 'GET')],
    ['from a browser', json(lookUp, ['Origin: http://127.0.0.1'])],
  ];

  test.each(cases)('%s', async (_name, bytes) => {
    const [a, b] = await Promise.all([exchange(lean.apiUrl, bytes), exchange(routed.apiUrl, bytes)]);
    expect(a).toBe(b);
    // Guards against two equal failures: both servers closing the connection early would give
    // matching texts too.
    expect(a).toMatch(/^HTTP\/1\.1 \d{3} /);
  });

  /** Whether the bytes (as latin1 text) hold n whole answers, each body as long as its Content-Length. */
  const wholeAnswers = (text: string, n: number) => {
    let at = 0;
    for (let i = 0; i < n; i++) {
      const end = text.indexOf('\r\n\r\n', at);
      // The search stays within the current head, so an answer without a length cannot borrow that
      // of the next one.
      const length = end < 0 ? null : /\r\ncontent-length: *(\d+)/i.exec(text.slice(at, end));
      if (!length) return false;
      at = end + 4 + Number(length[1]);
      if (text.length < at) return false;
    }
    return true;
  };

  test('several requests on one connection are answered in order', async () => {
    const one = json(lookUp);
    const two = json(JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode' }));
    const read = (url: string) =>
      new Promise<string>((resolve, reject) => {
        const u = new URL(url);
        const socket = net.connect(Number(u.port), u.hostname);
        let text = '';
        socket.on('data', (d) => {
          text += d.toString('latin1');
          if (wholeAnswers(text, 2)) {
            socket.destroy();
            resolve(normal(text.replace(/\r\nDate: [^\r]*/gi, '')));
          }
        });
        socket.on('error', reject);
        // Both requests go out in a single write, so the second can reach the server before the
        // first has been answered.
        socket.write(Buffer.concat([one, two]));
      });
    const [a, b] = await Promise.all([read(lean.apiUrl), read(routed.apiUrl)]);
    expect(a).toBe(b);
    // The JSON body belongs to the first request and must stand before the second status line.
    expect(a.indexOf('[{')).toBeLessThan(a.lastIndexOf('HTTP/1.1'));
  });
});

describe("the caller's address, host, protocol and port are the framework's", () => {
  // Covers a port after a name, after a bracketed IPv6 address and missing, and lists where the
  // last entry counts. With a trusted proxy, 'a.example, b.example:444' gives port 444;
  // 'only-host.example' has none, so the port falls back to the Host header's 1.
  const headerSets: Record<string, string>[] = [
    { host: 'phone.example:8080' },
    { host: '[::1]:3000' },
    { host: 'plain.example' },
    { host: 'lan:1', 'x-forwarded-for': '203.0.113.7, 10.0.0.2', 'x-forwarded-host': 'a.example, b.example:444' },
    { host: 'lan:1', 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'http, https' },
    { host: 'lan:1', 'x-forwarded-host': 'only-host.example' },
  ];
  // A number counts trusted hops: with two entries in x-forwarded-for, 1 yields the last entry and
  // 2 the one before it. The final address does not match the sender, which covers a proxy list
  // that leaves the caller untrusted.
  const trusts: (boolean | number | string)[] = [false, true, 1, 2, '127.0.0.1', '10.0.0.0/8, 127.0.0.1', '192.0.2.1'];

  test.each(trusts)('trustProxy %p', async (trustProxy) => {
    const app = Fastify({ trustProxy });
    app.get('/', (req) => ({ ip: req.ip, host: req.host, protocol: req.protocol, port: req.port }));
    const trust = trustOf(trustProxy);
    for (const headers of headerSets) {
      const framework = (await app.inject({ url: '/', headers, remoteAddress: '127.0.0.1' })).json();
      // Holds just the parts RawCaller reads; without an `encrypted` socket the protocol falls
      // back to http.
      const raw = { headers, socket: { remoteAddress: '127.0.0.1' } } as unknown as IncomingMessage;
      const c = new RawCaller(raw, trust);
      // The headers are put on both sides only so that a failure shows which set caused it.
      expect({ headers, ip: c.ip, host: c.host, protocol: c.protocol, port: c.port }).toEqual({
        headers,
        ...framework,
      });
    }
    await app.close();
  });
});
