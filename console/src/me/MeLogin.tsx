// Sign-in with the company's name, one's user name (or number) and the password one clocks with.
import { Alert, Button, Form, Input, Typography } from 'antd';
import { useEffect, useState } from 'react';

import type { SelfSessionAnswer } from '../../../protocol/selfService';
import { applyApiError } from '../forms';
import { CenteredCard } from '../shell/LoginPage';
import { STYLES } from '../theme';
import { meApi } from './api';

/**
 * These names tie three places together: the `name` of each form item, the body posted to
 * '/login', and the fields an error's messages are put under.
 */
interface LoginForm {
  companyName: string;
  userName: string;
  password: string;
}

/**
 * The localStorage key for the company name, the one entry remembered between sign-ins.
 */
const LAST_COMPANY = 'me.companyName';

export function MeLogin({ onSignedIn }: { onSignedIn: (s: SelfSessionAnswer) => void }) {
  const [form] = Form.useForm<LoginForm>();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    document.title = '登录 - 员工自助';
  }, []);

  // The company name is stored only after the server accepts the sign-in, so a failed try leaves
  // the earlier one in place. `onSignedIn` comes last because in MeShell it switches the user and
  // navigates, which takes this form off the page.
  const submit = async (v: LoginForm) => {
    setBusy(true);
    setError(null);
    try {
      const s = await meApi.post<SelfSessionAnswer>('/login', v);
      localStorage.setItem(LAST_COMPANY, v.companyName.trim());
      onSignedIn(s);
    } catch (e) {
      // With no field names passed, every message by field goes to the form, and the text returned
      // for the alert is the error's message alone.
      setError(applyApiError(form, e));
      // After any failure the password must be typed again; company and user name stay.
      form.setFieldValue('password', '');
    } finally {
      setBusy(false);
    }
  };

  // The remembered company fills the form when it first mounts; with nothing stored the null
  // becomes an empty field.
  return (
    <CenteredCard title="员工自助登录">
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form<LoginForm>
        form={form}
        name="me-login"
        layout="vertical"
        requiredMark={false}
        initialValues={{ companyName: localStorage.getItem(LAST_COMPANY) ?? '' }}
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
          label="用户名或工号"
          name="userName"
          rules={[{ required: true, whitespace: true, message: '请输入用户名或工号。' }]}
        >
          <Input autoComplete="username" maxLength={100} />
        </Form.Item>
        <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码。' }]}>
          <Input.Password autoComplete="current-password" maxLength={64} />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={busy}>
          登录
        </Button>
      </Form>
      <Typography.Paragraph type="secondary" style={STYLES.signInNote}>
        使用手机打卡的用户名和密码登录，查看自己的考勤、提交补卡、请假和加班申请。
      </Typography.Paragraph>
    </CenteredCard>
  );
}
