// Leave as the console shows and records it: the company's kinds, the leave the office records for its employees,
// the annual-leave carry-over settings, balances set by hand, and each employee's balances of a year.
import { MAX_PAGE_SIZE } from './console';
import { day, flag, named, text, Type } from './inputs';

export type LeaveUnit = 'day' | 'halfDay' | 'hour';
export const LEAVE_UNITS = ['day', 'halfDay', 'hour'] as const satisfies readonly LeaveUnit[];
export type Half = 'am' | 'pm';

/** How long a kind's name may be, the longest leave (in calendar days, 产假 with its extensions fits) and its hours. */
export const LEAVE_LIMITS = {
  kindName: 20,
  note: 500,
  spanDays: 366,
  hours: 24,
  carryOverDays: 30,
  adjustmentDays: 366,
} as const;

export interface LeaveKindView {
  sk: string;
  name: string;
  unit: LeaveUnit;
  countsRestDays: number;
  drawsLieu: number;
  annual: number;
  archived: number;
  /** Leave recorded of the kind (cancelled ones too): such a kind keeps its unit and is archived, not deleted. */
  records: number;
}

export interface LeaveSettingsView {
  /** Unused annual leave that moves to the next year, at most (days; 0: none). */
  annualCarryOverDays: number;
  /** Carried days are usable until the end of this month of the next year (0: the whole year). */
  annualCarryOverMonths: number;
}

export interface LeaveKindsPage extends LeaveSettingsView {
  items: LeaveKindView[];
}

export interface LeaveRecordView {
  sk: string;
  userId: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  departmentId: string;
  kindId: string;
  kindName: string;
  unit: LeaveUnit;
  fromDay: string;
  fromHalf: Half;
  toDay: string;
  toHalf: Half;
  hours: number;
  /** Days for day and half-day kinds, hours for hour kinds. */
  amount: number;
  note: string;
  cancelled: number;
  createdBy: string;
  createdDateTime: string;
}

/** One day a leave counts: days (1, 0.5), or the hours of an hour kind. */
export interface LeaveDayShare {
  day: string;
  days: number;
  hours: number;
}

/** The balance a leave draws on: annual leave in days, 调休 in hours. */
export interface LeaveBalanceBefore {
  of: 'annual' | 'lieu';
  unit: 'day' | 'hour';
  /** What is left before this leave (for annual leave spanning two years, of the first year short, else of the last). */
  left: number;
  /** Whether this leave needs more than is left. */
  short: boolean;
}

export interface LeavePreview {
  unit: LeaveUnit;
  amount: number;
  days: LeaveDayShare[];
  balance: LeaveBalanceBefore | null;
}

export interface LeaveChoices {
  kinds: LeaveKindView[];
  employees: { sk: string; userName: string; fullName: string; employeeNumber: string; departmentId: string }[];
}

export interface AnnualBalance {
  /** By total years of work on 1 January. */
  entitlement: number;
  /** Carried from last year (capped by the company's setting). */
  carried: number;
  /** The last day carried days may be used. */
  carriedUntil: string;
  /** Carried days not used by then (as of the balance's day). */
  carriedLapsed: number;
  adjustments: number;
  taken: number;
  left: number;
}

export interface LeaveBalanceRow {
  userId: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  departmentId: string;
  firstEmployedDate: string;
  /** No date first employed: annual leave is 0 until the office enters it. */
  missingFirstEmployed: boolean;
  annual: AnnualBalance;
  /** Taken this year by kind id, in the kind's unit (days, or hours for hour kinds). */
  taken: Record<string, number>;
  /** 调休 hours held on the balance's day. */
  lieuHours: number;
}

