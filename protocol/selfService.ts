// The self-service pages every employee signs in to with their own phone password: their month, their requests,
// what waits for them as a department's head, the mails they want, and their personal-data rights. Served by the
// backend at /me/, its API at /me/api.
import { MAX_PAGE_SIZE } from './console';
import { NON_BLANK, Type } from './inputs';
import type { LeavePreview } from './leave';
import { DeletionNew } from './personalRights';
import type { NotificationKind, RequestView } from './requests';
import { Decision, LeaveAsked, NotifyChange, RequestNew } from './requests';

export interface SelfUser {
  userId: string;
  companyId: string;
  companyName: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  departmentId: string;
  /** Whether mail can reach them (the office enters the address). */
  hasEmail: boolean;
  /** Heads a department: requests of its employees wait for them. */
  isHead: boolean;
}

export interface SelfSessionAnswer {
  user: SelfUser;
  csrfToken: string;
}

export interface MyCard {
  sk: string;
  shiftName: string;
  inDateTime: string;
  outDateTime: string;
  late: boolean;
  lateMinutes: number;
  early: boolean;
  earlyMinutes: number;
  /** Closed by 自动下班 at the shift's end. */
  autoClockOut: boolean;
  hasInPhoto: boolean;
  hasOutPhoto: boolean;
}

export interface MyDay {
  day: string;
  /** 工作日, 休息日, 法定节假日 (补班 is a workday named so). */
  kind: 'workday' | 'restday' | 'holiday';
  dayName: string;
  /** The shift scheduled that day, if any. */
  shiftName: string;
  /** worked | absent (scheduled, ended, no card, no leave) | leave | notEnded | '' (nothing scheduled). */
  status: 'worked' | 'absent' | 'leave' | 'notEnded' | '';
  cards: MyCard[];
  /** Leave of the day: kind and amount (days, or hours for hour kinds). */
  leave: { kindName: string; days: number; hours: number }[];
  overtimeMinutes: number;
}

export interface MyMonth {
  month: string;
  /** Closed for payroll: nothing of it can be asked for any more. */
  closed: boolean;
  daysWorked: number;
  hours: number;
  lateArrivals: number;
  lateMinutes: number;
  earlyLeaves: number;
  earlyMinutes: number;
  absences: number;
  leave: { kindName: string; days: number; hours: number }[];
  overtimeMinutes: number;
  lieuEarnedMinutes: number;
  lieuUsedMinutes: number;
  /** 调休 held now (credited by closed months, less what leave used). */
  lieuBalanceMinutes: number;
  days: MyDay[];
}

export interface RequestChoices {
  /** The company's today on its own clocks. */
  today: string;
  leaveKinds: { sk: string; name: string; unit: 'day' | 'halfDay' | 'hour'; annual: number; drawsLieu: number }[];
  /** Whether the employee's overtime is counted from approvals (then it is asked for here). */
  overtimeAsked: boolean;
  correctionQuota: number;
  correctionWindowDays: number;
  /** 补卡 of this month filed and not withdrawn or rejected. */
  correctionsThisMonth: number;
}

export interface RequestsPage {
  items: RequestView[];
  total: number;
  page: number;
  pageSize: number;
}

export interface MyNotifications {
  items: { kind: NotificationKind; label: string; companyOn: boolean; mine: boolean }[];
}

export type { LeavePreview };

// ---- inputs ---------------------------------------------------------------------------------------------------

const opt = Type.Optional;
const id = Type.Object({ id: Type.String() });
const pageQuery = Type.Object({
  page: opt(Type.Integer({ minimum: 1 })),
  pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
});

export const SelfLogin = Type.Object(
  {
    companyName: Type.String({ maxLength: 100, pattern: NON_BLANK }),
    userName: Type.String({ maxLength: 100, pattern: NON_BLANK }),
    password: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);

/** The self-service API's routes, by "METHOD /path" below /me/api. */
export const SELF_INPUTS = {
  'GET /month': { query: Type.Object({ month: opt(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })) }) },
  'GET /cards/:id/photos/:side': { params: Type.Object({ id: Type.String(), side: Type.String() }) },
  'GET /requests': { query: pageQuery },
  'GET /requests/choices': {},
  'POST /requests': { body: RequestNew },
  'POST /requests/leave-preview': { body: LeaveAsked },
  'POST /requests/:id/withdraw': { params: id },
  'GET /approvals': { query: pageQuery },
  'POST /approvals/:id': { params: id, body: Decision },
  'GET /notifications': {},
  'PUT /notifications': { body: NotifyChange },
  'GET /my-data': {},
  'GET /my-data/download': {},
  'POST /face-consent/withdraw': {
    body: Type.Object({ confirm: Type.Literal(true) }, { additionalProperties: false }),
  },
  'POST /deletion-requests': { body: DeletionNew },
} as const;

export type SelfRouteKey = keyof typeof SELF_INPUTS;
