// The console on the main listener: its build at /console/ and its JSON API at /console/api, with the
// safety every route shares (security headers, session cookie, CSRF and origin checks, rights, errors).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import cookie from '@fastify/cookie';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SessionAnswer } from '../../../../protocol/console';
import { REAUTH_CODE } from '../../../../protocol/console';
import { CONSOLE_INPUTS } from '../../../../protocol/consoleInputs';
import type { Problem } from '../../../../protocol/inputs';
import { problemsOf } from '../../../../protocol/inputs';
import {
  createSession,
  deleteSession,
  findAccount,
  findSession,
  hashPassword,
  hasRight,
  linkAccount,
  passwordProblem,
  redeemLink,
  SESSION_ABSOLUTE_MS,
  touchSession,
} from '../../domain/accounts';
import type { Sql } from '../../store';
import { nestedAtMost } from '../jsonDepth';
import type { ConsoleDeps, ConsoleRequest, ConsoleRoute, ConsoleUser } from './api';
import { ApiError, badInput, FileAnswer } from './api';
import { registerDirectorySignIn } from './directoryRoutes';
import { runRoute } from './refusals';
import { CONSOLE_ROUTES } from './routes';
import { audit, origin, registerSignIn } from './signInRoutes';
import type { UploadedFile } from './upload';
import { UPLOAD_LIMIT } from './upload';

export const SESSION_COOKIE = 'kelvaron_console';
const COOKIE_PATH = '/console';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleOptions {
  /** The console's build (index.html, assets/); missing or null: /console/ says it is not built. */
  consoleDir?: string | null;
  /** The API's routes; CONSOLE_ROUTES unless a test gives its own. */
  routes?: ConsoleRoute[];
}

const signedOut = () => new ApiError(401, 'signed_out', '登录已过期或尚未登录，请重新登录。');
const forbidden = () => new ApiError(403, 'forbidden', '您没有使用此功能的权限。');
const reauthNeeded = () => new ApiError(403, REAUTH_CODE, '这项修改需要您再次输入密码（和两步验证码）确认身份。');

/** Registers the console (build and API) on the main listener, in a scope of its own. */
export function registerConsole(app: FastifyInstance, deps: ConsoleDeps, opts: ConsoleOptions = {}): void {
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
      serveBuild(scope, opts.consoleDir ?? null);
      await scope.register((api) => registerApi(api, deps, opts), { prefix: '/api' });
    },
    { prefix: '/console' },
  );
}

// ---- the build ----

const isApiPath = (url: string) =>
  url === '/console/api' || url.startsWith('/console/api/') || url.startsWith('/console/api?');

