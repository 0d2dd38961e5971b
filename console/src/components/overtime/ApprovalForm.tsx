// 新增加班: overtime the office approved for an employee: the attendance day it counts for, from and to (a night's
// may run past midnight), and a note.
import { App, Form, Input, Modal, Select, Typography } from 'antd';
import { useState } from 'react';

import type { OvertimeChoices } from '../../../../protocol/overtime';
import { OVERTIME_LIMITS, OvertimeApprovalNew } from '../../../../protocol/overtime';
import { api } from '../../api';
import { declared } from '../../declared';
import { STYLES } from '../../theme';
import { showRefusal } from '../settings/formErrors';
import { dateTimeText, hoursText, minutesBetween } from './words';

/**
 * Collects one approved stretch of overtime in a dialog and posts it to the server. The values
 * stay in the browser's field format inside the form; approvalBody converts them on save, and the
 * rules and the running total convert them the same way, so all three judge the same times. A
 * successful post closes the dialog with true, a cancel with false, and a refusal keeps it open.
 */
interface Values {
  userId?: string;
  day?: string;
  fromDateTime?: string;
  toDateTime?: string;
  note?: string;
}

/**
 * Shared by the start and end fields, so both word a missing time and an unacceptable one alike.
 */
const TIME_WORDS = { required: '请填写时间。', '*': '请填写有效的时间。' };

/** What a save sends: the times as the server writes them. */
export const approvalBody = (v: Values) => ({
  userId: v.userId,
  day: v.day,
  fromDateTime: dateTimeText(v.fromDateTime),
  toDateTime: dateTimeText(v.toDateTime),
  note: v.note ?? '',
});

/**
 * The dialog is open for as long as it is mounted, so the parent shows and hides it by rendering
 * it or not. onClose(true) tells the parent that a new approval exists and onClose(false) that
 * nothing was saved.
 */
export function ApprovalForm({ choices, onClose }: { choices: OvertimeChoices; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm<Values>();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // Watches the whole form so that the total follows each edit. There may be no values yet on the
  // first render, hence the empty object.
  const values: Values = Form.useWatch((v: Values) => v, form) ?? {};
  // null until both times are complete. From 18:00 to 20:30 on one day gives 150, shown as 2.5
  // hours; zero or a negative span shows no total.
  const minutes = minutesBetween(dateTimeText(values.fromDateTime), dateTimeText(values.toDateTime));

  const save = async () => {
    let v: Values;
    // Failed validation ends the save quietly, as the messages already stand at the fields. Other
    // errors are handled only around the post below.
    try {
      v = await form.validateFields();
    } catch {
      return;
    }
    setSaving(true);
    try {
      await api.post('/overtime/approvals', approvalBody(v));
      onClose(true);
    } catch (e) {
      // The dialog is not closed here, so the entries can be corrected and saved again.
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      open
      title="新增加班"
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      width={560}
      destroyOnHidden
    >
      <Form form={form} layout="vertical">
        <Form.Item name="userId" label="员工" rules={declared(OvertimeApprovalNew, 'userId', '请选择员工。')}>
          <Select
            showSearch={{ optionFilterProp: 'label' }}
            placeholder="选择员工"
            options={choices.employees.map((e) => ({
              value: e.sk,
              label: `${e.fullName || e.userName}${e.employeeNumber ? `（${e.employeeNumber}）` : ''}`,
            }))}
          />
        </Form.Item>
        <Form.Item
          name="day"
          label="考勤日期"
          rules={declared(OvertimeApprovalNew, 'day', { required: '请选择考勤日期。', '*': '请选择有效的日期。' })}
          extra="加班计入的考勤日；夜班次日凌晨的加班也计入前一天。"
        >
          <Input type="date" />
        </Form.Item>
        <Form.Item
          name="fromDateTime"
          label="开始时间"
          rules={declared(OvertimeApprovalNew, 'fromDateTime', TIME_WORDS, { value: dateTimeText })}
        >
          <Input type="datetime-local" />
        </Form.Item>
        <Form.Item
          name="toDateTime"
          label="结束时间"
          dependencies={['fromDateTime']}
          rules={[
            ...declared(OvertimeApprovalNew, 'toDateTime', TIME_WORDS, { value: dateTimeText }),
            ({ getFieldValue }) => ({
              // Compares the end with the start, which a rule on a single field can't do. The
              // dependency on fromDateTime has the end checked again when the start changes.
              validator: async (_, v: unknown) => {
                const m = minutesBetween(dateTimeText(getFieldValue('fromDateTime')), dateTimeText(v));
                // With either time missing or malformed there is no span to judge; the fields' own
                // rules speak for that, and a second message here would only repeat them.
                if (m === null) return;
                // Equal times are refused too. Full dates are compared, so a night's overtime
                // passes: 22:00 to 01:00 the next day is 180 minutes.
                if (m <= 0) throw new Error('结束时间须晚于开始时间。');
                // The limit is in hours and the span in minutes. A span of exactly the limit is
                // allowed.
                if (m > OVERTIME_LIMITS.approvalHours * 60)
                  throw new Error(`一次加班最长 ${OVERTIME_LIMITS.approvalHours} 小时。`);
              },
            }),
          ]}
        >
          <Input type="datetime-local" />
        </Form.Item>
        <Form.Item
          name="note"
          label="说明"
          rules={declared(OvertimeApprovalNew, 'note', `说明最多 ${OVERTIME_LIMITS.note} 个字。`)}
        >
          <Input.TextArea rows={2} />
        </Form.Item>
      </Form>
      {minutes !== null && minutes > 0 && (
        <Typography.Paragraph style={STYLES.description} role="status">
          共 {hoursText(minutes)} 小时
        </Typography.Paragraph>
      )}
    </Modal>
  );
}
