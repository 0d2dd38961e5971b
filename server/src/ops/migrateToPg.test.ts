import fs from 'node:fs';
import path from 'node:path';

import type { SqliteStore } from '../store';
import { PgStore } from '../store';
import type { Db } from '../store/sqlite/db';
import { freshPgDatabase, TEST_PG_URL } from '../testing/engines';
import type { TestServer } from '../testing/testkit';
import { dataUrl, startTestServer, tinyJpeg } from '../testing/testkit';
import { dependencyOrder, migrateToPostgres, redactUrl } from './migrateToPg';

jest.setTimeout(60_000);

test('tables come after those they refer to', () => {
  expect(
    dependencyOrder(
      ['schedules', 'users', 'shifts', 'companies', 'outbox'],
      [
        { child: 'schedules', parent: 'users' },
        { child: 'schedules', parent: 'shifts' },
        { child: 'users', parent: 'companies' },
        { child: 'shifts', parent: 'companies' },
      ],
    ),
  ).toEqual(['companies', 'users', 'shifts', 'schedules', 'outbox']);
  expect(() =>
    dependencyOrder(
      ['a', 'b'],
      [
        { child: 'a', parent: 'b' },
        { child: 'b', parent: 'a' },
      ],
    ),
  ).toThrow(/circle/);
});

test('messages show the database address without its password', () => {
  expect(redactUrl('postgres://kq:s3cret@db.example:5432/kq')).toBe('postgres://kq:***@db.example:5432/kq');
  expect(redactUrl('postgres://kq@db.example/kq')).toBe('postgres://kq@db.example/kq');
});

const P = 'Kelvaron20/phone/';

