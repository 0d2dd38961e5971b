/*
 * Drives the leave form and the balances table against a fake server, checking the requests they
 * send and the text they show. In the form tests, `choose` and `type` fill the fields,
 * `previewAsked` finds the preview request that follows, and the test decides when to answer it,
 * which lets answers arrive out of order. The balances tests answer with one fixed page. Both
 * fixtures share KINDS, so the expected options and columns follow its order.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';

import type { LeaveBalanceRow, LeaveBalancesPage, LeaveChoices, LeaveKindView } from '../../../protocol/leave';
import { Balances } from '../components/leave/Balances';
import { LeaveForm } from '../components/leave/LeaveForm';
import type { Asked } from '../testing/fakeServer';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole } from '../testing/render';

// Unmounts the last render, so that a label lookup in the next test cannot match a leftover form.
afterEach(cleanup);

/**
 * A kind with every flag off; `more` is spread last, so a test names only what differs.
 */
const kind = (sk: string, name: string, unit: LeaveKindView['unit'], more: Partial<LeaveKindView> = {}) => ({
  sk,
  name,
  unit,
  countsRestDays: 0,
  drawsLieu: 0,
  annual: 0,
  archived: 0,
  records: 0,
  ...more,
});
/**
 * Covers all three units, plus one annual kind, one that draws on lieu hours and one that is
 * archived.
 */
const KINDS: LeaveKindView[] = [
  kind('k1', '年假', 'halfDay', { annual: 1 }),
  kind('k2', '病假', 'halfDay'),
  kind('k3', '事假', 'hour'),
  kind('k8', '调休', 'hour', { drawsLieu: 1 }),
  kind('k9', '探亲假', 'day', { archived: 1 }),
];
const CHOICES: LeaveChoices = {
  kinds: KINDS,
  employees: [{ sk: 'u1', userName: 'zhangsan', fullName: '张三', employeeNumber: 'E01', departmentId: '生产部' }],
};

/** Picks `option` in the select labelled `label`. */
async function choose(label: string, option: string) {
  // An antd select opens on mouse down; a click event alone would not open it.
  fireEvent.mouseDown(screen.getByLabelText(label));
  const item = await waitFor(() => {
    // The list is rendered outside the form, directly under the body, so the whole document is
    // searched. The text must match exactly.
    const found = [...document.querySelectorAll('.ant-select-item-option')].find((o) => o.textContent === option);
    // Throwing makes waitFor try again until the option is rendered.
    if (!found) throw new Error(`no option ${option}`);
    return found;
  });
  fireEvent.click(item);
}
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/** The preview asked for with these members (the latest such), once it is asked. */
const previewAsked = (server: ReturnType<typeof fakeServer>, members: Record<string, unknown>) =>
  waitFor(() => {
    // Earlier edits may have asked for previews too, so requests are filtered by body and the last
    // match is taken. Members are compared with ===, so this suits strings and numbers but not
    // nested objects.
    const a = server
      .to('/leave/preview', 'POST')
      .filter((x) => Object.entries(members).every(([k, v]) => (x.body as Record<string, unknown>)[k] === v))
      .at(-1);
    if (!a) throw new Error(`no preview of ${JSON.stringify(members)}`);
    return a;
  });
/**
 * Wrapped in act so that React has applied the answer before the test goes on.
 */
const answer = (a: Asked, body: unknown) => act(async () => a.answer(body));

