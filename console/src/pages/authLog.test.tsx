/*
 * Checks the sign-in log page against a fake server: first how an entry is shown, then how the two
 * filters change the request. The steps build on each other, since the filter by kind is applied
 * while the user name from the step before is still set.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import { fakeServer } from '../testing/fakeServer';
import { renderConsole, userWith } from '../testing/render';
import AuthLogPage from './authLog';

/**
 * Holds codes as the server sends them, `codeFailed` and `refused`, so the test can tell that the
 * page puts them into words.
 */
const ENTRY = {
  id: '7',
  at: '2027-01-04T01:30:22.123+00:00',
  userId: 'u2',
  userName: 'setter',
  kind: 'codeFailed',
  outcome: 'refused',
  client: '10.0.0.8',
  userAgent: 'Mozilla/5.0',
  detail: '',
};

describe('登录日志', () => {
  test('shows each entry in words, and asks again by user name and by kind from the first page', async () => {
    const server = fakeServer();
    renderConsole(<AuthLogPage />, { user: userWith({ isAdmin: true }) });
    const first = await server.answerNext('/auth-log', { items: [ENTRY], total: 1, page: 1, pageSize: 20 });
    // An exact match: filters not set are left out of the query and not sent empty.
    expect(first.query).toEqual({ page: '1', pageSize: '20' });
    expect(await screen.findByText('验证码错误')).toBeTruthy();
    expect(screen.getByText('拒绝')).toBeTruthy();
    // The time is expected just as it was sent, with milliseconds and offset.
    expect(screen.getByText('2027-01-04T01:30:22.123+00:00')).toBeTruthy();

    const search = screen.getByLabelText('用户名');
    // The spaces around the name must be gone from the query checked below.
    fireEvent.change(search, { target: { value: ' setter ' } });
    fireEvent.keyDown(search, { key: 'Enter', code: 'Enter', keyCode: 13 });
    const byUser = await server.answerNext('/auth-log', { items: [], total: 0, page: 1, pageSize: 20 });
    expect(byUser.query).toEqual({ userName: 'setter', page: '1', pageSize: '20' });

    // antd's Select opens on mouse down, so a click event alone would not bring up the options.
    fireEvent.mouseDown(screen.getByLabelText('事件'));
    fireEvent.click(await screen.findByText('锁定'));
    const byKind = await server.answerNext('/auth-log', { items: [], total: 0, page: 1, pageSize: 20 });
    // The second filter adds to the first, and the page is 1 again.
    expect(byKind.query).toEqual({ userName: 'setter', kind: 'lockedOut', page: '1', pageSize: '20' });
  });
});
