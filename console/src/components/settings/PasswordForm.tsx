// An employee's phone clocking password, typed twice.
import { App, Form, Input, Modal } from 'antd';
import { useState } from 'react';

import type { EmployeeView as Employee } from '../../../../protocol/console';
import { EmployeePassword } from '../../../../protocol/consoleInputs';
import { api } from '../../api';
import { declared } from '../../declared';
import { showRefusal } from './formErrors';

/**
 * The dialog is open for as long as it is mounted, so the parent shows and hides it by rendering
 * it or not, and onClose has to lead to unmounting.
 */
export function PasswordForm({ employee, onClose }: { employee: Employee; onClose: () => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // Checks the fields first, then sends, and closes only after the server has accepted. A failure
  // at either step leaves the dialog open with what was typed.
  const save = async () => {
    let values: { password: string };
    try {
      values = await form.validateFields();
    } catch {
      // A broken rule makes validateFields reject. The form already shows the reason under the
      // field, so there is nothing to send or tell.
      return;
    }
    setSaving(true);
    try {
      // Only the password goes out; the second typing is compared in the browser and dropped.
      await api.put(`/employees/${encodeURIComponent(employee.sk)}/password`, { password: values.password });
      onClose();
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      // Runs after a refusal too, otherwise the save button would go on loading and block another
      // try.
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`设置 ${employee.fullName || employee.userName} 的手机打卡密码`}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={onClose}
      destroyOnHidden
    >
      <Form form={form} layout="vertical">
        <Form.Item
          name="password"
          label="新密码"
          rules={declared(EmployeePassword, 'password', { tooLong: '密码不能超过 64 个字符。', '*': '请填写密码。' })}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <Form.Item
          name="confirm"
          label="再次输入新密码"
          dependencies={['password']}
          rules={[
            { required: true, message: '请再次输入密码。' },
            ({ getFieldValue }) => ({
              // Two empty fields count as equal here, so the required rule alone speaks for an
              // empty repeat.
              validator: (_, v) =>
                v === getFieldValue('password')
                  ? Promise.resolve()
                  : Promise.reject(new Error('两次输入的密码不一致。')),
            }),
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
      </Form>
    </Modal>
  );
}
