import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { october } from '../testing/payrollKit';
import { refusalOf } from '../testing/refusals';
import { phoneClockIn, startTestServer } from '../testing/testkit';
import { lieuBalances } from './lieu';
import { cancelApproval } from './overtime';
import { closeMonth, finishClosings, payrollMonthState, reopenMonth } from './payrollClosing';
import { payrollMonth } from './payrollMonth';
import { editTimeCard } from './reports';
import { closeClockOut, reviewException } from './review';

const AFTER_OCTOBER = '2026-11-02 09:00:00';

/** A point a close waits at until the test opens it. */
function gate() {
  let reached!: () => void;
  let open!: () => void;
  const wasReached = new Promise<void>((r) => (reached = r));
  const opened = new Promise<void>((r) => (open = r));
  return { wasReached, open, hold: () => (reached(), opened) };
}

const outcome = (run: () => Promise<unknown>) =>
  run().then(
    () => 'accepted',
    (e: Error) => e.message,
  );

describe.each(ENGINES)('%s', (engine) => {
  let t: TestStore;
  beforeEach(async () => {
    t = await testStore(engine);
  });
  afterEach(() => t.close());

  it('closes a month once it has ended, refuses its changes, reopens it with a note, and logs what changed after', async () => {
    const m = await october(t.store);
    const { companyId, adminId: boss } = m;
    const q = t.store.reader;
    const write = <T>(run: (w: Sql) => Promise<T>) => t.store.write(run);
    const by = { userId: boss, name: '管理员' };
    const eveLieu = async () => (await lieuBalances(q, companyId, [m.users.eve], '2026-10-31')).get(m.users.eve);
    const amy = async () => (await payrollMonth(q, companyId, '2026-10', null, AFTER_OCTOBER)).items[1];
    const codeOf = async (run: () => Promise<unknown>) =>
      run().then(
        () => 'accepted',
        (e: Error) => e.message,
      );

    // Not before its last night is over on the company's clocks.
    expect(await codeOf(() => closeMonth(t.store, companyId, '2026-10', by, '2026-10-31 23:59:59'))).toBe(
      'refused: month notEnded 2026-10',
    );
    await closeMonth(t.store, companyId, '2026-10', { ...by, note: '十月工资' }, '2026-11-01 00:00:00');
    // eve's 420 minutes of rest-day overtime are credited: 180 + 420.
    expect(await eveLieu()).toBe(600);
    expect(await codeOf(() => closeMonth(t.store, companyId, '2026-10', by, AFTER_OCTOBER))).toBe(
      'refused: month closed 2026-10',
    );

    // Every change of a closed month's cards is refused, and nothing of it is written.
    const refusedChanges = [
      () => write((w) => editTimeCard(w, companyId, m.cards.amy8, { outDateTime: '2026-10-08 18:00:00' }, by)),
      () => write((w) => closeClockOut(w, companyId, m.cards.fayOpen, { outDateTime: '2026-10-14 18:00:00' }, boss)),
      () => write((w) => reviewException(w, companyId, m.cards.dan12, { decision: 'approved' }, boss)),
    ];
    for (const change of refusedChanges) expect(await codeOf(change)).toMatch(/^refused: \w+ monthClosed 2026-10$/);
    expect(await amy()).toMatchObject({ hours: 43.09, overtimeWorkdayMinutes: 210 });
    expect((await payrollMonth(q, companyId, '2026-10', null, AFTER_OCTOBER)).items[4]).toMatchObject({
      pendingExceptions: 1,
    });

    // Reopening needs a reason, and takes the month's 调休 back.
    expect(
      await refusalOf(() => write((w) => reopenMonth(w, companyId, '2026-10', { userId: boss, note: ' ' }))),
    ).toEqual(['note']);
    await write((w) => reopenMonth(w, companyId, '2026-10', { userId: boss, note: '补录加班' }));
    expect(await eveLieu()).toBe(180);
    expect(
      await refusalOf(() => write((w) => reopenMonth(w, companyId, '2026-10', { userId: boss, note: '再开' }))),
    ).toEqual(['month']);

    // Open again: the edit is taken, and logged for the payroll office.
    await write((w) => editTimeCard(w, companyId, m.cards.amy8, { outDateTime: '2026-10-08 18:00:00' }, by));
    // amy's 8th is now 09:00–18:00: 9 h instead of 10.67, and no overtime that day.
    expect(await amy()).toMatchObject({ hours: 41.42, overtimeWorkdayMinutes: 120 });
    const state = await payrollMonthState(q, companyId, '2026-10', AFTER_OCTOBER);
    expect(state).toMatchObject({ month: '2026-10', ended: true, closed: false, closedBy: '', closedDateTime: '' });
    expect(state.log.map((l) => [l.action, l.by, l.note])).toEqual([
      ['edit', '管理员', `修改考勤记录 ${m.cards.amy8}：outDateTime`],
      ['reopen', '管理员', '补录加班'],
      ['close', '管理员', '十月工资'],
    ]);

    // Closed again, the month is credited afresh, not twice.
    await closeMonth(t.store, companyId, '2026-10', by, AFTER_OCTOBER);
    expect(await eveLieu()).toBe(600);
    expect(await payrollMonthState(q, companyId, '2026-10', AFTER_OCTOBER)).toMatchObject({
      closed: true,
      closedBy: '管理员',
    });
  });

  it('leaves the months beside a closed one open', async () => {
    const m = await october(t.store);
    const { companyId, adminId: boss } = m;
    await closeMonth(t.store, companyId, '2026-09', { userId: boss }, AFTER_OCTOBER);
    const edit = { outDateTime: '2026-10-08 18:30:00' };
    await t.store.write((w) => editTimeCard(w, companyId, m.cards.amy8, edit, { userId: boss, name: '管理员' }));
    expect((await payrollMonthState(t.store.reader, companyId, '2026-10', AFTER_OCTOBER)).log).toEqual([]);
    expect(await payrollMonthState(t.store.reader, companyId, '2026-11', AFTER_OCTOBER)).toMatchObject({
      ended: false,
      closed: false,
    });
  });

  it('answers the phones and the office while a close works out its month, which refuses changes from its first write', async () => {
    const s = await startTestServer({ engine });
    try {
      const m = await october(s.store);
      const { companyId, adminId: boss } = m;
      const by = { userId: boss, name: '管理员' };
      const november = await m.kit.punch(
        companyId,
        m.users.amy,
        m.shifts.day,
        '2026-11-02',
        '2026-11-02 09:00:00',
        '2026-11-02 18:00:00',
      );
      const eveLieu = async () =>
        (await lieuBalances(s.store.reader, companyId, [m.users.eve], '2026-10-31')).get(m.users.eve);
      const g = gate();
      const closing = closeMonth(s.store, companyId, '2026-10', by, AFTER_OCTOBER, { closed: g.hold });
      await g.wasReached;
      // Should a write wait for the close, the close is let go after a while so the test fails instead of hanging.
      let letGo = false;
      const watchdog = setTimeout(() => ((letGo = true), g.open()), 20_000);

      // Held between its writes: a phone clocks in, the office edits next month's card and is refused October's.
      const edit = { outDateTime: '2026-11-02 18:30:00' };
      const late = { outDateTime: '2026-10-08 18:00:00' };
      const answers = [
        (await s.post(phoneClockIn(companyId, m.users.bob, '2026-11-02 08:58:00'))).text,
        await outcome(() => s.store.write((w) => editTimeCard(w, companyId, november, edit, by))),
        await outcome(() => s.store.write((w) => editTimeCard(w, companyId, m.cards.amy8, late, by))),
        // Closed, its 调休 not yet credited.
        await eveLieu(),
        letGo ? 'after the close' : 'while it was held',
      ];
      clearTimeout(watchdog);
      expect(answers).toEqual([
        'SUCCESS',
        'accepted',
        'refused: shiftDate monthClosed 2026-10',
        180,
        'while it was held',
      ]);

      g.open();
      await closing;
      // eve's 420 minutes of rest-day overtime: 180 + 420.
      expect(await eveLieu()).toBe(600);
    } finally {
      await s.close();
    }
  });

  describe('a close cut off between its writes', () => {
    const finishes: [string, (store: TestStore['store'], companyId: string, boss: string) => Promise<unknown>][] = [
      [
        'closing again',
        (store, companyId, boss) => closeMonth(store, companyId, '2026-10', { userId: boss }, AFTER_OCTOBER),
      ],
      ['the next start', (store) => finishClosings(store)],
    ];
    it.each(finishes)('leaves the month closed, and %s credits its 调休 once', async (_, finish) => {
      const m = await october(t.store);
      const { companyId, adminId: boss } = m;
      const eveLieu = async () =>
        (await lieuBalances(t.store.reader, companyId, [m.users.eve], '2026-10-31')).get(m.users.eve);
      const cutOff = async () => {
        throw new Error('cut off');
      };
      expect(
        await outcome(() =>
          closeMonth(t.store, companyId, '2026-10', { userId: boss }, AFTER_OCTOBER, { closed: cutOff }),
        ),
      ).toBe('cut off');
      expect(await payrollMonthState(t.store.reader, companyId, '2026-10', AFTER_OCTOBER)).toMatchObject({
        closed: true,
      });
      expect(await eveLieu()).toBe(180);

      await finish(t.store, companyId, boss);
      // 180 + eve's 420 minutes of rest-day overtime.
      expect(await eveLieu()).toBe(600);
      // Finished, the month is closed like any other: closing refused, a start credits nothing more.
      expect(await outcome(() => closeMonth(t.store, companyId, '2026-10', { userId: boss }, AFTER_OCTOBER))).toBe(
        'refused: month closed 2026-10',
      );
      expect(await finishClosings(t.store)).toBe(0);
      expect(await eveLieu()).toBe(600);
    });

    it('credits by the last close when the month was reopened, changed and closed again while it counted', async () => {
      const m = await october(t.store);
      const { companyId, adminId: boss } = m;
      const by = { userId: boss, name: '管理员' };
      const eveLieu = async () =>
        (await lieuBalances(t.store.reader, companyId, [m.users.eve], '2026-10-31')).get(m.users.eve);
      const [g1, g2] = [gate(), gate()];
      const first = closeMonth(t.store, companyId, '2026-10', by, AFTER_OCTOBER, { counted: g1.hold });
      await g1.wasReached;
      await t.store.write((w) => reopenMonth(w, companyId, '2026-10', { userId: boss, note: '补录' }));
      const longer = { outDateTime: '2026-10-04 16:40:00' };
      await t.store.write((w) => editTimeCard(w, companyId, m.cards.eveRest, longer, by));
      const second = closeMonth(t.store, companyId, '2026-10', by, AFTER_OCTOBER, { counted: g2.hold });
      await g2.wasReached;
      g1.open();
      await first;
      expect(await eveLieu()).toBe(180);
      g2.open();
      await second;
      // eve's rest day is now 08:00–16:40: 520 minutes, 540 to the nearest hour; 180 + 540.
      expect(await eveLieu()).toBe(720);
    });
  });

  // Some changes also lock the company's row by a key they write, others (a cancel) by nothing but the check.
  const changes: [string, (w: Sql, m: Awaited<ReturnType<typeof october>>) => Promise<unknown>][] = [
    ['cancelling approved overtime', (w, m) => cancelApproval(w, m.companyId, m.approvals.ivyRest, m.adminId)],
    [
      'editing a card',
      (w, m) =>
        editTimeCard(
          w,
          m.companyId,
          m.cards.eveRest,
          { outDateTime: '2026-10-04 16:40:00' },
          { userId: m.adminId, name: '管理员' },
        ),
    ],
  ];
  (engine === 'postgres' ? it.each(changes) : it.skip.each(changes))(
    'makes a close that comes while %s of its month is being written wait for that write',
    async (_, makeChange) => {
      const m = await october(t.store);
      const g = gate();
      // The change has passed its check that the month is open, and waits before its commit.
      const change = outcome(() =>
        t.store.write(async (w) => {
          await makeChange(w, m);
          await g.hold();
        }),
      );
      await g.wasReached;
      // The close gives up waiting for the company's row after a while: what it says then tells that it waited on
      // the change (a close that did not wait would be accepted while the change is still held).
      const patient = { locking: (w: Sql) => w.run("SET LOCAL lock_timeout = '300ms'").then(() => undefined) };
      const whileHeld = await outcome(() =>
        closeMonth(t.store, m.companyId, '2026-10', { userId: m.adminId }, AFTER_OCTOBER, patient),
      );
      g.open();
      expect([whileHeld, await change]).toEqual([expect.stringMatching(/lock timeout/), 'accepted']);
      // Once the change is in, the close goes through.
      expect(
        await outcome(() => closeMonth(t.store, m.companyId, '2026-10', { userId: m.adminId }, AFTER_OCTOBER)),
      ).toBe('accepted');
    },
  );
});
