// 登录日志: every sign-in and its failures, lock-outs, two-factor and password changes and changes of rights in the
// company (for the administrator), newest first, by user and kind.
import type { TableColumnsType } from 'antd';
import { Form, Input, Select, Tag, Typography } from 'antd';
import { useState } from 'react';

import type { AuthLogEntry } from '../../../protocol/console';
import { PagedTable } from '../components/review/PagedTable';
import { usePagedList } from '../queries';
import { STYLES } from '../theme';

export const KIND_LABELS: Record<string, string> = {
  signIn: '登录',
  signInFailed: '登录失败',
  lockedOut: '锁定',
  codeFailed: '验证码错误',
  recoveryCodeUsed: '使用恢复码',
  twoFactorOn: '开启两步验证',
  twoFactorOff: '关闭两步验证',
  twoFactorRule: '两步验证要求',
  recoveryCodesRenewed: '重新生成恢复码',
  passwordChanged: '修改密码',
  rightsChanged: '权限变更',
  reauth: '再次验证身份',
  reauthFailed: '再次验证失败',
  sessionEnded: '退出其他设备',
  signOut: '退出',
};

const COLUMNS: TableColumnsType<AuthLogEntry> = [
  { title: '时间（UTC）', dataIndex: 'at', width: 250 },
  { title: '用户', dataIndex: 'userName', width: 120 },
  { title: '事件', dataIndex: 'kind', width: 130, render: (k: string) => KIND_LABELS[k] ?? k },
  {
    title: '结果',
    dataIndex: 'outcome',
    width: 80,
    render: (o: string) =>
      o === 'ok' ? <Typography.Text type="success">成功</Typography.Text> : <Tag color="red">拒绝</Tag>,
  },
  { title: '说明', dataIndex: 'detail', ellipsis: true },
  { title: '地址', dataIndex: 'client', width: 130 },
  { title: '浏览器', dataIndex: 'userAgent', ellipsis: true },
];

export default function AuthLogPage() {
  const [userName, setUserName] = useState('');
  const [kind, setKind] = useState<string>();
  const list = usePagedList<AuthLogEntry>('/auth-log', { userName: userName.trim(), kind });
  return (
    <>
      <Typography.Title level={3}>登录日志</Typography.Title>
      <Typography.Paragraph>
        管理后台的登录、失败、锁定、两步验证和密码的变更以及权限变更都记录在这里，仅管理员可见。
      </Typography.Paragraph>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="用户名" htmlFor="auth-log-user">
          <Input.Search
            id="auth-log-user"
            allowClear
            placeholder="全部"
            onSearch={(v) => setUserName(v)}
            style={STYLES.personSelect}
          />
        </Form.Item>
        <Form.Item label="事件" htmlFor="auth-log-kind">
          <Select
            id="auth-log-kind"
            allowClear
            placeholder="全部"
            value={kind}
            onChange={setKind}
            style={STYLES.shiftSelect}
            options={Object.entries(KIND_LABELS).map(([value, label]) => ({ value, label }))}
          />
        </Form.Item>
      </Form>
      <PagedTable<AuthLogEntry>
        label="登录日志列表"
        list={list}
        columns={COLUMNS}
        rowKey="id"
        scrollX={1100}
        emptyText="没有记录"
      />
    </>
  );
}
