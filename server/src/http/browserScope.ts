// What the console and the self-service pages share on the main listener: a scope with security headers and
// cookies, their build's page for every path of the app, and a JSON API whose answers, errors, origin and CSRF
// checks are alike.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SESSION_ABSOLUTE_MS } from '../domain/accounts';
import type { Sql } from '../store';
import type { ConsoleDeps } from './console/api';
import { ApiError, FileAnswer } from './console/api';
import { nestedAtMost } from './jsonDepth';

export const CSRF_HEADER = 'x-csrf-token';

/** Registers the pages at `prefix` (what `serve` adds) and their API at `prefix`/api, in a scope of their own. */
export function registerBrowserScope(
  app: FastifyInstance,
  prefix: string,
  serve: (scope: FastifyInstance) => void,
  api: (api: FastifyInstance) => Promise<void>,
): void {
  app.register(
    async (scope) => {
      await scope.register(helmet, {
        contentSecurityPolicy: {
          directives: {
            'default-src': ["'self'"],
            'script-src': ["'self'"],
            // Ant Design writes its styles into <style> elements at run time.
            'style-src': ["'self'", "'unsafe-inline'"],
            'img-src': ["'self'", 'data:', 'blob:'],
            'font-src': ["'self'", 'data:'],
            'connect-src': ["'self'"],
            'object-src': ["'none'"],
            'frame-ancestors': ["'none'"],
            'base-uri': ["'self'"],
            'form-action': ["'self'"],
            // Served over plain HTTP on a LAN too: upgrading would break every asset there.
            'upgrade-insecure-requests': null,
          },
        },
      });
      await scope.register(cookie);
      serve(scope);
      await scope.register(api, { prefix: '/api' });
    },
    { prefix },
  );
}

/** Sends the build's page `file`, or `notBuilt` as text while there is none. */
export function pageSender(file: string | null, notBuilt: string) {
  return async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!file || !fs.existsSync(file)) return reply.type('text/plain; charset=utf-8').send(notBuilt);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await readFile(file, 'utf8'));
  };
}

/**
 * What is not found below `prefix`: the API's 404 under `prefix`/api, the page for the app's own paths (its
 * router shows them), else a plain 404.
 */
export function pageOrNotFound(prefix: string, sendPage: ReturnType<typeof pageSender>) {
  return (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    if (url === `${prefix}/api` || url.startsWith(`${prefix}/api/`))
      return sendError(reply, new ApiError(404, 'not_found', '没有这个接口。'));
    if ((request.method === 'GET' || request.method === 'HEAD') && !path.extname(url)) return sendPage(request, reply);
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  };
}

export function sendError(reply: FastifyReply, e: ApiError) {
  const error: { code: string; message: string; fields?: Record<string, string> } = {
    code: e.code,
    message: e.message,
  };
  if (e.fields) error.fields = e.fields;
  return reply
    .status(e.status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send({ error });
}

/** A Content-Disposition that every browser reads: an ASCII stand-in and the real (Chinese) name in RFC 5987 form. */
export function contentDisposition(fileName: string, disposition: 'attachment' | 'inline' = 'attachment'): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function sendAnswer(reply: FastifyReply, answer: unknown) {
  reply.header('cache-control', 'no-store');
  if (answer instanceof FileAnswer) {
    reply.type(answer.contentType);
    if (answer.fileName !== undefined) reply.header('content-disposition', contentDisposition(answer.fileName));
    return reply.send(answer.body);
  }
  if (answer === undefined) return reply.status(204).send();
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
}

/** The request's own origin as the browser reached it (through a trusted proxy, its forwarded host and scheme). */
function ownOrigin(request: FastifyRequest): string | null {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return null;
  }
}

/** Changes come only from pages of this origin: the Origin header, or the Referer where a browser sends no Origin. */
function sameOrigin(request: FastifyRequest): boolean {
  const own = ownOrigin(request);
  const { origin, referer } = request.headers;
  if (!own) return false;
  if (typeof origin === 'string') return origin === own;
  if (typeof referer === 'string') {
    try {
      return new URL(referer).origin === own;
    } catch {
      return false;
    }
  }
  return false;
}

