// The page of a one-time link: sets the console password of the account the link is for.
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Form, Result, Spin, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';

import { PASSWORD_MIN } from '../../../protocol/console';
import { api } from '../api';
import { NewPasswordFields } from '../components/NewPasswordFields';
import { applyApiError } from '../forms';
import { errorText } from '../queries';
import { STYLES } from '../theme';
import { CenteredCard } from './LoginPage';

/**
 * Answer of both the check and the set request. It is spread into the state for /login, so these
 * field names must match the ones LoginPage reads there.
 */
interface Account {
  companyName: string;
  userName: string;
}

/** The token from the link's fragment (#token=...), read once; the fragment is then dropped from the address bar. */
function takeToken(): string {
  // slice(1) drops the leading #, so "#token=abc" is parsed as "token=abc" and gives "abc".
  // Without a fragment or a token in it the result is the empty string.
  const token = new URLSearchParams(window.location.hash.slice(1)).get('token') ?? '';
  // replaceState rewrites the current history entry without a reload. The existing state object is
  // passed back in because the router keeps its own data there.
  if (window.location.hash)
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  return token;
}

export function SetPasswordPage() {
  const [token] = useState(takeToken);
  // A link without its token needs no look-up.
  const check = useQuery({
    queryKey: ['/set-password/check', token],
    queryFn: () => api.post<Account>('/set-password/check', { token }),
    enabled: token !== '',
  });
  // undefined: still asking the server; null: the link cannot be used.
  const account = !token ? null : check.isPending ? undefined : (check.data ?? null);
  const linkError = !token
    ? '链接不完整，请从邮件中完整复制链接后打开。'
    : check.error
      ? errorText(check.error, '无法检查链接，请稍后再试。')
      : '';
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<{ password: string; confirm: string }>();
  const navigate = useNavigate();
  // Sent here after signing in with a password the rule no longer takes.
  const notice = (useLocation().state as { notice?: string } | null)?.notice;

  useEffect(() => {
    document.title = '设置密码 - 考勤管理';
  }, []);

  const submit = async (v: { password: string }) => {
    setBusy(true);
    setError(null);
    try {
      const a = await api.post<Account>('/set-password', { token, password: v.password });
      navigate('/login', { replace: true, state: { ...a, notice: '密码已设置，请登录。' } });
    } catch (e) {
      setError(applyApiError(form, e, ['password']));
    } finally {
      setBusy(false);
    }
  };

  if (account === undefined) {
    return (
      <CenteredCard title="设置登录密码">
        <div style={STYLES.centred}>
          <Spin aria-label="加载中" />
        </div>
      </CenteredCard>
    );
  }
  if (account === null) {
    return (
      <CenteredCard title="设置登录密码">
        <Result status="warning" title="链接不可用" subTitle={linkError} />
      </CenteredCard>
    );
  }
  return (
    <CenteredCard title="设置登录密码">
      <Typography.Paragraph>
        公司：<Typography.Text strong>{account.companyName}</Typography.Text>
        <br />
        用户名：<Typography.Text strong>{account.userName}</Typography.Text>
      </Typography.Paragraph>
      {notice && !error && <Alert type="warning" showIcon title={notice} style={STYLES.gapBelow} />}
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form form={form} name="setPassword" layout="vertical" requiredMark={false} onFinish={submit}>
        {/* For password managers: the account the new password belongs to. */}
        <input type="text" name="username" autoComplete="username" value={account.userName} readOnly hidden />
        <NewPasswordFields
          extra={`至少 ${PASSWORD_MIN} 个字符，不能是常见密码（如 12345678、password），与手机打卡的密码分开使用。`}
          confirmLabel="确认密码"
        />
        <Button type="primary" htmlType="submit" block loading={busy}>
          设置密码
        </Button>
      </Form>
    </CenteredCard>
  );
}
