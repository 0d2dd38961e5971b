// The console API's answers and requests, declared once: the backend builds them, the console reads them.
// Plain types, constants and the rights check; the inputs' schemas are in `consoleInputs.ts`, whose types alone
// this module takes.
import type { SHIFT_FIELDS, Static, TObject } from './consoleInputs';

// ---- records: the day's attendance, the week, time cards ----------------------------------------------------

export interface TodayPerson {
  userId: string;
  fullName: string;
  departmentId: string;
  shiftName: string;
  /** The shift's start and stop, "08:00:00-17:00:00", or "" without a shift. */
  shiftTime: string;
  cardId: string;
  inDateTime: string;
  outDateTime: string;
  inClockPointName: string;
  hasInPhoto: boolean;
  hasOutPhoto: boolean;
  inAbnormal: number;
  inEmployeeNote: string;
  outAbnormal: number;
  outEmployeeNote: string;
  /** Minutes the phone's time was ahead (+) or behind (-) the server's on receipt, when beyond the company's bound. */
  inClockSkew: number | null;
  outClockSkew: number | null;
}

export interface TodayAttendance {
  day: string;
  counts: {
    expected: number;
    arrived: number;
    left: number;
    notYet: number;
    late: number;
    early: number;
    abnormal: number;
  };
  present: TodayPerson[];
  left: TodayPerson[];
  notYet: TodayPerson[];
  late: TodayPerson[];
  early: TodayPerson[];
  exceptions: TodayPerson[];
}

export interface DayFigures {
  day: string;
  arrived: number;
  late: number;
  absent: number;
}

export interface TimeCardListRow {
  sk: string;
  userId: string;
  fullName: string;
  userName: string;
  employeeNumber: string;
  departmentId: string;
  shiftDate: string;
  shiftId: string;
  shiftName: string;
  inDateTime: string;
  outDateTime: string;
  hours: number | null;
  inClockPointName: string;
  inClockPointType: string;
  outClockPointName: string;
  outClockPointType: string;
  inDeviceId: string;
  outDeviceId: string;
  inWifiId: string;
  outWifiId: string;
  inAbnormal: number;
  inEmployeeNote: string;
  outAbnormal: number;
  outEmployeeNote: string;
  hasInPhoto: boolean;
  hasOutPhoto: boolean;
  managerNote: string;
  /**
   * Minutes the phone's time was ahead (+) or behind (-) the server's clock when the punch arrived, when more than
   * the company's `clockSkewMinutes`; null within it, without a punch, or for punches from before receipts were kept.
   */
  inClockSkew: number | null;
  outClockSkew: number | null;
  /** 1 when the backend closed the card at its shift's end (自动下班): the employee did not clock out. */
  autoClockOut: number;
}

/** One change of a card, by the records page or by the review of exceptions and forgotten clock-outs. */
export interface TimeCardChange {
  sk: string;
  changedByUserId: string;
  changedByName: string;
  field: string;
  oldValue: string;
  newValue: string;
  changedDateTime: string;
  note: string;
}

/** A date range of the records may span at most this many days. */
export const MAX_RANGE_DAYS = 366;

/** Exports stop here: beyond it a spreadsheet is no longer something to open. */
export const MAX_EXPORT_ROWS = 100_000;

/** The longest manager's note on a card. */
export const MAX_NOTE_LENGTH = 500;

export type TimeCardDetail = TimeCardListRow & { history: TimeCardChange[] };

/** A photo kept under a card's photo name: `n` 1 is the one the card names, the others came later with other bytes. */
export interface KeptPhoto {
  n: number;
  /** Local time with its offset ("yyyy-MM-dd HH:mm:ss+08:00"); '' for a photo kept before receipts were. */
  receivedAt: string;
  /** The client address it came from ('' when not known). */
  client: string;
  size: number;
}

/** Every photo kept under each of a card's photo names. */
export interface CardPhotos {
  in: KeptPhoto[];
  out: KeptPhoto[];
}

/** What an edit of a card may change; each member is sent as text. */
export const EDITABLE_FIELDS = ['inDateTime', 'outDateTime', 'shiftId', 'managerNote'] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];
export type TimeCardEdit = Partial<Record<EditableField, string>>;

/** The company's choices for the filters: employees, departments and shifts. */
export interface FilterChoices {
  employees: {
    sk: string;
    fullName: string;
    userName: string;
    employeeNumber: string;
    departmentId: string;
    archive: number;
  }[];
  departments: string[];
  shifts: { sk: string; shiftName: string; startTime: string; stopTime: string; archived: number }[];
}

// ---- review: declared exceptions, forgotten clock-outs, the month per employee ---------------------------------

export type ReviewStatus = 'pending' | 'approved' | 'rejected';
export type Decision = 'approved' | 'rejected';

/** The longest note of a review (an exception's decision, a forgotten clock-out closed). */
export const REVIEW_NOTE_MAX = 500;

