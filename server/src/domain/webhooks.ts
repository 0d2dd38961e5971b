// Webhooks: the endpoints a company registered with the events each wants, and the delivery of what the events'
// outbox holds. A delivery is claimed by one instance for one attempt (on PostgreSQL `FOR UPDATE SKIP LOCKED`, so
// instances never wait on each other's claims), posted signed, and recorded; a failure waits twice as long as the one
// before, up to a cap, until a day has gone by: then it is marked failed and the console can send it again. Each
// endpoint's deliveries are held apart: a slow or failing one uses its own slots alone.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

import type { DeliveryState, DeliveryView, WebhookEvent, WebhookView } from '../../../protocol/connections';
import { WebhookChange, WebhookNew } from '../../../protocol/connections';
import type { Settings, WebhookSettings } from '../settings';
import type { Sql, Store } from '../store';
import { dialect } from '../store';
import { orderedId } from './ids';
import { allowedNetworks, endpointProblem, guardedLookup, refusedAddress } from './outboundAddresses';
import { checked, notFound, refused } from './refusals';
import { secretBox } from './secretBox';

export interface WebhookCtx {
  store: Store;
  settings: Pick<Settings, 'webhooks' | 'consoleSecretsKey'>;
  log: (line: string) => void;
}

// ---- signing ------------------------------------------------------------------------------------------------------

/** The headers a receiver reads: the event's id and sequence number, and the signature with its time. */
export const SIGNATURE_HEADER = 'kelvaron-signature';
export const EVENT_ID_HEADER = 'kelvaron-event-id';
export const SEQUENCE_HEADER = 'kelvaron-sequence';

/**
 * "t=<unix seconds>,v1=<hex HMAC-SHA256 of `${t}.${body}` under the endpoint's secret>": the time is signed with
 * the body, so a receiver that refuses old times refuses a replayed request.
 */
export function signature(secret: string, body: string, unixSeconds: number): string {
  const mac = crypto.createHmac('sha256', secret).update(`${unixSeconds}.${body}`, 'utf8').digest('hex');
  return `t=${unixSeconds},v1=${mac}`;
}

