// The request channel on React Native's own XMLHttpRequest (Libraries/Network), with only
// the native networking module scripted: the same answers, failures and time-outs as on Node
// and in the browser. Each platform's test file mocks its native module and runs this.
import { buildRequest, commands } from '../../protocol';
import { NETWORK_ALERT } from '../controls/requests';
import { TIMEOUT_MESSAGE, type XhrLike, xhrTransport } from '../platform/http';
import { installPorts } from '../platform/registry';
import { HttpRequest } from '../public/post';
import type { FakeNativeNetworking, NativeRequest } from './fakeNativeNetworking';
import { alerts, fresh } from './harness';

/** Any well-formed command: these tests are about the channel, not the command. */
const ANY = buildRequest(commands.sGetVersionCode, {});

export function channelOnReactNative(native: FakeNativeNetworking) {
  const ReactNativeXhr = jest.requireActual('react-native/Libraries/Network/XMLHttpRequest')
    .default as new () => XhrLike;
  const transport = xhrTransport(() => new ReactNativeXhr());
  const URL_ = 'https://api.example.cn/product';
  const JSON_HEADERS = { 'Content-Type': 'application/json' };

  beforeEach(() => {
    fresh();
    installPorts({ http: transport });
    HttpRequest.connectTimeoutMs = 10000;
    native.requests = [];
    native.aborted = [];
    native.onRequest = () => {};
  });
  afterEach(() => jest.useRealTimers());

  const answering = (status: number, contentType: string | null, body: Uint8Array | string) => {
    native.onRequest = (r: NativeRequest) => setTimeout(() => native.answer(r.id, status, contentType, body), 0);
  };

  describe('transport', () => {
    test("a POST with its body and headers; the bytes are asked for, not the platform's text", async () => {
      answering(200, 'application/json', '"SUCCESS"');
      expect(await transport.post(URL_, '{"cmd":"x","名":"中文"}', JSON_HEADERS, 10000)).toEqual({
        status: 200,
        contentType: 'application/json',
        text: '"SUCCESS"',
      });
      expect(native.last).toMatchObject({
        // React Native hands header names over in lower case.
        method: 'POST',
        url: URL_,
        headers: { 'content-type': 'application/json' },
        data: { string: '{"cmd":"x","名":"中文"}' },
        responseType: 'base64',
      });
    });

    test.each([
      ['the body leaving', (r: NativeRequest) => native.sent(r.id, 10)],
      ["the answer's headers", (r: NativeRequest) => native.headers(r.id, 200, { 'Content-Type': 'text/plain' })],
    ])('after %s the answer is waited for without limit', async (_name, connect) => {
      jest.useFakeTimers();
      const answer = transport.post(URL_, '{}', {}, 10000);
      connect(native.last);
      jest.advanceTimersByTime(60 * 60 * 1000);
      native.headers(native.last.id, 200, { 'Content-Type': 'text/plain' });
      native.body(native.last.id, new TextEncoder().encode('SUCCESS'));
      native.complete(native.last.id);
      expect((await answer).text).toBe('SUCCESS');
      expect(native.aborted).toEqual([]);
    });

    test('no sign of a connection within the limit aborts the native request with the connect time-out', async () => {
      jest.useFakeTimers();
      const answer = transport.post(URL_, '{}', {}, 10000);
      jest.advanceTimersByTime(9999);
      expect(native.aborted).toEqual([]);
      jest.advanceTimersByTime(1);
      await expect(answer).rejects.toThrow(TIMEOUT_MESSAGE);
      expect(native.aborted).toEqual([native.last.id]);
    });

    test('a failed transfer fails without the time-out message', async () => {
      native.onRequest = (r) => setTimeout(() => native.complete(r.id, 'The network connection was lost.'), 0);
      const answer = transport.post(URL_, '{}', {}, 10000);
      await expect(answer).rejects.toThrow('Network request failed');
      await expect(answer).rejects.not.toThrow(TIMEOUT_MESSAGE);
    });
  });

  describe('the channel over it', () => {
    test.each([
      ['application/json', '"ERROR"', 'ERROR'],
      ['text/plain', 'ERROR', 'ERROR'],
      ['Application/JSON; charset=utf-8', '[{"a":1}]', [{ a: 1 }]],
      ['text/plain', '[{"a":1}]', '[{"a":1}]'],
      ['application/json', '', ''],
      [null, '{"a":1}', '{"a":1}'],
    ])('content type %p with body %p gives %p', async (type, body, expected) => {
      answering(200, type, body);
      expect(await HttpRequest.post(URL_, ANY)).toEqual(expected);
    });

    test('malformed UTF-8 is replaced, not lost (iOS decoding it would give nothing)', async () => {
      answering(200, 'text/plain; charset=utf-8', Uint8Array.from([0x4f, 0x4b, 0xff, 0xe4, 0xb8]));
      expect(await HttpRequest.post(URL_, ANY)).toBe('OK\uFFFD\uFFFD');
      answering(200, 'application/json', Uint8Array.from([0x22, 0xe4, 0xb8, 0xad, 0xe6, 0x96, 0x87, 0x22]));
      expect(await HttpRequest.post(URL_, ANY)).toBe('中文');
    });

    test('a status outside 200–299 fails without an alert', async () => {
      answering(500, 'application/json', '"SUCCESS"');
      await expect(HttpRequest.post(URL_, ANY)).rejects.toThrow('500');
      expect(alerts()).toEqual([]);
    });

    test('no connection within the connect time-out shows the network alert once', async () => {
      jest.useFakeTimers();
      const answer = HttpRequest.post(URL_, ANY);
      jest.advanceTimersByTime(10000);
      await expect(answer).rejects.toThrow('Connecting timed out');
      expect(alerts()).toEqual([NETWORK_ALERT]);
    });
  });
}
