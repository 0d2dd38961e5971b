import fs from 'node:fs';
import path from 'node:path';

import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import Fastify from 'fastify';

import { type Commands, commands, type Endpoint } from '../../../protocol';
import { issueConsoleLink, queueLinkMail } from '../domain/accounts';
import { startAutoClockOut } from '../domain/autoClockOut';
import { fillCompanyKeys } from '../domain/companyKeys';
import { seedDemo } from '../domain/demo';
import { reenrolFaces } from '../domain/faces';
import { deliverQueued, startMailDelivery } from '../domain/mail';
import { convertStoredDigests } from '../domain/passwordHash';
import { finishClosings } from '../domain/payrollClosing';
import type { PhotoStore } from '../domain/photos';
import { openPhotoStore, removeStaleParts, stopPhotoWriters } from '../domain/photos';
import { startReminders } from '../domain/reminders';
import { startRetention } from '../domain/retention';
import { startWebhookDelivery } from '../domain/webhooks';
import { faceEngine, logFaceEngineTo, stopFaceEngine } from '../face/engine';
import { lineLog, type Log, type Logger, makeLogger } from '../log';
import type { Settings } from '../settings';
import { settingsFromEnv } from '../settings';
import type { Db, Sql, Store } from '../store';
import { openStore, SqliteStore } from '../store';
import { registerApi } from './api';
import { guardedServer } from './connections';
import { registerConsole } from './console';
import type { ConsoleRoute } from './console/api';
import { commandRunner, leanEndpoint } from './endpoint';
import { registerHealth } from './health';
import { type Metrics, metricsListener, registerMetricsRoute, serverMetrics } from './metrics';
import { clockIn, clockOut, getAllShifts, getSchedules } from './phone/clock';
import { getCompanyByEmail, getCompanyByName, getVersionCode, register } from './phone/company';
import { sendEmail } from './phone/email';
import { changePassword, getEmployeeInfo, getUserByEmail, getVerificationCode } from './phone/employee';
import { faceRecognitions } from './phone/face';
import { uploadImage } from './phone/photos';
import { getAllClockPoints, getNewDeviceId, getNewWifiId } from './phone/points';
import type { Ctx, Handler } from './phone/protocol';
import { SUCCESS } from './phone/protocol';
import { registerSelfService } from './self';
import { serveWebApp } from './webApp';

/** Every command of the protocol has its handler here. */
const HANDLERS: { readonly [K in keyof Commands]: Handler } = {
  sGetCompanyByName: getCompanyByName,
  sGetVersionCode: getVersionCode,
  sGetEmployeeInfo: getEmployeeInfo,
  register,
  sGetCompanyByEmail: getCompanyByEmail,
  sGetUserByEmail: getUserByEmail,
  sGetVerificationCode: getVerificationCode,
  sendEmail,
  sChangePassword: changePassword,
  sGetAllShifts: getAllShifts,
  sGetSchedules: getSchedules,
  sClockIn: clockIn,
  sClockOut: clockOut,
  sUploadImage: uploadImage,
  sFaceRecognitions: faceRecognitions,
  sGetAllClockPoints: getAllClockPoints,
  sGetNewDeviceId: getNewDeviceId,
  sGetNewWifiId: getNewWifiId,
};

/** The handlers of one endpoint's commands, by command name. */
const commandsOf = (endpoint: Endpoint): Record<string, Handler> =>
  Object.fromEntries(
    (Object.keys(commands) as (keyof Commands)[])
      .filter((k) => commands[k].endpoint === endpoint)
      .map((k) => [commands[k].cmd, HANDLERS[k]]),
  );

export const MAIN_COMMANDS = commandsOf('main');

/**
 * Commands that wait on something besides the database (the face engine, SMTP, the photo files, a password's
 * hash), or that act once their write is committed: they run outside the group commit, on the reader, and make
 * their writes themselves.
 */
