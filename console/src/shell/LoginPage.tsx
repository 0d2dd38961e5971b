// Log-in with company name, user name and the console password.
import { Alert, Button, Card, Form, Input, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';

import type { LoginAnswer, LoginStep, SessionAnswer } from '../../../protocol/console';
import { DIRECTORY_ERRORS, OIDC_START_PATH } from '../../../protocol/directory';
import { api } from '../api';
import { applyApiError } from '../forms';
import { STYLES } from '../theme';
import { TwoFactorStep } from './TwoFactorStep';

/**
 * The field names are also the `name`s of the form items, and the object is posted to the server
 * as it is.
 */
interface LoginForm {
  companyName: string;
  userName: string;
  password: string;
}

/**
 * The `localStorage` key for the company name of the last accepted password, used to fill in the
 * form on the next visit.
 */
const LAST_COMPANY = 'console.companyName';

/** Why a sign-in through the company's OpenID provider came back here (the backend's `directoryError`). */
function directoryErrorOf(search: string): string | null {
  const code = new URLSearchParams(search).get('directoryError') ?? '';
  // The code comes from the address, so it can be any text. `Object.hasOwn` keeps a value such as
  // `toString` from finding an inherited member; an unknown code shows no error.
  return Object.hasOwn(DIRECTORY_ERRORS, code) ? DIRECTORY_ERRORS[code as keyof typeof DIRECTORY_ERRORS] : null;
}

/**
 * Also the frame of the two-factor step and of the set-password page, so a change here shows on
 * all of them.
 */
export function CenteredCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <main style={STYLES.signInPage}>
      <Card style={STYLES.signInCard}>
        <Typography.Title level={1} style={STYLES.signInTitle}>
          {title}
        </Typography.Title>
        {children}
      </Card>
    </main>
  );
}

/**
 * Does not store the session or leave the page itself on success: the session and the address the
 * user came from are handed to `onSignedIn`.
 */
export function LoginPage({ onSignedIn }: { onSignedIn: (s: SessionAnswer, from?: string) => void }) {
  const [form] = Form.useForm<LoginForm>();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const location = useLocation();
  // The state is null on a direct visit, hence the empty object. The set-password page sends the
  // company, the user name and a notice here after a password is set.
  const state = (location.state ?? {}) as { from?: string; companyName?: string; userName?: string; notice?: string };
  const navigate = useNavigate();
  const directoryError = directoryErrorOf(location.search);
  // A navigation, not a request: the backend sends the browser on to the company's provider.
  const companyTyped = (Form.useWatch('companyName', form) ?? '').trim();
  // `URLSearchParams` does the escaping: a company typed as `A&B` becomes `companyName=A%26B` and
  // stays one parameter. The button is disabled while the trimmed name is empty.
  const directoryStart = `/console/api${OIDC_START_PATH}?${new URLSearchParams({ companyName: companyTyped })}`;
  // After the password: the two-factor step, when the account has one.
  const [step, setStep] = useState<Extract<LoginStep, { challenge: string }> | null>(null);
  // Every factor in: a session, or the password to set anew first (the set-password page, by a one-time link).
  const signedIn = (a: LoginAnswer) => {
    // Only a finished sign-in carries `csrfToken`, so its presence tells a session from a further
    // step.
    if ('csrfToken' in a) return onSignedIn(a, state.from);
    // The token travels in the fragment, which browsers do not send to the server; the
    // set-password page reads it and drops it from the address bar. It must be encoded because
    // that page parses it with `URLSearchParams`, which would turn a `+` into a space.
    if (a.next === 'setPassword') {
      navigate(
        { pathname: '/set-password', hash: `token=${encodeURIComponent(a.token)}` },
        { state: { notice: '您的密码不符合当前的密码规则，请设置新密码。' } },
      );
      return;
    }
    // What remains is the answer with a challenge. The two-factor step reports its own answers
    // through `signedIn` too, so a session or a forced password change is handled the same way
    // after either step.
    setStep(a);
  };

  useEffect(() => {
    document.title = '登录 - 考勤管理';
  }, []);

  const submit = async (v: LoginForm) => {
    setBusy(true);
    setError(null);
    try {
      const a = await api.post<LoginAnswer>('/login', v);
      // Reached only when the server took the request, so a refused log-in leaves the remembered
      // name alone. It is stored even if a second step still follows.
      localStorage.setItem(LAST_COMPANY, v.companyName.trim());
      signedIn(a);
    } catch (e) {
      // Whatever text comes back is shown in the alert above the form, ahead of any directory
      // error from the address.
      setError(applyApiError(form, e));
      // Only the password is emptied; the company and user name stay for the next try.
      form.setFieldValue('password', '');
    } finally {
      setBusy(false);
    }
  };

  // This early return must stay below all the hooks, since React needs the same hooks to run on
  // every render.
  if (step)
    return (
      <CenteredCard title="两步验证">
        <TwoFactorStep
          step={step}
          onAnswer={signedIn}
          onRestart={(message) => {
            // Both are needed: clearing the step brings the password form back, and the message
            // then says there why the user has to start over.
            setStep(null);
            setError(message);
          }}
        />
      </CenteredCard>
    );

  // The company is filled in from the first source that has one: the navigation state, then
  // `companyName` in the address, then the remembered name. The user name comes from the
  // navigation state alone. A success notice gives way once there is an error from this form.
  return (
    <CenteredCard title="考勤管理后台登录">
      {state.notice && !error && <Alert type="success" showIcon title={state.notice} style={STYLES.gapBelow} />}
      {(error ?? directoryError) && (
        <Alert type="error" showIcon title={error ?? directoryError} role="alert" style={STYLES.gapBelow} />
      )}
      <Form<LoginForm>
        form={form}
        name="login"
        layout="vertical"
        requiredMark={false}
        initialValues={{
          companyName:
            state.companyName ??
            new URLSearchParams(location.search).get('companyName') ??
            localStorage.getItem(LAST_COMPANY) ??
            '',
          userName: state.userName ?? '',
        }}
        onFinish={submit}
      >
        <Form.Item
          label="公司名称"
          name="companyName"
          rules={[{ required: true, whitespace: true, message: '请输入公司名称。' }]}
        >
          <Input autoComplete="organization" maxLength={100} />
        </Form.Item>
        <Form.Item
          label="用户名"
          name="userName"
          rules={[{ required: true, whitespace: true, message: '请输入用户名。' }]}
        >
          <Input autoComplete="username" maxLength={100} />
        </Form.Item>
        <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码。' }]}>
          <Input.Password autoComplete="current-password" />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={busy}>
          登录
        </Button>
        <Button block href={directoryStart} disabled={!companyTyped} style={STYLES.directoryButton}>
          使用公司账号登录
        </Button>
      </Form>
      <Typography.Paragraph type="secondary" style={STYLES.signInNote}>
        管理后台的密码与手机打卡的密码不同。首次登录请使用注册时发到公司邮箱的链接设置密码；忘记密码请联系公司管理员重新获取链接。
      </Typography.Paragraph>
    </CenteredCard>
  );
}
