// Two-factor pieces the sign-in and 账号安全 share: setting up an authenticator (QR code, the secret in groups for
// typing in, a code to confirm) and the recovery codes, shown once.
import { Alert, Button, Form, Input, QRCode, Space, Spin, Typography } from 'antd';
import { useEffect, useState } from 'react';

import type { EnrolmentAnswer } from '../../../protocol/console';
import { applyApiError } from '../forms';
import { errorText } from '../queries';
import { STYLES } from '../theme';

/** The secret in groups of four, as an app's "enter a key" field takes it. */
export const grouped = (secret: string) => secret.match(/.{1,4}/g)?.join(' ') ?? secret;

/** The box for a six-digit code (or a recovery code where `recovery`). */
export function CodeInput(props: { recovery?: boolean; autoFocus?: boolean; id?: string }) {
  return (
    <Form.Item
      label={props.recovery ? '验证码或恢复码' : '验证码'}
      name="code"
      htmlFor={props.id}
      rules={[{ required: true, whitespace: true, message: '请输入验证码。' }]}
      extra={props.recovery ? '验证器上的 6 位数字；手机不在身边时，可输入一个恢复码。' : '验证器上显示的 6 位数字。'}
    >
      <Input
        id={props.id}
        autoComplete="one-time-code"
        inputMode={props.recovery ? 'text' : 'numeric'}
        maxLength={props.recovery ? 20 : 6}
        autoFocus={props.autoFocus}
      />
    </Form.Item>
  );
}

export function RecoveryCodes({ codes, onDone, doneText }: { codes: string[]; onDone: () => void; doneText: string }) {
  return (
    <>
      <Alert
        type="warning"
        showIcon
        title="请保存这些恢复码"
        description="手机丢失或无法使用验证器时，每个恢复码可代替验证码登录一次。它们只显示这一次。"
        style={STYLES.gapBelow}
      />
      <ol aria-label="恢复码">
        {codes.map((c) => (
          <li key={c}>
            <Typography.Text code copyable>
              {c}
            </Typography.Text>
          </li>
        ))}
      </ol>
      <Button type="primary" block onClick={onDone}>
        {doneText}
      </Button>
    </>
  );
}

/**
 * Sets up an authenticator: asks for a new secret, shows it as a QR code and as text, and confirms it with a code;
 * `confirm` answers the recovery codes, handed to `onConfirmed`.
 */
export function EnrolPanel({
  start,
  confirm,
  onConfirmed,
}: {
  start: () => Promise<EnrolmentAnswer>;
  confirm: (code: string) => Promise<string[]>;
  onConfirmed: (recoveryCodes: string[]) => void;
}) {
  const [enrolment, setEnrolment] = useState<EnrolmentAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<{ code: string }>();

  useEffect(() => {
    let live = true;
    start().then(
      (e) => live && setEnrolment(e),
      (e: unknown) => live && setError(errorText(e, '无法开始设置，请重试。')),
    );
    return () => {
      live = false;
    };
    // Once per panel: a new secret each time would undo the one being scanned.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async (v: { code: string }) => {
    setBusy(true);
    setError(null);
    try {
      onConfirmed(await confirm(v.code.trim()));
    } catch (e) {
      setError(applyApiError(form, e, ['code']));
    } finally {
      setBusy(false);
    }
  };

  if (!enrolment) {
    return error ? (
      <Alert type="error" showIcon title={error} role="alert" />
    ) : (
      <div style={STYLES.centred}>
        <Spin aria-label="加载中" />
      </div>
    );
  }
  return (
    <>
      <Typography.Paragraph>
        用手机上的验证器（如 Microsoft Authenticator、Google 身份验证器、腾讯身份验证器）扫描二维码，或手动输入密钥：
      </Typography.Paragraph>
      <Space direction="vertical" align="center" style={STYLES.gapBelow}>
        <QRCode type="svg" value={enrolment.uri} aria-label="两步验证二维码" />
        <Typography.Text code copyable={{ text: enrolment.secret }} aria-label="密钥">
          {grouped(enrolment.secret)}
        </Typography.Text>
      </Space>
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form form={form} name="enrol" layout="vertical" requiredMark={false} onFinish={submit}>
        <CodeInput id="enrol-code" />
        <Button type="primary" htmlType="submit" block loading={busy}>
          验证并开启
        </Button>
      </Form>
    </>
  );
}
