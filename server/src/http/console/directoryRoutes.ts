// 设置 → 公司账号登录: the administrator's settings of sign-in through the company's own directory (OpenID
// Connect, LDAP). Who signs in decides what the company's people can reach, so the administrator alone sets it.
// Below them, the password step's check through LDAP and the OpenID sign-in's way there and back.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleUser, SessionAnswer } from '../../../../protocol/console';
import type { DirectoryError } from '../../../../protocol/directory';
import { OIDC_CALLBACK_PATH, OIDC_START_PATH } from '../../../../protocol/directory';
import { dummyPasswordHash, verifyPassword } from '../../domain/accounts';
import { logAuth } from '../../domain/authLog';
import { directoryView, saveDirectory } from '../../domain/directory/config';
import { beginOidc, finishOidc, PENDING_MS } from '../../domain/directory/oidc';
import { ldapSignIn } from '../../domain/directory/signIn';
import type { ConsoleDeps, ConsoleRoute } from './api';
import { ApiError, route } from './api';
import type { Words } from './refusals';

const NO_KEY = '服务器未设置 CONSOLE_SECRETS_KEY，不能保存密钥或密码。请联系服务器管理员设置后再试。';
const FIELD = '请选择员工的用户名、邮箱或工号。';

const WORDS: Words = {
  oidcOn: '请选择开启或关闭。',
  oidcIssuer: {
    required: '开启 OpenID Connect 时请填写签发者地址。',
    https: '签发者地址须以 https:// 开头（仅本机地址可用 http://）。',
    '*': '请填写以 https:// 开头的签发者地址（不超过 500 个字符）。',
  },
  oidcClientId: { required: '请填写客户端 ID。', '*': '客户端 ID 不能超过 200 个字符。' },
  oidcClientSecret: { required: '请填写客户端密钥。', noKey: NO_KEY, '*': '客户端密钥不能超过 500 个字符。' },
  oidcClaim: { required: '请填写用来对应员工的声明名称。', '*': '声明名称只能含字母、数字和 _ . : / -。' },
  oidcEmployeeField: FIELD,
  ldapOn: '请选择开启或关闭。',
  ldapUrl: {
    required: '开启 LDAP 时请填写服务器地址。',
    '*': '请填写以 ldap:// 或 ldaps:// 开头的服务器地址。',
  },
  ldapStartTls: { ldaps: 'ldaps:// 已经加密，不需要再开启 StartTLS。', '*': '请选择开启或关闭。' },
  ldapBindDn: '查询账号的 DN 不能超过 500 个字符。',
  ldapBindPassword: {
    required: '填写了查询账号的 DN 时请填写其密码。',
    noKey: NO_KEY,
    '*': '密码不能超过 500 个字符。',
  },
  ldapBaseDn: { required: '请填写查找用户的基准 DN。', '*': '基准 DN 不能超过 500 个字符。' },
  ldapFilter: {
    noUser: '过滤条件中须有 {user}，表示登录时输入的用户名。',
    '*': '请填写括号成对的过滤条件，如 (uid={user})。',
  },
  ldapAttribute: { required: '请填写用来对应员工的属性名。', '*': '属性名只能含字母、数字和 -，如 uid。' },
  ldapEmployeeField: FIELD,
  '*': { unknown: '不能修改此项。' },
};

export const directoryRoutes: ConsoleRoute[] = [
  route('GET /directory', 'admin', (req, { q, settings }) => directoryView(q, req.user.companyId, settings)),
  route(
    'PUT /directory',
    'admin',
    async (req, { q, write, settings }) => {
      await write((t) => saveDirectory(t, req.user.companyId, req.body, settings.consoleSecretsKey));
      return directoryView(q, req.user.companyId, settings);
    },
    WORDS,
  ),
];

export const directoryDown = () =>
  new ApiError(503, 'directory_down', '无法连接公司的目录服务器，请稍后再试或联系管理员。');

/**
 * The employee a typed password signs in, before any second factor: where the company has LDAP on, the directory
 * checks it (and administrators keep their console password, their way back in when the directory's settings are
 * wrong); elsewhere the console's own password. `found` is the account the typed names name, if any.
 */
