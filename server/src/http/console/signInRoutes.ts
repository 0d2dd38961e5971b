// Signing in to the console: the password, then (when it is on) the two-factor code or a recovery code, or the
// enrolment the company's rule asks for. A step answers "what next" without a session until every factor is in;
// a password that no longer meets the rule is then set anew through a one-time link before any session starts.
// Wrong passwords and wrong codes count toward the same lock-out, and each step is written to the sign-in log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ConsoleUser, LoginAnswer, LoginStep, SessionAnswer } from '../../../../protocol/console';
import { CONSOLE_INPUTS } from '../../../../protocol/consoleInputs';
import { problemsOf } from '../../../../protocol/inputs';
import {
  accountKey,
  beginAttempt,
  clearFailures,
  consoleUserById,
  findAccount,
  issueConsoleLink,
  passwordProblem,
  recordFailure,
} from '../../domain/accounts';
import type { AuthEvent } from '../../domain/authLog';
import { logAuth } from '../../domain/authLog';
import { Refusal } from '../../domain/refusals';
import { secretBox } from '../../domain/secretBox';
import type { Challenge } from '../../domain/twoFactor';
import {
  checkSecondFactor,
  companyRequiresTwoFactor,
  confirmEnrolment,
  createChallenge,
  findChallenge,
  holdsRight,
  startEnrolment,
  takeChallenge,
  twoFactorState,
} from '../../domain/twoFactor';
import type { Sql } from '../../store';
import type { ConsoleDeps } from './api';
import { ApiError, badInput } from './api';
import { directoryDown, passwordSignIn } from './directoryRoutes';

export interface SignInKit {
  checkOrigin: (request: FastifyRequest) => void;
  sendAnswer: (reply: FastifyReply, answer: unknown) => unknown;
  /** Starts the session once every factor is in. */
  startSession: (request: FastifyRequest, reply: FastifyReply, user: ConsoleUser) => Promise<SessionAnswer>;
  rateLimit: { max: number; timeWindow: number };
}

const badLogin = () => new ApiError(401, 'bad_login', '公司名称、用户名或密码不正确。');
const lockedOut = () => new ApiError(429, 'locked', '登录失败次数过多，请 15 分钟后再试。');
const badChallenge = () => new ApiError(400, 'bad_challenge', '登录已过期，请重新输入密码登录。');
const badCode = () =>
  new ApiError(401, 'bad_code', '验证码不正确或已使用，请输入验证器上的最新验证码。', {
    code: '验证码不正确或已使用。',
  });
const noKey = () =>
  new ApiError(400, 'no_key', '服务器未设置加密密钥（CONSOLE_SECRETS_KEY），暂时无法启用两步验证，请联系系统管理员。');

/** Who and from where, for the sign-in log. */
export function origin(request: FastifyRequest): Pick<AuthEvent, 'client' | 'userAgent'> {
  const agent = request.headers['user-agent'];
  return { client: request.ip, userAgent: typeof agent === 'string' ? agent : '' };
}

export function audit(deps: ConsoleDeps, q: Sql, e: AuthEvent): Promise<void> {
  return logAuth(q, e, deps.settings.consoleAuthLogDays);
}

const who = (u: ConsoleUser) => ({ companyId: u.companyId, userId: u.userId, userName: u.userName });

type Key = 'POST /login' | 'POST /login/code' | 'POST /login/enrol' | 'POST /login/enrol/confirm';
function bodyOf(key: Key, body: unknown): Record<string, string | undefined> {
  if (problemsOf(CONSOLE_INPUTS[key].body, body ?? {}).length) throw badInput({}, '请求内容无法识别。');
  return (body ?? {}) as Record<string, string | undefined>;
}

