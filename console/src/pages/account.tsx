// 账号安全: one's own two-factor sign-in, console password and signed-in devices; for the administrator, the
// company's rule that everyone with a right uses two-factor.
import type { TableColumnsType } from 'antd';
import { Alert, App, Button, Card, Form, Input, Popconfirm, Space, Switch, Table, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';

import type { EnrolmentAnswer, OwnSessionView, TwoFactorView } from '../../../protocol/console';
import { PASSWORD_MIN } from '../../../protocol/console';
import { api } from '../api';
import { NewPasswordFields } from '../components/NewPasswordFields';
import { EnrolPanel, RecoveryCodes } from '../components/twoFactor';
import { applyApiError } from '../forms';
import { errorText, useRead } from '../queries';
import { useSession } from '../sessionContext';
import { STYLES } from '../theme';

/**
 * Formats in the browser's own time zone: 2027-01-04T01:00:00.000+00:00 reads as 09:00 on a
 * machine at UTC+8. It is passed straight to the table as a `render` function; the row and index
 * that antd adds are ignored.
 */
const when = (iso: string) => new Date(iso).toLocaleString('zh-CN', { hour12: false });

/**
 * Shows one view, the first that fits: nothing before the first answer, no management right, new
 * recovery codes, enrolment, on, off. The order matters: codes come before `enabled`, so they stay
 * up whatever the last read said. The company switch for the administrator sits below and does not
 * depend on which view is shown.
 */
export function TwoFactorCard() {
  const { user } = useSession();
  const { message } = App.useApp();
  const state = useRead(['/account/two-factor'], () => api.get<TwoFactorView>('/account/two-factor'));
  const [enrolling, setEnrolling] = useState(false);
  // Non-null while recovery codes are on screen. They are held only in this state, so leaving the
  // page drops them from view.
  const [codes, setCodes] = useState<string[] | null>(null);
  const tf = state.data;

  // Shared by turning two-factor off and by the company rule. The state is read again only after
  // success. The Switch takes `checked` from that read, so after a failure it stays where it was,
  // with the error message shown.
  const act = async (run: () => Promise<unknown>, done: string) => {
    try {
      await run();
      message.success(done);
      state.reload();
    } catch (e) {
      message.error(errorText(e, '操作失败，请重试。'));
    }
  };

  return (
    <Card title="两步验证" style={STYLES.gapBelow}>
      {!tf ? null : !tf.mayUse ? (
        <Typography.Paragraph>
          两步验证用于管理员和有管理权限的员工；您的账号没有管理权限，无需设置。
        </Typography.Paragraph>
      ) : codes ? (
        <RecoveryCodes
          codes={codes}
          doneText="我已保存"
          onDone={() => {
            // Clearing the codes lets the choice of view fall through to the server's state; the
            // reload brings `enabled` and the count of remaining codes up to date, as confirming
            // or regenerating did not read them again.
            setCodes(null);
            state.reload();
          }}
        />
      ) : enrolling ? (
        <EnrolPanel
          start={() => api.post<EnrolmentAnswer>('/account/two-factor/start')}
          confirm={async (code) =>
            (await api.post<{ recoveryCodes: string[] }>('/account/two-factor/confirm', { code })).recoveryCodes
          }
          onConfirmed={(c) => {
            // Both changes land in one render, so the card goes from the enrolment panel straight
            // to the codes.
            setEnrolling(false);
            setCodes(c);
          }}
        />
      ) : tf.enabled ? (
        <>
          <Typography.Paragraph>
            <Typography.Text strong type="success">
              已开启
            </Typography.Text>
            ，登录时需要输入验证器上的验证码。剩余恢复码：{tf.recoveryLeft} 个。
          </Typography.Paragraph>
          <Space wrap>
            <Button
              onClick={async () => {
                // Does not go through `act`, because the answer itself is needed: setting the
                // codes switches the view, and the reload waits until the user says they are
                // saved.
                try {
                  setCodes(
                    (await api.post<{ recoveryCodes: string[] }>('/account/two-factor/recovery-codes')).recoveryCodes,
                  );
                } catch (e) {
                  message.error(errorText(e, '操作失败，请重试。'));
                }
              }}
            >
              重新生成恢复码
            </Button>
            <Popconfirm
              title="关闭两步验证？"
              description={tf.companyRequires ? '公司要求使用两步验证：关闭后下次登录时需要重新设置。' : undefined}
              okText="关闭"
              cancelText="取消"
              onConfirm={() => act(() => api.post('/account/two-factor/remove'), '两步验证已关闭。')}
            >
              <Button danger>关闭两步验证</Button>
            </Popconfirm>
          </Space>
        </>
      ) : (
        <>
          <Typography.Paragraph>
            <Tag>未开启</Tag>开启后，登录时除密码外还需输入手机验证器上的 6 位验证码。
            {tf.companyRequires && '公司要求有管理权限的员工使用两步验证。'}
          </Typography.Paragraph>
          {!tf.available && (
            <Alert
              type="warning"
              showIcon
              title="服务器未设置加密密钥（CONSOLE_SECRETS_KEY），暂时无法开启两步验证，请联系系统管理员。"
              style={STYLES.gapBelow}
            />
          )}
          <Button type="primary" disabled={!tf.available} onClick={() => setEnrolling(true)}>
            开启两步验证
          </Button>
        </>
      )}
      {tf && user.isAdmin && (
        <div style={STYLES.gapAbove}>
          <Space>
            <Switch
              checked={tf.companyRequires}
              aria-label="要求有管理权限的员工使用两步验证"
              onChange={(required) =>
                act(
                  () => api.put('/account/two-factor/rule', { required }),
                  required ? '已要求有管理权限的员工使用两步验证。' : '已取消要求。',
                )
              }
            />
            <Typography.Text>要求本公司有管理权限的员工使用两步验证</Typography.Text>
          </Space>
        </div>
      )}
    </Card>
  );
}

/**
 * The form holds three fields but posts two: `confirm` is there only for the comparison in the
 * browser.
 */
export function PasswordCard() {
  const [form] = Form.useForm<{ current: string; password: string; confirm: string }>();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { message } = App.useApp();
  // Runs only when the form's rules have passed, since antd calls `onFinish` after validation. The
  // last error is cleared first so that it doesn't stand beside a new attempt.
  const submit = async (v: { current: string; password: string }) => {
    setBusy(true);
    setError(null);
    try {
      await api.post('/account/password', { current: v.current, password: v.password });
      // Reached only when the server accepted the change. After a refusal the fields keep what was
      // typed, so it can be corrected.
      form.resetFields();
      message.success('密码已修改，其他设备上的登录已退出。');
    } catch (e) {
      // Names the two fields that a server message may be attached to; whatever text comes back is
      // shown in the Alert above the form, and null shows none.
      setError(applyApiError(form, e, ['current', 'password']));
    } finally {
      // Runs on success and failure alike; without it a refused change would leave the button
      // loading.
      setBusy(false);
    }
  };
  return (
    <Card title="修改密码" style={STYLES.gapBelow}>
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form form={form} name="changePassword" layout="vertical" requiredMark={false} onFinish={submit}>
        <Form.Item label="当前密码" name="current" rules={[{ required: true, message: '请输入当前密码。' }]}>
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        <NewPasswordFields
          extra={`至少 ${PASSWORD_MIN} 个字符，不能是常见密码（如 12345678、password）。`}
          confirmLabel="确认新密码"
        />
        <Button type="primary" htmlType="submit" loading={busy}>
          修改密码
        </Button>
      </Form>
    </Card>
  );
}

/**
 * Lists the user's sign-ins and ends one or all the others. The current one has no button in its
 * row.
 */
export function SessionsCard() {
  const { message } = App.useApp();
  const list = useRead(['/account/sessions'], () => api.get<OwnSessionView[]>('/account/sessions'));
  // `end('h-home')` posts `{ handle: 'h-home' }` and ends that sign-in; `end()` posts `{}` for all
  // the others. The count in the message is the server's. The list is read again only after
  // success, which is what takes the ended rows away.
  const end = async (handle?: string) => {
    try {
      const { ended } = await api.post<{ ended: number }>('/account/sessions/end', handle ? { handle } : {});
      message.success(`已退出 ${ended} 个登录。`);
      list.reload();
    } catch (e) {
      message.error(errorText(e, '操作失败，请重试。'));
    }
  };
  const columns: TableColumnsType<OwnSessionView> = [
    {
      title: '设备',
      dataIndex: 'userAgent',
      // An empty user agent is shown as （未知）, so the cell is never blank.
      render: (ua: string, s) => (
        <>
          {s.current && <Tag color="blue">本设备</Tag>}
          {ua || '（未知）'}
        </>
      ),
    },
    { title: '地址', dataIndex: 'client', width: 130 },
    { title: '登录时间', dataIndex: 'createdAt', width: 180, render: when },
    { title: '最近使用', dataIndex: 'seenAt', width: 180, render: when },
    {
      title: '操作',
      width: 100,
      render: (_v, s) =>
        s.current ? null : (
          <Button size="small" onClick={() => void end(s.handle)}>
            退出
          </Button>
        ),
    },
  ];
  // Counts 0 while the list has not arrived, which keeps the button for all others disabled. With
  // the current sign-in and one more it counts 1 and the button works.
  const others = (list.data ?? []).filter((s) => !s.current).length;
  return (
    <Card
      title="登录设备"
      extra={
        <Button disabled={others === 0} onClick={() => void end()}>
          退出其他所有设备
        </Button>
      }
    >
      <Table<OwnSessionView>
        rowKey="handle"
        size="small"
        columns={columns}
        dataSource={list.data ?? []}
        loading={list.loading}
        pagination={false}
      />
    </Card>
  );
}

/**
 * The cards share no state: each reads or posts for itself, so one failing leaves the others
 * usable.
 */
export default function AccountPage() {
  useEffect(() => {
    document.title = '账号安全 - 考勤管理';
  }, []);
  return (
    <div style={STYLES.settingsPage}>
      <Typography.Title level={3}>账号安全</Typography.Title>
      <TwoFactorCard />
      <PasswordCard />
      <SessionsCard />
    </div>
  );
}
