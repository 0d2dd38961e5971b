// 调整调休: hours added to or taken from an employee's 调休 balance by hand, on a day, with the reason; hours added
// may be given a last day of use.
import { App, Form, Input, InputNumber, Modal } from 'antd';
import { useState } from 'react';

import { LieuCorrectionNew, OVERTIME_LIMITS } from '../../../../protocol/overtime';
import { api } from '../../api';
import { declared } from '../../declared';
import { STYLES } from '../../theme';
import { showRefusal } from '../settings/formErrors';

/**
 * Takes a manual change to one employee's balance in hours and posts it in minutes. The same
 * toMinutes conversion serves the validation rule and the request body, so what is checked is what
 * is sent. The sign of the hours steers the rest: a positive value shows the last-day-of-use field
 * and lets it into the body, while a negative one leaves it out.
 */
interface Values {
  day?: string;
  hours?: number | null;
  expiresOn?: string;
  note?: string;
}

/**
 * Rounds to a whole minute: 1.5 becomes 90, and 0.33 becomes 20 from 19.8. Anything but a number,
 * such as the null of a cleared field, passes through unchanged so that the rules still see it as
 * it is.
 */
const toMinutes = (h: unknown) => (typeof h === 'number' ? Math.round(h * 60) : h);
/**
 * The limit is kept in minutes; this is the same limit in hours, for the message.
 */
const MAX_HOURS = OVERTIME_LIMITS.correctionMinutes / 60;

/** What a save sends: hours as minutes; a last day only for hours added. */
export function correctionBody(userId: string, v: Values) {
  // The cast relies on the form having been validated first. As an example, -2 hours gives -120
  // minutes, and a last day entered earlier is then dropped.
  const minutes = toMinutes(v.hours) as number;
  return {
    userId,
    day: v.day ?? '',
    minutes,
    ...(minutes > 0 && v.expiresOn ? { expiresOn: v.expiresOn } : {}),
    note: (v.note ?? '').trim(),
  };
}

/**
 * Open for as long as it is mounted. today only prefills the day, which can be changed; the
 * employee is fixed by person and is not a form field.
 */
export function CorrectionForm({
  person,
  today,
  onClose,
}: {
  person: { userId: string; name: string };
  today: string;
  onClose: (saved: boolean) => void;
}) {
  const [form] = Form.useForm<Values>();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // Watched so that the last-day field appears as soon as the hours turn positive and goes away
  // when they are cleared, zero or negative.
  const hours = Form.useWatch('hours', form);

  const save = async () => {
    let v: Values;
    try {
      v = await form.validateFields();
    } catch {
      return;
    }
    setSaving(true);
    try {
      await api.post('/lieu/corrections', correctionBody(person.userId, v));
      onClose(true);
    } catch (e) {
      // The dialog stays open with its entries, so a refused correction can be changed and sent
      // again.
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      open
      title={`调整 ${person.name} 的调休`}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      width={520}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" initialValues={{ day: today }}>
        <Form.Item
          name="day"
          label="日期"
          rules={declared(LieuCorrectionNew, 'day', { required: '请选择日期。', '*': '请选择有效的日期。' })}
          extra="从这一天起计入余额；已结账的月份不能调整。"
        >
          <Input type="date" />
        </Form.Item>
        <Form.Item
          name="hours"
          label="调整（小时）"
          rules={[
            ...declared(LieuCorrectionNew, 'minutes', `调整须在 -${MAX_HOURS} 到 ${MAX_HOURS} 小时之间。`, {
              value: toMinutes,
            }),
            {
              validator: async (_, v: unknown) => {
                // Zero lies within the allowed range from minus to plus the maximum, so it needs a
                // rule of its own.
                if (v === 0) throw new Error('调整不能为 0。');
              },
            },
          ]}
          extra="正数增加余额，负数扣减余额。"
        >
          <InputNumber step={0.5} style={STYLES.numberInput} />
        </Form.Item>
        {typeof hours === 'number' && hours > 0 && (
          <Form.Item
            name="expiresOn"
            label="有效期至"
            dependencies={['day']}
            rules={[
              ({ getFieldValue }) => ({
                validator: async (_, v: unknown) => {
                  // Date fields give YYYY-MM-DD, so comparing the strings compares the dates:
                  // 2026-05-31 sorts before 2026-06-01. The same day is allowed, and an empty
                  // value passes because the last day is optional.
                  const day = getFieldValue('day') as string | undefined;
                  if (typeof v === 'string' && v && day && v < day) throw new Error('有效期不能早于调整日期。');
                },
              }),
            ]}
            extra="留空表示不过期。"
          >
            <Input type="date" />
          </Form.Item>
        )}
        <Form.Item
          name="note"
          label="原因"
          rules={declared(LieuCorrectionNew, 'note', {
            required: '请填写调整原因。',
            blank: '请填写调整原因。',
            '*': `原因最多 ${OVERTIME_LIMITS.note} 个字。`,
          })}
        >
          <Input.TextArea rows={2} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
