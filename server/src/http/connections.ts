import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';

import type { ConnectionLimits, Settings } from '../settings';

/** The listeners' limits, and their own TLS when they speak it themselves. */
type Limits = Omit<ConnectionLimits, 'maxJsonDepth'> & Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'>;

function readPem(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (e) {
    throw new Error(`cannot read ${name} ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

/**
 * A listener's HTTP server that slow and hostile clients cannot fill: headers and the whole request must arrive in
 * time, idle connections close, and open connections are capped per client address and in all. A client that
 * trickles a body, or opens connections and waits, otherwise holds a descriptor each until none is left for phones.
 */
export function guardedServer(listener: http.RequestListener, s: Limits): http.Server {
  const options: http.ServerOptions = {
    headersTimeout: s.headersTimeoutMs,
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    // Node looks for late requests this often (30 s by default, which would double the limits).
    connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.min(s.headersTimeoutMs, s.requestTimeoutMs) / 4)),
  };
  // With a certificate the listener speaks HTTPS itself (TLS 1.2 and later); its requests are the same.
  const server: http.Server = s.tlsCertFile
    ? (https.createServer(
        {
          ...options,
          cert: readPem('TLS_CERT_FILE', s.tlsCertFile),
          key: readPem('TLS_KEY_FILE', s.tlsKeyFile),
          minVersion: 'TLSv1.2',
        },
        listener,
      ) as unknown as http.Server)
    : http.createServer(options, listener);
  // No socket timeout of its own: the request and keep-alive timeouts above decide.
  server.setTimeout(0);
  server.maxConnections = s.maxConnections;
  if (s.maxConnectionsPerClient > 0) limitPerClient(server, s.maxConnectionsPerClient);
  return server;
}

/** Counts open connections per remote address; one past the limit is closed at once, before any byte is read. */
function limitPerClient(server: http.Server, max: number) {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
