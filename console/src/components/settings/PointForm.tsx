// Adding or editing a clock point: its name, and its place, access point or phone by kind.
import { App, Form, Input, InputNumber, Modal, Typography } from 'antd';
import { useState } from 'react';

import type { ClockPointView as ClockPoint } from '../../../../protocol/console';
import { MAX_RADIUS } from '../../../../protocol/console';
import { api } from '../../api';
import type { Kind } from './clockPointKinds';
import { KIND_LABELS } from './clockPointKinds';
import { showRefusal } from './formErrors';

export function PointForm({
  kind,
  point,
  onClose,
}: {
  kind: Kind;
  point: ClockPoint | null;
  onClose: (saved: boolean) => void;
}) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  const editing = point !== null && point.sk !== '';

  const save = async () => {
    let v: Record<string, unknown>;
    try {
      v = await form.validateFields();
    } catch {
      return;
    }
    const body: Record<string, unknown> = { clockPointName: v.clockPointName };
    if (kind === 'gps')
      Object.assign(body, { lat: String(v.lat ?? '').trim(), lon: String(v.lon ?? '').trim(), radius: v.radius });
    if (kind === 'wifi') body.bssid = v.bssid;
    if (kind === 'device') body.deviceId = String(v.deviceId ?? '').trim();
    setSaving(true);
    try {
      if (editing) await api.put(`/clockpoints/${encodeURIComponent(point.sk)}`, body);
      else await api.post('/clockpoints', { type: kind, ...body });
      onClose(true);
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  const degrees = (max: number, what: string) => ({
    validator: (_: unknown, v: unknown) => {
      const t = String(v ?? '').trim();
      return /^[+-]?\d{1,3}(\.\d{1,8})?$/.test(t) && Math.abs(Number(t)) <= max
        ? Promise.resolve()
        : Promise.reject(new Error(`${what}须在 -${max} 到 ${max} 之间（十进制度数，如 39.9042）。`));
    },
  });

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
          rules={[{ required: true, whitespace: true, message: '请填写名称。' }, { max: 100 }]}
          extra="打卡页面显示的名称。"
        >
          <Input />
        </Form.Item>
        {kind === 'gps' && (
          <>
            <Typography.Paragraph type="secondary">坐标系：GCJ-02（国内地图显示的坐标）。</Typography.Paragraph>
            <Form.Item name="lat" label="纬度" rules={[degrees(90, '纬度')]}>
              <Input inputMode="decimal" placeholder="39.9042" />
            </Form.Item>
            <Form.Item name="lon" label="经度" rules={[degrees(180, '经度')]}>
              <Input inputMode="decimal" placeholder="116.4074" />
            </Form.Item>
            <Form.Item
              name="radius"
              label="半径（米）"
              rules={[
                { required: true, message: '请填写半径。' },
                { type: 'number', min: 0.1, max: MAX_RADIUS, message: `半径须大于 0 米，最多 ${MAX_RADIUS} 米。` },
              ]}
              extra="手机与该点的距离不超过半径时算在考勤点内。"
            >
              <InputNumber min={1} max={MAX_RADIUS} style={{ width: 160 }} />
            </Form.Item>
          </>
        )}
        {kind === 'wifi' && (
          <Form.Item
            name="bssid"
            label="BSSID（无线接入点的 MAC 地址）"
            rules={[
              { required: true, message: '请填写 BSSID。' },
              {
                pattern: /^\s*[0-9a-fA-F]{1,2}([:-][0-9a-fA-F]{1,2}){5}\s*$/,
                message: 'BSSID 格式为 6 组十六进制数，如 a4:5e:60:01:02:03。',
              },
            ]}
            extra="连接该 Wi-Fi 的手机可以打卡。同一接入点沿用手机已领取的 Wi-Fi 编号。"
          >
            <Input placeholder="a4:5e:60:01:02:03" />
          </Form.Item>
        )}
        {kind === 'device' && (
          <Form.Item
            name="deviceId"
            label="设备编号"
            rules={[
              { required: true, message: '请填写设备编号。' },
              { pattern: /^\s*\d{1,9}\s*$/, message: '设备编号是数字。' },
            ]}
            extra="手机打卡页面“编号:”后显示的数字；使用该手机可以打卡。"
          >
            <Input inputMode="numeric" />
          </Form.Item>
        )}
      </Form>
    </Modal>
  );
}
