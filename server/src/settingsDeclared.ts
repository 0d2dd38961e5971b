/*
 * Declares the backend's settings and turns an environment, with an optional settings file, into
 * checked Settings. DECLARED drives the rest: it supplies the patterns of the schema, the names a
 * settings file may use, and the wording and order of the messages. loadSettings collects the
 * given values, checks that the required ones are there and that all are well formed, and calls
 * settingsFromEnv only when nothing was found wrong. Problems gather in one list and are thrown
 * together as SettingsProblems. The caller's environment is written to only after everything has
 * succeeded.
 */
import fs from 'node:fs';
import path from 'node:path';

import { type TObject, type TString, Type } from '@sinclair/typebox';
import envSchema from 'env-schema';

import { type Settings, settingsFromEnv } from './settings';

/** One setting: its default as the environment would spell it ('' = unset), what it is, and the form it takes. */
interface Declared {
  /**
   * Kept as text even for numbers and switches, because it is checked by the same pattern as a
   * given value.
   */
  default: string;
  description: string;
  /**
   * The source of a regular expression, with its own ^ and $. Without one, any text is accepted.
   */
  pattern?: string;
  /** The form a malformed value is told it should take. */
  form?: string;
}

/**
 * The alternatives split the range by leading digits so that it stops exactly at 65535: 65535
 * matches the last one, while 65536 and 70000 match none. 0 is allowed.
 */
const PORT = {
  pattern: '^([0-9]{1,4}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])$',
  form: 'a port number (0 to 65535)',
};
/**
 * Digits only: '-1', '1.5' and '30s' are malformed, 0 passes. The pattern sets no upper bound.
 */
const COUNT = { pattern: '^[0-9]+$', form: 'a whole number' };
/**
 * Case matters, and 'yes' or 'on' is refused. The words true and false pass too, though the
 * message offers just 1 or 0.
 */
const ON_OFF = { pattern: '^(0|1|true|false)$', form: '1 or 0' };
/**
 * Digits are needed on both sides of the point: '5' and '0.25' pass, '.5' and '1.' do not.
 */
const DECIMAL = { pattern: '^[0-9]+(\\.[0-9]+)?$', form: 'a number such as 0.25' };
/**
 * The scheme is required, so 'kq.example.com' alone is malformed. A path may follow the host, but
 * no space, query or fragment.
 */
const WEB_ADDRESS = {
  pattern: '^https?://[^\\s/?#]+(/[^\\s?#]*)?$',
  form: 'an http:// or https:// address without query (https://kq.example.com)',
};

/**
 * The third argument is spread in last; left out, the entry has neither pattern nor form and takes
 * any text.
 */
const d = (def: string, description: string, form: { pattern: string; form: string } | object = {}): Declared => ({
  default: def,
  description,
  ...form,
});

/**
 * Every setting the backend reads, once, with its default. server/README.md's table and the code's own fallbacks
 * are held to this by settingsDeclared.test.ts.
 */