export interface ExceptionRow {
  timecardId: string;
  userId: string;
  fullName: string;
  employeeNumber: string;
  shiftName: string;
  shiftDate: string;
  inDateTime: string;
  outDateTime: string;
  inAbnormal: number;
  outAbnormal: number;
  inEmployeeNote: string;
  outEmployeeNote: string;
  status: ReviewStatus;
  note: string;
  reviewedBy: string;
  reviewedDateTime: string;
}

export interface ChangeRow {
  changedDateTime: string;
  changedBy: string;
  field: string;
  oldValue: string;
  newValue: string;
  note: string;
}

export interface OpenCardRow {
  timecardId: string;
  userId: string;
  fullName: string;
  employeeNumber: string;
  shiftName: string;
  shiftDate: string;
  inDateTime: string;
  /** When the card counts as forgotten. */
  deadline: string;
}

export interface MonthRow {
  userId: string;
  employeeNumber: string;
  fullName: string;
  userName: string;
  departmentId: string;
  daysWorked: number;
  hours: number;
  lateArrivals: number;
  earlyLeaves: number;
  scheduledDays: number;
  absences: number;
  approvedExceptions: number;
  rejectedExceptions: number;
  pendingExceptions: number;
  /** Cards of the month still without a clock-out. */
  openCards: number;
}

export interface PersonRow {
  userId: string;
  fullName: string;
  employeeNumber: string;
}

// ---- settings: employees, shifts, schedules, clock points, devices, the company -------------------------------

export const EMPLOYEE_FLAGS = [
  'allowSetting',
  'allowReports',
  'allowEditTimeEntry',
  'allowNoneClockPoint',
  'allowNoneCamera',
] as const;
export type EmployeeFlag = (typeof EMPLOYEE_FLAGS)[number];

/** An employee who must wait before the next phone password try from one client address. */
export interface PasswordWaitView {
  userId: string;
  userName: string;
  fullName: string;
  /** The client address the wrong passwords came from. */
  client: string;
  failures: number;
  /** Until when, in milliseconds since 1970 (the console shows it in its own time zone). */
  blockedUntil: number;
}

export interface EmployeeView {
  sk: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  email: string;
  departmentId: string;
  role: string;
  memo: string;
  /** 参加工作日期, '' when not entered. */
  firstEmployedDate: string;
  allowSetting: number;
  allowReports: number;
  allowEditTimeEntry: number;
  allowNoneClockPoint: number;
  allowNoneCamera: number;
  archive: number;
  hasFace: number;
  createdDateTime: string;
}

export interface ImportReport {
  saved: number;
  /** Row numbers as the spreadsheet shows them (the header is row 1). */
  refused: { row: number; userName: string; reasons: string[] }[];
}

/** The largest employee spreadsheet an import takes. */
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;
/** The largest face photo an enrolment takes. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/** An employee's face enrolment as the console shows it. */
export interface EmployeeFacesView {
  photos: {
    faceId: string;
    createdDateTime: string;
    /** The measures the photo was accepted on: eye distance (px), sharpness, turn. */
    quality: { eyes: number; sharpness: number; turn: number } | null;
    hasPhoto: boolean;
  }[];
  /** Pairs of photos that look like two people. */
  disagreeing: { a: string; b: string; distance: number }[];
  searches: { accepted: number; refused: number; days: number };
  /** The employee's searches are often refused: another photo would help. */
  askForPhoto: boolean;
  maxPhotos: number;
}

/** The longest grace periods of a shift, in minutes, and its longest clock-out window, in hours. */
export const SHIFT_LIMITS = { earlyMinutes: 720, lateMinutes: 720, lastClockOutHours: 48 } as const;

export type ShiftView = { sk: string } & Static<TObject<typeof SHIFT_FIELDS>> & {
    archived: number;
    updatedDateTime: string;
  };

export interface WeekRow {
  userId: string;
  userName: string;
  fullName: string;
  employeeNumber: string;
  /** By day: the shift ids scheduled (usually one). */
  days: Record<string, string[]>;
}

/** The widest GPS clock point, in metres. */
export const MAX_RADIUS = 10000;

export interface ClockPointView {
  sk: string;
  clockPointName: string;
  type: 'gps' | 'wifi' | 'device';
  lat: string;
  lon: string;
  radius: number;
  wifiId: string;
  /** The access point of a Wi-Fi clock point. */
  bssid: string | null;
  deviceId: string;
  /** The last clock-in from the phone of a device clock point. */
  lastUsed: string | null;
  archived: number;
  updatedDateTime: string;
}

export interface DeviceView {
  number: number;
  createdDateTime: string;
  lastUsed: string | null;
  /** Names of the active device clock points that authorise it. */
  authorisedAs: string | null;
}

export interface ScheduleWeek {
  days: string[];
  items: WeekRow[];
  total: number;
}

