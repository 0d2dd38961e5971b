// docs/deploy.md, followed on this machine by scripts/followGuide.mjs: every command it shows is run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freshPgDatabase, TEST_PG_URL } from './testing/engines';

// Five minutes for each test, because the first one runs a whole build, start, backup and restore.
jest.setTimeout(300_000);

const ROOT = path.resolve(__dirname, '..', '..');
const SCRIPT = path.join(ROOT, 'scripts', 'followGuide.mjs');

/**
 * Runs the script in a child process and resolves with its exit code whatever that is, so that the
 * tests below can expect a failure. Both output streams go into one string in order of arrival.
 * The code is null when a signal ended the child.
 */
function follow(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SCRIPT, ...args], { cwd: ROOT, env: { ...process.env } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

test('the deployment guide runs as written: build, production start, first company, backup and restore, nginx', async () => {
  // Without a PostgreSQL address the script gets no database argument, and the check that nothing
  // was "left out" is skipped further down.
  const db = TEST_PG_URL ? await freshPgDatabase() : null;
  try {
    const r = await follow(db ? ['--database-url', db.url] : []);
    // Code and tail are compared as one object, so a failing run shows the last 3000 characters of
    // its output in the diff, not just a wrong number.
    expect({ code: r.code, tail: r.out.slice(-3000) }).toEqual({ code: 0, tail: expect.stringContaining('followed:') });
    // What the blocks printed: the start answered, the one-time link names the public address, the copy restored.
    expect(r.out).toContain('{"status":"ready"}');
    expect(r.out).toMatch(/https:\/\/kq\.example\.com\/console\/set-password#token=/);
    expect(r.out).toMatch(/restored .*: 0 time cards/);
    expect(r.out).toContain('the nginx configuration is valid');
    if (db) expect(r.out).not.toContain('left out');
  } finally {
    await db?.drop();
  }
});

describe('a guide that is not followed as written fails', () => {
  const write = (text: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-guide-'));
    const file = path.join(dir, 'guide.md');
    fs.writeFileSync(file, text);
    return file;
  };

  // In the first case `echo after` follows `false`, so the word "after" in the output would mean
  // that the block went on past its failed command.
  test.each([
    ['a command that fails', '```sh {test}\ntrue\nfalse\necho after\n```\n', /stopped: a block failed/],
    ['a shell block nothing runs', '```sh\nsudo rm -rf /\n```\n', /shell blocks that nothing runs: lines 1/],
    ['a {ci} line CI does not run', '```sh {ci}\nnpm run deploy-everything\n```\n', /CI does not run "npm run/],
  ])('%s', async (_what, text, said) => {
    const r = await follow(['--guide', write(text)]);
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(said);
    expect(r.out).not.toContain('after');
  });

  test("the guide's ports are swapped for free ones, the same in every block", async () => {
    const r = await follow([
      '--guide',
      write('```sh {test}\necho "a=8787"\n```\n\n```sh {test}\necho "b=8787 c=8788"\n```\n'),
    ]);
    expect(r.code).toBe(0);
    // `a` comes from the first block, `b` and `c` from the second. Equal `a` and `b` show that one
    // mapping serves the whole guide; different `b` and `c` show that two ports are not merged
    // into one.
    const a = /a=(\d+)/.exec(r.out)![1];
    const [, b, c] = /b=(\d+) c=(\d+)/.exec(r.out)!;
    expect([a === b, a !== '8787', c !== '8788', b !== c]).toEqual([true, true, true, true]);
  });
});