export const DECLARED: Readonly<Record<string, Declared>> = {
  SETTINGS_FILE: d('', 'a file of KEY=VALUE lines read at start; the environment wins over it'),
  API_PORT: d('8787', 'the main listener', PORT),
  EMAIL_PORT: d('8788', 'the e-mail listener', PORT),
  HOST: d('127.0.0.1', 'the address both listeners bind'),
  DATA_DIR: d('./data', 'the data folder (SQLite database, photos)'),
  DATABASE_URL: d('', 'postgres://… selects PostgreSQL', {
    pattern: '^postgres(ql)?://\\S+$',
    form: 'a postgres:// or postgresql:// address',
  }),
  DB_POOL_SIZE: d('10', 'PostgreSQL connections per instance', COUNT),
  PHOTO_STORE: d('', "where photos are kept: 'disk', or 'database' (the default on PostgreSQL)", {
    pattern: '^(disk|database)$',
    form: 'disk or database',
  }),
  SMTP_URL: d('', 'the mail server (smtp:// or smtps://); unset: mail stays in the outbox', {
    pattern: '^smtps?://\\S+$',
    form: 'an smtp:// or smtps:// address',
  }),
  SMTP_CA_FILE: d('', 'the certificate authority of a private mail server'),
  MAIL_FROM: d('Kelvaron <noreply@localhost>', 'the sender of every mail', {
    pattern: '^([^<>]*<[^\\s<>@]+@[^\\s<>@]+>|[^\\s<>@]+@[^\\s<>@]+)$',
    form: 'an address, alone or as Name <address>',
  }),
  MAIL_RETRY_SECONDS: d('30', 'the first wait before a failed mail is tried again', COUNT),
  MAIL_RETRY_MAX_SECONDS: d('3600', 'the longest wait between tries of a mail', COUNT),
  MAIL_GIVE_UP_HOURS: d('48', 'a mail not delivered after this long is given up', COUNT),
  MAIL_TIMEOUT_SECONDS: d('60', 'the mail server must answer within this', COUNT),
  MAIL_POLL_SECONDS: d('30', 'how often the outbox is looked at', COUNT),
  MAIL_KEEP_SENT_DAYS: d('30', 'how long sent mails are listed', COUNT),
  CLOCK_IN_BUCKET: d('clockin-photos', 'the clock-in photos'),
  CLOCK_OUT_BUCKET: d('clockout-photos', 'the clock-out photos'),
  PHONE_FORCE_UPDATE_VERSION: d('2.1.0', 'the force-update entry'),
  PHONE_UPDATE_VERSION: d('2.1.0', 'the update entry'),
  TRUST_PROXY: d('', 'behind a reverse proxy: true, a hop count, or its addresses'),
  CORS_ORIGINS: d('', 'more origins a browser may call from, comma separated'),
  TLS_CERT_FILE: d('', 'both listeners speak HTTPS with this certificate (PEM, full chain)'),
  TLS_KEY_FILE: d('', "the certificate's key (PEM)"),
  EMAIL_PUBLIC_PATH: d('', "behind a proxy serving both endpoints on one host: the e-mail endpoint's path there", {
    pattern: '^/[A-Za-z0-9._~/-]*$',
    form: 'a path such as /mail/product',
  }),
  NODE_ENV: d('', 'production stops allowing the Expo dev server'),
  PRODUCT_SITE_URL: d('', "the reset mail's footer; unset: EXPO_PUBLIC_PRODUCT_SITE_URL"),
  SUPPORT_EMAIL: d('', "the reset mail's footer; unset: EXPO_PUBLIC_SUPPORT_EMAIL"),
  EXPO_PUBLIC_PRODUCT_SITE_URL: d('https://www.kelvaron.example', "the app build's product site"),
  EXPO_PUBLIC_SUPPORT_EMAIL: d('support@kelvaron.example', "the app build's support address"),
  CONSOLE_URL: d('', "the console's public address, for the links it mails", WEB_ADDRESS),
  CONSOLE_SECRETS_KEY: d('', 'the key that encrypts the secrets the console keeps'),
  DIRECTORY_TIMEOUT_SECONDS: d(
    '10',
    "how long a company's OpenID provider or LDAP directory may take to answer",
    COUNT,
  ),
  CONSOLE_REAUTH_MINUTES: d('10', 'how recent a sign-in a change of rights needs', COUNT),
  CONSOLE_AUTH_LOG_DAYS: d('400', "how long the console's sign-in log is kept", COUNT),
  AUTO_CLOCK_OUT_MINUTES: d('5', 'minutes between passes closing forgotten clock-outs on shifts with 自动下班', COUNT),
  AUTO_CLOCK_OUT_MARGIN_MINUTES: d('10', "minutes after a shift's end before its forgotten clock-out is closed", COUNT),
  REQUESTS_WAITING_PER_EMPLOYEE: d('20', "an employee's requests waiting for approval at once, at most", COUNT),
  REMINDER_PASS_MINUTES: d('5', 'minutes between passes mailing forgotten clock-outs and the daily digest', COUNT),
  CLOCK_OUT_REMINDER_MINUTES: d('30', "minutes after a shift's end before a forgotten clock-out is mailed", COUNT),
  CLOCK_OUT_REMINDER_WITHIN_HOURS: d(
    '24',
    "hours after a shift's end past which a forgotten clock-out is the office's, not mailed",
    COUNT,
  ),
  DAILY_DIGEST_HOUR: d('18', "the hour (company clocks) from which the office is mailed the day's exceptions", COUNT),
  SELF_LOGINS_PER_CLIENT: d('300', 'sign-ins to the self-service pages per client address in 15 minutes', COUNT),
  LOOKUPS_PER_CLIENT: d('600', 'password look-ups per client address in 15 minutes', COUNT),
  LOOKUPS_PER_COMPANY: d('3000', 'password look-ups per company in 15 minutes', COUNT),
  PHOTO_UPLOADS_PER_CLIENT: d('300', 'photo uploads per client address in 15 minutes', COUNT),
  PHOTO_UPLOADS_PER_EMPLOYEE: d('20', 'photo uploads per employee in 15 minutes', COUNT),
  PHOTO_VARIANTS_PER_NAME: d('5', 'photos kept under one name', COUNT),
  FACE_WORKERS: d('2', 'face worker threads per instance', COUNT),
  FACE_SEARCH_MIN_EYE_PIXELS: d('12', "a search photo's face: eyes at least this many pixels apart", DECIMAL),
  FACE_SEARCH_MIN_SHARPNESS: d('0.08', "a search photo's face: its chip at least this sharp", DECIMAL),
  FACE_SEARCH_MAX_TURN: d('0.35', "a search photo's face: turned at most this share of the eye distance", DECIMAL),
  FACE_ENROL_MIN_EYE_PIXELS: d('20', "an enrolment photo's face: eyes at least this many pixels apart", DECIMAL),
  FACE_ENROL_MIN_SHARPNESS: d('0.12', "an enrolment photo's face: its chip at least this sharp", DECIMAL),
  FACE_ENROL_MAX_TURN: d('0.25', "an enrolment photo's face: turned at most this share of the eye distance", DECIMAL),
  FACE_PHOTOS_PER_EMPLOYEE: d('5', 'enrolment photos kept per employee', COUNT),
  FACE_HINT_DAYS: d('30', 'the days over which the console counts refused face searches', COUNT),
  FACE_HINT_MIN_REFUSED: d('3', 'refused face searches before the console asks for another photo', COUNT),
  FACE_HINT_REFUSED_SHARE: d('0.3', "the share of an employee's searches refused before it asks", DECIMAL),
  CALENDAR_IMPORT_MAX_BYTES: d('262144', 'the largest ICS file of holidays the working calendar imports', COUNT),
  API_REQUESTS_PER_KEY: d('600', 'requests of the API per key in a minute', COUNT),
  WEBHOOK_TIMEOUT_SECONDS: d('10', 'a webhook endpoint must answer within this', COUNT),
  WEBHOOK_RETRY_SECONDS: d('30', 'the first wait before a failed webhook delivery is tried again', COUNT),
  WEBHOOK_RETRY_MAX_SECONDS: d('3600', 'the longest wait between tries of a webhook delivery', COUNT),
  WEBHOOK_GIVE_UP_HOURS: d('24', 'a webhook delivery not made after this long is marked failed', COUNT),
  WEBHOOK_POLL_SECONDS: d('5', 'how often the webhook deliveries are looked at', COUNT),
  WEBHOOK_CONCURRENCY: d('8', 'webhook deliveries in flight per instance', COUNT),
  WEBHOOK_PER_ENDPOINT: d('2', 'webhook deliveries in flight per endpoint and instance', COUNT),
  WEBHOOK_KEEP_DAYS: d('30', 'how long delivered webhook events are listed', COUNT),
  WEBHOOK_ALLOWED_NETWORKS: d('', 'inside networks (CIDR, comma separated) webhook endpoints may be in'),
  PUNCH_IMPORT_MAX_MB: d('20', "the largest time-clock machine's log an import takes", COUNT),
  PUNCH_IMPORT_MAX_ROWS: d('200000', "the most lines of a time-clock machine's log", COUNT),
  IMPORT_MAX_INFLATED_MB: d('50', "the most a spreadsheet's contents may inflate to", COUNT),
  PASSWORD_FREE_TRIES: d('5', 'wrong passwords before the waits start', COUNT),
  PASSWORD_BACKOFF_SECONDS: d('30', 'the first wait after them', COUNT),
  PASSWORD_BACKOFF_MAX_SECONDS: d('3600', 'the longest wait', COUNT),
  PASSWORD_TRIES_FORGET_HOURS: d('24', 'a run of wrong passwords is forgotten after this', COUNT),
  WRITER_THREAD: d('1', 'SQLite: clock events written on a thread of their own', ON_OFF),
  LEAN_ENDPOINT: d('1', "the phone's requests answered straight from Node's HTTP server", ON_OFF),
  HEADERS_TIMEOUT_SECONDS: d('10', "a request's headers must arrive within this", COUNT),
  REQUEST_TIMEOUT_SECONDS: d('30', 'a whole request must arrive within this', COUNT),
  KEEP_ALIVE_TIMEOUT_SECONDS: d('72', 'an idle kept-alive connection is closed after this', COUNT),
  MAX_CONNECTIONS_PER_CLIENT: d('', 'open connections per client address (unset: 64, or 0 behind a proxy)', COUNT),
  MAX_CONNECTIONS: d('10000', 'open connections on each listener', COUNT),
  MAX_JSON_DEPTH: d('32', 'JSON nested deeper is refused unparsed', COUNT),
  SHUTDOWN_SECONDS: d('10', 'on SIGTERM, requests in flight are finished within this', COUNT),
  LOG_LEVEL: d('info', 'the log level', {
    pattern: '^(fatal|error|warn|info|debug|trace|silent)$',
    form: 'fatal, error, warn, info, debug, trace or silent',
  }),
  LOG_REPEAT_SECONDS: d('60', 'a repeated failure is logged once per this, with its count', COUNT),
  METRICS_PORT: d('', 'the metrics listener (unset: none)', PORT),
  METRICS_TOKEN: d('', 'the bearer token of /metrics on the main listener (unset: not served there)'),
  WEB_DIR: d('dist/web', 'the browser app served at /'),
  SEED: d('1', 'the demo start seeds an empty database (0: never)', ON_OFF),
  QUIET: d('0', 'no log at all', ON_OFF),
};

