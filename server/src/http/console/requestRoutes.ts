// 审批: the requests that wait for the office (and for the signed-in user as a department's head), decided with a
// note; 设置 → 申请与审批: the chain, the 补卡 quota and window, which mails the company sends, and each
// department's head. The words of every refusal of a request live here, for the self-service pages too.
import type { RequestView } from '../../../../protocol/requests';
import { REQUEST_LIMITS } from '../../../../protocol/requests';
import { deliverQueued } from '../../domain/mail';
import { Refusal } from '../../domain/refusals';
import type { RequestEnv } from '../../domain/requests';
import {
  decideRequest,
  departmentHeads,
  officeQueue,
  requestRules,
  requestView,
  setDepartmentHead,
  setRequestRules,
} from '../../domain/requests';
import type { ConsoleDeps, ConsoleRoute, ConsoleUser, Page } from './api';
import { ApiError, paging, route } from './api';
import type { Words } from './refusals';
import { said } from './refusals';

const monthClosed = (p: { values?: readonly (string | number)[] }) =>
  `${p.values?.[0] ?? ''} 已结账，不能再申请或批准这个月的变更；如需更改，请考勤管理员先在月度汇总中重新打开该月。`;
const dateTimeFormat = '时间格式为 年-月-日 时:分:秒。';

/** Every refusal of filing or deciding a request, in the pages' words. */
export const REQUEST_WORDS: Words = {
  kind: {
    overtimeByPunches: '您的加班按打卡时间自动计算，不需要申请。',
    tooManyWaiting: (p) => `您已有 ${p.limit} 个申请在审批中，请等审批后再提交。`,
    '*': '请选择申请类型。',
  },
  day: {
    future: '不能为还没到的日子补卡。',
    window: (p) => `只能为最近 ${p.limit} 天内的日子补卡。`,
    quota: (p) => `本月补卡次数已用完（每月 ${p.limit} 次）。`,
    monthClosed,
    '*': '请选择日期（年-月-日）。',
  },
  timecardId: {
    noSuch: '找不到这条考勤记录，或它不是这一天的。',
    pending: '这条考勤记录已有一个补卡申请在审批中。',
    '*': '考勤记录无效。',
  },
  inDateTime: {
    required: '请填写要补的上班时间（或下班时间）。',
    future: '补卡时间不能晚于现在。',
    unchanged: '所填时间与现有记录相同，没有要改的。',
    shiftDay: '上班时间须在这一天或前后一天内。',
    dateTime: dateTimeFormat,
    '*': dateTimeFormat,
  },
  outDateTime: {
    future: '补卡时间不能晚于现在。',
    order: '下班时间必须晚于上班时间。',
    tooLong: '下班时间距上班时间不能超过 24 小时。',
    dateTime: dateTimeFormat,
    '*': dateTimeFormat,
  },
  kindId: { noSuch: '找不到该假期类型。', archived: '该假期类型已停用。', '*': '请选择假期类型。' },
  fromDay: {
    overlap: (p) => `与您 ${p.values?.[0] ?? ''} 已有或在审批中的请假重叠。`,
    nothingToCount: '所选时间都是休息日或法定节假日，不需要请假。',
    balanceShort: (p) => `年假余额不足：剩余 ${p.values?.[0]} 天。`,
    lieuShort: (p) => `调休余额不足：剩余 ${p.values?.[0]} 小时。`,
    monthClosed,
    '*': '请填写开始日期（年-月-日）。',
  },
  fromHalf: { wholeDays: '该假期按天计，须从上午开始。', '*': '请选择上午或下午。' },
  toDay: {
    beforeFrom: '结束日期不能早于开始日期。',
    oneDay: '按小时计的假期只能在一天之内。',
    tooLong: (p) => `一次请假最长 ${p.limit} 天。`,
    '*': '请填写结束日期（年-月-日）。',
  },
  toHalf: {
    wholeDays: '该假期按天计，须到下午结束。',
    beforeFrom: '结束时间不能早于开始时间。',
    '*': '请选择上午或下午。',
  },
  hours: {
    required: '请填写小时数。',
    notHours: '该假期不按小时计。',
    lieuShort: (p) => `调休余额不足：剩余 ${p.values?.[0]} 小时。`,
    '*': '小时数须大于 0、不超过 24，以 0.5 小时为单位。',
  },
  fromDateTime: {
    notOnDay: '加班须从这一天（或夜班的次日）开始。',
    overlaps: '与已批准或在审批中的加班时间重叠。',
    '*': dateTimeFormat,
  },
  toDateTime: {
    notAfterFrom: '结束时间必须晚于开始时间。',
    tooManyHours: (p) => `一次加班最长 ${p.limit} 小时。`,
    '*': dateTimeFormat,
  },
  reason: {
    tooLong: `事由最多 ${REQUEST_LIMITS.reason} 个字。`,
    '*': '请填写事由。',
  },
  note: `备注最多 ${REQUEST_LIMITS.note} 个字。`,
  decision: '请选择通过或驳回。',
  request: {
    decided: '这个申请已经处理过了（可能刚被其他审批人处理），请刷新后查看。',
    notYours: (p) =>
      p.values?.[0] === 'head' ? '这个申请正等部门负责人审批，还轮不到您。' : '这个申请正等考勤管理员审批。',
  },
  shiftDate: { monthClosed },
  leave: { monthClosed },
};

