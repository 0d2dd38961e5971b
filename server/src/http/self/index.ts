// The employees' self-service pages on the main listener: their build at /me/ (a second entry of the console's),
// their JSON API at /me/api. The console's safety, with a session of its own: a cookie that holds only a random
// id (httpOnly, SameSite=Strict, Secure over HTTPS, path /me), an idle and an absolute expiry, a CSRF token sent
// with every change, changes only from this origin, and wrong passwords held back as on the phone.
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { problemsOf } from '../../../../protocol/inputs';
import type { SelfSessionAnswer, SelfUser } from '../../../../protocol/selfService';
import { SelfLogin } from '../../../../protocol/selfService';
import { overLimit } from '../../domain/limits';
import {
  checkSelfSignIn,
  createSelfSession,
  deleteSelfSession,
  findSelfSession,
  touchSelfSession,
} from '../../domain/selfSessions';
import {
  answerErrors,
  checkCsrf,
  checkOrigin as checkOriginOf,
  CSRF_HEADER,
  pageOrNotFound,
  pageSender,
  parseJsonBodies,
  queryOf,
  registerBrowserScope,
  sendAnswer,
  sessionCookie,
  sessionOf,
} from '../browserScope';
import type { ConsoleDeps } from '../console/api';
import { ApiError, badInput } from '../console/api';
import type { SelfRoute } from './routes';
import { runSelfRoute, SELF_ROUTES } from './routes';

export const SELF_COOKIE = 'kelvaron_me';
const COOKIE_PATH = '/me';
export const SELF_CSRF_HEADER = CSRF_HEADER;

export interface SelfOptions {
  /** The console's build, whose me.html is these pages (null: not built). */
  consoleDir?: string | null;
  routes?: SelfRoute[];
}

const badLogin = () => new ApiError(401, 'bad_login', '公司名称、用户名或密码不正确。');
const waiting = () => new ApiError(429, 'waiting', '密码错误次数过多，请稍后再试。');
const limited = () => new ApiError(429, 'rate_limited', '尝试次数过多，请稍后再试。');

/** Registers the pages and their API on the main listener, in a scope of their own. */
export function registerSelfService(app: FastifyInstance, deps: ConsoleDeps, opts: SelfOptions = {}): void {
  registerBrowserScope(
    app,
    '/me',
    (scope) => servePages(scope, opts.consoleDir ?? null),
    (api) => registerApi(api, deps, opts.routes ?? SELF_ROUTES),
  );
}

function servePages(scope: FastifyInstance, consoleDir: string | null) {
  const sendPage = pageSender(
    consoleDir ? path.join(path.resolve(consoleDir), 'me.html') : null,
    'The self-service pages are not built yet: run npm start (or npm run build:console).',
  );
  const pageOrNot = pageOrNotFound('/me', sendPage);
  scope.get('/', sendPage);
  // Its own wildcard: the phone app's files are served from the root by one of theirs, which would answer here.
  scope.get('/*', pageOrNot);
  scope.setNotFoundHandler(pageOrNot);
}

const checkOrigin = (request: FastifyRequest) => checkOriginOf(request, '员工自助页面');

const cookieOptions = (request: FastifyRequest) => sessionCookie(request, COOKIE_PATH);

const agentOf = (request: FastifyRequest) => {
  const a = request.headers['user-agent'];
  return typeof a === 'string' ? a : '';
};

/** The request's session, or 401; its last use written now and then without holding up the answer. */
const session = (
  request: FastifyRequest,
  deps: ConsoleDeps,
): Promise<{ id: string; user: SelfUser; csrfToken: string }> =>
  sessionOf(request, deps, SELF_COOKIE, (id) => findSelfSession(deps.q, id), touchSelfSession, 'self-service');

async function registerApi(api: FastifyInstance, deps: ConsoleDeps, routes: SelfRoute[]) {
  parseJsonBodies(api, deps.settings.maxJsonDepth, () => new ApiError(400, 'bad_json', '请求内容无法识别。'));
  answerErrors(api, deps, 'self-service', '请求内容太大。');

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
    reply.setCookie(SELF_COOKIE, created.id, sessionCookie(request, COOKIE_PATH, true));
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
