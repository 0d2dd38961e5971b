/*
 * Drives the phone's clock commands over HTTP against a started server and then reads the
 * database, repeating the whole suite for each engine in ENGINES. One server, company, employee
 * and set of shifts are seeded up front and shared, and cards pile up as the tests run, so tests
 * that count cards either use an employee of their own or compare with a count taken first. The
 * schedule tests change rows behind the handler's back and ask again, which shows whether its
 * memory still matches the database. The clock tests also send repeats and simultaneous requests
 * and count the cards left.
 */
import path from 'node:path';

import Database from 'better-sqlite3';

import { addCompany } from '../../domain/companies';
import { cols, SHIFT_MEMBERS } from '../../domain/records';
import { listTimeCards } from '../../domain/reports';
import type { Param } from '../../store';
import { openStore } from '../../store';
import { ENGINES } from '../../testing/engines';
import { addEmployee, addSchedule, addShift } from '../../testing/seeds';
import type { TestServer } from '../../testing/testkit';
import { expectRecord, SHIFT_KINDS, startTestServer } from '../../testing/testkit';
import { startServer } from '../app';
import { getSchedules } from './clock';
import type { Ctx, JsonText } from './protocol';

describe.each(ENGINES)('%s', (engine) => {
  let s: TestServer & { databaseUrl: string };
  let companyId: string;
  let annId: string;
  let early: string;
  beforeAll(async () => {
    s = await startTestServer({ engine });
    companyId = await addCompany(s.store.reader, { companyName: 'acme' });
    annId = await addEmployee(s.store.reader, { companyName: 'acme', userName: 'ann', password: 'pw' });
    // The id is kept because the clock bodies below name this shift, and because another company's
    // schedule borrows it later.
    early = await addShift(s.store.reader, {
      companyName: 'acme',
      shiftName: '早班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
      lastClockOutHours: 12.5,
      earlyMinutes: 10,
    });
    await addShift(s.store.reader, {
      companyName: 'acme',
      shiftName: '晚班',
      startTime: '22:00:00',
      stopTime: '06:00:00',
      lastClockOutHours: 12,
    });
    // Archived, so it must be missing from the shift list; it is there to make that filter
    // visible.
    await addShift(s.store.reader, {
      companyName: 'acme',
      shiftName: '旧班',
      startTime: '09:00:00',
      stopTime: '18:00:00',
      archived: 1,
    });
  });
  afterAll(() => s.close());

  interface Connection {
    run(sql: string, ...params: Param[]): Promise<unknown>;
  }

  /** Another connection to the same database, as another process would hold. */
  async function otherConnection(): Promise<Connection & { close(): Promise<void> }> {
    // SQLite is opened as a bare file, past the Store altogether, so the server can learn of these
    // writes only from the database itself. PostgreSQL gets a second Store with a single
    // connection of its own.
    if (engine === 'sqlite') {
      const db = new Database(path.join(s.dataDir, 'kelvaron.sqlite'));
      return {
        run: async (sql, ...params) => db.prepare(sql).run(...params),
        close: async () => void db.close(),
      };
    }
    const other = await openStore({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 1 });
    return { run: (sql, ...params) => other.reader.run(sql, ...params), close: () => other.close() };
  }

  // A complete, valid clock-in. The overrides are spread last, so a test names only the members it
  // cares about, and a bad value passed in replaces the good one.
  const clockInBody = (over: Record<string, unknown> = {}) => ({
    cmd: 'Kelvaron20/phone/sClockIn',
    companyId,
    userId: annId,
    inDateTime: '2024-03-02 08:01:02',
    shiftId: early,
    shiftDate: '2024-03-02 08:01:02',
    clockPointId: 'cp1',
    inClockPointType: 'GPS',
    inClockPointName: '总部',
    inPhoto: 'awsKLV20_20240302080102x.jpg',
    inDeviceId: '3',
    inWifiId: '无',
    inLat: '39.9042',
    inLon: '116.4074',
    entranceIn: 'phone',
    inAbnormal: 1,
    inEmployeeNote: '迟到',
    ...over,
  });
  // The card id is a parameter because it is known only after a clock-in. The shift date here is a
  // bare day while the clock-in's has a time: the handlers accept both forms.
  const clockOutBody = (timeCardId: string, over: Record<string, unknown> = {}) => ({
    cmd: 'Kelvaron20/phone/sClockOut',
    companyId,
    timeCardId,
    userId: annId,
    outDateTime: '2024-03-02 17:05:00',
    clockPointId: 'cp2',
    outClockPointType: 'WIFI',
    outClockPointName: '前台',
    outPhoto: 'out.jpg',
    outDeviceId: '3',
    outWifiId: '7',
    outLat: '',
    outLon: '',
    entranceOut: 'phone',
    outAbnormal: 0,
    outEmployeeNote: '',
    shiftId: early,
    shiftDate: '2024-03-02',
    ...over,
  });
  // Asks through the phone's own command rather than the users table, so the text checked is the
  // one a phone receives.
  const lastAction = async (userId: string) =>
    (
      (await s.post({ cmd: 'Kelvaron20/phone/sGetEmployeeInfo', companyId, userId, action: 'clock' })).value as {
        lastAction: string;
      }[]
    )[0].lastAction;

  test("shifts: the company's active shifts as 12-member records, in order", async () => {
    const a = await s.post({ cmd: 'Kelvaron20/phone/sGetAllShifts', companyId });
    const list = a.value as Record<string, unknown>[];
    // The archived shift is left out, and the order is that of creation, with rowid deciding
    // between shifts created at the same moment.
    expect(list.map((x) => x.shiftName)).toEqual(['早班', '晚班']);
    for (const x of list) expectRecord(x, SHIFT_KINDS);
    expect(list[0]).toMatchObject({ startTime: '08:00:00', lastClockOutHours: 12.5, earlyMinutes: 10, isFreeShift: 0 });
    // An unknown company is not an error here: the query simply matches no rows.
    expect((await s.post({ cmd: 'Kelvaron20/phone/sGetAllShifts', companyId: 'nobody' })).value).toEqual([]);
  });

  test('schedules: { data } for the user and the date range, entries read as the scheduled shift', async () => {
    await addSchedule(s.store.reader, { companyName: 'acme', userName: 'ann', shiftName: '晚班', date: '2024-03-02' });
    await addSchedule(s.store.reader, { companyName: 'acme', userName: 'ann', shiftName: '早班', date: '2024-03-03' });
    const day = await s.post({
      cmd: 'Kelvaron20/phone/sGetSchedules',
      companyId,
      userId: annId,
      sDate: '2024-03-02',
      eDate: '2024-03-02',
    });
    const data = (day.value as { data: Record<string, unknown>[] }).data;
    // Both ends of the range count, so equal start and end dates select exactly that day; the
    // entry of 2024-03-03 stays out.
    expect(data).toHaveLength(1);
    expectRecord(data[0], SHIFT_KINDS);
    expect(data[0].shiftName).toBe('晚班');
    const none = await s.post({
      cmd: 'Kelvaron20/phone/sGetSchedules',
      companyId,
      userId: annId,
      sDate: '2024-03-04',
      eDate: '2024-03-04',
    });
    expect(none.value).toEqual({ data: [] });
    const bad = await s.post({
      cmd: 'Kelvaron20/phone/sGetSchedules',
      companyId,
      userId: annId,
      sDate: '2.3.2024',
      eDate: '2024-03-04',
    });
    // The date format is checked before the database is asked, so a malformed date gives ERROR
    // rather than an empty list.
    expect(bad.text).toBe('ERROR');
  });

  test('schedules follow every change of a shift, whichever connection makes it, and not one rolled back', async () => {
    // A company of its own gives this test its own change token and its own cached shifts,
    // untouched by what the other tests do to acme.
    const coId = await addCompany(s.store.reader, { companyName: 'rota' });
    const gus = await addEmployee(s.store.reader, { companyName: 'rota', userName: 'gus', password: 'pw' });
    const day = await addShift(s.store.reader, {
      companyName: 'rota',
      shiftName: '日班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
    });
    await addShift(s.store.reader, {
      companyName: 'rota',
      shiftName: '停用',
      startTime: '09:00:00',
      stopTime: '18:00:00',
      archived: 1,
    });
    // The later date is inserted first, so an answer in date order proves the sorting. The shift
    // is archived: the shift list hides such shifts, but a schedule that names one must still show
    // it.
    await addSchedule(s.store.reader, { companyName: 'rota', userName: 'gus', shiftName: '停用', date: '2024-04-02' });
    await addSchedule(s.store.reader, { companyName: 'rota', userName: 'gus', shiftId: day, date: '2024-04-01' });
    const req = {
      cmd: 'Kelvaron20/phone/sGetSchedules',
      companyId: coId,
      userId: gus,
      sDate: '2024-04-01',
      eDate: '2024-04-30',
    };
    const names = async () =>
      ((await s.post(req)).value as { data: { shiftName: string }[] }).data.map((d) => d.shiftName);

    // A schedule naming another company's shift (only raw SQL can make one) still reads as that shift.
    await s.store.reader.run(
      "INSERT INTO schedules (sk, companyId, userId, shiftId, scheduleDate, createdDateTime) VALUES ('x-co', ?, ?, ?, '2024-04-03', 'x')",
      coId,
      gus,
      early,
    );
    // The borrowed shift is not among this company's own, so the handler reads it by id and does
    // not keep the whole answer, since changes to another company's shifts are not watched. The
    // company's own shift records do stay in memory from here on.
    const first = await s.post(req);
    expect(first.type).toBe('application/json');
    // Byte for byte what the join of each schedule with its shift's whole record gives.
    const joined = await s.store.reader.all(
      `SELECT ${cols(SHIFT_MEMBERS, 's')}, d.scheduleDate, d.sk AS scheduleId FROM schedules d JOIN shifts s ON s.sk = d.shiftId
       WHERE d.companyId = ? AND d.userId = ? ORDER BY d.scheduleDate, d.createdDateTime`,
      coId,
      gus,
    );
    // Comparing text, not parsed objects, also pins the member order and the quoting, which
    // matters because each entry is glued together from a kept shift text and a piece of JSON
    // written by the database.
    expect(first.text).toBe(JSON.stringify({ data: joined }));
    const data = (first.value as { data: Record<string, unknown>[] }).data;
    expect(data.map((d) => Object.keys(d))).toEqual(
      Array(3).fill([...SHIFT_KINDS.map(([n]) => n), 'scheduleDate', 'scheduleId']),
    );
    expect(data.map((d) => [d.shiftName, d.scheduleDate])).toEqual([
      ['日班', '2024-04-01'],
      ['停用', '2024-04-02'],
      ['早班', '2024-04-03'],
    ]);
    // With the borrowed entry gone, the answers below come only from the company's own shifts and
    // can be kept, which is what the renames have to defeat.
    await s.store.reader.run("DELETE FROM schedules WHERE sk = 'x-co'");

    // Plain SQL with no call into the handler's module, so nothing but the token in the database
    // can reveal the change.
    const rename = (on: Connection, name: string) => on.run('UPDATE shifts SET shiftName = ? WHERE sk = ?', name, day);
    await rename(s.store.reader, '白班');
    expect(await names()).toEqual(['白班', '停用']);
    const other = await otherConnection();
    try {
      // The request just above left an answer with the earlier name in memory. This write replaces
      // the token, so the next request sees a mismatch, drops that answer and builds a new one.
      await rename(other, '常日班');
      expect(await names()).toEqual(['常日班', '停用']);
    } finally {
      await other.close();
    }
    // Read while a change is under way, then rolled back: the change must not stay in memory.
    await expect(
      s.store.write(async (q) => {
        await q.run('UPDATE shifts SET shiftName = ? WHERE sk = ?', '作废', day);
        // Called directly because the uncommitted change is visible only through this
        // transaction's q. Passing the same store makes it use the same caches as the HTTP
        // requests, so the doomed name really does get into memory.
        const answer = (await getSchedules(req, { q, store: s.store } as Ctx)) as JsonText;
        expect((JSON.parse(answer.text) as { data: { shiftName: string }[] }).data[0].shiftName).toBe('作废');
        // The throw makes the write roll back, and the rejection is then expected outside.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // The next change must not be taken for the one rolled back.
    await rename(s.store.reader, '早班');
    // Tokens are random for this case. With a counter, a change from 5 to 6 that was rolled back
    // would leave an answer kept under 6, and the next real change, again reaching 6, would bring
    // the undone name back.
    expect(await names()).toEqual(['早班', '停用']);
  });

  test('a kept schedules answer follows every change of a schedule, whichever connection makes it', async () => {
    const coId = await addCompany(s.store.reader, { companyName: 'roster' });
    const hal = await addEmployee(s.store.reader, { companyName: 'roster', userName: 'hal', password: 'pw' });
    const day = await addShift(s.store.reader, {
      companyName: 'roster',
      shiftName: '日班',
      startTime: '08:00:00',
      stopTime: '17:00:00',
    });
    await addShift(s.store.reader, {
      companyName: 'roster',
      shiftName: '夜班',
      startTime: '20:00:00',
      stopTime: '05:00:00',
    });
    await addSchedule(s.store.reader, { companyName: 'roster', userName: 'hal', shiftId: day, date: '2024-05-01' });
    const req = {
      cmd: 'Kelvaron20/phone/sGetSchedules',
      companyId: coId,
      userId: hal,
      sDate: '2024-05-01',
      eDate: '2024-05-31',
    };
    const seen = async () =>
      ((await s.post(req)).value as { data: { shiftName: string; scheduleDate: string }[] }).data.map(
        (d) => `${d.scheduleDate} ${d.shiftName}`,
      );
    const first = await s.post(req);
    // Nothing changed in between, so the second answer can come from memory; it must equal the
    // freshly built one.
    expect((await s.post(req)).text).toBe(first.text);

    await addSchedule(s.store.reader, {
      companyName: 'roster',
      userName: 'hal',
      shiftName: '夜班',
      date: '2024-05-02',
    });
    // The new schedule touches no shift, so it is the company's schedule token that makes the kept
    // answer stale.
    expect(await seen()).toEqual(['2024-05-01 日班', '2024-05-02 夜班']);
    const other = await otherConnection();
    try {
      await other.run("UPDATE schedules SET scheduleDate = '2024-05-03' WHERE userId = ? AND shiftId = ?", hal, day);
      // The day shift moved from the 1st to the 3rd, behind the night shift on the 2nd, so a stale
      // answer would show in both the date and the order.
      expect(await seen()).toEqual(['2024-05-02 夜班', '2024-05-03 日班']);
      await other.run('DELETE FROM schedules WHERE userId = ? AND shiftId = ?', hal, day);
      expect(await seen()).toEqual(['2024-05-02 夜班']);
    } finally {
      await other.close();
    }
    // Read while a change is under way, then rolled back: the change must not stay in memory.
    await expect(
      s.store.write(async (q) => {
        await q.run('DELETE FROM schedules WHERE userId = ?', hal);
        // An empty result returns before the step that keeps answers, so the deletion seen here
        // leaves nothing behind in memory.
        expect(((await getSchedules(req, { q, store: s.store } as Ctx)) as JsonText).text).toBe('{"data":[]}');
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // The rollback restored the row, and the schedule has to reappear in the next answer.
    expect(await seen()).toEqual(['2024-05-02 夜班']);
  });

  test('clock-in keeps a time card and the seven-item last action; clock-out closes that card', async () => {
    // An employee of this test's own, so the cards seen are this test's.
    const eli = await addEmployee(s.store.reader, { companyName: 'acme', userName: 'eli', password: 'pw' });
    const a = await s.post(clockInBody({ userId: eli }));
    expect([a.type, a.text]).toEqual(['text/plain', 'SUCCESS']);
    // The last action is one string split at commas, which is why a shift id holding a comma is
    // refused: it would shift every item after it.
    const items = (await lastAction(eli)).split(',');
    expect(items).toHaveLength(7);
    const [type, inTime, , shiftId, shiftDate, , cardId] = items;
    // The shift date was sent as "2024-03-02 08:01:02" but stands here as the day alone. The last
    // item is the card's id, which the clock-out below sends back.
    expect({ type, inTime, shiftId, shiftDate }).toEqual({
      type: 'in',
      inTime: '2024-03-02 08:01:02',
      shiftId: early,
      shiftDate: '2024-03-02',
    });
    expect(items[2]).toBe('');
    expect(items[5]).toBe('');
    const [card] = await listTimeCards(s.store.reader, { userName: 'eli' });
    expect(card).toMatchObject({
      sk: cardId,
      inDateTime: '2024-03-02 08:01:02',
      inClockPointId: 'cp1',
      inClockPointType: 'GPS',
      inAbnormal: 1,
      inEmployeeNote: '迟到',
      outDateTime: '',
    });

    expect((await s.post(clockOutBody(cardId, { userId: eli }))).text).toBe('SUCCESS');
    const cards = await listTimeCards(s.store.reader, { userName: 'eli' });
    // Still one card under the same id: the clock-out filled in the open card instead of adding a
    // row.
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      sk: cardId,
      outDateTime: '2024-03-02 17:05:00',
      outClockPointId: 'cp2',
      outClockPointType: 'WIFI',
      outWifiId: '7',
    });
    const after = (await lastAction(eli)).split(',');
    expect(after).toHaveLength(7);
    expect(after[0]).toBe('out');
    expect(after[6]).toBe(cardId);
  });

  test('a clock-out without an open card is still kept', async () => {
    const before = (await listTimeCards(s.store.reader)).length;
    // An empty shift date is allowed on a clock-out, unlike on a clock-in, so this passes the
    // format checks with no card and no shift named.
    expect((await s.post(clockOutBody('', { shiftId: '', shiftDate: '' }))).text).toBe('SUCCESS');
    const cards = await listTimeCards(s.store.reader);
    expect(cards).toHaveLength(before + 1);
    // The event becomes a card with no clock-in time, so the phone's record is not lost.
    expect(cards[cards.length - 1]).toMatchObject({ inDateTime: '', outDateTime: '2024-03-02 17:05:00' });
  });

  test('clock events for an unknown employee or with broken dates are refused', async () => {
    // The first two are well formed and fail only because the employee or company does not exist;
    // the other three break a format rule: a time in ISO form, a comma in the shift id, a word for
    // a time.
    const cases: Record<string, unknown>[] = [
      clockInBody({ userId: 'nobody' }),
      clockInBody({ companyId: 'nobody' }),
      clockInBody({ inDateTime: '2024-03-02T08:01:02Z' }),
      clockInBody({ shiftId: 'a,b' }),
      clockOutBody('', { outDateTime: 'now' }),
    ];
    const before = (await listTimeCards(s.store.reader)).length;
    for (const c of cases) expect((await s.post(c)).text).toBe('ERROR');
    // A refusal must leave no row behind, not just answer ERROR.
    expect(await listTimeCards(s.store.reader)).toHaveLength(before);
  });

  test('clock-ins arriving together, each for its own shift date, are each kept and each acknowledged', async () => {
    const before = (await listTimeCards(s.store.reader)).length;
    // Index 0 gives 2023-01-01 and index 29 gives 2023-01-30. The days must differ, because a
    // second clock-in for a date with an open card writes nothing.
    const day = (i: number) => `2023-01-${String(i + 1).padStart(2, '0')} 08:00:00`;
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.post(clockInBody({ shiftDate: day(i), inEmployeeNote: `n${i}`, userId: i % 10 === 9 ? 'nobody' : annId })),
      ),
    );
    // Indexes 9, 19 and 29 name an unknown employee, so 27 of the 30 succeed. The refusals sit
    // among good requests to show that one failing does not undo its neighbours.
    expect(answers.filter((a) => a.text === 'SUCCESS')).toHaveLength(27);
    expect(answers.filter((a) => a.text === 'ERROR')).toHaveLength(3);
    const notes = (await listTimeCards(s.store.reader))
      .slice(before)
      .map((c) => c.inEmployeeNote)
      .sort();
    // Both sides are sorted as text because the order of simultaneous writes is not fixed. The
    // notes tell which requests were stored, so a right count with the wrong cards would still
    // fail.
    expect(notes).toEqual(
      Array.from({ length: 30 }, (_, i) => `n${i}`)
        .filter((_, i) => i % 10 !== 9)
        .sort(),
    );
  });

  describe('repeated clock events', () => {
    let bob: string;
    beforeAll(async () => {
      bob = await addEmployee(s.store.reader, { companyName: 'acme', userName: 'bob', password: 'pw' });
    });
    const bobCards = () => listTimeCards(s.store.reader, { userName: 'bob' });

    test('clock-ins sent at once for one shift date write one card; all answer SUCCESS', async () => {
      const body = clockInBody({ userId: bob, shiftDate: '2024-05-01 08:00:00' });
      // The repeats answer SUCCESS too, so a phone that sends again after a lost reply is not told
      // that its clock-in failed.
      const answers = await Promise.all(Array.from({ length: 5 }, () => s.post(body)));
      expect(answers.map((a) => a.text)).toEqual(Array(5).fill('SUCCESS'));
      expect(await bobCards()).toHaveLength(1);
      // Later, while that card is open, a repeat for the same date (other time of day) writes nothing either.
      expect(
        (
          await s.post(
            clockInBody({ userId: bob, shiftDate: '2024-05-01 09:30:00', inDateTime: '2024-05-01 09:30:00' }),
          )
        ).text,
      ).toBe('SUCCESS');
      const cards = await bobCards();
      expect(cards).toHaveLength(1);
      // The first clock-in's time stands; the repeat's 09:30 must not overwrite it.
      expect(cards[0].inDateTime).toBe('2024-03-02 08:01:02');

      // Clock-outs of that card sent at once close it once and make no stray card.
      const out = clockOutBody(cards[0].sk, { userId: bob });
      // The two carry different times, so the stored one tells which of them closed the card.
      const outs = await Promise.all([s.post(out), s.post({ ...out, outDateTime: '2024-05-01 17:09:00' })]);
      expect(outs.map((a) => a.text)).toEqual(['SUCCESS', 'SUCCESS']);
      // One of the two closed it: on SQLite the first to arrive (the group commit runs them in turn); on
      // PostgreSQL whichever connection got there first.
      const closed = await bobCards();
      // Exactly one element, and the same id: the loser neither closed the card again nor was kept
      // as a clock-out without a card.
      expect(closed).toEqual([expect.objectContaining({ sk: cards[0].sk })]);
      const outAt = closed[0].outDateTime;
      const allowed = engine === 'sqlite' ? ['2024-03-02 17:05:00'] : ['2024-03-02 17:05:00', '2024-05-01 17:09:00'];
      expect(allowed).toContain(outAt);
      // A repeat later changes nothing, not even the last action.
      const lastBefore = await s.store.reader.value('SELECT lastAction FROM users WHERE sk = ?', bob);
      expect((await s.post({ ...out, outDateTime: '2024-05-01 18:00:00' })).text).toBe('SUCCESS');
      expect(await bobCards()).toHaveLength(1);
      // The 18:00 repeat names a card already closed, so the time stored by the winner stays.
      expect((await bobCards())[0].outDateTime).toBe(outAt);
      expect(await s.store.reader.value('SELECT lastAction FROM users WHERE sk = ?', bob)).toBe(lastBefore);

      // Once the card is closed, a clock-in for the same date is a new card.
      expect((await s.post(clockInBody({ userId: bob, shiftDate: '2024-05-01 20:00:00' }))).text).toBe('SUCCESS');
      // Only an open card blocks a clock-in for its date, so someone can work twice on one day.
      expect(await bobCards()).toHaveLength(2);
    });

    test('two servers on one database, each with its own connection, still write one card', async () => {
      const fay = await addEmployee(s.store.reader, { companyName: 'acme', userName: 'fay', password: 'pw' });
      // SQLite: another server on the same data folder; PostgreSQL: another instance on the same database.
      const second =
        engine === 'sqlite'
          ? await startServer({ dataDir: s.dataDir, quiet: true, webDir: path.join(s.dataDir, 'no-web') })
          : await startTestServer({ settings: { databaseUrl: s.databaseUrl } });
      try {
        const body = JSON.stringify(clockInBody({ userId: fay, shiftDate: '2024-07-01 08:00:00' }));
        // Odd indexes go to the second server and even ones to the first, three each. Neither sees
        // the other's memory, so the single card has to come from the check and the insert sharing
        // a database transaction.
        const answers = await Promise.all(
          Array.from({ length: 6 }, (_, i) => s.raw(i % 2 ? second.apiUrl : s.apiUrl, body)),
        );
        expect(answers.map((a) => a.text)).toEqual(Array(6).fill('SUCCESS'));
        expect(await listTimeCards(s.store.reader, { userName: 'fay' })).toHaveLength(1);
      } finally {
        // Closed even when an expectation fails, so the extra server does not outlive its test.
        await second.close();
      }
    });

    test('an open card of another shift date does not stop a clock-in', async () => {
      const cleo = await addEmployee(s.store.reader, { companyName: 'acme', userName: 'cleo', password: 'pw' });
      expect((await s.post(clockInBody({ userId: cleo, shiftDate: '2024-06-01 08:00:00' }))).text).toBe('SUCCESS');
      expect((await s.post(clockInBody({ userId: cleo, shiftDate: '2024-06-02' }))).text).toBe('SUCCESS');
      // The cards keep the shift date as sent, one with a time and one without; only the
      // comparison for repeats goes by day.
      expect((await listTimeCards(s.store.reader, { userName: 'cleo' })).map((c) => c.shiftDate)).toEqual([
        '2024-06-01 08:00:00',
        '2024-06-02',
      ]);
    });
  });

  test("a time card keeps the phone's times as sent and the server's receipt times with their zone", async () => {
    const dora = await addEmployee(s.store.reader, { companyName: 'acme', userName: 'dora', password: 'pw' });
    const before = Date.now();
    // The phone's clock is set far in the past, so a receipt time copied from the phone could not
    // pass the checks below.
    expect(
      (await s.post(clockInBody({ userId: dora, inDateTime: '1999-01-01 00:00:00', shiftDate: '1999-01-01 00:00:00' })))
        .text,
    ).toBe('SUCCESS');
    const [card] = await listTimeCards(s.store.reader, { userName: 'dora' });
    expect((await s.post(clockOutBody(card.sk, { userId: dora, outDateTime: '1999-01-01 09:00:00' }))).text).toBe(
      'SUCCESS',
    );
    const [closed] = await listTimeCards(s.store.reader, { userName: 'dora' });
    expect(closed).toMatchObject({ inDateTime: '1999-01-01 00:00:00', outDateTime: '1999-01-01 09:00:00' });
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    for (const [at, z] of [
      [closed.inReceivedAt, closed.inReceivedZone],
      [closed.outReceivedAt, closed.outReceivedZone],
    ] as string[][]) {
      // The shape is that of "2024-03-02 08:01:02+08:00": local time with its offset, so the text
      // names one instant wherever it is read.
      expect(at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      expect(z).toBe(zone);
      // The stamp is the server's clock: it names the same instant as now, whatever the phone said.
      const instant = Date.parse(at.replace(' ', 'T'));
      // The stamp has whole seconds only, so the lower bound is rounded down as well. If the test
      // began at 10.7 s and the stamp was taken at 10.9 s, it reads 10 s, which is below 10.7 but
      // not below the rounded 10.
      expect(instant).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(instant).toBeLessThanOrEqual(Date.now());
    }
  });
});