export interface LeaveBalancesPage {
  year: number;
  asOf: string;
  kinds: LeaveKindView[];
  items: LeaveBalanceRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface LeaveAdjustmentView {
  sk: string;
  userId: string;
  kindId: string;
  year: number;
  amount: number;
  note: string;
  createdBy: string;
  createdDateTime: string;
}

// ---- inputs ---------------------------------------------------------------------------------------------------

const half = Type.Union([Type.Literal('am'), Type.Literal('pm')]);
const unit = Type.Union(LEAVE_UNITS.map((u) => Type.Literal(u)));

export const LEAVE_KIND_FIELDS = {
  name: named(LEAVE_LIMITS.kindName),
  unit,
  countsRestDays: flag,
  drawsLieu: flag,
  annual: flag,
  archived: flag,
};
const { name, unit: kindUnit, ...kindRest } = LEAVE_KIND_FIELDS;
export const LeaveKindNew = Type.Object(
  { name, unit: kindUnit, ...Type.Partial(Type.Object(kindRest)).properties },
  { additionalProperties: false },
);
export const LeaveKindChange = Type.Partial(Type.Object(LEAVE_KIND_FIELDS), { additionalProperties: false });

export const LeaveSettingsChange = Type.Partial(
  Type.Object({
    annualCarryOverDays: Type.Number({ minimum: 0, maximum: LEAVE_LIMITS.carryOverDays, multipleOf: 0.5 }),
    annualCarryOverMonths: Type.Integer({ minimum: 0, maximum: 12 }),
  }),
  { additionalProperties: false },
);

/**
 * A leave: from a day's morning or afternoon to a day's morning or afternoon (day kinds: whole days, morning to
 * afternoon; hour kinds: one day, and its hours in half hours).
 */
export const LeaveNew = Type.Object(
  {
    userId: Type.String({ minLength: 1 }),
    kindId: Type.String({ minLength: 1 }),
    fromDay: day,
    fromHalf: Type.Optional(half),
    toDay: Type.Optional(day),
    toHalf: Type.Optional(half),
    hours: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: LEAVE_LIMITS.hours, multipleOf: 0.5 })),
    note: Type.Optional(text(LEAVE_LIMITS.note)),
  },
  { additionalProperties: false },
);

export const LeaveAdjustmentNew = Type.Object(
  {
    userId: Type.String({ minLength: 1 }),
    kindId: Type.String({ minLength: 1 }),
    year: Type.Integer({ minimum: 1990, maximum: 2100 }),
    amount: Type.Number({
      minimum: -LEAVE_LIMITS.adjustmentDays,
      maximum: LEAVE_LIMITS.adjustmentDays,
      multipleOf: 0.5,
    }),
    note: Type.Optional(text(LEAVE_LIMITS.note)),
  },
  { additionalProperties: false },
);

const opt = Type.Optional;
const id = Type.Object({ id: Type.String() });
const year = opt(Type.Integer({ minimum: 1990, maximum: 2100 }));
const balancesQuery = { year, asOf: opt(day), search: opt(Type.String()) };

/** The leave routes' inputs, by "METHOD /path" (spread into the console's table). */
export const LEAVE_INPUTS = {
  'GET /leave': {
    query: Type.Object({
      month: opt(Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' })),
      userId: opt(Type.String()),
      kindId: opt(Type.String()),
      page: opt(Type.Integer({ minimum: 1 })),
      pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
    }),
  },
  'GET /leave/choices': {},
  'POST /leave/preview': { body: LeaveNew },
  'POST /leave': { body: LeaveNew },
  'POST /leave/:id/cancel': { params: id },
  'GET /leave/balances': {
    query: Type.Object({
      ...balancesQuery,
      page: opt(Type.Integer({ minimum: 1 })),
      pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
    }),
  },
  'GET /leave/balances/export': { query: Type.Object(balancesQuery) },
  'GET /leave/adjustments': { query: Type.Object({ year, userId: opt(Type.String()) }) },
  'POST /leave/adjustments': { body: LeaveAdjustmentNew },
  'GET /leave/kinds': {},
  'POST /leave/kinds': { body: LeaveKindNew },
  'PUT /leave/kinds/:id': { params: id, body: LeaveKindChange },
  'POST /leave/kinds/:id/delete': { params: id },
  'PUT /leave/settings': { body: LeaveSettingsChange },
};
