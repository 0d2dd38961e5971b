// Adding or editing a kind of leave: its name, how it is counted, whether it draws on 调休 or is the annual kind.
import { App, Form, Input, Modal, Select, Switch } from 'antd';
import { useState } from 'react';

import type { LeaveKindView } from '../../../../protocol/leave';
import { LEAVE_LIMITS, LEAVE_UNITS, LeaveKindNew } from '../../../../protocol/leave';
import { api } from '../../api';
import { declared } from '../../declared';
import { showRefusal } from '../settings/formErrors';
import { UNIT_LABELS } from './words';

/**
 * Each name serves as form field, key in the sent body and property of the kind, so one entry here
 * adds a switch, its starting value and its place in the request.
 */
const FLAGS = [
  { name: 'countsRestDays', label: '计休息日', help: '按自然日计，休息日和节假日也计入（如产假）；关闭时只计工作日。' },
  { name: 'drawsLieu', label: '使用调休', help: '请这种假时扣减员工的调休余额（每天按 8 小时）。' },
  { name: 'annual', label: '年假', help: '按累计工作年限计应休天数和余额；只能有一个年假类型。' },
] as const;

export function KindForm({ kind, onClose }: { kind: LeaveKindView | null; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // How leave already recorded was counted stays: the server refuses the change, the form does not offer it.
  const fixed = !!kind && kind.records > 0;

  // Creates or updates depending on `kind`, and closes only after the server accepts.
  const save = async () => {
    let v: Record<string, unknown>;
    try {
      v = await form.validateFields();
    } catch {
      // Nothing is sent while a field is invalid; the form shows the messages itself.
      return;
    }
    // Built field by field, so only the name, the unit and the flags can reach the server.
    const body: Record<string, unknown> = { name: v.name, unit: v.unit };
    // Switches hold booleans but the body carries 1 or 0. A switch never touched on a new kind is
    // undefined and becomes 0.
    for (const f of FLAGS) body[f.name] = v[f.name] ? 1 : 0;
    // Disabling an input does not remove its value from the form, so these keys are dropped here.
    // The name and `drawsLieu` may still change on a kind with records.
    if (fixed) {
      delete body.unit;
      delete body.countsRestDays;
      delete body.annual;
    }
    setSaving(true);
    try {
      // The id goes into the path, so it is encoded.
      if (kind) await api.put(`/leave/kinds/${encodeURIComponent(kind.sk)}`, body);
      else await api.post('/leave/kinds', body);
      onClose(true);
    } catch (e) {
      // The dialog stays open, keeping what was typed.
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  // The flags are turned into booleans for the switches, the reverse of what saving does. A new
  // kind starts counted by whole days with each switch off.
  const initial = kind
    ? { name: kind.name, unit: kind.unit, ...Object.fromEntries(FLAGS.map((f) => [f.name, !!kind[f.name]])) }
    : { unit: 'day' };

  return (
    <Modal
      open
      title={kind ? `编辑假期类型 ${kind.name}` : '添加假期类型'}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" initialValues={initial}>
        <Form.Item
          name="name"
          label="名称"
          rules={declared(LeaveKindNew, 'name', {
            tooLong: `名称不能超过 ${LEAVE_LIMITS.kindName} 个字。`,
            '*': '请填写名称。',
          })}
        >
          <Input />
        </Form.Item>
        <Form.Item
          name="unit"
          label="计量单位"
          extra={fixed ? '已有请假记录，不能修改。' : '按半天时可从下午开始、到上午结束；按小时时只在一天之内。'}
        >
          <Select disabled={fixed} options={LEAVE_UNITS.map((u) => ({ value: u, label: UNIT_LABELS[u] }))} />
        </Form.Item>
        {FLAGS.map((f) => (
          <Form.Item key={f.name} name={f.name} label={f.label} valuePropName="checked" extra={f.help}>
            <Switch disabled={fixed && f.name !== 'drawsLieu'} />
          </Form.Item>
        ))}
      </Form>
    </Modal>
  );
}