const ASYNC_COMMANDS = new Set<Handler>([faceRecognitions, sendEmail, uploadImage, changePassword, getEmployeeInfo]);

/** Commands whose one write is a named job (`store.job`): answered once it is durable. */
const JOB_COMMANDS = new Set<Handler>([clockIn, clockOut, getNewDeviceId, getNewWifiId]);

/** The named jobs the SQLite writer thread runs: the compiled module beside this one, or the source. */
const WRITE_JOBS_MODULE = path.join(__dirname, '..', 'domain', `writeJobs${path.extname(__filename)}`);

/**
 * Commands that only read. On PostgreSQL they run on the reader, outside any write's transaction; on SQLite they
 * stay in the group commit, which costs them less than a statement outside it.
 */
const READ_COMMANDS = new Set<Handler>([
  getCompanyByName,
  getVersionCode,
  getCompanyByEmail,
  getUserByEmail,
  getAllShifts,
  getSchedules,
  getAllClockPoints,
]);

export const EMAIL_COMMANDS = commandsOf('email');

/** Photos are 240x180 JPEGs in base64; 2 MB leaves ample room and stops abuse. */
export const BODY_LIMIT = 2 * 1024 * 1024;

export interface StartOptions {
  dataDir: string;
  apiPort?: number;
  emailPort?: number;
  host?: string;
  webDir?: string;
  /** The console's build, served at /console/ (default dist/console). */
  consoleDir?: string;
  /** The console API's routes (default CONSOLE_ROUTES); tests add their own. */
  consoleRoutes?: ConsoleRoute[];
  seed?: boolean;
  quiet?: boolean;
  /** Where the JSON log lines go (standard output unless given). */
  logTo?: { write(line: string): void };
  settings?: Partial<Settings>;
}

export interface RunningServer {
  apiUrl: string;
  emailUrl: string;
  /** The SQLite handle (on PostgreSQL any use of it throws). */
  db: Database.Database;
  store: Store;
  photos: PhotoStore;
  /** The main listener, for tests that inject requests into it. */
  apiListener: FastifyInstance;
  /** Stops taking connections, finishes the requests in flight (both listeners at once), then closes the store. */
  close(): Promise<void>;
  /** Ends every connection still open on both listeners (a stop that took too long). */
  dropConnections(): void;
  /** The server's log, for whoever started it. */
  log: Log;
  /** The metrics listener's /metrics, when METRICS_PORT is set. */
  metricsUrl?: string;
}

function sendWord(reply: FastifyReply, word: string) {
  return reply.type('text/plain; charset=utf-8').send(word);
}

// ---- CORS: only the origins the app is served from ----

/** The Expo dev server's usual ports (Metro, and the older web port). */
const DEV_PORTS = ['8081', '19006'];

type Listener = 'api' | 'email';

/** host:port as a browser writes it for that scheme (default ports left out). */
function hostFor(scheme: string, hostname: string, port: string): string | null {
  try {
    return new URL(`${scheme}//${hostname}${port ? `:${port}` : ''}`).host;
  } catch {
    return null;
  }
}

/**
 * The main listener's own origin as the browser reached it (from the Host of the request, so a LAN address
 * works); on the e-mail listener the same host with the main listener's port, since the app served from the
 * main listener calls it; the Expo dev server in development; and the origins of CORS_ORIGINS.
 */
export function originAllowed(
  origin: string,
  request: { host: string },
  listener: Listener,
  apiPort: number,
  settings: Pick<Settings, 'corsOrigins' | 'development'>,
): boolean {
  if (settings.corsOrigins.includes(origin)) return true;
  let o: URL;
  let reached: URL;
  try {
    o = new URL(origin);
    reached = new URL(`http://${request.host}`);
  } catch {
    return false;
  }
  if ((o.protocol !== 'http:' && o.protocol !== 'https:') || o.origin !== origin) return false;
  const hostname = reached.hostname;
  const ports = [listener === 'api' ? reached.port : String(apiPort), ...(settings.development ? DEV_PORTS : [])];
  return ports.some((port) => hostFor(o.protocol, hostname, port) === o.host);
}

