// The API for other systems at /api/v1 on the main listener: API keys instead of sessions, each key limited on its
// own, every input checked by its route's declaration (protocol/apiInputs.ts) before the route runs, every error as
// RFC 9457 problem details, and the OpenAPI 3.1 document of it all written from the same declarations, with its
// reference page.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ApiRouteDeclaration } from '../../../../protocol/apiInputs';
import { ApiProblem } from '../../../../protocol/apiInputs';
import { fromQuery, problemsOf } from '../../../../protocol/inputs';
import type { KeyHolder } from '../../domain/apiKeys';
import { keyHolder, touchApiKey, USE_RESOLUTION_MS } from '../../domain/apiKeys';
import type { Problem } from '../../domain/refusals';
import { Refusal } from '../../domain/refusals';
import type { Settings } from '../../settings';
import type { Sql, Store } from '../../store';
import { parseJsonBodies, queryOf } from '../browserScope';
import { API_HANDLERS } from './routes';

/**
 * Used for mounting the routes, for the type of each problem and for the reference page, so these
 * move together when it changes.
 */
export const API_PREFIX = '/api/v1';

/** Notes of keys' use still being written. */
const touches = new Set<Promise<void>>();

/** Resolves once every note of a key's use begun so far is written. */
export const keyTouchesWritten = (): Promise<unknown> => Promise.all(touches);

/**
 * What the routes work with beside the request. q serves the lookup of the key, while a change
 * goes through write, whose callback must use the Sql it is given.
 */
export interface ApiDeps {
  store: Store;
  q: Sql;
  write: <T>(run: (q: Sql) => T | Promise<T>) => Promise<T>;
  settings: Settings;
  log: (line: string) => void;
}

/**
 * What a handler receives once its key is accepted and its declared input has passed. The query
 * has its declared types by then. The body is undefined on GET and an empty object when another
 * method sends none; the path's params are handed on as text, without a check here.
 */
export interface ApiRequest {
  holder: KeyHolder;
  params: Record<string, string>;
  query: Record<string, unknown>;
  body: unknown;
}

