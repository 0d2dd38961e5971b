import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

import proxyAddr from '@fastify/proxy-addr';

import { failureOf, type Log } from '../log';
import type { Sql } from '../store';
import { nestedAtMost } from './jsonDepth';
import type { Ctx, Handler, Req } from './phone/protocol';
import { BadRequest, JsonText, Word } from './phone/protocol';

/** Who sent a command, as far as the handlers care: the client's address, and the host it reached (for links). */
export interface Caller {
  readonly ip: string | undefined;
  readonly host: string;
  readonly protocol: string;
  readonly port: number | null;
}

/** What the endpoint answers: a word or JSON, and the status. */
export interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
}

const TEXT = 'text/plain; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const word = (w: string, status = 200): Answer => ({ status, type: TEXT, body: w });

export interface RunnerHooks {
  /** Commands that wait on something besides the database, or act once their write is committed. */
  async: ReadonlySet<Handler>;
  /** Commands whose one write is a named job. */
  jobs: ReadonlySet<Handler>;
  /** Commands that only read. */
  reads: ReadonlySet<Handler>;
  /** Runs in the command's write, after its handler; what it returns runs once that is committed (a mailed link). */
  inTransaction?: (handler: Handler, req: Req, answer: unknown, q: Sql, caller: Caller) => Promise<() => void>;
  /** Told of each answer: the command (or what stood for it), the answer's word or 'json', and the time it took. */
  observe?: (command: string, answer: string, seconds: number) => void;
}

/**
 * One endpoint's commands, from the request's text to the answer: the same whichever way the request came in.
 * Errors are answered as the word ERROR, never thrown.
 */
export function commandRunner(
  commands: Record<string, Handler>,
  base: Omit<Ctx, 'client' | 'q'>,
  hooks: RunnerHooks,
): (body: unknown, caller: Caller) => Promise<Answer> {
  const onPostgres = base.store.engine === 'postgres';
  let requests = 0;
  const observe = hooks.observe ?? (() => {});
  const since = (t: number) => (performance.now() - t) / 1000;
  return async (body, caller) => {
    const started = Date.now();
    const t0 = performance.now();
    // Each command's lines carry its number; the process id tells instances apart.
    const reqId = `p${(++requests).toString(36)}`;
    let req: unknown;
    try {
      const text = String(body ?? '');
      if (!nestedAtMost(text, base.settings.maxJsonDepth)) throw new SyntaxError('nested too deep');
      req = JSON.parse(text);
    } catch {
      base.log('POST /product malformed JSON -> ERROR', { reqId });
      observe('(malformed)', 'ERROR', since(t0));
      return word('ERROR');
    }
    if (typeof req !== 'object' || req === null || Array.isArray(req) || typeof (req as Req).cmd !== 'string') {
      base.log('POST /product without cmd -> ERROR', { reqId });
      observe('(none)', 'ERROR', since(t0));
      return word('ERROR');
    }
    const cmd = (req as Req).cmd as string;
    const handler = Object.prototype.hasOwnProperty.call(commands, cmd) ? commands[cmd] : undefined;
    if (!handler) {
      base.log('POST /product unknown cmd -> ERROR', { reqId });
      // Not by the name sent: a label per made-up name would grow without end.
      observe('(unknown)', 'ERROR', since(t0));
      return word('ERROR');
    }
    const rctx: Omit<Ctx, 'q'> = { ...base, client: caller.ip as string };
    let answer: unknown;
    let after = () => {};
    try {
      if (hooks.async.has(handler)) {
        answer = await handler(req as Req, { ...rctx, q: base.store.reader });
        // It may have read a batch's writes that are not on disk yet.
        await base.store.durable();
      } else if (hooks.jobs.has(handler) || (onPostgres && hooks.reads.has(handler))) {
        // A job is answered once durable; on PostgreSQL what a read sees is committed, and a commit is durable.
        answer = await handler(req as Req, { ...rctx, q: base.store.reader });
      } else {
        answer = await base.store.write(async (q: Sql) => {
          const a = await handler(req as Req, { ...rctx, q });
          if (hooks.inTransaction) after = await hooks.inTransaction(handler, req as Req, a, q, caller);
          return a;
        });
      }
    } catch (e) {
      // Names and codes only: messages could carry request text.
      if (e instanceof BadRequest) base.log(`${cmd} bad request -> ERROR`, { reqId });
      else base.log(`${cmd} failed: ${failureOf(e)} -> ERROR`, { reqId, err: e });
      observe(cmd, 'ERROR', since(t0));
      return word('ERROR');
    }
    after();
    if (answer instanceof Word) {
      base.log(`${cmd} -> ${answer.word} ${Date.now() - started}ms`, { reqId });
      observe(cmd, answer.word, since(t0));
      return word(answer.word);
    }
    base.log(`${cmd} -> ok ${Date.now() - started}ms`, { reqId });
    observe(cmd, 'json', since(t0));
    return {
      status: 200,
      type: JSON_TYPE,
      body: answer instanceof JsonText ? (answer.bytes ?? answer.text) : JSON.stringify(answer),
    };
  };
}

// ---- the phone's requests straight from Node's HTTP server ----

type Trust = (addr: string, i: number) => boolean;

