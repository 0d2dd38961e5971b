// Refused input as the console answers it: the problems of a route's declaration and the library's refusals,
// worded in Chinese by the route's words, each on its field (or 404 when what was named is not there).
import { MAX_PAGE_SIZE } from '../../../../protocol/console';
import type { RouteInputs } from '../../../../protocol/consoleInputs';
import { fromQuery, problemsOf } from '../../../../protocol/inputs';
import type { Problem } from '../../domain/refusals';
import { Refusal } from '../../domain/refusals';
import type { ConsoleDeps } from './api';
import { ApiError, badInput, notFound } from './api';

export type Saying = string | ((p: Problem) => string);
/**
 * The words of a route's refusals: by field, one saying for every code, or one per code ('*' for the other codes);
 * the field '*' for fields not listed, '' for an input that is not an object.
 */
export type Words = Record<string, Saying | Partial<Record<string, Saying>>>;

/** What any route says: of the input as a whole, of paging, of fields it does not know, of text too long. */
const BASE: Words = {
  '': '数据格式不对。',
  page: '页码必须是正整数。',
  pageSize: `每页条数须在 1 到 ${MAX_PAGE_SIZE} 之间。`,
};
const BY_CODE: Partial<Record<string, Saying>> = {
  unknown: '未知的字段。',
  tooLong: (p) => `不能超过 ${p.limit} 个字符。`,
  monthClosed: (p) => `该月已结账，需先重新打开（${p.values?.[0] ?? ''}）。`,
};

function pick(w: Words[string] | undefined, code: string): Saying | undefined {
  if (w === undefined || typeof w === 'string' || typeof w === 'function') return w;
  return w[code] ?? w['*'];
}

/** One problem in the route's words. */
export function said(words: Words, p: Problem): string {
  const s = pick(words[p.field], p.code) ?? pick(words['*'], p.code) ?? BY_CODE[p.code] ?? '输入有误。';
  return typeof s === 'function' ? s(p) : s;
}

/** The console's answer to problems: 404 when something named is not there, else 400 on the fields. */
export function answerOf(problems: readonly Problem[], words: Words): ApiError {
  const all = { ...BASE, ...words };
  if (problems.some((p) => p.code === 'notFound')) return notFound();
  const whole = problems.find((p) => p.field === '');
  if (whole) return new ApiError(400, 'bad_input', said(all, whole));
  // A closed payroll month refuses the change as a whole: its words are the message, wherever the form shows it.
  const closed = problems.find((p) => p.code === 'monthClosed');
  return badInput(
    Object.fromEntries(problems.map((p) => [p.field, said(all, p)])),
    closed ? said(all, closed) : undefined,
  );
}

/** What `runRoute` needs of a route: the console's and the self-service pages' both have it. */
export interface CheckedRoute<R> {
  method: string;
  inputs?: RouteInputs;
  words?: Words;
  handle: (req: R, deps: ConsoleDeps) => unknown;
}

/**
 * Runs a route as the dispatcher does once the caller may: its query (made numbers where declared) and body are
 * checked against the route's declaration before it runs, and the library's refusals are answered in its words.
 */
export async function runRoute<R extends { query: Record<string, string>; body: unknown }>(
  route: CheckedRoute<R>,
  req: R,
  deps: ConsoleDeps,
): Promise<unknown> {
  const { inputs = {}, words = {} } = route;
  let { query } = req;
  if (inputs.query) {
    query = fromQuery(inputs.query, req.query) as Record<string, string>;
    const problems = problemsOf(inputs.query, query);
    if (problems.length) throw answerOf(problems, words);
  }
  if (inputs.body && route.method !== 'GET') {
    const problems = problemsOf(inputs.body, req.body);
    if (problems.length) throw answerOf(problems, words);
  }
  try {
    return await route.handle({ ...req, query }, deps);
  } catch (e) {
    throw e instanceof Refusal ? answerOf(e.problems, words) : e;
  }
}
