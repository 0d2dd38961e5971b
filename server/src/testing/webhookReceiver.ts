// A real HTTP receiver of webhooks on loopback, as another system runs one: it checks each signature, keeps every
// request it got (repeats too), and answers as the test tells it: at once, with a status, after a delay, never, or
// not at all (closed: the port refuses connections) until it is opened again on the same port.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { verifySignature } from '../domain/webhooks';

export type Behaviour =
  { kind: 'ok' } | { kind: 'status'; status: number } | { kind: 'slow'; ms: number } | { kind: 'hold' };

export interface Received {
  eventId: string;
  sequence: number;
  type: string;
  signed: boolean;
  body: { id: string; type: string; sequence: number; data: Record<string, unknown> };
  /** What the receiver answered (0: held, never answered). */
  answered: number;
}

export interface Receiver {
  url: string;
  port: number;
  /** Every request so far, in the order they came. */
  got: Received[];
  /** The signing secret to check with (set once the endpoint is registered). */
  secret: string;
  behave(b: Behaviour): void;
  /** Resolves once `check` holds for what was received. */
  until(check: (got: Received[]) => boolean, what: string, ms?: number): Promise<void>;
  /** Stops listening (connections are refused) and drops held requests; `open` listens on the same port again. */
  down(): Promise<void>;
  open(): Promise<void>;
  close(): Promise<void>;
}

export async function startReceiver(path = '/hook'): Promise<Receiver> {
  let behaviour: Behaviour = { kind: 'ok' };
  const held = new Set<http.ServerResponse>();
  const waiters = new Set<() => void>();
  const r: Receiver = {
    url: '',
    port: 0,
    got: [],
    secret: '',
    behave: (b) => {
      behaviour = b;
      if (b.kind !== 'hold') for (const res of held) res.destroy();
    },
    until(check, what, ms = 30_000) {
      return new Promise<void>((resolve, reject) => {
        const look = () => {
          if (!check(r.got)) return;
          waiters.delete(look);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`${what}: not within ${ms} ms (got ${r.got.length} requests)`));
        }, ms);
        waiters.add(look);
        look();
      });
    },
    down: async () => {
      for (const res of held) res.destroy();
      held.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    open: () => new Promise<void>((resolve) => server.listen(r.port, '127.0.0.1', resolve)),
    close: async () => {
      if (server.listening) await r.down();
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const b = behaviour;
      const answered = b.kind === 'ok' || b.kind === 'slow' ? 200 : b.kind === 'status' ? b.status : 0;
      let body: Received['body'];
      try {
        body = JSON.parse(text) as Received['body'];
      } catch {
        body = { id: '', type: '', sequence: 0, data: {} };
      }
      r.got.push({
        eventId: String(req.headers['kelvaron-event-id'] ?? ''),
        sequence: Number(req.headers['kelvaron-sequence'] ?? 0),
        type: body.type,
        signed: r.secret !== '' && verifySignature(r.secret, text, String(req.headers['kelvaron-signature'] ?? '')),
        body,
        answered,
      });
      for (const w of [...waiters]) w();
      if (req.url !== path) return void res.writeHead(404).end();
      if (b.kind === 'hold') return void held.add(res);
      if (b.kind === 'slow') return void setTimeout(() => res.writeHead(200).end('ok'), b.ms).unref();
      res.writeHead(answered).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  r.port = (server.address() as AddressInfo).port;
  r.url = `http://127.0.0.1:${r.port}${path}`;
  return r;
}

/** The distinct event ids received. */
export const eventIds = (got: Received[]) => new Set(got.map((g) => g.eventId));