/** The proxies trusted, read as Fastify reads its trustProxy option (null: every one). */
export function trustOf(tp: boolean | number | string): Trust | null | false {
  if (tp === false) return false;
  if (tp === true) return null;
  if (typeof tp === 'number') return (_a, i) => i < tp;
  return proxyAddr.compile(tp.split(',').map((v) => v.trim()));
}

const lastEntry = (v: string) => {
  const i = v.lastIndexOf(',');
  return i === -1 ? v.trim() : v.slice(i + 1).trim();
};

/** The caller of a raw request, with the same address, host, protocol and port as Fastify gives its requests. */
export class RawCaller implements Caller {
  constructor(
    private readonly raw: IncomingMessage,
    private readonly trust: Trust | null | false,
  ) {}

  get ip(): string | undefined {
    if (this.trust === false) return this.raw.socket?.remoteAddress;
    const all = proxyAddr.all(this.raw, this.trust ?? undefined);
    return all[all.length - 1];
  }

  get host(): string {
    const forwarded = this.raw.headers['x-forwarded-host'];
    if (this.trust !== false && forwarded && this.ip !== undefined) return lastEntry(forwarded as string);
    return this.raw.headers.host ?? '';
  }

  get protocol(): string {
    const forwarded = this.raw.headers['x-forwarded-proto'];
    if (this.trust !== false && forwarded) return lastEntry(forwarded as string);
    return (this.raw.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http';
  }

  get port(): number | null {
    const fromHost = parseInt(this.host.split(':').slice(-1)[0]);
    if (!isNaN(fromHost)) return fromHost;
    const fromHeader = parseInt((this.raw.headers.host ?? '').split(':').slice(-1)[0]);
    return isNaN(fromHeader) ? null : fromHeader;
  }
}

/** application/json, with or without parameters, as the framework's parser matches it. */
function isJson(type: string | undefined): boolean {
  if (type === undefined) return false;
  const t = type.toLowerCase();
  if (!t.startsWith('application/json')) return false;
  const next = t.charCodeAt(16);
  return t.length === 16 || next === 59 || next === 32 || next === 9;
}

export interface LeanOptions {
  bodyLimit: number;
  trustProxy: boolean | number | string;
  /** True once the listener is closing: the framework then answers 503. */
  closing: () => boolean;
  log: Log;
}

/**
 * The phone's commands without the framework's routing, hooks, body parser and reply: they were a quarter of the main
 * thread's time per clock event. Only a plain POST /product with a JSON body of a stated length that fits the limit,
 * and no Origin (a browser's request keeps its CORS handling), is taken here; every other request goes to
 * `fallback`, which answers it as before. What is taken is answered as the framework's route would answer it:
 * the same runner, status, headers and errors.
 */
export function leanEndpoint(
  run: (body: unknown, caller: Caller) => Promise<Answer>,
  opts: LeanOptions,
  fallback: RequestListener,
): RequestListener {
  const trust = trustOf(opts.trustProxy);
  return (req, res) => {
    const h = req.headers;
    if (
      req.method !== 'POST' ||
      req.url !== '/product' ||
      h.origin !== undefined ||
      h['transfer-encoding'] !== undefined ||
      !isJson(h['content-type']) ||
      opts.closing()
    )
      return fallback(req, res);
    const length = Number(h['content-length']);
    if (!(length <= opts.bodyLimit)) return fallback(req, res);
    new BodyReader(req, res, length, opts.bodyLimit, (body) =>
      run(body, new RawCaller(req, trust)).then(
        // Once the server is stopping, a kept-alive connection is closed after its answer, so the stop need not wait
        // for the client to let it go.
        (a) => send(res, a, opts.closing()),
        (e: Error) => {
          opts.log(`internal error: ${failureOf(e)}`, { err: e });
          send(res, word('ERROR', 500));
        },
      ),
    );
  };
}

function send(res: ServerResponse, a: Answer, close = false) {
  // The framework's route writes them in this order: the two ways in answer byte for byte alike.
  const headers: Record<string, string> = { 'cache-control': 'no-store' };
  if (close) headers.connection = 'close';
  headers['content-type'] = a.type;
  headers['content-length'] = String(typeof a.body === 'string' ? Buffer.byteLength(a.body) : a.body.length);
  res.writeHead(a.status, headers);
  res.end(a.body);
}

/**
 * Reads the body as text, counted in UTF-8 bytes as decoded (413 past the limit, 400 if it is not the stated
 * length). A class with its listeners as inline arrows: the server runs under a loader that names every closure
 * bound to a name, a visible cost per request.
 */
class BodyReader {
  private body = '';
  private received = 0;
  private done = false;

  constructor(
    req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly length: number,
    private readonly limit: number,
    private readonly then: (body: string) => void,
  ) {
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => this.data(chunk));
    req.on('end', () => this.end());
    req.on('error', () => this.refuse(400));
  }

  private data(chunk: string) {
    if (this.done) return;
    this.received += Buffer.byteLength(chunk);
    if (this.received > this.limit) return this.refuse(413);
    this.body += chunk;
  }

  private end() {
    if (this.done) return;
    if (this.received !== this.length) return this.refuse(400);
    this.done = true;
    this.then(this.body);
  }

  /** The client may still be sending: the connection closes after the answer. */
  private refuse(status: number) {
    if (this.done) return;
    this.done = true;
    this.body = '';
    send(this.res, word('ERROR', status), true);
  }
}
