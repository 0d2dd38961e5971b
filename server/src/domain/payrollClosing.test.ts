import type { Sql } from '../store';
import type { TestStore } from '../testing/engines';
import { ENGINES, testStore } from '../testing/engines';
import { october } from '../testing/payrollKit';
import { refusalOf } from '../testing/refusals';
import { lieuBalances } from './lieu';
import { closeMonth, payrollMonthState, reopenMonth } from './payrollClosing';
import { payrollMonth } from './payrollMonth';
import { editTimeCard } from './reports';
import { closeClockOut, reviewException } from './review';

const AFTER_OCTOBER = '2026-11-02 09:00:00';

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
    expect(await codeOf(() => write((w) => closeMonth(w, companyId, '2026-10', by, '2026-10-31 23:59:59')))).toBe(
      'refused: month notEnded 2026-10',
    );
    await write((w) => closeMonth(w, companyId, '2026-10', { ...by, note: '十月工资' }, '2026-11-01 00:00:00'));
    // eve's 420 minutes of rest-day overtime are credited: 180 + 420.
    expect(await eveLieu()).toBe(600);
    expect(await codeOf(() => write((w) => closeMonth(w, companyId, '2026-10', by, AFTER_OCTOBER)))).toBe(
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
    await write((w) => closeMonth(w, companyId, '2026-10', by, AFTER_OCTOBER));
    expect(await eveLieu()).toBe(600);
    expect(await payrollMonthState(q, companyId, '2026-10', AFTER_OCTOBER)).toMatchObject({
      closed: true,
      closedBy: '管理员',
    });
  });

  it('leaves the months beside a closed one open', async () => {
    const m = await october(t.store);
    const { companyId, adminId: boss } = m;
    await t.store.write((w) => closeMonth(w, companyId, '2026-09', { userId: boss }, AFTER_OCTOBER));
    const edit = { outDateTime: '2026-10-08 18:30:00' };
    await t.store.write((w) => editTimeCard(w, companyId, m.cards.amy8, edit, { userId: boss, name: '管理员' }));
    expect((await payrollMonthState(t.store.reader, companyId, '2026-10', AFTER_OCTOBER)).log).toEqual([]);
    expect(await payrollMonthState(t.store.reader, companyId, '2026-11', AFTER_OCTOBER)).toMatchObject({
      ended: false,
      closed: false,
    });
  });
});
