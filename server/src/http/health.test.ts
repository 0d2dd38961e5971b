/*
 * Checks the liveness and readiness routes against a whole test server over HTTP, then on a bare
 * Fastify app whose store the test closes itself. The first two tests run once per database
 * engine. The last leaves HTTP out and follows a face engine's loaded flag through the loss of its
 * worker.
 */
import Fastify from 'fastify';

import { FaceEngine, faceEngine } from '../face/engine';
import { ENGINES, testStore } from '../testing/engines';
import { startTestServer } from '../testing/testkit';
import { registerHealth } from './health';

jest.setTimeout(120_000);

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as unknown, cache: res.headers.get('cache-control') };
};

describe.each(ENGINES)('health on %s', (engine) => {
  test('alive at once; ready once the face engine has its models, which the first ask starts loading', async () => {
    const s = await startTestServer({ engine });
    try {
      const origin = new URL(s.apiUrl).origin;
      expect(await get(`${origin}/healthz`)).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' });
      const early = await get(`${origin}/readyz`);
      // A load can finish between the answer and this check, so the 503 is expected only while the
      // engine is still unloaded.
      if (!faceEngine().loaded) {
        expect(early).toEqual({
          status: 503,
          body: { status: 'not ready', notReady: { faceEngine: 'loading' } },
          cache: 'no-store',
        });
      }
      await faceEngine().warm();
      expect(await get(`${origin}/readyz`)).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' });
    } finally {
      await s.close();
    }
  });

  test('a database that does not answer is named, with the face engine ready', async () => {
    const t = await testStore(engine);
    // An engine of the test's own, so that stopping it below leaves the one from faceEngine()
    // alone.
    const face = new FaceEngine();
    const app = Fastify();
    registerHealth(app, { store: t.store, face, closing: () => false });
    try {
      await face.warm();
      expect((await app.inject('/readyz')).json()).toEqual({ status: 'ready' });
      // With the models loaded and closing() false, the database is the one thing left that can
      // turn the answer to 503.
      await t.store.close();
      const r = await app.inject('/readyz');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ status: 'not ready', notReady: { database: expect.any(String) } });
      // Alive all the same: the process answers, a restart would not bring the database back.
      expect((await app.inject('/healthz')).statusCode).toBe(200);
    } finally {
      await app.close();
      await face.stop();
      // The store is already closed by now when the test went well, so an error from closing it
      // again is dropped.
      await t.close().catch(() => {});
    }
  });
});

test('a replaced face worker is not ready until it has loaded the models again', async () => {
  // The engine takes its callback before the promise below exists, so the callback goes through
  // this variable, which is later pointed at resolve.
  let lost = () => {};
  const face = new FaceEngine({ onWorkerLost: () => lost() });
  try {
    await face.warm();
    expect(face.loaded).toBe(true);
    // The worker dies: the next one starts without models.
    const dropped = new Promise<void>((resolve) => (lost = resolve));
    // (The pool's only worker, reached past its privacy: nothing outside the engine ends one.)
    void (face as unknown as { slots: { worker: { terminate(): Promise<number> } }[] }).slots[0].worker.terminate();
    // Waits for the engine's own notice of the loss, not for terminate(), so the flag is read
    // after the engine has reacted.
    await dropped;
    expect(face.loaded).toBe(false);
    await face.warm();
    expect(face.loaded).toBe(true);
  } finally {
    await face.stop();
  }
});
