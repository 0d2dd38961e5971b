/*
 * Drives the password and device cards against a fake server, with no real network. Each test
 * renders one card, acts on it as a user would, then answers or refuses the awaited request and
 * checks both the body sent and what the screen shows. The answers must be given in the order the
 * card asks, including the second read of the device list after a sign-out.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import { PasswordCard, SessionsCard } from './account';

/**
 * Finds the field by its visible label and sets the whole value in one change event.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('修改密码', () => {
  // `qwertyuiop` has 10 characters, so it passes the form's own length rule and reaches the
  // server, which alone refuses it as too common.
  test('sends the current and the new password; the server’s refusal shows on its field', async () => {
    const server = fakeServer();
    renderConsole(<PasswordCard />, { user: userWith({ allowSetting: true }) });
    type('当前密码', 'old-pass-123');
    type('新密码', 'qwertyuiop');
    type('确认新密码', 'qwertyuiop');
    press('修改密码');
    const sent = await server.refuseNext(
      '/account/password',
      { status: 400, message: '输入有误', fields: { password: '这个密码太常见，很容易被猜到，请换一个。' } },
      'POST',
    );
    // The repeated password stays in the browser; only these two fields are sent.
    expect(sent.body).toEqual({ current: 'old-pass-123', password: 'qwertyuiop' });
    expect(await screen.findByText('这个密码太常见，很容易被猜到，请换一个。')).toBeTruthy();
  });

  // `short` has 5 characters where 8 are needed, and `other` differs from it, so both rules fail
  // at once.
  test('a new password shorter than the rule, or not repeated alike, is not sent', async () => {
    const server = fakeServer();
    renderConsole(<PasswordCard />, { user: userWith({}) });
    type('当前密码', 'old-pass-123');
    type('新密码', 'short');
    type('确认新密码', 'other');
    press('修改密码');
    expect(await screen.findByText('密码至少 8 个字符。')).toBeTruthy();
    expect(await screen.findByText('两次输入的密码不一致。')).toBeTruthy();
    // Checked last, when both messages are on screen and the validation has therefore run.
    await waitFor(() => expect(server.to('/account/password', 'POST')).toHaveLength(0));
  });
});

describe('登录设备', () => {
  // One current session and one other: the smallest list that shows both kinds of row and leaves
  // the button for all others enabled.
  const SESSIONS = [
    {
      handle: 'h-here',
      createdAt: '2027-01-04T01:00:00.000+00:00',
      seenAt: '2027-01-04T01:20:00.000+00:00',
      client: '10.0.0.5',
      userAgent: 'OfficeBrowser/1',
      current: true,
    },
    {
      handle: 'h-home',
      createdAt: '2027-01-03T12:00:00.000+00:00',
      seenAt: '2027-01-03T13:00:00.000+00:00',
      client: '192.168.1.9',
      userAgent: 'HomeBrowser/2',
      current: false,
    },
  ];

  test('this device is marked and has no sign-out; another is signed out by its handle, then all others', async () => {
    const server = fakeServer();
    renderConsole(<SessionsCard />, { user: userWith({}) });
    await server.answerNext('/account/sessions', SESSIONS);
    expect(await screen.findByText('本设备')).toBeTruthy();
    // The first row is the table's header, so `rows[0]` is the current session.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows[0].textContent).toContain('OfficeBrowser/1');
    expect(rows[0].querySelector('button')).toBeNull();
    expect(rows[1].textContent).toContain('192.168.1.9');

    fireEvent.click(rows[1].querySelector('button')!);
    const one = await server.answerNext('/account/sessions/end', { ended: 1 }, 'POST');
    expect(one.body).toEqual({ handle: 'h-home' });
    // Ending a session makes the card read its list again. The same two sessions are returned, so
    // one other remains and the next button can be pressed.
    await server.answerNext('/account/sessions', SESSIONS);

    press('退出其他所有设备');
    const all = await server.answerNext('/account/sessions/end', { ended: 1 }, 'POST');
    // No handle in the body is how the card asks for all the others to be ended.
    expect(all.body).toEqual({});
  });
});
