// The phone protocol: each command once, with its name, its endpoint, its request members in the
// order the app sends them, and the forms its answer takes. The app builds its requests here,
// the backend checks them here, and the test fakes answer by it.

import {
  anyText,
  extend,
  type Form,
  type FormValue,
  integer,
  isKind,
  kindName,
  listOf,
  literal,
  type Members,
  oneOf,
  record,
  type Values,
  words,
  wrapped,
} from './forms';

export * from './forms';

export type Endpoint = 'main' | 'email';

export interface Command<
  N extends string = string,
  F extends readonly Members[] = readonly Members[],
  A = unknown,
  E extends Endpoint = Endpoint,
> {
  readonly cmd: N;
  readonly endpoint: E;
  /** The request's forms: one, or several told apart by their literal members. */
  readonly forms: F;
  readonly answer: Form<A>;
}

function command<const N extends string, const F extends readonly Members[], A, const E extends Endpoint>(
  cmd: N,
  endpoint: E,
  forms: F,
  answer: Form<A>,
): Command<N, F, A, E> {
  return { cmd, endpoint, forms, answer };
}

// ---- records in answers (the members the app reads; others may come) ----

export const companyRecord = record({
  sk: 'text',
  allowNoneClockPoint: 'integer',
  allowNoneCamera: 'integer',
  allowComputerPasswordClock: 'integer',
  allowComputerFaceClock: 'integer',
  allowPhonePasswordClock: 'integer',
  allowPhoneFaceClock: 'integer',
  allowExceptionCameraClockPoint: 'integer',
  maxDeviceId: 'integer',
  maxWifiId: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
  deleted: 'integer',
});

export const userRecord = record({
  sk: 'text',
  fullName: 'text',
  userName: 'text',
  employeeNumber: 'text',
  md5Password: 'text',
  email: 'text',
  departmentId: 'text',
  role: 'text',
  allowSetting: 'integer',
  allowEditTimeEntry: 'integer',
  allowReports: 'integer',
  faceToken: 'text',
  photo: 'text',
  memo: 'text',
  allowNoneClockPoint: 'integer',
  allowNoneCamera: 'integer',
  lastAction: 'text',
  archive: 'integer',
  deleted: 'integer',
});

export const shiftRecord = record({
  sk: 'text',
  shiftName: 'text',
  startTime: 'text',
  stopTime: 'text',
  earlyMinutes: 'number',
  lateMinutes: 'number',
  lastClockOutHours: 'number',
  isFreeShift: 'integer',
  isAutoClockOut: 'integer',
  archived: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
});

export const clockPointRecord = record({
  sk: 'text',
  clockPointName: 'text',
  deviceId: 'text',
  lat: 'text',
  lon: 'text',
  radius: 'number',
  type: 'text',
  wifiId: 'text',
  archived: 'integer',
  updatedDateTime: 'text',
  createdDateTime: 'text',
  deleted: 'integer',
});

/** A scheduled day: the shift's record ("sk" is the shift id), the day and the schedule's id. */
export const scheduleEntry = extend(shiftRecord, { scheduleDate: 'text', scheduleId: 'text' });

/** Versions may come as numbers ("2.1") from some peers. */
export const versionEntry = record({ sk: 'text', value: 'textOrNumber' });

export const faceCandidate = record({ user_id: 'text', score: 'number' });

const PUNCH = words('SUCCESS', 'ERROR');

// ---- the commands ----