/** The flags that decide how employees clock on their phones, in the order the console shows them. */
export const CLOCKING_FLAGS = [
  'allowPhonePasswordClock',
  'allowPhoneFaceClock',
  'allowNoneClockPoint',
  'allowExceptionCameraClockPoint',
  'allowNoneCamera',
] as const;
export type ClockingFlag = (typeof CLOCKING_FLAGS)[number];

/** Longest retention the console takes: ten years. */
export const MAX_RETENTION_DAYS = 3650;

/** The widest bound on a phone clock's distance from the server's: a day. */
export const MAX_CLOCK_SKEW_MINUTES = 1440;

export interface CompanySettings {
  companyName: string;
  email: string;
  flags: Record<ClockingFlag, 0 | 1>;
  /** Days that clock photos and face data are kept; 0 keeps them. */
  retentionDays: number;
  /** A punch whose phone time is more than this many minutes from its receipt time is marked. */
  clockSkewMinutes: number;
  /** The zone every rule of the company computes in ("Asia/Shanghai"); '' for the server's, named beside it. */
  timeZone: string;
  serverTimeZone: string;
}

// ---- the session, paging, the log of personal data views --------------------------------------------------

/** What a signed-in console user may do. `admin` may do everything in its company. */
export type Right = 'admin' | 'setting' | 'reports' | 'editTimeEntry';

/**
 * Whether a console user may do what `right` covers: the server asks it of every route, the console of its menu,
 * so that the menu never offers a page the server refuses.
 */
export function may(user: ConsoleUser, right: Right): boolean {
  if (user.isAdmin) return true;
  switch (right) {
    case 'admin':
      return false;
    case 'setting':
      return user.allowSetting;
    case 'reports':
      return user.allowReports;
    case 'editTimeEntry':
      return user.allowEditTimeEntry;
  }
}

/** The shortest console password. */
export const PASSWORD_MIN = 8;

export interface ConsoleUser {
  companyId: string;
  companyName: string;
  userId: string;
  userName: string;
  fullName: string;
  /** `role` 'Admin' (the registering administrator) marks an administrator. */
  isAdmin: boolean;
  allowSetting: boolean;
  allowReports: boolean;
  allowEditTimeEntry: boolean;
}

/** The longest page a list gives. */
export const MAX_PAGE_SIZE = 200;

/** A page of a server-side list: `page` counts from 1. */
export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** The session answer: who is signed in, and the token that every change must carry. */
export interface SessionAnswer {
  user: ConsoleUser;
  csrfToken: string;
}

/**
 * What a sign-in step answers besides a session: the password was right and a code is wanted (`code`), or the
 * company's rule wants two-factor set up first (`enrol`), both with the challenge the next step carries; or the
 * password no longer meets the rule and must be set anew (`setPassword`, with a one-time link's token).
 */
export type LoginStep =
  { next: 'code'; challenge: string } | { next: 'enrol'; challenge: string } | { next: 'setPassword'; token: string };
export type LoginAnswer = (SessionAnswer | LoginStep) & { recoveryCodes?: string[] };

/** A new two-factor secret: the base32 text to type in, and the otpauth:// URI the QR code holds. */
export interface EnrolmentAnswer {
  secret: string;
  uri: string;
}

export interface TwoFactorView {
  /** The backend can keep secrets (its key is set). */
  available: boolean;
  /** Two-factor is for administrators and anyone with a right. */
  mayUse: boolean;
  enabled: boolean;
  recoveryLeft: number;
  /** The company wants everyone with a right to use it. */
  companyRequires: boolean;
}

export interface OwnSessionView {
  handle: string;
  /** ISO 8601 in UTC (+00:00). */
  createdAt: string;
  seenAt: string;
  client: string;
  userAgent: string;
  current: boolean;
}

export interface AuthLogEntry {
  id: string;
  /** ISO 8601 in UTC (+00:00). */
  at: string;
  userId: string;
  userName: string;
  kind: string;
  outcome: 'ok' | 'refused';
  client: string;
  userAgent: string;
  detail: string;
}

/** The refusal's code when a change needs the password (and code) again: the console asks, then sends it again. */
export const REAUTH_CODE = 'reauth';

/** A mail of the company as the console's outbox lists it (times in milliseconds since 1970). */
export interface OutboxMail {
  id: number;
  toEmail: string;
  subject: string;
  state: 'queued' | 'retrying' | 'failed' | 'sent';
  /** Why a queued mail does not go yet: no SMTP_URL, or its link waits for CONSOLE_URL; '' when it may go. */
  heldBy: '' | 'smtp' | 'consoleUrl';
  attempts: number;
  queuedAt: number;
  /** A retrying mail's next attempt. */
  nextAttemptAt: number | null;
  lastError: string;
  sentAt: number | null;
  failedAt: number | null;
}

export interface ViewRow {
  sk: string;
  viewedDateTime: string;
  viewerUserId: string;
  viewer: string;
  subjectUserId: string;
  subject: string;
  kind: string;
  itemId: string;
  client: string;
}
