// The self-service pages' API: each route declared in protocol/selfService.ts, run for the signed-in employee
// only (every query is scoped by their own id), refusals worded in Chinese like the console's.
import type { RouteInputs } from '../../../../protocol/consoleInputs';
import { NOTIFICATION_KINDS, NOTIFICATION_LABELS, NotifyChange, REQUEST_LIMITS } from '../../../../protocol/requests';
import type { MyNotifications, SelfRouteKey, SelfUser } from '../../../../protocol/selfService';
import { SELF_INPUTS } from '../../../../protocol/selfService';
import { myCardPhoto, myMonth } from '../../domain/myMonth';
import { prefsOf, setPrefs } from '../../domain/notifications';
import {
  askForDeletion,
  facesWithdrawn,
  myDataCopy,
  myDataSummary,
  withdrawFaceConsent,
} from '../../domain/personalRights';
import { imageKind } from '../../domain/photos';
import { variantName } from '../../domain/photoUploads';
import { checked } from '../../domain/refusals';
import {
  decideRequest,
  fileRequest,
  headQueue,
  myRequests,
  previewMyLeave,
  requestChoices,
  requestView,
  withdrawRequest,
} from '../../domain/requests';
import type { ConsoleDeps } from '../console/api';
import { FileAnswer, notFound, paging } from '../console/api';
import type { Words } from '../console/refusals';
import { runRoute } from '../console/refusals';
import { onRequest, REQUEST_WORDS, requestEnv, sendQueued } from '../console/requestRoutes';

/**
 * What a handler works from. The company and employee ids passed to the domain calls below come
 * from user; an id in the path names a card or a request, never the person asking.
 */
export interface SelfRequest<Q = Record<string, string>, B = unknown> {
  user: SelfUser;
  params: Record<string, string>;
  query: Q;
  body: B;
  client: string;
  sessionId: string;
}

export interface SelfRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  inputs: (typeof SELF_INPUTS)[SelfRouteKey];
  words?: Words;
  /** The answer ends the session (a deletion carried out at once, say): its cookie is cleared. */
  endsSession?: boolean;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each route reads its own declared shape
  handle: (req: SelfRequest<any, any>, deps: ConsoleDeps) => unknown | Promise<unknown>;
}

/**
 * Builds one table entry from its declared key, so the method, path and input declaration cannot
 * drift apart. Since more is spread last, a field given there replaces the one worked out here.
 */
export function selfRoute(
  key: SelfRouteKey,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- checked against the declaration before it runs
  handle: (req: SelfRequest<any, any>, deps: ConsoleDeps) => unknown | Promise<unknown>,
  words?: Words,
  more: Partial<SelfRoute> = {},
): SelfRoute {
  // 'GET /cards/:id/photos/:side' becomes 'GET' and '/cards/:id/photos/:side'. The cast checks
  // nothing, and a second space in a key would cut its path short.
  const [method, path] = key.split(' ') as [SelfRoute['method'], string];
  return { method, path, inputs: SELF_INPUTS[key], handle, words, ...more };
}

/** Runs a route once the session is checked: its query and body against the declaration, refusals worded. */
export const runSelfRoute = (route: SelfRoute, req: SelfRequest, deps: ConsoleDeps): Promise<unknown> =>
  runRoute({ ...route, inputs: route.inputs as RouteInputs }, req, deps);

const MONTH_WORDS: Words = { month: '月份格式为 年-月。' };

/**
 * Reads the company's switches and the employee's own, then pairs them by kind. The two are
 * answered side by side and not merged. A switch is on when its value is exactly 1, so 0 or a
 * missing value reads as off.
 */
async function notificationsOf(deps: ConsoleDeps, user: SelfUser): Promise<MyNotifications> {
  const company = await prefsOf(deps.q, user.companyId, '');
  const mine = await prefsOf(deps.q, user.companyId, user.userId);
  return {
    items: NOTIFICATION_KINDS.map((kind) => ({
      kind,
      label: NOTIFICATION_LABELS[kind],
      companyOn: company[kind] === 1,
      mine: mine[kind] === 1,
    })),
  };
}

/**
 * Handlers read through deps.q and change data inside deps.write, using the q handed to the
 * callback, which hides the outer one. Answers to a change are read afterwards through deps.q, so
 * they show what was stored.
 */
