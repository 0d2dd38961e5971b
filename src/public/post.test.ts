/**
 * @jest-environment node
 */
// The channel over Node's own transport, for real against servers on 127.0.0.1.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { buildRequest, commands } from '../../protocol';
import { Alert } from '../controls/alert';
import { ask, FAILED, NETWORK_ALERT, REQUEST_FAILED_ALERT } from '../controls/requests';
import { isJsonInteger } from '../lib/json';
import { httpNode } from '../platform/httpNode';
import { installPorts } from '../platform/registry';
import { type FullListener, fullListener } from '../testing/fullListener';
import { alerts, dialogs, fresh } from '../testing/harness';
import { HttpRequest } from './post';

const ANY = buildRequest(commands.sGetVersionCode, {});

// A real HTTP server on 127.0.0.1; each test says how it answers.
type Handler = (body: string, res: ServerResponse) => void;
let handler: Handler;
let server: Server;
let url: string;
const received: { body: string; contentType?: string }[] = [];

let unreachable: FullListener;

beforeAll(async () => {
  unreachable = await fullListener();
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      received.push({ body, contentType: req.headers['content-type'] });
      handler(body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/product`;
});
afterAll(async () => {
  await unreachable.close();
  await new Promise<void>((r) => server.close(() => r()));
});

beforeEach(() => {
  fresh();
  installPorts({ http: httpNode });
  received.length = 0;
  HttpRequest.connectTimeoutMs = 10000;
});

const answer =
  (contentType: string | null, body: string | Buffer, status = 200): Handler =>
  (_b, res) => {
    res.writeHead(status, contentType ? { 'Content-Type': contentType } : {});
    res.end(body);
  };

test('sends the command as UTF-8 JSON, members in order', async () => {
  handler = answer('text/plain', 'SUCCESS');
  await HttpRequest.post(url, buildRequest(commands.sGetNewWifiId, { wifiMac: 'aa', maxWifiId: 1, companyId: '中文' }));
  expect(received).toEqual([
    {
      body: '{"cmd":"Kelvaron20/phone/sGetNewWifiId","companyId":"中文","maxWifiId":1,"wifiMac":"aa"}',
      contentType: 'application/json',
    },
  ]);
});

test.each([
  ['application/json', '"ERROR"', 'ERROR'],
  ['text/plain', 'ERROR', 'ERROR'],
  ['Application/JSON; charset=utf-8', '[{"a":1}]', [{ a: 1 }]],
  ['text/plain', '[{"a":1}]', '[{"a":1}]'],
  ['application/json', '', ''],
  [null, '{"a":1}', '{"a":1}'],
  ['application/problem+json', '{"a":1}', '{"a":1}'],
])('content type %p with body %p gives %p', async (type, body, expected) => {
  handler = answer(type, body);
  expect(await HttpRequest.post(url, ANY)).toEqual(expected);
});

test('a JSON answer keeps 1.0 apart from 1', async () => {
  handler = answer('application/json', '{"a":1.0,"b":1}');
  const v = (await HttpRequest.post(url, ANY)) as object;
  expect([isJsonInteger(v, 'a'), isJsonInteger(v, 'b')]).toEqual([false, true]);
});

test('malformed UTF-8 is replaced, not rejected', async () => {
  handler = answer('text/plain', Buffer.from([0x4f, 0x4b, 0xff, 0xe4, 0xb8]));
  expect(await HttpRequest.post(url, ANY)).toBe('OK\uFFFD\uFFFD');
});

test('a status outside 200–299 fails without an alert', async () => {
  handler = answer('application/json', '"SUCCESS"', 500);
  await expect(HttpRequest.post(url, ANY)).rejects.toThrow('500');
  expect(alerts()).toEqual([]);
});

test('a refused connection fails without the network alert', async () => {
  await expect(HttpRequest.post('http://127.0.0.1:9/product', ANY)).rejects.toThrow();
  expect(alerts()).toEqual([]);
});

test('no connection within the connect time-out shows the network alert once', async () => {
  HttpRequest.connectTimeoutMs = 150;
  await expect(HttpRequest.post(unreachable.url, ANY)).rejects.toThrow('Connecting timed out');
  expect(alerts()).toEqual([NETWORK_ALERT]);
});

describe('ask', () => {
  test('a time-out closes its loading dialog and leaves the network alert on screen', async () => {
    HttpRequest.connectTimeoutMs = 150;
    expect(await ask(() => HttpRequest.post(unreachable.url, ANY))).toBe(FAILED);
    expect(dialogs().map((d) => d.dialog.meta?.kind)).toEqual(['alert']);
    expect(alerts()).toEqual([NETWORK_ALERT]);
  });

  test('another failure closes the loading dialog and says the request failed', async () => {
    handler = answer('text/plain', 'x', 502);
    expect(await ask(() => HttpRequest.post(url, ANY))).toBe(FAILED);
    expect(alerts()).toEqual([REQUEST_FAILED_ALERT]);
  });

  test('an alert opened above the loading dialog stays when the answer arrives', async () => {
    handler = (_b, res) => setTimeout(() => answer('text/plain', 'OK')(_b, res), 50);
    const pending = ask(() => HttpRequest.post(url, ANY));
    Alert(NETWORK_ALERT); // a background request timed out meanwhile
    expect(await pending).toBe('OK');
    expect(dialogs().map((d) => d.dialog.meta?.kind)).toEqual(['alert']);
  });
});
