// The API for other systems (/api/v1), declared once: each route's path, query and body (the console's declarations,
// spread and narrowed where the API takes less) and the shape of its answer. The backend checks requests by these,
// its tests hold answers to them, and the OpenAPI document is written from them.
import { EMPLOYEE_FLAGS, MAX_RANGE_DAYS } from './console';
import { CONSOLE_INPUTS, EMPLOYEE_FIELDS, SHIFT_FIELDS } from './consoleInputs';
import type { Static, TObject, TSchema } from './inputs';
import { day, Type } from './inputs';
import type { RequestKind, RequestState, StepAction, StepRole } from './requests';

/** A page holds at most this many items. */
export const API_MAX_LIMIT = 500;
/**
 * Only the text of `limit` names this default. The schema sets none, so a request without a limit
 * arrives without one and the code that pages has to apply it.
 */
export const API_DEFAULT_LIMIT = 100;

/**
 * TypeBox lists a property as required unless it is wrapped in this.
 */
const opt = Type.Optional;
/**
 * Shared by the routes that read one record. The employee routes that change one spread the
 * console's declaration instead.
 */
const id = Type.Object({ id: Type.String({ description: 'The stable id of the record' }) });
/**
 * A plain map of properties, not a schema, so that a route can spread it beside its own filters. A
 * limit of 1 or 500 fits; 0, 501 or 2.5 does not.
 */
const paging = {
  cursor: opt(Type.String({ description: 'The nextCursor of the page before; none for the first page' })),
  limit: opt(
    Type.Integer({ minimum: 1, maximum: API_MAX_LIMIT, description: `Items per page (${API_DEFAULT_LIMIT})` }),
  ),
};
/**
 * Wraps an item's schema as one page of a list and keeps its type, so the answer's `items` stay
 * typed. `nextCursor` may be null but not absent: the last page has to say that it is the last.
 * page(ApiShift, 'Shift') would be titled ShiftPage.
 */
const page = <T extends TSchema>(item: T, name: string) =>
  Type.Object(
    {
      items: Type.Array(item),
      nextCursor: Type.Union([Type.String(), Type.Null()], { description: 'null on the last page' }),
    },
    { title: `${name}Page` },
  );
/**
 * A flag goes out as the number 0 or 1; true or '1' does not fit. `archived` is the exception, a
 * boolean in the answers that have it.
 */
const flagOut = Type.Union([Type.Literal(0), Type.Literal(1)]);

// ---- answers ----------------------------------------------------------------------------------------------------

export const ApiEmployee = Type.Object(
  {
    id: Type.String(),
    userName: Type.String(),
    fullName: Type.String(),
    employeeNumber: Type.String(),
    email: Type.String(),
    departmentId: Type.String({ description: 'The department (its name)' }),
    role: Type.String(),
    memo: Type.String(),
    ...Object.fromEntries(EMPLOYEE_FLAGS.map((f) => [f, flagOut])),
    archived: Type.Boolean(),
    createdDateTime: Type.String(),
  },
  { title: 'Employee', additionalProperties: false },
);

/**
 * A department has no key apart from its name: an employee's `departmentId` is matched to this
 * `id` as text.
 */
export const ApiDepartment = Type.Object(
  { id: Type.String({ description: 'The department’s name, as employees carry it' }), employees: Type.Integer() },
  { title: 'Department', additionalProperties: false },
);

/**
 * The fields are the console's own, so one added to SHIFT_FIELDS becomes part of this answer as
 * well, and the answer has to carry it unless it is optional there.
 */
export const ApiShift = Type.Object(
  { id: Type.String(), ...SHIFT_FIELDS, archived: Type.Boolean() },
  { title: 'Shift', additionalProperties: false },
);

/**
 * One employee's shift on one day. It has no id of its own; `day` is the same schema that the
 * route's `from` and `to` use.
 */
export const ApiScheduleDay = Type.Object(
  { userId: Type.String(), day, shiftId: Type.String() },
  { title: 'ScheduleDay', additionalProperties: false },
);

/**
 * A card's missing times are empty strings, while missing `hours` are null, so a reader has to
 * test the two differently. `attendanceDay` follows the shift and need not be the date in
 * `outDateTime`: a night shift's card can end on the day after.
 */
