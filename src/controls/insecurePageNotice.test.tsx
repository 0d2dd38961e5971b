/*
 * Checks the plain-HTTP warning at two levels: the whole app rendered over a fake security port,
 * and the browser adapter reading a real window property. The notice takes the port's answer once,
 * when it first mounts, so each app test hands the fake to start before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../MyApp';
import { pageSecurity } from '../platform/pageSecurity.web';
import { FakePageSecurity } from '../testing/fakes';
import { flush, start } from '../testing/harness';
import { INSECURE_PAGE_NOTICE } from './insecurePageNotice';

describe('the notice of a page without HTTPS', () => {
  test.each([
    { secure: false, shown: true },
    { secure: true, shown: false },
  ])('secure context $secure: notice shown $shown, beside the first page as it is', async ({ secure, shown }) => {
    await start({}, { pageSecurity: new FakePageSecurity(secure) });
    render(<MyApp />);
    await act(flush);
    expect(screen.queryByText(INSECURE_PAGE_NOTICE) !== null).toBe(shown);
    // The page under it keeps its own texts.
    expect(screen.getByText('公司登录')).toBeTruthy();
    expect(screen.getByLabelText('公司名称')).toBeTruthy();
  });

  test('is not part of a page: it stays, once, while another page opens over the first', async () => {
    await start({}, { pageSecurity: new FakePageSecurity(false) });
    render(<MyApp />);
    await act(flush);
    fireEvent.press(screen.getByText('注册新公司账号'));
    await act(flush);
    // Proves the press really changed pages; otherwise the count below would pass on the first
    // page alone.
    expect(screen.queryByText('公司登录')).toBeNull();
    // getAllByText throws on no match, so this fails for a lost notice as well as a doubled one.
    expect(screen.getAllByText(INSECURE_PAGE_NOTICE)).toHaveLength(1);
  });
});

describe("the browser's adapter", () => {
  // Undefined when window has no such property of its own; the cleanup then deletes the test's
  // value instead of restoring one.
  const had = Object.getOwnPropertyDescriptor(window, 'isSecureContext');
  afterEach(() => {
    if (had) Object.defineProperty(window, 'isSecureContext', had);
    else delete (window as { isSecureContext?: boolean }).isSecureContext;
  });

  test.each([
    [false, false],
    [true, true],
    // A browser that does not tell is taken at its word that nothing is withheld.
    [undefined, true],
  ])('window.isSecureContext %s: secure %s', (value, secure) => {
    // Without configurable, the next row could not redefine the property, nor the cleanup remove
    // it.
    Object.defineProperty(window, 'isSecureContext', { value, configurable: true });
    expect(pageSecurity.secureContext()).toBe(secure);
  });
});
