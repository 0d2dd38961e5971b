/*
 * Renders the directory settings page against a fake server and checks what it displays and what
 * it PUTs back. Every test starts with `open`, which answers the page's first read; it then types
 * by label, presses save and looks at the request that results, if one is made. In the first test
 * each save is answered before the next edit, because the answer resets the form.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { DirectoryView } from '../../../protocol/directory';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import DirectoryPage from './directory';

const SAVED: DirectoryView = {
  oidcOn: 1,
  oidcIssuer: 'https://login.acme.example',
  oidcClientId: 'kelvaron',
  oidcClientSecretSet: true,
  oidcClaim: 'email',
  oidcEmployeeField: 'email',
  ldapOn: 0,
  ldapUrl: '',
  ldapStartTls: 0,
  ldapBindDn: '',
  ldapBindPasswordSet: false,
  ldapBaseDn: '',
  ldapFilter: '(uid={user})',
  ldapAttribute: 'uid',
  ldapEmployeeField: 'userName',
  callbackUrl: 'https://kq.example/console/api/directory/oidc/callback',
  secretsKeySet: true,
};

async function open(view: DirectoryView = SAVED) {
  const server = fakeServer();
  renderConsole(<DirectoryPage />, { user: userWith({ isAdmin: true }) });
  // No field exists until this read is answered, so it has to come before any lookup by label.
  await server.answerNext('/directory', view);
  // A blank issuer would match several blank boxes at once, so the LDAP filter is looked for
  // instead.
  await screen.findByDisplayValue(view.oidcIssuer || view.ldapFilter);
  return server;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('the directory sign-in page', () => {
  test('shows whether a secret is set but never one, and sends a secret only when one is typed or removed', async () => {
    const server = await open();
    expect(screen.getByText('已设置。留空则保持不变。')).toBeTruthy();
    expect(field('客户端密钥').value).toBe('');
    expect(screen.getByText(SAVED.callbackUrl)).toBeTruthy();

    // The surrounding spaces prove the trimming: ' renamed ' must arrive as 'renamed'.
    type('客户端 ID', ' renamed ');
    press('保存');
    const kept = await server.next('/directory', 'PUT');
    expect(kept.body).toMatchObject({ oidcOn: 1, oidcClientId: 'renamed', oidcEmployeeField: 'email', ldapOn: 0 });
    // toMatchObject ignores extra members, so the absence of both secrets needs its own checks.
    expect(kept.body).not.toHaveProperty('oidcClientSecret');
    expect(kept.body).not.toHaveProperty('ldapBindPassword');
    await act(async () => kept.answer({ ...SAVED, oidcClientId: 'renamed' }));

    type('客户端密钥', 'new-secret');
    press('保存');
    const typed = await server.next('/directory', 'PUT');
    expect(typed.body).toMatchObject({ oidcClientSecret: 'new-secret' });
    await act(async () => typed.answer(SAVED));
    // The answer clears the typed secret from the form.
    await waitFor(() => expect(field('客户端密钥').value).toBe(''));

    fireEvent.click(screen.getByLabelText('移除已保存的客户端密钥'));
    press('保存');
    const removed = await server.next('/directory', 'PUT');
    // An empty string means removal, while a missing member keeps the saved secret.
    expect(removed.body).toMatchObject({ oidcClientSecret: '' });
  });

  test('a refusal shows on its field', async () => {
    const server = await open();
    // With a scheme the value passes the form's own check and reaches the server; the bare host in
    // the next test does not.
    type('签发者地址（Issuer）', 'http://login.acme.example');
    press('保存');
    await server.refuseNext(
      '/directory',
      {
        status: 400,
        message: '输入有误，请检查标出的字段。',
        fields: { oidcIssuer: '签发者地址须以 https:// 开头。' },
      },
      'PUT',
    );
    expect(await screen.findByText('签发者地址须以 https:// 开头。')).toBeTruthy();
  });

  test('a field the declaration refuses is not sent', async () => {
    const server = await open();
    type('签发者地址（Issuer）', 'login.acme.example');
    press('保存');
    expect(await screen.findByText('请填写以 https:// 开头的地址。')).toBeTruthy();
    // Checked after the message has appeared, when validation has already finished.
    expect(server.to('/directory', 'PUT')).toEqual([]);
  });

  test('without the server’s key it says secrets cannot be saved, and without CONSOLE_URL that OpenID cannot work', async () => {
    await open({ ...SAVED, secretsKeySet: false, callbackUrl: '', oidcClientSecretSet: false });
    expect(screen.getByText(/服务器未设置 CONSOLE_SECRETS_KEY/)).toBeTruthy();
    expect(screen.getByText(/服务器未设置 CONSOLE_URL/)).toBeTruthy();
    expect(screen.queryByLabelText('移除已保存的客户端密钥')).toBeNull();
  });
});
