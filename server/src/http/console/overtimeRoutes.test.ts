/*
 * Drives the overtime and 调休 endpoints over HTTP as two users, one who may edit time entries and
 * one who may change settings, once for each engine in ENGINES. The kit is shared, and each test
 * keeps apart by making an employee in a department of its own and filtering by it. Within a test
 * the steps build on each other: an approval is made, then overlapped, then cancelled; a
 * correction gives the balance that a leave then draws on. Refusals are compared as whole
 * field-to-message objects, so a complaint about a further field would fail too.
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
    // Two separate sign-ins, so that a test can show which right a route asks for by sending the
    // same request as the other user.
    office = await kit.as('editTimeEntry');
    setter = await kit.as('setting');
  });
  afterAll(() => kit.close());

  // Writes to the store directly, for states that these tests set up without going through the
  // console.
  const run = (sql: string, ...args: string[]) => kit.server.store.write((q) => q.run(sql, ...args));
  /** An employee of the company of its own, in a department named for the test. */
  async function employee(departmentId: string) {
    const { userId, userName } = await kit.addUser('pw-overtime-1');
    // The department is just a value on the user's row. One employee carrying the name is enough
    // for rules to be set for it, and nothing else has to be created first.
    await run('UPDATE users SET departmentId = ? WHERE sk = ?', departmentId, userId);
    return { userId, userName };
  }
  // A month counts as closed while it has a row in payroll_months, so closing is an insert and
  // reopening is a delete of the same company and month.
  const closeMonth = (month: string) =>
    run(
      'INSERT INTO payroll_months (companyId, month, closedByUserId, closedDateTime) VALUES (?, ?, ?, ?)',
      kit.company.companyId,
      month,
      kit.users.admin.userId,
      '2026-01-01 00:00:00',
    );
  const reopen = (month: string) =>
    run('DELETE FROM payroll_months WHERE companyId = ? AND month = ?', kit.company.companyId, month);

  // A complete set of rules that is accepted as it stands. The refused cases lay one change over
  // it, so each has exactly one thing wrong.
  const RULES = {
    mode: 'window',
    thresholdMinutes: 60,
    unitMinutes: 15,
    rounding: 'up',
    monthlyCapHours: 36,
    restDayToLieu: 1,
    lieuExpiryDays: 90,
  };

  test("a department's own rules are set, shown beside the company's, refused in words, and removed", async () => {
    await employee('质检部');
    const set = await setter.put('/overtime/policies', { departmentId: '质检部', ...RULES });
    expect(set.status).toBe(200);
    const row = (set.json.departments as { departmentId: string }[]).find((d) => d.departmentId === '质检部');
    // The answer to the change already carries the department's row, with its one employee and the
    // name of the user who made the change.
    expect(row).toMatchObject({ employees: 1, policy: { mode: 'window', unitMinutes: 15 }, updatedBy: 'setter' });
    // The numbers sit just outside their ranges: 0 where the least unit is 1, and 731 where the
    // longest expiry is 730. 无人部 is refused because no employee has that department.
    for (const [change, fields] of [
      [{ departmentId: '无人部' }, { departmentId: '没有员工属于部门“无人部”。' }],
      [{ unitMinutes: 0 }, { unitMinutes: '最小单位须为 1 到 120 之间的整数分钟。' }],
      [{ lieuExpiryDays: 731 }, { lieuExpiryDays: '调休有效期须为 0 到 730 之间的整数天（0 表示不过期）。' }],
      [{ mode: 'free' }, { mode: '请选择加班计算方式。' }],
    ] as const) {
      const a = await setter.put('/overtime/policies', {
        departmentId: '质检部',
        ...RULES,
        ...(change as Record<string, unknown>),
      });
      expect([a.status, a.json.error.fields]).toEqual([400, fields]);
    }
    // Without the setting right the rules are not the office's to change.
    expect((await office.put('/overtime/policies', { departmentId: '', ...RULES })).status).toBe(403);
    // The department stays in the list after its rules are gone, since it still has an employee;
    // its policy is null. A second removal finds nothing to remove and gets 404.
    const removed = await setter.post('/overtime/policies/remove', { departmentId: '质检部' });
    expect(
      (removed.json.departments as { departmentId: string; policy: unknown }[]).find(
        (d) => d.departmentId === '质检部',
      ),
    ).toMatchObject({ policy: null });
    expect((await setter.post('/overtime/policies/remove', { departmentId: '质检部' })).status).toBe(404);
  });

  test('approved overtime is recorded, listed by month and department, refused in words, and cancelled', async () => {
    const { userId } = await employee('装配部');
    const made = await office.post('/overtime/approvals', {
      userId,
      day: '2026-05-08',
      fromDateTime: '2026-05-08 18:00:00',
      toDateTime: '2026-05-08 20:30:00',
      note: ' 赶工 ',
    });
    expect(made.status).toBe(200);
    const listed = await office.get('/overtime/approvals', { month: '2026-05', departmentId: '装配部' });
    // 18:00–20:30 = 150 minutes.
    expect(listed.json).toMatchObject({ total: 1, month: '2026-05' });
    // The note was sent with spaces around it and comes back without them.
    expect(listed.json.items[0]).toMatchObject({ userId, minutes: 150, note: '赶工', createdBy: 'editor' });
    expect((await office.get('/overtime/approvals', { month: '2026-06', departmentId: '装配部' })).json.total).toBe(0);

    // Each body is laid over a valid 06:00–07:00 on 2026-05-08, clear of the stored 18:00–20:30.
    // In turn: 19:00–21:00 runs into the stored one; 06:00–22:30 is 16.5 hours, and although it
    // overlaps as well, just the length is reported; the third ends an hour before it starts; the
    // fourth starts two days after its day, where the next day is the latest allowed; the last has
    // no seconds and a one-digit hour.
    for (const [body, fields] of [
      [
        { fromDateTime: '2026-05-08 19:00:00', toDateTime: '2026-05-08 21:00:00' },
        { fromDateTime: '与该员工已批准的加班 2026-05-08 18:00:00 至 2026-05-08 20:30:00 重叠。' },
      ],
      [
        { fromDateTime: '2026-05-08 06:00:00', toDateTime: '2026-05-08 22:30:00' },
        { toDateTime: '一次加班最长 16 小时。' },
      ],
      [
        { fromDateTime: '2026-05-08 17:00:00', toDateTime: '2026-05-08 16:00:00' },
        { toDateTime: '结束时间须晚于开始时间。' },
      ],
      [
        { fromDateTime: '2026-05-10 09:00:00', toDateTime: '2026-05-10 10:00:00' },
        { fromDateTime: '开始时间须在考勤日 2026-05-08 当天或次日（夜班）。' },
      ],
      [{ fromDateTime: '2026-05-08 7:00' }, { fromDateTime: '请填写时间（yyyy-MM-dd HH:mm:ss）。' }],
    ] as const) {
      const a = await office.post('/overtime/approvals', {
        userId,
        day: '2026-05-08',
        fromDateTime: '2026-05-08 06:00:00',
        toDateTime: '2026-05-08 07:00:00',
        ...(body as Record<string, unknown>),
      });
      expect([a.status, a.json.error.fields]).toEqual([400, fields]);
    }

    // The key goes into the path, so it is encoded in case it holds characters that mean something
    // there.
    const cancel = `/overtime/approvals/${encodeURIComponent(made.json.sk)}/cancel`;
    // A closed month refuses the cancellation and must leave the approval as it was, because the
    // same request has to succeed once the month is open again.
    await closeMonth('2026-05');
    const closed = await office.post(cancel);
    expect([closed.status, closed.json.error.fields]).toEqual([
      400,
      { day: '2026-05 已结账，请先在月度汇总中重新打开该月。' },
    ]);
    await reopen('2026-05');
    expect((await office.post(cancel)).status).toBe(200);
    // Cancelling twice is refused and not quietly repeated. The message is filed under approval,
    // since no field of a form is at fault.
    expect((await office.post(cancel)).json.error.fields).toEqual({ approval: '该加班已取消。' });
    expect((await office.get('/overtime/approvals', { month: '2026-05', departmentId: '装配部' })).json.total).toBe(0);
    // A cancelled approval is kept: the plain list leaves it out, and cancelled=1 brings it back
    // with its mark.
    expect(
      (await office.get('/overtime/approvals', { month: '2026-05', departmentId: '装配部', cancelled: '1' })).json
        .items[0],
    ).toMatchObject({ cancelled: 1 });
  });

  test('调休: a correction and a leave that draws on it show in the ledger, the balances and their workbook', async () => {
    const { userId, userName } = await employee('包装部');
    const bad = await office.post('/lieu/corrections', { userId, day: '2026-07-01', minutes: 0, note: '期初' });
    expect(bad.json.error.fields).toEqual({ minutes: '调整不能为 0。' });
    // A note of spaces alone counts as no note, although the minutes are fine.
    const noNote = await office.post('/lieu/corrections', { userId, day: '2026-07-01', minutes: 480, note: ' ' });
    expect(noNote.json.error.fields).toEqual({ note: '请填写调整原因。' });
    expect(
      (await office.post('/lieu/corrections', { userId, day: '2026-07-01', minutes: 480, note: '期初余额' })).status,
    ).toBe(200);
    // The leave needs the key of its kind, so the key is looked up by name. 调休 is among the
    // company's kinds without this test adding it.
    const kinds = (await office.get('/leave/choices')).json.kinds as { name: string; sk: string }[];
    const lieuKind = kinds.find((k) => k.name === '调休')!.sk;
    // 3 hours of 调休 on Thursday 2026-07-02: 480 − 180 = 300 minutes, 5 hours.
    const leave = await office.post('/leave', {
      userId,
      kindId: lieuKind,
      fromDay: '2026-07-02',
      toDay: '2026-07-02',
      hours: 3,
    });
    expect(leave.status).toBe(200);

    // The ledger is read as of the last day of the month, so both entries fall inside it. Leave
    // appears as negative minutes with its kind named, while the correction has a note and no
    // kind.
    const ledger = await office.get(`/lieu/ledger/${encodeURIComponent(userId)}`, { day: '2026-07-31' });
    expect(ledger.json.minutes).toBe(300);
    expect(
      ledger.json.entries.map((e: Record<string, unknown>) => [e.day, e.minutes, e.source, e.note, e.leaveKind]),
    ).toEqual([
      ['2026-07-01', 480, 'correction', '期初余额', ''],
      ['2026-07-02', -180, 'leave', '', '调休'],
    ]);
    expect((await office.get('/lieu/ledger/no-such-employee')).status).toBe(404);

    const page = await office.get('/lieu/balances', { day: '2026-07-31', departmentId: '包装部' });
    // Hours are the same balance divided by 60: 300 minutes is 5. The department filter leaves one
    // employee, so the whole list can be compared.
    expect(page.json.items).toEqual([expect.objectContaining({ userName, minutes: 300, hours: 5 })]);
    // Before the correction's day nothing was held.
    expect(
      (await office.get('/lieu/balances', { day: '2026-06-30', departmentId: '包装部' })).json.items[0].hours,
    ).toBe(0);

    const file = await office.get('/lieu/balances/export', { day: '2026-07-31', departmentId: '包装部' });
    expect(file.status).toBe(200);
    // The file name has Chinese characters, which a header carries percent-encoded, so the encoded
    // form is what to look for.
    expect(String(file.headers['content-disposition'])).toContain(encodeURIComponent('调休余额-2026-07-31.xlsx'));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.raw as unknown as ExcelJS.Buffer);
    // ExcelJS counts rows and columns from 1, which leaves slot 0 empty in the sheet and in each
    // row. The filter drops the empty row and slice(1) the empty first cell.
    const rows = (wb.worksheets[0].getSheetValues().filter(Boolean) as unknown[][]).map((r) => r.slice(1));
    // The employee was added without a number or full name, so those cells are empty. The balance
    // is the number 5 and not text, which keeps it usable in sums.
    expect(rows).toEqual([
      ['工号', '姓名', '用户名', '部门', '调休余额（小时）'],
      ['', '', userName, '包装部', 5],
    ]);
  });
});
