// The week's columns: the employee, then one column per day whose selector sets or clears that day's shift.
import type { TableProps } from 'antd';
import { Select, Typography } from 'antd';

import type { ShiftView as Shift, WeekRow } from '../../../../protocol/console';
import { STYLES } from '../../theme';
import { dayLabel, NONE } from './week';

export function weekColumns({
  days,
  shifts,
  options,
  shiftName,
  saving,
  onSet,
}: {
  days: string[];
  /** The shifts in use, which a day may be given. */
  shifts: Shift[];
  options: { value: string; label: string }[];
  /** Any shift's name, archived ones included. */
  shiftName: (id: string) => string;
  saving: boolean;
  onSet: (userId: string, day: string, shiftId: string | null) => void;
}): TableProps<WeekRow>['columns'] {
  return [
    {
      title: '员工',
      key: 'employee',
      width: 140,
      render: (_, r) => (
        <span>
          {r.fullName || r.userName}
          {r.employeeNumber ? <Typography.Text type="secondary"> {r.employeeNumber}</Typography.Text> : null}
        </span>
      ),
    },
    ...days.map((d) => ({
      title: dayLabel(d),
      key: d,
      width: 150,
      render: (_: unknown, r: WeekRow) => {
        const ids = r.days[d] ?? [];
        // Several shifts on a day (made elsewhere) are shown; choosing one here replaces them.
        const value = ids.length === 1 ? ids[0] : ids.length === 0 ? NONE : undefined;
        const extra = ids
          .filter((id) => !shifts.some((s) => s.sk === id))
          .map((id) => ({ value: id, label: shiftName(id), disabled: true }));
        return (
          <Select
            aria-label={`${r.fullName || r.userName} ${dayLabel(d)} 的班次`}
            size="small"
            style={STYLES.fullWidth}
            value={value}
            placeholder={ids.map(shiftName).join('、')}
            options={[...options, ...extra]}
            popupMatchSelectWidth={false}
            disabled={saving}
            onChange={(v: string) => onSet(r.userId, d, v === NONE ? null : v)}
          />
        );
      },
    })),
  ];
}
