// The employees' self-service pages on the main listener: their build at /me/ (a second entry of the console's),
// their JSON API at /me/api. The console's safety, with a session of its own: a cookie that holds only a random
// id (httpOnly, SameSite=Strict, Secure over HTTPS, path /me), an idle and an absolute expiry, a CSRF token sent
// with every change, changes only from this origin, and wrong passwords held back as on the phone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { problemsOf } from '../../../../protocol/inputs';
import type { SelfSessionAnswer, SelfUser } from '../../../../protocol/selfService';
import { SelfLogin } from '../../../../protocol/selfService';
import { SESSION_ABSOLUTE_MS } from '../../domain/accounts';
import { overLimit } from '../../domain/limits';
import {
  checkSelfSignIn,
  createSelfSession,
  deleteSelfSession,
  findSelfSession,
  touchSelfSession,
} from '../../domain/selfSessions';
import { contentDisposition } from '../console';
import type { ConsoleDeps } from '../console/api';
import { ApiError, badInput, FileAnswer } from '../console/api';
import { nestedAtMost } from '../jsonDepth';
import type { SelfRoute } from './routes';
import { runSelfRoute, SELF_ROUTES } from './routes';

export const SELF_COOKIE = 'kelvaron_me';
const COOKIE_PATH = '/me';
export const SELF_CSRF_HEADER = 'x-csrf-token';

export interface SelfOptions {
  /** The console's build, whose me.html is these pages (null: not built). */
  consoleDir?: string | null;
  routes?: SelfRoute[];
}

const signedOut = () => new ApiError(401, 'signed_out', '登录已过期或尚未登录，请重新登录。');
const badLogin = () => new ApiError(401, 'bad_login', '公司名称、用户名或密码不正确。');
const waiting = () => new ApiError(429, 'waiting', '密码错误次数过多，请稍后再试。');
const limited = () => new ApiError(429, 'rate_limited', '尝试次数过多，请稍后再试。');

/** Registers the pages and their API on the main listener, in a scope of their own. */
export function registerSelfService(app: FastifyInstance, deps: ConsoleDeps, opts: SelfOptions = {}): void {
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
            'upgrade-insecure-requests': null,
          },
        },
      });
      await scope.register(cookie);
      servePages(scope, opts.consoleDir ?? null);
      await scope.register((api) => registerApi(api, deps, opts.routes ?? SELF_ROUTES), { prefix: '/api' });
    },
    { prefix: '/me' },
  );
}

function servePages(scope: FastifyInstance, consoleDir: string | null) {
  const file = consoleDir ? path.join(path.resolve(consoleDir), 'me.html') : null;
  const sendPage = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!file || !fs.existsSync(file))
      return reply
        .type('text/plain; charset=utf-8')
        .send('The self-service pages are not built yet: run npm start (or npm run build:console).');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await readFile(file, 'utf8'));
  };
  const pageOrNot = (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0];
    if (url === '/me/api' || url.startsWith('/me/api/'))
      return sendError(reply, new ApiError(404, 'not_found', '没有这个接口。'));
    // The pages' own paths (/me/requests, ...) are the app's: its router shows them.
    if ((request.method === 'GET' || request.method === 'HEAD') && !path.extname(url)) return sendPage(request, reply);
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  };
  scope.get('/', sendPage);
  // Its own wildcard: the phone app's files are served from the root by one of theirs, which would answer here.
  scope.get('/*', pageOrNot);
  scope.setNotFoundHandler(pageOrNot);
}

function sendError(reply: FastifyReply, e: ApiError) {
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

function sendAnswer(reply: FastifyReply, answer: unknown) {
  reply.header('cache-control', 'no-store');
  if (answer instanceof FileAnswer) {
    reply.type(answer.contentType);
    if (answer.fileName !== undefined) reply.header('content-disposition', contentDisposition(answer.fileName));
    return reply.send(answer.body);
  }
  if (answer === undefined) return reply.status(204).send();
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer));
}

