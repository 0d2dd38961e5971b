// For tests of the self-service pages' API: clients that sign in through the real /me/api/login (the employee's
// phone password) and send requests through the real session, origin and CSRF checks.
import type { InjectOptions } from 'fastify';

import type { SelfSessionAnswer } from '../../../protocol/selfService';
import { SELF_COOKIE, SELF_CSRF_HEADER } from '../http/self';
import type { ConsoleAnswer } from './consoleKit';
import { KIT_HOST, KIT_ORIGIN } from './consoleKit';
import type { TestServer } from './testkit';

/**
 * The session is fixed when the client is made: a cookie set by a later answer isn't taken up, so
 * a test that needs the new one builds another client with `selfClient`.
 */
export interface SelfClient {
  /**
   * The bare value, without the cookie's name or attributes; empty when there is no session.
   */
  cookie: string;
  csrfToken: string;
  /**
   * Paths are relative to /me/api and start with a slash, as '/login' does.
   */
  get(path: string, query?: Record<string, string>): Promise<ConsoleAnswer>;
  post(path: string, body?: unknown): Promise<ConsoleAnswer>;
  put(path: string, body?: unknown): Promise<ConsoleAnswer>;
  /** Any request, its headers replaced or left out (undefined). */
  request(o: {
    method: 'GET' | 'POST' | 'PUT';
    path: string;
    body?: unknown;
    headers?: Record<string, string | undefined>;
  }): Promise<ConsoleAnswer>;
}

/**
 * `json` stays undefined for an empty body or another content type, so file downloads are read
 * from `raw`. A body that claims to be JSON but doesn't parse throws here.
 */
const toAnswer = (res: { statusCode: number; headers: ConsoleAnswer['headers']; body: string; rawPayload: Buffer }) => {
  const type = String(res.headers['content-type'] ?? '');
  return {
    status: res.statusCode,
    headers: res.headers,
    text: res.body,
    json: type.startsWith('application/json') && res.body !== '' ? JSON.parse(res.body) : undefined,
    raw: res.rawPayload,
  } as ConsoleAnswer;
};

/** A client of /me/api with this session (or none). */
export function selfClient(server: TestServer, session?: { cookie: string; csrfToken: string }): SelfClient {
  // An empty value counts as no session: `request` then leaves the header out instead of sending
  // it blank.
  const cookie = session?.cookie ?? '';
  const csrfToken = session?.csrfToken ?? '';
  const request: SelfClient['request'] = async (o) => {
    const headers: Record<string, string> = { host: KIT_HOST };
    // Origin and the CSRF token go only with requests other than GET, so a GET that needs either
    // must pass it in `headers`.
    if (o.method !== 'GET') headers.origin = KIT_ORIGIN;
    if (cookie) headers.cookie = `${SELF_COOKIE}=${cookie}`;
    if (csrfToken && o.method !== 'GET') headers[SELF_CSRF_HEADER] = csrfToken;
    let payload: string | undefined;
    // Undefined sends neither payload nor content type. A null passed to `request` goes out as the
    // JSON text null, while `post` and `put` turn it into an empty object.
    if (o.body !== undefined) {
      payload = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    // Runs last so that a test's headers beat the defaults. Names are lowercased to hit the same
    // keys: `{ Origin: undefined }` on a POST removes the origin set above, and `{ Origin: 'x' }`
    // replaces it rather than adding a second one.
    for (const [k, v] of Object.entries(o.headers ?? {})) {
      if (v === undefined) delete headers[k.toLowerCase()];
      else headers[k.toLowerCase()] = v;
    }
    // Injected into the Fastify instance, so no port is opened.
    const res = await server.apiListener.inject({
      method: o.method,
      url: `/me/api${o.path}`,
      headers,
      payload,
    } as InjectOptions);
    return toAnswer(res as unknown as Parameters<typeof toAnswer>[0]);
  };
  return {
    cookie,
    csrfToken,
    request,
    get: (path, query) =>
      request({ method: 'GET', path: query ? `${path}?${new URLSearchParams(query).toString()}` : path }),
    post: (path, body) => request({ method: 'POST', path, body: body ?? {} }),
    put: (path, body) => request({ method: 'PUT', path, body: body ?? {} }),
  };
}

/** The self-service cookie an answer sets, or ''. */
export function selfCookieOf(a: ConsoleAnswer): string {
  // The header may be missing, a single string or a list when several cookies are set; all three
  // become a list.
  const set = a.headers['set-cookie'];
  const all = Array.isArray(set) ? set : set === undefined ? [] : [String(set)];
  // The equals sign is part of the match, so a cookie whose name merely begins with the same
  // letters isn't taken.
  const mine = all.find((c) => c.startsWith(`${SELF_COOKIE}=`));
  // Skips the name and the equals sign, then stops at the first attribute: a cookie set as 'a%2Fb;
  // Path=/' gives 'a/b'.
  return mine ? decodeURIComponent(mine.slice(SELF_COOKIE.length + 1).split(';')[0]) : '';
}

/** Signs in through /me/api/login; throws with the answer unless it succeeds. */
export async function selfSignIn(
  server: TestServer,
  companyName: string,
  userName: string,
  password: string,
): Promise<SelfClient> {
  // Sent without cookie or token, since neither exists yet; the answer supplies both, the cookie
  // in its header and the token in its JSON.
  const a = await selfClient(server).post('/login', { companyName, userName, password });
  if (a.status !== 200) throw new Error(`self-service sign-in of ${userName} failed: ${a.status} ${a.text}`);
  return selfClient(server, { cookie: selfCookieOf(a), csrfToken: (a.json as SelfSessionAnswer).csrfToken });
}
