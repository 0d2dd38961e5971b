import type { HttpTransport } from './ports';

export const TIMEOUT_MESSAGE = 'Connecting timed out';

// fetch cannot see the TCP connect, so the connect time-out is timed up to the answer's
// headers; once they are in, the body is awaited without limit (a slow answer is waited for).
// Redirects are followed by the platform's fetch (its own limit; the count cannot be set).
export const http: HttpTransport = {
  async post(url, body, headers, connectTimeoutMs) {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', headers, body, redirect: 'follow', signal: abort.signal });
    } catch (e) {
      if (timedOut) throw new Error(`${TIMEOUT_MESSAGE} after ${connectTimeoutMs} ms`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    // text() decodes UTF-8 and replaces malformed sequences.
    const text = await response.text();
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
  },
};
