/*
 * Checks how the records page asks for time cards and what it does with the answers. Requests are
 * taken from the fake server one by one, so a test can hold one open, answer two in the wrong
 * order or refuse one, and look at the page in between. The visible names, read from the table's
 * rows, tell which answer is being shown. The last cases vary only the total, which decides
 * whether the export is offered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import dayjs from 'dayjs';
import { describe, expect, test } from 'vitest';

import { MAX_EXPORT_ROWS } from '../../../protocol/console';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import { timeCardRow } from '../testing/rows';
import TimeCardsPage from './timecards';

const CHOICES = { employees: [], departments: ['生产部'], shifts: [] };

// An open card: clocked in, not out yet.
const card = (fullName: string) => timeCardRow(fullName, { userId: 'u', outDateTime: '', hours: null });
/**
 * The total can be larger than the number of rows, as on a paged list: the export cases send one
 * row with a total of 3 or of one more than the limit.
 */
const cards = (names: string[], total = names.length) => ({ items: names.map(card), total, page: 1, pageSize: 20 });

/**
 * Only the filter choices get a standing answer. The requests for the list are left to each test,
 * which has to answer them itself.
 */
function open() {
  const server = fakeServer();
  server.always('/timecards/choices', CHOICES);
  renderConsole(<TimeCardsPage />, { user: userWith({ allowReports: true }) });
  return server;
}

/**
 * Takes the first cell of each row, where the name is expected. The header row has no td and gives
 * undefined, which the filter drops together with empty cells.
 */
const names = () =>
  screen
    .queryAllByRole('row')
    .map((r) => r.querySelector('td')?.textContent)
    .filter(Boolean);

describe('the records page', () => {
  test('opens on the last seven days of everyone, first page', async () => {
    const server = open();
    const asked = await server.next('/timecards');
    // Today counts as one of the seven days, hence six days back: on 10 March the range is 4 to 10
    // March. The numbers are strings because they are read from the query of the address.
    expect(asked.query).toEqual({
      from: dayjs().subtract(6, 'day').format('YYYY-MM-DD'),
      to: dayjs().format('YYYY-MM-DD'),
      page: '1',
      pageSize: '20',
    });
  });

  test('a search answered after a newer one never shows', async () => {
    const server = open();
    // Taken but not answered yet, so it is still open when the second search goes out.
    const first = await server.next('/timecards');
    fireEvent.click(screen.getByLabelText('只看异常'));
    press('查询');
    const second = await server.next('/timecards');
    expect(second.query.abnormal).toBe('1');

    await act(async () => second.answer(cards(['异常的张三'])));
    await waitFor(() => expect(names()).toEqual(['异常的张三']));
    // The older answer arrives last. Waiting for act gives the page the chance to apply it, so the
    // unchanged names below mean it was really ignored.
    await act(async () => first.answer(cards(['全部的李四'])));
    expect(names()).toEqual(['异常的张三']);
  });

  test('查询 with the filters already shown asks again', async () => {
    const server = open();
    await server.answerNext('/timecards', cards(['张三']));
    press('查询');
    // The filters and the page are the same as before, so this second request exists only because
    // the button forces one; the added name shows that its answer reached the table.
    await server.answerNext('/timecards', cards(['张三', '新来的']));
    await waitFor(() => expect(names()).toEqual(['张三', '新来的']));
  });

  test("a refused range shows the server's message on the range and above the table", async () => {
    const server = open();
    await server.refuseNext('/timecards', {
      status: 400,
      message: '查询条件有误。',
      fields: { from: '开始日期不能晚于结束日期。' },
    });
    expect(await screen.findByText('开始日期不能晚于结束日期。')).toBeTruthy();
    expect(screen.getByText('查询条件有误。')).toBeTruthy();
    // The message stays while another search is under way, and goes once one is answered.
    fireEvent.click(screen.getByLabelText('只看异常'));
    press('查询');
    // Held unanswered, so the old message can be checked while the search is still running.
    const next = await server.next('/timecards');
    expect(screen.getByText('查询条件有误。')).toBeTruthy();
    await act(async () => next.answer(cards(['张三'])));
    await waitFor(() => expect(screen.queryByText('查询条件有误。')).toBeNull());
  });

  test.each([
    ['nothing found', 0, false],
    ['some found', 3, true],
    ['more than an export takes', MAX_EXPORT_ROWS + 1, false],
  ])('exports with %s', async (_, total, offered) => {
    const server = open();
    await server.answerNext('/timecards', cards(['张三'], total));
    await screen.findByText('张三');
    const excel = screen.getByText('导出 Excel').closest('a, button')!;
    // The export may be a link or a button, and either sign of being disabled counts.
    expect(excel.hasAttribute('disabled') || excel.getAttribute('aria-disabled') === 'true').toBe(!offered);
    if (offered) expect(excel.getAttribute('href')).toContain('/console/api/timecards/export?from=');
    // An empty result also disables the export, but only a total above the limit brings the
    // warning.
    expect(!!screen.queryByText(/超过导出上限/)).toBe(total > MAX_EXPORT_ROWS);
  });
});
