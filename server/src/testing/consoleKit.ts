// For console tests: a real backend with a company whose users hold each right (and a second company),
// and clients that are logged in through the real log-in and send requests through the real dispatcher.
import type { InjectOptions } from 'fastify';

import type { SessionAnswer } from '../../../protocol/console';
import { hashPassword, issueConsoleLink, redeemLink } from '../domain/accounts';
import { addCompany } from '../domain/companies';
import type { StartOptions } from '../http/app';
import type { ConsoleDeps, ConsoleUser } from '../http/console/api';
import { CSRF_HEADER, SESSION_COOKIE } from '../http/console/index';
import { settingsFromEnv } from '../settings';
import type { Engine, Store } from '../store';
import { addEmployee } from './seeds';
import type { TestServer } from './testkit';
import { NO_LIMITS, startTestServer } from './testkit';

/** The kit's users: one per right in the company, one without any, and the other company's administrator. */
export type KitRole = 'admin' | 'setting' | 'reports' | 'editTimeEntry' | 'none' | 'otherAdmin';
export const KIT_ROLES: KitRole[] = ['admin', 'setting', 'reports', 'editTimeEntry', 'none', 'otherAdmin'];

/** Where the kit's requests say they come from (Host and Origin). */
export const KIT_HOST = 'console.test';
export const KIT_ORIGIN = `http://${KIT_HOST}`;

export const KIT_PASSWORD = 'console-pass-1';

export interface KitUser {
  role: KitRole;
  companyId: string;
  companyName: string;
  userId: string;
  userName: string;
  password: string;
}

export interface ConsoleAnswer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  /** The parsed body when it is JSON, else undefined. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- each test reads its own shape
  raw: Buffer;
}

export type Query = Record<string, string | number | undefined>;

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below /console/api, e.g. '/employees/1'. */
  path: string;
  query?: Query;
  /** Sent as JSON (unless `payload` is given). */
  body?: unknown;
  /** A raw body (with its own content-type header). */
  payload?: string | Buffer;
  /** Extra or replaced headers; a header set to undefined is left out (say, `origin`). */
  headers?: Record<string, string | undefined>;
}

export type FormValue = string | { fileName: string; mimeType?: string; data: Buffer };

export interface ConsoleClient {
  /** Undefined for a client that is not logged in. */
  user?: ConsoleUser;
  csrfToken: string;
  /** The session cookie's value ('' when not logged in). */
  cookie: string;
  get(path: string, query?: Query): Promise<ConsoleAnswer>;
  post(path: string, body?: unknown): Promise<ConsoleAnswer>;
  put(path: string, body?: unknown): Promise<ConsoleAnswer>;
  del(path: string): Promise<ConsoleAnswer>;
  /** A multipart/form-data request (file uploads). */
  upload(method: 'POST' | 'PUT', path: string, fields: Record<string, FormValue>): Promise<ConsoleAnswer>;
  request(o: RequestOptions): Promise<ConsoleAnswer>;
}

export interface ConsoleKit {
  server: TestServer & { databaseUrl: string };
  /** Deps over the server's database, for calling a route's `handle` or the admin library directly. */
  deps: ConsoleDeps;
  company: { companyId: string; companyName: string };
  other: { companyId: string; companyName: string };
  users: Record<KitRole, KitUser>;
  /** A client logged in as that user (logged in once, then reused). */
  as(role: KitRole): Promise<ConsoleClient>;
  /** A new log-in; throws unless it succeeds. */
  login(companyName: string, userName: string, password: string): Promise<ConsoleClient>;
  /** POST /login for a user of the company (with this user agent when given): the answer as it comes. */
  signIn(userName: string, password: string, agent?: string): Promise<ConsoleAnswer>;
  /** A new employee of the company with these rights and this console password, named anew each time. */
  addUser(password: string, rights?: object): Promise<{ userName: string; userId: string }>;
  /** A client without a session. */
  anonymous: ConsoleClient;
  close(): Promise<void>;
}

function toAnswer(res: {
  statusCode: number;
  headers: ConsoleAnswer['headers'];
  rawPayload: Buffer;
  body: string;
}): ConsoleAnswer {
  const type = String(res.headers['content-type'] ?? '');
  let json: unknown;
  if (type.startsWith('application/json') && res.body !== '') json = JSON.parse(res.body);
  return { status: res.statusCode, headers: res.headers, text: res.body, json, raw: res.rawPayload };
}

