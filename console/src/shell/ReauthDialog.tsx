// The dialog that asks for the password (and the two-factor code, when it is on) before a change that wants a
// recent sign-in: the server refuses such a change, the console asks here, and the change is sent again.
import { Alert, Form, Input, Modal, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';

import type { TwoFactorView } from '../../../protocol/console';
import { api, whenReauthNeeded } from '../api';
import { CodeInput } from '../components/twoFactor';
import { applyApiError } from '../forms';
import { STYLES } from '../theme';

export function ReauthDialog() {
  const [open, setOpen] = useState(false);
  const [withCode, setWithCode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<{ password: string; code?: string }>();
  // The request waiting on this dialog: told true once signed in again, false when given up.
  const waiting = useRef<((ok: boolean) => void) | null>(null);

  useEffect(() => {
    whenReauthNeeded(
      () =>
        new Promise<boolean>((resolve) => {
          waiting.current?.(false);
          waiting.current = resolve;
          setError(null);
          setOpen(true);
          api.get<TwoFactorView>('/account/two-factor').then(
            (tf) => setWithCode(tf.enabled),
            () => setWithCode(true),
          );
        }),
    );
    return () => whenReauthNeeded(null);
  }, [form]);

  const close = (ok: boolean) => {
    setOpen(false);
    waiting.current?.(ok);
    waiting.current = null;
  };

  const submit = async (v: { password: string; code?: string }) => {
    setBusy(true);
    setError(null);
    try {
      await api.post('/account/reauth', { password: v.password, code: v.code?.trim() ?? '' });
      close(true);
    } catch (e) {
      setError(applyApiError(form, e, ['password', 'code']));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      title="请确认身份"
      open={open}
      okText="确认"
      cancelText="取消"
      confirmLoading={busy}
      onOk={() => form.submit()}
      onCancel={() => close(false)}
      afterClose={() => form.resetFields()}
    >
      <Typography.Paragraph>修改权限、角色、两步验证或他人的密码前，请再次输入您的登录密码。</Typography.Paragraph>
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form form={form} name="reauth" layout="vertical" requiredMark={false} onFinish={submit}>
        <Form.Item label="登录密码" name="password" rules={[{ required: true, message: '请输入密码。' }]}>
          <Input.Password autoComplete="current-password" autoFocus />
        </Form.Item>
        {withCode && <CodeInput recovery id="reauth-code" />}
      </Form>
    </Modal>
  );
}
