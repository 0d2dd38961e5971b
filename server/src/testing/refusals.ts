// What a library call refused, for tests: the fields its refusal names, or that something was not found.
import { Refusal } from '../domain/refusals';

/** The fields a refusal names (sorted), 'NotFound' when it says something named is not there, else 'accepted'. */
export async function refusalOf(run: () => unknown): Promise<string[] | string> {
  try {
    await run();
  } catch (e) {
    if (!(e instanceof Refusal)) return (e as Error).constructor.name;
    if (e.problems.some((p) => p.code === 'notFound')) return 'NotFound';
    return e.problems.map((p) => p.field).sort();
  }
  return 'accepted';
}

/** The first problem a call was refused with, as field, code and values; 'accepted' when it was not. */
export async function problemOf(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    const p = e.problems[0];
    return [p.field, p.code, ...(p.values ?? [])].join(' ');
  }
  return 'accepted';
}
