// 新增请假: the employee, the kind, the days (halves for half-day kinds, hours for hour kinds) and a note; what the
// leave counts and the balance it draws on are shown, from the server's own rule, before it is saved.
import { Alert, App, Form, Input, InputNumber, Modal, Radio, Select, Space, Typography } from 'antd';
import { useState } from 'react';

import type { LeaveChoices, LeaveKindView, LeavePreview } from '../../../../protocol/leave';
import { LEAVE_LIMITS, LeaveNew } from '../../../../protocol/leave';
import { api, ApiError } from '../../api';
import { declared } from '../../declared';
import { errorText, useRead } from '../../queries';
import { STYLES } from '../../theme';
import { showRefusal } from '../settings/formErrors';
import { amountText, HALF_LABELS } from './words';

/**
 * All fields are optional because the values are read while the form is still being filled in, and
 * because the halves, the end date and the hours are only on screen for some units.
 */
interface Values {
  userId?: string;
  kindId?: string;
  fromDay?: string;
  fromHalf?: 'am' | 'pm';
  toDay?: string;
  toHalf?: 'am' | 'pm';
  hours?: number | null;
  note?: string;
}

/**
 * The same two choices serve the start and the end of a leave.
 */
const HALVES = (['am', 'pm'] as const).map((h) => ({ value: h, label: HALF_LABELS[h] }));
const DAY_WORDS = { required: '请选择日期。', '*': '请选择有效的日期。' };

/** What is sent for the values, as the kind records a leave; null until enough is given to count it. */
export function leaveBody(v: Values, kind: LeaveKindView | undefined): Record<string, unknown> | null {
  // Without a kind there is no telling which fields count, so nothing is sent until kind, employee
  // and first day are all there.
  if (!kind || !v.userId || !v.fromDay) return null;
  const base = { userId: v.userId, kindId: kind.sk, fromDay: v.fromDay };
  // A leave in hours lies within one day and has no `toDay`. Empty or zero hours give null, so no
  // preview is asked for.
  if (kind.unit === 'hour') return v.hours ? { ...base, hours: v.hours } : null;
  // `||` and not `??`, so that a cleared date, an empty string, also means a single day.
  const toDay = v.toDay || v.fromDay;
  // Whole-day kinds send no halves, even if some were chosen before the kind was switched.
  if (kind.unit === 'day') return { ...base, toDay };
  // Missing halves stand for the full span: 2026-03-02 with nothing else given runs from its
  // morning to its afternoon, one whole day.
  return { ...base, fromHalf: v.fromHalf ?? 'am', toDay, toHalf: v.toHalf ?? 'pm' };
}

/** What the preview says: the amount and its days, and the balance before and after. */
function PreviewText({ preview }: { preview: LeavePreview }) {
  const { amount, unit, days, balance } = preview;
  // Hours over all counted days, needed when the balance is 调休.
  const hours = days.reduce((n, d) => n + d.hours, 0);
  // 调休 is held in hours even when the kind is counted in days. Two days of 8 hours have an amount
  // of 2 but need 16, so a balance of 20 leaves 4. The remainder is rounded to two decimals to
  // hide floating-point noise.
  const needs = balance?.of === 'lieu' ? hours : amount;
  // Follows the balance's unit, which can differ from the unit of the leave itself.
  const word = balance?.unit === 'hour' ? '小时' : '天';
  const of = balance?.of === 'lieu' ? '调休' : '年假';
  return (
    <div role="status" aria-label="请假预览">
      <Typography.Paragraph>
        共计 <strong>{amountText(amount, unit)}</strong>
        {unit !== 'hour' && `：${days.map((d) => (d.days === 1 ? d.day : `${d.day}（半天）`)).join('、')}`}
      </Typography.Paragraph>
      {balance && (
        <Typography.Paragraph>
          {of}余额：剩余 {balance.left} {word}
          {!balance.short && `，本次后剩余 ${Math.round((balance.left - needs) * 100) / 100} ${word}`}
        </Typography.Paragraph>
      )}
      {balance?.short && (
        <Alert
          type="warning"
          showIcon
          title={`${of}余额不足：剩余 ${balance.left} ${word}，本次需要 ${needs} ${word}。`}
        />
      )}
    </div>
  );
}

/**
 * Each edit flows through `leaveBody`, whose result is both the key and the payload of the
 * preview. Saving builds its request with the same function, so what is stored is described the
 * same way as what was previewed.
 */
