/*
 * Walks through two-factor sign-in on LoginPage and its settings on TwoFactorCard. The sign-in
 * tests send the password, and the answer's "next" picks the step that follows: a code, enrolment
 * or a new password. The card's tests first answer its read of the two-factor state, then act on
 * what it shows. All of them run against fakeServer, so a test must answer each request before the
 * page can move on.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { describe, expect, test, vi } from 'vitest';

import { TwoFactorCard } from '../pages/account';
import { fakeServer } from '../testing/fakeServer';
import { press, renderConsole, userWith } from '../testing/render';
import { LoginPage } from './LoginPage';

const SESSION = { user: userWith({ allowReports: true }), csrfToken: 'csrf-1' };
/**
 * Ten distinct codes, "abcd0-efgh0" to "abcd9-efgh9", so that a test can check both the count and
 * the last one.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `abcd${i}-efgh${i}`);

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

/**
 * Returns the spy, so a test can check when the sign-in completes as well as with what. The plain
 * paragraph at "/set-password" shows that the page navigated there.
 */
function signInPage() {
  const onSignedIn = vi.fn();
  renderConsole(
    <Routes>
      <Route path="/login" element={<LoginPage onSignedIn={onSignedIn} />} />
      <Route path="/set-password" element={<p>设置密码页</p>} />
    </Routes>,
    { at: '/login' },
  );
  return onSignedIn;
}

/**
 * Needs fakeServer and signInPage called first. It returns once the page has taken the answer in,
 * so the next step can be checked straight away.
 */
async function passwordStep(server: ReturnType<typeof fakeServer>, answer: unknown) {
  type('公司名称', '测试公司');
  type('用户名', 'boss');
  type('密码', 'a-good-password');
  press('登录');
  return server.answerNext('/login', answer, 'POST');
}

