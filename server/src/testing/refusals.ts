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