export const commands = {
  sGetCompanyByName: command(
    'Kelvaron20/phone/sGetCompanyByName',
    'main',
    [{ companyName: 'text' }],
    oneOf(listOf(companyRecord), words('ERROR')),
  ),
  sGetVersionCode: command('Kelvaron20/phone/sGetVersionCode', 'main', [{}], listOf(versionEntry)),
  sGetEmployeeInfo: command(
    'Kelvaron20/phone/sGetEmployeeInfo',
    'main',
    [
      { companyId: 'text', action: literal('login'), userName: 'text' },
      { companyId: 'text', userId: 'text', action: literal('clock') },
    ],
    listOf(userRecord),
  ),
  register: command(
    'Kelvaron20/phone/register',
    'main',
    [{ companyName: 'text', fullName: 'text', userName: 'text', password: 'text', md5Password: 'text', email: 'text' }],
    words('SUCCESS', 'ALREADY', 'ERROR'),
  ),
  sGetCompanyByEmail: command(
    'Kelvaron20/phone/sGetCompanyByEmail',
    'main',
    [{ email: 'text' }],
    listOf(record({ companyName: 'text' })),
  ),
  sGetUserByEmail: command(
    'Kelvaron20/phone/sGetUserByEmail',
    'main',
    [{ companyId: 'text', email: 'text' }],
    listOf(record({ fullName: 'text', employeeNumber: 'text', userName: 'text' })),
  ),
  /** The code itself, as text. */
  sGetVerificationCode: command(
    'Kelvaron20/phone/sGetVerificationCode',
    'main',
    [{ companyId: 'text', email: 'text' }],
    anyText,
  ),
  sendEmail: command(
    'web/sendEmail',
    'email',
    [{ fromEmail: 'text', toEmail: 'text', subject: 'text', content: 'text' }],
    words('SUCCESS', 'ERROR'),
  ),
  sChangePassword: command(
    'Kelvaron20/phone/sChangePassword',
    'main',
    [{ companyId: 'text', email: 'text', verifyCode: 'text', userName: 'text', password: 'text', md5Password: 'text' }],
    words('SUCCESS', 'ERRORVERIFYCODE', 'ERRORUSERNAME', 'ERROR'),
  ),
  sGetAllShifts: command('Kelvaron20/phone/sGetAllShifts', 'main', [{ companyId: 'text' }], listOf(shiftRecord)),
  sGetSchedules: command(
    'Kelvaron20/phone/sGetSchedules',
    'main',
    [{ companyId: 'text', userId: 'text', sDate: 'text', eDate: 'text' }],
    oneOf(wrapped('data', listOf(scheduleEntry)), words('ERROR')),
  ),
  sClockIn: command(
    'Kelvaron20/phone/sClockIn',
    'main',
    [
      {
        companyId: 'text',
        userId: 'text',
        inDateTime: 'text',
        shiftId: 'text',
        shiftDate: 'text',
        clockPointId: 'text',
        inClockPointType: 'text',
        inClockPointName: 'text',
        inPhoto: 'text',
        inDeviceId: 'text',
        inWifiId: 'text',
        inLat: 'text',
        inLon: 'text',
        entranceIn: 'text',
        inAbnormal: 'integer',
        inEmployeeNote: 'text',
      },
    ],
    PUNCH,
  ),
  sClockOut: command(
    'Kelvaron20/phone/sClockOut',
    'main',
    [
      {
        companyId: 'text',
        timeCardId: 'text',
        userId: 'text',
        outDateTime: 'text',
        clockPointId: 'text',
        outClockPointType: 'text',
        outClockPointName: 'text',
        outPhoto: 'text',
        outDeviceId: 'text',
        outWifiId: 'text',
        outLat: 'text',
        outLon: 'text',
        entranceOut: 'text',
        outAbnormal: 'integer',
        outEmployeeNote: 'text',
        shiftId: 'text',
        shiftDate: 'text',
      },
    ],
    PUNCH,
  ),
  /** `fileName` names the bucket. */
  sUploadImage: command(
    'Kelvaron20/phone/sUploadImage',
    'main',
    [{ fileName: 'text', imgName: 'text', imgData: 'text' }],
    PUNCH,
  ),
  sFaceRecognitions: command(
    'Kelvaron20/web/sFaceRecognitions',
    'main',
    [{ companyId: 'text', action: literal('search'), imgData: 'text' }],
    oneOf(listOf(faceCandidate), words('ERROR')),
  ),
  sGetAllClockPoints: command(
    'Kelvaron20/phone/sGetAllClockPoints',
    'main',
    [{ companyId: 'text' }],
    listOf(clockPointRecord),
  ),
  sGetNewDeviceId: command(
    'Kelvaron20/phone/sGetNewDeviceId',
    'main',
    [{ companyId: 'text', maxDeviceId: 'integer', deviceMac: 'textOrNull' }],
    oneOf(integer, words('ERROR')),
  ),
  sGetNewWifiId: command(
    'Kelvaron20/phone/sGetNewWifiId',
    'main',
    [{ companyId: 'text', maxWifiId: 'integer', wifiMac: 'text' }],
    oneOf(integer, words('ERROR')),
  ),
} as const;

