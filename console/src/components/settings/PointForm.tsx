// Adding or editing a clock point: its name, and its place, access point or phone by kind.
import { App, Form, Input, Modal } from 'antd';
import { useState } from 'react';

import type { ClockPointView as ClockPoint } from '../../../../protocol/console';
import { PointFields } from '../../../../protocol/consoleInputs';
import { api } from '../../api';
import { declared } from '../../declared';
import type { Kind } from './clockPointKinds';
import { KIND_LABELS } from './clockPointKinds';
import { showRefusal } from './formErrors';
import { DeviceField, GpsFields, WifiField } from './PointFields';

/**
 * The kind decides both which fields are shown and which keys are sent, so a new kind needs a
 * branch in save as well as in the form below.
 */
export function PointForm({
  kind,
  point,
  onClose,
}: {
  kind: Kind;
  /**
   * Null starts a blank form. A point with an empty sk fills the form in but is still saved as a
   * new one.
   */
  point: ClockPoint | null;
  /**
   * Told true only after the server accepted the save, so the caller knows whether to read its
   * list again.
   */
  onClose: (saved: boolean) => void;
}) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // The empty sk marks a point prepared from a phone's number that the server does not have yet.
  const editing = point !== null && point.sk !== '';

  const save = async () => {
    let v: Record<string, unknown>;
    try {
      v = await form.validateFields();
    } catch {
      return;
    }
    // The body is built key by key, so nothing else the point carries is sent back.
    const body: Record<string, unknown> = { clockPointName: v.clockPointName };
    if (kind === 'gps')
      Object.assign(body, { lat: String(v.lat ?? '').trim(), lon: String(v.lon ?? '').trim(), radius: v.radius });
    if (kind === 'wifi') body.bssid = v.bssid;
    if (kind === 'device') body.deviceId = String(v.deviceId ?? '').trim();
    setSaving(true);
    try {
      // The kind is sent only when a point is made; an edit cannot change it.
      if (editing) await api.put(`/clockpoints/${encodeURIComponent(point.sk)}`, body);
      else await api.post('/clockpoints', { type: kind, ...body });
      onClose(true);
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  // The radius of 500 is offered only for a blank GPS form; a given point replaces these defaults
  // entirely.
  const initial = point ?? (kind === 'gps' ? { radius: 500 } : {});
  const title = `${editing ? '编辑' : '添加'}${KIND_LABELS[kind]}考勤点`;

  return (
    <Modal
      open
      title={title}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" initialValues={initial}>
        <Form.Item
          name="clockPointName"
          label="名称"
          rules={declared(PointFields, 'clockPointName', { tooLong: '不能超过 100 个字符。', '*': '请填写名称。' })}
          extra="打卡页面显示的名称。"
        >
          <Input />
        </Form.Item>
        {kind === 'gps' && <GpsFields />}
        {kind === 'wifi' && <WifiField />}
        {kind === 'device' && <DeviceField />}
      </Form>
    </Modal>
  );
}
