/*
 * Checks that a user's rights decide the menu, the first page and the text of a refused page. Each
 * row's rights go through userWith, which leaves the others false; menuItems and homePath are then
 * called directly, with no rendering. Only the NoRight tests render anything.
 */
import { screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';

import type { SessionUser } from '../session';
import { renderConsole, userWith } from '../testing/render';
import { menuItems } from './ConsoleLayout';
import { NoRight } from './NoRight';
import { homePath } from './Shell';

/** The menu as paths, the 设置 sub-menu's below "settings/". */
function menuOf(user: SessionUser): string[] {
  // A group is flattened into its children: key "settings" with the child "settings/employees"
  // gives "settings/ settings/employees", while "today" stays as it is. A group's own key is not
  // listed alone.
  return menuItems(user).flatMap((item) => {
    const i = item as { key: string; children?: { key: string }[] };
    return i.children ? i.children.map((c) => `${i.key}/ ${c.key}`) : [i.key];
  });
}

/**
 * The order counts, since toEqual compares arrays item by item. The directory and connections
 * pages are left out because only the administrator's row has them.
 */
const SETTINGS = [
  'settings/ settings/employees',
  'settings/ settings/shifts',
  'settings/ settings/schedules',
  'settings/ settings/calendar',
  'settings/ settings/leave-kinds',
  'settings/ settings/overtime-rules',
  'settings/ settings/requests',
  'settings/ settings/clockpoints',
  'settings/ settings/company',
];

describe('the rights shape the menu', () => {
  // Each row holds a name, the rights, the expected menu and the expected first page. Combined
  // rights interleave in menu order: "monthly" is third for reports alone but comes after
  // "overtime" once time cards are added.
  test.each<[string, Partial<SessionUser>, string[], string | null]>([
    ['no right', {}, [], null],
    ['reports', { allowReports: true }, ['today', 'timecards', 'monthly'], 'today'],
    [
      'changing time cards',
      { allowEditTimeEntry: true },
      ['exceptions', 'punch-import', 'approvals', 'leave', 'overtime'],
      'exceptions',
    ],
    ['settings', { allowSetting: true }, SETTINGS, 'settings/employees'],
    [
      'every right short of an administrator',
      { allowReports: true, allowEditTimeEntry: true, allowSetting: true },
      ['today', 'timecards', 'exceptions', 'punch-import', 'approvals', 'leave', 'overtime', 'monthly', ...SETTINGS],
      'today',
    ],
    [
      'an administrator, whatever the flags say',
      { isAdmin: true },
      // Who may sign in through the company's directory is the administrator's alone.
      [
        'today',
        'timecards',
        'exceptions',
        'punch-import',
        'approvals',
        'leave',
        'overtime',
        'monthly',
        ...SETTINGS,
        'settings/ settings/directory',
        'settings/ settings/connections',
        'privacy',
        'personal-rights',
        'auth-log',
        'outbox',
      ],
      'today',
    ],
  ])('%s', (_, rights, menu, home) => {
    const user = userWith(rights);
    expect(menuOf(user)).toEqual(menu);
    // The home path is the bare page path without the group's prefix: "settings/employees", not
    // "settings/ settings/employees".
    expect(homePath(user)).toBe(home);
  });

  // Having no right at all and lacking this one page's right give different texts: the first sends
  // the user to the administrator, the second to the menu.
  test.each([
    ['has no right at all', {}, '您的账号没有任何管理权限，请联系公司管理员开通。'],
    ['has other rights', { allowReports: true }, '您没有打开此页面的权限，请从左侧菜单选择其他页面。'],
  ])('a page refused to a user who %s says so', (_, rights, text) => {
    renderConsole(<NoRight />, { user: userWith(rights) });
    expect(screen.getByText(text)).toBeTruthy();
  });
});
