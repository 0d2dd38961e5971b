// Approving or rejecting one declared exception, with a note (required to reject).
import { Form, Input, message, Modal, Typography } from 'antd';
import { useState } from 'react';

import type { Decision, ExceptionRow } from '../../../../protocol/console';
import { REVIEW_NOTE_MAX } from '../../../../protocol/console';
import { api } from '../../api';
import { person } from './format';
import { showSaveError } from './saveError';

/**
 * The decision is fixed by the button that opened the dialog and cannot be switched here. The form
 * starts with the note already on the row, so changing an earlier decision begins from its text.
 */
export function ReviewDialog(props: { row: ExceptionRow; decision: Decision; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm<{ note: string }>();
  const [saving, setSaving] = useState(false);
  // Sets the wording and the button's colour, and also whether the note is required: a rejection
  // needs one, and blanks alone do not count.
  const approve = props.decision === 'approved';
  const save = async () => {
    // Bad fields show their own messages.
    const v = await form.validateFields().catch(() => null);
    // Leaves before `saving` is set, so a refused form never shows the button as loading.
    if (!v) return;
    const { note } = v;
    setSaving(true);
    try {
      // The row's card id names the exception. A note left undefined by the form is sent as '', so
      // the field is always present.
      await api.post(`/exceptions/${props.row.timecardId}/review`, { decision: props.decision, note: note ?? '' });
      message.success(approve ? '已批准。' : '已驳回。');
      // Reached only when the post has succeeded; the parent then removes the dialog and reloads
      // its list.
      props.onClose(true);
    } catch (e) {
      // `onClose` is not called, so the dialog and the typed note remain for another try.
      showSaveError(e, ['note'], form.setFields);
    } finally {
      // Needed on failure above all, where the dialog stays and its button must work again.
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`${approve ? '批准' : '驳回'}异常：${person(props.row)} ${props.row.shiftDate.slice(0, 10)}`}
      okText={approve ? '批准' : '驳回'}
      okButtonProps={{ danger: !approve, loading: saving }}
      cancelText="取消"
      onOk={save}
      onCancel={() => props.onClose(false)}
      destroyOnHidden
    >
      <Typography.Paragraph>
        交班报告：{[props.row.inEmployeeNote, props.row.outEmployeeNote].filter(Boolean).join(' / ') || '（无）'}
      </Typography.Paragraph>
      <Form form={form} layout="vertical" initialValues={{ note: props.row.note }}>
        <Form.Item
          name="note"
          label={approve ? '说明（可不填）' : '驳回说明'}
          rules={[
            { required: !approve, whitespace: true, message: '驳回时请填写说明。' },
            { max: REVIEW_NOTE_MAX, message: `说明最多 ${REVIEW_NOTE_MAX} 个字。` },
          ]}
        >
          <Input.TextArea rows={3} maxLength={REVIEW_NOTE_MAX} showCount />
        </Form.Item>
      </Form>
    </Modal>
  );
}
