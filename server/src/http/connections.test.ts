/*
 * Drives real test servers over raw TCP sockets and checks when and how they drop connections that
 * are slow, idle or too many. Most tests start a server with small limits through `withServer`,
 * open connections with `hold`, and wait for the server's close with a generous deadline from
 * `within`. `versionCheck` plays the ordinary phone that must still be answered meanwhile. The
 * sockets opened by `hold` share one list, which `withServer` empties before it closes the server.
 * Times are checked from below only, so a slow machine does not fail a test.
 */
import http from 'node:http';
import net from 'node:net';
import { performance } from 'node:perf_hooks';

import type { Settings } from '../settings';
import type { TestServer } from '../testing/testkit';
import { startTestServer } from '../testing/testkit';

/**
 * ASCII only, so its character count is also its byte count; the keep-alive test relies on that
 * for its Content-Length.
 */
const VERSION_CHECK = JSON.stringify({ cmd: 'Kelvaron20/phone/sGetVersionCode' });

/** A raw connection and what the server sent on it until it closed. */
interface Held {
  socket: net.Socket;
  received: () => string;
  closed: Promise<number>;
}

const portOf = (url: string) => Number(new URL(url).port);

// Closed before the server is, so that a failing test does not hold its server open.
const opened: net.Socket[] = [];

/**
 * Resolves once the TCP handshake is done, which also happens for a connection the server then
 * drops at once. So a refused connection shows up as an early `closed` with nothing received, not
 * as a rejection here. The clock for `closed` starts before connecting.
 */
async function hold(url: string, localAddress = '127.0.0.1'): Promise<Held> {
  const socket = net.connect({ host: '127.0.0.1', port: portOf(url), localAddress });
  opened.push(socket);
  let data = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (data += chunk));
  // A reset by the server raises 'error', which without a listener would be thrown and end the
  // test run. The 'close' that follows is what the tests wait for.
  socket.on('error', () => {});
  const started = performance.now();
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now() - started)));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // After 'connect' the promise is already settled, so this rejection has no effect on a later
    // close.
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
  return { socket, received: () => data, closed };
}

/** How long until `p` settles, or null when it has not within `ms` (a deadline for a failing test, not an order). */
async function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  // The losing timer is cleared below, or it would keep running for the rest of its 15 seconds
  // after a quick result.
  const r = await Promise.race([p, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))]);
  clearTimeout(timer);
  return r;
}

/** A version check on a connection of its own from `localAddress`: its answer's first entry and the time it took. */
function versionCheck(url: string, localAddress = '127.0.0.1'): Promise<{ status: number; body: string; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(VERSION_CHECK) },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - started }));
      },
    );
    req.on('error', reject);
    req.end(VERSION_CHECK);
  });
}

const answered = (a: { status: number; body: string }) => a.status === 200 && a.body.includes('phoneUpdateVersion');

async function withServer(settings: Partial<Settings>, run: (s: TestServer) => Promise<void>) {
  const s = await startTestServer({ settings });
  try {
    await run(s);
  } finally {
    // `splice(0)` takes the sockets out as it returns them, so the next test starts with an empty
    // list.
    for (const socket of opened.splice(0)) socket.destroy();
    await s.close();
  }
}

const LISTENERS = [
  ['main', (s: TestServer) => s.apiUrl],
  ['e-mail', (s: TestServer) => s.emailUrl],
] as const;

