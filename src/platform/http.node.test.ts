import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type FullListener, fullListener } from '../testing/fullListener';
import { TIMEOUT_MESSAGE, type XhrLike, xhrTransport } from './http';
import { httpNode } from './httpNode';
type FakeTimersConfig = Exclude<Parameters<typeof jest.useFakeTimers>[0], undefined>;

// Only the time-out timers are faked where a test moves the clock; sockets stay real.
const onlyTimeouts: FakeTimersConfig = {
  doNotFake: [
    'Date',
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
  ],
};
const GENEROUS = 60000;

describe('Node transport against real sockets', () => {
  // The server hands each request to the test, which answers when it chooses.
  let held: { body: string; res: ServerResponse }[] = [];
  let arrived: () => void = () => {};
  let server: Server;
  let url: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        held.push({ body, res });
        arrived();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/product`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    held = [];
  });
  afterEach(() => jest.useRealTimers());

  const nextRequest = () => new Promise<void>((r) => (arrived = r));

  test('an answer held far beyond the connect time-out still arrives and is used', async () => {
    jest.useFakeTimers(onlyTimeouts);
    const waiting = nextRequest();
    const answer = httpNode.post(url, '{"cmd":"x"}', { 'Content-Type': 'application/json' }, 10000);
    await waiting;
    jest.advanceTimersByTime(10 * 60 * 1000); // ten minutes of a slow backend
    held[0].res.writeHead(200, { 'Content-Type': 'application/json' }).end('"SUCCESS"');
    expect(await answer).toEqual({ status: 200, contentType: 'application/json', text: '"SUCCESS"' });
    expect(held.map((h) => h.body)).toEqual(['{"cmd":"x"}']);
  });

  test('a listener that cannot take the connection fails with the connect time-out', async () => {
    let full: FullListener | undefined;
    try {
      full = await fullListener();
      await expect(httpNode.post(full.url, '{}', {}, 150)).rejects.toThrow(TIMEOUT_MESSAGE);
    } finally {
      await full?.close();
    }
  });

  test('redirects are followed, the POST repeated for 307', async () => {
    const answer = httpNode.post(url, '{"cmd":"x"}', { 'Content-Type': 'application/json' }, GENEROUS);
    for (let hop = 0; hop < 3; hop++) {
      while (held.length <= hop) await nextRequest();
      held[hop].res.writeHead(307, { Location: `${url}?hop=${hop + 1}` }).end();
    }
    while (held.length < 4) await nextRequest();
    held[3].res.writeHead(200, { 'Content-Type': 'text/plain' }).end('SUCCESS');
    expect((await answer).text).toBe('SUCCESS');
    expect(held.map((h) => h.body)).toEqual(Array(4).fill('{"cmd":"x"}'));
  });

  test('more than five redirects fail', async () => {
    const answer = httpNode.post(url, '{}', {}, GENEROUS);
    for (let hop = 0; hop < 6; hop++) {
      while (held.length <= hop) await nextRequest();
      held[hop].res.writeHead(307, { Location: url }).end();
    }
    await expect(answer).rejects.toThrow('redirects');
  });
});

describe('XMLHttpRequest transport', () => {
  // A scripted XMLHttpRequest: the test fires the events a platform would.
  class FakeXhr implements XhrLike {
    static last: FakeXhr;
    readyState = 1;
    status = 0;
    responseText = '';
    responseType: XMLHttpRequestResponseType = '';
    response: unknown = null;
    upload: XhrLike['upload'] = { onprogress: null, onload: null };
    onreadystatechange: XhrLike['onreadystatechange'] = null;
    onload: XhrLike['onload'] = null;
    onerror: XhrLike['onerror'] = null;
    onabort: XhrLike['onabort'] = null;
    sent: { url: string; body: unknown; headers: Record<string, string> }[] = [];
    aborted = false;
    private url = '';
    private headers: Record<string, string> = {};
    constructor() {
      FakeXhr.last = this;
    }
    open(_m: string, url: string | URL) {
      this.url = String(url);
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    overrideMimeType?: () => void = () => {};
    send(body?: Document | XMLHttpRequestBodyInit | null) {
      this.sent.push({ url: this.url, body, headers: this.headers });
    }
    abort() {
      this.aborted = true;
    }
    getResponseHeader(name: string) {
      return name.toLowerCase() === 'content-type' ? 'application/json' : null;
    }
    fire(name: 'progress' | 'uploadend' | 'headers' | 'done' | 'error') {
      const ev = {} as ProgressEvent<XMLHttpRequestEventTarget>;
      const self = this as unknown as XMLHttpRequest;
      if (name === 'progress') this.upload.onprogress?.call(self, ev);
      if (name === 'uploadend') this.upload.onload?.call(self, ev);
      if (name === 'headers') {
        this.readyState = 2;
        this.status = 200;
        this.onreadystatechange?.call(self, ev);
      }
      if (name === 'done') {
        this.readyState = 4;
        this.status = 200;
        this.responseText = '"SUCCESS"';
        this.response =
          this.responseType === 'arraybuffer'
            ? new Uint8Array([0x22, 0xe4, 0xb8, 0xad, 0xff, 0x22]).buffer
            : this.responseText;
        this.onreadystatechange?.call(self, ev);
        this.onload?.call(self, ev);
      }
      if (name === 'error') {
        this.readyState = 4;
        this.onreadystatechange?.call(self, ev);
        this.onerror?.call(self, ev);
      }
    }
  }
  const transport = xhrTransport(() => new FakeXhr());
  beforeEach(() => jest.useFakeTimers(onlyTimeouts));
  afterEach(() => jest.useRealTimers());

  test('sends a POST with the body and headers', async () => {
    const answer = transport.post('http://h/product', '{"cmd":"x"}', { 'Content-Type': 'application/json' }, 10000);
    expect(FakeXhr.last.sent).toEqual([
      { url: 'http://h/product', body: '{"cmd":"x"}', headers: { 'Content-Type': 'application/json' } },
    ]);
    FakeXhr.last.fire('done');
    expect(await answer).toEqual({ status: 200, contentType: 'application/json', text: '"SUCCESS"' });
  });

  test.each([['progress'], ['uploadend'], ['headers']] as const)(
    'after the %s event the answer is waited for without limit',
    async (signal) => {
      const answer = transport.post('http://h/product', '{}', {}, 10000);
      FakeXhr.last.fire(signal);
      jest.advanceTimersByTime(60 * 60 * 1000);
      FakeXhr.last.fire('done');
      expect((await answer).text).toBe('"SUCCESS"');
      expect(FakeXhr.last.aborted).toBe(false);
    },
  );

  test('no sign of a connection within the limit aborts with the connect time-out', async () => {
    const answer = transport.post('http://h/product', '{}', {}, 10000);
    jest.advanceTimersByTime(9999);
    expect(FakeXhr.last.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(answer).rejects.toThrow(TIMEOUT_MESSAGE);
    expect(FakeXhr.last.aborted).toBe(true);
  });

  test('where the answer cannot be decoded as UTF-8 by the platform, its bytes are, malformed ones replaced', async () => {
    const native = xhrTransport(() => Object.assign(new FakeXhr(), { overrideMimeType: undefined }));
    const answer = native.post('http://h/product', '{}', {}, 10000);
    expect(FakeXhr.last.responseType).toBe('arraybuffer');
    FakeXhr.last.fire('done');
    expect((await answer).text).toBe('"中\uFFFD"');
  });

  test('a network error fails without the time-out message', async () => {
    const answer = transport.post('http://h/product', '{}', {}, 10000);
    FakeXhr.last.fire('error');
    await expect(answer).rejects.toThrow('Network request failed');
    await expect(answer).rejects.not.toThrow(TIMEOUT_MESSAGE);
  });
});
