// What the console API takes, declared once as JSON Schema: each subject's fields, and each route's path, query and
// body by "METHOD /path" (the path below /console/api, in Fastify's syntax). The backend checks every request against
// its route's declaration before the route runs and its library checks the same fields for the command line; the
// console checks its forms by them. Another API may spread `CONSOLE_INPUTS` into a table of its own, and an OpenAPI
// document can be written from any such table: the keys are its paths, the schemas its parameters and bodies.
import type { TOptional, TProperties, TString } from '@sinclair/typebox';

import { CalendarDayChange, calendarDayParams, calendarYearParams } from './calendar';
import { ApiKeyNew, PunchColumnMap, WebhookChange, WebhookNew } from './connections';
import {
  CLOCKING_FLAGS,
  EDITABLE_FIELDS,
  EMPLOYEE_FLAGS,
  MAX_CLOCK_SKEW_MINUTES,
  MAX_PAGE_SIZE,
  MAX_RADIUS,
  MAX_RETENTION_DAYS,
  SHIFT_LIMITS,
} from './console';
import { DirectoryChange } from './directory';
import type { Static, TObject, TSchema } from './inputs';
import { byMember, day, filePart, flag, named, text, timeOfDay, Type } from './inputs';
import { LEAVE_INPUTS } from './leave';
import { OVERTIME_INPUTS, ROUNDING_MINUTES } from './overtime';
import { PAYROLL_INPUTS } from './payroll';
import { PERSONAL_RIGHTS_INPUTS } from './personalRights';
import { REQUEST_INPUTS } from './requests';

export type { Static, TObject } from './inputs';

const flags = <const N extends readonly string[]>(names: N) =>
  Object.fromEntries(names.map((n) => [n, flag])) as { [K in N[number]]: typeof flag };

// ---- the subjects' fields -----------------------------------------------------------------------------------------

/** An e-mail address, or none (''); spaces around it are trimmed. */
const EMAIL = '^\\s*([^\\s@]+@[^\\s@]+\\.[^\\s@]+)?\\s*$';

export const EMPLOYEE_FIELDS = {
  userName: named(100),
  password: Type.String({ minLength: 1, maxLength: 64 }),
  fullName: text(100),
  employeeNumber: text(100),
  email: Type.String({ maxLength: 254, pattern: EMAIL }),
  departmentId: text(100),
  role: Type.Union([Type.Literal('Employee'), Type.Literal('Admin')]),
  memo: text(1000),
  /** 参加工作日期: annual leave grows with total years of work ('' until the office enters it). */
  firstEmployedDate: Type.Union([Type.Literal(''), day]),
  ...flags(EMPLOYEE_FLAGS),
};
const { userName, password, ...employeeRest } = EMPLOYEE_FIELDS;
export const EmployeeNew = Type.Object(
  { userName, password, ...Type.Partial(Type.Object(employeeRest)).properties },
  { additionalProperties: false },
);
/** A change of an employee: the phone password has a route of its own. */
export const EmployeeChange = Type.Partial(Type.Object({ userName, ...employeeRest }), { additionalProperties: false });
export const EmployeePassword = Type.Object({ password }, { additionalProperties: false });

/** A shift's fields, in the order its record lists them. */
export const SHIFT_FIELDS = {
  shiftName: named(100),
  startTime: timeOfDay,
  stopTime: timeOfDay,
  earlyMinutes: Type.Integer({ minimum: 0, maximum: SHIFT_LIMITS.earlyMinutes }),
  lateMinutes: Type.Integer({ minimum: 0, maximum: SHIFT_LIMITS.lateMinutes }),
  lastClockOutHours: Type.Number({ minimum: 0, maximum: SHIFT_LIMITS.lastClockOutHours }),
  isFreeShift: flag,
  isAutoClockOut: flag,
  /** 打卡取整: punches rounded for hours worked (in up, out down), in minutes; 0 as punched. */
  roundingMinutes: Type.Union(ROUNDING_MINUTES.map((m) => Type.Literal(m))),
};
export const SHIFT_FIELD_NAMES = Object.keys(SHIFT_FIELDS) as (keyof typeof SHIFT_FIELDS)[];
const { shiftName, startTime, stopTime, ...shiftRest } = SHIFT_FIELDS;
export const ShiftNew = Type.Object(
  { shiftName, startTime, stopTime, ...Type.Partial(Type.Object(shiftRest)).properties },
  { additionalProperties: false },
);
export const ShiftChange = Type.Partial(Type.Object(SHIFT_FIELDS), { additionalProperties: false });

