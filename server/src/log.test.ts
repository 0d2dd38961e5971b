/*
 * Checks how failures reach the log, first through `lineLog` on its own and then through a running
 * server. The first two tests log into an in-memory destination and read the parsed entries
 * straight afterwards, since pino writes there synchronously. The last two provoke failures with
 * requests, collect the raw lines, close the server and only then parse them. A long repeat period
 * keeps the timer out of a test; a short one lets the counted line arrive while the test waits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { addCompany } from './domain/companies';
import { failureOf, lineLog, makeLogger } from './log';
import { dataUrl, startTestServer, tinyJpeg } from './testing/testkit';

interface Entry {
  level: string;
  msg: string;
  err?: string;
  code?: string;
  syscall?: string;
  path?: string;
  repeated?: number;
  reqId?: string;
}

/** A log whose lines are kept, and a way to wait for the line that matches. */
function captured(repeatMs: number) {
  const entries: Entry[] = [];
  const waiting: { re: RegExp; resolve: (e: Entry) => void }[] = [];
  const logger = makeLogger('info', {
    write(line: string) {
      const e = JSON.parse(line) as Entry;
      entries.push(e);
      // A waiter sees only lines written after `next` was called. It stays in the list, and
      // resolving its promise again has no effect.
      for (const w of waiting.filter((w) => w.re.test(e.msg))) w.resolve(e);
    },
  });
  const log = lineLog(logger, repeatMs);
  const next = (re: RegExp) => new Promise<Entry>((resolve) => waiting.push({ re, resolve }));
  return { entries, log, next };
}

