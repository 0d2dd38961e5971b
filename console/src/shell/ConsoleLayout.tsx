// The frame of every signed-in page: the menu of the pages the user may open, who is signed in, 退出.
import { LogoutOutlined, MenuFoldOutlined, MenuUnfoldOutlined, SafetyOutlined } from '@ant-design/icons';
import type { MenuProps } from 'antd';
import { Button, Grid, Layout, Menu, Space, Typography } from 'antd';
import { useMemo, useState } from 'react';
import { Link, Outlet, useLocation, useNavigate } from 'react-router';

import { PAGES } from '../pages';
import type { SessionUser } from '../session';
import { may } from '../session';
import { useSession } from '../sessionContext';
import { STYLES } from '../theme';

/**
 * `items` is optional in `MenuProps`; `Required` removes the `undefined` so that the element type
 * can be taken.
 */
type Item = Required<MenuProps>['items'][number];

/** The menu: the pages the user may open, those of 设置 in its sub-menu, in the order of PAGES. */
export function menuItems(user: SessionUser): Item[] {
  const items: Item[] = [];
  let settings: Item[] | null = null;
  for (const p of PAGES) {
    if (!may(user, p.right)) continue;
    const item: Item = { key: p.path, label: <Link to={`/${p.path}`}>{p.label}</Link> };
    if (p.group === '设置') {
      // The sub-menu is made at the first page of the group the user may open. It therefore takes
      // that page's place in the order, and a user with none of these pages gets no empty
      // sub-menu.
      if (!settings) {
        settings = [];
        items.push({ key: 'settings', label: '设置', children: settings });
      }
      // `settings` is the same array already handed over as `children`, so later pages join the
      // entry in place, even when ungrouped pages come between.
      settings.push(item);
    } else {
      items.push(item);
    }
  }
  return items;
}

export function ConsoleLayout() {
  // Throws when there is no signed-in session in the context, so this layout must be rendered
  // inside its provider.
  const { user, signOut } = useSession();
  const location = useLocation();
  const navigate = useNavigate();
  const screens = Grid.useBreakpoint();
  // A breakpoint that is not reported counts as narrow.
  const narrow = !screens.lg;
  // Null until the user presses the fold button or picks a menu item on a narrow screen; until
  // then the menu follows the screen width. Once set, the choice outlasts a resize.
  const [collapsed, setCollapsed] = useState<boolean | null>(null);
  const folded = collapsed ?? narrow;
  const items = useMemo(() => menuItems(user), [user]);
  // The slash in the prefix test matters: a page at `staff` would match `/staff` and `/staff/7`,
  // but not `/staffing`. An address outside PAGES gives undefined, and nothing is selected.
  const current = PAGES.find((p) => location.pathname === `/${p.path}` || location.pathname.startsWith(`/${p.path}/`));
  const [openKeys, setOpenKeys] = useState<string[]>(current?.group ? ['settings'] : []);
  // The sub-menu of the page shown opens whichever way the page was reached.
  const [shownPath, setShownPath] = useState(location.pathname);
  // State set during render makes React render again before showing anything, so the menu never
  // appears with the old state. The comparison stops this from looping, and since it acts only on
  // a change of path, the user can still close the sub-menu while staying on one of its pages.
  if (shownPath !== location.pathname) {
    setShownPath(location.pathname);
    if (current?.group && !openKeys.includes('settings')) setOpenKeys([...openKeys, 'settings']);
  }

  // While folded, the menu gets no `openKeys` and its open and close events are ignored, so the
  // sub-menu's state is the same when the menu is unfolded. On a narrow screen, choosing an item
  // folds the menu again.
  return (
    <Layout style={STYLES.frame}>
      <Layout.Sider theme="light" width={200} collapsedWidth={0} collapsed={folded} trigger={null} style={STYLES.menu}>
        <div style={STYLES.menuTitle}>考勤管理</div>
        <nav aria-label="主菜单">
          <Menu
            mode="inline"
            items={items}
            selectedKeys={current ? [current.path] : []}
            openKeys={folded ? undefined : openKeys}
            onOpenChange={(keys) => !folded && setOpenKeys(keys)}
            onClick={() => narrow && setCollapsed(true)}
            style={STYLES.menuList}
          />
        </nav>
      </Layout.Sider>
      <Layout>
        <Layout.Header style={STYLES.header}>
          <Space>
            <Button
              type="text"
              aria-label={folded ? '展开菜单' : '收起菜单'}
              aria-expanded={!folded}
              icon={folded ? <MenuUnfoldOutlined /> : <MenuFoldOutlined />}
              onClick={() => setCollapsed(!folded)}
            />
            <Typography.Text strong>{user.companyName}</Typography.Text>
          </Space>
          <Space>
            <Typography.Text>{user.fullName || user.userName}</Typography.Text>
            <Button icon={<SafetyOutlined />} onClick={() => navigate('/account')}>
              账号安全
            </Button>
            <Button icon={<LogoutOutlined />} onClick={() => void signOut()}>
              退出
            </Button>
          </Space>
        </Layout.Header>
        <Layout.Content style={STYLES.content}>
          <Outlet />
        </Layout.Content>
      </Layout>
    </Layout>
  );
}