describe.each(LISTENERS)('the %s listener', (_name, urlOf) => {
  test('a body that trickles is cut off at the request timeout, a phone answered meanwhile', async () => {
    await withServer({ headersTimeoutMs: 500, requestTimeoutMs: 1000 }, async (s) => {
      const slow = await hold(urlOf(s));
      // The headers are complete, so the 500 ms headers limit is met and the request limit alone
      // applies: 1,000,000 bytes are promised and 6 sent. The server looks for late requests every
      // 125 ms here (500 / 4), so the cut comes somewhat after 1000 ms.
      slow.socket.write(
        'POST /product HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"cmd"',
      );
      const phone = await versionCheck(s.apiUrl);
      expect(answered(phone)).toBe(true);
      const ms = await within(slow.closed, 15_000);
      console.log(
        `trickled body cut off after ${ms?.toFixed(0)} ms (limit 1000); version check ${phone.ms.toFixed(0)} ms`,
      );
      expect(ms).not.toBeNull();
      // Well above 500 plus one 125 ms check, so a cut by the headers limit would fail here.
      expect(ms).toBeGreaterThanOrEqual(900);
      expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    });
  });

  test('headers that never end are cut off at their own, shorter limit', async () => {
    await withServer({ headersTimeoutMs: 500, requestTimeoutMs: 60_000 }, async (s) => {
      const slow = await hold(urlOf(s));
      // The blank line that ends the headers is never sent. The request limit of 60 s lies beyond
      // the 15 s deadline, so a close within it comes from the headers limit.
      slow.socket.write('POST /product HTTP/1.1\r\nHost: x\r\n');
      const ms = await within(slow.closed, 15_000);
      console.log(`unfinished headers cut off after ${ms?.toFixed(0)} ms (limit 500)`);
      expect(ms).not.toBeNull();
      expect(ms).toBeGreaterThanOrEqual(400);
    });
  });

  test('more connections from one address than allowed: the extra one is closed at once, another address served', async () => {
    await withServer({ maxConnectionsPerClient: 3 }, async (s) => {
      // Opened one after another, so that these three take the places and the next is the one past
      // the limit.
      const held = [await hold(urlOf(s)), await hold(urlOf(s)), await hold(urlOf(s))];
      const extra = await hold(urlOf(s));
      const closedMs = await within(extra.closed, 15_000);
      expect(closedMs).not.toBeNull();
      // Nothing at all, not even an error status: the socket is destroyed before any request is
      // read.
      expect(extra.received()).toBe('');
      // The three still work, and a phone elsewhere is answered.
      const reply = new Promise<void>((resolve) => held[0].socket.once('data', () => resolve()));
      // A GET is answered 405, which is enough to show that the connection still reaches the HTTP
      // server. The listener for the reply is in place before the request goes out.
      held[0].socket.write('GET /product HTTP/1.1\r\nHost: x\r\n\r\n');
      const other = await versionCheck(urlOf(s), '127.0.0.2');
      expect(other.status).toBe(200);
      await reply;
      expect(held[0].received()).toMatch(/^HTTP\/1\.1 405/);
      // A closed one frees its place: a new connection from the address is served once the server has seen it go.
      held[1].socket.destroy();
      let again: Held | null = null;
      for (const until = Date.now() + 15_000; again === null && Date.now() < until;) {
        const next = await hold(urlOf(s));
        // `Connection: close` makes the server end a served connection too, so waiting for
        // `closed` finishes either way and the received text tells them apart: empty means
        // refused. A refused try is not counted by the server, so retrying takes up no place.
        next.socket.write('GET /product HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        await next.closed;
        if (next.received() !== '') again = next;
      }
      expect(again?.received()).toMatch(/^HTTP\/1\.1 405/);
      console.log(
        `per-client limit 3: the 4th closed after ${closedMs?.toFixed(0)} ms; another address's command ${other.ms.toFixed(0)} ms`,
      );
      for (const h of held) h.socket.destroy();
    });
  });
});

test('with no limit per client (behind a proxy), one address may hold many connections', async () => {
  // 0 turns the per-client count off altogether; the total cap still applies.
  await withServer({ maxConnectionsPerClient: 0 }, async (s) => {
    const held = await Promise.all(Array.from({ length: 80 }, () => hold(s.apiUrl)));
    const phone = await versionCheck(s.apiUrl);
    expect(answered(phone)).toBe(true);
    for (const h of held) expect(h.socket.destroyed).toBe(false);
    for (const h of held) h.socket.destroy();
  });
});

test('past the total cap a new connection is closed at once; the cap frees as connections close', async () => {
  await withServer({ maxConnections: 4, maxConnectionsPerClient: 0 }, async (s) => {
    const held = await Promise.all(Array.from({ length: 4 }, (_, i) => hold(s.apiUrl, `127.0.0.${i + 2}`)));
    const extra = await hold(s.apiUrl, '127.0.0.9');
    const ms = await within(extra.closed, 15_000);
    expect(ms).not.toBeNull();
    expect(extra.received()).toBe('');
    // This waits for the close on the client's side; the server may notice a little later. Hence
    // the loop below, where a refused check rejects, becomes null and is tried again.
    await Promise.all(held.map((h) => (h.socket.destroy(), h.closed)));
    let phone: { status: number; body: string; ms: number } | null = null;
    for (const until = Date.now() + 15_000; phone === null && Date.now() < until;)
      phone = await versionCheck(s.apiUrl).catch(() => null);
    expect(phone && answered(phone)).toBe(true);
    console.log(
      `total cap 4: the 5th closed after ${ms?.toFixed(0)} ms; version check once freed ${phone?.ms.toFixed(0)} ms`,
    );
  });
});

test('an idle kept-alive connection is closed after the keep-alive timeout', async () => {
  await withServer({ keepAliveTimeoutMs: 300 }, async (s) => {
    const c = await hold(s.apiUrl);
    // HTTP/1.1 without a Connection header keeps the connection open after the answer, so it is
    // the idle limit that closes it.
    c.socket.write(
      `POST /product HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${VERSION_CHECK.length}\r\n\r\n${VERSION_CHECK}`,
    );
    const ms = await within(c.closed, 15_000);
    console.log(`idle kept-alive connection closed after ${ms?.toFixed(0)} ms (limit 300)`);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200[\s\S]*phoneUpdateVersion/);
    expect(ms).not.toBeNull();
    expect(ms).toBeGreaterThanOrEqual(250);
  });
});
