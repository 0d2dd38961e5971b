// The payroll month as the console shows and exports it: each employee's figures, the rows behind a figure, the
// month's closing with its log, and the column maps a company saves for its payroll system.
import type { DayKind } from './calendar';
import { MAX_PAGE_SIZE } from './console';
import type { TObject, TSchema } from './inputs';
import { named, text, Type } from './inputs';
import type { Half, LeaveUnit } from './leave';

/** One leave kind's share of the month: days, and hours (a day is 8). */
export interface LeaveFigure {
  days: number;
  hours: number;
}

/** One employee's month. Minutes where the rules count minutes; the console and the export show hours. */
export interface PayrollRow {
  userId: string;
  employeeNumber: string;
  fullName: string;
  userName: string;
  departmentId: string;
  daysWorked: number;
  /** Hours of the closed cards, punches rounded by the card's shift. */
  hours: number;
  lateArrivals: number;
  lateMinutes: number;
  earlyLeaves: number;
  earlyMinutes: number;
  scheduledDays: number;
  absences: number;
  /** By leave kind id: the days inside the month. */
  leave: Record<string, LeaveFigure>;
  overtimeWorkdayMinutes: number;
  /** Rest-day overtime paid as overtime (what becomes 调休 is in lieuEarnedMinutes instead). */
  overtimeRestdayMinutes: number;
  overtimeHolidayMinutes: number;
  lieuEarnedMinutes: number;
  lieuUsedMinutes: number;
  /** 调休 held on the month's last day (credited by closed months). */
  lieuBalanceMinutes: number;
  autoClosedCards: number;
  openCards: number;
  approvedExceptions: number;
  rejectedExceptions: number;
  pendingExceptions: number;
  /** The employee's policy's monthly cap (0: none), and whether the month's overtime is beyond it. */
  overtimeCapHours: number;
  overCap: boolean;
}

export interface PayrollPage {
  items: PayrollRow[];
  total: number;
  page: number;
  pageSize: number;
}

export interface PayrollLogRow {
  sk: string;
  action: 'close' | 'reopen' | 'edit';
  by: string;
  atDateTime: string;
  note: string;
}

export interface PayrollKind {
  sk: string;
  name: string;
  unit: LeaveUnit;
}

export interface PayrollMonthState {
  month: string;
  /** Whether the month has ended on the company's clocks (only then can it be closed). */
  ended: boolean;
  closed: boolean;
  closedBy: string;
  closedDateTime: string;
  log: PayrollLogRow[];
  /** The leave kinds the month's columns show. */
  kinds: PayrollKind[];
}

// ---- figures: the table's columns, the drill-down and the export's column maps ---------------------------------

/** A figure of the row: a fixed one, or `leave:<kindId>` (days, or hours for an hour kind). */
export type FigureKey = (typeof FIGURES)[number]['key'] | `leave:${string}`;

export interface FigureDef {
  key: string;
  /** The header of the table and of the export unless a template names it. */
  label: string;
  /** Whether its rows can be opened (the cards, days or leave behind it). */
  drill: boolean;
}

const hours = (minutes: number) => Math.round((minutes / 60) * 100) / 100;
const overtimeMinutes = (r: PayrollRow) =>
  r.overtimeWorkdayMinutes + r.overtimeRestdayMinutes + r.overtimeHolidayMinutes + r.lieuEarnedMinutes;

