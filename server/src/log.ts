import pino from 'pino';

/**
 * One line of the log; `err` makes it a failure. A failure's line names what failed and how (its name and code, never
 * its message, which may quote a request); the cause's details (system call, path) go beside it, and the same line
 * again within the repeat period is counted, not written.
 */
export type Log = (line: string, extra?: LogExtra) => void;

export interface LogExtra {
  err?: unknown;
  reqId?: string;
  /** 'warn' for what went wrong without failing a request. */
  level?: 'debug' | 'info' | 'warn' | 'error';
}

export type Logger = pino.Logger;

/** Fields that could carry a secret, wherever they appear in what is logged. */
const REDACT = [
  'password',
  'md5Password',
  'newPassword',
  'verifyCode',
  'token',
  'secret',
  '*.password',
  '*.md5Password',
  '*.verifyCode',
  '*.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
];

/** JSON lines on standard output (or `to`), at `level`. Written synchronously: a stop's last lines are not lost. */
export function makeLogger(level: string, to?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      redact: { paths: REDACT, censor: '[hidden]' },
      formatters: { level: (label) => ({ level: label }) },
    },
    to ?? pino.destination({ fd: 1, sync: true }),
  );
}

/** A failure's name and code, as its line says them: "SqliteError SQLITE_BUSY", "Error EACCES". */
export function failureOf(e: unknown): string {
  const err = e as { name?: string; code?: unknown };
  const name = typeof err?.name === 'string' ? err.name : typeof e;
  return typeof err?.code === 'string' && err.code !== '' ? `${name} ${err.code}` : name;
}

/** What a failure's first line carries besides: the system call and the path of a file-system error. */
function causeOf(e: unknown): Record<string, unknown> {
  const err = e as { name?: string; code?: unknown; syscall?: unknown; path?: unknown; errno?: unknown };
  const out: Record<string, unknown> = { err: typeof err?.name === 'string' ? err.name : typeof e };
  if (typeof err?.code === 'string') out.code = err.code;
  if (typeof err?.syscall === 'string') out.syscall = err.syscall;
  if (typeof err?.path === 'string') out.path = err.path;
  return out;
}

interface Repeat {
  count: number;
  timer: NodeJS.Timeout;
}

/**
 * The `Log` the server hands its parts. A failure's line is written the first time with its cause; the same line
 * again within `repeatMs` only counts, and at the end of that period one line says how many times it came.
 */
export function lineLog(logger: Logger, repeatMs: number): Log & { flush(): void } {
  const repeats = new Map<string, Repeat>();
  const report = (line: string) => {
    const r = repeats.get(line);
    if (!r) return;
    repeats.delete(line);
    clearTimeout(r.timer);
    if (r.count > 0) logger.error({ repeated: r.count }, `${line} (repeated ${r.count} times)`);
  };
  const log = (line: string, extra: LogExtra = {}) => {
    const fields: Record<string, unknown> = extra.reqId ? { reqId: extra.reqId } : {};
    if (extra.err === undefined) {
      logger[extra.level ?? 'info'](fields, line);
      return;
    }
    const r = repeats.get(line);
    if (r) {
      r.count++;
      return;
    }
    const timer = setTimeout(() => report(line), repeatMs);
    timer.unref();
    repeats.set(line, { count: 0, timer });
    logger[extra.level ?? 'error']({ ...fields, ...causeOf(extra.err) }, line);
  };
  return Object.assign(log, {
    /** Writes the counts not yet reported (at a stop). */
    flush() {
      for (const line of [...repeats.keys()]) report(line);
    },
  });
}

/** A log that writes nothing (QUIET=1, and the parts of tests that do not look). */
export const silent: Log = () => {};