/** Decimal degrees within ±90 (±180), at most eight decimals; as text or as a number. */
const LATITUDE = '^\\s*[+-]?(90(\\.0{1,8})?|[1-8]?\\d(\\.\\d{1,8})?)\\s*$';
const LONGITUDE = '^\\s*[+-]?(180(\\.0{1,8})?|(1[0-7]\\d|[1-9]?\\d)(\\.\\d{1,8})?)\\s*$';
/** Six groups of one or two hexadecimal digits, joined by ":" or "-". */
const BSSID = '^\\s*[0-9a-fA-F]{1,2}([:-][0-9a-fA-F]{1,2}){5}\\s*$';

export const POINT_FIELDS = {
  clockPointName: named(100),
  lat: Type.Union([Type.String({ pattern: LATITUDE }), Type.Number({ minimum: -90, maximum: 90 })]),
  lon: Type.Union([Type.String({ pattern: LONGITUDE }), Type.Number({ minimum: -180, maximum: 180 })]),
  radius: Type.Number({ exclusiveMinimum: 0, maximum: MAX_RADIUS }),
  /** The access point of a Wi-Fi point; the point takes the Wi-Fi number the phones know it by. */
  bssid: Type.String({ pattern: BSSID }),
  /** The number a phone was given (shown on its clock page). */
  deviceId: Type.Union([
    Type.String({ pattern: '^\\s*\\d{1,9}\\s*$' }),
    Type.Integer({ minimum: 0, maximum: 999999999 }),
  ]),
};
/** Every field of a point, as the forms of each type have them. */
export const PointFields = Type.Object(POINT_FIELDS);
export const POINT_TYPES = ['gps', 'wifi', 'device'] as const;
/** The fields each type of point has beside its name. */
export const POINT_TYPE_FIELDS = { gps: ['lat', 'lon', 'radius'], wifi: ['bssid'], device: ['deviceId'] } as const;
const { clockPointName, lat, lon, radius, bssid, deviceId } = POINT_FIELDS;
const point = <T extends (typeof POINT_TYPES)[number], F extends Record<string, TSchema>>(type: T, fields: F) =>
  Type.Object({ type: Type.Literal(type), clockPointName, ...fields }, { additionalProperties: false });
export const PointNew = byMember('type', [
  point('gps', { lat, lon, radius }),
  point('wifi', { bssid }),
  point('device', { deviceId }),
]);
/** A change of a point: its type stays, and only its type's fields are taken. */
export const PointChange = Type.Partial(
  Type.Object({ type: Type.Union(POINT_TYPES.map((t) => Type.Literal(t))), ...POINT_FIELDS }),
  { additionalProperties: false },
);

export const SCHEDULE_FIELDS = {
  userIds: Type.Array(Type.String(), { minItems: 1 }),
  dates: Type.Array(day, { minItems: 1 }),
  /** null clears those days. */
  shiftId: Type.Union([Type.String(), Type.Null()]),
};
export const ScheduleCells = Type.Object(SCHEDULE_FIELDS);

export const COMPANY_FIELDS = {
  ...flags(CLOCKING_FLAGS),
  retentionDays: Type.Integer({ minimum: 0, maximum: MAX_RETENTION_DAYS }),
  clockSkewMinutes: Type.Integer({ minimum: 1, maximum: MAX_CLOCK_SKEW_MINUTES }),
  /** An IANA time zone name, or '' for the server's own. */
  timeZone: Type.String({ maxLength: 64 }),
};
export const CompanyChange = Type.Partial(Type.Object(COMPANY_FIELDS), { additionalProperties: false });
/** A new name of the company: refused when another company has it, or a name that looks like it. */
export const CompanyRename = Type.Object({ companyName: named(100) }, { additionalProperties: false });

// ---- the routes' inputs -------------------------------------------------------------------------------------------

/** What a route takes: its path's members, its query's (as numbers where declared so) and its body. */
export interface RouteInputs {
  params?: TObject;
  query?: TObject;
  body?: TSchema;
}

const opt = Type.Optional;
const id = Type.Object({ id: Type.String() });
const PAGED = {
  page: opt(Type.Integer({ minimum: 1 })),
  pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};
const paged = <T extends TProperties>(more: T = {} as T) => Type.Object({ ...PAGED, ...more });
const archivedList = Type.Object({ archived: opt(Type.String()) });
const people = { query: Type.Object({ q: opt(Type.String()) }) };
const texts = <const N extends string[]>(...names: N) =>
  Object.fromEntries(names.map((n) => [n, opt(Type.String())])) as { [K in N[number]]: TOptional<TString> };
const timeCardFilter = texts('from', 'to', 'userId', 'departmentId', 'shiftId', 'abnormal');
/** A file: a file of a multipart form, or base64 text (a data URL or bare) in JSON. */
const file = Type.Union([filePart, Type.String()]);

