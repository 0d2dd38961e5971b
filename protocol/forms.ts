// The building blocks of the command definitions: the kinds of request members and the forms
// of answers. Plain TypeScript, shared by the app, the backend and the tests.

/** The kind of one request member. A literal is a text that must be exactly that value. */
export type Kind = 'text' | 'integer' | 'number' | 'textOrNull' | { readonly literal: string };

export const literal = <const T extends string>(value: T) => ({ literal: value });

/** The value a member of that kind carries. */
export type ValueOf<K> = K extends 'text'
  ? string
  : K extends 'textOrNull'
    ? string | null
    : K extends 'integer' | 'number'
      ? number
      : K extends { readonly literal: infer L }
        ? L
        : never;

/** The members of one request, in the order they are sent. */
export type Members = Readonly<Record<string, Kind>>;

export type Values<M extends Members> = { -readonly [K in keyof M]: ValueOf<M[K]> };

const has = (o: object, name: string) => Object.prototype.hasOwnProperty.call(o, name);

/** Whether a value is of the kind (texts of any length: limits are the receiver's business). */
export function isKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'textOrNull':
      return v === null || typeof v === 'string';
    case 'integer':
      return typeof v === 'number' && Number.isSafeInteger(v);
    case 'number':
      return typeof v === 'number' && Number.isFinite(v);
    default:
      return v === kind.literal;
  }
}

export const kindName = (kind: Kind) => (typeof kind === 'string' ? kind : JSON.stringify(kind.literal));

// ---- answers ----

/** One form an answer may take; `T` is the value of that form. */
export interface Form<T> {
  readonly describe: string;
  fits(v: unknown): v is T;
}

export type FormValue<F> = F extends Form<infer T> ? T : never;

export type Word = 'ERROR' | 'SUCCESS' | 'ALREADY' | 'ERRORUSERNAME' | 'ERRORVERIFYCODE';

/** A bare result word (sent as text, or as a JSON string: both read as the word). */
export function words<const W extends Word>(...ws: W[]): Form<W> {
  return { describe: ws.map((w) => `"${w}"`).join(' | '), fits: (v): v is W => ws.includes(v as W) };
}

export const anyText: Form<string> = { describe: 'text', fits: (v): v is string => typeof v === 'string' };

export const integer: Form<number> = {
  describe: 'integer',
  fits: (v): v is number => typeof v === 'number' && Number.isSafeInteger(v),
};

/** Kinds of record members: every member listed is present and not null. */
export type RecordKind = 'text' | 'integer' | 'number' | 'textOrNumber';
type RecordValue<K> = K extends 'text' ? string : K extends 'textOrNumber' ? string | number : number;

function isRecordKind(v: unknown, kind: RecordKind): boolean {
  return kind === 'textOrNumber' ? typeof v === 'string' || isKind(v, 'number') : isKind(v, kind);
}
export type RecordShape = Readonly<Record<string, RecordKind>>;

export interface RecordForm<S extends RecordShape> extends Form<{ [K in keyof S]: RecordValue<S[K]> }> {
  readonly members: S;
}

/** A JSON object with at least these members (others may come and are not read). */
export function record<const S extends RecordShape>(members: S): RecordForm<S> {
  return {
    members,
    describe: `{ ${Object.entries(members)
      .map(([k, kind]) => `${k}: ${kind}`)
      .join(', ')} }`,
    fits: (v): v is { [K in keyof S]: RecordValue<S[K]> } =>
      v !== null &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      Object.entries(members).every(([k, kind]) => has(v, k) && isRecordKind((v as Record<string, unknown>)[k], kind)),
  };
}

/** A record with further members. */
export const extend = <const S extends RecordShape, const E extends RecordShape>(base: RecordForm<S>, more: E) =>
  record({ ...base.members, ...more } as S & E);

/** A JSON array, possibly empty, of values of one form. */
export function listOf<T>(of: Form<T>): Form<T[]> {
  return { describe: `[${of.describe}]`, fits: (v): v is T[] => Array.isArray(v) && v.every((x) => of.fits(x)) };
}

/** A JSON object whose one member holds a value of the form. */
export function wrapped<const K extends string, T>(name: K, of: Form<T>): Form<{ [P in K]: T }> {
  return {
    describe: `{ ${name}: ${of.describe} }`,
    fits: (v): v is { [P in K]: T } =>
      v !== null &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      has(v, name) &&
      of.fits((v as Record<string, unknown>)[name]),
  };
}

export function oneOf<F extends Form<unknown>[]>(...forms: F): Form<FormValue<F[number]>> {
  return {
    describe: forms.map((f) => f.describe).join(' | '),
    fits: (v): v is FormValue<F[number]> => forms.some((f) => f.fits(v)),
  };
}