export const ApiTimeCard = Type.Object(
  {
    id: Type.String(),
    userId: Type.String(),
    employeeNumber: Type.String(),
    fullName: Type.String(),
    attendanceDay: Type.String({ description: 'The day the card counts for (yyyy-MM-dd), by the shift it belongs to' }),
    shiftId: Type.String(),
    shiftName: Type.String(),
    inDateTime: Type.String({ description: 'yyyy-MM-dd HH:mm:ss on the office’s clocks; empty without a clock-in' }),
    outDateTime: Type.String({ description: 'empty while the card is open' }),
    hours: Type.Union([Type.Number(), Type.Null()]),
    inAbnormal: flagOut,
    outAbnormal: flagOut,
    inClockPointType: Type.String(),
    inClockPointName: Type.String(),
    outClockPointType: Type.String(),
    outClockPointName: Type.String(),
    managerNote: Type.String(),
    autoClockOut: flagOut,
  },
  { title: 'TimeCard', additionalProperties: false },
);

/**
 * Any number fits, fractions and negative values too; the schema sets no range.
 */
const figure = Type.Number();
/**
 * Units differ between members and stand in their names: an `overtimeCapHours` of 36 has to be
 * compared with 2160 overtime minutes. `leave` is keyed by the id of the leave kind, so its keys
 * vary from company to company. Without additionalProperties: false, a row with further members
 * still fits.
 */
export const ApiPayrollRow = Type.Object(
  {
    userId: Type.String(),
    employeeNumber: Type.String(),
    fullName: Type.String(),
    userName: Type.String(),
    departmentId: Type.String(),
    daysWorked: figure,
    hours: figure,
    lateArrivals: figure,
    lateMinutes: figure,
    earlyLeaves: figure,
    earlyMinutes: figure,
    scheduledDays: figure,
    absences: figure,
    leave: Type.Record(Type.String(), Type.Object({ days: figure, hours: figure }), {
      description: 'By leave kind id: the days (and hours) of leave inside the month',
    }),
    overtimeWorkdayMinutes: figure,
    overtimeRestdayMinutes: figure,
    overtimeHolidayMinutes: figure,
    lieuEarnedMinutes: figure,
    lieuUsedMinutes: figure,
    lieuBalanceMinutes: figure,
    autoClosedCards: figure,
    openCards: figure,
    approvedExceptions: figure,
    rejectedExceptions: figure,
    pendingExceptions: figure,
    overtimeCapHours: figure,
    overCap: Type.Boolean(),
  },
  { title: 'PayrollRow' },
);

/**
 * Takes exactly the strings listed, case included: oneOf(['head', 'office']) takes 'head' and not
 * 'Head'. A list declared apart needs `as const`, or its members widen to string and the static
 * type no longer names them.
 */
const oneOf = <T extends string>(values: readonly T[], description?: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    description ? { description } : {},
  );
/**
 * `satisfies` makes a misspelt kind fail to compile, but does not notice one that is left out. A
 * new RequestKind has to be added here by hand, and its shape to the union in `details` of
 * ApiRequest.
 */
export const API_REQUEST_KINDS = ['correction', 'leave', 'overtime'] as const satisfies readonly RequestKind[];
/**
 * Serves both the answer's `state` and the filter of GET /requests, so a state added here can be
 * asked for as well as answered.
 */
export const API_REQUEST_STATES = [
  'pending',
  'approved',
  'rejected',
  'withdrawn',
] as const satisfies readonly RequestState[];
/**
 * Wider than `chain` and `waitingFor`, which name head and office alone: the employee has steps in
 * a request but is never one of its approvers.
 */
const stepRoles = ['employee', 'head', 'office'] as const satisfies readonly StepRole[];
/**
 * What was done at a step, not where the request stands: 'submitted' is found here where the
 * states have 'pending'.
 */
const stepActions = ['submitted', 'approved', 'rejected', 'withdrawn'] as const satisfies readonly StepAction[];
/**
 * The format stands in the description alone and is not checked. An empty string therefore fits,
 * which `decidedDateTime` needs until a request is decided.
 */
const localTime = (description: string) => Type.String({ description });

/**
 * Every member is required, so a time left as it is comes as '' and is not left out. The three
 * shapes of `details` share no full set of members and refuse further ones, so no object fits two
 * of them; `kind` on the request tells a reader which to expect.
 */
