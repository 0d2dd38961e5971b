import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import { PasswordCard } from './account';

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('修改密码', () => {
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
    expect(sent.body).toEqual({ current: 'old-pass-123', password: 'qwertyuiop' });
    expect(await screen.findByText('这个密码太常见，很容易被猜到，请换一个。')).toBeTruthy();
  });

  test('a new password shorter than the rule, or not repeated alike, is not sent', async () => {
    const server = fakeServer();
    renderConsole(<PasswordCard />, { user: userWith({}) });
    type('当前密码', 'old-pass-123');
    type('新密码', 'short');
    type('确认新密码', 'other');
    press('修改密码');
    expect(await screen.findByText('密码至少 8 个字符。')).toBeTruthy();
    expect(await screen.findByText('两次输入的密码不一致。')).toBeTruthy();
    await waitFor(() => expect(server.to('/account/password', 'POST')).toHaveLength(0));
  });
});
