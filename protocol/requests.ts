// What employees ask for and how it is approved: 补卡 (a missing or wrong punch), leave and overtime, each going
// through its company's chain (the department's head, then the office), every step kept; the company's rules for
// it, its departments' heads and the mails each company wants. The console's routes for the office are declared
// here and spread into its table; the self-service pages' own are in ./selfService.ts.
import type { TOptional } from '@sinclair/typebox';

import { MAX_PAGE_SIZE } from './console';
import { byMember, day, flag, named, Type } from './inputs';

export type RequestKind = 'correction' | 'leave' | 'overtime';
export type RequestState = 'pending' | 'approved' | 'rejected' | 'withdrawn';
export type ApproverRole = 'head' | 'office';
export type StepRole = 'employee' | ApproverRole;
export type StepAction = 'submitted' | 'approved' | 'rejected' | 'withdrawn';

/** The chains a company may pick: the head then the office, the office alone, the head alone. */
export const CHAINS = ['head,office', 'office', 'head'] as const;
export type Chain = (typeof CHAINS)[number];

export const NOTIFICATION_KINDS = ['requestWaiting', 'requestDecided', 'clockOutReminder', 'dailyDigest'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** What each kind of mail is, as the pages name it. */
export const NOTIFICATION_LABELS: Record<NotificationKind, string> = {
  requestWaiting: '有申请等待我审批',
  requestDecided: '我的申请有了结果',
  clockOutReminder: '下班忘记打卡提醒',
  dailyDigest: '每日考勤异常汇总（考勤管理员）',
};

export const REQUEST_KIND_LABELS: Record<RequestKind, string> = { correction: '补卡', leave: '请假', overtime: '加班' };
export const REQUEST_STATE_LABELS: Record<RequestState, string> = {
  pending: '审批中',
  approved: '已通过',
  rejected: '已驳回',
  withdrawn: '已撤回',
};
export const ROLE_LABELS: Record<StepRole, string> = { employee: '申请人', head: '部门负责人', office: '考勤管理员' };

/** How long a reason or a decision's note may be; the quota and window the office may set at most. */
export const REQUEST_LIMITS = {
  reason: 200,
  note: 200,
  maxQuota: 31,
  maxWindowDays: 62,
} as const;

// ---- views ----------------------------------------------------------------------------------------------------

export interface CorrectionDetails {
  /** The card amended, or '' for a card made anew (a day without one). */
  timecardId: string;
  /** The times asked for: a missing one added, a wrong one replaced ('' left as it is). */
  inDateTime: string;
  outDateTime: string;
  /** The card's times when the request was filed. */
  wasIn: string;
  wasOut: string;
  shiftId: string;
}

export interface LeaveDetails {
  kindId: string;
  kindName: string;
  unit: 'day' | 'halfDay' | 'hour';
  fromDay: string;
  fromHalf: 'am' | 'pm';
  toDay: string;
  toHalf: 'am' | 'pm';
  hours: number;
  /** Days (or hours for hour kinds) the calendar counts. */
  amount: number;
}

export interface OvertimeDetails {
  fromDateTime: string;
  toDateTime: string;
}

export type RequestDetails = CorrectionDetails | LeaveDetails | OvertimeDetails;

export interface RequestStepView {
  step: number;
  role: StepRole;
  action: StepAction;
  by: string;
  note: string;
  atDateTime: string;
}

export interface RequestView {
  sk: string;
  kind: RequestKind;
  state: RequestState;
  userId: string;
  fullName: string;
  userName: string;
  departmentId: string;
  /** The attendance day (the first day of a leave) and the last. */
  day: string;
  toDay: string;
  details: RequestDetails;
  reason: string;
  /** What is asked, in one line written by the backend. */
  summary: string;
  chain: ApproverRole[];
  /** Who is to decide now (pending only). */
  waitingFor: ApproverRole | null;
  /** The head at that step (pending at the head's step only). */
  headName: string;
  createdDateTime: string;
  updatedDateTime: string;
  steps: RequestStepView[];
}

export interface RequestRulesView {
  chain: Chain;
  correctionQuota: number;
  correctionWindowDays: number;
  /** Which mails the company sends at all (each person may turn off their own). */
  notify: Record<NotificationKind, 0 | 1>;
}

export interface DepartmentHeadView {
  departmentId: string;
  /** Employees in it now. */
  employees: number;
  userId: string;
  fullName: string;
}

export interface DepartmentHeadsPage {
  items: DepartmentHeadView[];
  /** Who may be named (the company's current employees). */
  people: { sk: string; fullName: string; userName: string; departmentId: string }[];
}

// ---- inputs ---------------------------------------------------------------------------------------------------

export const dateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} ([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$' });
const half = Type.Union([Type.Literal('am'), Type.Literal('pm')]);
const reason = named(REQUEST_LIMITS.reason);

export const CorrectionNew = Type.Object(
  {
    kind: Type.Literal('correction'),
    day,
    timecardId: Type.Optional(Type.String({ maxLength: 100 })),
    inDateTime: Type.Optional(dateTime),
    outDateTime: Type.Optional(dateTime),
    reason,
  },
  { additionalProperties: false },
);

export const LeaveAsked = Type.Object(
  {
    kindId: Type.String({ minLength: 1, maxLength: 100 }),
    fromDay: day,
    fromHalf: Type.Optional(half),
    toDay: Type.Optional(day),
    toHalf: Type.Optional(half),
    hours: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 24, multipleOf: 0.5 })),
  },
  { additionalProperties: false },
);

