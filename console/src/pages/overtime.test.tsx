/*
 * Tests the overtime page and its two forms against a fake server. The form tests fill fields by
 * their labels, press save, and then check either the refusal shown, with no request sent, or the
 * exact body of the request. The last test walks the 调休 tab from filters to balances, to the
 * export link, to one employee's ledger, answering each request as it comes. choose and type are
 * the shared ways of filling a field: selects need the first, plain inputs the second.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';

import type { LieuLedgerView, OvertimeChoices } from '../../../protocol/overtime';
import { ApprovalForm } from '../components/overtime/ApprovalForm';
import { CorrectionForm } from '../components/overtime/CorrectionForm';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole } from '../testing/render';
import OvertimePage from './overtime';

// Unmounts the page after each test, so that labels and options from one do not turn up in the
// searches of the next, which cover the whole document.
afterEach(cleanup);

const CHOICES: OvertimeChoices = {
  departments: ['生产部'],
  employees: [{ sk: 'u1', userName: 'zhangsan', fullName: '张三', employeeNumber: 'E01', departmentId: '生产部' }],
};

/** Picks `option` in the select labelled `label` (or the select itself). */
async function choose(label: string | HTMLElement, option: string) {
  // The select opens on mouse down; a click event alone would not show its options.
  fireEvent.mouseDown(typeof label === 'string' ? screen.getByLabelText(label) : label);
  const item = await waitFor(() => {
    // Options are drawn in a layer under the document body, outside the form, so the whole
    // document is searched. The text must match exactly, so '张三' would not find '张三（E01）'.
    const found = [...document.querySelectorAll('.ant-select-item-option')].find((o) => o.textContent === option);
    if (!found) throw new Error(`no option ${option}`);
    return found;
  });
  fireEvent.click(item);
}
/**
 * Sets the whole value in one change event, so no half-typed value is ever checked.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('新增加班', () => {
  // The rows sit on the edges of the rules: an end equal to the start is refused like an earlier
  // one, and 06:00 to 22:01 is 16 hours and 1 minute, one minute over the limit.
  test.each<[string, [string, string], string]>([
    ['an end before the start', ['2026-05-08T20:00', '2026-05-08T18:00'], '结束时间须晚于开始时间。'],
    ['an end at the start', ['2026-05-08T20:00', '2026-05-08T20:00'], '结束时间须晚于开始时间。'],
    ['more than 16 hours', ['2026-05-08T06:00', '2026-05-08T22:01'], '一次加班最长 16 小时。'],
  ])('refuses %s before sending', async (_name, [from, to], words) => {
    const server = fakeServer();
    renderConsole(<ApprovalForm choices={CHOICES} onClose={() => {}} />);
    await choose('员工', '张三（E01）');
    type('考勤日期', '2026-05-08');
    type('开始时间', from);
    type('结束时间', to);
    press('保存');
    expect(await screen.findByText(words)).toBeTruthy();
    // The words alone could also come from a server's refusal; a count of zero shows that the form
    // stopped by itself.
    expect(server.to('/overtime/approvals', 'POST')).toHaveLength(0);
  });

  test('sends a night past midnight as the server writes times, and shows a refusal on its field', async () => {
    const server = fakeServer();
    renderConsole(<ApprovalForm choices={CHOICES} onClose={() => {}} />);
    await choose('员工', '张三（E01）');
    type('考勤日期', '2026-05-08');
    type('开始时间', '2026-05-08T22:30');
    type('结束时间', '2026-05-09T01:00');
    // 22:30 to 01:00 the next day: 2.5 hours.
    expect((await screen.findByRole('status')).textContent).toBe('共 2.5 小时');
    type('说明', '设备抢修');
    press('保存');
    const sent = await server.next('/overtime/approvals', 'POST');
    // The inputs hold '2026-05-08T22:30'; the body has a space for the T and seconds added. The
    // day stays 8 May although the end falls on 9 May.
    expect(sent.body).toEqual({
      userId: 'u1',
      day: '2026-05-08',
      fromDateTime: '2026-05-08 22:30:00',
      toDateTime: '2026-05-09 01:00:00',
      note: '设备抢修',
    });
    const overlap = '与该员工已批准的加班 2026-05-08 18:00:00 至 2026-05-08 23:00:00 重叠。';
    // The refusal is keyed by the field's name. It changes the form's state, so it runs inside act
    // to have the update applied before the next check.
    await act(async () => sent.refuse(400, '输入有误。', { fromDateTime: overlap }));
    expect(await screen.findByText(overlap)).toBeTruthy();
  });
});

describe('调整调休', () => {
  const person = { userId: 'u1', name: '张三' };
  // Each row gives the fields to fill, then a refusal or a body, with null for the one not
  // expected. Hours become minutes: -1.5 × 60 is -90 and 8 × 60 is 480. The spaces around ' 多记了 '
  // are gone from the note, and hours taken send no expiresOn.
  test.each<[string, Record<string, string>, string | null, object | null]>([
    ['no change', { '调整（小时）': '0', 原因: '期初' }, '调整不能为 0。', null],
    ['no reason', { '调整（小时）': '2' }, '请填写调整原因。', null],
    [
      'hours taken: minutes below zero, no last day',
      { '调整（小时）': '-1.5', 原因: ' 多记了 ' },
      null,
      { userId: 'u1', day: '2026-07-01', minutes: -90, note: '多记了' },
    ],
    [
      'hours added with a last day',
      { '调整（小时）': '8', 有效期至: '2026-12-31', 原因: '期初余额' },
      null,
      { userId: 'u1', day: '2026-07-01', minutes: 480, expiresOn: '2026-12-31', note: '期初余额' },
    ],
    [
      'a last day before the day',
      { '调整（小时）': '8', 有效期至: '2026-06-30', 原因: '期初余额' },
      '有效期不能早于调整日期。',
      null,
    ],
  ])('%s', async (_name, fields, refusal, sent) => {
    const server = fakeServer();
    server.always('/lieu/corrections', { sk: 'e1' });
    renderConsole(<CorrectionForm person={person} today="2026-07-01" onClose={() => {}} />);
    // Filled in the order written, so the hours have to stand before 有效期至 in the table above.
    for (const [label, value] of Object.entries(fields)) {
      // The last day shows once hours are added.
      if (label === '有效期至') await screen.findByLabelText(label);
      type(label, value);
    }
    press('保存');
    if (refusal) {
      expect(await screen.findByText(refusal)).toBeTruthy();
      // The refusal is already on screen, so a request sent with it would have been counted by
      // now.
      expect(server.to('/lieu/corrections', 'POST')).toHaveLength(0);
      return;
    }
    await waitFor(() => expect(server.to('/lieu/corrections', 'POST')).toHaveLength(1));
    expect(server.to('/lieu/corrections', 'POST')[0].body).toEqual(sent);
  });
});

describe('the 调休 tab', () => {
  test("balances on a day by department, their workbook for the same filters, and an employee's ledger", async () => {
    const server = fakeServer();
    // A standing answer, because the page asks for the choices for its selects while the test is
    // concerned with other requests.
    server.always('/overtime/choices', CHOICES);
    renderConsole(<OvertimePage />);
    fireEvent.click(screen.getByRole('tab', { name: '调休' }));
    type('截至日期', '2026-07-31');
    // The approvals' tab has a department filter of its own.
    await choose(document.getElementById('lieu-department')!, '生产部');
    // Each filter change can cause a request of its own, so the one carrying both the day and the
    // department is looked for instead of taking the first.
    const asked = await waitFor(() => {
      const a = server
        .to('/lieu/balances')
        .find((x) => x.query.departmentId === '生产部' && x.query.day === '2026-07-31');
      if (!a) throw new Error('no balances asked for 生产部 on 2026-07-31');
      return a;
    });
    await act(async () =>
      asked.answer({
        items: [
          {
            userId: 'u1',
            userName: 'zhangsan',
            fullName: '张三',
            employeeNumber: 'E01',
            departmentId: '生产部',
            minutes: 300,
            hours: 5,
          },
        ],
        total: 1,
        page: 1,
        pageSize: 20,
        day: '2026-07-31',
      }),
    );
    const link = screen.getByRole('link', { name: /导出 Excel/ }).getAttribute('href')!;
    // The base makes a relative link parse. Comparing the encoded queries also fixes their order,
    // day before department, and fails on any extra parameter.
    expect(new URL(link, 'http://console.test').searchParams.toString()).toBe(
      new URLSearchParams({ day: '2026-07-31', departmentId: '生产部' }).toString(),
    );

    fireEvent.click(await screen.findByRole('button', { name: '张三 的调休明细' }));
    const ledger = await server.next('/lieu/ledger/u1');
    // The ledger is asked for the day of the balances, not for today, so its balance can agree
    // with the row clicked.
    expect(ledger.query).toEqual({ day: '2026-07-31' });
    // Blank values shared by the three entries below, each of which overrides what applies to its
    // source.
    const entry = {
      unused: 0,
      expired: 0,
      createdBy: '王老板',
      createdDateTime: '',
      leaveId: '',
      leaveKind: '',
      leaveFromDay: '',
      leaveToDay: '',
      note: '',
      month: '',
      expiresOn: '',
    };
    // The figures agree with each other: 240 + 240 - 180 is 300 minutes, or 5 hours. The leave's
    // 180 comes off the entry that expires first, leaving 60 unused there and 240 in the other.
    const view: LieuLedgerView = {
      userId: 'u1',
      fullName: '张三',
      userName: 'zhangsan',
      minutes: 300,
      day: '2026-07-31',
      entries: [
        {
          ...entry,
          sk: 'e1',
          day: '2026-06-06',
          minutes: 240,
          source: 'overtime',
          month: '2026-06',
          expiresOn: '2026-09-04',
          unused: 60,
        },
        { ...entry, sk: 'e2', day: '2026-07-01', minutes: 240, source: 'correction', note: '期初余额', unused: 240 },
        {
          ...entry,
          sk: 'e3',
          day: '2026-07-02',
          minutes: -180,
          source: 'leave',
          leaveId: 'l1',
          leaveKind: '调休',
          leaveFromDay: '2026-07-02',
          leaveToDay: '2026-07-02',
        },
      ],
    };
    await act(async () => ledger.answer(view));
    // The title can be found more than once, so the first match is taken and the search climbs to
    // the drawer around it; the balances behind it also hold rows.
    const drawer = (await screen.findAllByText('张三 的调休明细'))[0].closest('.ant-drawer') as HTMLElement;
    expect(within(drawer).getByRole('status').textContent).toBe('截至 2026-07-31：余额 5 小时');
    // The first row is the header and is dropped; the rest become lists of cell texts.
    const rows = within(drawer)
      .getAllByRole('row')
      .slice(1)
      .map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent));
    // Minutes show as signed hours: 240 as '+4', -180 as '−3' with a true minus sign, not a
    // hyphen. '1 / 0' is 60 minutes unused and none expired, and the leave row leaves that cell
    // and the last day empty.
    expect(rows).toEqual([
      ['2026-06-06', '+4', '2026-06 休息日加班（结账记入）', '2026-09-04', '1 / 0', '王老板'],
      ['2026-07-01', '+4', '调整：期初余额', '不过期', '4 / 0', '王老板'],
      ['2026-07-02', '−3', '请假：调休 2026-07-02', '', '', '王老板'],
    ]);
  });
});