let tmp: string;
beforeEach(() => (tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-log-'))));
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('a locked SQLite database is named by its code, not only as SqliteError', () => {
  const file = path.join(tmp, 'db.sqlite');
  const holder = new Database(file);
  // With no timeout this connection throws at once, instead of blocking the very thread that has
  // to release the lock.
  const other = new Database(file, { timeout: 0 });
  try {
    holder.exec('CREATE TABLE t (x); BEGIN EXCLUSIVE; INSERT INTO t VALUES (1);');
    let busy: unknown;
    try {
      other.exec('INSERT INTO t VALUES (2)');
    } catch (e) {
      busy = e;
    }
    expect(failureOf(busy)).toBe('SqliteError SQLITE_BUSY');
    const { entries, log } = captured(60_000);
    log(`sClockIn failed: ${failureOf(busy)} -> ERROR`, { err: busy, reqId: 'p1' });
    expect(entries).toEqual([
      expect.objectContaining({
        level: 'error',
        msg: 'sClockIn failed: SqliteError SQLITE_BUSY -> ERROR',
        err: 'SqliteError',
        code: 'SQLITE_BUSY',
        reqId: 'p1',
      }),
    ]);
  } finally {
    holder.exec('ROLLBACK');
    other.close();
    holder.close();
  }
});

test('a repeated failure is written once with its cause, then counted per period; other lines are not held back', async () => {
  const { entries, log, next } = captured(100);
  const cause = Object.assign(new Error('EACCES: permission denied, open /data/photos/a.jpg'), {
    code: 'EACCES',
    syscall: 'open',
    path: '/data/photos/a.jpg',
  });
  // Registered before the first `await`, because the timer that writes the counted line cannot run
  // until then.
  const counted = next(/repeated/);
  // The first failure opens the period with a count of 0 and is written; the next four raise the
  // count to 4, hence "repeated 4 times" for five failures. The `ok` lines carry no `err` and
  // bypass the count.
  for (let i = 0; i < 5; i++) {
    log('sUploadImage failed: Error EACCES -> ERROR', { err: cause });
    log(`sUploadImage -> ok ${i}ms`);
  }
  // Repeats are keyed by the whole line, so this different text is written at once. It comes once,
  // so its timer ends without a count line.
  log('sClockIn failed: SqliteError SQLITE_IOERR -> ERROR', { err: { name: 'SqliteError', code: 'SQLITE_IOERR' } });
  expect(entries.map((e) => e.msg)).toEqual([
    'sUploadImage failed: Error EACCES -> ERROR',
    ...[0, 1, 2, 3, 4].map((i) => `sUploadImage -> ok ${i}ms`),
    'sClockIn failed: SqliteError SQLITE_IOERR -> ERROR',
  ]);
  expect(entries[0]).toMatchObject({ err: 'Error', code: 'EACCES', syscall: 'open', path: '/data/photos/a.jpg' });
  // The message, which may quote what was sent, is not written.
  expect(JSON.stringify(entries)).not.toContain('permission denied');
  // The key is removed before the count is written, so once this resolves the same text is a first
  // failure again.
  expect(await counted).toMatchObject({
    level: 'error',
    msg: 'sUploadImage failed: Error EACCES -> ERROR (repeated 4 times)',
    repeated: 4,
  });
  // After the period the next one is written again with its cause.
  log('sUploadImage failed: Error EACCES -> ERROR', { err: cause });
  expect(entries[entries.length - 1]).toMatchObject({
    path: '/data/photos/a.jpg',
    msg: 'sUploadImage failed: Error EACCES -> ERROR',
  });
});

test('photos that cannot be written: the first failure names the cause and the path, the others are counted', async () => {
  const lines: string[] = [];
  const s = await startTestServer({
    quiet: false,
    settings: { logRepeatMs: 60_000 },
    logTo: { write: (l) => void lines.push(l) },
  });
  try {
    // The bucket's folder is a file: every photo's write fails the same way (permissions would not stop root).
    const bucket = path.join(s.dataDir, 'photos', 'clockin-photos');
    fs.rmSync(bucket, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(bucket), { recursive: true });
    fs.writeFileSync(bucket, '');
    const imgData = dataUrl(tinyJpeg());
    for (let i = 0; i < 20; i++) {
      // Awaited one at a time, so `u-0.jpg` fails first and its path is the one logged. The
      // failure line does not contain the image name, so the 20 requests share one key: 1 written,
      // 19 counted.
      const a = await s.post({
        cmd: 'Kelvaron20/phone/sUploadImage',
        fileName: 'clockin-photos',
        imgName: `u-${i}.jpg`,
        imgData,
      });
      expect(a.text).toBe('ERROR');
    }
  } finally {
    // The 60 second period is still open here; closing brings the pending count into `lines`, so
    // parsing has to come after.
    await s.close();
  }
  const failures = lines.map((l) => JSON.parse(l) as Entry).filter((e) => e.msg.includes('sUploadImage failed'));
  expect(failures).toHaveLength(2);
  expect(failures[0]).toMatchObject({
    msg: expect.stringMatching(/^Kelvaron20\/phone\/sUploadImage failed: \w+ E[A-Z]+ -> ERROR$/),
  });
  expect(failures[0].path).toMatch(/clockin-photos\/u-0\.jpg/);
  expect(failures[1]).toMatchObject({ repeated: 19, msg: expect.stringMatching(/\(repeated 19 times\)$/) });
});

test("a write the database's lock refuses: the command's line says SQLITE_BUSY, and the next write goes through", async () => {
  const lines: string[] = [];
  const s = await startTestServer({
    quiet: false,
    settings: { writerThread: false },
    logTo: { write: (l) => void lines.push(l) },
  });
  const other = new Database(path.join(s.dataDir, 'kelvaron.sqlite'));
  try {
    // The server's connection does not wait for the lock: it meets it at once.
    s.db.pragma('busy_timeout = 0');
    // Added before the lock is taken, since this is a write too.
    const companyId = await addCompany(s.store.reader, { companyName: 'acme' });
    const device = { cmd: 'Kelvaron20/phone/sGetNewDeviceId', companyId, maxDeviceId: 0, deviceMac: 'aa' };
    other.exec('BEGIN EXCLUSIVE');
    expect((await s.post(device)).text).toBe('ERROR');
    other.exec('ROLLBACK');
    expect((await s.post(device)).text).toBe('1');
  } finally {
    // Closing this connection first also ends its transaction if an expectation failed before the
    // `ROLLBACK`, so the server does not stop under a held lock.
    other.close();
    await s.close();
  }
  // A command's failures (they carry its request id): a background pass meeting the same lock logs its own line.
  const failures = lines.map((l) => JSON.parse(l) as Entry).filter((e) => e.msg.includes('failed') && e.reqId);
  expect(failures).toEqual([
    expect.objectContaining({
      level: 'error',
      msg: 'Kelvaron20/phone/sGetNewDeviceId failed: SqliteError SQLITE_BUSY -> ERROR',
      code: 'SQLITE_BUSY',
      reqId: expect.any(String),
    }),
  ]);
});