/** An error answered as problem details. */
export class ApiProblemError extends Error {
  /**
   * The detail becomes the error's message, and sendProblem sends it back as "detail". The code
   * ends up as the last part of the problem's type, so clients may depend on it.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    readonly title: string,
    detail: string,
    readonly errors?: { field: string; code: string; detail: string }[],
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

/**
 * Words that follow the field's name in a sentence. A code missing here still gives a usable
 * answer, since detailOf falls back to "refused (code)".
 */
const CODE_WORDS: Record<string, string> = {
  required: 'is required',
  blank: 'must not be blank',
  type: 'has the wrong type',
  tooLong: 'is too long',
  format: 'is not of its form',
  range: 'is out of range',
  choice: 'is not one of the choices',
  unknown: 'is not a field of this request',
  taken: 'is taken',
  order: 'comes before the start',
  span: 'makes the range too long',
  spaces: 'must not contain spaces',
};

/**
 * Builds one sentence from a problem. A field "limit" with code range and limit 500 gives "limit
 * is out of range (limit 500)". A limit of 0 is shown too, as the test is for undefined, and the
 * allowed values are listed for choice alone.
 */
function detailOf(p: Problem): string {
  const words = CODE_WORDS[p.code] ?? `refused (${p.code})`;
  const limit = p.limit !== undefined ? ` (limit ${p.limit})` : '';
  const values = p.values?.length && p.code === 'choice' ? `: ${p.values.join(', ')}` : '';
  return `${p.field || 'the input'} ${words}${limit}${values}`;
}

/** Problems of the input or the library's refusals: 404 when what was named is not there, else 400 by field. */
export function problemAnswer(problems: readonly Problem[]): ApiProblemError {
  // One notFound outweighs all other problems: the answer is then a plain 404 without the list by
  // field.
  const missing = problems.find((p) => p.code === 'notFound');
  if (missing) return new ApiProblemError(404, 'not-found', 'Not found', `No such ${missing.field || 'record'}.`);
  const errors = problems.map((p) => ({ field: p.field, code: p.code, detail: detailOf(p) }));
  return new ApiProblemError(400, 'bad-input', 'Bad input', errors.map((e) => e.detail).join('; '), errors);
}

/**
 * Shared by the error handler and the not-found handler, so that both give the same shape. The
 * body is turned into text here and sent under its own content type; no-store keeps a passing
 * refusal such as a 429 out of caches.
 */
function sendProblem(reply: FastifyReply, e: ApiProblemError) {
  for (const [k, v] of Object.entries(e.headers)) reply.header(k, v);
  const body: Record<string, unknown> = {
    type: `${API_PREFIX}/problems/${e.code}`,
    title: e.title,
    status: e.status,
    detail: e.message,
  };
  if (e.errors) body.errors = e.errors;
  return reply
    .status(e.status)
    .header('cache-control', 'no-store')
    .type('application/problem+json; charset=utf-8')
    .send(JSON.stringify(body));
}

const unauthorized = () =>
  new ApiProblemError(
    401,
    'unauthorized',
    'Unauthorized',
    'Send a valid API key: Authorization: Bearer <key>.',
    undefined,
    {
      'www-authenticate': 'Bearer realm="api"',
    },
  );

/** The key of the request's Authorization header, or null. */
function bearerOf(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  // The scheme may be in any case, and the key is one run without spaces. "Bearer a b" therefore
  // gives null and is answered like a missing key.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** One hit in the key's window, counted in the database so that every instance counts the same calls. */
async function countHit(q: Sql, key: string, windowMs: number, now: number) {
  // Counting and reading are one statement, so two calls at once cannot both see the same count.
  // With a 60 s window a first hit at 0 gives 1 and a reset at 60000; a hit at 59999 gives 2; one
  // at 60000 starts again at 1 with a reset at 120000. Both CASEs look at the old row, so they
  // agree on whether the window is over.
  const r = await q.get<{ count: number; resetAt: number }>(
    `INSERT INTO rate_limits (key, count, resetAt) VALUES (@key, 1, @resetAt)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_limits.resetAt <= @now THEN 1 ELSE rate_limits.count + 1 END,
       resetAt = CASE WHEN rate_limits.resetAt <= @now THEN excluded.resetAt ELSE rate_limits.resetAt END
     RETURNING count, resetAt`,
    { key, now, resetAt: now + windowMs },
  );
  // Either branch of the statement, insert or update, returns its row, hence the assertions.
  return { count: r!.count, resetAt: r!.resetAt };
}

/**
 * The order matters. An unknown key is refused before anything is counted, so made-up keys add no
 * rows to rate_limits. The scope comes last, so a read-only key that tries to write still uses up
 * its window and is noted as used.
 */
async function authenticate(request: FastifyRequest, deps: ApiDeps, route: ApiRouteDeclaration): Promise<KeyHolder> {
  const key = bearerOf(request);
  const holder = key ? await keyHolder(deps.q, key) : null;
  if (!holder) throw unauthorized();
  const now = Date.now();
  const { max, windowMs } = deps.settings.limits.apiPerKey;
  const hit = await deps.write((q) => countHit(q, `api-key:${holder.keyId}`, windowMs, now));
  // A refused call has been counted as well, but the end of the window does not move, so a client
  // that keeps calling is not shut out for longer.
  if (hit.count > max) {
    // Rounded up to whole seconds, so that waiting as told is long enough: 1500 ms left gives 2.
    const wait = Math.max(1, Math.ceil((hit.resetAt - now) / 1000));
    throw new ApiProblemError(
      429,
      'rate-limited',
      'Too many requests',
      `This key made more than ${max} requests in ${windowMs / 1000} s.`,
      undefined,
      { 'retry-after': String(wait) },
    );
  }
  // Noted at most about once per USE_RESOLUTION_MS, which spares a write on most calls of a busy
  // key.
  if (holder.lastUsedAt === null || holder.lastUsedAt < now - USE_RESOLUTION_MS) {
    // Not awaited: the answer does not wait for the note of its key's use.
    const touch: Promise<void> = deps
      .write((q) => touchApiKey(q, holder.keyId, now))
      .catch((e: Error) => deps.log(`api key touch failed: ${e.name}`))
      .finally(() => touches.delete(touch));
    // The catch comes before finally, so a failed note is logged and the promise in the set does
    // not reject: keyTouchesWritten would otherwise fail with it. The removal runs later, after
    // this add, so a finished note does not stay in the set.
    touches.add(touch);
  }
  if (route.scope === 'write' && holder.scope !== 'write')
    throw new ApiProblemError(403, 'read-only-key', 'Forbidden', 'This key may read only.');
  return holder;
}

/** Query members declared as true/false read so from the URL ("true", "1"; "false", "0"). */
function booleansOf(schema: ApiRouteDeclaration['query'], query: Record<string, unknown>): Record<string, unknown> {
  // Works on a copy and changes only text that it knows. A value such as "yes" stays a string, so
  // the check that follows reports it by field instead of it being read as false.
  if (!schema) return query;
  const out = { ...query };
  for (const [k, v] of Object.entries(out)) {
    const type = (schema.properties[k] as { type?: string } | undefined)?.type;
    if (type !== 'boolean' || typeof v !== 'string') continue;
    if (v === 'true' || v === '1') out[k] = true;
    else if (v === 'false' || v === '0') out[k] = false;
  }
  return out;
}

/** The route's own schema for the OpenAPI document: its members as declared, its answers, its key. */
function documented(key: string, d: ApiRouteDeclaration) {
  const [, path] = key.split(' ');
  // The operationId is made from the key: "GET /payroll-months/:month" gives
  // getPayrollMonthsByMonth. Client generators name their functions after it, so changing a path
  // or this rule renames them.
  return {
    summary: d.summary,
    tags: [d.tag],
    operationId: `${key.split(' ')[0].toLowerCase()}${path
      .split('/')
      .filter(Boolean)
      .map((p) => (p.startsWith(':') ? `By${p[1].toUpperCase()}${p.slice(2)}` : p[0].toUpperCase() + p.slice(1)))
      .join('')
      .replace(/-(\w)/g, (_, c: string) => c.toUpperCase())}`,
    security: [{ apiKey: [] }],
    ...(d.params ? { params: d.params } : {}),
    ...(d.query ? { querystring: d.query } : {}),
    ...(d.body ? { body: d.body } : {}),
    response: {
      [d.status ?? 200]: d.answer,
      '4XX': ApiProblem,
    },
  };
}

/**
 * Everything is set up inside one register call, and Fastify keeps what is set there to that
 * scope: the body parser, the compilers and the error handlers do not reach the app's other
 * routes.
 */
export function registerApi(app: FastifyInstance, deps: ApiDeps): void {
  app.register(
    async (api) => {
      parseJsonBodies(
        api,
        deps.settings.maxJsonDepth,
        () => new ApiProblemError(400, 'bad-json', 'Bad JSON', 'The body is not JSON.'),
      );
      // The declarations are checked by the routes themselves (one problem per field, in our words); answers are
      // written as the handlers give them.
      api.setValidatorCompiler(() => () => true);
      api.setSerializerCompiler(() => (data) => JSON.stringify(data));

      // Awaited before any route is added, because the plugin collects routes as they are
      // registered and would miss earlier ones.
      await api.register(swagger, {
        openapi: {
          openapi: '3.1.0',
          info: {
            title: 'Kelvaron API',
            version: '1',
            description:
              'Employees, shifts, schedules and time cards for other systems (payroll, HR, doors). Every request ' +
              'carries an API key made in the console (设置 → 开放接口): `Authorization: Bearer kvk_…`. Pages follow ' +
              '`nextCursor`; errors are RFC 9457 problem details.',
          },
          servers: [{ url: '/' }],
          components: { securitySchemes: { apiKey: { type: 'http', scheme: 'bearer' } } },
        },
        convertConstToEnum: false,
      });
      // With validatorUrl null the page does not send the document to an outside validator.
      await api.register(swaggerUi, {
        routePrefix: '/docs',
        indexPrefix: API_PREFIX,
        staticCSP: true,
        uiConfig: { validatorUrl: null, deepLinking: false },
      });

      // The API's own errors come first, then the library's refusals, then what Fastify raised, by
      // its statusCode; an error without one counts as 500. In that last case the client gets a
      // fixed text, and the log gets the route's pattern and the error's name, not the real path
      // or message, which could hold data.
      api.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
        if (err instanceof ApiProblemError) return sendProblem(reply, err);
        if (err instanceof Refusal) return sendProblem(reply, problemAnswer(err.problems));
        const status = err.statusCode ?? 500;
        if (status === 413)
          return sendProblem(reply, new ApiProblemError(413, 'too-large', 'Too large', 'The body is too large.'));
        if (status === 415)
          return sendProblem(
            reply,
            new ApiProblemError(415, 'unsupported', 'Unsupported media type', 'Send application/json.'),
          );
        if (status >= 400 && status < 500)
          return sendProblem(
            reply,
            new ApiProblemError(status, 'bad-request', 'Bad request', 'The request is not valid.'),
          );
        deps.log(`api ${request.method} ${request.routeOptions.url ?? '?'} failed: ${err.name}`);
        return sendProblem(reply, new ApiProblemError(500, 'internal', 'Internal error', 'Try again later.'));
      });
      api.setNotFoundHandler((_request, reply) =>
        sendProblem(reply, new ApiProblemError(404, 'not-found', 'Not found', 'No such path.')),
      );

      // Hidden from the document it serves and answered without a key. The document is built on
      // request, when all the routes below have been added.
      api.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
        reply.type('application/json; charset=utf-8').send(JSON.stringify(api.swagger())),
      );

      for (const h of API_HANDLERS) {
        const [method, path] = h.key.split(' ') as ['GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', string];
        api.route({
          method,
          url: path,
          schema: documented(h.key, h.declaration),
          handler: async (request, reply) => {
            // Comes before the input is looked at, so a caller without a good key learns nothing
            // about which fields were wrong.
            const holder = await authenticate(request, deps, h.declaration);
            const d = h.declaration;
            let query: Record<string, unknown> = queryOf(request);
            // Text from the URL is first turned into the declared types and only then checked, or
            // numbers and booleans would be refused as strings. A route that declares no query
            // gets it as it came.
            if (d.query) {
              query = booleansOf(d.query, fromQuery(d.query, query as Record<string, string>));
              const problems = problemsOf(d.query, query);
              if (problems.length) throw problemAnswer(problems);
            }
            // A missing body counts as an empty object, so the answer can name each required
            // field.
            const body = method === 'GET' ? undefined : (request.body ?? {});
            if (d.body) {
              const problems = problemsOf(d.body, body);
              if (problems.length) throw problemAnswer(problems);
            }
            // A Refusal thrown in the handler is not caught here; it reaches the error handler
            // above and becomes a 400 or 404.
            const answer = await h.handle(
              { holder, params: (request.params ?? {}) as Record<string, string>, query, body },
              deps,
            );
            return reply
              .status(d.status ?? 200)
              .header('cache-control', 'no-store')
              .type('application/json; charset=utf-8')
              .send(JSON.stringify(answer));
          },
        });
      }
    },
    { prefix: API_PREFIX },
  );
}