export const SELF_ROUTES: SelfRoute[] = [
  selfRoute(
    'GET /month',
    (req, { q }) => myMonth(q, req.user.companyId, req.user.userId, req.query.month),
    MONTH_WORDS,
  ),
  selfRoute('GET /cards/:id/photos/:side', async (req, deps) => {
    const side = req.params.side;
    // Refused before any query, because side both selects the photo's name and picks the bucket:
    // past this line, whatever is not 'in' means 'out'.
    if (side !== 'in' && side !== 'out') throw notFound('找不到该照片。');
    // The card is looked up together with the employee's own ids, so a colleague's card id gives
    // no name and ends in the same 404 as a card without a photo.
    const name = await myCardPhoto(deps.q, req.user.companyId, req.user.userId, req.params.id, side);
    if (!name) throw notFound('这条考勤记录没有照片。');
    const bucket = side === 'in' ? deps.settings.clockInBucket : deps.settings.clockOutBucket;
    const bytes = await deps.photos.get(bucket, variantName(name, 1));
    // A missing file stays falsy without being examined, and the next line refuses it like bytes
    // of no known image kind. The content type follows the bytes, not the file name. A kind other
    // than png goes out as JPEG, so a further kind in imageKind would need its own case.
    const kind = bytes && imageKind(bytes);
    if (!bytes || !kind) throw notFound('照片文件不存在。');
    return new FileAnswer(bytes, kind === 'png' ? 'image/png' : 'image/jpeg');
  }),
  selfRoute('GET /requests', async (req, { q }) => {
    // The domain call takes an offset and a limit, while the page numbers are echoed for the
    // pager. They are set after the spread, so they win over fields of the same name.
    const { page, pageSize, offset } = paging(req.query);
    return {
      ...(await myRequests(q, req.user.companyId, req.user.userId, { offset, limit: pageSize })),
      page,
      pageSize,
    };
  }),
  selfRoute('GET /requests/choices', (req, { q }) => requestChoices(q, req.user.companyId, req.user.userId)),
  selfRoute(
    'POST /requests',
    async (req, deps) => {
      const done = await deps.write((q) =>
        fileRequest(q, req.user.companyId, req.user.userId, req.body, requestEnv(deps)),
      );
      // Mail goes out once the write has resolved. If the write throws, this line is not reached
      // and nobody is told of a request that was not stored.
      sendQueued(deps, done.mails);
      return requestView(deps.q, req.user.companyId, done.value, req.user.userId);
    },
    REQUEST_WORDS,
  ),
  selfRoute(
    'POST /requests/leave-preview',
    (req, { q }) => previewMyLeave(q, req.user.companyId, req.user.userId, req.body),
    REQUEST_WORDS,
  ),
  selfRoute(
    'POST /requests/:id/withdraw',
    async (req, deps) => {
      await onRequest(() => deps.write((q) => withdrawRequest(q, req.user.companyId, req.user.userId, req.params.id)));
      return requestView(deps.q, req.user.companyId, req.params.id, req.user.userId);
    },
    REQUEST_WORDS,
  ),
  selfRoute('GET /approvals', async (req, { q }) => {
    const { page, pageSize, offset } = paging(req.query);
    return {
      ...(await headQueue(q, req.user.companyId, req.user.userId, { offset, limit: pageSize })),
      page,
      pageSize,
    };
  }),
  selfRoute(
    'POST /approvals/:id',
    async (req, deps) => {
      // The role is fixed to 'head' here, whatever other rights the person has. Someone who
      // approves for the office is therefore refused on this route while the request waits for the
      // department head.
      const done = await onRequest(() =>
        deps.write((q) =>
          decideRequest(
            q,
            req.user.companyId,
            req.params.id,
            { userId: req.user.userId, as: 'head' },
            req.body,
            requestEnv(deps),
          ),
        ),
      );
      sendQueued(deps, done.mails);
      return requestView(deps.q, req.user.companyId, req.params.id);
    },
    REQUEST_WORDS,
  ),
  selfRoute('GET /my-data', (req, { q }) => myDataSummary(q, req.user.companyId, req.user.userId)),
  selfRoute('GET /my-data/download', async (req, { q }) => {
    const copy = await myDataCopy(q, req.user.companyId, req.user.userId);
    // The first ten characters are the day: '2026-03-05 10:20:30' names the file with 2026-03-05.
    const day = String(copy.generatedDateTime).slice(0, 10);
    return new FileAnswer(JSON.stringify(copy, null, 2), 'application/json; charset=utf-8', `我的个人信息-${day}.json`);
  }),
  selfRoute('POST /face-consent/withdraw', async (req, deps) => {
    await deps.write((q) => withdrawFaceConsent(q, req.user.companyId, req.user.userId));
    // Called after the write has resolved, so a withdrawal that failed does not announce itself.
    facesWithdrawn(req.user.companyId);
    return myDataSummary(deps.q, req.user.companyId, req.user.userId);
  }),
  selfRoute(
    'POST /deletion-requests',
    async (req, deps) => {
      const done = await deps.write((q) =>
        askForDeletion(q, req.user.companyId, req.user.userId, req.body, deps.settings.consoleUrl),
      );
      sendQueued(deps, done.mails);
      return myDataSummary(deps.q, req.user.companyId, req.user.userId);
    },
    {
      reason: {
        pending: '您已有一个删除申请在等待处理。',
        tooLong: `原因最多 ${REQUEST_LIMITS.reason} 个字。`,
        '*': '请填写删除的原因。',
      },
    },
  ),
  selfRoute('GET /notifications', (req, deps) => notificationsOf(deps, req.user)),
  selfRoute(
    'PUT /notifications',
    async (req, deps) => {
      // The body is checked before a write is opened, so a value that is refused leaves the stored
      // switches as they were.
      const change = checked(NotifyChange, req.body);
      await deps.write((q) => setPrefs(q, req.user.companyId, req.user.userId, change));
      return notificationsOf(deps, req.user);
    },
    { '*': '只能是 0 或 1。' },
  ),
];
