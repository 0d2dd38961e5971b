/*
 * Drives the monthly payroll page, and once the time card page, against a fake server with the
 * date fixed where the month matters. The row and state builders supply complete answers that a
 * test overrides in part; openPage sets the clock, renders the page and returns the server, whose
 * reads the test then answers itself. Checks run both ways: on what is drawn from an answer, and
 * on the query or body that a click sends. The clock has to be set before rendering, because the
 * page takes its opening month from it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import type { PayrollMonthState, PayrollRow } from '../../../protocol/payroll';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import MonthlyPage from './monthly';
import TimeCardsPage from './timecards';

// Puts the real Date back, since the faked one would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * This key ties the fixtures together: it names the kind in KINDS, its entry in a row's leave, and
 * the template figure leave:k-annual.
 */
const ANNUAL = 'k-annual';
const KINDS = [
  { sk: ANNUAL, name: '年假', unit: 'halfDay' as const },
  { sk: 'k-personal', name: '事假', unit: 'hour' as const },
];

/**
 * The overtime adds up to 210 + 240 + 480 = 930 minutes, or 15.5 hours, which agrees with overCap
 * against a cap of 10. The zero in earlyLeaves is used too, as the figure that must not be
 * clickable. Overrides are spread last so that they win.
 */
const row = (more: Partial<PayrollRow> = {}): PayrollRow => ({
  userId: 'u-amy',
  employeeNumber: '01',
  fullName: '艾米',
  userName: 'amy',
  departmentId: '生产部',
  daysWorked: 20,
  hours: 171.5,
  lateArrivals: 1,
  lateMinutes: 10,
  earlyLeaves: 0,
  earlyMinutes: 0,
  scheduledDays: 21,
  absences: 0,
  leave: { [ANNUAL]: { days: 1, hours: 8 } },
  overtimeWorkdayMinutes: 210,
  overtimeRestdayMinutes: 240,
  overtimeHolidayMinutes: 480,
  lieuEarnedMinutes: 0,
  lieuUsedMinutes: 0,
  lieuBalanceMinutes: 0,
  autoClosedCards: 0,
  openCards: 0,
  approvedExceptions: 0,
  rejectedExceptions: 0,
  pendingExceptions: 0,
  overtimeCapHours: 10,
  overCap: true,
  ...more,
});

/**
 * By default the month is over but not closed, the one state in which 结账 can be pressed.
 */
const state = (more: Partial<PayrollMonthState> = {}): PayrollMonthState => ({
  month: '2026-10',
  ended: true,
  closed: false,
  closedBy: '',
  closedDateTime: '',
  log: [],
  kinds: KINDS,
  ...more,
});

/** The page on 3 November 2026: it opens on October. */
function openPage(rights: Parameters<typeof userWith>[0]) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-11-03T09:00:00'));
  const server = fakeServer();
  // A standing answer, so tests that don't deal with templates needn't answer this read; the
  // export test picks 工资系统 from it.
  server.always('/monthly/templates', [
    { sk: 't1', name: '工资系统', columns: [{ figure: 'hours', header: 'H' }], updatedDateTime: '' },
  ]);
  renderConsole(<MonthlyPage />, { user: userWith(rights) });
  return server;
}

/** Picks `option` in the select labelled `label`, typed in first when `search` (a long list shows only some). */
async function choose(label: string, option: string, search?: string) {
  // The antd Select opens on mousedown; a click event alone would not open it.
  fireEvent.mouseDown(screen.getByLabelText(label));
  if (search) fireEvent.change(screen.getByLabelText(label), { target: { value: search } });
  const item = await waitFor(() => {
    // Options are drawn in a layer outside the select, hence the search of the whole document. The
    // text must match exactly, and throwing when it doesn't makes waitFor try again.
    const found = [...document.querySelectorAll('.ant-select-item-option')].find((o) => o.textContent === option);
    if (!found) throw new Error(`no option ${option}`);
    return found;
  });
  fireEvent.click(item);
}

