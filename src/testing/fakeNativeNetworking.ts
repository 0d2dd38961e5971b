// React Native's device event emitter, on which its networking JavaScript listens.
import { DeviceEventEmitter as RCTDeviceEventEmitter } from 'react-native';

/** What React Native's JavaScript hands its native networking module for one request. */
export interface NativeRequest {
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  data: { string?: string };
  responseType: 'text' | 'base64' | 'blob';
  incrementalUpdates: boolean;
  timeout: number;
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * A scripted stand-in for the native side of React Native's networking (the iOS module's
 * behaviour): requests are recorded, and the test sends the events the platform would.
 */
export class FakeNativeNetworking {
  requests: NativeRequest[] = [];
  aborted: number[] = [];
  /** Called for each request as it is sent; may answer at once. */
  onRequest: (r: NativeRequest) => void = () => {};
  private nextId = 1;

  // The module's own functions, as RCTNetworking calls them (iOS).
  sendRequest(query: Omit<NativeRequest, 'id'>, callback: (id: number) => void) {
    const request = { ...query, id: this.nextId++ };
    this.requests.push(request);
    callback(request.id);
    this.onRequest(request);
  }

  /** The same module as Android's JavaScript calls it: positional, the id chosen by JavaScript. */
  android() {
    return {
      sendRequest: (
        method: string,
        url: string,
        id: number,
        headers: [string, string][],
        data: { string?: string },
        responseType: NativeRequest['responseType'],
        incrementalUpdates: boolean,
        timeout: number,
      ) => {
        const request = {
          id,
          method,
          url,
          headers: Object.fromEntries(headers),
          data,
          responseType,
          incrementalUpdates,
          timeout,
        };
        this.requests.push(request);
        // Android's module answers on its own threads, never inside the call.
        setTimeout(() => this.onRequest(request), 0);
      },
      abortRequest: (id: number) => this.abortRequest(id),
      clearCookies: (callback: (ok: boolean) => void) => callback(true),
      addListener: () => {},
      removeListeners: () => {},
    };
  }
  abortRequest(id: number) {
    this.aborted.push(id);
  }
  clearCookies(callback: (ok: boolean) => void) {
    callback(true);
  }
  addListener() {}
  removeListeners() {}

  get last(): NativeRequest {
    return this.requests[this.requests.length - 1];
  }

  /** Bytes of the body handed to the connected socket. */
  sent(id: number, bytes: number) {
    RCTDeviceEventEmitter.emit('didSendNetworkData', [id, bytes, bytes]);
  }

  headers(id: number, status: number, headers: Record<string, string>) {
    const url = this.requests.find((r) => r.id === id)?.url ?? '';
    RCTDeviceEventEmitter.emit('didReceiveNetworkResponse', [id, status, headers, url]);
  }

  /**
   * The whole body. Asked for as text, iOS decodes it by the answer's charset and sends
   * nothing at all when that fails (one bad byte loses the body); asked for as base64,
   * the bytes come as they are.
   */
  body(id: number, bytes: Uint8Array) {
    const request = this.requests.find((r) => r.id === id);
    if (request?.responseType === 'base64') {
      RCTDeviceEventEmitter.emit('didReceiveNetworkData', [id, base64(bytes)]);
      return;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return;
    }
    const event = request?.incrementalUpdates ? 'didReceiveNetworkIncrementalData' : 'didReceiveNetworkData';
    RCTDeviceEventEmitter.emit(event, request?.incrementalUpdates ? [id, text, text.length, -1] : [id, text]);
  }

  complete(id: number, error = '', timedOut = false) {
    RCTDeviceEventEmitter.emit('didCompleteNetworkResponse', [id, error, timedOut]);
  }

  /** A whole answer: headers, body, end. */
  answer(id: number, status: number, contentType: string | null, body: Uint8Array | string) {
    this.headers(id, status, contentType === null ? {} : { 'Content-Type': contentType });
    this.body(id, typeof body === 'string' ? new TextEncoder().encode(body) : body);
    this.complete(id);
  }
}

export const fakeNetworking = new FakeNativeNetworking();
