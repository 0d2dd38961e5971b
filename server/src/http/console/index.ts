// The console on the main listener: its build at /console/ and its JSON API at /console/api, with the
// safety every route shares (security headers, session cookie, CSRF and origin checks, rights, errors).
import path from 'node:path';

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
  touchSession,
} from '../../domain/accounts';
import type { Sql } from '../../store';
import {
  answerErrors,
  checkCsrf as checkCsrfOf,
  checkOrigin as checkOriginOf,
  CSRF_HEADER as SHARED_CSRF_HEADER,
  pageOrNotFound,
  pageSender,
  parseJsonBodies,
  queryOf,
  registerBrowserScope,
  sendAnswer,
  sessionCookie,
  sessionOf,
} from '../browserScope';
import type { ConsoleDeps, ConsoleRequest, ConsoleRoute, ConsoleUser } from './api';
import { ApiError, badInput } from './api';
import { registerDirectorySignIn } from './directoryRoutes';
import { runRoute } from './refusals';
import { CONSOLE_ROUTES } from './routes';
import { audit, origin, registerSignIn } from './signInRoutes';
import type { UploadedFile } from './upload';
import { UPLOAD_LIMIT } from './upload';

export const SESSION_COOKIE = 'kelvaron_console';
const COOKIE_PATH = '/console';
export const CSRF_HEADER = SHARED_CSRF_HEADER;

export interface ConsoleOptions {
  /** The console's build (index.html, assets/); missing or null: /console/ says it is not built. */
  consoleDir?: string | null;
  /** The API's routes; CONSOLE_ROUTES unless a test gives its own. */
  routes?: ConsoleRoute[];
}

const forbidden = () => new ApiError(403, 'forbidden', '您没有使用此功能的权限。');
const reauthNeeded = () => new ApiError(403, REAUTH_CODE, '这项修改需要您再次输入密码（和两步验证码）确认身份。');

/** Registers the console (build and API) on the main listener, in a scope of their own. */
export function registerConsole(app: FastifyInstance, deps: ConsoleDeps, opts: ConsoleOptions = {}): void {
  registerBrowserScope(
    app,
    '/console',
    (scope) => serveBuild(scope, opts.consoleDir ?? null),
    (api) => registerApi(api, deps, opts),
  );
}

// ---- the build ----

function serveBuild(scope: FastifyInstance, consoleDir: string | null) {
  const root = consoleDir ? path.resolve(consoleDir) : null;
  const sendIndex = pageSender(
    root && path.join(root, 'index.html'),
    'The console is not built yet: run npm start (or npm run build:console).',
  );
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
  // The console's own paths (/console/today, ...) are pages of the app: its router shows them.
  scope.setNotFoundHandler(pageOrNotFound('/console', sendIndex));
}

// ---- the API ----

const checkOrigin = (request: FastifyRequest) => checkOriginOf(request, '管理后台页面');

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string) {
  reply.setCookie(SESSION_COOKIE, id, sessionCookie(request, COOKIE_PATH, true));
}

function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, sessionCookie(request, COOKIE_PATH));
}

interface Signed {
  id: string;
  user: ConsoleUser;
  csrfToken: string;
  signedInAt: number;
}

/** The request's session, or 401; its last use is written now and then, without holding up the answer. */
const session = (request: FastifyRequest, deps: ConsoleDeps): Promise<Signed> =>
  sessionOf(request, deps, SESSION_COOKIE, (id) => findSession(deps.q, id), touchSession, 'console');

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

const checkCsrf = (request: FastifyRequest, s: Signed) => checkCsrfOf(request, s.csrfToken);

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
  parseJsonBodies(api, deps.settings.maxJsonDepth, () => new ApiError(400, 'bad_json', '请求内容无法识别。'));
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

  answerErrors(api, deps, 'console', `上传的内容太大（文件最大 ${UPLOAD_LIMIT / 1024 / 1024} MB）。`);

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