function serveBuild(scope: FastifyInstance, consoleDir: string | null) {
  const root = consoleDir ? path.resolve(consoleDir) : null;
  const built = () => root !== null && fs.existsSync(path.join(root, 'index.html'));
  const sendIndex = async (_request: FastifyRequest, reply: FastifyReply) => {
    if (!built()) {
      return reply
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet: run npm start (or npm run build:console).');
    }
    const html = await readFile(path.join(root!, 'index.html'), 'utf8');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
  scope.get('/', sendIndex);
  scope.get('/index.html', sendIndex);
  if (root) {
    scope.register(fastifyStatic, {
      root,
      prefix: '/',
      index: false,
      decorateReply: false,
      cacheControl: false,
      // File names under assets/ carry their content's hash: they never change.
      setHeaders: (res, file) => {
        const inAssets = path.relative(path.join(root, 'assets'), file).split(path.sep)[0] !== '..';
        res.setHeader('cache-control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  scope.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (isApiPath(url)) return sendError(reply, new ApiError(404, 'not_found', '没有这个接口。'));
    // The console's own paths (/console/today, ...) are pages of the app: its router shows them.
    if ((request.method === 'GET' || request.method === 'HEAD') && !path.extname(url)) return sendIndex(request, reply);
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}

// ---- the API ----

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

/** A Content-Disposition that every browser reads: an ASCII stand-in and the real (Chinese) name in RFC 5987 form. */
export function contentDisposition(fileName: string, disposition: 'attachment' | 'inline' = 'attachment'): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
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

function checkOrigin(request: FastifyRequest) {
  if (!sameOrigin(request)) throw new ApiError(403, 'bad_origin', '请求来源不符，已拒绝。请从管理后台页面操作。');
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string) {
  reply.setCookie(SESSION_COOKIE, id, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: SESSION_ABSOLUTE_MS / 1000,
  });
}

function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
  });
}

interface Signed {
  id: string;
  user: ConsoleUser;
  csrfToken: string;
  signedInAt: number;
}

/** The request's session, or 401; its last use is written now and then, without holding up the answer. */
async function session(request: FastifyRequest, deps: ConsoleDeps): Promise<Signed> {
  const id = request.cookies[SESSION_COOKIE];
  const found = id ? await findSession(deps.q, id) : null;
  if (!id || !found) throw signedOut();
  if (found.stale)
    deps.write((q) => touchSession(q, id)).catch((e: Error) => deps.log(`console session touch failed: ${e.name}`));
  return { id, user: found.user, csrfToken: found.csrfToken, signedInAt: found.signedInAt };
}

/**
 * Starts a console session for an employee whose every factor has been checked (password and code, or a
 * directory's sign-in): the session's cookie on the reply, the sign-in in the log, and the answer to send.
 */
export async function startConsoleSession(
  request: FastifyRequest,
  reply: FastifyReply,
  deps: ConsoleDeps,
  user: ConsoleUser,
): Promise<SessionAnswer> {
  const from = origin(request);
  const created = await deps.write(async (q) => {
    await audit(deps, q, {
      kind: 'signIn',
      outcome: 'ok',
      companyId: user.companyId,
      userId: user.userId,
      userName: user.userName,
      ...from,
    });
    return createSession(q, user.userId, Date.now(), { client: from.client, userAgent: from.userAgent ?? '' });
  });
  setSessionCookie(request, reply, created.id);
  return { user, csrfToken: created.csrfToken };
}

function checkCsrf(request: FastifyRequest, s: Signed) {
  const sent = request.headers[CSRF_HEADER];
  if (typeof sent !== 'string' || sent.length !== s.csrfToken.length || !timingSafeSame(sent, s.csrfToken)) {
    throw new ApiError(403, 'bad_csrf', '页面已过期，请刷新页面后重试。');
  }
}

function timingSafeSame(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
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

interface MultipartValue {
  type: 'file' | 'field';
  value?: unknown;
  filename?: string;
  mimetype?: string;
  toBuffer?: () => Promise<Buffer>;
}

/** A form's fields as plain values: text for fields, `UploadedFile` for files. */
async function bodyOf(request: FastifyRequest): Promise<unknown> {
  if (!request.isMultipart()) return request.body ?? {};
  const out: Record<string, string | UploadedFile> = {};
  for (const [name, raw] of Object.entries((request.body ?? {}) as Record<string, MultipartValue | MultipartValue[]>)) {
    const part = Array.isArray(raw) ? raw[raw.length - 1] : raw;
    if (part.type === 'file') {
      out[name] = { fileName: part.filename ?? '', mimeType: part.mimetype ?? '', data: await part.toBuffer!() };
    } else {
      out[name] = String(part.value ?? '');
    }
  }
  return out;
}

type Hit = { current: number; ttl: number };

/**
 * Counts a hit in the window that holds now, or in a new one when the last has run out: one statement, so that
 * hits at once on several instances each count.
 */
async function countHit(q: Sql, key: string, windowMs: number, now: number): Promise<Hit> {
  const r = await q.get<{ count: number; resetAt: number }>(
    `INSERT INTO rate_limits (key, count, resetAt) VALUES (@key, 1, @resetAt)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_limits.resetAt <= @now THEN 1 ELSE rate_limits.count + 1 END,
       resetAt = CASE WHEN rate_limits.resetAt <= @now THEN excluded.resetAt ELSE rate_limits.resetAt END
     RETURNING count, resetAt`,
    { key, now, resetAt: now + windowMs },
  );
  return { current: r!.count, ttl: r!.resetAt - now };
}

async function readHits(q: Sql, key: string, now: number): Promise<Hit> {
  const r = await q.get<{ count: number; resetAt: number }>(
    'SELECT count, resetAt FROM rate_limits WHERE key = ? AND resetAt > ?',
    key,
    now,
  );
  return r ? { current: r.count, ttl: r.resetAt - now } : { current: 0, ttl: 0 };
}

function dbRateStore(deps: ConsoleDeps) {
  const answer = (p: Promise<Hit>, cb: (e: Error | null, r?: Hit) => void) =>
    p.then(
      (r) => cb(null, r),
      (e: Error) => cb(e),
    );
  // The counters share the backend's rate-limit table: every instance on the database counts the same attempts.
  return class DbRateStore {
    constructor(readonly options: object = {}) {}
    incr(key: string, cb: (e: Error | null, r?: Hit) => void, timeWindow: number) {
      void answer(
        deps.write((q) => countHit(q, `console-login:${key}`, timeWindow, Date.now())),
        cb,
      );
    }
    read(key: string, cb: (e: Error | null, r?: Hit) => void) {
      void answer(readHits(deps.q, `console-login:${key}`, Date.now()), cb);
    }
    child(routeOptions: object) {
      return new DbRateStore({ ...this.options, ...routeOptions });
    }
  };
}

/**
 * The body of one of the session's routes, checked against its declaration (the routes' are checked by `runRoute`);
 * its problems answered by `refuse`.
 */
function bodyFor(
  key: 'POST /set-password/check' | 'POST /set-password',
  body: unknown,
  refuse: (problems: Problem[]) => ApiError,
): Record<string, string | undefined> {
  const problems = problemsOf(CONSOLE_INPUTS[key].body, body);
  if (problems.length) throw refuse(problems);
  return body as Record<string, string | undefined>;
}

async function registerApi(api: FastifyInstance, deps: ConsoleDeps, opts: ConsoleOptions) {
  // The phone listener takes bodies as raw text; the console parses its own JSON and forms.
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
  await api.register(multipart, {
    attachFieldsToBody: true,
    // A time-clock machine's log may be larger than a spreadsheet or a photo (PUNCH_IMPORT_MAX_MB); each route checks its own.
    limits: {
      fileSize: Math.max(UPLOAD_LIMIT, deps.settings.imports.punchMaxBytes),
      files: 10,
      fields: 100,
      parts: 110,
    },
  });
  await api.register(rateLimit, {
    global: false,
    store: dbRateStore(deps),
    errorResponseBuilder: () => new ApiError(429, 'rate_limited', '尝试次数过多，请稍后再试。'),
  });

  api.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (err instanceof ApiError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return sendError(
        reply,
        new ApiError(413, 'too_large', `上传的内容太大（文件最大 ${UPLOAD_LIMIT / 1024 / 1024} MB）。`),
      );
    }
    if (status === 415) return sendError(reply, new ApiError(415, 'unsupported', '不支持的请求格式。'));
    if (status >= 400 && status < 500) return sendError(reply, new ApiError(status, 'bad_request', '请求无效。'));
    // Names only: messages could carry request data.
    deps.log(`console ${request.method} ${request.routeOptions.url ?? '?'} failed: ${err.name}`);
    return sendError(reply, new ApiError(500, 'internal', '服务器出错，请稍后再试。'));
  });
  api.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError(404, 'not_found', '没有这个接口。')));
  api.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not its URL: ids and queries can name people.
    deps.log(
      `console ${request.method} ${request.routeOptions.url ?? '?'} -> ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  api.get('/session', async (request, reply) => {
    const s = await session(request, deps);
    return sendAnswer(reply, { user: s.user, csrfToken: s.csrfToken } satisfies SessionAnswer);
  });

  const limit = deps.settings.limits.consoleLoginPerClient;
  registerSignIn(api, deps, {
    checkOrigin,
    sendAnswer,
    startSession: (request, reply, user) => startConsoleSession(request, reply, deps, user),
    rateLimit: { max: limit.max, timeWindow: limit.windowMs },
  });
  registerDirectorySignIn(api, deps, {
    startSession: (request, reply, user) => startConsoleSession(request, reply, deps, user),
    rateLimit: { max: limit.max, timeWindow: limit.windowMs },
  });

  api.post('/logout', async (request, reply) => {
    checkOrigin(request);
    const id = request.cookies[SESSION_COOKIE];
    const found = id ? await findSession(deps.q, id) : null;
    if (id && found) {
      checkCsrf(request, { id, user: found.user, csrfToken: found.csrfToken, signedInAt: found.signedInAt });
      const { user } = found;
      await deps.write(async (q) => {
        await deleteSession(q, id);
        await audit(deps, q, {
          kind: 'signOut',
          outcome: 'ok',
          companyId: user.companyId,
          userId: user.userId,
          userName: user.userName,
          ...origin(request),
        });
      });
    }
    clearSessionCookie(request, reply);
    return sendAnswer(reply, undefined);
  });

  // The set-password page asks first whom its link is for, and whether it still holds.
  const badLink = () => new ApiError(400, 'bad_link', '链接无效、已使用或已过期，请联系管理员重新获取链接。');
  api.post('/set-password/check', async (request, reply) => {
    checkOrigin(request);
    const { token = '' } = bodyFor('POST /set-password/check', request.body ?? {}, badLink);
    const account = await linkAccount(deps.q, token);
    if (!account) throw badLink();
    return sendAnswer(reply, { companyName: account.companyName, userName: account.userName });
  });

  api.post(
    '/set-password',
    { config: { rateLimit: { max: limit.max, timeWindow: limit.windowMs } } },
    async (request, reply) => {
      checkOrigin(request);
      // A token that is no text is no link; a password that is no text is too short.
      const body = bodyFor('POST /set-password', request.body ?? {}, (p) =>
        p.some((x) => x.field !== 'password') ? badLink() : badInput({ password: passwordProblem(undefined)! }),
      );
      const token = body.token ?? '';
      const password = body.password ?? '';
      const problem = passwordProblem(password);
      if (problem) throw badInput({ password: problem });
      if (!token || !(await linkAccount(deps.q, token))) throw badLink();
      const hash = await hashPassword(password);
      const done = await deps.write(async (q) => {
        const set = await redeemLink(q, token, hash);
        const user = set && (await findAccount(q, set.companyName, set.userName))?.user;
        if (user)
          await audit(deps, q, {
            kind: 'passwordChanged',
            outcome: 'ok',
            companyId: user.companyId,
            userId: user.userId,
            userName: user.userName,
            ...origin(request),
            detail: 'link',
          });
        return set;
      });
      if (!done) throw badLink();
      return sendAnswer(reply, done);
    },
  );

  for (const route of opts.routes ?? CONSOLE_ROUTES) {
    api.route({
      method: route.method,
      url: route.path,
      handler: async (request, reply) => {
        const s = await session(request, deps);
        if (route.method !== 'GET') {
          checkOrigin(request);
          checkCsrf(request, s);
        }
        if (!hasRight(s.user, route.right) || route.alsoRights?.some((r) => !hasRight(s.user, r))) throw forbidden();
        const req: ConsoleRequest = {
          user: s.user,
          params: (request.params ?? {}) as Record<string, string>,
          query: queryOf(request),
          body: route.method === 'GET' ? {} : await bodyOf(request),
          client: request.ip,
          userAgent: origin(request).userAgent ?? '',
          session: { id: s.id, signedInAt: s.signedInAt },
        };
        // Changes of who may do what want every factor given a short while ago, in this session.
        const recent = Date.now() - s.signedInAt <= deps.settings.consoleReauthMinutes * 60_000;
        if (!recent && route.reauth && (await route.reauth(req, deps))) throw reauthNeeded();
        return sendAnswer(reply, await runRoute(route, req, deps));
      },
    });
  }
}