const CorrectionAsked = Type.Object(
  {
    timecardId: Type.String({ description: 'The card amended; empty for a card made anew' }),
    inDateTime: Type.String({ description: 'The clock-in asked for; empty when left as it is' }),
    outDateTime: Type.String({ description: 'The clock-out asked for; empty when left as it is' }),
    wasIn: Type.String(),
    wasOut: Type.String(),
    shiftId: Type.String(),
  },
  { title: 'CorrectionAsked', additionalProperties: false },
);
/**
 * All members are present whatever the unit: a leave by the hour still carries both halves, and
 * one by the day still carries `hours`. `amount` is read by the kind of leave: 4 is four days for
 * one kind and four hours for another.
 */
const LeaveAskedOut = Type.Object(
  {
    kindId: Type.String(),
    kindName: Type.String(),
    unit: oneOf(['day', 'halfDay', 'hour'] as const),
    fromDay: Type.String(),
    fromHalf: oneOf(['am', 'pm'] as const),
    toDay: Type.String(),
    toHalf: oneOf(['am', 'pm'] as const),
    hours: Type.Number(),
    amount: Type.Number({ description: 'Days (hours for kinds taken by the hour) the calendar counts' }),
  },
  { title: 'LeaveAsked', additionalProperties: false },
);
/**
 * Both ends carry their own date, so overtime past midnight needs no special case. The schema does
 * not compare the two.
 */
const OvertimeAsked = Type.Object(
  { fromDateTime: Type.String(), toDateTime: Type.String() },
  { title: 'OvertimeAsked', additionalProperties: false },
);

/**
 * With a chain of head and office, a request approved throughout has three steps: 0 employee
 * submitted, 1 head approved, 2 office approved.
 */
export const ApiRequestStep = Type.Object(
  {
    step: Type.Integer({ description: '0 for the filing, then 1, 2 for each approver' }),
    role: oneOf(stepRoles),
    action: oneOf(stepActions),
    byUserId: Type.String(),
    note: Type.String(),
    atDateTime: localTime('yyyy-MM-dd HH:mm:ss'),
  },
  { title: 'RequestStep', additionalProperties: false },
);

/** An employee's request (补卡, leave, overtime) with its steps so far. */
export const ApiRequest = Type.Object(
  {
    id: Type.String(),
    kind: oneOf(API_REQUEST_KINDS, 'correction (补卡), leave (请假) or overtime (加班)'),
    state: oneOf(API_REQUEST_STATES),
    userId: Type.String(),
    employeeNumber: Type.String(),
    fullName: Type.String(),
    departmentId: Type.String(),
    day: Type.String({ description: 'The attendance day (the first day of a leave)' }),
    toDay: Type.String({ description: 'The last day (of a leave; else the day)' }),
    details: Type.Union([CorrectionAsked, LeaveAskedOut, OvertimeAsked], { description: 'What is asked, by kind' }),
    reason: Type.String(),
    summary: Type.String({ description: 'What is asked, in one line' }),
    chain: Type.Array(oneOf(['head', 'office'] as const), { description: 'Who decides, in order' }),
    waitingFor: Type.Union([oneOf(['head', 'office'] as const), Type.Null()], {
      description: 'Who decides now; null once it is no longer pending',
    }),
    resultId: Type.String({ description: 'What the approval made: the time card, leave or overtime; else empty' }),
    filedDateTime: localTime('yyyy-MM-dd HH:mm:ss'),
    decidedDateTime: localTime('When it was approved or rejected at its last step; empty before'),
    steps: Type.Array(ApiRequestStep),
  },
  { title: 'Request', additionalProperties: false },
);

/** An error, as RFC 9457 problem details: `errors` names each bad field with its code. */
export const ApiProblem = Type.Object(
  {
    type: Type.String(),
    title: Type.String(),
    status: Type.Integer(),
    detail: Type.String(),
    errors: opt(Type.Array(Type.Object({ field: Type.String(), code: Type.String(), detail: Type.String() }))),
  },
  { title: 'Problem' },
);

// ---- inputs -----------------------------------------------------------------------------------------------------

// Roles and console rights are given in the console alone, where they want a fresh sign-in: a key never grants them.
const {
  role: _role,
  allowSetting: _s,
  allowReports: _r,
  allowEditTimeEntry: _e,
  ...apiEmployeeFields
} = EMPLOYEE_FIELDS;
/**
 * Sets apart the two fields that creating an employee requires. `employeeRest` then holds what is
 * optional both there and in a change.
 */
