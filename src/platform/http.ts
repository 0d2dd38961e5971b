import type { HttpAnswer, HttpTransport } from './ports';
import { decodeUtf8 } from './utf8';

export const TIMEOUT_MESSAGE = 'Connecting timed out';

/** The steps of one exchange as its transport reports them. */
export interface Exchange {
  /** The connection is up: from here on the answer is waited for without limit. */
  connected(): void;
  answer(answer: HttpAnswer): void;
  fail(error: Error): void;
}

/**
 * Runs one exchange under a connect time-out: the clock runs from the start until the
 * transport reports the connection up. `start` returns how to cancel the exchange.
 */
export function withConnectTimeout(connectTimeoutMs: number, start: (x: Exchange) => () => void): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let cancel = () => {};
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      cancel();
      reject(new Error(`${TIMEOUT_MESSAGE} after ${connectTimeoutMs} ms`));
    }, connectTimeoutMs);
    const settle = () => {
      settled = true;
      clearTimeout(timer);
    };
    cancel = start({
      connected: () => clearTimeout(timer),
      answer: (a) => {
        if (settled) return;
        settle();
        resolve(a);
      },
      fail: (e) => {
        if (settled) return;
        settle();
        reject(e);
      },
    });
  });
}

/** The part of XMLHttpRequest this transport uses (browsers' and React Native's alike). */
export type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'getResponseHeader'
  | 'readyState'
  | 'status'
  | 'responseText'
  | 'response'
  | 'responseType'
  | 'onreadystatechange'
  | 'onload'
  | 'onerror'
  | 'onabort'
> & {
  upload: Pick<XMLHttpRequestUpload, 'onprogress' | 'onload'>;
  overrideMimeType?: (mime: string) => void;
};

/**
 * POST over XMLHttpRequest. The connection counts as up at the first sign that the body
 * is leaving: an upload progress or upload end event (React Native reports bytes handed to
 * the connected socket, browsers report the upload of the body), or at the latest when
 * the answer's headers arrive. Redirects are followed by the platform.
 */
export function xhrTransport(make: () => XhrLike): HttpTransport {
  return {
    post(url, body, headers, connectTimeoutMs) {
      return withConnectTimeout(connectTimeoutMs, (x) => {
        const xhr = make();
        xhr.open('POST', url);
        for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
        // The body is decoded as UTF-8 whatever charset the answer names, malformed bytes
        // replaced. Browsers can be told so; React Native cannot (iOS gives nothing for a
        // malformed body), so there the bytes are taken and decoded here.
        const bytes = typeof xhr.overrideMimeType !== 'function';
        if (bytes) xhr.responseType = 'arraybuffer';
        else xhr.overrideMimeType!('text/plain; charset=utf-8');
        // Upload listeners must be set before send() or browsers fire no upload events.
        xhr.upload.onprogress = () => x.connected();
        xhr.upload.onload = () => x.connected();
        xhr.onreadystatechange = () => {
          if (xhr.readyState >= 2) x.connected();
        };
        xhr.onload = () => {
          const text = bytes
            ? decodeUtf8(new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)))
            : xhr.responseText;
          x.answer({ status: xhr.status, contentType: xhr.getResponseHeader('content-type') ?? '', text });
        };
        xhr.onerror = () => x.fail(new Error(`Network request failed: ${url}`));
        xhr.onabort = () => x.fail(new Error('Request aborted'));
        xhr.send(body);
        return () => xhr.abort();
      });
    },
  };
}

export const http: HttpTransport = xhrTransport(() => new XMLHttpRequest() as XhrLike);