/** The declarations as a JSON schema (TypeBox), as env-schema checks them. */
function schemaOf(): TObject {
  // Every property is required in the schema, but an absent one is filled with its default before
  // the check. That is why '' must match: for METRICS_PORT the pattern becomes '^$|^(…)$', where
  // each side of the bar keeps its own anchors.
  const props: Record<string, TString> = {};
  for (const [name, s] of Object.entries(DECLARED))
    props[name] = Type.String({
      default: s.default,
      description: s.description,
      // An unset value takes its default, which may be empty.
      ...(s.pattern ? { pattern: `^$|${s.pattern}` } : {}),
    });
  // A fresh object each time: env-schema writes into the schema it is given.
  return Type.Object(props);
}

/** The environment, or what stands for it in a test. */
export type Env = Record<string, string | undefined>;

/** What a production start cannot do without. */
const REQUIRED_IN_PRODUCTION = ['CONSOLE_URL', 'SMTP_URL', 'MAIL_FROM'];

/**
 * Carries the problems as a list for code and as text for people: a heading, then one indented
 * line for each, so two problems make a message of three lines.
 */
export class SettingsProblems extends Error {
  constructor(readonly problems: string[]) {
    super(`the settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

/** KEY=VALUE lines, # comments and blank lines; a value may be quoted. */
export function readSettingsFile(file: string, problems: string[]): Record<string, string> {
  // Mistakes are added to the caller's array instead of being thrown, so one bad line does not
  // hide the next and the good lines still count.
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // The resolved path shows where a relative name was looked for. The empty result lets the
    // caller go on, so settings that only the file would have given may be listed as missing too.
    problems.push(`SETTINGS_FILE ${path.resolve(file)} cannot be read (${(e as NodeJS.ErrnoException).code})`);
    return {};
  }
  const out: Record<string, string> = {};
  text.split(/\r?\n/).forEach((line, i) => {
    const t = line.trim();
    // A # starts a comment only at the beginning of a line; after a value it belongs to the value.
    if (t === '' || t.startsWith('#')) return;
    const m = /^([A-Z][A-Z0-9_]*)\s*=\s*(.*)$/.exec(t);
    // The returned number is ignored by forEach; the return just ends this line's turn. The count
    // starts at 1 and includes blank and comment lines, as an editor shows them.
    if (!m) return problems.push(`SETTINGS_FILE line ${i + 1} is not KEY=VALUE`);
    // A misspelt name such as SMTP_URI is refused here. In the environment itself unknown names
    // are passed over, since it holds plenty that is not the backend's.
    if (!Object.hasOwn(DECLARED, m[1]))
      return problems.push(`SETTINGS_FILE line ${i + 1}: no setting is named ${m[1]}`);
    const v = m[2];
    // Quotes go only when the same one stands at both ends; nothing inside is unescaped. If a name
    // appears twice, the later line wins.
    out[m[1]] = /^(["']).*\1$/.test(v) ? v.slice(1, -1) : v;
  });
  return out;
}

/**
 * The one part used of a validation error: the path to the bad value, such as '/API_PORT'.
 */
interface SchemaError {
  instancePath: string;
}

/**
 * The settings from the environment and SETTINGS_FILE (the environment wins; an empty value counts as unset),
 * checked against the declarations; a production start also needs its public address, its mail and a data location.
 * Every problem is named at once. The file's values are put into `env`, so every later reader sees them.
 */
export function loadSettings(env: Env, opts: { production: boolean }): Settings {
  // The file's own mistakes come first in this list; missing and malformed settings follow, in
  // declared order.
  const problems: string[] = [];
  // The file's name is taken from the environment only; a SETTINGS_FILE line inside the file
  // passes as a known name but opens nothing further.
  const fromFile = env.SETTINGS_FILE ? readSettingsFile(env.SETTINGS_FILE, problems) : {};
  // Holds only declared names with a non-empty value and never a default. The production checks
  // below depend on that: a default must not pass for something the operator supplied.
  const given: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...fromFile, ...env }))
    if (Object.hasOwn(DECLARED, k) && v !== undefined && v !== '') given[k] = v;
  // By the declarations' order, whichever check found them.
  const named: [string, string][] = [];
  if (opts.production) {
    // Either location is enough. The default './data' does not count, and the problem is filed
    // under DATA_DIR to give it a place in the sorting.
    if (!given.DATA_DIR && !given.DATABASE_URL)
      named.push([
        'DATA_DIR',
        'DATA_DIR or DATABASE_URL is missing: where the data is kept (a folder, or postgres://…)',
      ]);
    // MAIL_FROM has a declared default, yet a production start must still give its own.
    for (const name of REQUIRED_IN_PRODUCTION)
      if (!given[name]) named.push([name, `${name} is missing: ${DECLARED[name].description}`]);
  }
  try {
    // Used purely as a check: the result is dropped and the data is a copy, so given stays without
    // defaults. env: false keeps the process's own environment out of it.
    envSchema({ schema: schemaOf(), data: { ...given }, env: false });
  } catch (e) {
    const errors = (e as { errors?: SchemaError[] }).errors;
    // Only a validation failure carries errors; anything else is thrown on unchanged.
    if (!errors) throw e;
    for (const err of errors) {
      // Drops the leading slash: '/API_PORT' becomes 'API_PORT'.
      const name = err.instancePath.slice(1);
      named.push([name, `${name} is malformed: it takes ${DECLARED[name]?.form ?? 'another form'}`]);
    }
  }
  const order = Object.keys(DECLARED);
  // With nothing given, the checks find DATA_DIR, CONSOLE_URL, SMTP_URL, MAIL_FROM; sorted by
  // declaration they read DATA_DIR, SMTP_URL, MAIL_FROM, CONSOLE_URL.
  named.sort((a, b) => order.indexOf(a[0]) - order.indexOf(b[0]));
  problems.push(...named.map(([, p]) => p));
  let settings: Settings | undefined;
  // settingsFromEnv gets only values that passed the patterns. What it refuses beyond them, such
  // as a headers timeout of 60 above a request timeout of 30, is added as one more problem.
  if (problems.length === 0) {
    try {
      settings = settingsFromEnv(given as NodeJS.ProcessEnv);
    } catch (e) {
      problems.push((e as Error).message);
    }
  }
  // settings is undefined only when a problem was recorded; testing it as well tells the type
  // checker that the return below has a value.
  if (problems.length > 0 || !settings) throw new SettingsProblems(problems);
  // Must stay after the throw, so that a refused start leaves env as it was. It copies from the
  // file's values, not from the defaults, so later readers of env do not find defaults there.
  for (const [k, v] of Object.entries(fromFile)) if (env[k] === undefined || env[k] === '') env[k] = v;
  return settings;
}