/** Refuses a change from another origin, telling the user which pages to use (`pages`). */
export function checkOrigin(request: FastifyRequest, pages: string) {
  if (!sameOrigin(request)) throw new ApiError(403, 'bad_origin', `请求来源不符，已拒绝。请从${pages}操作。`);
}

/** Refuses a change whose CSRF header is not the session's token. */
export function checkCsrf(request: FastifyRequest, token: string) {
  const sent = request.headers[CSRF_HEADER];
  const a = Buffer.from(typeof sent === 'string' ? sent : '');
  const b = Buffer.from(token);
  if (typeof sent !== 'string' || a.length !== b.length || !crypto.timingSafeEqual(a, b))
    throw new ApiError(403, 'bad_csrf', '页面已过期，请刷新页面后重试。');
}

/** The session cookie's options below `path` (Secure over HTTPS); `lasting` gives it the session's whole life. */
export function sessionCookie(request: FastifyRequest, path: string, lasting = false) {
  return {
    path,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    ...(lasting ? { maxAge: SESSION_ABSOLUTE_MS / 1000 } : {}),
  };
}

/** Query values as text: a name given twice counts by its last value. */
export function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const last = Array.isArray(v) ? v[v.length - 1] : v;
    if (typeof last === 'string') out[k] = last;
  }
  return out;
}

/** JSON bodies parsed here, an empty one as {}, one too deeply nested or unreadable refused with `bad()`. */
export function parseJsonBodies(api: FastifyInstance, maxDepth: number, bad: () => Error) {
  // The phone listener takes bodies as raw text; the APIs parse their own.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '') return done(null, {});
    try {
      if (!nestedAtMost(body as string, maxDepth)) throw new SyntaxError('nested too deep');
      done(null, JSON.parse(body as string));
    } catch {
      done(bad(), undefined);
    }
  });
}

/**
 * Errors answered as the API's JSON (a body too large with `tooLarge`), unknown paths as 404, and every answer
 * logged under `label` by its route's pattern.
 */
export function answerErrors(api: FastifyInstance, deps: ConsoleDeps, label: string, tooLarge: string) {
  api.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE')
      return sendError(reply, new ApiError(413, 'too_large', tooLarge));
    if (status === 415) return sendError(reply, new ApiError(415, 'unsupported', '不支持的请求格式。'));
    if (status >= 400 && status < 500) return sendError(reply, new ApiError(status, 'bad_request', '请求无效。'));
    // Names only: messages could carry request data.
    deps.log(`${label} ${request.method} ${request.routeOptions.url ?? '?'} failed: ${err.name}`);
    return sendError(reply, new ApiError(500, 'internal', '服务器出错，请稍后再试。'));
  });
  api.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError(404, 'not_found', '没有这个接口。')));
  api.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not its URL: ids and queries can name people.
    deps.log(
      `${label} ${request.method} ${request.routeOptions.url ?? '?'} -> ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });
}

/**
 * The session named by the request's cookie `name`, or 401; its last use is written now and then (`touch`, failures
 * logged under `label`), without holding up the answer.
 */
export async function sessionOf<S extends { stale: boolean }>(
  request: FastifyRequest,
  deps: ConsoleDeps,
  name: string,
  find: (id: string) => Promise<S | null>,
  touch: (q: Sql, id: string) => unknown,
  label: string,
): Promise<S & { id: string }> {
  const id = request.cookies[name];
  const found = id ? await find(id) : null;
  if (!id || !found) throw new ApiError(401, 'signed_out', '登录已过期或尚未登录，请重新登录。');
  if (found.stale)
    deps.write((q) => touch(q, id)).catch((e: Error) => deps.log(`${label} session touch failed: ${e.name}`));
  return { ...found, id };
}
