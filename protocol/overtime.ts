// Overtime and time off in lieu as the console shows and records them: the company's overtime rules and each
// department's own, the overtime the office approved, and each employee's 调休 balance with its ledger.
import { MAX_PAGE_SIZE } from './console';
import { day, flag, named, text, Type } from './inputs';

export type OvertimeMode = 'approved' | 'window' | 'punches';
export const OVERTIME_MODES = ['approved', 'window', 'punches'] as const satisfies readonly OvertimeMode[];
export type OvertimeRounding = 'down' | 'nearest' | 'up';
export const OVERTIME_ROUNDINGS = ['down', 'nearest', 'up'] as const satisfies readonly OvertimeRounding[];
/** A shift's rounding of punches for hours worked (打卡取整), in minutes; 0 keeps them as punched. */
export const ROUNDING_MINUTES = [0, 5, 10, 15, 30] as const;

export const OVERTIME_LIMITS = {
  thresholdMinutes: 240,
  unitMinutes: 120,
  monthlyCapHours: 200,
  lieuExpiryDays: 730,
  /** The longest approved overtime: a night's at most. */
  approvalHours: 16,
  note: 500,
  /** The most one correction of a 调休 balance moves, in minutes (200 hours). */
  correctionMinutes: 12_000,
} as const;

/** "yyyy-MM-dd HH:mm:ss". */
export const dateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} ([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$' });

export const OVERTIME_POLICY_FIELDS = {
  mode: Type.Union(OVERTIME_MODES.map((m) => Type.Literal(m))),
  thresholdMinutes: Type.Integer({ minimum: 0, maximum: OVERTIME_LIMITS.thresholdMinutes }),
  unitMinutes: Type.Integer({ minimum: 1, maximum: OVERTIME_LIMITS.unitMinutes }),
  rounding: Type.Union(OVERTIME_ROUNDINGS.map((r) => Type.Literal(r))),
  monthlyCapHours: Type.Integer({ minimum: 0, maximum: OVERTIME_LIMITS.monthlyCapHours }),
  restDayToLieu: flag,
  lieuExpiryDays: Type.Integer({ minimum: 0, maximum: OVERTIME_LIMITS.lieuExpiryDays }),
};
export const OvertimePolicyFields = Type.Object(OVERTIME_POLICY_FIELDS, { additionalProperties: false });
/** The company's policy (departmentId '') or a department's own, every field given. */
export const OvertimePolicyChange = Type.Object(
  { departmentId: text(100), ...OVERTIME_POLICY_FIELDS },
  { additionalProperties: false },
);
export const OvertimePolicyRemove = Type.Object({ departmentId: named(100) }, { additionalProperties: false });

export const OvertimeApprovalNew = Type.Object(
  {
    userId: named(100),
    day,
    fromDateTime: dateTime,
    toDateTime: dateTime,
    note: Type.Optional(text(OVERTIME_LIMITS.note)),
  },
  { additionalProperties: false },
);

export const LieuCorrectionNew = Type.Object(
  {
    userId: named(100),
    day,
    /** Minutes added (+) or taken (−); 0 is refused by the library. */
    minutes: Type.Integer({ minimum: -OVERTIME_LIMITS.correctionMinutes, maximum: OVERTIME_LIMITS.correctionMinutes }),
    /** The last day an added credit may be used; '' or left out: it never expires. */
    expiresOn: Type.Optional(Type.Union([Type.Literal(''), day])),
    note: named(OVERTIME_LIMITS.note),
  },
  { additionalProperties: false },
);

export interface OvertimePolicyView {
  mode: OvertimeMode;
  thresholdMinutes: number;
  unitMinutes: number;
  rounding: OvertimeRounding;
  monthlyCapHours: number;
  restDayToLieu: number;
  lieuExpiryDays: number;
}

export interface DepartmentPolicyRow {
  departmentId: string;
  /** Employees of the department (not archived). */
  employees: number;
  /** Its own policy, or null: it works by the company's. */
  policy: OvertimePolicyView | null;
  updatedBy: string;
  updatedDateTime: string;
}

export interface OvertimePoliciesView {
  company: OvertimePolicyView;
  /** Whether the company's policy was ever saved (else it is the default). */
  companySaved: boolean;
  companyUpdatedBy: string;
  companyUpdatedDateTime: string;
  departments: DepartmentPolicyRow[];
}

export interface OvertimeApprovalView {
  sk: string;
  userId: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  departmentId: string;
  day: string;
  fromDateTime: string;
  toDateTime: string;
  minutes: number;
  note: string;
  cancelled: number;
  createdBy: string;
  createdDateTime: string;
}

export interface LieuBalanceRow {
  userId: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  departmentId: string;
  /** Minutes held on the day asked for (may be below zero after a month that credited them was reopened). */
  minutes: number;
  hours: number;
}

export type LieuSource = 'overtime' | 'leave' | 'correction';

export interface LieuLedgerEntry {
  sk: string;
  day: string;
  /** + earned, − used. */
  minutes: number;
  source: LieuSource;
  /** The closed month an overtime credit came from. */
  month: string;
  /** The leave a use is for: its kind and days. */
  leaveId: string;
  leaveKind: string;
  leaveFromDay: string;
  leaveToDay: string;
  note: string;
  /** The last day a credit may be used ('' never). */
  expiresOn: string;
  /** Of a credit: minutes not used yet, and minutes lost to its expiry by the day asked for. */
  unused: number;
  expired: number;
  createdBy: string;
  createdDateTime: string;
}

export interface LieuLedgerView {
  userId: string;
  fullName: string;
  userName: string;
  /** The balance on the day asked for. */
  minutes: number;
  day: string;
  entries: LieuLedgerEntry[];
}

const opt = Type.Optional;
const id = Type.Object({ id: Type.String() });
const month = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' });
const paging = {
  page: opt(Type.Integer({ minimum: 1 })),
  pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};
const balancesQuery = { day: opt(day), departmentId: opt(Type.String()), search: opt(Type.String()) };

/** The routes of 加班 and 设置 → 加班规则, spread into the console's table of inputs. */
export const OVERTIME_INPUTS = {
  'GET /overtime/policies': {},
  'PUT /overtime/policies': { body: OvertimePolicyChange },
  'POST /overtime/policies/remove': { body: OvertimePolicyRemove },
  'GET /overtime/choices': {},
  'GET /overtime/approvals': {
    query: Type.Object({
      month: opt(month),
      userId: opt(Type.String()),
      departmentId: opt(Type.String()),
      cancelled: opt(Type.Union([Type.Literal('0'), Type.Literal('1')])),
      ...paging,
    }),
  },
  'POST /overtime/approvals': { body: OvertimeApprovalNew },
  'POST /overtime/approvals/:id/cancel': { params: id },
  'GET /lieu/balances': { query: Type.Object({ ...balancesQuery, ...paging }) },
  'GET /lieu/balances/export': { query: Type.Object(balancesQuery) },
  'GET /lieu/ledger/:id': { params: id, query: Type.Object({ day: opt(day) }) },
  'POST /lieu/corrections': { body: LieuCorrectionNew },
};

export interface OvertimeChoices {
  /** The departments employees name (not archived). */
  departments: string[];
  employees: { sk: string; userName: string; fullName: string; employeeNumber: string; departmentId: string }[];
}
