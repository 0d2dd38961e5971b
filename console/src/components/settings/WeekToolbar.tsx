// Which week the schedule shows (before, after, a week picked, this one) and whose rows (a search).
import { Button, DatePicker, Input, Space } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';

import { STYLES } from '../../theme';
import { mondayOf } from './week';

/**
 * Holds no week of its own: each control works out a Monday, hands it to onStart and waits for it
 * to come back as start. Seven days from a Monday is again a Monday, as from 2024-03-04 to
 * 2024-02-26, but a picked day or today can be any weekday and goes through mondayOf.
 */
export function WeekToolbar({
  start,
  onStart,
  onSearch,
}: {
  /** The week's Monday. */
  start: Dayjs;
  onStart: (monday: Dayjs) => void;
  /**
   * Gets the text trimmed, so spaces alone arrive as an empty string.
   */
  onSearch: (text: string) => void;
}) {
  return (
    <Space wrap style={STYLES.smallGapBelow}>
      <Button onClick={() => onStart(start.subtract(7, 'day'))}>上一周</Button>
      <DatePicker
        aria-label="选择周"
        picker="week"
        allowClear={false}
        value={start}
        format={(v) => `${mondayOf(v).format('YYYY年M月D日')} 起`}
        onChange={(v) => v && onStart(mondayOf(v))}
      />
      <Button onClick={() => onStart(start.add(7, 'day'))}>下一周</Button>
      <Button onClick={() => onStart(mondayOf(dayjs()))}>本周</Button>
      <Input.Search
        aria-label="搜索员工"
        placeholder="用户名、姓名、工号或电子邮件"
        allowClear
        enterButton="搜索"
        style={STYLES.narrowSearch}
        onSearch={(v) => onSearch(v.trim())}
      />
    </Space>
  );
}
