// 加班: the overtime the office approved, by month, recorded and cancelled; 调休: each employee's balance (on the
// page and as a workbook), their ledger and corrections by hand; 设置 → 加班规则: the company's rules and each
// department's own.
import type { OvertimeChoices } from '../../../../protocol/overtime';
import { OVERTIME_LIMITS } from '../../../../protocol/overtime';
import { correctLieu, lieuBalanceRows, lieuLedger, lieuWorkbookStream } from '../../domain/lieu';
import {
  cancelApproval,
  createApproval,
  listApprovals,
  overtimePoliciesView,
  removeOvertimePolicy,
  setOvertimePolicy,
} from '../../domain/overtime';
import type { Problem } from '../../domain/refusals';
import { companyNow } from '../../domain/timeZone';
import type { Sql } from '../../store';
import type { ConsoleRoute } from './api';
import { FileAnswer, paging, route } from './api';
import type { Words } from './refusals';

/**
 * Shared by the approval and correction words. The problem's first value is the month, as in
 * “2026-05 已结账…”.
 */
const monthClosed = (p: Problem) => `${p.values?.[0]} 已结账，请先在月度汇总中重新打开该月。`;
const DATE_TIME = '请填写时间（yyyy-MM-dd HH:mm:ss）。';
const PERSON = '请选择员工。';
/**
 * The limit is read from OVERTIME_LIMITS, as in the other words here, so a changed limit changes
 * the message with it.
 */
const NOTE = `说明最多 ${OVERTIME_LIMITS.note} 个字。`;

/**
 * Words for a refusal are found by field and then by problem. A plain string answers whatever is
 * wrong with its field; an object names particular problems and leaves the rest to '*'. A function
 * builds the sentence from what the problem carries: unitMinutes 0 needs just the string, while an
 * unknown department is named in the message.
 */
export const POLICY_WORDS: Words = {
  departmentId: { noSuchDepartment: (p) => `没有员工属于部门“${p.values?.[0]}”。`, '*': '请填写部门。' },
  mode: '请选择加班计算方式。',
  thresholdMinutes: `起算分钟须为 0 到 ${OVERTIME_LIMITS.thresholdMinutes} 之间的整数。`,
  unitMinutes: `最小单位须为 1 到 ${OVERTIME_LIMITS.unitMinutes} 之间的整数分钟。`,
  rounding: '请选择向下取整、四舍五入或向上取整。',
  monthlyCapHours: `每月上限须为 0 到 ${OVERTIME_LIMITS.monthlyCapHours} 之间的整数小时。`,
  restDayToLieu: '只能是 0 或 1。',
  lieuExpiryDays: `调休有效期须为 0 到 ${OVERTIME_LIMITS.lieuExpiryDays} 之间的整数天（0 表示不过期）。`,
};

/**
 * Used for both recording and cancelling. The approval key is no field of the form: it holds
 * problems of the approval itself, such as having been cancelled already.
 */
export const APPROVAL_WORDS: Words = {
  userId: PERSON,
  day: { monthClosed, '*': '请填写考勤日期（yyyy-MM-dd）。' },
  fromDateTime: {
    // The value is the attendance day. A start on the following day is allowed for night shifts,
    // so work from 01:00 on the 9th can still belong to the 8th.
    notOnDay: (p) => `开始时间须在考勤日 ${p.values?.[0]} 当天或次日（夜班）。`,
    // The two values are the start and end of the overtime already approved, not of the one being
    // entered, so the office can see what it collides with.
    overlaps: (p) => `与该员工已批准的加班 ${p.values?.[0]} 至 ${p.values?.[1]} 重叠。`,
    '*': DATE_TIME,
  },
  toDateTime: {
    notAfterFrom: '结束时间须晚于开始时间。',
    // The number comes with the problem as its limit, not in values as in the two messages above.
    tooManyHours: (p) => `一次加班最长 ${p.limit} 小时。`,
    '*': DATE_TIME,
  },
  note: NOTE,
  approval: { cancelled: '该加班已取消。', monthClosed },
};

/**
 * The limit is held in minutes but told in hours, hence the division by 60. A missing note and one
 * of spaces alone get the same sentence.
 */
export const CORRECTION_WORDS: Words = {
  userId: PERSON,
  day: { monthClosed, '*': '请填写日期（yyyy-MM-dd）。' },
  minutes: {
    zero: '调整不能为 0。',
    '*': `调整须在 -${OVERTIME_LIMITS.correctionMinutes / 60} 到 ${OVERTIME_LIMITS.correctionMinutes / 60} 小时之间。`,
  },
  expiresOn: { beforeDay: '有效期不能早于调整日期。', '*': '有效期须为日期（yyyy-MM-dd），或留空表示不过期。' },
  note: { required: '请填写调整原因。', blank: '请填写调整原因。', '*': NOTE },
};

/**
 * For the query of the lists, the balances export and the ledger, where month, day and cancelled
 * arrive as text from the address.
 */
const LIST_WORDS: Words = {
  month: '请选择月份（yyyy-MM）。',
  day: '日期格式为 yyyy-MM-dd。',
  cancelled: '只能是 0 或 1。',
};

/**
 * The day by the company's own clock, which can differ from the server's around midnight. The
 * first ten characters of the time are its yyyy-MM-dd.
 */
