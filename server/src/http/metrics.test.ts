/*
 * Drives a running server with a known mix of phone requests, then reads the figures back as
 * Prometheus text and compares them with what was sent. The first test uses a separate metrics
 * listener and runs on each database engine, because the store's own gauges differ between them.
 * The second covers the main listener, where the route asks for a bearer token. Counts are exact
 * because each test starts its own server, and with it a fresh registry.
 */
import net from 'node:net';

import { addCompany } from '../domain/companies';
import { queueMail } from '../domain/mail';
import { faceEngine } from '../face/engine';
import { ENGINES } from '../testing/engines';
import { startTestServer, tinyJpeg } from '../testing/testkit';

jest.setTimeout(60_000);

/**
 * Listening on port 0 lets the system pick a port. It is given back before this returns and
 * nothing reserves it, so ask right before starting the server that will use it.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** The value of one series in Prometheus' text format (undefined: not there). */
function series(text: string, name: string): number | undefined {
  // The name must be written with its labels in the exported order. The space after it keeps a
  // name from matching a longer one that begins the same way.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe.each(ENGINES)('metrics on %s', (engine) => {
  test('a listener of their own counts commands by answer, times them, and shows the queues and the pool', async () => {
    const s = await startTestServer({ engine, settings: { metricsPort: await freePort() } });
    try {
      // Written straight to the store, so setting up the company adds nothing to the request
      // counts.
      const companyId = await addCompany(s.store.reader, { companyName: 'acme', email: 'boss@acme.example' });
      const byName = { cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'acme' };
      await s.post(byName);
      await s.post(byName);
      await s.post({ cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId, maxDeviceId: 0, deviceMac: 'aa' });
      // Two different invented names must end up in one (unknown) series; otherwise any client
      // could add series without end.
      await s.post({ cmd: 'Kelvaron20/phone/made-up-1' });
      await s.post({ cmd: 'Kelvaron20/phone/made-up-2' });
      await s.raw(s.apiUrl, '{"cmd":');
      // Two mails, with no mail server: they wait in the outbox.
      await s.store.write(async (q) => {
        await queueMail(q, 'a@acme.example', 'one', 'text');
        await queueMail(q, 'b@acme.example', 'two', 'text');
      });
      // A word: a code that was never sent.
      const reset = {
        cmd: 'Kelvaron20/phone/sChangePassword',
        companyId,
        email: 'boss@acme.example',
        verifyCode: 'nope',
        userName: 'admin',
        password: 'x',
        md5Password: 'x',
      };
      // The answer's own text becomes the label looked up below, so the test does not fix which
      // word it is.
      const word = (await s.post(reset)).text;
      // A face search held in the queue while the figures are read.
      const release = faceEngine().holdForTest();
      // Not awaited: while the engine is held this search stays queued, which is the 1 expected of
      // the gauge. Its outcome does not matter, so a failure becomes null.
      const held = faceEngine()
        .describe(tinyJpeg())
        .catch(() => null);

      const res = await fetch(s.metricsUrl!);
      // The listener builds the whole text before it sends the status, so letting the search go
      // now cannot change the figures being read.
      release();
      await held;
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      const requests = (command: string, answer: string) =>
        series(text, `kelvaron_phone_requests_total{command="${command}",answer="${answer}"}`);
      expect(requests('Kelvaron20/phone/sGetCompanyByName', 'json')).toBe(2);
      expect(requests('Kelvaron20/phone/sGetNewDeviceId', 'json')).toBe(1);
      expect(requests('Kelvaron20/phone/sChangePassword', word)).toBe(1);
      expect(requests('(unknown)', 'ERROR')).toBe(2);
      expect(requests('(malformed)', 'ERROR')).toBe(1);
      expect(text).not.toContain('made-up');
      expect(series(text, 'kelvaron_phone_request_seconds_count{command="Kelvaron20/phone/sGetCompanyByName"}')).toBe(
        2,
      );
      // Buckets are cumulative, so the +Inf one must equal the count.
      expect(
        series(text, 'kelvaron_phone_request_seconds_bucket{le="+Inf",command="Kelvaron20/phone/sGetCompanyByName"}'),
      ).toBe(2);
      expect(series(text, 'kelvaron_face_search_queue')).toBe(1);
      expect(series(text, 'kelvaron_outbox_backlog')).toBe(2);
      if (engine === 'postgres') {
        // How many connections are open or idle depends on timing, so these get lower bounds only;
        // they still prove that the series exist.
        expect(series(text, 'kelvaron_db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
        expect(series(text, 'kelvaron_db_pool_connections{state="idle"}')).toBeGreaterThanOrEqual(0);
        expect(series(text, 'kelvaron_db_pool_connections{state="waiting"}')).toBeGreaterThanOrEqual(0);
      } else {
        // Every write made above was awaited, so no stage has anything left in it.
        for (const stage of ['queued', 'writer_thread', 'sync'])
          expect(series(text, `kelvaron_sqlite_writes_waiting{stage="${stage}"}`)).toBe(0);
      }
      expect(series(text, 'kelvaron_process_cpu_seconds_total')).toBeGreaterThan(0);
      // Without a token the main listener has none.
      expect((await fetch(new URL('/metrics', s.apiUrl))).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});

test('on the main listener only for the bearer of METRICS_TOKEN', async () => {
  const s = await startTestServer({ settings: { metricsToken: 'figures-token-1' } });
  try {
    const url = new URL('/metrics', s.apiUrl);
    await s.post({ cmd: 'Kelvaron20/phone/sGetVersionCode' });
    // No header, a wrong token, the right token with one character more, and the right token
    // without its scheme: each must get 401.
    for (const authorization of [undefined, 'Bearer wrong', 'Bearer figures-token-1x', 'figures-token-1']) {
      const res = await fetch(url, { headers: authorization ? { authorization } : {} });
      expect({ authorization, status: res.status }).toEqual({ authorization, status: 401 });
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
    }
    const res = await fetch(url, { headers: { authorization: 'Bearer figures-token-1' } });
    expect(res.status).toBe(200);
    expect(
      series(
        await res.text(),
        'kelvaron_phone_requests_total{command="Kelvaron20/phone/sGetVersionCode",answer="json"}',
      ),
    ).toBe(1);
    // No metricsPort was set here, so there is no separate listener and no URL for one.
    expect(s.metricsUrl).toBeUndefined();
  } finally {
    await s.close();
  }
});
