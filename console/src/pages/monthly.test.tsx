import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { fakeServer } from '../testing/fakeServer';
import { renderConsole, userWith } from '../testing/render';
import MonthlyPage from './monthly';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the monthly summary', () => {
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
    const asked = await server.next('/monthly');
    expect(asked.query.month).toBe(month);
    expect((document.getElementById('monthly-month') as HTMLInputElement).value).toBe(month);
    expect(screen.getByRole('link', { name: /导出 Excel/ }).getAttribute('href')).toContain(`month=${month}`);
  });
});
