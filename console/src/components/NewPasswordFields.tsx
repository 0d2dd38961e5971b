// A new console password typed twice, with the console's own rule (the server checks it again and for common ones).
import { Form, Input } from 'antd';

import { PASSWORD_MIN } from '../../../protocol/console';

/** The fields `password` and `confirm` of the form they stand in. */
export function NewPasswordFields(props: { extra: string; confirmLabel: string }) {
  return (
    <>
      <Form.Item
        label="新密码"
        name="password"
        extra={props.extra}
        rules={[
          { required: true, message: '请输入新密码。' },
          { min: PASSWORD_MIN, message: `密码至少 ${PASSWORD_MIN} 个字符。` },
        ]}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
      <Form.Item
        label={props.confirmLabel}
        name="confirm"
        dependencies={['password']}
        rules={[
          { required: true, message: '请再次输入新密码。' },
          ({ getFieldValue }) => ({
            validator: (_r, v) =>
              !v || v === getFieldValue('password')
                ? Promise.resolve()
                : Promise.reject(new Error('两次输入的密码不一致。')),
          }),
        ]}
      >
        <Input.Password autoComplete="new-password" />
      </Form.Item>
    </>
  );
}
