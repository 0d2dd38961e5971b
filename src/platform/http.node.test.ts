import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { http } from './http';

let respond: (res: ServerResponse) => void;
let server: Server;
let url: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => respond(res));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/product`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

test('no headers within the time-out fails with "Connecting timed out"', async () => {
  respond = () => {};
  await expect(http.post(url, '{}', {}, 200)).rejects.toThrow('Connecting timed out');
});

test('once the headers are in, a slow body is waited for without limit', async () => {
  respond = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('["slow",');
    setTimeout(() => res.end('"body"]'), 600);
  };
  expect(await http.post(url, '{}', {}, 200)).toEqual({ status: 200, contentType: 'application/json', text: '["slow","body"]' });
});

test('redirects are followed', async () => {
  let hops = 0;
  respond = (res) => {
    if (hops++ < 2) res.writeHead(307, { Location: url }).end();
    else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('SUCCESS');
  };
  expect((await http.post(url, '{}', {}, 1000)).text).toBe('SUCCESS');
});
