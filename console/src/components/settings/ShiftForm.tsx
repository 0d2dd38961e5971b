// Adding or editing a shift: its times, grace periods and kind, each field saying what it means.
import { App, Form, Input, InputNumber, Modal, Radio, Switch } from 'antd';
import { useState } from 'react';

import type { ShiftView as Shift } from '../../../../protocol/console';
import { SHIFT_LIMITS } from '../../../../protocol/console';
import { ShiftNew } from '../../../../protocol/consoleInputs';
import { ROUNDING_MINUTES } from '../../../../protocol/overtime';
import { api } from '../../api';
import { declared } from '../../declared';
import { STYLES } from '../../theme';
import { showRefusal } from './formErrors';
import { shiftBody, shiftInitial, ShiftTimes } from './ShiftTimes';

/**
 * A null shift means a new one; otherwise the form edits the shift given. The start and stop
 * fields come from ShiftTimes but register in this same form, so one validation covers them all.
 * onClose is told true after an accepted save and false on cancel.
 */
export function ShiftForm({ shift, onClose }: { shift: Shift | null; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);

  const save = async () => {
    let v: Record<string, unknown>;
    try {
      // Returns the values of fields that are on the form only. The shift's other properties, such
      // as its sk, are among the initial values but do not come back here.
      v = await form.validateFields();
    } catch {
      return;
    }
    // Must follow the validation, because it formats both times and would throw if one were
    // missing. It also turns the switches into 0 or 1 and a cleared number field into 0, so
    // emptying the late grace saves 0 minutes.
    const body = shiftBody(v);
    setSaving(true);
    try {
      // An edit sends the whole set of fields, just as a new shift does, so a field dropped from
      // the body would be missing from both requests.
      if (shift) await api.put(`/shifts/${encodeURIComponent(shift.sk)}`, body);
      else await api.post('/shifts', body);
      // Reached only when the request succeeded; a refusal jumps past it and keeps the dialog open
      // for correcting.
      onClose(true);
    } catch (e) {
      // With the form passed along, messages for fields it has appear under those fields, and the
      // others are told as a notice.
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  // The form takes its initial values when it mounts. A different shift handed to a form already
  // open would not refill it, so the parent has to unmount it between two shifts.
  const initial = shiftInitial(shift);

  return (
    <Modal
      open
      title={shift ? `编辑班次 ${shift.shiftName}` : '添加班次'}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      width={600}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" initialValues={initial}>
        <Form.Item
          name="shiftName"
          label="班次名称"
          rules={declared(ShiftNew, 'shiftName', { tooLong: '不能超过 100 个字符。', '*': '请填写班次名称。' })}
          extra="员工在手机上打卡时从中选择班次。"
        >
          <Input />
        </Form.Item>
        <ShiftTimes />
        <Form.Item
          name="lateMinutes"
          label="迟到宽限（分钟）"
          rules={declared(ShiftNew, 'lateMinutes', `须为 0 到 ${SHIFT_LIMITS.lateMinutes} 之间的整数。`)}
          extra="上班时间后这么多分钟内打卡不算迟到。"
        >
          <InputNumber min={0} max={SHIFT_LIMITS.lateMinutes} precision={0} style={STYLES.numberInput} />
        </Form.Item>
        <Form.Item
          name="earlyMinutes"
          label="早退宽限（分钟）"
          rules={declared(ShiftNew, 'earlyMinutes', `须为 0 到 ${SHIFT_LIMITS.earlyMinutes} 之间的整数。`)}
          extra="下班时间前这么多分钟内打卡不算早退。"
        >
          <InputNumber min={0} max={SHIFT_LIMITS.earlyMinutes} precision={0} style={STYLES.numberInput} />
        </Form.Item>
        <Form.Item
          name="lastClockOutHours"
          label="下班打卡时限（小时）"
          rules={declared(ShiftNew, 'lastClockOutHours', `须为 0 到 ${SHIFT_LIMITS.lastClockOutHours} 之间的小时数。`)}
          extra="上班打卡后超过这么多小时仍未下班打卡，手机改为提供新的上班打卡；0 表示不限。"
        >
          <InputNumber min={0} max={SHIFT_LIMITS.lastClockOutHours} step={0.5} style={STYLES.numberInput} />
        </Form.Item>
        <Form.Item name="isFreeShift" label="弹性班次" valuePropName="checked" extra="不按上下班时间计算迟到和早退。">
          <Switch />
        </Form.Item>
        <Form.Item
          name="isAutoClockOut"
          label="自动下班"
          valuePropName="checked"
          extra="忘记下班打卡时，按下班时间自动结束该班次。"
        >
          <Switch />
        </Form.Item>
        <Form.Item
          name="roundingMinutes"
          label="打卡取整"
          extra="计算工时和加班时，上班打卡向后、下班打卡向前取整到这么多分钟（如 15 分钟：08:52 上班按 09:00 计）。"
        >
          <Radio.Group
            optionType="button"
            options={ROUNDING_MINUTES.map((m) => ({ value: m, label: m ? `${m} 分钟` : '不取整' }))}
          />
        </Form.Item>
      </Form>
    </Modal>
  );
}
