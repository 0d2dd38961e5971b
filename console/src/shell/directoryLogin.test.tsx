/*
 * Checks the log-in page's button for company accounts and the address the user comes back to.
 * Each test calls open, which stubs fetch, clears localStorage and renders LoginPage at an
 * address, then reads the result from the DOM.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import { DIRECTORY_ERRORS } from '../../../protocol/directory';
import { fakeServer } from '../testing/fakeServer';
import { renderConsole } from '../testing/render';
import { LoginPage } from './LoginPage';

const open = (at: string) => {
  fakeServer();
  localStorage.clear();
  renderConsole(<LoginPage onSignedIn={() => {}} />, { at });
};
/**
 * The text sits inside the control, so this climbs to it; antd renders a link once a button has an
 * href and a plain button before that.
 */
const directoryLink = () => screen.getByText('使用公司账号登录').closest('a, button') as HTMLElement;

describe('signing in with the company’s own accounts', () => {
  test('the button goes to the backend’s start with the company typed, and waits for one', async () => {
    open('/login');
    expect(directoryLink().getAttribute('href')).toBeNull();
    // The outer spaces must go, the inner one becomes "+" and "&" becomes "%26", so the name stays
    // a single query value.
    fireEvent.change(screen.getByLabelText('公司名称'), { target: { value: ' 测试 公司&x ' } });
    await waitFor(() =>
      expect(directoryLink().getAttribute('href')).toBe(
        `/console/api/directory/oidc/start?companyName=${encodeURIComponent('测试 公司&x').replace(/%20/g, '+')}`,
      ),
    );
  });

  // One test per entry of the shared table, so a code added there is covered without a change
  // here.
  test.each(Object.entries(DIRECTORY_ERRORS))('coming back with %s shows why', (code, text) => {
    open(`/login?directoryError=${code}&companyName=${encodeURIComponent('测试公司')}`);
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect((screen.getByLabelText('公司名称') as HTMLInputElement).value).toBe('测试公司');
  });

  test('a reason it does not know shows nothing', () => {
    // "toString" is inherited by every plain object, so a lookup that does not check for own keys
    // would find a function and show an alert.
    open('/login?directoryError=toString');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
