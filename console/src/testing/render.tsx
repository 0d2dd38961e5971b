// Renders a piece of the console as main.tsx mounts it: antd's locale and App, a fresh query cache, a router and,
// when given, the signed-in user.
import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react';
import { App, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';

import { makeQueryClient } from '../queries';
import type { SessionUser } from '../session';
import { SessionContext } from '../sessionContext';

export function renderConsole(ui: ReactElement, opts: { user?: SessionUser; at?: string } = {}) {
  const page = opts.user ? (
    <SessionContext.Provider value={{ user: opts.user, signOut: async () => {} }}>{ui}</SessionContext.Provider>
  ) : (
    ui
  );
  return render(
    <ConfigProvider locale={zhCN} button={{ autoInsertSpace: false }}>
      <App>
        <QueryClientProvider client={makeQueryClient()}>
          <MemoryRouter initialEntries={[opts.at ?? '/']}>{page}</MemoryRouter>
        </QueryClientProvider>
      </App>
    </ConfigProvider>,
  );
}

/** A console user with the given rights (none unless named). */
export function userWith(
  rights: Partial<Pick<SessionUser, 'isAdmin' | 'allowSetting' | 'allowReports' | 'allowEditTimeEntry'>>,
): SessionUser {
  return {
    companyId: 'c1',
    companyName: '测试公司',
    userId: 'u1',
    userName: 'boss',
    fullName: '王老板',
    isAdmin: false,
    allowSetting: false,
    allowReports: false,
    allowEditTimeEntry: false,
    ...rights,
  };
}

/**
 * Clicks the button labelled `name`. Found by its text: a role query walks the accessibility tree, slow once a
 * date picker's panel is open.
 */
export function press(name: string) {
  const button = screen
    .getAllByText(name)
    .map((el) => el.closest('button'))
    .find(Boolean);
  if (!button) throw new Error(`no button ${name}`);
  fireEvent.click(button);
}
