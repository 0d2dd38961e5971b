// 账号安全: one's own sessions, console password and two-factor, signing in again before a change that asks for
// it; and for the administrator the company's two-factor rule and the sign-in log.
import type { AuthLogEntry, EnrolmentAnswer, OwnSessionView, TwoFactorView } from '../../../../protocol/console';
import {
  accountKey,
  beginAttempt,
  changeConsolePassword,
  clearFailures,
  dummyPasswordHash,
  endOtherSessions,
  hashPassword,
  markSignedIn,
  passwordHashOf,
  passwordProblem,
  recordFailure,
  sessionsOf,
  verifyPassword,
} from '../../domain/accounts';
import type { AuthKind } from '../../domain/authLog';
import { AUTH_KINDS, listAuthLog, utcText } from '../../domain/authLog';
import { secretBox } from '../../domain/secretBox';
import {
  checkSecondFactor,
  companyRequiresTwoFactor,
  confirmEnrolment,
  holdsRight,
  removeTwoFactor,
  renewRecoveryCodes,
  setCompanyTwoFactor,
  startEnrolment,
  twoFactorState,
} from '../../domain/twoFactor';
import type { Sql } from '../../store';
import type { ConsoleDeps, ConsoleRequest, ConsoleRoute, Page } from './api';
import { ApiError, badInput, notFound, paging, route, withReauth } from './api';
import type { Words } from './refusals';
import { audit } from './signInRoutes';

const WORDS: Words = {
  code: { wrong: '验证码不正确或已使用。', notStarted: '请先开始设置两步验证。', '*': '请输入验证码。' },
  twoFactor: {
    already: '两步验证已经开启。',
    off: '两步验证尚未开启。',
    noKey: '服务器未设置加密密钥，暂时无法启用两步验证。',
  },
};

const noKey = () =>
  new ApiError(400, 'no_key', '服务器未设置加密密钥（CONSOLE_SECRETS_KEY），暂时无法启用两步验证，请联系系统管理员。');
/**
 * The wait is fixed text, not worked out from the lock itself.
 */
const locked = () => new ApiError(429, 'locked', '失败次数过多，请 15 分钟后再试。');

/**
 * `session` is optional on a request; without one the callers get an empty id instead of a crash.
 */
const sessionOf = (req: ConsoleRequest) => req.session ?? { id: '', signedInAt: 0 };

/**
 * Takes the `q` of the running write, so that an entry is stored in the same transaction as the
 * change it tells of. User and company come from the signed-in request, so the entry names who
 * acted, not who was acted on.
 */
const logged = (deps: ConsoleDeps, q: Sql, req: ConsoleRequest, kind: AuthKind, ok: boolean, detail = '') =>
  audit(deps, q, {
    kind,
    outcome: ok ? 'ok' : 'refused',
    companyId: req.user.companyId,
    userId: req.user.userId,
    userName: req.user.userName,
    client: req.client,
    userAgent: req.userAgent,
    detail,
  });

/**
 * The user's own console password, counted toward the lock-out as a sign-in is; refused with the field's problem.
 * Hashing runs outside any write.
 */
async function checkOwnPassword(
  deps: ConsoleDeps,
  req: ConsoleRequest,
  password: string,
  field: string,
  failed: AuthKind,
): Promise<void> {
  // Nothing typed is no attempt: it neither counts nor goes into the log.
  if (!password) throw badInput({ [field]: '请输入密码。' }, '请输入密码。');
  // The same key is built again where the routes clear failures; the two must stay alike, or a
  // success would leave the count standing.
  const account = accountKey(req.user.companyName, req.user.userName);
  // A write of its own, finished before the slow hash check begins. When it answers false the
  // account is locked: the attempt is logged and refused with 429 without looking at the password,
  // so even the right one does not pass.
  if (!(await deps.write((q) => beginAttempt(q, account)))) {
    await deps.write((q) => logged(deps, q, req, 'lockedOut', false));
    throw locked();
  }
  const hash = await passwordHashOf(deps.q, req.user.userId);
  // A user without a console password is checked against a dummy hash, so the answer takes about
  // as long as for a wrong password. The `!hash` below refuses them whatever that check says.
  const ok = await verifyPassword(password, hash ?? (await dummyPasswordHash()));
  if (!hash || !ok) {
    // The refusal is thrown after this write, not inside it: an error within the transaction would
    // undo the failure count and the log entries.
    await deps.write(async (q) => {
      const now = await recordFailure(q, account);
      await logged(deps, q, req, failed, false);
      if (now) await logged(deps, q, req, 'lockedOut', false);
    });
    throw badInput({ [field]: '密码不正确。' }, '密码不正确。');
  }
}