/**
 * Only browsers send an Origin; a phone's request (no Origin) skips all of this, which on every command was a
 * visible share of the main thread. A browser's request gets `Vary: Origin` whatever its origin, the origin
 * echoed back when allowed, and an allowed preflight is answered here with the methods, headers and max-age.
 */
function registerCors(app: FastifyInstance, listener: Listener, settings: Settings, apiPort: () => number) {
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (origin === undefined) return done();
    addVary(reply, 'Origin');
    if (!originAllowed(origin, req, listener, apiPort(), settings)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    if (req.raw.method !== 'OPTIONS') return done();
    if (!req.headers['access-control-request-method']) {
      reply.status(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    reply
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .header('Content-Length', '0')
      .send();
  });
  // Any other OPTIONS (no Origin, or one not allowed) is unknown, as a path nobody serves.
  app.options('*', (_req, reply) => reply.callNotFound());
}

/** The phone protocol's endpoint and the console's API: their answers are never stored by a cache. */
export function answersNotKept(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/product' || p === '/console/api' || p.startsWith('/console/api/');
}

/** Adds a name to the Vary header, keeping what is there. */
function addVary(reply: FastifyReply, name: string) {
  const had = reply.getHeader('Vary');
  if (had === undefined || had === '') {
    reply.header('Vary', name);
    return;
  }
  const text = Array.isArray(had) ? had.join(', ') : String(had);
  const names = text.split(',').map((v) => v.trim().toLowerCase());
  if (!names.includes('*') && !names.includes(name.toLowerCase())) reply.header('Vary', `${text}, ${name}`);
}

// ---- listeners ----

function buildListener(
  commands: Record<string, Handler>,
  base: Omit<Ctx, 'client' | 'q'>,
  webDir: string | null,
  listener: Listener,
  apiPort: () => number,
  emailPort: () => number,
  logger: Logger,
  metrics: Metrics,
  consoleDir: string | null = null,
  consoleRoutes?: ConsoleRoute[],
): FastifyInstance {
  const run = commandRunner(commands, base, {
    async: ASYNC_COMMANDS,
    jobs: JOB_COMMANDS,
    reads: READ_COMMANDS,
    observe: metrics.observe,
    // A new company's administrator gets the link that sets their console password, in the same transaction.
    inTransaction: async (handler, req, answer, q) => {
      if (handler !== register || answer !== SUCCESS) return () => {};
      const id = await mailConsoleLink(base, q, req.companyName as string);
      return () => {
        if (id !== null) void deliverQueued(base, id);
      };
    },
  });
  let closing = false;
  const app = Fastify({
    // Its own lines carry the request's id; one line per request is written below, without query or body.
    loggerInstance: logger as FastifyBaseLogger,
    disableRequestLogging: true,
    requestIdLogLabel: 'reqId',
    bodyLimit: BODY_LIMIT,
    trustProxy: base.settings.trustProxy,
    serverFactory: (handler) => {
      const listener = base.settings.leanEndpoint
        ? leanEndpoint(
            run,
            { bodyLimit: BODY_LIMIT, trustProxy: base.settings.trustProxy, closing: () => closing, log: base.log },
            handler,
          )
        : handler;
      return guardedServer(listener, base.settings);
    },
  });
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    const url = req.url.split('?')[0];
    const probe = url === '/healthz' || url === '/readyz' || url === '/metrics';
    req.log[probe ? 'debug' : 'info'](
      { method: req.method, url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
    done();
  });
  // A connection kept alive past its answer while stopping would hold the stop until the client let it go.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // Bodies are parsed in the handler, so that broken JSON is answered like any bad command.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  registerCors(app, listener, base.settings, apiPort);
  // A command's answer, or the console API's, is for one caller at one moment: no cache along the way keeps it.
  // The console's build and the app's files keep their own caching.
  app.addHook('onRequest', (req, reply, done) => {
    if (answersNotKept(req.url)) reply.header('cache-control', 'no-store');
    done();
  });

  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) base.log(`internal error: ${(err as Error).name}`);
    reply.status(status);
    return sendWord(reply, 'ERROR');
  });

  app.post('/product', async (request, reply) => {
    const a = await run(request.body, request);
    return reply.status(a.status).type(a.type).send(a.body);
  });

  // Commands come only by POST; any other method on the endpoint is told so, not handed the app's page.
  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
    url: '/product',
    exposeHeadRoute: false,
    handler: (_req, reply) => sendWord(reply.status(405).header('allow', 'POST'), 'ERROR'),
  });

  if (listener === 'email') {
    app.get('/', (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('Kelvaron e-mail API: commands are POSTed to /product. The app is served by the main API.'),
    );
  } else {
    registerHealth(app, { store: base.store, face: faceEngine(), closing: () => closing });
    if (base.settings.metricsToken) registerMetricsRoute(app, metrics, base.settings.metricsToken);
    registerConsole(
      app,
      { ...base, q: base.store.reader, write: (run) => base.store.write(run) },
      { consoleDir, routes: consoleRoutes },
    );
    registerSelfService(app, { ...base, q: base.store.reader, write: (run) => base.store.write(run) }, { consoleDir });
    registerApi(app, { ...base, q: base.store.reader, write: (run) => base.store.write(run) });
    serveWebApp(app, webDir, emailPort, base.settings.emailPublicPath);
  }
  return app;
}

