// One day of the working calendar: the office sets its kind and name, or gives it back to what the law, the State
// Council's arrangement and the week make it.
import { App, Button, Form, Input, Modal, Select, Space, Typography } from 'antd';
import { useState } from 'react';

import type { CalendarDay, DayKind } from '../../../../protocol/calendar';
import { CalendarDayChange, DAY_KINDS, MAX_DAY_NAME_LENGTH } from '../../../../protocol/calendar';
import { api } from '../../api';
import { declared } from '../../declared';
import { showRefusal } from '../settings/formErrors';
import { canRestore, dayLabel, KIND_WORDS, SOURCE_WORDS } from './yearGrid';

/**
 * Edits one calendar day in a modal form and sends one of two requests: the kind and name from the
 * form, or a bare restore. Both go through `run`, which holds the busy flag, reports the outcome
 * and closes the dialog with `true` once the server has accepted. Cancelling closes it with
 * `false`, so the caller can tell whether the day's data changed.
 */
interface Values {
  kind: DayKind;
  name: string;
}

/**
 * The form takes its initial values from `day` when it mounts; a changed prop alone does not
 * refill the fields, so another day needs a fresh mount.
 */
export function DayDialog({ day, onClose }: { day: CalendarDay; onClose: (changed: boolean) => void }) {
  const [form] = Form.useForm<Values>();
  const { message } = App.useApp();
  const [saving, setSaving] = useState(false);

  // `send` is a function rather than a promise, so the buttons are already marked busy when the
  // request starts.
  const run = async (send: () => Promise<unknown>, done: string) => {
    setSaving(true);
    try {
      await send();
      message.success(done);
      onClose(true);
    } catch (e) {
      // `onClose` is not reached after a failure: the dialog stays open with what was typed.
      showRefusal(e, (t) => message.error(t), form);
    } finally {
      setSaving(false);
    }
  };
  // Surrounding spaces are cut, so " 国庆节 " is sent as "国庆节", and a missing name goes out as an
  // empty string.
  const save = (v: Values) =>
    run(() => api.put(`/calendar/days/${day.day}`, { kind: v.kind, name: (v.name ?? '').trim() }), '已保存。');
  // Skips the form and its validation: unsaved edits play no part in a restore.
  const restore = () => run(() => api.post(`/calendar/days/${day.day}/restore`), '已恢复默认。');

  return (
    <Modal
      open
      title={dayLabel(day)}
      onCancel={() => onClose(false)}
      footer={
        <Space>
          {canRestore(day) && (
            <Button onClick={() => void restore()} disabled={saving}>
              恢复默认
            </Button>
          )}
          <Button onClick={() => onClose(false)}>取消</Button>
          <Button type="primary" loading={saving} onClick={() => form.submit()}>
            保存
          </Button>
        </Space>
      }
      destroyOnHidden
    >
      <Typography.Paragraph type="secondary">来源：{SOURCE_WORDS[day.source]}</Typography.Paragraph>
      <Form<Values>
        form={form}
        layout="vertical"
        name="calendarDay"
        initialValues={{ kind: day.kind, name: day.name }}
        onFinish={(v) => void save(v)}
      >
        <Form.Item name="kind" label="类型" rules={[{ required: true, message: '请选择类型。' }]}>
          <Select options={DAY_KINDS.map((k) => ({ value: k, label: KIND_WORDS[k] }))} />
        </Form.Item>
        <Form.Item
          name="name"
          label="名称"
          extra="如 国庆节、公司年会；工作日可留空。"
          rules={declared(CalendarDayChange, 'name', { '*': `名称不能超过 ${MAX_DAY_NAME_LENGTH} 个字符。` })}
        >
          <Input maxLength={MAX_DAY_NAME_LENGTH} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