export async function passwordSignIn(
  deps: ConsoleDeps,
  companyName: string,
  typed: string,
  password: string,
  found: { user: ConsoleUser; hash: string | null } | null,
): Promise<{ user: ConsoleUser; viaDirectory: boolean } | { refused: 'bad' | 'down' }> {
  const directory = await ldapSignIn(deps.q, deps.settings, companyName, typed, password);
  if (directory && 'user' in directory) return { user: directory.user, viaDirectory: true };
  // Hashed whatever the directory said, so that the time taken tells nothing of who is an administrator.
  // Hashing runs outside any write: a write held open across it would hold up every other.
  const ok = await verifyPassword(password, found?.hash ?? (await dummyPasswordHash()));
  if (found?.hash && ok && (directory === null || found.user.isAdmin)) return { user: found.user, viaDirectory: false };
  if (!directory) return { refused: 'bad' };
  // Why, for whoever runs the server; never the typed name or password.
  deps.log(
    `console LDAP sign-in refused: ${'down' in directory ? directory.down : 'refused' in directory ? directory.refused : directory.none}`,
  );
  return { refused: 'down' in directory ? 'down' : 'bad' };
}

/** The browser's half of a pending OpenID sign-in: sent back on the provider's top-level redirect (Lax). */
export const OIDC_COOKIE = 'kelvaron_oidc';
const OIDC_COOKIE_PATH = `/console/api${OIDC_CALLBACK_PATH}`;

export interface DirectorySignInKit {
  startSession: (request: FastifyRequest, reply: FastifyReply, user: ConsoleUser) => Promise<SessionAnswer>;
  rateLimit: { max: number; timeWindow: number };
}

const textQuery = (request: FastifyRequest): Record<string, string> =>
  Object.fromEntries(
    Object.entries((request.query ?? {}) as Record<string, unknown>).filter(
      (e): e is [string, string] => typeof e[1] === 'string',
    ),
  );

/**
 * The OpenID sign-in's start (the login page's button navigates there with the company's name) and the provider's
 * way back; both answer the browser with a redirect: to the provider, to the console, or to the login page with
 * the reason (`directoryError`).
 */
export function registerDirectorySignIn(api: FastifyInstance, deps: ConsoleDeps, kit: DirectorySignInKit) {
  // Relative to the console's public address when it is set; never built from the request's Host.
  const base = deps.settings.consoleUrl.replace(/\/+$/, '');
  const secure = base.startsWith('https:');
  const toLogin = (reply: FastifyReply, error: DirectoryError, companyName = '') => {
    const q = new URLSearchParams({ directoryError: error });
    if (companyName) q.set('companyName', companyName);
    return reply.header('cache-control', 'no-store').redirect(`${base}/console/login?${q}`, 303);
  };
  const told = (what: string, error: DirectoryError, why?: string) =>
    deps.log(`console OpenID sign-in ${what}: ${error}${why ? ` (${why})` : ''}`);

  api.get(OIDC_START_PATH, { config: { rateLimit: kit.rateLimit } }, async (request, reply) => {
    const companyName = (textQuery(request).companyName ?? '').trim().slice(0, 100);
    if (!companyName) return toLogin(reply, 'notOn');
    const begun = await beginOidc(deps.q, deps.write, deps.settings, companyName);
    if ('error' in begun) {
      told('not started', begun.error, begun.why);
      return toLogin(reply, begun.error, companyName);
    }
    reply.setCookie(OIDC_COOKIE, begun.state, {
      path: OIDC_COOKIE_PATH,
      httpOnly: true,
      sameSite: 'lax',
      secure,
      maxAge: PENDING_MS / 1000,
    });
    return reply.header('cache-control', 'no-store').redirect(begun.url, 303);
  });

  api.get(OIDC_CALLBACK_PATH, { config: { rateLimit: kit.rateLimit } }, async (request, reply) => {
    const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    const browserState = request.cookies[OIDC_COOKIE];
    reply.clearCookie(OIDC_COOKIE, { path: OIDC_COOKIE_PATH, httpOnly: true, sameSite: 'lax', secure });
    const done = await finishOidc(deps.q, deps.write, deps.settings, {
      browserState,
      query: textQuery(request),
      search,
    });
    if ('error' in done) {
      told('refused', done.error, done.why);
      const agent = request.headers['user-agent'];
      await deps.write((q) =>
        logAuth(
          q,
          {
            kind: 'signInFailed',
            outcome: 'refused',
            companyId: done.companyId ?? '',
            userId: '',
            userName: '',
            client: request.ip,
            userAgent: typeof agent === 'string' ? agent : '',
            detail: `OpenID Connect: ${done.error}`,
          },
          deps.settings.consoleAuthLogDays,
        ),
      );
      return toLogin(reply, done.error);
    }
    await kit.startSession(request, reply, done.user);
    return reply.header('cache-control', 'no-store').redirect(`${base}/console/`, 303);
  });
}
