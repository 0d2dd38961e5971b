// 调整年假余额: an opening balance or a correction of an employee's annual leave of a year, with a note saying why.
import { App, Form, Input, InputNumber, Modal, Typography } from 'antd';
import { useState } from 'react';

import { LEAVE_LIMITS, LeaveAdjustmentNew } from '../../../../protocol/leave';
import { api } from '../../api';
import { declared } from '../../declared';
import { STYLES } from '../../theme';
import { showRefusal } from '../settings/formErrors';

/**
 * The dialog is open as long as it is mounted, so the parent shows and hides it by rendering it or
 * not.
 */
export function AdjustmentForm({
  person,
  kindId,
  year,
  onClose,
}: {
  person: { userId: string; name: string };
  kindId: string;
  year: number;
  onClose: (saved: boolean) => void;
}) {
  const [form] = Form.useForm<{ amount: number; note?: string }>();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);

  // Validation comes first, then the post. `onClose(true)` is reached only when the post succeeds.
  const save = async () => {
    let v: { amount: number; note?: string };
    try {
      v = await form.validateFields();
    } catch {
      // `validateFields` has already put its messages under the fields, so there is nothing more
      // to report.
      return;
    }
    // Set only after validation passes, so the save button spins for the request alone.
    setSaving(true);
    try {
      await api.post('/leave/adjustments', {
        userId: person.userId,
        kindId,
        year,
        amount: v.amount,
        note: v.note ?? '',
      });
      // `true` tells the parent that balances changed; cancelling passes `false`.
      onClose(true);
    } catch (e) {
      // The dialog stays open with the typed values, so the user can correct them and save again.
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      // Runs after success and failure alike; otherwise a refused save would leave the button
      // spinning.
      setSaving(false);
    }
  };

  // One limit feeds both the message and the input's bounds, so they agree. Zero lies inside that
  // range, which is why it needs a validator of its own; an empty field passes that validator and
  // is left to the declared rules.
  const limit = LEAVE_LIMITS.adjustmentDays;
  return (
    <Modal
      open
      title={`调整年假余额：${person.name}（${year} 年）`}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      destroyOnHidden
    >
      <Typography.Paragraph style={STYLES.description}>
        期初余额（如启用系统前未休的年假）填正数，更正多计的天数填负数。
      </Typography.Paragraph>
      <Form form={form} layout="vertical">
        <Form.Item
          name="amount"
          label="调整天数"
          rules={[
            ...declared(LeaveAdjustmentNew, 'amount', `须在 -${limit} 到 ${limit} 之间，以 0.5 天为单位。`),
            { validator: async (_, v) => (v === 0 ? Promise.reject(new Error('调整天数不能为 0。')) : undefined) },
          ]}
        >
          <InputNumber step={0.5} min={-limit} max={limit} style={STYLES.numberInput} />
        </Form.Item>
        <Form.Item
          name="note"
          label="说明"
          rules={declared(LeaveAdjustmentNew, 'note', `说明最多 ${LEAVE_LIMITS.note} 个字。`)}
        >
          <Input.TextArea rows={2} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
