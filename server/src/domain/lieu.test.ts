// 调休 on both engines: uses take the credits that expire first, expired credit is lost, a month's credits come and go
// with its closing, a use never leaves one recorded after it short, and the office's corrections.
import type { Sql, Store } from '../store';
import { ENGINES, type TestStore, testStore } from '../testing/engines';
import { recordsKit } from '../testing/recordsKit';
import { problemOf } from '../testing/refusals';
import { orderedId } from './ids';
import {
  correctLieu,
  creditLieuForMonth,
  drawLieu,
  lieuBalanceRows,
  lieuBalances,
  lieuLedger,
  reverseLieuForMonth,
  undrawLieu,
} from './lieu';

describe.each(ENGINES)('%s', (engine) => {
  let ts: TestStore;
  let store: Store;
  let companyId: string;
  let adminId: string;
  let ann: string;
  let bob: string;
  let kit: ReturnType<typeof recordsKit>;

  beforeEach(async () => {
    ts = await testStore(engine);
    store = ts.store;
    kit = recordsKit(store);
    ({ companyId, adminId } = await kit.company('调休公司'));
    ann = await kit.employee(companyId, {
      userName: 'ann',
      fullName: '安娜',
      employeeNumber: '001',
      departmentId: '生产部',
    });
    bob = await kit.employee(companyId, { userName: 'bob', fullName: '鲍勃', employeeNumber: '002' });
  });
  afterEach(() => ts.close());

  const w = <T>(fn: (q: Sql) => Promise<T>) => store.write(fn);
  const entry = (userId: string, day: string, minutes: number, more: { expiresOn?: string; month?: string } = {}) =>
    kit.run(
      `INSERT INTO lieu_entries (sk, companyId, userId, day, minutes, expiresOn, month, leaveId, note, createdByUserId,
         createdDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?, '', '', ?, '2024-01-01 00:00:00')`,
      orderedId(),
      companyId,
      userId,
      day,
      minutes,
      more.expiresOn ?? '',
      more.month ?? '',
      adminId,
    );
  const balanceOf = async (userId: string, day: string) =>
    (await lieuBalances(store.reader, companyId, [userId], day)).get(userId);

  test('a use takes the credit that expires first, and what expires unused is lost', async () => {
    // A: 480 earned 01-10, usable through 03-31; B: 240 on 02-05, never expires; C: 120 on 02-20, through 02-29.
    await entry(ann, '2024-01-10', 480, { expiresOn: '2024-03-31', month: '2024-01' });
    await entry(ann, '2024-02-05', 240);
    await entry(ann, '2024-02-20', 120, { expiresOn: '2024-02-29' });
    // 300 used on 02-25: C first (120), then A (180); A keeps 300, B 240, C 0.
    await w((q) => drawLieu(q, companyId, ann, 'leave-1', '2024-02-25', 300, adminId));
    expect(
      await Promise.all(
        ['2024-01-09', '2024-01-31', '2024-02-24', '2024-02-25', '2024-03-31', '2024-04-01'].map((d) =>
          balanceOf(ann, d),
        ),
      ),
    ).toEqual([
      0, // nothing yet
      480, // A alone
      840, // 480 + 240 + 120
      540, // 840 − 300
      540, // C went, but it was used up: nothing lost
      240, // A's 300 left expired on 03-31: B alone
    ]);
    // Taken by the order of days instead (A first), C's 120 would be lost on 03-01: 420, not 540.
    expect(await balanceOf(ann, '2024-03-01')).toBe(540);

    const ledger = await lieuLedger(store.reader, companyId, ann, '2024-04-01');
    expect(ledger.minutes).toBe(240);
    expect(ledger.entries.map((e) => [e.day, e.minutes, e.source, e.unused, e.expired])).toEqual([
      ['2024-01-10', 480, 'overtime', 0, 300],
      ['2024-02-05', 240, 'correction', 240, 0],
      ['2024-02-20', 120, 'correction', 0, 0],
      ['2024-02-25', -300, 'leave', 0, 0],
    ]);
    // Another company's employee, or no one, is not found.
    const other = await kit.company('别家');
    await expect(lieuLedger(store.reader, other.companyId, ann)).rejects.toThrow(/notFound/);
  });

  test('a use is refused when short, and when it would leave a use recorded after it short', async () => {
    await entry(bob, '2024-03-01', 480);
    // 8 h held; 10 h asked.
    expect(await problemOf(() => w((q) => drawLieu(q, companyId, bob, 'l-big', '2024-03-05', 600, adminId)))).toBe(
      'hours lieuShort 8',
    );
    // Before the credit's day nothing is held.
    expect(await problemOf(() => w((q) => drawLieu(q, companyId, bob, 'l-early', '2024-02-28', 60, adminId)))).toBe(
      'hours lieuShort 0',
    );
    await w((q) => drawLieu(q, companyId, bob, 'l-20th', '2024-03-20', 240, adminId));
    // On the 10th 480 are held, but the 20th's 240 need their share: 480 − 240 = 240 may be used (4 h), not 300.
    expect(await problemOf(() => w((q) => drawLieu(q, companyId, bob, 'l-10th', '2024-03-10', 300, adminId)))).toBe(
      'hours lieuShort 4',
    );
    await w((q) => drawLieu(q, companyId, bob, 'l-10th', '2024-03-10', 240, adminId));
    expect(await balanceOf(bob, '2024-03-31')).toBe(0);
    // The 20th's leave cancelled: its 240 come back.
    await w((q) => undrawLieu(q, companyId, 'l-20th'));
    expect(await balanceOf(bob, '2024-03-31')).toBe(240);
  });

  test("a month's credits expire by each employee's department policy, come again once when closed again, and go when reopened", async () => {
    // The company's credits never expire; 生产部's last 90 days.
    await kit.run(
      `INSERT INTO overtime_policies (companyId, departmentId, mode, restDayToLieu, lieuExpiryDays, updatedByUserId,
         updatedDateTime)
       VALUES (?, '', 'punches', 1, 0, ?, ''), (?, '生产部', 'punches', 1, 90, ?, '')`,
      companyId,
      adminId,
      companyId,
      adminId,
    );
    const march = [
      { userId: ann, day: '2024-03-09', minutes: 120 },
      { userId: bob, day: '2024-03-10', minutes: 60 },
    ];
    await w((q) => creditLieuForMonth(q, companyId, '2024-03', march, adminId));
    // Closed again after a reopen that was not undone: credited once, not twice.
    await w((q) => creditLieuForMonth(q, companyId, '2024-03', march, adminId));
    const ledger = await lieuLedger(store.reader, companyId, ann);
    // 03-09 + 90 days: 22 more in March, 30 in April (52), 31 in May (83), 7 in June (90) → 06-07.
    expect(ledger.entries.map((e) => [e.day, e.minutes, e.expiresOn, e.month])).toEqual([
      ['2024-03-09', 120, '2024-06-07', '2024-03'],
    ]);
    expect(await balanceOf(ann, '2024-06-07')).toBe(120);
    expect(await balanceOf(ann, '2024-06-08')).toBe(0);
    const rows = await lieuBalanceRows(store.reader, companyId, { day: '2024-03-31' }, null);
    expect(rows.items.map((r) => [r.fullName, r.minutes, r.hours])).toEqual([
      ['管理员', 0, 0],
      ['安娜', 120, 2],
      ['鲍勃', 60, 1],
    ]);
    const production = await lieuBalanceRows(
      store.reader,
      companyId,
      { day: '2024-03-31', departmentId: '生产部' },
      null,
    );
    expect(production.items.map((r) => r.fullName)).toEqual(['安娜']);

    // Ann uses an hour; then March is reopened: its credits go and the hour used shows as owed.
    await w((q) => drawLieu(q, companyId, ann, 'l-ann', '2024-03-20', 60, adminId));
    await w((q) => reverseLieuForMonth(q, companyId, '2024-03'));
    expect(await balanceOf(ann, '2024-03-31')).toBe(-60);
    expect(await balanceOf(bob, '2024-03-31')).toBe(0);
    // April's 90 (through 07-05: 04-06 + 90 days) pay the 60 owed first: 30 left, and when those expire the debt
    // stays paid: 0 on 07-06, not −60.
    await w((q) =>
      creditLieuForMonth(q, companyId, '2024-04', [{ userId: ann, day: '2024-04-06', minutes: 90 }], adminId),
    );
    expect(await balanceOf(ann, '2024-04-30')).toBe(30);
    expect(await balanceOf(ann, '2024-07-05')).toBe(30);
    expect(await balanceOf(ann, '2024-07-06')).toBe(0);
  });

  test('a correction by hand: minutes and a note, refused when zero, expiring before its day, or in a closed month', async () => {
    const good = { userId: ann, day: '2024-05-06', minutes: 90, note: '补录 4 月加班', expiresOn: '2024-12-31' };
    expect(await problemOf(() => w((q) => correctLieu(q, companyId, { ...good, minutes: 0 }, adminId)))).toBe(
      'minutes zero',
    );
    expect(
      await problemOf(() => w((q) => correctLieu(q, companyId, { ...good, expiresOn: '2024-05-05' }, adminId))),
    ).toBe('expiresOn beforeDay');
    expect(await problemOf(() => w((q) => correctLieu(q, companyId, { ...good, note: '  ' }, adminId)))).toBe(
      'note blank',
    );
    const other = await kit.company('别家');
    expect(await problemOf(() => w((q) => correctLieu(q, other.companyId, good, other.adminId)))).toBe(
      `userId notFound ${ann}`,
    );
    await kit.run(
      "INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2024-05', ?, '')",
      companyId,
      adminId,
    );
    expect(await problemOf(() => w((q) => correctLieu(q, companyId, good, adminId)))).toBe('day monthClosed 2024-05');
    await kit.run('DELETE FROM payroll_months WHERE companyId = ?', companyId);

    await w((q) => correctLieu(q, companyId, good, adminId));
    // A taking keeps no expiry, and may go below zero: 90 − 120 = −30.
    await w((q) => correctLieu(q, companyId, { ...good, minutes: -120, note: '多记了' }, adminId));
    const ledger = await lieuLedger(store.reader, companyId, ann, '2024-05-31');
    expect(ledger.minutes).toBe(-30);
    expect(ledger.entries.map((e) => [e.minutes, e.source, e.expiresOn, e.note, e.createdBy])).toEqual([
      [90, 'correction', '2024-12-31', '补录 4 月加班', '管理员'],
      [-120, 'correction', '', '多记了', '管理员'],
    ]);
  });
});
