// A database from before keeps its passwords as bare MD5 digests: the backend hashes them at start, once, and from
// then on signs in against the hashes only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ENGINES } from '../../testing/engines';
import { md5, NO_LIMITS, startTestServer, type TestServer } from '../../testing/testkit';
import { startServer } from '../app';

const P = 'Kelvaron20/phone/';

describe.each(ENGINES)('%s', (engine) => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  /**
   * Starts a server; `again` starts another on the same data: the same folder once the first has stopped, or the
   * same PostgreSQL database beside it (its database goes when it stops).
   */
  async function serve(): Promise<{
    first: TestServer;
    stopFirst: () => Promise<void>;
    again: () => Promise<TestServer>;
  }> {
    if (engine === 'postgres') {
      const first = await startTestServer({ engine, settings: { limits: NO_LIMITS } });
      return {
        first,
        stopFirst: async () => {},
        again: () => startTestServer({ settings: { databaseUrl: first.databaseUrl, limits: NO_LIMITS } }),
      };
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-stored-'));
    dirs.push(dataDir);
    const on = async () => {
      const s = await startServer({
        dataDir,
        quiet: true,
        webDir: path.join(dataDir, 'no-web'),
        settings: { limits: NO_LIMITS },
      });
      const post = async (body: unknown) => {
        const res = await fetch(s.apiUrl, {
          method: 'POST',
          body: JSON.stringify(body),
          headers: { 'Content-Type': 'application/json' },
        });
        const text = await res.text();
        return { status: res.status, type: '', text, value: text.startsWith('[') ? JSON.parse(text) : text };
      };
      return { ...s, dataDir, post } as unknown as TestServer;
    };
    const first = await on();
    return { first, stopFirst: () => first.close(), again: on };
  }

  test('bare digests are hashed at start, once; the passwords still sign in, the digests no longer do', async () => {
    const { first, stopFirst, again } = await serve();
    let firstStopped = false;
    let second: TestServer | undefined;
    let third: TestServer | undefined;
    try {
      const register = (companyName: string, password: string) =>
        first.post({
          cmd: `${P}register`,
          companyName,
          fullName: '管理员',
          userName: 'boss',
          password,
          md5Password: md5(password),
          email: '',
        });
      await register('old', 'Old-Secret-1');
      await register('none', 'x');
      // As a backend before kept them: the digest itself, and one employee with no password at all.
      await first.store.reader.run(
        `UPDATE users SET md5Password = CASE WHEN companyId = (SELECT sk FROM companies WHERE companyName = 'old')
           THEN ? ELSE '' END`,
        md5('Old-Secret-1'),
      );
      const signsIn = async (s: TestServer, companyName: string, password: string) => {
        const [company] = (await s.post({ cmd: `${P}sGetCompanyByName`, companyName })).value as { sk: string }[];
        const a = await s.post({
          cmd: `${P}sGetEmployeeInfo`,
          companyId: company.sk,
          action: 'login',
          userName: 'boss',
          md5Password: md5(password),
        });
        return (a.value as { md5Password: string }[])[0].md5Password === md5(password);
      };
      // A bare digest is never compared: until the start that hashes it, it signs no one in.
      expect(await signsIn(first, 'old', 'Old-Secret-1')).toBe(false);
      await stopFirst();
      firstStopped = true;

      second = await again();
      const stored = () =>
        second!.store.reader.all<{ md5Password: string }>('SELECT md5Password FROM users ORDER BY md5Password');
      const hashed = await stored();
      expect(hashed.map((r) => r.md5Password.replace(/^(scrypt)\$.*/, '$1'))).toEqual(['', 'scrypt']);
      expect(JSON.stringify(hashed)).not.toContain(md5('Old-Secret-1'));
      expect([await signsIn(second, 'old', 'Old-Secret-1'), await signsIn(second, 'none', '')]).toEqual([true, false]);
      await second.close();
      second = undefined;

      // The next start finds nothing to do: the hash is the one made before.
      third = await again();
      expect(await third.store.reader.all('SELECT md5Password FROM users ORDER BY md5Password')).toEqual(hashed);
    } finally {
      await second?.close();
      await third?.close();
      // PostgreSQL's first server holds the database the others use: it stops last.
      if (!firstStopped || engine === 'postgres') await first.close();
    }
  });
});
