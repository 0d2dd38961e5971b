// A time card's fields: clock-in (required once the card has one), clock-out, shift and the manager's note; read
// only without the right to change it.
import type { FormInstance } from 'antd';
import { Button, DatePicker, Form, Input, Select, Space } from 'antd';
import type { Dayjs } from 'dayjs';

import type { FilterChoices, TimeCardDetail } from '../../../../protocol/console';
import { MAX_NOTE_LENGTH } from '../../../../protocol/console';
import { STYLES } from '../../theme';

/**
 * Does two jobs: it shows the times in both pickers, and EditDrawer parses the card's strings and
 * formats the saved ones with it. Changing it changes what is sent to the server as well as what
 * is seen.
 */
export const FORMAT = 'YYYY-MM-DD HH:mm:ss';

/**
 * The names match the Form.Item names below, and EditDrawer sets field errors by them. A cleared
 * picker gives null, which EditDrawer sends as ''.
 */
export interface Values {
  inDateTime?: Dayjs | null;
  outDateTime?: Dayjs | null;
  shiftId?: string;
  managerNote?: string;
}

export function CardForm({
  form,
  card,
  shifts,
  canEdit,
  saving,
  onSave,
  onCancel,
}: {
  form: FormInstance<Values>;
  /**
   * Read here only to see whether clock-in is required: a card without one may be saved without
   * one, a card that has one can't lose it. The values shown come through form, which the owner
   * fills.
   */
  card: TimeCardDetail;
  shifts: FilterChoices['shifts'];
  canEdit: boolean;
  saving: boolean;
  /**
   * antd calls it only after the rules have passed.
   */
  onSave: (v: Values) => void;
  onCancel: () => void;
}) {
  return (
    <Form form={form} layout="vertical" onFinish={onSave} disabled={!canEdit}>
      <Form.Item
        name="inDateTime"
        label="上班时间"
        rules={[{ required: !!card.inDateTime, message: '请选择上班时间。' }]}
      >
        <DatePicker showTime format={FORMAT} style={STYLES.fullWidth} />
      </Form.Item>
      <Form.Item name="outDateTime" label="下班时间">
        <DatePicker showTime format={FORMAT} style={STYLES.fullWidth} />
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
          <Button onClick={onCancel}>取消</Button>
        </Space>
      )}
    </Form>
  );
}