describe('signing in with two-factor', () => {
  test('the password step that wants a code shows the code step; the code with its challenge signs in', async () => {
    const server = fakeServer();
    const onSignedIn = signInPage();
    await passwordStep(server, { next: 'code', challenge: 'ch-1' });
    expect(onSignedIn).not.toHaveBeenCalled();

    type('验证码或恢复码', '111111');
    press('验证');
    // With no code given, fakeServer refuses with "bad_input", which is neither "bad_challenge"
    // nor "locked"; the form therefore stays and keeps its challenge for the second try.
    await server.refuseNext('/login/code', { status: 401, message: '验证码不正确或已使用。' }, 'POST');
    expect((await screen.findByRole('alert')).textContent).toContain('验证码不正确或已使用。');
    expect(onSignedIn).not.toHaveBeenCalled();

    type('验证码或恢复码', ' 123456 ');
    press('验证');
    const sent = await server.answerNext('/login/code', SESSION, 'POST');
    // The challenge from the password step comes back with the trimmed code, even after a failed
    // attempt.
    expect(sent.body).toEqual({ challenge: 'ch-1', code: '123456' });
    // The second argument is the page to return to, undefined here because "/login" was opened
    // directly.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith(SESSION, undefined));
  });

  test('the company’s rule: the secret as a QR code and in groups, a code confirms, the recovery codes show once', async () => {
    const server = fakeServer();
    const onSignedIn = signInPage();
    await passwordStep(server, { next: 'enrol', challenge: 'ch-3' });
    expect(await screen.findByText('公司要求使用两步验证')).toBeTruthy();
    // The panel asks for the secret by itself, with no button pressed.
    const started = await server.answerNext(
      '/login/enrol',
      { secret: 'JBSWY3DPEHPK3PXPJBSWY3DP', uri: 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXPJBSWY3DP' },
      'POST',
    );
    expect(started.body).toEqual({ challenge: 'ch-3' });
    // The 24 characters are shown as six groups of four, easier to type by hand.
    expect(await screen.findByText('JBSW Y3DP EHPK 3PXP JBSW Y3DP')).toBeTruthy();
    expect(screen.getByLabelText('两步验证二维码')).toBeTruthy();

    type('验证码', '654321');
    press('验证并开启');
    // This answer already holds the session, but TwoFactorStep keeps it back until the recovery
    // codes are confirmed as saved.
    const confirmed = await server.answerNext('/login/enrol/confirm', { ...SESSION, recoveryCodes: CODES }, 'POST');
    expect(confirmed.body).toEqual({ challenge: 'ch-3', code: '654321' });
    const list = await screen.findByRole('list', { name: '恢复码' });
    expect(list.querySelectorAll('li')).toHaveLength(10);
    expect(list.textContent).toContain(CODES[9]);
    // Signed in only once the codes were seen.
    expect(onSignedIn).not.toHaveBeenCalled();
    press('我已保存，继续');
    // The answer passed on still carries recoveryCodes, so only the session's part is compared.
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith(expect.objectContaining(SESSION), undefined));
  });

  test('a password the rule no longer takes goes to the set-password page, with no session', async () => {
    const server = fakeServer();
    const onSignedIn = signInPage();
    // This step carries a token and no challenge, so it leads to another page instead of
    // TwoFactorStep.
    await passwordStep(server, { next: 'setPassword', token: 'tok-1' });
    expect(await screen.findByText('设置密码页')).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('账号安全: two-factor', () => {
  // The starting state, which tests override in part: spreading "available: false" over it changes
  // that one answer.
  const OFF = { available: true, mayUse: true, enabled: false, recoveryLeft: 0, companyRequires: false };

  test('turning it on: the secret, a code, then the recovery codes; the state is read again after', async () => {
    const server = fakeServer();
    renderConsole(<TwoFactorCard />, { user: userWith({ allowSetting: true }) });
    await server.answerNext('/account/two-factor', OFF);
    await screen.findByText('开启两步验证');
    press('开启两步验证');
    await server.answerNext(
      '/account/two-factor/start',
      { secret: 'ABCDEFGHIJKLMNOP', uri: 'otpauth://totp/y?secret=ABCDEFGHIJKLMNOP' },
      'POST',
    );
    expect(await screen.findByText('ABCD EFGH IJKL MNOP')).toBeTruthy();
    type('验证码', '000111');
    press('验证并开启');
    // The user is already signed in, so the answer holds only the recovery codes, and the request
    // sends the code without a challenge.
    const sent = await server.answerNext('/account/two-factor/confirm', { recoveryCodes: CODES }, 'POST');
    expect(sent.body).toEqual({ code: '000111' });
    expect((await screen.findByRole('list', { name: '恢复码' })).querySelectorAll('li')).toHaveLength(10);
    press('我已保存');
    // The first read is already taken, so this line waits for a second GET and fails if the card
    // does not ask again. The "10" checked below comes from this answer.
    await server.answerNext('/account/two-factor', { ...OFF, enabled: true, recoveryLeft: 10 });
    expect(await screen.findByText('已开启')).toBeTruthy();
    expect(screen.getByText(/剩余恢复码：10 个/)).toBeTruthy();
  });

  // The last column tells whether the button is still there: disabled when the server has no key,
  // gone when the user may not use two-factor.
  test.each([
    ['without the key on the server, turning on is disabled and says why', { ...OFF, available: false }, true],
    ['a user without any right is told it is not for them', { ...OFF, mayUse: false }, false],
  ])('%s', async (_, state, button) => {
    const server = fakeServer();
    renderConsole(<TwoFactorCard />, { user: userWith({}) });
    await server.answerNext('/account/two-factor', state);
    if (button) {
      // The text must name the missing setting, so that whoever runs the server knows what to
      // supply.
      expect(await screen.findByText(/CONSOLE_SECRETS_KEY/)).toBeTruthy();
      expect(screen.getByText('开启两步验证').closest('button')!.disabled).toBe(true);
    } else {
      expect(await screen.findByText(/无需设置/)).toBeTruthy();
      expect(screen.queryByText('开启两步验证')).toBeNull();
    }
  });

  test('the administrator sets the company’s rule', async () => {
    const server = fakeServer();
    renderConsole(<TwoFactorCard />, { user: userWith({ isAdmin: true }) });
    await server.answerNext('/account/two-factor', OFF);
    // The state above says the rule is off, so one click must ask for it to be turned on.
    fireEvent.click(await screen.findByLabelText('要求有管理权限的员工使用两步验证'));
    const sent = await server.answerNext('/account/two-factor/rule', { required: true }, 'PUT');
    expect(sent.body).toEqual({ required: true });
  });
});
