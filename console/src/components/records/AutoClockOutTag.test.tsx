/*
 * Renders the whole records page against a fake server and checks where the 自动下班 tag appears. One
 * card has autoClockOut 1 and the other 0, so a single render covers both the tagged row and the
 * plain one.
 */
import { screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import TimeCardsPage from '../../pages/timecards';
import { fakeServer } from '../../testing/fakeServer';
import { renderConsole, userWith } from '../../testing/render';
import { timeCardRow } from '../../testing/rows';

const card = (fullName: string, autoClockOut: number) => timeCardRow(fullName, { autoClockOut });

test('a card the backend closed at its shift’s end shows 自动下班 beside its 下班; one clocked out does not', async () => {
  const server = fakeServer();
  server.always('/timecards/choices', { employees: [], departments: [], shifts: [] });
  renderConsole(<TimeCardsPage />, { user: userWith({ allowReports: true }) });
  await server.answerNext('/timecards', { items: [card('张三', 1), card('李四', 0)], total: 2, page: 1, pageSize: 20 });
  await screen.findByText('张三');
  const row = (name: string) => screen.getByText(name).closest('tr')!;
  const tag = within(row('张三')).getByText('自动下班');
  // The tag has to share a cell with the clock-out time, not merely be somewhere in the row.
  expect(tag.closest('td')?.textContent).toContain('17:00');
  expect(within(row('李四')).queryByText('自动下班')).toBeNull();
});