describe('the monthly summary', () => {
  // The January dates must step back into the previous year, even five minutes after midnight. 31
  // March checks that going back a month lands in February, which has no 31st, and doesn't spill
  // over into March.
  test.each([
    ['2027-01-03T09:00:00', '2026-12'],
    ['2027-01-31T23:30:00', '2026-12'],
    ['2027-01-01T00:05:00', '2026-12'],
    ['2027-03-31T12:00:00', '2027-02'],
    ['2027-03-01T08:00:00', '2027-02'],
  ])('on %s opens on the month just ended, %s', async (now, month) => {
    // Only the date is fixed: the page's own timers still run.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    const server = fakeServer();
    renderConsole(<MonthlyPage />, { user: userWith({ allowReports: true }) });
    // The rows, the state, the picker and the export link must all be on the same month, so each
    // of the four is checked.
    const asked = await server.next('/monthly');
    expect(asked.query.month).toBe(month);
    expect((await server.next('/monthly/state')).query.month).toBe(month);
    expect((document.getElementById('monthly-month') as HTMLInputElement).value).toBe(month);
    expect(screen.getByRole('link', { name: /导出 Excel/ }).getAttribute('href')).toContain(`month=${month}`);
  });

  test('each figure opens the rows behind it, every card linked to 考勤记录; a zero is no link', async () => {
    const server = openPage({ allowReports: true });
    // The leave kinds come with the state and the amounts with the rows, so the kind columns need
    // both answers.
    await server.answerNext('/monthly/state', state());
    await server.answerNext('/monthly', { items: [row()], total: 1, page: 1, pageSize: 20 });
    // A column per leave kind, in the kind's unit; the cap warning beside the overtime total.
    expect(await screen.findByRole('button', { name: '艾米 年假（天） 1' })).toBeTruthy();
    // The row has no 事假 entry at all, yet the column must be there, because columns follow the
    // kinds and not the rows.
    expect(screen.getByRole('columnheader', { name: '事假（小时）' })).toBeTruthy();
    expect(screen.getByText('超上限')).toBeTruthy();
    // Follows the wait for the 年假 button, so the row is already drawn and a missing button means
    // that zero has none.
    expect(screen.queryByRole('button', { name: /艾米 早退 / })).toBeNull();

    // The button's name carries the displayed value: 240 minutes shown as 4 hours.
    fireEvent.click(screen.getByRole('button', { name: '艾米 休息日加班（小时） 4' }));
    const asked = await server.next('/monthly/detail');
    expect(asked.query).toEqual({ month: '2026-10', userId: 'u-amy', figure: 'overtime:restday' });
    await act(async () =>
      asked.answer({
        month: '2026-10',
        userId: 'u-amy',
        fullName: '艾米',
        figure: 'overtime:restday',
        label: '休息日加班（小时）',
        value: 4,
        days: [
          {
            day: '2026-10-05',
            kind: 'restday',
            dayName: '国庆节',
            shiftName: '白班',
            minutes: 240,
            status: '',
            cardIds: ['card-5'],
            approvals: [],
          },
        ],
        cards: [
          {
            timecardId: 'card-5',
            day: '2026-10-05',
            shiftName: '白班',
            inDateTime: '2026-10-05 10:00:00',
            outDateTime: '2026-10-05 14:15:00',
            hours: 4.25,
            minutes: 0,
            autoClockOut: 0,
            status: '',
          },
        ],
        leave: [],
      }),
    );
    // Later queries are kept within the drawer, as the table stays on the page behind it.
    const drawer = await screen.findByRole('dialog');
    expect(within(drawer).getByText('休息日')).toBeTruthy();
    // The day's own line is in minutes, though the figure that was clicked was in hours.
    expect(within(drawer).getByText('240')).toBeTruthy();
    const links = within(drawer)
      .getAllByRole('link')
      .map((a) => a.getAttribute('href'));
    // The same card is linked twice: once from the day's cardIds and once from the list of cards.
    expect(links).toEqual(['/timecards?card=card-5', '/timecards?card=card-5']);
  });

  // The other end of those links: given ?card=card-5 in the address, the page must ask for that
  // card by its id.
  test('a card of the drill-down opens in 考勤记录', async () => {
    const server = fakeServer();
    server.always('/timecards/choices', { employees: [], departments: [], shifts: [] });
    renderConsole(<TimeCardsPage />, { user: userWith({ allowReports: true }), at: '/timecards?card=card-5' });
    expect((await server.next('/timecards/card-5')).method).toBe('GET');
  });

  test('结账 once the month has ended; the closed month shows who and when; reopening asks for a reason', async () => {
    const server = openPage({ isAdmin: true, allowReports: true, allowEditTimeEntry: true });
    await server.answerNext('/monthly/state', state());
    press('结账');
    const dialog = await screen.findByRole('dialog');
    // The dialog's confirm button has the same name as the page button that opened it, so the
    // search is limited to the dialog.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '结账' })));
    const close = await server.next('/monthly/close', 'POST');
    // A note left blank is sent as an empty string; closing, unlike reopening, doesn't require
    // one.
    expect(close.body).toEqual({ month: '2026-10', note: '' });
    await act(async () =>
      close.answer(
        state({
          closed: true,
          closedBy: '王老板',
          closedDateTime: '2026-11-03 09:01:00',
          log: [{ sk: 'l1', action: 'close', by: '王老板', atDateTime: '2026-11-03 09:01:00', note: '' }],
        }),
      ),
    );
    // The page reads the month again, as the server now has it.
    await server.answerNext(
      '/monthly/state',
      state({ closed: true, closedBy: '王老板', closedDateTime: '2026-11-03 09:01:00' }),
    );
    // The two texts differ only in the full stop: this one is the passing notice, the next the
    // month's status. getByText compares the whole text, so neither can be mistaken for the other.
    expect(await screen.findByText('已结账。')).toBeTruthy();
    expect(await screen.findByText('已结账')).toBeTruthy();
    // The answer's time has seconds, 09:01:00, and the page shows it to the minute.
    expect(screen.getByText('王老板 于 2026-11-03 09:01 结账')).toBeTruthy();

    press('重新打开');
    const reopen = await screen.findByRole('dialog');
    await act(async () => fireEvent.click(within(reopen).getByRole('button', { name: '重新打开' })));
    expect(await within(reopen).findByText('重新打开须填写原因。')).toBeTruthy();
    // Checked after the message has appeared, so an empty list shows that the first press sent
    // nothing.
    expect(server.to('/monthly/reopen', 'POST')).toEqual([]);
    fireEvent.change(within(reopen).getByLabelText('重新打开的原因'), { target: { value: '补录加班' } });
    await act(async () => fireEvent.click(within(reopen).getByRole('button', { name: '重新打开' })));
    expect((await server.next('/monthly/reopen', 'POST')).body).toEqual({ month: '2026-10', note: '补录加班' });
  });

  // The last value is the button's expected state: null for no button at all, true for one that is
  // drawn but disabled.
  test.each([
    ['reports only: no 结账', { allowReports: true }, state(), null],
    ['changing cards only, the figures out of sight: no 结账', { allowEditTimeEntry: true }, state(), null],
    [
      'a month not over yet: 结账 waits',
      { allowReports: true, allowEditTimeEntry: true },
      state({ ended: false }),
      true,
    ],
    [
      'closed, without the admin right: no 重新打开',
      { allowReports: true, allowEditTimeEntry: true },
      state({ closed: true }),
      null,
    ],
  ])('%s', async (_name, rights, answer, disabled) => {
    const server = openPage(rights);
    await server.answerNext('/monthly/state', answer);
    // Waits for the status text first. Until the state is answered there may be no button, and the
    // null cases would then pass without testing anything. Closed is looked at before ended, as a
    // closed month has also ended.
    await waitFor(() =>
      expect(screen.getByText(answer.closed ? '已结账' : answer.ended ? '未结账' : '本月尚未结束')).toBeTruthy(),
    );
    const button = screen.queryByRole('button', {
      name: answer.closed ? '重新打开' : '结账',
    }) as HTMLButtonElement | null;
    // Folds absent, disabled and enabled into null, true and false, so one comparison tells all
    // three apart.
    expect(button === null ? null : button.disabled).toBe(disabled);
  });

  test('exports in a saved template’s columns, as CSV when chosen', async () => {
    const server = openPage({ allowReports: true });
    await server.answerNext('/monthly/state', state());
    await choose('导出模板', '工资系统');
    await choose('格式', 'CSV');
    const href = screen.getByRole('link', { name: /导出 CSV/ }).getAttribute('href')!;
    // The href is relative and URL needs a base to parse it; the host plays no part in the check.
    // Comparing the full set of parameters also catches any extra one.
    expect(Object.fromEntries(new URL(href, 'http://x').searchParams)).toEqual({
      month: '2026-10',
      template: 't1',
      format: 'csv',
    });
  });

  // Deleting at index 1 four times leaves the number and the hours. The added 年假 is then third,
  // and moving up the row at index 2 gives number, 年假, hours, the order expected in the body.
  test('a new template: its figures in the order set, each under the header given', async () => {
    const server = openPage({ allowReports: true, allowEditTimeEntry: true });
    await server.answerNext('/monthly/state', state());
    press('导出模板');
    const drawer = await screen.findByRole('dialog');
    fireEvent.change(within(drawer).getByLabelText('模板名称'), { target: { value: '薪资导入' } });
    // A new template starts with six columns: number, name, user name, department, days, hours. Keep two.
    for (let i = 0; i < 4; i++) fireEvent.click(within(drawer).getAllByRole('button', { name: '删除此列' })[1]);
    press('添加一列');
    // Typed in as a search because the list of figures is long and an option out of view may not
    // be drawn.
    await choose('第 3 列的项目', '年假（天）', '年假');
    fireEvent.change(within(drawer).getByLabelText('第 1 列的表头'), { target: { value: 'EmpNo' } });
    // 年假 moves up to be the second column.
    fireEvent.click(within(drawer).getAllByRole('button', { name: '上移' })[2]);
    press('保存模板');
    // (The list's standing answer answers the save too.)
    await waitFor(() => expect(server.to('/monthly/templates', 'POST')).toHaveLength(1));
    // Only the first header was typed. The other two must be sent with the figure's own label, so
    // a header left alone still has text.
    expect(server.to('/monthly/templates', 'POST')[0].body).toEqual({
      name: '薪资导入',
      columns: [
        { figure: 'employeeNumber', header: 'EmpNo' },
        { figure: `leave:${ANNUAL}`, header: '年假（天）' },
        { figure: 'hours', header: '工时（小时）' },
      ],
    });
    expect(await screen.findByText('模板已保存。')).toBeTruthy();
  });
});
