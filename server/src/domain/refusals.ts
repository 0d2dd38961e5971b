// What the library refuses, as it says it: each problem by its field and its code (`Problem` in
// protocol/inputs.ts). The library words nothing; each front end words the problems for its reader.
import type { Problem, Static, TSchema } from '../../../protocol/inputs';
import { problemsOf } from '../../../protocol/inputs';

export type { Problem };

export class Refusal extends Error {
  constructor(readonly problems: readonly Problem[]) {
    super(`refused: ${problems.map((p) => [p.field || 'input', p.code, ...(p.values ?? [])].join(' ')).join(', ')}`);
  }
}

export const refused = (field: string, code: string, more: Omit<Problem, 'field' | 'code'> = {}) =>
  new Refusal([{ field, code, ...more }]);

/** The id or name given (`values`) names no `what` of the company: the console answers 404. */
export const notFound = (what: string, ...values: string[]) => refused(what, 'notFound', { values });

/** Throws the problems, if there are any. */
export function refuseAny(problems: readonly Problem[]): void {
  if (problems.length) throw new Refusal(problems);
}

/** The input as its declaration types it, or a refusal with the problem of each bad field. */
export function checked<S extends TSchema>(schema: S, input: unknown): Static<S> {
  refuseAny(problemsOf(schema, input));
  return input as Static<S>;
}
