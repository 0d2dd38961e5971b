/*
 * Drives the waits dialog against a fake server whose answers are given one by one, in the order
 * the requests are expected. The list is read first, then pressing the button posts the lift, and
 * a success is followed by a second read of the list. The two tests part at the answer to the
 * lift: one grants it, the other refuses it.
 */
import { screen, within } from '@testing-library/react';
import { expect, test } from 'vitest';

import type { PasswordWaitView } from '../../../../protocol/console';
import { fakeServer } from '../../testing/fakeServer';
import { press, renderConsole } from '../../testing/render';
import { PasswordWaits } from './PasswordWaits';

const WAIT: PasswordWaitView = {
  userId: 'u7',
  userName: 'lisi',
  fullName: '李四',
  client: '10.0.0.7',
  failures: 6,
  blockedUntil: Date.UTC(2024, 2, 2, 8, 30),
};

test('lifting a wait asks the server for that employee and reads the list again; a refusal is shown', async () => {
  const server = fakeServer();
  renderConsole(<PasswordWaits onClose={() => undefined} />);
  await server.answerNext('/employees/password-waits', [WAIT]);
  const row = (await screen.findByText('李四')).closest('tr') as HTMLElement;
  expect(within(row).getByText('10.0.0.7')).toBeTruthy();

  press('解除等待');
  await server.answerNext('/employees/u7/lift-password-wait', { lifted: 1 }, 'POST');
  // The dialog does not take the row away itself; this empty second answer does.
  await server.answerNext('/employees/password-waits', []);
  expect(await screen.findByText('没有需要等待的员工。')).toBeTruthy();
});

test('a refused lift says why and leaves the employee listed', async () => {
  const server = fakeServer();
  renderConsole(<PasswordWaits onClose={() => undefined} />);
  await server.answerNext('/employees/password-waits', [WAIT]);
  await screen.findByText('李四');
  press('解除等待');
  await server.refuseNext(
    '/employees/u7/lift-password-wait',
    { status: 400, message: '只有管理员可以设置或修改管理员。' },
    'POST',
  );
  expect(await screen.findByText('只有管理员可以设置或修改管理员。')).toBeTruthy();
  expect(screen.getByText('李四')).toBeTruthy();
  // Still only the first read: a refused lift must not ask for the list again.
  expect(server.to('/employees/password-waits')).toHaveLength(1);
});