const today = async (q: Sql, companyId: string) => (await companyNow(q, companyId)).slice(0, 10);

/**
 * Each route takes the company from the signed-in user and not from the request, so a key or
 * department in the request is looked up within that company. Changes run inside write; the rules
 * need the setting right, and everything else here editTimeEntry.
 */
export const overtimeRoutes: ConsoleRoute[] = [
  route('GET /overtime/policies', 'setting', (req, { q }) => overtimePoliciesView(q, req.user.companyId)),
  route(
    'PUT /overtime/policies',
    'setting',
    async (req, deps) => {
      await deps.write((q) => setOvertimePolicy(q, req.user.companyId, req.body, req.user.userId));
      // Read after the write has finished, so the answer holds the rules as they now stand, in the
      // same shape as the GET gives.
      return overtimePoliciesView(deps.q, req.user.companyId);
    },
    POLICY_WORDS,
  ),
  route(
    'POST /overtime/policies/remove',
    'setting',
    async (req, deps) => {
      await deps.write((q) => removeOvertimePolicy(q, req.user.companyId, req.body));
      return overtimePoliciesView(deps.q, req.user.companyId);
    },
    POLICY_WORDS,
  ),
  route('GET /overtime/choices', 'editTimeEntry', async (req, { q }): Promise<OvertimeChoices> => {
    // Deleted and archived employees cannot be chosen. The key comes last in the order so that
    // equal numbers and names still list the same way each time.
    const employees = await q.all<OvertimeChoices['employees'][number]>(
      `SELECT sk, userName, fullName, employeeNumber, departmentId FROM users
       WHERE companyId = ? AND deleted = 0 AND archive = 0 ORDER BY employeeNumber, userName, sk`,
      req.user.companyId,
    );
    // Departments are gathered from the employees just read, so one whose people are all archived
    // is not offered. The empty department is left out, and the Set removes repeats.
    const departments = [...new Set(employees.map((e) => e.departmentId).filter((d) => d !== ''))].sort();
    return { departments, employees };
  }),
  route(
    'GET /overtime/approvals',
    'editTimeEntry',
    async (req, { q }) => {
      const { page, pageSize, offset } = paging(req.query);
      // Without a month the company's current one is used: '2026-05-08' is cut to '2026-05'. The
      // month goes back in the answer, so the page knows which one it got.
      const month = req.query.month ?? (await today(q, req.user.companyId)).slice(0, 7);
      // An empty userId or departmentId becomes undefined through ||, meaning no filter. An empty
      // month is not replaced, because ?? steps in just for a missing one. Cancelled approvals are
      // asked for by exactly '1'.
      const r = await listApprovals(
        q,
        req.user.companyId,
        {
          month,
          userId: req.query.userId || undefined,
          departmentId: req.query.departmentId || undefined,
          withCancelled: req.query.cancelled === '1',
        },
        { offset, limit: pageSize },
      );
      return { ...r, page, pageSize, month };
    },
    LIST_WORDS,
  ),
  route(
    'POST /overtime/approvals',
    'editTimeEntry',
    async (req, deps) => {
      // The key that the write returns is what the cancel route expects in its path.
      const sk = await deps.write((q) => createApproval(q, req.user.companyId, req.body, req.user.userId));
      return { sk };
    },
    APPROVAL_WORDS,
  ),
  route(
    'POST /overtime/approvals/:id/cancel',
    'editTimeEntry',
    async (req, deps) => {
      // The user is passed along as well as the company, so the cancellation can be put down to
      // someone.
      await deps.write((q) => cancelApproval(q, req.user.companyId, req.params.id, req.user.userId));
      return { ok: true };
    },
    APPROVAL_WORDS,
  ),
  route(
    'GET /lieu/balances',
    'editTimeEntry',
    async (req, { q }) => {
      const { page, pageSize, offset } = paging(req.query);
      const day = req.query.day ?? (await today(q, req.user.companyId));
      const r = await lieuBalanceRows(
        q,
        req.user.companyId,
        { day, departmentId: req.query.departmentId || undefined, search: req.query.search },
        { offset, limit: pageSize },
      );
      return { ...r, page, pageSize, day };
    },
    LIST_WORDS,
  ),
  route(
    'GET /lieu/balances/export',
    'editTimeEntry',
    async (req, { q }) => {
      // No paging here, unlike the list. The day is settled first because it goes into both the
      // balances and the file name.
      const day = req.query.day ?? (await today(q, req.user.companyId));
      return new FileAnswer(
        lieuWorkbookStream(q, req.user.companyId, { day, departmentId: req.query.departmentId || undefined }),
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        `调休余额-${day}.xlsx`,
      );
    },
    LIST_WORDS,
  ),
  route(
    'GET /lieu/ledger/:id',
    'editTimeEntry',
    async (req, { q }) =>
      lieuLedger(q, req.user.companyId, req.params.id, req.query.day ?? (await today(q, req.user.companyId))),
    LIST_WORDS,
  ),
  route(
    'POST /lieu/corrections',
    'editTimeEntry',
    async (req, deps) => {
      const sk = await deps.write((q) => correctLieu(q, req.user.companyId, req.body, req.user.userId));
      return { sk };
    },
    CORRECTION_WORDS,
  ),
];
