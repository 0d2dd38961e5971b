// Closing a forgotten clock-out: the time the employee left, after the clock-in, with a note.
import { DatePicker, Form, Input, message, Modal, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useState } from 'react';

import type { OpenCardRow } from '../../../../protocol/console';
import { REVIEW_NOTE_MAX } from '../../../../protocol/console';
import { api } from '../../api';
import { STYLES } from '../../theme';
import { person } from './format';
import { showSaveError } from './saveError';

/**
 * Shown for as long as the parent renders it, since the modal has no closed state of its own.
 * `onClose(true)` is called once the server has accepted the time, `onClose(false)` on cancel; a
 * failed save calls neither.
 */
export function CloseDialog(props: { row: OpenCardRow; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm<{ outDateTime: Dayjs; note: string }>();
  const [saving, setSaving] = useState(false);
  // Parsed once per render, for the comparison in the clock-out rule below.
  const inAt = dayjs(props.row.inDateTime);
  const save = async () => {
    // `validateFields` rejects when a rule fails; turning that into null ends the save quietly, as
    // the fields already show their messages.
    const v = await form.validateFields().catch(() => null);
    if (!v) return;
    setSaving(true);
    try {
      // The time goes out as plain text to the second, without a zone, in the same shape the
      // picker shows. A note never touched is undefined in the form and is sent as ''.
      await api.post(`/forgotten-clockouts/${props.row.timecardId}/close`, {
        outDateTime: v.outDateTime.format('YYYY-MM-DD HH:mm:ss'),
        note: v.note ?? '',
      });
      message.success('已补下班卡。');
      props.onClose(true);
    } catch (e) {
      // The dialog stays open with what was typed, so the save can be tried again.
      showSaveError(e, ['outDateTime', 'note'], form.setFields);
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the button
      // loading.
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`补下班卡：${person(props.row)}`}
      okText="保存"
      okButtonProps={{ loading: saving }}
      cancelText="取消"
      onOk={save}
      onCancel={() => props.onClose(false)}
      destroyOnHidden
    >
      <Typography.Paragraph>上班时间：{props.row.inDateTime}</Typography.Paragraph>
      <Form form={form} layout="vertical">
        <Form.Item
          name="outDateTime"
          label="下班时间"
          rules={[
            { required: true, message: '请选择下班时间。' },
            {
              // An empty value passes here, so that only the required rule speaks for it. The
              // comparison is strict: a clock-out equal to the clock-in is refused.
              validator: (_, v: Dayjs | undefined) =>
                !v || v.isAfter(inAt) ? Promise.resolve() : Promise.reject(new Error('下班时间必须晚于上班时间。')),
            },
          ]}
        >
          <DatePicker
            showTime
            format="YYYY-MM-DD HH:mm:ss"
            style={STYLES.fullWidth}
            disabledDate={(d) => d.isAfter(dayjs(), 'day')}
          />
        </Form.Item>
        <Form.Item
          name="note"
          label="说明（可不填）"
          rules={[{ max: REVIEW_NOTE_MAX, message: `说明最多 ${REVIEW_NOTE_MAX} 个字。` }]}
        >
          <Input.TextArea rows={2} maxLength={REVIEW_NOTE_MAX} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