(TEST_PG_URL ? describe : describe.skip)('a SQLite database moved into PostgreSQL', () => {
  let s: TestServer;
  let db: Db;
  let target: { url: string; drop(): Promise<void> };
  let companyId: string;
  const cards: string[] = [];

  beforeAll(async () => {
    s = await startTestServer({ seed: true });
    db = (s.store as SqliteStore).db;
    companyId = (db.prepare("SELECT sk FROM companies WHERE companyName = 'demo'").get() as { sk: string }).sk;
    const users = (
      db.prepare('SELECT sk FROM users WHERE companyId = ? ORDER BY userName').all(companyId) as {
        sk: string;
      }[]
    ).map((u) => u.sk);
    // A few days of clock events of every employee, through the commands.
    for (const [i, userId] of users.entries())
      for (const day of ['2024-03-01', '2024-03-02', '2024-03-04']) {
        const a = await s.post({
          cmd: `${P}sClockIn`,
          companyId,
          userId,
          inDateTime: `${day} 08:0${i}:00`,
          shiftId: '-1',
          shiftDate: `${day} 08:0${i}:00`,
          clockPointId: 'cp',
          inClockPointType: 'GPS',
          inClockPointName: '总部',
          inPhoto: '',
          inDeviceId: '1',
          inWifiId: '',
          inLat: '39.9042',
          inLon: '116.4074',
          entranceIn: 'phone',
          inAbnormal: 0,
          inEmployeeNote: `${day} ${i}`,
        });
        expect(a.text).toBe('SUCCESS');
      }
    for (const c of db.prepare('SELECT sk, userId FROM timecards ORDER BY rowid').all() as {
      sk: string;
      userId: string;
    }[])
      cards.push(c.sk);
    const out = await s.post({
      cmd: `${P}sClockOut`,
      companyId,
      timeCardId: cards[0],
      userId: users[0],
      outDateTime: '2024-03-01 17:05:00',
      clockPointId: 'cp',
      outClockPointType: 'GPS',
      outClockPointName: '总部',
      outPhoto: '',
      outDeviceId: '1',
      outWifiId: '',
      outLat: '',
      outLon: '',
      entranceOut: 'phone',
      outAbnormal: 0,
      outEmployeeNote: '走了',
      shiftId: '-1',
      shiftDate: '',
    });
    expect(out.text).toBe('SUCCESS');
    for (const mac of ['m1', 'm2'])
      expect((await s.post({ cmd: `${P}sGetNewDeviceId`, companyId, maxDeviceId: 0, deviceMac: mac })).status).toBe(
        200,
      );
    // Mail ids never come back after a delete (AUTOINCREMENT): the target's sequence starts past the highest ever.
    const mail = db.prepare(
      "INSERT INTO outbox (toEmail, subject, content, createdDateTime) VALUES ('a@x.example', '验证码', '1', '')",
    );
    for (let i = 0; i < 3; i++) mail.run();
    db.prepare('DELETE FROM outbox WHERE id = (SELECT max(id) FROM outbox)').run();
    const up = await s.post({
      cmd: `${P}sUploadImage`,
      fileName: 'clockin-photos',
      imgName: 'awsKLV20_1.jpg',
      imgData: dataUrl(tinyJpeg()),
    });
    expect(up.text).toBe('SUCCESS');
    // What a write cut short leaves: no photo.
    fs.writeFileSync(path.join(s.dataDir, 'photos', 'clockin-photos', 'awsKLV20_2.jpg.part'), 'half');
    target = await freshPgDatabase();
  });
  afterAll(async () => {
    await s?.close();
    await target?.drop();
  });

  test('every row arrives, the counts kept by triggers agree, and new rows take ids past the copied ones', async () => {
    const counts = await migrateToPostgres(db, target.url, { batchRows: 4, photos: true });
    expect(counts.pop()).toEqual({ table: 'photos', rows: 1 });
    const tables = (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('timecard_days', 'shift_changes', 'schedule_changes')",
        )
        .all() as { name: string }[]
    ).map((t) => t.name);
    expect(counts.map((c) => c.table).sort()).toEqual([...tables].sort());
    // Parents first.
    expect(counts.findIndex((c) => c.table === 'companies')).toBeLessThan(counts.findIndex((c) => c.table === 'users'));
    for (const c of counts)
      expect([c.table, c.rows]).toEqual([
        c.table,
        (db.prepare(`SELECT count(*) AS n FROM ${c.table}`).get() as { n: number }).n,
      ]);
    expect(counts.find((c) => c.table === 'timecards')!.rows).toBe(9);

    const store = await PgStore.open({ url: target.url, poolSize: 2 });
    try {
      const q = store.reader;
      // Rows as they were, in the order of SQLite's rowid.
      const cols = 'sk, userId, inDateTime, outDateTime, outEmployeeNote, inLat, inAbnormal, shiftDate';
      expect(await q.all(`SELECT ${cols} FROM timecards ORDER BY rowid`)).toEqual(
        db.prepare(`SELECT ${cols} FROM timecards ORDER BY rowid`).all(),
      );
      expect(await q.all('SELECT sk, userName, md5Password, fullName, rowid FROM users ORDER BY sk')).toEqual(
        db.prepare('SELECT sk, userName, md5Password, fullName, rowid FROM users ORDER BY sk').all(),
      );
      expect(await q.all('SELECT companyId, number, mac FROM devices ORDER BY number')).toEqual(
        db.prepare('SELECT companyId, number, mac FROM devices ORDER BY number').all(),
      );
      expect(
        await q.all(
          'SELECT companyId, day, shiftId, CAST(sum(n) AS INTEGER) AS n FROM timecard_days GROUP BY companyId, day, shiftId ORDER BY day',
        ),
      ).toEqual(db.prepare('SELECT companyId, day, shiftId, n FROM timecard_days ORDER BY day').all());
      expect(await q.value('SELECT count(*) FROM shift_changes WHERE companyId = ?', companyId)).toBe(1);
      expect(await q.all('SELECT bucket, name, bytes FROM photos')).toEqual([
        { bucket: 'clockin-photos', name: 'awsKLV20_1.jpg', bytes: tinyJpeg() },
      ]);

      const maxCard = (db.prepare('SELECT max(rowid) AS n FROM timecards').get() as { n: number }).n;
      await store.write(async (w) => {
        await w.run(
          "INSERT INTO timecards (sk, companyId, userId, shiftDate, createdDateTime, updatedDateTime) VALUES ('new', ?, 'u', '2024-03-05', '', '')",
          companyId,
        );
        await w.run(
          "INSERT INTO outbox (toEmail, subject, content, createdDateTime) VALUES ('b@x.example', 's', 'c', '')",
        );
      });
      expect(await q.value("SELECT rowid FROM timecards WHERE sk = 'new'")).toBe(maxCard + 1);
      // The counting trigger is on again.
      expect(await q.value("SELECT sum(n) FROM timecard_days WHERE day = '2024-03-05'")).toBe(1);
      // Three were made in SQLite, the third deleted: the next is the fourth.
      expect(await q.value("SELECT id FROM outbox WHERE toEmail = 'b@x.example'")).toBe(4);
    } finally {
      await store.close();
    }
  });

  test('a database that holds rows is refused, and left as it was', async () => {
    const other = await freshPgDatabase();
    const store = await PgStore.open({ url: other.url, poolSize: 1 });
    try {
      await store.write((w) => w.run("INSERT INTO versions (sk, value) VALUES ('phoneUpdateVersion', '9.9.9')"));
      await expect(migrateToPostgres(db, other.url)).rejects.toThrow(/not empty \(table versions has rows\)/);
      expect(await store.reader.value('SELECT count(*) FROM companies')).toBe(0);
      expect(await store.reader.value('SELECT count(*) FROM versions')).toBe(1);
    } finally {
      await store.close();
      await other.drop();
    }
  });
});
