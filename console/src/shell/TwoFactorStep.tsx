// The sign-in's second step, after the password: the two-factor code (or a recovery code), or setting up
// two-factor when the company asks everyone with a right to use it.
import { Alert, Button, Form, Typography } from 'antd';
import { useState } from 'react';

import type { EnrolmentAnswer, LoginAnswer, LoginStep, SessionAnswer } from '../../../protocol/console';
import { api, ApiError } from '../api';
import { CodeInput, EnrolPanel, RecoveryCodes } from '../components/twoFactor';
import { applyApiError } from '../forms';
import { STYLES } from '../theme';

/**
 * Shows one of three views: the recovery codes once enrolment is confirmed, the enrolment panel,
 * or the code form. The parent learns the outcome only through onAnswer or onRestart.
 */
export function TwoFactorStep({
  step,
  onAnswer,
  onRestart,
}: {
  /**
   * Only steps carrying a challenge fit here, as each request below sends it back to tie the code
   * to the password step.
   */
  step: Extract<LoginStep, { challenge: string }>;
  /** The next step's answer: a session, or a password to set anew. */
  onAnswer: (a: LoginAnswer) => void;
  /** The challenge is gone (expired, locked): back to the password. */
  onRestart: (message: string) => void;
}) {
  const [form] = Form.useForm<{ code: string }>();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds the finished answer back while the recovery codes are on screen; "then" goes to onAnswer
  // when the user says they are saved.
  const [codes, setCodes] = useState<{ codes: string[]; then: LoginAnswer } | null>(null);

  // True means the parent has taken over, so the caller must not also show the error here.
  const restartOn = (e: unknown) => {
    if (e instanceof ApiError && (e.code === 'bad_challenge' || e.code === 'locked')) {
      onRestart(e.message);
      return true;
    }
    return false;
  };

  // Must come before the check of step.next, which still says "enrol" after the confirmation and
  // would show the panel again.
  if (codes) {
    return <RecoveryCodes codes={codes.codes} doneText="我已保存，继续" onDone={() => onAnswer(codes.then)} />;
  }

  if (step.next === 'enrol') {
    return (
      <>
        <Alert
          type="info"
          showIcon
          title="公司要求使用两步验证"
          description="请先设置两步验证，之后每次登录都需要输入验证器上的验证码。"
          style={STYLES.gapBelow}
        />
        <EnrolPanel
          start={() => api.post<EnrolmentAnswer>('/login/enrol', { challenge: step.challenge })}
          confirm={async (code) => {
            try {
              const a = await api.post<LoginAnswer>('/login/enrol/confirm', { challenge: step.challenge, code });
              // Setting the codes replaces the panel with the view above, which is why onConfirmed
              // has nothing to do. An answer without codes gives an empty list.
              setCodes({ codes: a.recoveryCodes ?? [], then: a });
              return a.recoveryCodes ?? [];
            } catch (e) {
              // A lost challenge ends quietly with no codes, since the parent is already going
              // back to the password; other errors are thrown on to the panel.
              if (restartOn(e)) return [];
              throw e;
            }
          }}
          onConfirmed={() => {}}
        />
      </>
    );
  }

  const submit = async (v: { code: string }) => {
    setBusy(true);
    setError(null);
    try {
      // Spaces around a pasted code are cut: " 123456 " is sent as "123456".
      onAnswer(await api.post<SessionAnswer>('/login/code', { challenge: step.challenge, code: v.code.trim() }));
    } catch (e) {
      if (!restartOn(e)) {
        // The challenge still holds, so the user stays on this form: the message goes into the
        // alert and the field is emptied for the next try.
        setError(applyApiError(form, e, ['code']));
        form.setFieldValue('code', '');
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Typography.Paragraph>请打开手机上的验证器，输入本账号的验证码。</Typography.Paragraph>
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form form={form} name="loginCode" layout="vertical" requiredMark={false} onFinish={submit}>
        <CodeInput recovery autoFocus id="login-code" />
        <Button type="primary" htmlType="submit" block loading={busy}>
          验证
        </Button>
      </Form>
    </>
  );
}