export const FIGURES = [
  { key: 'employeeNumber', label: '工号', drill: false },
  { key: 'fullName', label: '姓名', drill: false },
  { key: 'userName', label: '用户名', drill: false },
  { key: 'departmentId', label: '部门', drill: false },
  { key: 'daysWorked', label: '出勤天数', drill: true },
  { key: 'hours', label: '工时（小时）', drill: true },
  { key: 'late', label: '迟到次数', drill: true },
  { key: 'lateMinutes', label: '迟到分钟', drill: true },
  { key: 'early', label: '早退次数', drill: true },
  { key: 'earlyMinutes', label: '早退分钟', drill: true },
  { key: 'scheduledDays', label: '排班天数', drill: true },
  { key: 'absences', label: '缺勤天数', drill: true },
  { key: 'overtime:workday', label: '工作日加班（小时）', drill: true },
  { key: 'overtime:restday', label: '休息日加班（小时）', drill: true },
  { key: 'overtime:holiday', label: '法定节假日加班（小时）', drill: true },
  { key: 'overtime:total', label: '加班合计（小时）', drill: true },
  { key: 'lieu:earned', label: '本月调休获得（小时）', drill: true },
  { key: 'lieu:used', label: '本月调休使用（小时）', drill: true },
  { key: 'lieu:balance', label: '调休余额（小时）', drill: false },
  { key: 'autoClosed', label: '自动下班', drill: true },
  { key: 'openCards', label: '未打下班卡', drill: true },
  { key: 'exceptions:approved', label: '已批准异常', drill: true },
  { key: 'exceptions:rejected', label: '已驳回异常', drill: true },
  { key: 'exceptions:pending', label: '待审批异常', drill: true },
  { key: 'overCap', label: '超出加班上限', drill: false },
] as const satisfies readonly FigureDef[];

const FIXED = new Map<string, FigureDef>(FIGURES.map((f) => [f.key, f]));
export const LEAVE_FIGURE = 'leave:';

/** The figure of a key, with a leave kind's name for `leave:<kindId>`; undefined for a key that names none. */
export function figureDef(key: string, kinds: readonly PayrollKind[]): FigureDef | undefined {
  if (key.startsWith(LEAVE_FIGURE)) {
    const kind = kinds.find((k) => k.sk === key.slice(LEAVE_FIGURE.length));
    return kind && { key, label: `${kind.name}（${kind.unit === 'hour' ? '小时' : '天'}）`, drill: true };
  }
  return FIXED.get(key);
}

/** A figure's value in a row, as the table and the export show it (hours for minutes, 是/'' for the cap). */
export function figureValue(r: PayrollRow, key: string, kinds: readonly PayrollKind[]): string | number {
  if (key.startsWith(LEAVE_FIGURE)) {
    const id = key.slice(LEAVE_FIGURE.length);
    const f = r.leave[id];
    if (!f) return 0;
    return kinds.find((k) => k.sk === id)?.unit === 'hour' ? f.hours : f.days;
  }
  switch (key as (typeof FIGURES)[number]['key']) {
    case 'employeeNumber':
    case 'fullName':
    case 'userName':
    case 'departmentId':
    case 'daysWorked':
    case 'hours':
    case 'lateMinutes':
    case 'earlyMinutes':
    case 'scheduledDays':
    case 'absences':
    case 'openCards':
      return r[key as 'hours'];
    case 'late':
      return r.lateArrivals;
    case 'early':
      return r.earlyLeaves;
    case 'overtime:workday':
      return hours(r.overtimeWorkdayMinutes);
    case 'overtime:restday':
      return hours(r.overtimeRestdayMinutes);
    case 'overtime:holiday':
      return hours(r.overtimeHolidayMinutes);
    case 'overtime:total':
      return hours(overtimeMinutes(r));
    case 'lieu:earned':
      return hours(r.lieuEarnedMinutes);
    case 'lieu:used':
      return hours(r.lieuUsedMinutes);
    case 'lieu:balance':
      return hours(r.lieuBalanceMinutes);
    case 'autoClosed':
      return r.autoClosedCards;
    case 'exceptions:approved':
      return r.approvedExceptions;
    case 'exceptions:rejected':
      return r.rejectedExceptions;
    case 'exceptions:pending':
      return r.pendingExceptions;
    case 'overCap':
      return r.overCap ? '是' : '';
  }
  return '';
}

/** The columns of an export without a template: every figure, a column per leave kind after absences. */
export function defaultColumns(kinds: readonly PayrollKind[]): PayrollColumn[] {
  const out: PayrollColumn[] = [];
  for (const f of FIGURES) {
    out.push({ figure: f.key, header: f.label });
    if (f.key === 'absences')
      for (const k of kinds)
        out.push({ figure: `${LEAVE_FIGURE}${k.sk}`, header: figureDef(`leave:${k.sk}`, kinds)!.label });
  }
  return out;
}

