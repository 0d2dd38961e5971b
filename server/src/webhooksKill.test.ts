// A backend killed (SIGKILL) after punches are committed and while their delivery is in flight: the next backend on
// the database delivers every event, and the receiver tells the one it may get twice by its event id.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { addCompany } from './domain/companies';
import { secretBox } from './domain/secretBox';
import { openStore } from './store';
import type { Engine } from './store/sql';
import { ENGINES, freshPgDatabase } from './testing/engines';
import { addEmployee } from './testing/seeds';
import { phoneClockIn } from './testing/testkit';
import { eventIds, startReceiver } from './testing/webhookReceiver';

// The endpoint's signing secret is stored sealed, as the console stores it.
const SECRETS_KEY = 'ef'.repeat(32);

jest.setTimeout(120_000);

const root = path.resolve(__dirname, '../..');

interface Backend {
  child: ChildProcess;
  apiUrl: string;
  exited: Promise<unknown>;
}

/** The backend in a process of its own, as deployed; resolves once it listens. */
async function startBackend(env: Record<string, string>): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      API_PORT: '0',
      EMAIL_PORT: '0',
      QUIET: '0',
      SEED: '0',
      MAX_CONNECTIONS_PER_CLIENT: '0',
      WEBHOOK_ALLOWED_NETWORKS: '127.0.0.0/8',
      WEBHOOK_POLL_SECONDS: '1',
      WEBHOOK_RETRY_SECONDS: '1',
      WEBHOOK_TIMEOUT_SECONDS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = readline.createInterface({ input: child.stdout! });
  const apiUrl = await new Promise<string>((resolve, reject) => {
    lines.on('line', (l) => {
      if (l.startsWith('{"apiUrl"')) resolve((JSON.parse(l) as { apiUrl: string }).apiUrl);
    });
    void exited.then(() => reject(new Error('the backend exited before it listened')));
    setTimeout(() => reject(new Error('the backend did not start within 60 s')), 60_000).unref();
  });
  return { child, apiUrl, exited };
}

describe.each(ENGINES)('on %s', (engine: Engine) => {
  test('a kill -9 between the commit and the delivery loses no event', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-hookkill-'));
    const pgDb = engine === 'postgres' ? await freshPgDatabase() : null;
    const env = { DATA_DIR: dataDir, CONSOLE_SECRETS_KEY: SECRETS_KEY, ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) };
    const receiver = await startReceiver();
    const backends: Backend[] = [];
    try {
      // The company, three employees and the endpoint, in place before the backend starts.
      const store = await openStore({ dataDir, databaseUrl: pgDb?.url });
      const companyId = await addCompany(store.reader, { companyName: '杀进程公司', adminUserName: 'boss' });
      const users: string[] = [];
      for (const n of [1, 2, 3])
        users.push(await addEmployee(store.reader, { companyName: '杀进程公司', userName: `k${n}`, password: 'p' }));
      receiver.secret = 'whsec_killtest';
      await store.write((q) =>
        q.run(
          `INSERT INTO webhook_endpoints (sk, companyId, url, events, secret, createdByUserId, createdAt, updatedAt)
           VALUES ('hook', ?, ?, 'punch.created', ?, '', 0, 0)`,
          companyId,
          receiver.url,
          secretBox(SECRETS_KEY)!.seal(Buffer.from(receiver.secret, 'utf8'), 'webhook:hook'),
        ),
      );
      await store.close();

      receiver.behave({ kind: 'hold' });
      const first = await startBackend(env);
      backends.push(first);
      for (const [i, userId] of users.entries()) {
        const res = await fetch(first.apiUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(phoneClockIn(companyId, userId, `2023-03-0${i + 1} 08:00:00`)),
        });
        expect(await res.text()).toBe('SUCCESS');
      }
      // Its first delivery is on the wire, unanswered, when the backend dies.
      await receiver.until((g) => g.length >= 1, 'a delivery in flight');
      first.child.kill('SIGKILL');
      await first.exited;
      receiver.behave({ kind: 'ok' });

      const second = await startBackend(env);
      backends.push(second);
      await receiver.until((g) => eventIds(g.filter((x) => x.answered === 200)).size === 3, 'all three events', 60_000);
      expect(receiver.got.every((g) => g.signed)).toBe(true);
      expect(new Set(receiver.got.map((g) => g.body.data.timeCardId)).size).toBe(3);
      // The one in flight may come twice, always under the same id and number.
      const inFlight = receiver.got[0];
      const again = receiver.got.filter((g) => g.eventId === inFlight.eventId);
      expect(again.every((g) => g.sequence === inFlight.sequence)).toBe(true);
      expect(
        receiver.got
          .map((g) => g.sequence)
          .filter((s, i, all) => all.indexOf(s) === i)
          .sort(),
      ).toEqual([1, 2, 3]);
    } finally {
      for (const b of backends) if (b.child.exitCode === null && b.child.signalCode === null) b.child.kill('SIGKILL');
      await Promise.all(backends.map((b) => b.exited));
      await receiver.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
