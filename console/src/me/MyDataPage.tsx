// 个人信息: the mails the employee wants.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Card, Spin, Switch, Typography } from 'antd';
import { useEffect } from 'react';

import type { NotificationKind } from '../../../protocol/requests';
import type { MyNotifications } from '../../../protocol/selfService';
import { meApi } from './api';
import { useMe } from './meSession';
import { ME } from './styles';

function Notifications() {
  const { user } = useMe();
  const queries = useQueryClient();
  const { message } = App.useApp();
  const q = useQuery({
    queryKey: ['me', 'notifications'],
    queryFn: () => meApi.get<MyNotifications>('/notifications'),
  });
  const set = useMutation({
    mutationFn: (c: { kind: NotificationKind; on: boolean }) =>
      meApi.put<MyNotifications>('/notifications', { [c.kind]: c.on ? 1 : 0 }),
    onSuccess: (n) => queries.setQueryData(['me', 'notifications'], n),
    onError: (e) => void message.error(e.message),
  });
  return (
    <Card size="small" style={ME.card} title={<h2 style={ME.cardTitle}>邮件通知</h2>}>
      {!user.hasEmail && (
        <Alert style={ME.gapBelow} type="info" showIcon title="公司还没有登记您的邮箱，暂时收不到邮件。" />
      )}
      {!q.data && <Spin aria-label="加载中" />}
      {q.data?.items.map((i) => (
        <div key={i.kind} style={ME.switchRow}>
          <label htmlFor={`notify-${i.kind}`}>
            {i.label}
            {!i.companyOn && <span style={ME.caption}>（公司未开启）</span>}
          </label>
          <Switch
            id={`notify-${i.kind}`}
            checked={i.mine}
            disabled={!i.companyOn}
            loading={set.isPending && set.variables?.kind === i.kind}
            onChange={(on) => set.mutate({ kind: i.kind, on })}
          />
        </div>
      ))}
    </Card>
  );
}

export default function MyDataPage() {
  useEffect(() => {
    document.title = '个人信息 - 员工自助';
  }, []);
  return (
    <>
      <Typography.Title level={1} style={ME.title}>
        个人信息
      </Typography.Title>
      <Notifications />
    </>
  );
}