// The link's address is CONSOLE_URL, never the request's Host header: a registration with a forged one would mail
// the new administrator a link to someone else's site. Without CONSOLE_URL the mail waits for it.
async function mailConsoleLink(base: Omit<Ctx, 'client' | 'q'>, q: Sql, companyName: string): Promise<number | null> {
  const link = await issueConsoleLink(q, companyName);
  return queueLinkMail(q, link, base.settings.consoleUrl);
}

let running = 0;

/** What stands for the SQLite handle on PostgreSQL: code that still reaches for it says so. */
function noSqlite(): Db {
  return new Proxy({} as Db, {
    get(_t, key) {
      if (key === 'open') return false;
      throw new Error(`this path needs SQLite (${String(key)})`);
    },
  });
}

const portOf = (f: FastifyInstance) => {
  const a = f.server.address();
  return typeof a === 'object' && a ? a.port : 0;
};

async function waitAtMost(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([p, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const settings: Settings = { ...settingsFromEnv(), ...opts.settings, dataDir: opts.dataDir };
  const host = opts.host ?? '127.0.0.1';
  const logger = makeLogger(opts.quiet ? 'silent' : settings.logLevel, opts.logTo);
  const log = lineLog(logger, settings.logRepeatMs);
  if (!opts.quiet) logFaceEngineTo((line) => log(line, { level: 'warn' }));
  faceEngine().resize(settings.face.workers);
  // Two-factor secrets are sealed with this key: without it nobody can turn two-factor on.
  if (!settings.consoleSecretsKey) log('console two-factor enrolment is off: CONSOLE_SECRETS_KEY is not set');
  const store = await openStore({
    dataDir: opts.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.dbPoolSize,
    log,
    writeJobs: settings.writerThread ? WRITE_JOBS_MODULE : undefined,
    checkpoints: true,
  });
  const db = store instanceof SqliteStore ? store.db : noSqlite();
  // Clock events meet a running writer thread from the first (writes run here until it is, or if it fails); a
  // thread that is slow to start does not hold the server up for long.
  if (store instanceof SqliteStore && store.thread) await waitAtMost(store.thread.started, 10_000);
  removeStaleParts(opts.dataDir);
  // Before anyone is answered: no password is compared or kept as a bare digest from here on.
  await convertStoredDigests(store, log);
  // Companies made before the look-alike keys get theirs, so the keys decide from the first registration on.
  await fillCompanyKeys(store, log);
  if (opts.seed) await seedDemo(store.reader, log);
  // A payroll close cut off between its writes left its month's 调休 to credit.
  await finishClosings(store).catch((e: Error) => log(`payroll closings left unfinished: ${e.name}`));
  // Faces enrolled with another engine are described again from their photos, in the background:
  // searches meanwhile find those not yet done below the line.
  reenrolFaces(store.reader, log).catch((e: Error) => log(`face re-enrolment stopped: ${e.name}`));
  const photos = openPhotoStore(settings, store, opts.dataDir);
  const ctx = { store, photos, settings, dataDir: opts.dataDir, log, durable: () => store.durable() };
  const metrics = serverMetrics({ store, face: faceEngine() });

  const webDir = opts.webDir ?? 'dist/web';
  const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
  let apiPort = 0;
  let emailPort = 0;
  const consoleDir = opts.consoleDir ?? 'dist/console';
  const api = buildListener(
    MAIN_COMMANDS,
    ctx,
    hasWeb ? webDir : null,
    'api',
    () => apiPort,
    () => emailPort,
    logger,
    metrics,
    consoleDir,
    opts.consoleRoutes,
  );
  const email = buildListener(
    EMAIL_COMMANDS,
    ctx,
    null,
    'email',
    () => apiPort,
    () => emailPort,
    logger,
    metrics,
  );
  try {
    await api.listen({ port: opts.apiPort ?? 0, host });
    apiPort = portOf(api);
    await email.listen({ port: opts.emailPort ?? 0, host });
    emailPort = portOf(email);
  } catch (e) {
    await api.close();
    await email.close();
    await store.close();
    throw e;
  }
  // Behind the others' start: a port taken there stops the start as one of theirs would.
  let figures: Awaited<ReturnType<typeof metricsListener>> | null = null;
  if (settings.metricsPort) {
    try {
      figures = await metricsListener(metrics, settings.metricsPort, host);
    } catch (e) {
      await Promise.all([api.close(), email.close()]);
      await store.close();
      throw e;
    }
  }
  running++;
  const stopRetention = startRetention({ ...ctx, write: (run) => store.write(run) });
  const stopMail = startMailDelivery(ctx);
  const stopWebhooks = startWebhookDelivery(ctx);
  const stopAutoClockOut = startAutoClockOut(
    { store, write: (run) => store.write(run), log },
    settings.autoClockOut.everyMinutes,
    settings.autoClockOut.marginMinutes,
  );
  const stopReminders = startReminders(
    {
      store,
      write: (run) => store.write(run),
      log,
      deliver: (ids) => ids.forEach((id) => void deliverQueued(ctx, id)),
    },
    { ...settings.reminders, site: settings.consoleUrl },
    settings.reminders.everyMinutes,
  );
  // The URLs name the loopback address even when listening on all interfaces.
  const urlHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const scheme = settings.tlsCertFile ? 'https' : 'http';
  return {
    apiUrl: `${scheme}://${urlHost}:${portOf(api)}/product`,
    emailUrl: `${scheme}://${urlHost}:${portOf(email)}/product`,
    db,
    store,
    photos,
    apiListener: api,
    log,
    metricsUrl: figures?.url,
    dropConnections() {
      api.server.closeAllConnections();
      email.server.closeAllConnections();
    },
    async close() {
      stopRetention();
      await Promise.all([stopMail(), stopAutoClockOut(), stopReminders(), stopWebhooks()]);
      await Promise.all([api.close(), email.close(), figures?.close()]);
      // The face engine and the photo writers are shared by every server of the process.
      if (--running === 0) await Promise.all([stopFaceEngine(), stopPhotoWriters()]);
      await store.close();
      log.flush();
    },
  };
}