export function registerSignIn(api: FastifyInstance, deps: ConsoleDeps, kit: SignInKit) {
  const limited = { config: { rateLimit: kit.rateLimit } };

  /** Every factor is in: a session, or first a new password when the one given no longer meets the rule. */
  const finish = async (request: FastifyRequest, reply: FastifyReply, user: ConsoleUser, weak: boolean) => {
    if (weak) {
      const link = await deps.write(async (q) => {
        await audit(deps, q, {
          kind: 'signIn',
          outcome: 'ok',
          ...who(user),
          ...origin(request),
          detail: 'passwordRule',
        });
        return issueConsoleLink(q, user.companyName, user.userName);
      });
      return { next: 'setPassword', token: link.token } satisfies LoginStep;
    }
    return kit.startSession(request, reply, user);
  };

  /** The live challenge, with its user as they are now, or 400. */
  const challengeOf = async (token: string | undefined, purpose: Challenge['purpose']) => {
    const c = token ? await findChallenge(deps.q, token, purpose) : null;
    const user = c ? await consoleUserById(deps.q, c.userId) : null;
    if (!c || !user) throw badChallenge();
    return { c, user };
  };

  /** Counts a code's attempt toward the lock-out; refuses a locked account. */
  const attempt = async (request: FastifyRequest, c: Challenge, user: ConsoleUser) => {
    if (await deps.write((q) => beginAttempt(q, c.account))) return;
    await deps.write((q) =>
      audit(deps, q, { kind: 'lockedOut', outcome: 'refused', ...who(user), ...origin(request) }),
    );
    throw lockedOut();
  };

  const wrongCode = async (request: FastifyRequest, c: Challenge, user: ConsoleUser) => {
    await deps.write(async (q) => {
      const locked = await recordFailure(q, c.account);
      await audit(deps, q, { kind: 'codeFailed', outcome: 'refused', ...who(user), ...origin(request) });
      if (locked) await audit(deps, q, { kind: 'lockedOut', outcome: 'refused', ...who(user), ...origin(request) });
    });
    return badCode();
  };

  api.post('/login', limited, async (request, reply) => {
    kit.checkOrigin(request);
    const body = bodyOf('POST /login', request.body);
    const companyName = (body.companyName ?? '').trim();
    const userName = (body.userName ?? '').trim();
    const password = body.password ?? '';
    const fields: Record<string, string> = {};
    if (!companyName) fields.companyName = '请输入公司名称。';
    if (!userName) fields.userName = '请输入用户名。';
    if (!password) fields.password = '请输入密码。';
    if (companyName.length > 100) fields.companyName = '公司名称太长。';
    if (userName.length > 100) fields.userName = '用户名太长。';
    if (password.length > 1024) fields.password = '密码太长。';
    if (Object.keys(fields).length) throw badInput(fields);
    const account = accountKey(companyName, userName);
    const found = await findAccount(deps.q, companyName, userName);
    const named = found ? who(found.user) : { companyId: '', userId: '', userName };
    // Accounts are locked by the name typed, whether it exists or not: the lock says nothing of which do.
    if (!(await deps.write((q) => beginAttempt(q, account)))) {
      await deps.write((q) => audit(deps, q, { kind: 'lockedOut', outcome: 'refused', ...named, ...origin(request) }));
      throw lockedOut();
    }
    // The company's LDAP directory where it has one on, else the console's own password.
    const checked = await passwordSignIn(deps, companyName, userName, password, found);
    if (!('user' in checked)) {
      await deps.write(async (q) => {
        const locked = await recordFailure(q, account);
        await audit(deps, q, { kind: 'signInFailed', outcome: 'refused', ...named, ...origin(request) });
        if (locked) await audit(deps, q, { kind: 'lockedOut', outcome: 'refused', ...named, ...origin(request) });
      });
      throw checked.refused === 'down' ? directoryDown() : badLogin();
    }
    const { user } = checked;
    // A directory's password keeps the directory's rules.
    const weak = !checked.viaDirectory && holdsRight(user) && passwordProblem(password) !== null;
    const { enabled } = await twoFactorState(deps.q, user.userId);
    // The failures so far stay counted until the code is right: a known password gives no fresh run of guesses.
    if (enabled) {
      const challenge = await deps.write((q) =>
        createChallenge(q, { userId: user.userId, account, purpose: 'code', weakPassword: weak }),
      );
      return kit.sendAnswer(reply, { next: 'code', challenge } satisfies LoginAnswer);
    }
    await deps.write((q) => clearFailures(q, account));
    if (holdsRight(user) && (await companyRequiresTwoFactor(deps.q, user.companyId))) {
      const challenge = await deps.write((q) =>
        createChallenge(q, { userId: user.userId, account, purpose: 'enrol', weakPassword: weak }),
      );
      return kit.sendAnswer(reply, { next: 'enrol', challenge } satisfies LoginAnswer);
    }
    return kit.sendAnswer(reply, await finish(request, reply, user, weak));
  });

  api.post('/login/code', limited, async (request, reply) => {
    kit.checkOrigin(request);
    const body = bodyOf('POST /login/code', request.body);
    const { c, user } = await challengeOf(body.challenge, 'code');
    await attempt(request, c, user);
    const box = secretBox(deps.settings.consoleSecretsKey);
    const used = await deps.write(async (q) => {
      const kind = await checkSecondFactor(q, box, user.userId, body.code ?? '');
      // The challenge goes with the right code, in the same write: a second answer to it finds none.
      if (kind && !(await takeChallenge(q, body.challenge!))) return null;
      if (kind) await clearFailures(q, c.account);
      if (kind === 'recovery')
        await audit(deps, q, { kind: 'recoveryCodeUsed', outcome: 'ok', ...who(user), ...origin(request) });
      return kind;
    });
    if (!used) throw await wrongCode(request, c, user);
    return kit.sendAnswer(reply, await finish(request, reply, user, c.weakPassword));
  });

  api.post('/login/enrol', limited, async (request, reply) => {
    kit.checkOrigin(request);
    const body = bodyOf('POST /login/enrol', request.body);
    const { user } = await challengeOf(body.challenge, 'enrol');
    const box = secretBox(deps.settings.consoleSecretsKey);
    if (!box) throw noKey();
    return kit.sendAnswer(reply, await deps.write((q) => startEnrolment(q, box, user)));
  });

  api.post('/login/enrol/confirm', limited, async (request, reply) => {
    kit.checkOrigin(request);
    const body = bodyOf('POST /login/enrol/confirm', request.body);
    const { c, user } = await challengeOf(body.challenge, 'enrol');
    await attempt(request, c, user);
    const box = secretBox(deps.settings.consoleSecretsKey);
    if (!box) throw noKey();
    let codes: string[] | null;
    try {
      codes = await deps.write(async (q) => {
        const made = await confirmEnrolment(q, box, user.userId, body.code ?? '');
        if (!(await takeChallenge(q, body.challenge!))) return null;
        await clearFailures(q, c.account);
        await audit(deps, q, { kind: 'twoFactorOn', outcome: 'ok', ...who(user), ...origin(request) });
        return made;
      });
    } catch (e) {
      if (e instanceof Refusal && e.problems.some((p) => p.field === 'code')) throw await wrongCode(request, c, user);
      throw e;
    }
    if (!codes) throw badChallenge();
    const next = await finish(request, reply, user, c.weakPassword);
    return kit.sendAnswer(reply, { ...next, recoveryCodes: codes } satisfies LoginAnswer);
  });
}