function sameOrigin(request: FastifyRequest): boolean {
  let own: string;
  try {
    own = new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
  const { origin, referer } = request.headers;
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

function checkOrigin(request: FastifyRequest) {
  if (!sameOrigin(request)) throw new ApiError(403, 'bad_origin', '请求来源不符，已拒绝。请从员工自助页面操作。');
}

function checkCsrf(request: FastifyRequest, token: string) {
  const sent = request.headers[SELF_CSRF_HEADER];
  const a = Buffer.from(typeof sent === 'string' ? sent : '');
  const b = Buffer.from(token);
  if (a.length !== b.length || !crypto.timingSafeEqual(a, b))
    throw new ApiError(403, 'bad_csrf', '页面已过期，请刷新页面后重试。');
}

const cookieOptions = (request: FastifyRequest) => ({
  path: COOKIE_PATH,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure: request.protocol === 'https',
});

const agentOf = (request: FastifyRequest) => {
  const a = request.headers['user-agent'];
  return typeof a === 'string' ? a : '';
};

/** The request's session, or 401; its last use written now and then without holding up the answer. */
async function session(
  request: FastifyRequest,
  deps: ConsoleDeps,
): Promise<{ id: string; user: SelfUser; csrfToken: string }> {
  const id = request.cookies[SELF_COOKIE];
  const found = id ? await findSelfSession(deps.q, id) : null;
  if (!id || !found) throw signedOut();
  if (found.stale)
    deps
      .write((q) => touchSelfSession(q, id))
      .catch((e: Error) => deps.log(`self-service session touch failed: ${e.name}`));
  return { id, user: found.user, csrfToken: found.csrfToken };
}

/** Query values as text: a name given twice counts by its last value. */
function queryOf(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
    const last = Array.isArray(v) ? v[v.length - 1] : v;
    if (typeof last === 'string') out[k] = last;
  }
  return out;
}

async function registerApi(api: FastifyInstance, deps: ConsoleDeps, routes: SelfRoute[]) {
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    if (body === '') return done(null, {});
    try {
      if (!nestedAtMost(body as string, deps.settings.maxJsonDepth)) throw new SyntaxError('nested too deep');
      done(null, JSON.parse(body as string));
    } catch {
      done(new ApiError(400, 'bad_json', '请求内容无法识别。'), undefined);
    }
  });
  api.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    if (status === 413) return sendError(reply, new ApiError(413, 'too_large', '请求内容太大。'));
    if (status === 415) return sendError(reply, new ApiError(415, 'unsupported', '不支持的请求格式。'));
    if (status >= 400 && status < 500) return sendError(reply, new ApiError(status, 'bad_request', '请求无效。'));
    // Names only: messages could carry request data.
    deps.log(`self-service ${request.method} ${request.routeOptions.url ?? '?'} failed: ${err.name}`);
    return sendError(reply, new ApiError(500, 'internal', '服务器出错，请稍后再试。'));
  });
  api.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError(404, 'not_found', '没有这个接口。')));
  api.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not its URL: ids can name people.
    deps.log(
      `self-service ${request.method} ${request.routeOptions.url ?? '?'} -> ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  api.post('/login', async (request, reply) => {
    checkOrigin(request);
    const body = request.body ?? {};
    const problems = problemsOf(SelfLogin, body);
    if (problems.length) {
      const said: Record<string, string> = {
        companyName: '请输入公司名称。',
        userName: '请输入用户名或工号。',
        password: '请输入密码。',
      };
      throw badInput(Object.fromEntries(problems.map((p) => [p.field, said[p.field] ?? '输入有误。'])));
    }
    const { companyName, userName, password } = body as { companyName: string; userName: string; password: string };
    if (await deps.write((q) => overLimit(q, `self-login:${request.ip}`, deps.settings.limits.selfLoginPerClient)))
      throw limited();
    const outcome = await checkSelfSignIn(
      deps.q,
      deps.write,
      { companyName: companyName.trim(), login: userName.trim(), password, client: request.ip },
      deps.settings.passwordBackoff,
    );
    if ('refused' in outcome) throw outcome.refused === 'waiting' ? waiting() : badLogin();
    const created = await deps.write((q) =>
      createSelfSession(q, outcome.user.userId, { client: request.ip, userAgent: agentOf(request) }),
    );
    reply.setCookie(SELF_COOKIE, created.id, { ...cookieOptions(request), maxAge: SESSION_ABSOLUTE_MS / 1000 });
    return sendAnswer(reply, { user: outcome.user, csrfToken: created.csrfToken } satisfies SelfSessionAnswer);
  });

  api.get('/session', async (request, reply) => {
    const s = await session(request, deps);
    return sendAnswer(reply, { user: s.user, csrfToken: s.csrfToken } satisfies SelfSessionAnswer);
  });

  api.post('/logout', async (request, reply) => {
    checkOrigin(request);
    const id = request.cookies[SELF_COOKIE];
    const found = id ? await findSelfSession(deps.q, id) : null;
    if (id && found) {
      checkCsrf(request, found.csrfToken);
      await deps.write((q) => deleteSelfSession(q, id));
    }
    reply.clearCookie(SELF_COOKIE, cookieOptions(request));
    return sendAnswer(reply, undefined);
  });

  for (const route of routes) {
    api.route({
      method: route.method,
      url: route.path,
      handler: async (request, reply) => {
        const s = await session(request, deps);
        if (route.method !== 'GET') {
          checkOrigin(request);
          checkCsrf(request, s.csrfToken);
        }
        const answer = await runSelfRoute(
          route,
          {
            user: s.user,
            params: (request.params ?? {}) as Record<string, string>,
            query: queryOf(request),
            body: route.method === 'GET' ? {} : (request.body ?? {}),
            client: request.ip,
            sessionId: s.id,
          },
          deps,
        );
        if (route.endsSession) reply.clearCookie(SELF_COOKIE, cookieOptions(request));
        return sendAnswer(reply, answer);
      },
    });
  }
}
