import { MAX_EXPORT_ROWS } from '../../protocol/console';

export interface RateLimit {
  /** Requests allowed per window. */
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** `register` per client address. */
  registerPerClient: RateLimit;
  /** Verification codes per company, and per e-mail address. */
  codePerCompany: RateLimit;
  codePerAddress: RateLimit;
  /** Mails sent through the e-mail API per recipient, and per client address. */
  mailPerAddress: RateLimit;
  mailPerClient: RateLimit;
  /** Console log-ins and password settings per client address (beside the lock-out of each account). */
  consoleLoginPerClient: RateLimit;
  /** The phone's password look-ups per client address, and per company. */
  lookupPerClient: RateLimit;
  lookupPerCompany: RateLimit;
  /** Photo uploads per client address, and per employee (the id a photo's name carries). */
  photoUploadsPerClient: RateLimit;
  photoUploadsPerEmployee: RateLimit;
  /** Requests of the API for other systems per key. */
  apiPerKey: RateLimit;
  /** Sign-ins to the employees' self-service pages per client address (beside the back-off of each employee). */
  selfLoginPerClient: RateLimit;
}

/** Wrong passwords on the phone, per employee and client address: a few free, then a wait that doubles. */
export interface PasswordBackoff {
  freeTries: number;
  firstDelayMs: number;
  maxDelayMs: number;
  /** A run of wrong passwords is forgotten after this long without one. */
  forgetMs: number;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const DEFAULT_LIMITS: RateLimits = {
  registerPerClient: { max: 10, windowMs: HOUR },
  codePerCompany: { max: 30, windowMs: HOUR },
  codePerAddress: { max: 5, windowMs: HOUR },
  mailPerAddress: { max: 5, windowMs: HOUR },
  mailPerClient: { max: 20, windowMs: HOUR },
  consoleLoginPerClient: { max: 30, windowMs: HOUR / 4 },
  // A morning of 100 employees clocking within 15 minutes on one shared phone, or behind one office address, with
  // room for mistyped names and passwords.
  lookupPerClient: { max: 600, windowMs: 15 * MINUTE },
  lookupPerCompany: { max: 3000, windowMs: 15 * MINUTE },
  // A shared phone: 100 employees in a morning's 15 minutes, one or two photos a punch, and retries. An employee
  // takes one or two a punch; a flood at one employee's names from many addresses stops here.
  photoUploadsPerClient: { max: 300, windowMs: 15 * MINUTE },
  photoUploadsPerEmployee: { max: 20, windowMs: 15 * MINUTE },
  // A payroll system reading a month of cards a page at a time, well within a minute.
  apiPerKey: { max: 600, windowMs: MINUTE },
  // A shared office address: a hundred employees looking at their month in a quarter of an hour, with mistypes.
  selfLoginPerClient: { max: 300, windowMs: 15 * MINUTE },
};

/** The most photos kept under one name (the first and the others sent under it); the stored names allow 99. */
export const DEFAULT_PHOTO_VARIANTS = 5;
export const MAX_PHOTO_VARIANTS = 99;

export const DEFAULT_PASSWORD_BACKOFF: PasswordBackoff = {
  freeTries: 5,
  firstDelayMs: 30 * 1000,
  maxDelayMs: HOUR,
  forgetMs: 24 * HOUR,
};

/** The outbox's delivery: each failure waits twice as long as the one before, up to a cap, until it gives up. */
export interface MailSettings {
  retryFirstMs: number;
  retryMaxMs: number;
  /** A mail not sent this long after it was queued is marked failed (kept, and shown to the administrator). */
  giveUpMs: number;
  /** How long one SMTP connection, greeting or reply may take; an attempt's claim lasts a few of these. */
  timeoutMs: number;
  /** How often each instance looks for mail that is due (retries, and mail another instance left). */
  pollMs: number;
  /** Sent mails are listed (without their text) this long, then dropped. */
  keepSentMs: number;
  /** SMTP_CA_FILE: PEM certificates that a private mail server's certificate may chain to; '' for the system's. */
  smtpCaFile: string;
}

/** Webhook delivery: a failure waits twice as long as the one before, up to a cap, until it gives up. */
export interface WebhookSettings {
  timeoutMs: number;
  retryFirstMs: number;
  retryMaxMs: number;
  giveUpMs: number;
  pollMs: number;
  /** Deliveries in flight per instance, and per endpoint: a slow endpoint holds only its own. */
  concurrency: number;
  perEndpoint: number;
  /** Delivered events are listed this long, then dropped. */
  keepMs: number;
  /** Networks (CIDR) an endpoint may be in though they are inside: loopback, private, link-local, metadata. */
  allowedNetworks: string[];
}

/** What an import takes at most, refused before it is read whole. */
export interface ImportSettings {
  /** A time-clock machine's log: its bytes and its lines. */
  punchMaxBytes: number;
  punchMaxRows: number;
  /** A spreadsheet (a zip): the sum of its entries' sizes once inflated, as its directory declares them. */
  maxInflatedBytes: number;
}

/** What a face photo must show: measured on the face the engine reads (server/src/face/worker.cjs, qualityOf). */
export interface FaceQualityLimits {
  /** The eyes at least this many pixels apart. */
  minEyePixels: number;
  /** The chip's Laplacian spread over its grey spread at least this. */
  minSharpness: number;
  /** The nose tip at most this share of the eye distance off the middle of the eyes. */
  maxTurn: number;
}

export interface FaceSettings {
  /** Worker threads describing faces side by side, each with its own copy of the networks. */
  workers: number;
  /** A search photo below these answers no match. */
  search: FaceQualityLimits;
  /** An enrolment photo below these is refused. */
  enrol: FaceQualityLimits;
  /** Enrolment photos kept per employee. */
  photosPerEmployee: number;
  /** The console asks for another photo when, over the last `hintDays`, at least `hintMinRefused` of an employee's searches were refused and they were at least `hintRefusedShare` of them. */
  hintDays: number;
  hintMinRefused: number;
  hintRefusedShare: number;
}

// Below the poorest photo of the calibration set's tuning half (bench/face-search.ts): eyes 15 px apart in a
// 135x180 portrait, sharpness 0.12, turn 0.35; an enrolment photo, read as the phone sends it (240x180), had eyes
// 24 px apart, sharpness 0.16 and, for all but one, a turn under 0.22.
export const DEFAULT_FACE: FaceSettings = {
  workers: 2,
  search: { minEyePixels: 12, minSharpness: 0.08, maxTurn: 0.35 },
  enrol: { minEyePixels: 20, minSharpness: 0.12, maxTurn: 0.25 },
  photosPerEmployee: 5,
  hintDays: 30,
  hintMinRefused: 3,
  hintRefusedShare: 0.3,
};

export interface Settings {
  face: FaceSettings;
  apiPort: number;
  emailPort: number;
  host: string;
  dataDir: string;
  smtpUrl: string;
  mailFrom: string;
  mail: MailSettings;
  clockInBucket: string;
  clockOutBucket: string;
  phoneForceUpdateVersion: string;
  phoneUpdateVersion: string;
  /** Fastify's trustProxy: false, true, a hop count, or the proxies' addresses (comma separated). */
  trustProxy: boolean | number | string;
  /** Origins allowed besides the app's own (exact, e.g. "https://clock.example.com"). */
  corsOrigins: string[];
  /** Behind a proxy serving both endpoints on one host: the e-mail endpoint's path there; '' for its own port. */
  emailPublicPath: string;
  /** TLS_CERT_FILE and TLS_KEY_FILE (PEM): both listeners speak HTTPS themselves, for a LAN without a proxy; '' for HTTP. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Development: the Expo dev server's ports on the same host may call too. */
  development: boolean;
  /** Written into the password-reset mail, as the app writes them. */
  productSiteUrl: string;
  supportEmail: string;
  /** The console's public address (https://kq.example.com) for the links it mails; empty: such mails wait in the outbox. */
  consoleUrl: string;
  /** CONSOLE_SECRETS_KEY: 32 bytes (64 hex digits or base64) that encrypt the secrets the console keeps; '' when unset. */
  consoleSecretsKey: string;
  /** A company's OpenID provider or LDAP directory must answer each request within this. */
  directoryTimeoutMs: number;
  /** A change of rights, roles, two-factor or another's password needs a sign-in at most this recent. */
  consoleReauthMinutes: number;
  /** The console's sign-in log keeps its entries this many days. */
  consoleAuthLogDays: number;
  /** How often forgotten clock-outs on shifts with 自动下班 are closed, and how long after the shift's end. */
  autoClockOut: { everyMinutes: number; marginMinutes: number };
  /** Employees' requests: how many of one employee may wait at once. */
  requests: { pendingPerEmployee: number };
  /**
   * How often the reminders' pass runs; how long after a shift's end a forgotten clock-out is mailed to its employee;
   * the hour (company clocks) after which the office gets the day's exceptions.
   */
  reminders: { everyMinutes: number; clockOutAfterMinutes: number; clockOutWithinHours: number; digestHour: number };
  limits: RateLimits;
  passwordBackoff: PasswordBackoff;
  webhooks: WebhookSettings;
  imports: ImportSettings;
  /** Rows a time-card export holds at most. */
  exportRowCap: number;
  /** The largest ICS file of holidays the working calendar imports. */
  calendarImportMaxBytes: number;
  /** Photos kept under one photo name: the first, then others with different bytes, beside it. */
  photoVariantsPerName: number;
  /** postgres://… selects PostgreSQL; empty: SQLite in the data folder. */
  databaseUrl: string;
  /** PostgreSQL connections per instance. */
  dbPoolSize: number;
  /** Where photos are kept: the data folder ('disk') or the database ('database'; PostgreSQL only). */
  photoStore: 'disk' | 'database';
  /** SQLite: clock events written on a thread of their own, off the main one (WRITER_THREAD=0: on the main one). */
  writerThread: boolean;
  /** The phone's commands served straight from Node's HTTP server (LEAN_ENDPOINT=0: through Fastify's route). */
  leanEndpoint: boolean;
  /** A request's headers, and the whole request with its body, must arrive within these (Node's timeouts). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections per client address on each listener (0: no limit, when a proxy in front limits them). */
  maxConnectionsPerClient: number;
  /** Open connections on each listener in all. */
  maxConnections: number;
  /** JSON bodies nested deeper than this are refused before they are parsed. */
  maxJsonDepth: number;
  /** On SIGTERM the requests in flight are finished within this, then the process exits. */
  shutdownMs: number;
  /** Pino's level; a failure repeated within logRepeatMs is logged once, then with its count. */
  logLevel: string;
  logRepeatMs: number;
  /** The metrics listener's port (0: none), and the bearer token of /metrics on the main listener ('': not there). */
  metricsPort: number;
  metricsToken: string;
}

function port(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${v}`);
  return n;
}

function onOff(v: string | undefined, fallback: boolean, name: string): boolean {
  if (v === undefined || v === '') return fallback;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  throw new Error(`${name} is neither 1 nor 0: ${v}`);
}

function count(v: string | undefined, fallback: number, name: string, min = 1): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`${name} is not a whole number of at least ${min}: ${v}`);
  return n;
}

/** An hour of the day, 0 to 23. */
function hour(v: string | undefined, fallback: number): number {
  const n = count(v, fallback, 'DAILY_DIGEST_HOUR', 0);
  if (n > 23) throw new Error(`DAILY_DIGEST_HOUR is an hour from 0 to 23: ${v}`);
  return n;
}

function decimal(v: string | undefined, fallback: number, name: string, min: number, max: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw new Error(`${name} is not a number from ${min} to ${max}: ${v}`);
  return n;
}

function faceLimits(env: NodeJS.ProcessEnv, prefix: string, d: FaceQualityLimits): FaceQualityLimits {
  return {
    minEyePixels: decimal(env[`${prefix}_MIN_EYE_PIXELS`], d.minEyePixels, `${prefix}_MIN_EYE_PIXELS`, 0, 10_000),
    minSharpness: decimal(env[`${prefix}_MIN_SHARPNESS`], d.minSharpness, `${prefix}_MIN_SHARPNESS`, 0, 100),
    maxTurn: decimal(env[`${prefix}_MAX_TURN`], d.maxTurn, `${prefix}_MAX_TURN`, 0, 10),
  };
}

function faceSettings(env: NodeJS.ProcessEnv): FaceSettings {
  const d = DEFAULT_FACE;
  return {
    workers: count(env.FACE_WORKERS, d.workers, 'FACE_WORKERS'),
    search: faceLimits(env, 'FACE_SEARCH', d.search),
    enrol: faceLimits(env, 'FACE_ENROL', d.enrol),
    photosPerEmployee: count(env.FACE_PHOTOS_PER_EMPLOYEE, d.photosPerEmployee, 'FACE_PHOTOS_PER_EMPLOYEE'),
    hintDays: count(env.FACE_HINT_DAYS, d.hintDays, 'FACE_HINT_DAYS'),
    hintMinRefused: count(env.FACE_HINT_MIN_REFUSED, d.hintMinRefused, 'FACE_HINT_MIN_REFUSED'),
    hintRefusedShare: decimal(env.FACE_HINT_REFUSED_SHARE, d.hintRefusedShare, 'FACE_HINT_REFUSED_SHARE', 0, 1),
  };
}

function variants(v: string | undefined): number {
  const n = count(v, DEFAULT_PHOTO_VARIANTS, 'PHOTO_VARIANTS_PER_NAME');
  if (n > MAX_PHOTO_VARIANTS) throw new Error(`PHOTO_VARIANTS_PER_NAME is at most ${MAX_PHOTO_VARIANTS}: ${v}`);
  return n;
}

function poolSize(v: string | undefined): number {
  if (v === undefined || v === '') return 10;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error(`DB_POOL_SIZE is not a connection count: ${v}`);
  return n;
}

/** Several instances share what is in the database: on PostgreSQL the photos go there unless told otherwise. */
function photoStore(v: string | undefined, databaseUrl: string | undefined): 'disk' | 'database' {
  const t = (v ?? '').trim();
  if (t === '') return databaseUrl ? 'database' : 'disk';
  if (t !== 'disk' && t !== 'database') throw new Error(`PHOTO_STORE is 'disk' or 'database', not ${v}`);
  if (t === 'database' && !databaseUrl) throw new Error('PHOTO_STORE=database needs DATABASE_URL');
  return t;
}

/** A key of AES-256: 64 hex digits or the base64 of 32 bytes; anything else stops the start. */
export function secretsKey(v: string | undefined): string {
  const t = (v ?? '').trim();
  if (t === '' || /^[0-9a-fA-F]{64}$/.test(t) || /^[A-Za-z0-9+/]{43}=?$/.test(t)) return t;
  throw new Error('CONSOLE_SECRETS_KEY is neither 64 hex digits nor the base64 of 32 bytes');
}

/** A path the browser app is told to call: written into its page, so nothing that could leave an attribute. */
function emailPath(v: string | undefined): string {
  const t = (v ?? '').trim();
  if (t === '' || /^\/[A-Za-z0-9._~/-]*$/.test(t)) return t;
  throw new Error(`EMAIL_PUBLIC_PATH is not a path such as /mail/product: ${v}`);
}

/** A certificate without its key, or a key without its certificate, is a mistake, not plain HTTP. */
function tlsFiles(env: NodeJS.ProcessEnv): Pick<Settings, 'tlsCertFile' | 'tlsKeyFile'> {
  const tlsCertFile = (env.TLS_CERT_FILE ?? '').trim();
  const tlsKeyFile = (env.TLS_KEY_FILE ?? '').trim();
  if (!tlsCertFile !== !tlsKeyFile)
    throw new Error(
      `TLS_CERT_FILE and TLS_KEY_FILE go together: ${tlsCertFile ? 'TLS_KEY_FILE' : 'TLS_CERT_FILE'} is missing`,
    );
  return { tlsCertFile, tlsKeyFile };
}

export function trustProxy(v: string | undefined): boolean | number | string {
  const t = (v ?? '').trim();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return t;
}

export type ConnectionLimits = Pick<
  Settings,
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnectionsPerClient'
  | 'maxConnections'
  | 'maxJsonDepth'
>;

/** What slow and hostile clients may hold: time, connections, nesting. */
function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const headers = count(env.HEADERS_TIMEOUT_SECONDS, 10, 'HEADERS_TIMEOUT_SECONDS');
  const request = count(env.REQUEST_TIMEOUT_SECONDS, 30, 'REQUEST_TIMEOUT_SECONDS');
  // Node refuses a server whose headers may take longer than the whole request.
  if (headers > request)
    throw new Error(`HEADERS_TIMEOUT_SECONDS (${headers}) is above REQUEST_TIMEOUT_SECONDS (${request})`);
  // Behind a proxy every request comes from its address: the proxy limits per client instead.
  const perClient = trustProxy(env.TRUST_PROXY) === false ? 64 : 0;
  return {
    headersTimeoutMs: headers * 1000,
    requestTimeoutMs: request * 1000,
    keepAliveTimeoutMs: count(env.KEEP_ALIVE_TIMEOUT_SECONDS, 72, 'KEEP_ALIVE_TIMEOUT_SECONDS') * 1000,
    maxConnectionsPerClient: count(env.MAX_CONNECTIONS_PER_CLIENT, perClient, 'MAX_CONNECTIONS_PER_CLIENT', 0),
    maxConnections: count(env.MAX_CONNECTIONS, 10_000, 'MAX_CONNECTIONS'),
    maxJsonDepth: count(env.MAX_JSON_DEPTH, 32, 'MAX_JSON_DEPTH'),
  };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    face: faceSettings(env),
    apiPort: port(env.API_PORT, 8787),
    emailPort: port(env.EMAIL_PORT, 8788),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || './data',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Kelvaron <noreply@localhost>',
    mail: {
      retryFirstMs: count(env.MAIL_RETRY_SECONDS, 30, 'MAIL_RETRY_SECONDS') * 1000,
      retryMaxMs: count(env.MAIL_RETRY_MAX_SECONDS, 3600, 'MAIL_RETRY_MAX_SECONDS') * 1000,
      giveUpMs: count(env.MAIL_GIVE_UP_HOURS, 48, 'MAIL_GIVE_UP_HOURS') * HOUR,
      timeoutMs: count(env.MAIL_TIMEOUT_SECONDS, 60, 'MAIL_TIMEOUT_SECONDS') * 1000,
      pollMs: count(env.MAIL_POLL_SECONDS, 30, 'MAIL_POLL_SECONDS') * 1000,
      keepSentMs: count(env.MAIL_KEEP_SENT_DAYS, 30, 'MAIL_KEEP_SENT_DAYS') * 24 * HOUR,
      smtpCaFile: env.SMTP_CA_FILE || '',
    },
    clockInBucket: env.CLOCK_IN_BUCKET || 'clockin-photos',
    clockOutBucket: env.CLOCK_OUT_BUCKET || 'clockout-photos',
    phoneForceUpdateVersion: env.PHONE_FORCE_UPDATE_VERSION || '2.1.0',
    phoneUpdateVersion: env.PHONE_UPDATE_VERSION || '2.1.0',
    trustProxy: trustProxy(env.TRUST_PROXY),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o: string) => o.trim())
      .filter((o: string) => o !== ''),
    emailPublicPath: emailPath(env.EMAIL_PUBLIC_PATH),
    ...tlsFiles(env),
    development: env.NODE_ENV !== 'production',
    productSiteUrl: env.PRODUCT_SITE_URL || env.EXPO_PUBLIC_PRODUCT_SITE_URL || 'https://www.kelvaron.example',
    supportEmail: env.SUPPORT_EMAIL || env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@kelvaron.example',
    consoleUrl: env.CONSOLE_URL || '',
    consoleSecretsKey: secretsKey(env.CONSOLE_SECRETS_KEY),
    directoryTimeoutMs: count(env.DIRECTORY_TIMEOUT_SECONDS, 10, 'DIRECTORY_TIMEOUT_SECONDS') * 1000,
    consoleReauthMinutes: count(env.CONSOLE_REAUTH_MINUTES, 10, 'CONSOLE_REAUTH_MINUTES'),
    consoleAuthLogDays: count(env.CONSOLE_AUTH_LOG_DAYS, 400, 'CONSOLE_AUTH_LOG_DAYS'),
    autoClockOut: {
      everyMinutes: count(env.AUTO_CLOCK_OUT_MINUTES, 5, 'AUTO_CLOCK_OUT_MINUTES'),
      marginMinutes: count(env.AUTO_CLOCK_OUT_MARGIN_MINUTES, 10, 'AUTO_CLOCK_OUT_MARGIN_MINUTES', 0),
    },
    requests: {
      pendingPerEmployee: count(env.REQUESTS_WAITING_PER_EMPLOYEE, 20, 'REQUESTS_WAITING_PER_EMPLOYEE'),
    },
    reminders: {
      everyMinutes: count(env.REMINDER_PASS_MINUTES, 5, 'REMINDER_PASS_MINUTES'),
      clockOutAfterMinutes: count(env.CLOCK_OUT_REMINDER_MINUTES, 30, 'CLOCK_OUT_REMINDER_MINUTES', 0),
      clockOutWithinHours: count(env.CLOCK_OUT_REMINDER_WITHIN_HOURS, 24, 'CLOCK_OUT_REMINDER_WITHIN_HOURS'),
      digestHour: hour(env.DAILY_DIGEST_HOUR, 18),
    },
    limits: {
      ...DEFAULT_LIMITS,
      lookupPerClient: {
        ...DEFAULT_LIMITS.lookupPerClient,
        max: count(env.LOOKUPS_PER_CLIENT, DEFAULT_LIMITS.lookupPerClient.max, 'LOOKUPS_PER_CLIENT'),
      },
      lookupPerCompany: {
        ...DEFAULT_LIMITS.lookupPerCompany,
        max: count(env.LOOKUPS_PER_COMPANY, DEFAULT_LIMITS.lookupPerCompany.max, 'LOOKUPS_PER_COMPANY'),
      },
      photoUploadsPerClient: {
        ...DEFAULT_LIMITS.photoUploadsPerClient,
        max: count(env.PHOTO_UPLOADS_PER_CLIENT, DEFAULT_LIMITS.photoUploadsPerClient.max, 'PHOTO_UPLOADS_PER_CLIENT'),
      },
      photoUploadsPerEmployee: {
        ...DEFAULT_LIMITS.photoUploadsPerEmployee,
        max: count(
          env.PHOTO_UPLOADS_PER_EMPLOYEE,
          DEFAULT_LIMITS.photoUploadsPerEmployee.max,
          'PHOTO_UPLOADS_PER_EMPLOYEE',
        ),
      },
      apiPerKey: {
        ...DEFAULT_LIMITS.apiPerKey,
        max: count(env.API_REQUESTS_PER_KEY, DEFAULT_LIMITS.apiPerKey.max, 'API_REQUESTS_PER_KEY'),
      },
      selfLoginPerClient: {
        ...DEFAULT_LIMITS.selfLoginPerClient,
        max: count(env.SELF_LOGINS_PER_CLIENT, DEFAULT_LIMITS.selfLoginPerClient.max, 'SELF_LOGINS_PER_CLIENT'),
      },
    },
    webhooks: {
      timeoutMs: count(env.WEBHOOK_TIMEOUT_SECONDS, 10, 'WEBHOOK_TIMEOUT_SECONDS') * 1000,
      retryFirstMs: count(env.WEBHOOK_RETRY_SECONDS, 30, 'WEBHOOK_RETRY_SECONDS') * 1000,
      retryMaxMs: count(env.WEBHOOK_RETRY_MAX_SECONDS, 3600, 'WEBHOOK_RETRY_MAX_SECONDS') * 1000,
      giveUpMs: count(env.WEBHOOK_GIVE_UP_HOURS, 24, 'WEBHOOK_GIVE_UP_HOURS') * HOUR,
      pollMs: count(env.WEBHOOK_POLL_SECONDS, 5, 'WEBHOOK_POLL_SECONDS') * 1000,
      concurrency: count(env.WEBHOOK_CONCURRENCY, 8, 'WEBHOOK_CONCURRENCY'),
      perEndpoint: count(env.WEBHOOK_PER_ENDPOINT, 2, 'WEBHOOK_PER_ENDPOINT'),
      keepMs: count(env.WEBHOOK_KEEP_DAYS, 30, 'WEBHOOK_KEEP_DAYS') * 24 * HOUR,
      allowedNetworks: (env.WEBHOOK_ALLOWED_NETWORKS ?? '')
        .split(',')
        .map((n: string) => n.trim())
        .filter((n: string) => n !== ''),
    },
    imports: {
      punchMaxBytes: count(env.PUNCH_IMPORT_MAX_MB, 20, 'PUNCH_IMPORT_MAX_MB') * 1024 * 1024,
      punchMaxRows: count(env.PUNCH_IMPORT_MAX_ROWS, 200_000, 'PUNCH_IMPORT_MAX_ROWS'),
      maxInflatedBytes: count(env.IMPORT_MAX_INFLATED_MB, 50, 'IMPORT_MAX_INFLATED_MB') * 1024 * 1024,
    },
    passwordBackoff: {
      freeTries: count(env.PASSWORD_FREE_TRIES, DEFAULT_PASSWORD_BACKOFF.freeTries, 'PASSWORD_FREE_TRIES'),
      firstDelayMs:
        count(env.PASSWORD_BACKOFF_SECONDS, DEFAULT_PASSWORD_BACKOFF.firstDelayMs / 1000, 'PASSWORD_BACKOFF_SECONDS') *
        1000,
      maxDelayMs:
        count(
          env.PASSWORD_BACKOFF_MAX_SECONDS,
          DEFAULT_PASSWORD_BACKOFF.maxDelayMs / 1000,
          'PASSWORD_BACKOFF_MAX_SECONDS',
        ) * 1000,
      forgetMs:
        count(
          env.PASSWORD_TRIES_FORGET_HOURS,
          DEFAULT_PASSWORD_BACKOFF.forgetMs / HOUR,
          'PASSWORD_TRIES_FORGET_HOURS',
        ) * HOUR,
    },
    exportRowCap: MAX_EXPORT_ROWS,
    calendarImportMaxBytes: count(env.CALENDAR_IMPORT_MAX_BYTES, 262_144, 'CALENDAR_IMPORT_MAX_BYTES'),
    photoVariantsPerName: variants(env.PHOTO_VARIANTS_PER_NAME),
    databaseUrl: env.DATABASE_URL || '',
    dbPoolSize: poolSize(env.DB_POOL_SIZE),
    photoStore: photoStore(env.PHOTO_STORE, env.DATABASE_URL),
    writerThread: onOff(env.WRITER_THREAD, true, 'WRITER_THREAD'),
    leanEndpoint: onOff(env.LEAN_ENDPOINT, true, 'LEAN_ENDPOINT'),
    ...connectionLimits(env),
    shutdownMs: count(env.SHUTDOWN_SECONDS, 10, 'SHUTDOWN_SECONDS') * 1000,
    logLevel: env.LOG_LEVEL || 'info',
    logRepeatMs: count(env.LOG_REPEAT_SECONDS, 60, 'LOG_REPEAT_SECONDS') * 1000,
    metricsPort: port(env.METRICS_PORT, 0),
    metricsToken: env.METRICS_TOKEN || '',
  };
}
