// One shift for the selected employees on the chosen days of the week.
import { App, Button, Checkbox, Select, Space, Typography } from 'antd';
import { useState } from 'react';

import { STYLES } from '../../theme';
import { dayLabel, NONE } from './week';

/**
 * The choice of days and shift lives here, while the ticked employees and the saving itself belong
 * to the parent, which passes them in as selected and put.
 */
export function BulkSchedule({
  selected,
  days,
  options,
  saving,
  put,
}: {
  /** The user ids of the employees ticked in the table. */
  selected: string[];
  days: string[];
  options: { value: string; label: string }[];
  saving: boolean;
  /** Saves; true once saved. */
  put: (userIds: string[], dates: string[], shiftId: string | null) => Promise<boolean>;
}) {
  const { message: notice } = App.useApp();
  const [bulkDays, setBulkDays] = useState<string[]>([]);
  // Undefined means no shift has been chosen yet. That differs from NONE, which is a real choice
  // and reaches put as null.
  const [bulkShift, setBulkShift] = useState<string | undefined>();

  const applyBulk = async () => {
    // The checks run in the order the office works, so one warning shows at a time and put is not
    // called with an empty list or a missing shift.
    if (!selected.length) return notice.warning('请先勾选员工。');
    if (!bulkDays.length) return notice.warning('请选择日期。');
    if (bulkShift === undefined) return notice.warning('请选择班次。');
    // Success is announced only when put resolves to true; with 3 employees and 2 days it reads
    // “已为 3 人设置 2 天。”. The days and shift stay chosen afterwards, ready for another group.
    if (await put(selected, bulkDays, bulkShift === NONE ? null : bulkShift)) {
      notice.success(`已为 ${selected.length} 人设置 ${bulkDays.length} 天。`);
    }
  };

  return (
    <div role="group" aria-label="批量排班" style={STYLES.panel}>
      <Space wrap align="center">
        <Typography.Text>批量排班：已选 {selected.length} 人</Typography.Text>
        <Checkbox.Group
          aria-label="批量排班的日期"
          value={bulkDays}
          onChange={(v) => setBulkDays(v as string[])}
          options={days.map((d) => ({ value: d, label: dayLabel(d) }))}
        />
        <Select
          aria-label="批量排班的班次"
          placeholder="选择班次"
          style={STYLES.shiftSelect}
          value={bulkShift}
          options={options}
          onChange={setBulkShift}
        />
        <Button type="primary" loading={saving} onClick={() => void applyBulk()}>
          应用
        </Button>
      </Space>
    </div>
  );
}
