import { Result } from 'antd';

import { PAGES } from '../pages';
import { may } from '../session';
import { useSession } from '../sessionContext';

export function NoRight() {
  const { user } = useSession();
  const none = !PAGES.some((p) => may(user, p.right));
  return (
    <Result
      status="403"
      title="没有权限"
      subTitle={
        none ? '您的账号没有任何管理权限，请联系公司管理员开通。' : '您没有打开此页面的权限，请从左侧菜单选择其他页面。'
      }
      // Everyone may see their own month and file requests: with the phone password, on the self-service pages.
      extra={none ? <a href="/me/">前往员工自助页面（查看我的考勤、提交申请）</a> : undefined}
    />
  );
}

export function NotFound() {
  return <Result status="404" title="页面不存在" subTitle="请从左侧菜单选择页面。" />;
}
