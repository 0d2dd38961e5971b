import { screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import type { TimeCardListRow } from '../../../../protocol/console';
import TimeCardsPage from '../../pages/timecards';
import { fakeServer } from '../../testing/fakeServer';
import { renderConsole, userWith } from '../../testing/render';

const DAY = '2024-03-04';

function card(fullName: string, autoClockOut: number): TimeCardListRow {
  return {
    sk: `tc-${fullName}`,
    userId: `u-${fullName}`,
    fullName,
    userName: fullName,
    employeeNumber: '',
    departmentId: '',
    shiftDate: `${DAY} 00:00:00`,
    shiftId: '',
    shiftName: '',
    inDateTime: `${DAY} 08:00:00`,
    outDateTime: `${DAY} 17:00:00`,
    hours: 9,
    inClockPointName: '',
    inClockPointType: '',
    outClockPointName: '',
    outClockPointType: '',
    inDeviceId: '',
    outDeviceId: '',
    inWifiId: '',
    outWifiId: '',
    inAbnormal: 0,
    inEmployeeNote: '',
    outAbnormal: 0,
    outEmployeeNote: '',
    hasInPhoto: false,
    hasOutPhoto: false,
    managerNote: '',
    inClockSkew: null,
    outClockSkew: null,
    autoClockOut,
  };
}

test('a card the backend closed at its shift’s end shows 自动下班 beside its 下班; one clocked out does not', async () => {
  const server = fakeServer();
  server.always('/timecards/choices', { employees: [], departments: [], shifts: [] });
  renderConsole(<TimeCardsPage />, { user: userWith({ allowReports: true }) });
  await server.answerNext('/timecards', { items: [card('张三', 1), card('李四', 0)], total: 2, page: 1, pageSize: 20 });
  await screen.findByText('张三');
  const row = (name: string) => screen.getByText(name).closest('tr')!;
  const tag = within(row('张三')).getByText('自动下班');
  expect(tag.closest('td')?.textContent).toContain('17:00');
  expect(within(row('李四')).queryByText('自动下班')).toBeNull();
});