export const RULE_WORDS: Words = {
  chain: '请选择审批流程。',
  correctionQuota: `每月补卡次数须是 0 到 ${REQUEST_LIMITS.maxQuota} 的整数。`,
  correctionWindowDays: `补卡期限须是 0 到 ${REQUEST_LIMITS.maxWindowDays} 的整数（天）。`,
  notify: '只能是 0 或 1。',
  departmentId: '请填写部门。',
  userId: { noSuch: '找不到该员工，或该员工已归档。', '*': '请选择员工。' },
};

/** What filing and deciding take from the settings. */
export const requestEnv = (deps: ConsoleDeps): RequestEnv => ({
  pendingPerEmployee: deps.settings.requests.pendingPerEmployee,
  site: deps.settings.consoleUrl,
});

/**
 * Runs a decision or a withdrawal: a refusal of the request as a whole (decided meanwhile, not the caller's turn)
 * is a conflict with its own message; the others are the fields' as the route words them.
 */
export async function onRequest<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const p = e instanceof Refusal ? e.problems[0] : undefined;
    if (p?.field === 'request' && p.code !== 'notFound') throw new ApiError(409, p.code, said(REQUEST_WORDS, p));
    throw e;
  }
}

/** Tries the mails a committed write queued (the outbox keeps them whatever happens to this try). */
export function sendQueued(deps: ConsoleDeps, ids: readonly number[]): void {
  for (const id of ids) void deliverQueued(deps, id);
}

const notInQueue = () => new ApiError(404, 'not_found', '找不到这个申请。');

/** A request of the user's company (the office sees them all). */
async function visible(deps: ConsoleDeps, user: ConsoleUser, id: string): Promise<RequestView> {
  try {
    return await requestView(deps.q, user.companyId, id);
  } catch (e) {
    throw e instanceof Refusal ? notInQueue() : e;
  }
}

export const requestRoutes: ConsoleRoute[] = [
  route('GET /approvals', 'editTimeEntry', async (req, { q }): Promise<Page<RequestView>> => {
    const { page, pageSize, offset } = paging(req.query);
    const r = await officeQueue(q, req.user.companyId, req.user.userId, req.query.state ?? 'waiting', {
      offset,
      limit: pageSize,
    });
    return { ...r, page, pageSize };
  }),
  route('GET /approvals/:id', 'editTimeEntry', (req, deps) => visible(deps, req.user, req.params.id)),
  route(
    'POST /approvals/:id',
    'editTimeEntry',
    async (req, deps) => {
      const r = await visible(deps, req.user, req.params.id);
      // The signed-in user decides as the head where the request waits for them as its head.
      const as = r.waitingFor === 'head' ? 'head' : 'office';
      const done = await onRequest(() =>
        deps.write((q) =>
          decideRequest(
            q,
            req.user.companyId,
            req.params.id,
            { userId: req.user.userId, as },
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
  route('GET /request-rules', 'setting', (req, { q }) => requestRules(q, req.user.companyId)),
  route(
    'PUT /request-rules',
    'setting',
    async (req, deps) => {
      await deps.write((q) => setRequestRules(q, req.user.companyId, req.body, req.user.userId));
      return requestRules(deps.q, req.user.companyId);
    },
    RULE_WORDS,
  ),
  route('GET /department-heads', 'setting', (req, { q }) => departmentHeads(q, req.user.companyId)),
  route(
    'PUT /department-heads',
    'setting',
    async (req, deps) => {
      await deps.write((q) => setDepartmentHead(q, req.user.companyId, req.body, req.user.userId));
      return departmentHeads(deps.q, req.user.companyId);
    },
    RULE_WORDS,
  ),
];