export const CONSOLE_INPUTS = {
  // The session, outside the routes' table: the log-in, the log-out, the one-time link that sets a password.
  'GET /session': {},
  'POST /login': { body: Type.Object(texts('companyName', 'userName', 'password')) },
  'POST /logout': {},
  'POST /set-password/check': { body: Type.Object(texts('token')) },
  'POST /set-password': { body: Type.Object(texts('token', 'password')) },
  // The second step of a sign-in with two-factor: the code, or the enrolment the company's rule asks for.
  'POST /login/code': { body: Type.Object(texts('challenge', 'code')) },
  'POST /login/enrol': { body: Type.Object(texts('challenge')) },
  'POST /login/enrol/confirm': { body: Type.Object(texts('challenge', 'code')) },

  // One's own account: sessions, password, two-factor, signing in again before a change that asks for it.
  'GET /account/sessions': {},
  'POST /account/sessions/end': { body: Type.Object(texts('handle')) },
  'POST /account/password': { body: Type.Object(texts('current', 'password')) },
  'POST /account/reauth': { body: Type.Object(texts('password', 'code')) },
  'GET /account/two-factor': {},
  'POST /account/two-factor/start': {},
  'POST /account/two-factor/confirm': { body: Type.Object(texts('code')) },
  'POST /account/two-factor/remove': {},
  'POST /account/two-factor/recovery-codes': {},
  'PUT /account/two-factor/rule': { body: Type.Object({ required: Type.Boolean() }) },
  'POST /employees/:id/two-factor/remove': { params: id },
  'GET /auth-log': { query: paged(texts('userName', 'kind')) },
  // Sign-in through the company's OpenID provider: a browser's navigation there and back, no JSON.
  'GET /directory/oidc/start': { query: Type.Object(texts('companyName')) },
  'GET /directory/oidc/callback': { query: Type.Object(texts('code', 'state', 'error')) },

  'GET /directory': {},
  'PUT /directory': { body: DirectoryChange },

  'GET /company': {},
  'PUT /company': { body: CompanyChange },
  'PUT /company/name': { body: CompanyRename },

  'GET /employees': { query: paged({ search: opt(Type.String()), archived: opt(Type.String()) }) },
  'GET /employees/face-consent': {},
  'GET /employees/password-waits': {},
  'POST /employees/:id/lift-password-wait': { params: id },
  'GET /employees/import-template': { query: Type.Object({ format: opt(Type.String()) }) },
  'POST /employees/import': {
    body: Type.Object({ file: opt(file), fileName: opt(Type.String()), data: opt(Type.String()) }),
  },
  'GET /employees/:id': { params: id },
  'POST /employees': { body: EmployeeNew },
  'PUT /employees/:id': { params: id, body: EmployeeChange },
  'PUT /employees/:id/password': { params: id, body: EmployeePassword },
  'POST /employees/:id/archive': { params: id },
  'POST /employees/:id/restore': { params: id },
  'POST /employees/:id/face': {
    params: id,
    body: Type.Object({ consent: opt(Type.Union([Type.Boolean(), Type.String()])), photo: opt(file) }),
  },
  'GET /employees/:id/face': { params: id },
  'GET /employees/:id/faces': { params: id },
  'GET /employees/:id/faces/:faceId': { params: Type.Object({ id: Type.String(), faceId: Type.String() }) },
  'POST /employees/:id/faces/:faceId/remove': { params: Type.Object({ id: Type.String(), faceId: Type.String() }) },

  'GET /shifts': { query: archivedList },
  'POST /shifts': { body: ShiftNew },
  'PUT /shifts/:id': { params: id, body: ShiftChange },
  'POST /shifts/:id/archive': { params: id },
  'POST /shifts/:id/restore': { params: id },

  'GET /schedules/week': { query: paged({ start: day, search: opt(Type.String()) }) },
  'PUT /schedules': { body: ScheduleCells },

  'GET /clockpoints': {
    query: Type.Object({
      type: opt(Type.Union(['', ...POINT_TYPES].map((t) => Type.Literal(t)))),
      archived: opt(Type.String()),
    }),
  },
  'POST /clockpoints': { body: PointNew },
  'PUT /clockpoints/:id': { params: id, body: PointChange },
  'POST /clockpoints/:id/archive': { params: id },
  'POST /clockpoints/:id/restore': { params: id },
  'GET /devices': { query: paged() },

  // The working calendar: a year's days, the company's own days, an ICS file of holidays read then taken.
  'GET /calendar': { query: Type.Object({ year: opt(Type.Integer()) }) },
  'PUT /calendar/days/:day': { params: calendarDayParams, body: CalendarDayChange },
  'POST /calendar/days/:day/restore': { params: calendarDayParams },
  'POST /calendar/import/preview': { body: Type.Object({ file: opt(file), data: opt(Type.String()) }) },
  'POST /calendar/import': { body: Type.Object({ file: opt(file), data: opt(Type.String()) }) },
  'POST /calendar/years/:year/entered': { params: calendarYearParams },

  'GET /today': {},
  'GET /today/week': {},

  ...PAYROLL_INPUTS,
  'GET /monthly/people': people,

  'GET /timecards': { query: paged(timeCardFilter) },
  'GET /timecards/choices': {},
  'GET /timecards/export': { query: Type.Object({ ...timeCardFilter, ...texts('format') }) },
  'GET /timecards/:id': { params: id },
  'PUT /timecards/:id': {
    params: id,
    // Each member as text; null leaves it as it is, and members that are not editable are not read.
    body: Type.Object(
      Object.fromEntries(EDITABLE_FIELDS.map((n) => [n, opt(Type.Union([Type.String(), Type.Null()]))])),
    ),
  },
  'GET /timecards/:id/photos': { params: id },
  'GET /timecards/:id/photos/:side': { params: Type.Object({ id: Type.String(), side: Type.String() }) },
  'GET /timecards/:id/photos/:side/:n': {
    params: Type.Object({ id: Type.String(), side: Type.String(), n: Type.String() }),
  },
  'GET /timecards/:id/changes': { params: id },

  'GET /exceptions': { query: paged(texts('status', 'from', 'to', 'userId')) },
  'GET /exceptions/people': people,
  'POST /exceptions/:id/review': {
    params: id,
    body: Type.Object({
      decision: Type.Union([Type.Literal('approved'), Type.Literal('rejected')]),
      note: opt(Type.String()),
    }),
  },
  'GET /forgotten-clockouts': { query: paged(texts('userId')) },
  'POST /forgotten-clockouts/:id/close': {
    params: id,
    body: Type.Object({ outDateTime: Type.String(), note: opt(Type.String()) }),
  },

  ...REQUEST_INPUTS,
  ...PERSONAL_RIGHTS_INPUTS,

  'GET /privacy/views': { query: paged(texts('viewerUserId', 'subjectUserId', 'from', 'to')) },
  'GET /privacy/people': people,

  // Connections to other systems: API keys, webhooks, imports of time-clock machines' logs.
  'GET /api-keys': {},
  'POST /api-keys': { body: ApiKeyNew },
  'POST /api-keys/:id/revoke': { params: id },
  'GET /webhooks': {},
  'POST /webhooks': { body: WebhookNew },
  'PUT /webhooks/:id': { params: id, body: WebhookChange },
  'POST /webhooks/:id/delete': { params: id },
  'GET /webhooks/deliveries': { query: paged(texts('endpointId', 'state')) },
  'POST /webhooks/deliveries/:id/replay': { params: id },
  'GET /punch-import/maps': {},
  'PUT /punch-import/maps/:model': { params: Type.Object({ model: Type.String() }), body: PunchColumnMap },
  'POST /punch-import': {
    body: Type.Object({
      file: opt(file),
      fileName: opt(Type.String()),
      data: opt(Type.String()),
      model: Type.String({ maxLength: 100, pattern: '\\S' }),
      dryRun: opt(Type.Union([Type.Boolean(), Type.String()])),
    }),
  },
  'GET /punch-import/batches': { query: paged() },

  ...LEAVE_INPUTS,

  // Overtime the office approved, 调休 balances and their corrections, the overtime rules.
  ...OVERTIME_INPUTS,

  'GET /outbox': { query: paged() },
  'POST /outbox/:id/retry': { params: id },
} satisfies Record<string, RouteInputs>;

export type ConsoleInputs = typeof CONSOLE_INPUTS;
export type ConsoleRouteKey = keyof ConsoleInputs;

type Member<I, M extends keyof RouteInputs> = I extends { [P in M]: infer S extends TSchema } ? Static<S> : never;
/** The body, query and path members of a route, as its declaration types them. */
export type BodyOf<K extends ConsoleRouteKey> = Member<ConsoleInputs[K], 'body'>;
export type QueryOf<K extends ConsoleRouteKey> = Member<ConsoleInputs[K], 'query'>;
export type ParamsOf<K extends ConsoleRouteKey> = Member<ConsoleInputs[K], 'params'>;

export type EmployeeFields = Static<typeof EmployeeNew>;
export type ShiftFields = Static<typeof ShiftNew>;
