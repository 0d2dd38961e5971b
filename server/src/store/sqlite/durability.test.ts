import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';

import { md5, phoneClockIn, startTestServer } from '../../testing/testkit';

const root = path.resolve(__dirname, '../../../..');

// A kill cannot tell a synced write from one still in the OS cache (only a power cut can),
// so the settings that make an acknowledged write reach the disk are checked on the handle itself.
test("the server's database writes ahead and syncs every commit in full", async () => {
  const s = await startTestServer();
  try {
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  } finally {
    await s.close();
  }
});

// What a kill can show: the answer is sent only after the commit, and nothing is held in the process.
test('an acknowledged clock-in survives kill -9 of the server', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-kill-'));
  // node with the tsx loader, not the tsx launcher: the kill must hit the server process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      API_PORT: '0',
      EMAIL_PORT: '0',
      QUIET: '1',
      SEED: '1',
      WEB_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('{') && resolve(l));
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const { apiUrl } = JSON.parse(line) as { apiUrl: string };
    const post = async (body: unknown) =>
      (
        await fetch(apiUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).text();
    const [company] = JSON.parse(await post({ cmd: 'Kelvaron20/phone/sGetCompanyByName', companyName: 'demo' }));
    const [user] = JSON.parse(
      await post({
        cmd: 'Kelvaron20/phone/sGetEmployeeInfo',
        companyId: company.sk,
        action: 'login',
        userName: 'zhangsan',
        md5Password: md5('123456'),
      }),
    );
    const answer = await post(
      phoneClockIn(company.sk, user.sk, '2024-03-02 08:01:02', { inEmployeeNote: 'kill test' }),
    );
    expect(answer).toBe('SUCCESS');
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;

    const db = new Database(path.join(dataDir, 'kelvaron.sqlite'));
    const cards = db.prepare('SELECT userId, inDateTime, inEmployeeNote FROM timecards').all();
    const { lastAction } = db.prepare('SELECT lastAction FROM users WHERE sk = ?').get(user.sk) as {
      lastAction: string;
    };
    db.close();
    expect(cards).toEqual([{ userId: user.sk, inDateTime: '2024-03-02 08:01:02', inEmployeeNote: 'kill test' }]);
    expect(lastAction.startsWith('in,2024-03-02 08:01:02,')).toBe(true);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 60_000);