/** What a receiver does: the signature matches the body and its time is within `toleranceSeconds` of now. */
export function verifySignature(
  secret: string,
  body: string,
  header: string,
  nowSeconds = Math.floor(Date.now() / 1000),
  toleranceSeconds = 300,
): boolean {
  const parts = Object.fromEntries(header.split(',').map((p) => p.split('=', 2) as [string, string]));
  const t = Number(parts.t);
  if (!Number.isInteger(t) || Math.abs(nowSeconds - t) > toleranceSeconds || !parts.v1) return false;
  const expected = Buffer.from(signature(secret, body, t).split('v1=')[1], 'hex');
  const given = Buffer.from(parts.v1, 'hex');
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

// ---- endpoints ----------------------------------------------------------------------------------------------------

/**
 * Secrets are sealed under CONSOLE_SECRETS_KEY, so a copy of the database signs nothing; without the key no endpoint
 * is registered (as with the directory's secrets), rather than keeping a signing secret in the clear.
 */
function sealSecret(settings: WebhookCtx['settings'], secret: string, sk: string): string {
  const box = secretBox(settings.consoleSecretsKey);
  if (!box) throw refused('secret', 'noSecretsKey');
  return box.seal(Buffer.from(secret, 'utf8'), `webhook:${sk}`);
}

function openSecret(settings: WebhookCtx['settings'], stored: string, sk: string): string {
  const box = secretBox(settings.consoleSecretsKey);
  if (!box) throw new Error('a sealed webhook secret needs CONSOLE_SECRETS_KEY');
  return box.open(stored, `webhook:${sk}`).toString('utf8');
}

const allowedOf = (s: WebhookSettings) => allowedNetworks(s.allowedNetworks);

/** The endpoint's address, refused by its form or when it points inside. Checked before the write. */
export async function checkEndpointUrl(url: string, settings: WebhookSettings): Promise<string> {
  const problem = await endpointProblem(url, allowedOf(settings));
  if (problem) throw refused('url', problem);
  return url.trim();
}

interface EndpointRow {
  sk: string;
  url: string;
  description: string;
  events: string;
  active: number;
  createdAt: number;
  pending: number;
  failed: number;
}

const viewOf = (r: EndpointRow): WebhookView => ({
  sk: r.sk,
  url: r.url,
  description: r.description,
  events: r.events.split(',').filter(Boolean) as WebhookEvent[],
  active: r.active === 1,
  createdAt: r.createdAt,
  pending: Number(r.pending),
  failed: Number(r.failed),
});

export async function listWebhooks(q: Sql, companyId: string): Promise<WebhookView[]> {
  const rows = await q.all<EndpointRow>(
    `SELECT e.sk, e.url, e.description, e.events, e.active, e.createdAt,
       (SELECT count(*) FROM webhook_deliveries d WHERE d.endpointId = e.sk AND d.state = 'pending') AS pending,
       (SELECT count(*) FROM webhook_deliveries d WHERE d.endpointId = e.sk AND d.state = 'failed') AS failed
     FROM webhook_endpoints e WHERE e.companyId = ? AND e.deleted = 0 ORDER BY e.createdAt, e.sk`,
    companyId,
  );
  return rows.map(viewOf);
}

async function webhookById(q: Sql, companyId: string, sk: string): Promise<WebhookView> {
  const found = (await listWebhooks(q, companyId)).find((w) => w.sk === sk);
  if (!found) throw notFound('webhook', sk);
  return found;
}

/** Registers an endpoint (its address checked already by `checkEndpointUrl`); its secret is answered this once. */
export async function createWebhook(
  q: Sql,
  ctx: Pick<WebhookCtx, 'settings'>,
  companyId: string,
  input: unknown,
  byUserId: string,
  now = Date.now(),
): Promise<{ secret: string; view: WebhookView }> {
  const v = checked(WebhookNew, input);
  const sk = orderedId(now);
  const secret = `whsec_${crypto.randomBytes(32).toString('base64url')}`;
  await q.run(
    `INSERT INTO webhook_endpoints (sk, companyId, url, description, events, secret, createdByUserId, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    companyId,
    v.url.trim(),
    (v.description ?? '').trim(),
    [...new Set(v.events)].join(','),
    sealSecret(ctx.settings, secret, sk),
    byUserId,
    now,
    now,
  );
  return { secret, view: await webhookById(q, companyId, sk) };
}

export async function updateWebhook(
  q: Sql,
  companyId: string,
  sk: string,
  input: unknown,
  now = Date.now(),
): Promise<WebhookView> {
  const v = checked(WebhookChange, input);
  await webhookById(q, companyId, sk);
  const set: Record<string, string | number> = {};
  if (v.url !== undefined) set.url = v.url.trim();
  if (v.description !== undefined) set.description = v.description.trim();
  if (v.events !== undefined) set.events = [...new Set(v.events)].join(',');
  if (v.active !== undefined) set.active = v.active ? 1 : 0;
  for (const [column, value] of Object.entries(set))
    await q.run(`UPDATE webhook_endpoints SET ${column} = ?, updatedAt = ? WHERE sk = ?`, value, now, sk);
  return webhookById(q, companyId, sk);
}

/** Removes an endpoint: what it was still owed is marked failed, and it gets nothing more. */
export async function deleteWebhook(q: Sql, companyId: string, sk: string, now = Date.now()): Promise<void> {
  await webhookById(q, companyId, sk);
  await q.run('UPDATE webhook_endpoints SET deleted = 1, active = 0, updatedAt = ? WHERE sk = ?', now, sk);
  await q.run(
    `UPDATE webhook_deliveries SET state = 'failed', failedAt = ?, lastError = 'endpoint removed'
     WHERE endpointId = ? AND state = 'pending'`,
    now,
    sk,
  );
}

// ---- deliveries ---------------------------------------------------------------------------------------------------

interface DeliveryRow {
  id: number;
  endpointId: string;
  url: string;
  eventId: string;
  type: string;
  seq: number;
  state: DeliveryState;
  attempts: number;
  lastStatus: number;
  lastError: string;
  createdAt: number;
  nextAttemptAt: number;
  deliveredAt: number | null;
  failedAt: number | null;
}

export async function listDeliveries(
  q: Sql,
  companyId: string,
  o: { endpointId?: string; state?: string; offset: number; limit: number },
): Promise<{ items: DeliveryView[]; total: number }> {
  const where = `d.companyId = ? AND (? = '' OR d.endpointId = ?) AND (? = '' OR d.state = ?)`;
  const args = [companyId, o.endpointId ?? '', o.endpointId ?? '', o.state ?? '', o.state ?? ''];
  const total = (await q.value<number>(`SELECT count(*) FROM webhook_deliveries d WHERE ${where}`, ...args)) ?? 0;
  const rows = await q.all<DeliveryRow>(
    `SELECT d.id, d.endpointId, e.url, d.eventId, v.type, d.seq, d.state, d.attempts, d.lastStatus, d.lastError,
       d.createdAt, d.nextAttemptAt, d.deliveredAt, d.failedAt
     FROM webhook_deliveries d JOIN webhook_endpoints e ON e.sk = d.endpointId JOIN webhook_events v ON v.id = d.eventId
     WHERE ${where} ORDER BY d.id DESC LIMIT ? OFFSET ?`,
    ...args,
    o.limit,
    o.offset,
  );
  return {
    total: Number(total),
    items: rows.map((r) => ({
      ...r,
      id: Number(r.id),
      nextAttemptAt: r.state === 'pending' ? r.nextAttemptAt : null,
    })),
  };
}

/**
 * Sends a delivery again, as it was (same event id and sequence number: a receiver that had it drops it), with a
 * fresh day of retries. Refused ('state') for one still pending.
 */
export async function replayDelivery(q: Sql, companyId: string, id: number, now = Date.now()): Promise<void> {
  const d = await q.get<{ state: DeliveryState; deleted: number }>(
    `SELECT d.state, e.deleted FROM webhook_deliveries d JOIN webhook_endpoints e ON e.sk = d.endpointId
     WHERE d.id = ? AND d.companyId = ?`,
    id,
    companyId,
  );
  if (!d) throw notFound('delivery', String(id));
  if (d.state === 'pending') throw refused('delivery', 'pending');
  if (d.deleted) throw refused('delivery', 'endpointRemoved');
  await q.run(
    `UPDATE webhook_deliveries SET state = 'pending', attempts = 0, nextAttemptAt = ?, createdAt = ?, claimedUntil = 0,
       failedAt = NULL, deliveredAt = NULL, lastError = '' WHERE id = ?`,
    now,
    now,
    id,
  );
}

/** The wait after `attempts` failures: the first wait doubled for each failure after the first, up to the cap. */
export function retryDelayMs(attempts: number, s: WebhookSettings): number {
  return Math.min(s.retryFirstMs * 2 ** Math.min(Math.max(attempts - 1, 0), 40), s.retryMaxMs);
}

interface Claimed {
  id: number;
  endpointId: string;
  seq: number;
  attempts: number;
  createdAt: number;
  url: string;
  secret: string;
  eventId: string;
  type: string;
  payload: string;
  occurredAt: number;
  companyId: string;
}

/** How long a claim holds: the attempt's timeout and room to record it; a claim whose instance died runs out. */
const claimMs = (s: WebhookSettings) => 3 * s.timeoutMs;

const CLAIM = {
  sqlite: `SELECT d.id FROM webhook_deliveries d JOIN webhook_endpoints e ON e.sk = d.endpointId
    WHERE d.state = 'pending' AND d.nextAttemptAt <= ? AND d.claimedUntil <= ? AND e.active = 1 AND e.deleted = 0
      AND d.endpointId NOT IN (SELECT value FROM json_each(?))
    ORDER BY d.nextAttemptAt, d.id LIMIT 1`,
  // One instance claims each delivery; the others skip the rows it holds instead of waiting for them.
  postgres: `SELECT d.id FROM webhook_deliveries d JOIN webhook_endpoints e ON e.sk = d.endpointId
    WHERE d.state = 'pending' AND d.nextAttemptAt <= ? AND d.claimedUntil <= ? AND e.active = 1 AND e.deleted = 0
      AND d.endpointId NOT IN (SELECT json_array_elements_text(CAST(? AS JSON)))
    ORDER BY d.nextAttemptAt, d.id LIMIT 1 FOR UPDATE OF d SKIP LOCKED`,
};

/** Claims the next delivery due whose endpoint is not among `busy`, for one attempt; undefined when none is due. */
export async function claimDelivery(
  ctx: WebhookCtx,
  busy: readonly string[],
  now = Date.now(),
): Promise<Claimed | undefined> {
  const s = ctx.settings.webhooks;
  return ctx.store.write(async (q) => {
    const id = await q.value<number>(dialect(q, CLAIM), now, now, JSON.stringify(busy));
    if (id === undefined) return undefined;
    await q.run('UPDATE webhook_deliveries SET claimedUntil = ? WHERE id = ?', now + claimMs(s), id);
    const row = await q.get<Claimed>(
      `SELECT d.id, d.endpointId, d.seq, d.attempts, d.createdAt, e.url, e.secret, v.id AS eventId, v.type, v.payload,
         v.occurredAt, v.companyId
       FROM webhook_deliveries d JOIN webhook_endpoints e ON e.sk = d.endpointId JOIN webhook_events v ON v.id = d.eventId
       WHERE d.id = ?`,
      id,
    );
    return row ? { ...row, id: Number(row.id), seq: Number(row.seq) } : undefined;
  });
}

/** The body posted: the event with its id and the endpoint's sequence number. */
export function deliveryBody(c: Pick<Claimed, 'eventId' | 'type' | 'seq' | 'occurredAt' | 'companyId' | 'payload'>) {
  return JSON.stringify({
    id: c.eventId,
    type: c.type,
    sequence: c.seq,
    occurredAt: new Date(c.occurredAt).toISOString(),
    companyId: c.companyId,
    data: JSON.parse(c.payload) as unknown,
  });
}

/** Posts the body; the answer's status, or the error. Never throws. */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  s: WebhookSettings,
): Promise<{ status: number; error: string }> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: { status: number; error: string }) => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        resolve(r);
      }
    };
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return finish({ status: 0, error: 'not a URL' });
    }
    const allowed = allowedOf(s);
    const host = u.hostname.replace(/^\[(.*)\]$/, '$1');
    // A name is checked as it is resolved; an address as it stands (Node connects to it without a look-up).
    if (net.isIP(host) && refusedAddress(host, allowed))
      return finish({ status: 0, error: `${host} is inside: not a webhook address` });
    const timer = setTimeout(() => {
      req.destroy(new Error(`no answer within ${s.timeoutMs / 1000} s`));
    }, s.timeoutMs);
    const req = (u.protocol === 'https:' ? https : http).request(
      u.href,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        lookup: guardedLookup(allowed) as unknown as net.LookupFunction,
        // A delivery that lasts is a failure: its socket is not kept for the next.
        agent: false,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => finish({ status, error: status >= 200 && status < 300 ? '' : `HTTP ${status}` }));
        res.on('error', (e) => finish({ status, error: e.message }));
      },
    );
    req.on('error', (e) =>
      finish({ status: 0, error: `${(e as NodeJS.ErrnoException).code ?? e.name}: ${e.message}` }),
    );
    req.end(body);
  });
}

/** One attempt at a claimed delivery, and its outcome recorded. */
export async function attemptDelivery(ctx: WebhookCtx, c: Claimed): Promise<boolean> {
  const s = ctx.settings.webhooks;
  let secret: string;
  try {
    secret = openSecret(ctx.settings, c.secret, c.endpointId);
  } catch (e) {
    secret = '';
    ctx.log(`webhook secret of ${c.endpointId} cannot be opened: ${(e as Error).message}`);
  }
  const body = deliveryBody(c);
  const started = Date.now();
  const result = secret
    ? await post(
        c.url,
        {
          'content-type': 'application/json; charset=utf-8',
          'user-agent': 'Kelvaron-Webhooks/1',
          [EVENT_ID_HEADER]: c.eventId,
          [SEQUENCE_HEADER]: String(c.seq),
          [SIGNATURE_HEADER]: signature(secret, body, Math.floor(Date.now() / 1000)),
        },
        body,
        s,
      )
    : { status: 0, error: 'secret cannot be opened' };
  const ms = Date.now() - started;
  const ok = result.error === '';
  const attempts = c.attempts + 1;
  const deadline = c.createdAt + s.giveUpMs;
  const at = Date.now();
  const givenUp = !ok && at >= deadline;
  try {
    await ctx.store.write(async (q) => {
      await q.run(
        'INSERT INTO webhook_attempts (deliveryId, attemptedAt, status, error, ms) VALUES (?, ?, ?, ?, ?)',
        c.id,
        at,
        result.status,
        result.error.slice(0, 500),
        ms,
      );
      if (ok)
        await q.run(
          `UPDATE webhook_deliveries SET state = 'delivered', attempts = ?, lastStatus = ?, lastError = '',
             deliveredAt = ?, claimedUntil = 0 WHERE id = ?`,
          attempts,
          result.status,
          at,
          c.id,
        );
      else
        await q.run(
          `UPDATE webhook_deliveries SET state = ?, attempts = ?, lastStatus = ?, lastError = ?, nextAttemptAt = ?,
             failedAt = ?, claimedUntil = 0 WHERE id = ?`,
          givenUp ? 'failed' : 'pending',
          attempts,
          result.status,
          result.error.slice(0, 500),
          // The last try falls on the give-up time itself.
          Math.min(at + retryDelayMs(attempts, s), deadline),
          givenUp ? at : null,
          c.id,
        );
    });
  } catch (e) {
    // The claim runs out and the delivery is tried again: delivered at least once, perhaps twice.
    ctx.log(`webhook delivery ${c.id} not recorded: ${(e as Error).name}`);
  }
  for (const w of attemptWatchers) w();
  return ok;
}

const attemptWatchers = new Set<() => void>();

/** Calls `watch` after each attempt of this process has been recorded (or failed to be); returns the unwatch. */
export function watchWebhookAttempts(watch: () => void): () => void {
  attemptWatchers.add(watch);
  return () => attemptWatchers.delete(watch);
}

/** Drops delivered events listed long enough, with their attempts. */
export async function dropDelivered(ctx: WebhookCtx, now = Date.now()): Promise<void> {
  const old = now - ctx.settings.webhooks.keepMs;
  await ctx.store.write(async (q) => {
    await q.run(
      `DELETE FROM webhook_attempts WHERE deliveryId IN
         (SELECT id FROM webhook_deliveries WHERE state = 'delivered' AND deliveredAt < ?)`,
      old,
    );
    await q.run("DELETE FROM webhook_deliveries WHERE state = 'delivered' AND deliveredAt < ?", old);
    await q.run(
      `DELETE FROM webhook_events WHERE occurredAt < ?
         AND NOT EXISTS (SELECT 1 FROM webhook_deliveries d WHERE d.eventId = webhook_events.id)`,
      old,
    );
  });
}

/** When the next pending delivery falls due, if any. */
async function nextDue(q: Sql): Promise<number | undefined> {
  const at = await q.value<number | null>("SELECT min(nextAttemptAt) FROM webhook_deliveries WHERE state = 'pending'");
  return at === null || at === undefined ? undefined : Number(at);
}

const wakers = new Set<() => void>();

/** Tells this process's workers that something may be due now (a change that wrote an event). */
export function wakeWebhookDelivery(): void {
  for (const w of wakers) w();
}

/**
 * Delivers what is due, at most WEBHOOK_CONCURRENCY at a time and WEBHOOK_PER_ENDPOINT per endpoint, claiming more
 * as slots free up; looks again at least every WEBHOOK_POLL_SECONDS (for what other instances' writes queued and
 * for retries), or when woken. Returns the stop, which waits for the attempts in flight.
 */
export function startWebhookDelivery(ctx: WebhookCtx): () => Promise<void> {
  const s = ctx.settings.webhooks;
  // A malformed network stops the start rather than every delivery.
  allowedOf(s);
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const inFlight = new Map<string, number>();
  const running = new Set<Promise<void>>();
  let filling = false;
  let again = false;
  let lastSweep = 0;

  const busy = () => [...inFlight].filter(([, n]) => n >= s.perEndpoint).map(([e]) => e);
  const total = () => [...inFlight.values()].reduce((a, b) => a + b, 0);

  const fill = async () => {
    if (filling) {
      again = true;
      return;
    }
    filling = true;
    try {
      do {
        again = false;
        while (!stopped && total() < s.concurrency) {
          const c = await claimDelivery(ctx, busy());
          if (!c) break;
          inFlight.set(c.endpointId, (inFlight.get(c.endpointId) ?? 0) + 1);
          const p: Promise<void> = attemptDelivery(ctx, c)
            .then(
              () => undefined,
              (e: Error) => ctx.log(`webhook attempt failed: ${e.name}`),
            )
            .finally(() => {
              const n = (inFlight.get(c.endpointId) ?? 1) - 1;
              if (n > 0) inFlight.set(c.endpointId, n);
              else inFlight.delete(c.endpointId);
              running.delete(p);
              if (!stopped) void fill();
            });
          running.add(p);
        }
      } while (again && !stopped);
      if (!stopped && Date.now() - lastSweep > 3_600_000) {
        lastSweep = Date.now();
        await dropDelivered(ctx);
      }
    } catch (e) {
      if (!stopped) ctx.log(`webhook delivery pass failed: ${(e as Error).name}`);
    } finally {
      filling = false;
    }
    if (!stopped) schedule();
  };

  const schedule = () => {
    clearTimeout(timer);
    void nextDue(ctx.store.reader)
      .then((at) => {
        if (stopped) return;
        // One due now is in flight here (its end fills again), held by another instance, or its endpoint is off.
        const wait = at === undefined || at <= Date.now() ? s.pollMs : Math.min(s.pollMs, at - Date.now());
        clearTimeout(timer);
        timer = setTimeout(() => void fill(), wait);
        timer.unref();
      })
      .catch(() => {
        if (stopped) return;
        timer = setTimeout(() => void fill(), s.pollMs);
        timer.unref();
      });
  };

  const waker = () => {
    if (!stopped) void fill();
  };
  wakers.add(waker);
  timer = setTimeout(() => void fill(), 0);
  timer.unref();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    wakers.delete(waker);
    await Promise.all([...running]);
  };
}