const { userName, password, ...employeeRest } = apiEmployeeFields;
/**
 * Type.Partial works on a whole object schema, so the remaining fields are wrapped, made optional
 * and taken out again through `.properties`, to stand beside the two required ones. Since no
 * further members are allowed, a body with `role` or a console right does not fit.
 */
const EmployeeCreate = Type.Object(
  { userName, password, ...Type.Partial(Type.Object(employeeRest)).properties },
  { additionalProperties: false },
);
/**
 * Every field is optional, so an empty body fits. `password` is not among them: this route takes
 * one only when an employee is created.
 */
const EmployeeUpdate = Type.Partial(Type.Object({ userName, ...employeeRest }), { additionalProperties: false });

/**
 * protocol/connections.ts declares the same two words for the keys themselves; the two types have
 * to change together.
 */
export type KeyScope = 'read' | 'write';

/**
 * What each entry of API_ROUTES is checked against. Scope, summary, tag and answer are required,
 * so a route cannot be added without saying which keys may call it.
 */
export interface ApiRouteDeclaration {
  /**
   * Its property names are those after the colons in the route's path, as `id` for /employees/:id.
   */
  params?: TObject;
  query?: TObject;
  body?: TSchema;
  /** Which keys may call it: read-only keys read, read-write keys also change. */
  scope: KeyScope;
  summary: string;
  tag: string;
  answer: TSchema;
  /** 201 for what a request made. */
  status?: 200 | 201;
}

/**
 * Each key is the method, a space and the path. Where a console declaration is spread, it comes
 * first so that the members after it win; spread last, it would put the console's own `body` back
 * in place of the narrower one. The limit of MAX_RANGE_DAYS stands only in the summaries, since
 * the schemas check `from` and `to` singly and not the distance between them. `satisfies` checks
 * the entries yet keeps their exact types, from which the types below are derived.
 */