function multipartBody(fields: Record<string, FormValue>): { payload: Buffer; contentType: string } {
  const boundary = `----kit${Math.random().toString(16).slice(2)}`;
  const parts: Buffer[] = [];
  for (const [name, v] of Object.entries(fields)) {
    const head =
      typeof v === 'string'
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${encodeURIComponent(v.fileName)}"\r\n` +
          `Content-Type: ${v.mimeType ?? 'application/octet-stream'}\r\n\r\n`;
    parts.push(Buffer.from(head), typeof v === 'string' ? Buffer.from(v) : v.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A client of the server's console API with a session cookie and CSRF token (or none). */
export function consoleClient(
  server: TestServer,
  session?: { cookie: string; csrfToken: string; user?: ConsoleUser },
): ConsoleClient {
  const cookie = session?.cookie ?? '';
  const csrfToken = session?.csrfToken ?? '';
  const request = async (o: RequestOptions): Promise<ConsoleAnswer> => {
    const headers: Record<string, string> = { host: KIT_HOST };
    if (o.method !== 'GET') headers.origin = KIT_ORIGIN;
    if (cookie) headers.cookie = `${SESSION_COOKIE}=${cookie}`;
    if (csrfToken && o.method !== 'GET') headers[CSRF_HEADER] = csrfToken;
    let payload: string | Buffer | undefined = o.payload;
    if (payload === undefined && o.body !== undefined) {
      payload = JSON.stringify(o.body);
      headers['content-type'] = 'application/json';
    }
    for (const [k, v] of Object.entries(o.headers ?? {})) {
      if (v === undefined) delete headers[k.toLowerCase()];
      else headers[k.toLowerCase()] = v;
    }
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.query ?? {})) if (v !== undefined) query[k] = String(v);
    const res = await server.apiListener.inject({
      method: o.method,
      url: `/console/api${o.path}`,
      query,
      headers,
      payload,
    } as InjectOptions);
    return toAnswer(res as unknown as Parameters<typeof toAnswer>[0]);
  };
  return {
    user: session?.user,
    csrfToken,
    cookie,
    request,
    get: (path, query) => request({ method: 'GET', path, query }),
    post: (path, body) => request({ method: 'POST', path, body: body ?? {} }),
    put: (path, body) => request({ method: 'PUT', path, body: body ?? {} }),
    del: (path) => request({ method: 'DELETE', path, body: {} }),
    upload: (method, path, fields) => {
      const { payload, contentType } = multipartBody(fields);
      return request({ method, path, payload, headers: { 'content-type': contentType } });
    },
  };
}

/** Another backend on the database of `first` (PostgreSQL: its database; SQLite: its data folder). */
export function startPeer(
  first: TestServer & { databaseUrl: string },
  opts: Partial<StartOptions> = {},
): Promise<TestServer & { databaseUrl: string }> {
  return first.databaseUrl
    ? startTestServer({ ...opts, settings: { ...opts.settings, databaseUrl: first.databaseUrl } })
    : startTestServer({ ...opts, dataDir: first.dataDir });
}

/** The session cookie's value that an answer sets, or '' when it sets none. */
export function sessionCookieOf(a: ConsoleAnswer): string {
  const set = a.headers['set-cookie'];
  const all = Array.isArray(set) ? set : set === undefined ? [] : [String(set)];
  const mine = all.find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return mine ? decodeURIComponent(mine.slice(SESSION_COOKIE.length + 1).split(';')[0]) : '';
}

/** Logs in through POST /login; throws with the answer's text unless it succeeds. */
export async function logIn(
  server: TestServer,
  companyName: string,
  userName: string,
  password: string,
): Promise<ConsoleClient> {
  const a = await consoleClient(server).post('/login', { companyName, userName, password });
  if (a.status !== 200) throw new Error(`log-in of ${userName} failed: ${a.status} ${a.text}`);
  const s = a.json as SessionAnswer;
  return consoleClient(server, { cookie: sessionCookieOf(a), csrfToken: s.csrfToken, user: s.user });
}

/** Sets a user's console password the way a one-time link does (on a server's store; a SQLite handle still works). */
export async function setConsolePassword(
  store: Store,
  companyName: string,
  userName: string,
  password: string,
): Promise<void> {
  const link = await store.write((q) => issueConsoleLink(q, companyName, userName));
  const hash = await hashPassword(password);
  if (!(await store.write((q) => redeemLink(q, link.token, hash)))) throw new Error('the link did not take');
}

/**
 * A real backend (free ports, fresh database; rate limits out of the way unless `opts.settings.limits` says
 * otherwise) with the company 测试公司 — boss (administrator), setter (allowSetting), reporter (allowReports),
 * editor (allowEditTimeEntry), nobody (no right) — and 别的公司 with its administrator otherboss; every one of
 * them has the console password KIT_PASSWORD.
 */
export async function startConsoleKit(opts: Partial<StartOptions> & { engine?: Engine } = {}): Promise<ConsoleKit> {
  const server = await startTestServer({ ...opts, settings: { limits: NO_LIMITS, ...opts.settings } });
  const { store } = server;
  const companyName = '测试公司';
  const otherName = '别的公司';
  const companyId = await addCompany(store.reader, {
    companyName,
    email: 'boss@ceshi.example',
    adminUserName: 'boss',
    adminPassword: 'phone-pass',
  });
  const otherId = await addCompany(store.reader, {
    companyName: otherName,
    email: 'boss@bie.example',
    adminUserName: 'otherboss',
    adminPassword: 'phone-pass',
  });
  const staff: [KitRole, string, object][] = [
    ['setting', 'setter', { allowSetting: 1 }],
    ['reports', 'reporter', { allowReports: 1 }],
    ['editTimeEntry', 'editor', { allowEditTimeEntry: 1 }],
    ['none', 'nobody', {}],
  ];
  const users = {} as Record<KitRole, KitUser>;
  const idOf = async (cid: string, userName: string) =>
    (await store.reader.value<string>('SELECT sk FROM users WHERE companyId = ? AND userName = ?', cid, userName))!;
  users.admin = {
    role: 'admin',
    companyId,
    companyName,
    userId: await idOf(companyId, 'boss'),
    userName: 'boss',
    password: KIT_PASSWORD,
  };
  users.otherAdmin = {
    role: 'otherAdmin',
    companyId: otherId,
    companyName: otherName,
    userId: await idOf(otherId, 'otherboss'),
    userName: 'otherboss',
    password: KIT_PASSWORD,
  };
  for (const [role, userName, rights] of staff) {
    const userId = await addEmployee(store.reader, {
      companyName,
      userName,
      password: 'phone-pass',
      fullName: userName,
      ...rights,
    });
    users[role] = { role, companyId, companyName, userId, userName, password: KIT_PASSWORD };
  }
  for (const u of Object.values(users)) await setConsolePassword(store, u.companyName, u.userName, KIT_PASSWORD);

  const clients = new Map<KitRole, Promise<ConsoleClient>>();
  let added = 0;
  // The server's own store: its writes join the server's group commit (on SQLite) like the routes' do.
  const deps: ConsoleDeps = {
    store,
    photos: server.photos,
    q: store.reader,
    settings: { ...settingsFromEnv(), dataDir: server.dataDir, limits: NO_LIMITS },
    dataDir: server.dataDir,
    log: () => {},
    write: (run) => store.write(run),
  };
  return {
    server,
    deps,
    company: { companyId, companyName },
    other: { companyId: otherId, companyName: otherName },
    users,
    as(role) {
      let c = clients.get(role);
      if (!c)
        clients.set(role, (c = logIn(server, users[role].companyName, users[role].userName, users[role].password)));
      return c;
    },
    login: (c, u, p) => logIn(server, c, u, p),
    signIn: (userName, password, agent) =>
      consoleClient(server).request({
        method: 'POST',
        path: '/login',
        body: { companyName, userName, password },
        headers: agent === undefined ? undefined : { 'user-agent': agent },
      }),
    async addUser(password, rights = {}) {
      const userName = `added${++added}`;
      const userId = await addEmployee(store.reader, { companyName, userName, password: 'phone-pass', ...rights });
      await setConsolePassword(store, companyName, userName, password);
      return { userName, userId };
    },
    anonymous: consoleClient(server),
    close: () => server.close(),
  };
}
