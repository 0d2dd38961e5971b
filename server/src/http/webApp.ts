import { readFile } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// The browser app is served with the endpoints of the backend that serves it, written into its
// page, so that it reaches this backend whatever its ports and host, and from any device. A
// build made with explicit endpoints keeps its own (the app reads these only as defaults).

export const API_META = 'kelvaron-api-endpoint';
export const EMAIL_META = 'kelvaron-email-endpoint';

// A host name, IPv4 or bracketed IPv6 address, and an optional port: nothing that could leave
// the attribute or point the app at a path of its own.
export const HOST_RE = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?)(?::(\d{1,5}))?$/;

export interface Endpoints {
  api: string;
  email: string;
}

/**
 * The endpoints as seen by a browser that reached the main listener by `host` (the Host header): the e-mail
 * listener's port on the same host, or, behind a proxy that serves both on one host, `emailPath` there.
 */
export function endpointsFor(
  host: string | undefined,
  protocol: string,
  emailPort: number,
  emailPath = '',
): Endpoints | null {
  const m = host === undefined ? null : HOST_RE.exec(host);
  if (!m || (protocol !== 'http' && protocol !== 'https')) return null;
  if (m[2] !== undefined && Number(m[2]) > 65535) return null;
  const email = emailPath ? `${protocol}://${host}${emailPath}` : `${protocol}://${m[1]}:${emailPort}/product`;
  return { api: `${protocol}://${host}/product`, email };
}

/** The page with the endpoints added to its head; unchanged when they are unknown. */
export function withEndpoints(html: string, endpoints: Endpoints | null): string {
  if (!endpoints) return html;
  const tags = `<meta name="${API_META}" content="${endpoints.api}" /><meta name="${EMAIL_META}" content="${endpoints.email}" />`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tags + html : html.slice(0, at) + tags + html.slice(at);
}

/** Serves the browser build in `webDir` (or a note that it is missing) on the main listener. */
export function serveWebApp(
  app: FastifyInstance,
  webDir: string | null,
  emailPort: () => number,
  emailPath = '',
): void {
  if (!webDir) {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The browser app is not built yet: run npm start (or npm run build:web).'),
    );
    return;
  }
  const root = path.resolve(webDir);
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(path.join(root, 'index.html'), 'utf8');
    const endpoints = endpointsFor(request.headers.host, request.protocol, emailPort(), emailPath);
    // The page differs by the host it was asked for.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(withEndpoints(html, endpoints));
  };
  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  app.register(fastifyStatic, { root, index: false });
  app.setNotFoundHandler((request, reply) => {
    const file = request.url.split('?')[0];
    const read = request.method === 'GET' || request.method === 'HEAD';
    // Browsers ask for an icon on every page load; a build without one has no content for it, not an error.
    if (read && file === '/favicon.ico') return reply.status(204).send();
    if (read && !path.extname(file)) return sendIndex(request, reply);
    reply.status(404);
    return reply.type('text/plain; charset=utf-8').send('Not Found');
  });
}