/**
 * For routes that cannot work without the encryption key: they stop here with 400 `no_key` before
 * any write starts.
 */
const box = (deps: ConsoleDeps) => {
  const b = secretBox(deps.settings.consoleSecretsKey);
  if (!b) throw noKey();
  return b;
};

export const accountRoutes: ConsoleRoute[] = [
  route('GET /account/sessions', 'signedIn', async (req, { q }): Promise<OwnSessionView[]> => {
    const own = await sessionsOf(q, req.user.userId, sessionOf(req).id);
    return own.map((s) => ({ ...s, createdAt: utcText(s.createdAt), seenAt: utcText(s.seenAt) }));
  }),
  route('POST /account/sessions/end', 'signedIn', async (req, deps) => {
    const ended = await deps.write(async (q) => {
      // An empty handle is passed on as undefined, the same as none given. The caller's own
      // session id goes along as the one the others are told apart from.
      const n = await endOtherSessions(q, req.user.userId, sessionOf(req).id, req.body.handle || undefined);
      // Ending nothing leaves no entry; otherwise the detail is the number ended, "2" for two
      // sessions.
      if (n) await logged(deps, q, req, 'sessionEnded', true, String(n));
      return n;
    });
    return { ended };
  }),
  route(
    'POST /account/password',
    'signedIn',
    async (req, deps) => {
      const { current = '', password = '' } = req.body;
      // Checked before the current password, so an unacceptable new one costs no attempt toward
      // the lock-out and no hashing.
      const problem = passwordProblem(password);
      if (problem) throw badInput({ password: problem });
      await checkOwnPassword(deps, req, current, 'current', 'passwordChanged');
      const hash = await hashPassword(password);
      // The new hash, the cleared failures and the log entry are stored together or not at all.
      // The hash was made beforehand so that the transaction does not wait for it.
      await deps.write(async (q) => {
        await changeConsolePassword(q, req.user.userId, hash, sessionOf(req).id);
        await clearFailures(q, accountKey(req.user.companyName, req.user.userName));
        await logged(deps, q, req, 'passwordChanged', true);
      });
      return { ok: true };
    },
    WORDS,
  ),
  route(
    'POST /account/reauth',
    'signedIn',
    async (req, deps) => {
      const { password = '', code = '' } = req.body;
      // A wrong password throws here, so the code is not looked at. A right one does not clear the
      // failures yet: that waits for the second factor, or password and wrong code together could
      // be tried without end.
      await checkOwnPassword(deps, req, password, 'password', 'reauthFailed');
      const { enabled } = await twoFactorState(deps.q, req.user.userId);
      const account = accountKey(req.user.companyName, req.user.userName);
      const passed = await deps.write(async (q) => {
        // With two-factor off the kind is 'none', which is truthy and passes on the password
        // alone. With it on, a falsy kind means the code was refused, and 'recovery' that a
        // recovery code was spent, which gets its own entry.
        const kind = enabled
          ? await checkSecondFactor(q, secretBox(deps.settings.consoleSecretsKey), req.user.userId, code)
          : 'none';
        if (!kind) {
          const now = await recordFailure(q, account);
          await logged(deps, q, req, 'codeFailed', false, 'reauth');
          if (now) await logged(deps, q, req, 'lockedOut', false);
          return false;
        }
        if (kind === 'recovery') await logged(deps, q, req, 'recoveryCodeUsed', true);
        await clearFailures(q, account);
        // Renews the time at which this session's factors were given, which the routes wrapped in
        // `withReauth` depend on.
        await markSignedIn(q, sessionOf(req).id);
        await logged(deps, q, req, 'reauth', true);
        return true;
      });
      // Thrown outside the write, for the same reason as in `checkOwnPassword`: the counted
      // failure must stay.
      if (!passed) throw badInput({ code: '验证码不正确或已使用。' }, '验证码不正确或已使用。');
      return { ok: true };
    },
    WORDS,
  ),
  route('GET /account/two-factor', 'signedIn', async (req, { q, settings }): Promise<TwoFactorView> => {
    // Only reports, so a missing key shows as `available: false` here instead of the refusal `box`
    // would throw.
    const state = await twoFactorState(q, req.user.userId);
    return {
      ...state,
      available: secretBox(settings.consoleSecretsKey) !== null,
      mayUse: holdsRight(req.user),
      companyRequires: await companyRequiresTwoFactor(q, req.user.companyId),
    };
  }),
  withReauth(
    route(
      'POST /account/two-factor/start',
      'signedIn',
      async (req, deps): Promise<EnrolmentAnswer> => {
        // Comes before the key check, so a user without the right is told that, even on a server
        // with no key.
        if (!holdsRight(req.user)) throw new ApiError(400, 'no_right', '两步验证用于管理员和有管理权限的员工。');
        const b = box(deps);
        return deps.write((q) => startEnrolment(q, b, req.user));
      },
      WORDS,
    ),
  ),
  route(
    'POST /account/two-factor/confirm',
    'signedIn',
    async (req, deps) => {
      const b = box(deps);
      // The entry is written only after the enrolment was confirmed, and the recovery codes are
      // returned once the write is durable, so the user is not shown codes that were then lost.
      const recoveryCodes = await deps.write(async (q) => {
        const codes = await confirmEnrolment(q, b, req.user.userId, req.body.code ?? '');
        await logged(deps, q, req, 'twoFactorOn', true);
        return codes;
      });
      return { recoveryCodes };
    },
    WORDS,
  ),
  withReauth(
    route(
      'POST /account/two-factor/remove',
      'signedIn',
      async (req, deps) => {
        await deps.write(async (q) => {
          // Removing what is not there is no error: the answer is the same, but nothing is logged.
          if (await removeTwoFactor(q, req.user.userId)) await logged(deps, q, req, 'twoFactorOff', true);
        });
        return { ok: true };
      },
      WORDS,
    ),
  ),
  withReauth(
    route(
      'POST /account/two-factor/recovery-codes',
      'signedIn',
      async (req, deps) => {
        const recoveryCodes = await deps.write(async (q) => {
          const codes = await renewRecoveryCodes(q, req.user.userId);
          await logged(deps, q, req, 'recoveryCodesRenewed', true);
          return codes;
        });
        return { recoveryCodes };
      },
      WORDS,
    ),
  ),
  withReauth(
    route('PUT /account/two-factor/rule', 'admin', async (req, deps) => {
      await deps.write(async (q) => {
        await setCompanyTwoFactor(q, req.user.companyId, req.body.required);
        await logged(deps, q, req, 'twoFactorRule', true, req.body.required ? 'required' : 'optional');
      });
      return { required: req.body.required };
    }),
  ),
  // An employee who lost both the phone and the recovery codes: the administrator turns two-factor off for them.
  withReauth(
    route('POST /employees/:id/two-factor/remove', 'admin', async (req, deps) => {
      const removed = await deps.write(async (q) => {
        // The id comes from the URL and `removeTwoFactor` is given nothing but that id, so this
        // lookup is what keeps an administrator to their own company. An employee of another
        // company, a deleted one and an unknown id all get the same 404.
        const userName = await q.value<string>(
          'SELECT userName FROM users WHERE sk = ? AND companyId = ? AND deleted = 0',
          req.params.id,
          req.user.companyId,
        );
        if (userName === undefined) throw notFound();
        const done = await removeTwoFactor(q, req.params.id);
        // The entry's own user is the administrator, so the employee's name goes into the detail.
        if (done) await logged(deps, q, req, 'twoFactorOff', true, `${userName}`);
        return done;
      });
      return { removed };
    }),
  ),
  route('GET /auth-log', 'admin', async (req, { q }): Promise<Page<AuthLogEntry>> => {
    // 50 entries a page unless asked otherwise, so page 3 starts at offset 100.
    const { page, pageSize, offset } = paging(req.query, 50);
    // An unknown kind is turned into '-', which matches no entry. Passing undefined instead would
    // drop the filter and show the whole log.
    const kind = AUTH_KINDS.find((k) => k === req.query.kind);
    const { items, total } = await listAuthLog(q, req.user.companyId, {
      userName: req.query.userName?.trim() || undefined,
      kind: req.query.kind ? (kind ?? '-') : undefined,
      offset,
      limit: pageSize,
    });
    return { items, total, page, pageSize };
  }),
];