export type Commands = typeof commands;
export type AnyCommand = Commands[keyof Commands];
export type CommandName = AnyCommand['cmd'];
export type CommandNamed<N extends CommandName> = Extract<AnyCommand, { cmd: N }>;
export type MainCommandName = Extract<AnyCommand, { endpoint: 'main' }>['cmd'];
export type EmailCommandName = Extract<AnyCommand, { endpoint: 'email' }>['cmd'];

export const allCommands: readonly AnyCommand[] = Object.values(commands);

export function commandNamed(cmd: string): AnyCommand | undefined {
  return allCommands.find((c) => c.cmd === cmd);
}

/** The members the sender gives: one of the command's forms. */
export type ValuesOf<C extends Command> = C['forms'][number] extends infer M
  ? M extends Members
    ? Values<M>
    : never
  : never;

declare const built: unique symbol;

/** A request as it goes on the wire: made only by `buildRequest`. */
export type Request<N extends string = CommandName> = { readonly cmd: N; readonly [built]: true };

export type RequestOf<C extends Command> = Request<C['cmd']> & Readonly<ValuesOf<C>>;

export type AnswerOf<N extends CommandName> = FormValue<CommandNamed<N>['answer']>;

const literals = (form: Members) =>
  Object.entries(form).flatMap(([k, kind]) => (typeof kind === 'string' ? [] : [[k, kind.literal] as const]));

/** The form whose literal members the given values carry. */
function formFor(c: Command, values: Record<string, unknown>): Members | undefined {
  return c.forms.find((form) => literals(form).every(([k, v]) => values[k] === v));
}

/** The request object: `cmd` first, then the form's members in its order. */
export function buildRequest<C extends AnyCommand>(c: C, values: ValuesOf<C>): RequestOf<C> {
  const given = values as Record<string, unknown>;
  const form = formFor(c, given);
  if (!form) throw new Error(`${c.cmd}: no request form fits`);
  const out: Record<string, unknown> = { cmd: c.cmd };
  for (const name of Object.keys(form)) out[name] = given[name];
  return out as RequestOf<C>;
}

export type Checked<C extends Command> = { ok: true; values: ValuesOf<C> } | { ok: false; problem: string };

/**
 * Checks a received request against the command's forms: the form its literal members pick,
 * then each member's presence and kind (`accept` may refuse a value further, as a length limit).
 * Members beyond the form are not read.
 */
export function check<C extends Command>(
  c: C,
  req: Record<string, unknown>,
  accept: (name: string, value: unknown) => boolean = () => true,
): Checked<C> {
  const form = formFor(c, req);
  if (!form)
    return {
      ok: false,
      problem: `no form of ${c.cmd} takes that ${literals(c.forms[0])
        .map(([k]) => k)
        .join(', ')}`,
    };
  const values: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(form)) {
    const present = Object.prototype.hasOwnProperty.call(req, name);
    if (!present || !isKind(req[name], kind) || !accept(name, req[name])) {
      return { ok: false, problem: `member ${name} must be ${kindName(kind)}` };
    }
    values[name] = req[name];
  }
  return { ok: true, values: values as ValuesOf<C> };
}

/** Whether an answer (as the app reads it: a word as text, JSON decoded) has the command's form. */
export const answerFits = (c: Command, answer: unknown) => c.answer.fits(answer);
