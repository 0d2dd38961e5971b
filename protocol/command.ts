// One command of the protocol, and what each end does with it: the app builds its request by
// it, the backend checks what it receives against it. The commands are defined by group beside
// this module; `index.ts` gathers them.

import { type Form, isKind, type Kind, kindName, type Members, type Values } from './forms';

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

export function command<const N extends string, const F extends readonly Members[], A, const E extends Endpoint>(
  cmd: N,
  endpoint: E,
  forms: F,
  answer: Form<A>,
): Command<N, F, A, E> {
  return { cmd, endpoint, forms, answer };
}

/** The members the sender gives: one of the command's forms. */
export type ValuesOf<C extends Command> = C['forms'][number] extends infer M
  ? M extends Members
    ? Values<M>
    : never
  : never;

declare const built: unique symbol;

/** A request as it goes on the wire: made only by `buildRequest`. */
export type Request<N extends string> = { readonly cmd: N; readonly [built]: true };

export type RequestOf<C extends Command> = Request<C['cmd']> & Readonly<ValuesOf<C>>;

// A form's members and its literal ones, listed once: the backend checks every request against them.
const listed = new WeakMap<Members, { entries: [string, Kind][]; literals: (readonly [string, unknown])[] }>();
function listOf(form: Members) {
  let l = listed.get(form);
  if (!l) {
    const entries = Object.entries(form);
    const literals = entries.flatMap(([k, kind]) => (typeof kind === 'string' ? [] : [[k, kind.literal] as const]));
    listed.set(form, (l = { entries, literals }));
  }
  return l;
}
const literals = (form: Members) => listOf(form).literals;

/** The form whose literal members the given values carry. */
function formFor(c: Command, values: Record<string, unknown>): Members | undefined {
  return c.forms.find((form) => literals(form).every(([k, v]) => values[k] === v));
}

/** The request object: `cmd` first, then the form's members in its order. */
export function buildRequest<C extends Command>(c: C, values: ValuesOf<C>): RequestOf<C> {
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
  for (const [name, kind] of listOf(form).entries) {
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