describe('新增请假', () => {
  test('shows what the leave counts and the balance before saving, and saves what it previewed', async () => {
    const server = fakeServer();
    renderConsole(<LeaveForm choices={CHOICES} onClose={() => {}} />);
    // An archived kind takes no new leave.
    fireEvent.mouseDown(screen.getByLabelText('假期类型'));
    // The options appear only after the list has opened; reading them at once could compare an
    // empty list.
    await waitFor(() => expect(document.querySelectorAll('.ant-select-item-option').length).toBeGreaterThan(0));
    expect([...document.querySelectorAll('.ant-select-item-option')].map((o) => o.textContent)).toEqual([
      '年假',
      '病假',
      '事假',
      '调休',
    ]);
    await choose('员工', '张三（E01）');
    await choose('假期类型', '年假');
    // Only the start is typed, yet the preview awaited below has the same day as its end: a single
    // day is the default span.
    type('开始日期', '2026-09-30');
    const shown = () => screen.queryByRole('status', { name: '请假预览' })?.textContent ?? '';
    // Builds a preview answer. The amount is given separately from the days, and the balance is
    // fixed at 10 days left.
    const counted = (amount: number, days: string[]) => ({
      unit: 'halfDay',
      amount,
      days: days.map((day) => ({ day, days: 1, hours: 8 })),
      balance: { of: 'annual', unit: 'day', left: 10, short: false },
    });
    await answer(await previewAsked(server, { toDay: '2026-09-30' }), counted(1, ['2026-09-30']));
    await waitFor(() => expect(shown()).toContain('共计 1 天'));
    type('结束日期', '2026-10-09');
    // Held unanswered on purpose, and answered only after the longer span has been, to play a slow
    // reply.
    const nine = await previewAsked(server, { toDay: '2026-10-09' });
    // While the new span is counted, the old count is not shown as its.
    await waitFor(() => expect(shown()).toBe(''));
    type('结束日期', '2026-10-10');
    const span = await previewAsked(server, { toDay: '2026-10-10' });
    // Morning of the first day to afternoon of the last covers both end days whole.
    expect(span.body).toEqual({
      userId: 'u1',
      kindId: 'k1',
      fromDay: '2026-09-30',
      fromHalf: 'am',
      toDay: '2026-10-10',
      toHalf: 'pm',
    });
    // The span is eleven calendar days but the answer counts four; the form must show the server's
    // days, not work out its own.
    await answer(span, counted(4, ['2026-09-30', '2026-10-08', '2026-10-09', '2026-10-10']));
    await waitFor(() => expect(shown()).toContain('共计 4 天：2026-09-30、2026-10-08、2026-10-09、2026-10-10'));
    // 10 days left less the 4 counted gives 6.
    expect(shown()).toContain('年假余额：剩余 10 天，本次后剩余 6 天');
    // The answer for the shorter span, come late, is not shown for the longer one.
    await answer(nine, counted(3, ['2026-09-30', '2026-10-08', '2026-10-09']));
    expect(shown()).toContain('共计 4 天');

    type('说明', '回老家');
    server.always('/leave', { sk: 'r1' });
    press('保存');
    await waitFor(() => expect(server.to('/leave', 'POST')).toHaveLength(1));
    // The saved body is the previewed one plus the note, so what is stored is what was counted.
    expect(server.to('/leave', 'POST')[0].body).toEqual({ ...(span.body as object), note: '回老家' });
  });

  test('an hour kind asks for the day and its hours; a short balance and a refused leave say so', async () => {
    const server = fakeServer();
    renderConsole(<LeaveForm choices={CHOICES} onClose={() => {}} />);
    await choose('员工', '张三（E01）');
    await choose('假期类型', '调休');
    // Switching to an hour kind takes the end date away, and the start date's label becomes 日期.
    await waitFor(() => expect(screen.queryByLabelText('结束日期')).toBeNull());
    type('日期', '2026-03-03');
    type('小时数', '5');
    const five = await previewAsked(server, { hours: 5 });
    // toEqual also proves that no end day or halves are sent for an hour kind.
    expect(five.body).toEqual({ userId: 'u1', kindId: 'k8', fromDay: '2026-03-03', hours: 5 });
    // 5 hours of an 8-hour day is 0.625 of a day. The balance is short because only 4 hours are
    // left.
    await answer(five, {
      unit: 'hour',
      amount: 5,
      days: [{ day: '2026-03-03', days: 0.625, hours: 5 }],
      balance: { of: 'lieu', unit: 'hour', left: 4, short: true },
    });
    expect(await screen.findByText('调休余额不足：剩余 4 小时，本次需要 5 小时。')).toBeTruthy();

    type('小时数', '3');
    const three = await previewAsked(server, { hours: 3 });
    await act(async () =>
      three.refuse(400, '输入有误，请检查标出的字段。', { fromDay: '与该员工 2026-03-03 已有的请假重叠。' }),
    );
    expect(await screen.findByText('与该员工 2026-03-03 已有的请假重叠。')).toBeTruthy();
    // A refused preview must also take away the warning that belonged to the previous one.
    expect(screen.queryByText(/调休余额不足/)).toBeNull();
  });
});

/**
 * A row whose annual figures add up: 10 entitled + 3 carried - 1 lapsed + 0 adjusted - 2 taken =
 * 10 left. `over` replaces whole members, so a changed `annual` has to be given in full.
 */
const row = (over: Partial<LeaveBalanceRow>): LeaveBalanceRow => ({
  userId: 'u1',
  userName: 'zhangsan',
  fullName: '张三',
  employeeNumber: 'E01',
  departmentId: '生产部',
  firstEmployedDate: '2010-06-01',
  missingFirstEmployed: false,
  annual: {
    entitlement: 10,
    carried: 3,
    carriedUntil: '2026-03-31',
    carriedLapsed: 1,
    adjustments: 0,
    taken: 2,
    left: 10,
  },
  taken: { k1: 2, k3: 4.5 },
  lieuHours: 6,
  ...over,
});
/**
 * The second employee has no first employment date and an empty `taken`, which covers the flag and
 * the zero cells.
 */
