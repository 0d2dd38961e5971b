import type { FastifyInstance } from 'fastify';

import type { FaceEngine } from '../face/engine';
import type { Store } from '../store';

export interface HealthDeps {
  store: Store;
  face: Pick<FaceEngine, 'loaded' | 'warm'>;
  /** True once the server is stopping: a balancer should send its requests elsewhere. */
  closing: () => boolean;
  /** How long the database may take to answer before it counts as unreachable. */
  dbTimeoutMs?: number;
}

const NO_CACHE = 'no-store';

async function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * /healthz: the process answers (a supervisor restarts it when it does not). /readyz: it can do its work: the
 * database answers and the face engine has its models loaded; 503 names what is not ready.
 */
export function registerHealth(app: FastifyInstance, deps: HealthDeps) {
  app.get('/healthz', (_req, reply) => reply.header('cache-control', NO_CACHE).send({ status: 'ok' }));

  app.get('/readyz', async (_req, reply) => {
    const notReady: Record<string, string> = {};
    if (deps.closing()) notReady.server = 'shutting down';
    try {
      await within(deps.store.reader.value('SELECT 1'), deps.dbTimeoutMs ?? 2000);
    } catch (e) {
      notReady.database = (e as { code?: string }).code ?? (e as Error).message;
    }
    if (!deps.face.loaded) {
      notReady.faceEngine = 'loading';
      // The first ask starts the load; the answer does not wait for it.
      deps.face.warm().catch(() => {});
    }
    const ready = Object.keys(notReady).length === 0;
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', NO_CACHE)
      .send(ready ? { status: 'ready' } : { status: 'not ready', notReady });
  });
}