export const API_ROUTES = {
  'GET /employees': {
    scope: 'read',
    tag: 'employees',
    summary: 'The employees, current or archived, by id',
    query: Type.Object({ ...paging, archived: opt(Type.Boolean({ description: 'The archived ones instead' })) }),
    answer: page(ApiEmployee, 'Employee'),
  },
  'GET /employees/:id': { scope: 'read', tag: 'employees', summary: 'One employee', params: id, answer: ApiEmployee },
  'POST /employees': {
    ...CONSOLE_INPUTS['POST /employees'],
    body: EmployeeCreate,
    scope: 'write',
    tag: 'employees',
    summary: 'Adds an employee (the phone password as given)',
    answer: ApiEmployee,
    status: 201,
  },
  'PATCH /employees/:id': {
    ...CONSOLE_INPUTS['PUT /employees/:id'],
    body: EmployeeUpdate,
    scope: 'write',
    tag: 'employees',
    summary: 'Changes the fields given',
    answer: ApiEmployee,
  },
  'POST /employees/:id/archive': {
    ...CONSOLE_INPUTS['POST /employees/:id/archive'],
    scope: 'write',
    tag: 'employees',
    summary: 'Archives an employee (who can no longer clock; face data is deleted)',
    answer: ApiEmployee,
  },
  'POST /employees/:id/restore': {
    ...CONSOLE_INPUTS['POST /employees/:id/restore'],
    scope: 'write',
    tag: 'employees',
    summary: 'Brings an archived employee back',
    answer: ApiEmployee,
  },
  'GET /departments': {
    scope: 'read',
    tag: 'departments',
    summary: 'The departments the current employees are in',
    answer: Type.Object({ items: Type.Array(ApiDepartment) }, { title: 'Departments' }),
  },
  'GET /shifts': {
    ...CONSOLE_INPUTS['GET /shifts'],
    query: Type.Object({ archived: opt(Type.Boolean({ description: 'The archived ones instead' })) }),
    scope: 'read',
    tag: 'shifts',
    summary: 'The shifts',
    answer: Type.Object({ items: Type.Array(ApiShift) }, { title: 'Shifts' }),
  },
  'GET /shifts/:id': { scope: 'read', tag: 'shifts', summary: 'One shift', params: id, answer: ApiShift },
  'GET /schedules': {
    scope: 'read',
    tag: 'schedules',
    summary: `Who works which shift on which day, from one day to another (at most ${MAX_RANGE_DAYS} days)`,
    query: Type.Object({ from: day, to: day, userId: opt(Type.String()), ...paging }),
    answer: page(ApiScheduleDay, 'ScheduleDay'),
  },
  'PUT /schedules': {
    ...CONSOLE_INPUTS['PUT /schedules'],
    scope: 'write',
    tag: 'schedules',
    summary: 'Sets the shift of the employees on the days given (shiftId null clears them)',
    answer: Type.Object({ cells: Type.Integer() }, { title: 'SchedulesSet' }),
  },
  'GET /timecards': {
    scope: 'read',
    tag: 'timecards',
    summary: `The time cards whose attendance day is from one day to another (at most ${MAX_RANGE_DAYS} days)`,
    query: Type.Object({
      from: day,
      to: day,
      userId: opt(Type.String({ description: 'One employee’s cards' })),
      ...paging,
    }),
    answer: page(ApiTimeCard, 'TimeCard'),
  },
  'GET /timecards/:id': { scope: 'read', tag: 'timecards', summary: 'One time card', params: id, answer: ApiTimeCard },
  'GET /requests': {
    scope: 'read',
    tag: 'requests',
    summary:
      'The employees’ requests (补卡, leave, overtime) filed or decided from one day to another ' +
      `(at most ${MAX_RANGE_DAYS} days), in the order they were filed`,
    query: Type.Object({
      from: day,
      to: day,
      userId: opt(Type.String({ description: 'One employee’s requests' })),
      state: opt(oneOf(API_REQUEST_STATES)),
      kind: opt(oneOf(API_REQUEST_KINDS)),
      ...paging,
    }),
    answer: page(ApiRequest, 'Request'),
  },
  'GET /requests/:id': { scope: 'read', tag: 'requests', summary: 'One request', params: id, answer: ApiRequest },
  'GET /payroll-months/:month': {
    scope: 'read',
    tag: 'payroll',
    summary: 'The payroll month (yyyy-MM) per employee: days, hours, lateness, absence, leave, overtime, 调休',
    params: Type.Object({ month: Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$' }) }),
    query: Type.Object(paging),
    answer: Type.Object(
      {
        month: Type.String(),
        closed: Type.Boolean({ description: 'Closed for payroll: its figures no longer change' }),
        items: Type.Array(ApiPayrollRow),
        nextCursor: Type.Union([Type.String(), Type.Null()]),
      },
      { title: 'PayrollMonthPage' },
    ),
  },
} satisfies Record<string, ApiRouteDeclaration>;

/**
 * Taken from the value, so a route's types change with its declaration and are not written twice.
 */
export type ApiRoutes = typeof API_ROUTES;
/**
 * The union of the route keys as written. Had API_ROUTES been annotated as a Record, this would be
 * plain string and a mistyped route would compile.
 */
export type ApiRouteKey = keyof ApiRoutes;

/**
 * The static type of one input of a route, or never when the route does not declare it: GET
 * /employees has no `params`, so its type there is never. Given a union of routes, it works on
 * each in turn and joins the results.
 */
type Member<I, M extends 'params' | 'query' | 'body'> = I extends { [P in M]: infer S extends TSchema }
  ? Static<S>
  : never;
/**
 * For POST /employees `userName` and `password` are required; for PATCH /employees/:id every
 * member may be absent.
 */
export type ApiBodyOf<K extends ApiRouteKey> = Member<ApiRoutes[K], 'body'>;
/**
 * For GET /employees this is an optional `cursor`, `limit` and `archived`. Limits such as the
 * maximum of 500 are not in the type and hold only where the schema is checked.
 */
export type ApiQueryOf<K extends ApiRouteKey> = Member<ApiRoutes[K], 'query'>;
/**
 * GET /payroll-months/:month gives a `month` of type string; its pattern, which refuses '2024-13',
 * is lost in the type.
 */
export type ApiParamsOf<K extends ApiRouteKey> = Member<ApiRoutes[K], 'params'>;
/**
 * Needs no Member, since every route declares an answer.
 */
export type ApiAnswerOf<K extends ApiRouteKey> = Static<ApiRoutes[K]['answer']>;
