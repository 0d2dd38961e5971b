// Editing one time card: clock-in and clock-out times, shift and note, with every earlier change below.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, Button, DatePicker, Descriptions, Drawer, Form, Input, Select, Space, Spin, Table } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useEffect, useState } from 'react';

import type { FilterChoices, TimeCardChange, TimeCardDetail } from '../../../../protocol/console';
import { EDITABLE_FIELDS, MAX_NOTE_LENGTH } from '../../../../protocol/console';
import { api, ApiError } from '../../api';
import { errorText } from '../../queries';
import { FIELD_LABELS, pointText, reportText } from './format';

const FORMAT = 'YYYY-MM-DD HH:mm:ss';
const FIELDS: readonly string[] = EDITABLE_FIELDS;

interface Values {
  inDateTime?: Dayjs | null;
  outDateTime?: Dayjs | null;
  shiftId?: string;
  managerNote?: string;
}

export function EditDrawer({
  cardId,
  shifts,
  canEdit,
  onClose,
  onSaved,
}: {
  cardId: string | null;
  shifts: FilterChoices['shifts'];
  canEdit: boolean;
  onClose: () => void;
  onSaved: () => void;
}) {
  const [form] = Form.useForm<Values>();
  const queries = useQueryClient();
  const key = ['/timecards/:id', cardId];
  const loaded = useQuery({
    queryKey: key,
    queryFn: () => api.get<TimeCardDetail>(`/timecards/${encodeURIComponent(cardId!)}`),
    enabled: cardId !== null,
    // A save answered with the card as it was still fills the form again.
    structuralSharing: false,
  });
  const card = loaded.data ?? null;
  // A failed save, told only on the card it failed for.
  const [refused, setRefused] = useState<{ cardId: string | null; text: string } | null>(null);
  const [saving, setSaving] = useState(false);
  const error =
    refused?.cardId === cardId ? refused.text : loaded.error ? errorText(loaded.error, '读取失败，请重试。') : '';

  // The form shows the card as read, and again as saved.
  useEffect(() => {
    if (!card) return;
    form.resetFields();
    form.setFieldsValue({
      inDateTime: card.inDateTime ? dayjs(card.inDateTime, FORMAT) : null,
      outDateTime: card.outDateTime ? dayjs(card.outDateTime, FORMAT) : null,
      shiftId: card.shiftId && shifts.some((s) => s.sk === card.shiftId) ? card.shiftId : '',
      managerNote: card.managerNote,
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- filled once per answer, not again when the shifts arrive
  }, [card]);

  const save = async (v: Values) => {
    if (!card) return;
    setSaving(true);
    setRefused(null);
    try {
      const saved = await api.put<TimeCardDetail>(`/timecards/${encodeURIComponent(card.sk)}`, {
        inDateTime: v.inDateTime ? v.inDateTime.format(FORMAT) : '',
        outDateTime: v.outDateTime ? v.outDateTime.format(FORMAT) : '',
        shiftId: v.shiftId ?? '',
        managerNote: v.managerNote ?? '',
      });
      queries.setQueryData(key, saved);
      onSaved();
    } catch (e) {
      const err = e instanceof ApiError ? e : new ApiError(0, 'unknown', '保存失败，请重试。');
      const fields = Object.entries(err.fields ?? {}).filter(([k]) => FIELDS.includes(k));
      form.setFields(fields.map(([name, m]) => ({ name: name as keyof Values, errors: [m] })));
      setRefused({ cardId, text: err.message });
    } finally {
      setSaving(false);
    }
  };

  const shiftName = (id: string) =>
    shifts.find((s) => s.sk === id)?.shiftName ?? (id === '' || id === '-1' ? '无' : id);
  const valueText = (c: TimeCardChange, v: string) => (c.field === 'shiftId' ? shiftName(v) : v || '（空）');

  return (
    <Drawer
      open={cardId !== null}
      onClose={onClose}
      title={canEdit ? '修改考勤记录' : '考勤记录'}
      size={560}
      destroyOnHidden
    >
      {error && <Alert type="error" title={error} showIcon style={{ marginBottom: 16 }} />}
      {!card && !error && <Spin />}
      {card && (
        <>
          <Descriptions size="small" column={1} bordered style={{ marginBottom: 16 }}>
            <Descriptions.Item label="员工">{card.fullName || card.userName}</Descriptions.Item>
            <Descriptions.Item label="日期">{card.shiftDate.slice(0, 10)}</Descriptions.Item>
            <Descriptions.Item label="考勤点">
              {pointText(card.inClockPointName, card.inClockPointType) || '—'}
            </Descriptions.Item>
            <Descriptions.Item label="异常报告">{reportText(card) || '无'}</Descriptions.Item>
          </Descriptions>
          <Form form={form} layout="vertical" onFinish={save} disabled={!canEdit}>
            <Form.Item
              name="inDateTime"
              label="上班时间"
              rules={[{ required: !!card.inDateTime, message: '请选择上班时间。' }]}
            >
              <DatePicker showTime format={FORMAT} style={{ width: '100%' }} />
            </Form.Item>
            <Form.Item name="outDateTime" label="下班时间">
              <DatePicker showTime format={FORMAT} style={{ width: '100%' }} />
            </Form.Item>
            <Form.Item name="shiftId" label="班次">
              <Select
                options={[
                  { value: '', label: '无' },
                  ...shifts.map((s) => ({ value: s.sk, label: `${s.shiftName}（${s.startTime}-${s.stopTime}）` })),
                ]}
              />
            </Form.Item>
            <Form.Item
              name="managerNote"
              label="备注"
              rules={[{ max: MAX_NOTE_LENGTH, message: `备注最多 ${MAX_NOTE_LENGTH} 字。` }]}
            >
              <Input.TextArea rows={3} maxLength={MAX_NOTE_LENGTH} showCount />
            </Form.Item>
            {canEdit && (
              <Space>
                <Button type="primary" htmlType="submit" loading={saving}>
                  保存
                </Button>
                <Button onClick={onClose}>取消</Button>
              </Space>
            )}
          </Form>
          <h2 style={{ marginTop: 24, fontSize: 16 }}>修改记录</h2>
          <Table<TimeCardChange>
            size="small"
            rowKey="sk"
            dataSource={card.history}
            pagination={false}
            locale={{ emptyText: '没有修改记录' }}
            columns={[
              { title: '时间', dataIndex: 'changedDateTime', width: 100 },
              { title: '修改人', dataIndex: 'changedByName', width: 80 },
              { title: '字段', dataIndex: 'field', width: 80, render: (f: string) => FIELD_LABELS[f] ?? f },
              {
                title: '修改',
                key: 'change',
                render: (_, c) => `${valueText(c, c.oldValue)} → ${valueText(c, c.newValue)}`,
              },
              { title: '说明', dataIndex: 'note', width: 80, render: (v: string) => v || '—' },
            ]}
          />
        </>
      )}
    </Drawer>
  );
}