const PAGE: LeaveBalancesPage = {
  year: 2026,
  asOf: '2026-04-01',
  kinds: KINDS,
  items: [
    row({}),
    row({
      userId: 'u2',
      userName: 'lisi',
      fullName: '李四',
      employeeNumber: 'E02',
      firstEmployedDate: '',
      missingFirstEmployed: true,
      annual: {
        entitlement: 0,
        carried: 0,
        carriedUntil: '2026-03-31',
        carriedLapsed: 0,
        adjustments: 0,
        taken: 0,
        left: 0,
      },
      taken: {},
      lieuHours: 0,
    }),
  ],
  total: 2,
  page: 1,
  pageSize: 20,
};

describe('假期余额', () => {
  test("shows each employee's annual leave, what each kind took and 调休 held, flagging a missing date", async () => {
    const server = fakeServer();
    renderConsole(<Balances thisYear={2026} />);
    const asked = await server.next('/leave/balances');
    expect(asked.query).toMatchObject({ year: '2026' });
    await act(async () => asked.answer(PAGE));
    const table = await screen.findByRole('region', { name: '假期余额表' });
    const headers = [...table.querySelectorAll('th')].map((h) => h.textContent);
    // Annual leave has its own group of columns, so 年假 is not repeated among the kinds. The
    // archived 探亲假 keeps a column here, although the leave form does not offer it.
    expect(headers).toEqual([
      '工号',
      '姓名',
      '部门',
      '参加工作日期',
      '年假应休',
      '上年结转',
      '调整',
      '已休年假',
      '年假剩余',
      '病假（天）',
      '事假（小时）',
      '调休（小时）',
      '探亲假（天）',
      '调休余额（小时）',
      '操作',
    ]);
    // Looks inside the table only, and climbs from the name to its row to read the cells in column
    // order.
    const cells = (name: string) =>
      [...within(table).getByText(name).closest('tr')!.querySelectorAll('td')].map((td) => td.textContent);
    // Carried and lapsed days share one cell, '3已失效 1'. Kinds missing from `taken` show 0, while
    // k3 shows its 4.5 hours.
    expect(cells('张三')).toEqual([
      'E01',
      '张三',
      '生产部',
      '2010-06-01',
      '10',
      '3已失效 1',
      '0',
      '2',
      '10',
      '0',
      '4.5',
      '0',
      '0',
      '6',
      '调整年假',
    ]);
    expect(cells('李四').slice(3, 5)).toEqual(['未填参加工作日期', '0']);
    expect(screen.getByRole('link', { name: /导出 Excel/ }).getAttribute('href')).toContain('year=2026');

    // Another year is asked for, and the export follows it.
    fireEvent.change(screen.getByLabelText('年份'), { target: { value: '2025' } });
    const next = await server.next('/leave/balances');
    expect(next.query).toMatchObject({ year: '2025' });
    // The new read is still unanswered here, so the export link follows the chosen year and not
    // the loaded page.
    expect(screen.getByRole('link', { name: /导出 Excel/ }).getAttribute('href')).toContain('year=2025');
  });

  test("an adjustment of a year's annual leave is sent for that employee and year, and the table asks again", async () => {
    const server = fakeServer();
    renderConsole(<Balances thisYear={2026} />);
    await server.answerNext('/leave/balances', PAGE);
    fireEvent.click(await screen.findByRole('button', { name: '调整 李四 的年假余额' }));
    // Zero is refused by the form itself; the single request counted below shows that this attempt
    // was not sent.
    type('调整天数', '0');
    press('保存');
    expect(await screen.findByText('调整天数不能为 0。')).toBeTruthy();
    type('调整天数', '2.5');
    type('说明', '期初余额');
    server.always('/leave/adjustments', { sk: 'a1' });
    press('保存');
    await waitFor(() => expect(server.to('/leave/adjustments', 'POST')).toHaveLength(1));
    // Nobody picks a kind here: k1 is the one marked annual in KINDS. The typed '2.5' must go out
    // as a number.
    expect(server.to('/leave/adjustments', 'POST')[0].body).toEqual({
      userId: 'u2',
      kindId: 'k1',
      year: 2026,
      amount: 2.5,
      note: '期初余额',
    });
    // The first read was used up by answerNext, so this passes only if saving causes another.
    await server.next('/leave/balances');
  });
});
