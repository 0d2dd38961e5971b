/*
 * Follows a change that the server refuses until the user confirms who they are. The tests call
 * api directly with only ReauthDialog rendered, so the dialog is opened by the refusal and not by
 * a page. The fake server holds each request until it is answered, which fixes the order: refused
 * change, two-factor state, password, then the same change again. The promise of the first call
 * stays open throughout and settles with the final outcome.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import { REAUTH_CODE } from '../../../protocol/console';
import { api, ApiError } from '../api';
import { fakeServer } from '../testing/fakeServer';
import { renderConsole, userWith } from '../testing/render';
import { ReauthDialog } from './ReauthDialog';

/**
 * The code, not the 403 alone, tells this refusal from a plain lack of rights; each test begins
 * with it.
 */
const NEEDS = { status: 403, message: '这项修改需要您再次输入密码（和两步验证码）确认身份。', code: REAUTH_CODE };
/**
 * Only "enabled" varies between the tests; it decides whether the dialog asks for a code.
 */
const TF = (enabled: boolean) => ({ available: true, mayUse: true, enabled, recoveryLeft: 10, companyRequires: false });
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const confirm = () => fireEvent.click(screen.getByText('确认').closest('button')!);

describe('signing in again before a change', () => {
  test('a refused change opens the dialog; after the password it is sent again and its answer comes back', async () => {
    const server = fakeServer();
    renderConsole(<ReauthDialog />, { user: userWith({ allowSetting: true }) });
    // Not awaited here: the promise settles only after the steps below, so awaiting it now would
    // hang the test.
    const change = api.put<{ sk: string }>('/employees/e1', { allowReports: 1 });
    await server.refuseNext('/employees/e1', NEEDS, 'PUT');
    // The dialog reads the two-factor state when it opens, and this request must be answered
    // before its fields can be checked.
    await server.answerNext('/account/two-factor', TF(false));
    expect(await screen.findByText('请确认身份')).toBeTruthy();
    expect(screen.queryByLabelText('验证码或恢复码')).toBeNull();

    type('登录密码', 'wrong');
    confirm();
    // A wrong password must leave the dialog open and the change pending, so that a second try can
    // still complete it.
    await server.refuseNext(
      '/account/reauth',
      { status: 400, message: '密码不正确。', fields: { password: '密码不正确。' } },
      'POST',
    );
    // The message may stand both in an alert and at the field, and findByText would throw on two
    // matches.
    expect((await screen.findAllByText('密码不正确。')).length).toBeGreaterThan(0);

    type('登录密码', 'right-pass');
    confirm();
    const reauth = await server.answerNext('/account/reauth', { ok: true }, 'POST');
    // The code is sent as an empty string when the dialog has no field for it.
    expect(reauth.body).toEqual({ password: 'right-pass', code: '' });
    // The first PUT is already taken, so this waits for a second one; the same body shows that the
    // change was repeated unaltered.
    const again = await server.answerNext('/employees/e1', { sk: 'e1' }, 'PUT');
    expect(again.body).toEqual({ allowReports: 1 });
    await expect(change).resolves.toEqual({ sk: 'e1' });
  });

  test('with two-factor on the dialog asks for the code too', async () => {
    const server = fakeServer();
    renderConsole(<ReauthDialog />, { user: userWith({ isAdmin: true }) });
    const change = api.post('/account/two-factor/remove');
    await server.refuseNext('/account/two-factor/remove', NEEDS, 'POST');
    await server.answerNext('/account/two-factor', TF(true));
    await screen.findByLabelText('验证码或恢复码');
    type('登录密码', 'right-pass');
    type('验证码或恢复码', ' 123456 ');
    // The code was typed as " 123456 " and must arrive without its spaces.
    confirm();
    expect((await server.answerNext('/account/reauth', { ok: true }, 'POST')).body).toEqual({
      password: 'right-pass',
      code: '123456',
    });
    await server.answerNext('/account/two-factor/remove', { ok: true }, 'POST');
    await expect(change).resolves.toEqual({ ok: true });
  });

  test('cancelled, the change fails with the server’s refusal and is not sent again', async () => {
    const server = fakeServer();
    renderConsole(<ReauthDialog />, { user: userWith({ allowSetting: true }) });
    // Catching at once turns the rejection into a value, so it is not reported as unhandled before
    // the test awaits it.
    const change = api.put('/employees/e2/password', { password: 'x' }).catch((e: unknown) => e);
    await server.refuseNext('/employees/e2/password', NEEDS, 'PUT');
    await server.answerNext('/account/two-factor', TF(false));
    fireEvent.click((await screen.findByText('取消')).closest('button')!);
    const e = await change;
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).code).toBe(REAUTH_CODE);
    // The list also keeps answered requests, so a length of one is the refused PUT alone; a repeat
    // would make it two.
    await waitFor(() => expect(server.to('/employees/e2/password', 'PUT')).toHaveLength(1));
  });
});
