// The frame of the employee's pages: who is signed in, 退出, and the pages as one row of links that fits a phone.
import { Button, Typography } from 'antd';
import { Link, Outlet, useLocation } from 'react-router';

import { useMe } from './meSession';
import { ME } from './styles';

/**
 * Needs the session context that MeShell provides once a user is known; the matched page renders
 * in the `Outlet`.
 */
export function MeLayout() {
  const { user, signOut } = useMe();
  const { pathname } = useLocation();
  const items = [
    { to: '/', label: '我的考勤' },
    { to: '/requests', label: '我的申请' },
    ...(user.isHead ? [{ to: '/approvals', label: '待我审批' }] : []),
    { to: '/my-data', label: '个人信息' },
  ];
  // '/requests/new' starts with '/requests/', so 我的申请 stays marked on the new-request page, while
  // a path like '/requestsX' would not match. '/' is left out of the search because it is the
  // fallback: a path that fits no other link marks 我的考勤.
  const current = items.find((i) => i.to !== '/' && (pathname === i.to || pathname.startsWith(`${i.to}/`)))?.to ?? '/';
  return (
    <div style={ME.frame}>
      <header style={ME.header}>
        <div>
          <Typography.Text style={ME.headerName}>{user.fullName || user.userName}</Typography.Text>
          <div style={ME.caption}>{user.companyName}</div>
        </div>
        <Button onClick={() => void signOut()}>退出</Button>
      </header>
      <nav aria-label="员工自助菜单" style={ME.nav}>
        {items.map((i) => (
          <Link
            key={i.to}
            to={i.to}
            aria-current={current === i.to ? 'page' : undefined}
            style={current === i.to ? ME.navCurrent : ME.navLink}
          >
            {i.label}
          </Link>
        ))}
      </nav>
      <main style={ME.main}>
        <Outlet />
      </main>
    </div>
  );
}