export const LeaveRequestNew = Type.Object(
  { kind: Type.Literal('leave'), ...LeaveAsked.properties, reason },
  { additionalProperties: false },
);

export const OvertimeRequestNew = Type.Object(
  { kind: Type.Literal('overtime'), day, fromDateTime: dateTime, toDateTime: dateTime, reason },
  { additionalProperties: false },
);

export const RequestNew = byMember('kind', [CorrectionNew, LeaveRequestNew, OvertimeRequestNew]);

export const Decision = Type.Object(
  {
    decision: Type.Union([Type.Literal('approve'), Type.Literal('reject')]),
    note: Type.Optional(Type.String({ maxLength: REQUEST_LIMITS.note })),
  },
  { additionalProperties: false },
);

const notifyFlags = Type.Object(
  Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, Type.Optional(flag)])) as Record<
    NotificationKind,
    TOptional<typeof flag>
  >,
  { additionalProperties: false },
);
export const NotifyChange = notifyFlags;

export const RequestRulesChange = Type.Object(
  {
    chain: Type.Optional(Type.Union(CHAINS.map((c) => Type.Literal(c)))),
    correctionQuota: Type.Optional(Type.Integer({ minimum: 0, maximum: REQUEST_LIMITS.maxQuota })),
    correctionWindowDays: Type.Optional(Type.Integer({ minimum: 0, maximum: REQUEST_LIMITS.maxWindowDays })),
    notify: Type.Optional(notifyFlags),
  },
  { additionalProperties: false },
);

export const DepartmentHeadChange = Type.Object(
  { departmentId: named(100), userId: Type.String({ maxLength: 100 }) },
  { additionalProperties: false },
);

const opt = Type.Optional;
const id = Type.Object({ id: Type.String() });
const pageQuery = {
  page: opt(Type.Integer({ minimum: 1 })),
  pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};

/** The console's routes of requests (spread into its table). */
export const REQUEST_INPUTS = {
  'GET /approvals': {
    query: Type.Object({ state: opt(Type.Union([Type.Literal('waiting'), Type.Literal('decided')])), ...pageQuery }),
  },
  'GET /approvals/:id': { params: id },
  'POST /approvals/:id': { params: id, body: Decision },
  'GET /request-rules': {},
  'PUT /request-rules': { body: RequestRulesChange },
  'GET /department-heads': {},
  'PUT /department-heads': { body: DepartmentHeadChange },
};