// ---- the rows behind a figure ----------------------------------------------------------------------------------

export interface DetailCard {
  timecardId: string;
  day: string;
  shiftName: string;
  inDateTime: string;
  outDateTime: string;
  /** Hours as counted (rounded punches), null while the card is open. */
  hours: number | null;
  /** Minutes late, early or of overtime, as the figure counts them; 0 otherwise. */
  minutes: number;
  autoClockOut: number;
  status: 'pending' | 'approved' | 'rejected' | '';
}

export interface DetailApproval {
  sk: string;
  fromDateTime: string;
  toDateTime: string;
  note: string;
}

export interface DetailDay {
  day: string;
  kind: DayKind;
  /** 元旦, 补班, … of the calendar. */
  dayName: string;
  shiftName: string;
  /** Overtime minutes of the day (overtime and 调休 figures); 0 for the schedule's figures. */
  minutes: number;
  /** absent: scheduled, ended, no card, no leave; leave: no card but covered by leave; worked; notEnded. */
  status: 'worked' | 'absent' | 'leave' | 'notEnded' | '';
  cardIds: string[];
  approvals: DetailApproval[];
}

export interface DetailLeave {
  leaveId: string;
  kindId: string;
  kindName: string;
  unit: LeaveUnit;
  fromDay: string;
  fromHalf: Half;
  toDay: string;
  toHalf: Half;
  /** The leave's share inside the month. */
  days: number;
  hours: number;
  note: string;
}

export interface PayrollDetail {
  month: string;
  userId: string;
  fullName: string;
  figure: string;
  label: string;
  /** The figure's value in the row. */
  value: string | number;
  cards: DetailCard[];
  days: DetailDay[];
  leave: DetailLeave[];
}

// ---- column maps -----------------------------------------------------------------------------------------------

export interface PayrollColumn {
  figure: string;
  header: string;
}

export interface PayrollTemplate {
  sk: string;
  name: string;
  columns: PayrollColumn[];
  updatedDateTime: string;
}

export const PAYROLL_LIMITS = { templateName: 50, header: 50, columns: 100, note: 500 } as const;

const month = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' });
const opt = Type.Optional;

export const PayrollTemplateFields = Type.Object(
  {
    name: named(PAYROLL_LIMITS.templateName),
    columns: Type.Array(
      Type.Object(
        { figure: Type.String({ minLength: 1, maxLength: 60 }), header: named(PAYROLL_LIMITS.header) },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: PAYROLL_LIMITS.columns },
    ),
  },
  { additionalProperties: false },
);

/** The routes of 月度汇总, as protocol/consoleInputs.ts declares every route. */
export const PAYROLL_INPUTS = {
  'GET /monthly': {
    query: Type.Object({
      page: opt(Type.Integer({ minimum: 1 })),
      pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
      month: opt(Type.String()),
    }),
  },
  'GET /monthly/state': { query: Type.Object({ month: opt(Type.String()) }) },
  'GET /monthly/detail': {
    query: Type.Object({ month: opt(Type.String()), userId: Type.String(), figure: Type.String() }),
  },
  'GET /monthly/export': {
    query: Type.Object({ month: opt(Type.String()), template: opt(Type.String()), format: opt(Type.String()) }),
  },
  'POST /monthly/close': { body: Type.Object({ month, note: opt(text(PAYROLL_LIMITS.note)) }) },
  'POST /monthly/reopen': { body: Type.Object({ month, note: text(PAYROLL_LIMITS.note) }) },
  'GET /monthly/templates': {},
  'POST /monthly/templates': { body: PayrollTemplateFields },
  'PUT /monthly/templates/:id': { params: Type.Object({ id: Type.String() }), body: PayrollTemplateFields },
  'POST /monthly/templates/:id/delete': { params: Type.Object({ id: Type.String() }) },
} satisfies Record<string, { query?: TObject; body?: TSchema; params?: TObject }>;
