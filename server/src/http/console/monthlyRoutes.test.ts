/*
 * Sends requests to the monthly payroll routes of a running server, once for each database engine,
 * and checks statuses, figures and the exact sentences of refusals. The kit supplies the company
 * and clients signed in with different rights, and october adds employees and their cards. The
 * tests of one engine share that data, so the one that closes and reopens a month works on
 * September 2026 while the other two read October. An expected text here has to change together
 * with the words in the routes or the domain.
 */
import type { PayrollDetail, PayrollMonthState, PayrollPage } from '../../../../protocol/payroll';
import type { ConsoleKit } from '../../testing/consoleKit';
import { startConsoleKit } from '../../testing/consoleKit';
import { ENGINES } from '../../testing/engines';
import { october, payrollKit } from '../../testing/payrollKit';

describe.each(ENGINES)('%s', (engine) => {
  let kit: ConsoleKit;
  let m: Awaited<ReturnType<typeof october>>;
  beforeAll(async () => {
    kit = await startConsoleKit({ engine });
    // The employees and cards are put into the company the kit has just made, so the kit has to be
    // up first. What comes back holds the keys the tests ask by, such as m.users.amy and
    // m.cards.amy9.
    m = await october(kit.server.store, { companyId: kit.company.companyId, adminId: kit.users.admin.userId });
  });
  afterAll(() => kit.close());

  test('the month by page, its state and the rows behind a figure, refused in the page’s words', async () => {
    const reporter = await kit.as('reports');
    const page = await reporter.get('/monthly', { month: '2026-10', pageSize: 3 });
    expect(page.status).toBe(200);
    const { items, total } = page.json as PayrollPage;
    // The kit's five console users and the nine of October.
    expect([total, items.length]).toEqual([14, 3]);
    // Twenty is more than the fourteen there are, so amy is on this page wherever the ordering
    // puts her.
    const all = (await reporter.get('/monthly', { month: '2026-10', pageSize: 20 })).json as PayrollPage;
    const amy = all.items.find((r) => r.userName === 'amy');
    expect(amy).toMatchObject({ userName: 'amy', overtimeHolidayMinutes: 480, lateArrivals: 1 });

    const state = (await reporter.get('/monthly/state', { month: '2026-10' })).json as PayrollMonthState;
    expect(state).toMatchObject({ month: '2026-10', ended: true });
    // toEqual makes the order part of the check, not just the names.
    expect(state.kinds.map((k) => k.name)).toEqual(['年假', '病假', '事假', '婚假', '产假', '陪产假', '丧假', '调休']);

    const detail = await reporter.get('/monthly/detail', { month: '2026-10', userId: m.users.amy, figure: 'late' });
    // The one late arrival counted in amy's row above has to lead back to exactly one card, ten
    // minutes late.
    expect((detail.json as PayrollDetail).cards.map((c) => [c.timecardId, c.minutes])).toEqual([[m.cards.amy9, 10]]);

    const refused = async (path: string, query: Record<string, string>) => {
      const a = await reporter.get(path, query);
      return [a.status, a.json.error.fields];
    };
    expect(await refused('/monthly', { month: '2026-13' })).toEqual([400, { month: '请选择有效的月份（年-月）。' }]);
    // overCap is refused as a figure without rows behind it, in the sentence for the figure field.
    expect(await refused('/monthly/detail', { month: '2026-10', userId: m.users.amy, figure: 'overCap' })).toEqual([
      400,
      { figure: '这一项没有明细。' },
    ]);
    // An employee of another company is answered as not found, so the refusal does not tell that
    // the id exists elsewhere.
    const stranger = await reporter.get('/monthly/detail', {
      month: '2026-10',
      userId: kit.users.otherAdmin.userId,
      figure: 'late',
    });
    expect(stranger.status).toBe(404);
  });

  test('closing refuses the month’s edits in the words the forms show; reopening needs a note and the admin right', async () => {
    // September: a month of its own here, so that October stays as the other tests read it.
    const k = payrollKit(kit.server.store);
    const { companyId } = kit.company;
    const shift = await k.shift(companyId, { shiftName: '九月班', startTime: '09:00:00', stopTime: '18:00:00' });
    // In at 09:30 on a shift starting at 09:00 and flagged abnormal, so that the card can serve
    // both for an edit and for an exception review further down.
    const card = await k.punch(
      companyId,
      m.users.hal,
      shift,
      '2026-09-14',
      '2026-09-14 09:30:00',
      '2026-09-14 18:00:00',
      {
        inAbnormal: 1,
      },
    );
    const editor = await kit.as('editTimeEntry');
    const admin = await kit.as('admin');
    // Set straight in the table while the editor is signed in; the same client is refused before
    // and accepted after, so the right is looked up afresh and not kept from sign-in.
    const allowReports = (on: number) =>
      kit.server.store.write((w) =>
        w.run('UPDATE users SET allowReports = ? WHERE sk = ?', on, kit.users.editTimeEntry.userId),
      );

    // Closing needs the month's figures in sight too: the editor is refused until given 月度汇总.
    expect((await editor.post('/monthly/close', { month: '2026-09' })).status).toBe(403);
    // The refused attempt must not have closed the month.
    expect((await admin.get('/monthly/state', { month: '2026-09' })).json.closed).toBe(false);
    await allowReports(1);
    // With the right given, what is left to refuse is the month itself: 2099-01 has not ended.
    const early = await editor.post('/monthly/close', { month: '2099-01' });
    expect([early.status, early.json.error.fields]).toEqual([400, { month: '2099-01 还没有结束，月末过后才能结账。' }]);
    const closed = await editor.post('/monthly/close', { month: '2026-09', note: '九月工资' });
    // Taken back before anything is checked, so that a failing expectation does not leave the
    // editor with the extra right. The edits below do not need it.
    await allowReports(0);
    expect([closed.status, closed.json.closed, closed.json.closedBy]).toEqual([200, true, 'editor']);

    // Editing a card and reviewing its exception are refused in the same sentence, as the error's
    // message and not under a field.
    const words = '该月已结账，需先重新打开（2026-09）。';
    const edit = await editor.put(`/timecards/${card}`, { outDateTime: '2026-09-14 18:30:00' });
    expect([edit.status, edit.json.error.message]).toEqual([400, words]);
    const review = await editor.post(`/exceptions/${card}/review`, { decision: 'approved' });
    expect([review.status, review.json.error.message]).toEqual([400, words]);

    // The editor who closed the month may not open it again. The admin may, but not with an empty
    // note.
    expect((await editor.post('/monthly/reopen', { month: '2026-09', note: '补录' })).status).toBe(403);
    const noNote = await admin.post('/monthly/reopen', { month: '2026-09', note: '' });
    expect([noNote.status, noNote.json.error.fields]).toEqual([400, { note: '重新打开须填写原因。' }]);
    const reopened = await admin.post('/monthly/reopen', { month: '2026-09', note: '补录' });
    expect([reopened.status, reopened.json.closed]).toEqual([200, false]);

    // The same edit that was refused above now goes through, so it was the closing alone that
    // stood in its way.
    expect((await editor.put(`/timecards/${card}`, { outDateTime: '2026-09-14 18:30:00' })).status).toBe(200);
    const state = (await admin.get('/monthly/state', { month: '2026-09' })).json as PayrollMonthState;
    // Newest first. The refused attempts to close, edit and reopen left no entry, while the edit
    // made after reopening did.
    expect(state.log.map((l) => [l.action, l.by])).toEqual([
      ['edit', 'editor'],
      ['reopen', '管理员'],
      ['close', 'editor'],
    ]);
  });

  test('a template saved for the payroll system exports its columns, as a file sent while it is written', async () => {
    const editor = await kit.as('editTimeEntry');
    const admin = await kit.as('admin');
    const saved = await editor.post('/monthly/templates', {
      name: '薪资导入',
      columns: [
        { figure: 'employeeNumber', header: 'EmpNo' },
        { figure: 'overtime:workday', header: 'OT150' },
        { figure: 'overtime:restday', header: 'OT200' },
        { figure: 'overtime:holiday', header: 'OT300' },
      ],
    });
    expect(saved.status).toBe(200);
    const bad = await editor.post('/monthly/templates', {
      name: '坏的',
      columns: [{ figure: 'salary', header: '工资' }],
    });
    // The refusal names the unknown figure, so the user can tell which column is meant.
    expect([bad.status, bad.json.error.fields]).toEqual([400, { columns: '没有这一项：salary。' }]);

    const csv = await admin.get('/monthly/export', { month: '2026-10', template: saved.json.sk, format: 'csv' });
    expect(csv.status).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Chunked, because the length is not known when sending starts: the file is still being
    // written.
    expect(csv.headers['transfer-encoding']).toBe('chunked');
    expect(String(csv.headers['content-disposition'])).toContain(encodeURIComponent('月度汇总-2026-10-薪资导入.csv'));
    const lines = csv.raw.toString('utf8').split('\r\n');
    expect(lines[0]).toBe('\ufeffEmpNo,OT150,OT200,OT300');
    // amy 210 / 240 / 480 minutes, ivy 90 / 120 / 360.
    expect(lines).toEqual(expect.arrayContaining(['01,3.5,4,8', '09,1.5,2,6']));

    // No template is named either, yet the format is what gets refused: it is checked before the
    // template is looked up.
    const wrong = await admin.get('/monthly/export', { month: '2026-10', format: 'pdf' });
    expect([wrong.status, wrong.json.error.fields]).toEqual([400, { format: '导出格式只能是 xlsx 或 csv。' }]);
    // The key is a real one but belongs to another company, so it is answered as not found.
    const otherCompany = await (
      await kit.as('otherAdmin')
    ).get('/monthly/export', { month: '2026-10', template: saved.json.sk });
    expect(otherCompany.status).toBe(404);
  });
});
