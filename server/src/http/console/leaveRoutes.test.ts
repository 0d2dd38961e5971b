/*
 * Tests leave through the console's API on each database engine: previewing, recording, listing
 * and cancelling it, the wording of refusals, yearly balances with their workbook, and the
 * settings of leave kinds. One kit is shared per engine, so each test makes an employee of its own
 * and its leaves and balances do not mix with another's. Direct SQL is used just for states the
 * tests need to start from, such as an employment date or a closed month. Dates are fixed in 2026,
 * with the expected amounts worked out by hand.
 */
import ExcelJS from 'exceljs';

import type { ConsoleClient, ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  let office: ConsoleClient;
  let setter: ConsoleClient;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
    // Two clients with different rights: `office` records leave and adjustments, `setter` manages
    // kinds and the carry-over. The last test relies on `office` lacking the second right.
    office = await kit.as('editTimeEntry');
    setter = await kit.as('setting');
  });
  afterAll(() => kit.close());

  const run = (sql: string, ...args: string[]) => kit.server.store.write((q) => q.run(sql, ...args));
  /** An employee of the company of its own, first employed on `first`. */
  async function employee(first = '') {
    // The returned user id is also the row's `sk`, which the update below relies on.
    const { userId, userName } = await kit.addUser('pw-leave-1');
    await run('UPDATE users SET firstEmployedDate = ? WHERE sk = ?', first, userId);
    return { userId, userName };
  }
  // Maps each kind's name to its `sk`, so that the requests below can be written with readable
  // names.
  const kinds = async () =>
    Object.fromEntries(
      ((await office.get('/leave/choices')).json.kinds as { name: string; sk: string }[]).map((k) => [k.name, k.sk]),
    );

  test('a leave is previewed with what it counts and the balance, recorded, listed by month and cancelled', async () => {
    const { userId } = await employee('2010-01-01');
    const k = await kinds();
    // 2026-09-30 to 2026-10-10: Wed 09-30, Thu 10-08, Fri 10-09 and the make-up Sat 10-10 work, 10-01..10-07 are off.
    const leave = { userId, kindId: k['年假'], fromDay: '2026-09-30', toDay: '2026-10-10', note: ' 回老家 ' };
    const preview = await office.post('/leave/preview', leave);
    expect(preview.status).toBe(200);
    // 16 whole years on 2026-01-01: 10 days, nothing taken.
    expect(preview.json).toMatchObject({
      unit: 'halfDay',
      amount: 4,
      balance: { of: 'annual', unit: 'day', left: 10, short: false },
    });
    // The range spans eleven days, but only the four that count are returned, matching the amount
    // of 4.
    expect(preview.json.days.map((d: { day: string }) => d.day)).toEqual([
      '2026-09-30',
      '2026-10-08',
      '2026-10-09',
      '2026-10-10',
    ]);
    // The preview wrote nothing.
    expect((await office.get('/leave', { month: '2026-10', userId })).json.total).toBe(0);
    // The note was sent with spaces around it and comes back trimmed.
    const made = await office.post('/leave', leave);
    expect(made.status).toBe(200);
    expect(made.json).toMatchObject({ kindName: '年假', amount: 4, note: '回老家', cancelled: 0, createdBy: 'editor' });
    // The leave runs from September into October, so it is found under both months, but not in
    // November nor under another kind. The query is compared along with its total so that a
    // failure shows which one went wrong.
    for (const [query, total] of [
      [{ month: '2026-09', userId }, 1],
      [{ month: '2026-10', userId, kindId: k['年假'] }, 1],
      [{ month: '2026-10', userId, kindId: k['病假'] }, 0],
      [{ month: '2026-11', userId }, 0],
    ] as const)
      expect([query, (await office.get('/leave', query)).json.total]).toEqual([query, total]);

    // Closes October by writing the row directly. One closed month among those the leave touches
    // is enough to refuse the cancellation, though September is open.
    await run(
      `INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, '2026-10', ?, ?)`,
      kit.company.companyId,
      kit.users.admin.userId,
      '2026-11-02 10:00:00',
    );
    const closed = await office.post(`/leave/${encodeURIComponent(made.json.sk)}/cancel`);
    expect([closed.status, closed.json.error.fields]).toEqual([
      400,
      { leave: '2026-10 已结账，请先在月度汇总中重新打开该月。' },
    ]);
    // Removing the row opens the month again, so the same request now succeeds; a second
    // cancellation is refused rather than repeated.
    await run("DELETE FROM payroll_months WHERE companyId = ? AND month = '2026-10'", kit.company.companyId);
    const cancelled = await office.post(`/leave/${encodeURIComponent(made.json.sk)}/cancel`);
    expect(cancelled.json.cancelled).toBe(1);
    expect((await office.post(`/leave/${encodeURIComponent(made.json.sk)}/cancel`)).json.error.fields).toEqual({
      leave: '该请假已撤销。',
    });
  });

  test('refusals are worded on their fields', async () => {
    const { userId } = await employee('2020-06-01');
    const k = await kinds();
    // This leave must be recorded first: the overlap case below collides with it on 2026-03-03.
    expect((await office.post('/leave', { userId, kindId: k['病假'], fromDay: '2026-03-03' })).status).toBe(200);
    // Each case pairs an input with the one field that should carry the message. For instance
    // 03-07 and 03-08 are a weekend, 1.25 hours is not a multiple of 0.5, and `2026-3-16` lacks
    // the month's leading zero.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [
        { kindId: k['婚假'], fromDay: '2026-03-07', toDay: '2026-03-08' },
        { fromDay: '所选时间都是休息日或法定节假日，没有要计的请假。' },
      ],
      [{ kindId: k['病假'], fromDay: '2026-03-10', toDay: '2026-03-09' }, { toDay: '结束日期不能早于开始日期。' }],
      [
        { kindId: k['事假'], fromDay: '2026-03-10', hours: 1.25 },
        { hours: '小时数须大于 0、不超过 24，以 0.5 小时为单位。' },
      ],
      [{ kindId: k['事假'], fromDay: '2026-03-03', hours: 1 }, { fromDay: '与该员工 2026-03-03 已有的请假重叠。' }],
      [{ kindId: k['婚假'], fromDay: '2026-03-10', fromHalf: 'pm' }, { fromHalf: '该假期按天计，须从上午开始。' }],
      // 5 years on 2026-01-01: 5 days; 6 workdays (Mon 03-16 to Mon 03-23) are too many.
      [{ kindId: k['年假'], fromDay: '2026-03-16', toDay: '2026-03-23' }, { fromDay: '年假余额不足：剩余 5 天。' }],
      [{ kindId: k['调休'], fromDay: '2026-03-16', hours: 2 }, { hours: '调休余额不足：剩余 0 小时。' }],
      [{ kindId: 'no-such-kind', fromDay: '2026-03-16' }, { kindId: '找不到该假期类型。' }],
      [{ kindId: k['病假'], fromDay: '2026-3-16' }, { fromDay: '请填写开始日期（yyyy-MM-dd）。' }],
    ];
    // The answers are gathered first and compared at once, so one failure shows the whole list.
    // The requests run in order, since a leave recorded by mistake could change a later answer.
    const said = [];
    for (const [input] of cases) said.push((await office.post('/leave', { userId, ...input })).json.error.fields);
    expect(said).toEqual(cases.map((c) => c[1]));
    // An employee of another company gets the same message as one who does not exist.
    expect(
      (await office.post('/leave', { userId: kit.users.otherAdmin.userId, kindId: k['病假'], fromDay: '2026-03-16' }))
        .json.error.fields,
    ).toEqual({
      userId: '找不到该员工，或该员工已归档。',
    });
  });

  test('the balances of a year on the page and in the workbook, with an adjustment set by hand', async () => {
    const { userId, userName } = await employee('2016-01-02');
    const k = await kinds();
    // 9 years and 364 days on 2026-01-01: 5 days. 年假 Mon 06-01 and Tue 06-02 morning: 1.5; 事假 3 hours.
    await office.post('/leave', {
      userId,
      kindId: k['年假'],
      fromDay: '2026-06-01',
      toDay: '2026-06-02',
      toHalf: 'am',
    });
    await office.post('/leave', { userId, kindId: k['事假'], fromDay: '2026-06-03', hours: 3 });
    // The refused zero must leave no record, which the list below confirms by holding just the
    // adjustment of 2.
    const zero = await office.post('/leave/adjustments', { userId, kindId: k['年假'], year: 2026, amount: 0 });
    expect(zero.json.error.fields).toEqual({ amount: '调整天数不能为 0。' });
    expect(
      (await office.post('/leave/adjustments', { userId, kindId: k['年假'], year: 2026, amount: 2, note: '期初余额' }))
        .status,
    ).toBe(200);
    expect(
      (await office.get('/leave/adjustments', { year: 2026, userId })).json.items.map(
        (a: { amount: number; note: string; createdBy: string }) => [a.amount, a.note, a.createdBy],
      ),
    ).toEqual([[2, '期初余额', 'editor']]);
    // A fixed `asOf` after the June leaves keeps the result independent of the day the test runs.
    // The search by user name narrows the page to this employee.
    const page = await office.get('/leave/balances', { year: 2026, asOf: '2026-12-31', search: userName });
    expect(page.json).toMatchObject({ year: 2026, asOf: '2026-12-31', total: 1 });
    // 5 + 2 − 1.5 = 5.5.
    expect(page.json.items[0]).toMatchObject({
      userName,
      missingFirstEmployed: false,
      annual: { entitlement: 5, carried: 0, adjustments: 2, taken: 1.5, left: 5.5 },
      taken: { [k['年假']]: 1.5, [k['事假']]: 3 },
      lieuHours: 0,
    });

    // The export is asked for without a search, so this employee's row has to be found among the
    // others.
    const file = await office.get('/leave/balances/export', { year: 2026, asOf: '2026-12-31' });
    expect(file.status).toBe(200);
    expect(String(file.headers['content-disposition'])).toContain(encodeURIComponent('假期余额-2026.xlsx'));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.raw as unknown as ExcelJS.Buffer);
    // ExcelJS numbers rows and cells from 1, leaving slot 0 empty. `filter` drops the empty row,
    // `slice(1)` drops the header's empty cell, and `i + 1` below puts each header back over its
    // value; `r[3]` is the third column, the user name.
    const rows = wb.worksheets[0].getSheetValues().filter(Boolean) as unknown[][];
    const header = rows[0].slice(1);
    const mine = Object.fromEntries(header.map((h, i) => [h, rows.find((r) => r[3] === userName)![i + 1]]));
    expect(mine).toMatchObject({
      参加工作日期: '2016-01-02',
      '年假应休（天）': 5,
      '调整（天）': 2,
      '已休年假（天）': 1.5,
      '年假剩余（天）': 5.5,
      '事假（小时）': 3,
      '病假（天）': 0,
      '调休余额（小时）': 0,
    });
    // Annual leave has columns of its own, so it must not appear again among the columns of the
    // other kinds.
    expect(header).not.toContain('年假（天）');
  });

  test('设置 → 假期类型: kinds made, renamed, archived and deleted, and the carry-over settings', async () => {
    const page = await setter.get('/leave/kinds');
    // The count holds before this test adds a kind; no other test here makes one.
    expect(page.json.items).toHaveLength(8);
    expect(page.json.annualCarryOverMonths).toBe(3);
    const made = await setter.post('/leave/kinds', { name: '探亲假', unit: 'day' });
    expect(made.json).toMatchObject({ name: '探亲假', unit: 'day', records: 0 });
    const id = encodeURIComponent(made.json.sk);
    expect((await setter.put(`/leave/kinds/${id}`, { name: '病假' })).json.error.fields).toEqual({
      name: '已有同名的假期类型。',
    });
    expect((await setter.post('/leave/kinds', { name: '年休', unit: 'day', annual: 1 })).json.error.fields).toEqual({
      annual: '只能有一个年假类型。',
    });
    // One recorded leave is enough to block both a change of unit and deletion, while archiving
    // stays possible and keeps the record counted.
    const { userId } = await employee();
    await office.post('/leave', { userId, kindId: made.json.sk, fromDay: '2026-03-02' });
    expect((await setter.put(`/leave/kinds/${id}`, { unit: 'hour' })).json.error.fields).toEqual({
      unit: '已有请假记录的假期类型不能改计量单位，可以归档后新建。',
    });
    expect((await setter.post(`/leave/kinds/${id}/delete`)).json.error.fields).toEqual({
      kind: '已有请假记录或余额调整的假期类型不能删除，可以归档。',
    });
    expect((await setter.put(`/leave/kinds/${id}`, { archived: 1 })).json).toMatchObject({ archived: 1, records: 1 });
    // An unknown kind in the path answers 404, unlike the refusals above, which are worded on a
    // field.
    expect((await setter.post('/leave/kinds/no-such-kind/delete')).status).toBe(404);

    // Both values are wrong, 5.25 for not being a half-day step and 13 for exceeding 12, and both
    // are reported in one answer.
    expect(
      (await setter.put('/leave/settings', { annualCarryOverDays: 5.25, annualCarryOverMonths: 13 })).json.error.fields,
    ).toEqual({
      annualCarryOverDays: '须在 0 到 30 天之间，以 0.5 天为单位。',
      annualCarryOverMonths: '须为 0 到 12 之间的整数（0 表示全年有效）。',
    });
    expect((await setter.put('/leave/settings', { annualCarryOverDays: 5, annualCarryOverMonths: 6 })).json).toEqual({
      annualCarryOverDays: 5,
      annualCarryOverMonths: 6,
    });
    // The office's right does not reach the settings.
    expect((await office.put('/leave/settings', { annualCarryOverDays: 1 })).status).toBe(403);
  });
});