export function LeaveForm({ choices, onClose }: { choices: LeaveChoices; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm<Values>();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // The watched value can be undefined on the first render, before the form is connected; the
  // empty object lets `leaveBody` answer null.
  const values: Values = Form.useWatch((v: Values) => v, form) ?? {};
  // Archived kinds are not offered for new leave, and the lookup below uses the same filtered
  // list.
  const kinds = choices.kinds.filter((k) => !k.archived);
  const kind = kinds.find((k) => k.sk === values.kindId);
  const body = leaveBody(values, kind);
  // A new body makes a new key, so changing a date or a half asks again. The note is not part of
  // the body, so typing it sends nothing. While the body is null the read is off.
  const preview = useRead(['/leave/preview', body], () => api.post<LeavePreview>('/leave/preview', body), {
    enabled: body !== null,
  });
  // Only the answer for the values shown: an older one stays out while the new one is asked.
  const counted = preview.query.isPlaceholderData ? undefined : preview.query.data;
  // Shown in place of the preview: the server's messages for single fields joined together, or
  // else a general text.
  const refusal = preview.query.error;

  const save = async () => {
    let v: Values;
    try {
      v = await form.validateFields();
    } catch {
      // The fields already show what is wrong.
      return;
    }
    // Built from the validated values, not the watched ones, and null if they still do not make a
    // countable leave.
    const sent = leaveBody(v, kind);
    if (!sent) return;
    setSaving(true);
    try {
      // The note is added only here, with an empty string when none was typed.
      await api.post('/leave', { ...sent, note: v.note ?? '' });
      onClose(true);
    } catch (e) {
      // `onClose` is not called, so the dialog and its values remain for another try.
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  // Until a kind is chosen its unit is undefined, and the form shows the start and end dates but
  // neither halves nor hours.
  return (
    <Modal
      open
      title="新增请假"
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      width={600}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" initialValues={{ fromHalf: 'am', toHalf: 'pm' }}>
        <Form.Item name="userId" label="员工" rules={declared(LeaveNew, 'userId', '请选择员工。')}>
          <Select
            showSearch={{ optionFilterProp: 'label' }}
            placeholder="选择员工"
            options={choices.employees.map((e) => ({
              value: e.sk,
              label: `${e.fullName || e.userName}${e.employeeNumber ? `（${e.employeeNumber}）` : ''}`,
            }))}
          />
        </Form.Item>
        <Form.Item name="kindId" label="假期类型" rules={declared(LeaveNew, 'kindId', '请选择假期类型。')}>
          <Select placeholder="选择假期类型" options={kinds.map((k) => ({ value: k.sk, label: k.name }))} />
        </Form.Item>
        <Space wrap>
          <Form.Item
            name="fromDay"
            label={kind?.unit === 'hour' ? '日期' : '开始日期'}
            rules={declared(LeaveNew, 'fromDay', DAY_WORDS)}
          >
            <Input type="date" />
          </Form.Item>
          {kind?.unit === 'halfDay' && (
            <Form.Item name="fromHalf" label="开始于">
              <Radio.Group options={HALVES} optionType="button" />
            </Form.Item>
          )}
        </Space>
        {kind?.unit !== 'hour' && (
          <Space wrap>
            <Form.Item
              name="toDay"
              label="结束日期"
              rules={declared(LeaveNew, 'toDay', DAY_WORDS)}
              extra="只请一天时可不填。"
            >
              <Input type="date" />
            </Form.Item>
            {kind?.unit === 'halfDay' && (
              <Form.Item name="toHalf" label="结束于">
                <Radio.Group options={HALVES} optionType="button" />
              </Form.Item>
            )}
          </Space>
        )}
        {kind?.unit === 'hour' && (
          <Form.Item
            name="hours"
            label="小时数"
            rules={declared(LeaveNew, 'hours', `小时数须大于 0、不超过 ${LEAVE_LIMITS.hours}，以 0.5 小时为单位。`, {
              required: true,
            })}
          >
            <InputNumber min={0.5} max={LEAVE_LIMITS.hours} step={0.5} style={STYLES.numberInput} />
          </Form.Item>
        )}
        <Form.Item name="note" label="说明" rules={declared(LeaveNew, 'note', `说明最多 ${LEAVE_LIMITS.note} 个字。`)}>
          <Input.TextArea rows={2} />
        </Form.Item>
      </Form>
      {kind && (
        <Typography.Paragraph style={STYLES.description}>
          {kind.countsRestDays
            ? '按自然日计，休息日和节假日也计入。'
            : '只计工作日（含补班日），休息日和法定节假日不计。'}
        </Typography.Paragraph>
      )}
      {body && counted && !refusal && <PreviewText preview={counted} />}
      {body && refusal !== null && (
        <Alert
          type="error"
          showIcon
          title={
            refusal instanceof ApiError && refusal.fields
              ? Object.values(refusal.fields).join(' ')
              : errorText(refusal, '无法计算，请检查输入。')
          }
        />
      )}
    </Modal>
  );
}
