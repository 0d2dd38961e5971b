import { type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';

import { withConnectTimeout } from './http';
import type { HttpAnswer, HttpTransport } from './ports';

const MAX_REDIRECTS = 5;

/**
 * POST on Node, where the socket says when it is connected: the connect time-out ends at
 * the socket's 'connect' ('secureConnect' for HTTPS), each redirect hop timed anew.
 */
export const httpNode: HttpTransport = {
  async post(url, body, headers, connectTimeoutMs) {
    let target = new URL(url);
    let method = 'POST';
    let payload: string | undefined = body;
    for (let hop = 0; ; hop++) {
      const answer = await once(target, method, payload, headers, connectTimeoutMs);
      if (!answer.location) return answer.answer;
      if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      target = new URL(answer.location, target);
      // As browsers do: 307/308 repeat the POST, the other redirects become a GET.
      if (answer.answer.status !== 307 && answer.answer.status !== 308) {
        method = 'GET';
        payload = undefined;
      }
    }
  },
};

interface Hop {
  answer: HttpAnswer;
  location?: string;
}

function once(
  url: URL,
  method: string,
  body: string | undefined,
  headers: Record<string, string>,
  ms: number,
): Promise<Hop> {
  let location: string | undefined;
  return withConnectTimeout(ms, (x) => {
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      url.href,
      { method, headers: body === undefined ? {} : headers, agent: false },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && res.headers.location) location = res.headers.location;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          x.answer({
            status,
            contentType: res.headers['content-type'] ?? '',
            text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
          }),
        );
        res.on('error', (e) => x.fail(e));
      },
    );
    req.on('socket', (socket: Socket) => {
      const up = url.protocol === 'https:' ? 'secureConnect' : 'connect';
      if (socket.connecting || url.protocol === 'https:') socket.once(up, () => x.connected());
      else x.connected();
    });
    req.on('error', (e) => x.fail(e));
    req.end(body);
    return () => req.destroy();
  }).then((answer) => ({ answer, location }));
}
