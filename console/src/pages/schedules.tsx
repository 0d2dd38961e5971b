// 设置 → 排班: a week of schedules, one row per employee (paged and searched on the server). A cell's selector sets
// or clears that day's shift; selected employees and days get one shift at once.
import { App, Table, Typography } from 'antd';
import dayjs from 'dayjs';
import { useMemo, useState } from 'react';

import type { ScheduleWeek as Week, ShiftView as Shift, WeekRow } from '../../../protocol/console';
import { api } from '../api';
import { BulkSchedule } from '../components/settings/BulkSchedule';
import { showRefusal } from '../components/settings/formErrors';
import { shiftTimes } from '../components/settings/shift';
import { mondayOf, NONE } from '../components/settings/week';
import { weekColumns } from '../components/settings/weekColumns';
import { WeekToolbar } from '../components/settings/WeekToolbar';
import { usePaging, useRead } from '../queries';
import { STYLES } from '../theme';

const NO_WEEK: Week = { days: [], items: [], total: 0 };
const NO_SHIFTS: { current: Shift[]; archived: Shift[] } = { current: [], archived: [] };

export default function SchedulesPage() {
  const { message: notice } = App.useApp();
  const [start, setStart] = useState(() => mondayOf(dayjs()));
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);

  const startText = start.format('YYYY-MM-DD');

  // A new search starts at the first page; another week keeps the page.
  const paging = usePaging(search);
  const { page, pageSize } = paging;
  const refused = (e: unknown) => showRefusal(e, (t) => notice.error(t));

  const {
    data: week = NO_WEEK,
    loading,
    reload,
  } = useRead(
    ['/schedules/week', { start: startText, search }, page, pageSize],
    () => api.get<Week>('/schedules/week', { start: startText, search, page, pageSize }),
    { onError: refused },
  );

  // The shifts to choose from, and the archived ones by name for the days that still have them.
  const { data: { current: shifts, archived: archivedShifts } = NO_SHIFTS } = useRead(
    ['/shifts', 'current and archived'],
    () =>
      Promise.all([
        api.get<{ items: Shift[] }>('/shifts'),
        api.get<{ items: Shift[] }>('/shifts', { archived: 1 }),
      ]).then(([current, old]) => ({ current: current.items, archived: old.items })),
    { onError: refused },
  );

  const shiftName = useMemo(() => {
    const m = new Map([...shifts, ...archivedShifts].map((s) => [s.sk, s.shiftName]));
    return (id: string) => m.get(id) ?? '未知班次';
  }, [shifts, archivedShifts]);

  const options = useMemo(
    () => [
      { value: NONE, label: '—（不排班）' },
      ...shifts.map((s) => ({ value: s.sk, label: `${s.shiftName} ${shiftTimes(s)}` })),
    ],
    [shifts],
  );

  const put = async (userIds: string[], dates: string[], shiftId: string | null) => {
    setSaving(true);
    try {
      await api.put('/schedules', { userIds, dates, shiftId });
      reload();
      return true;
    } catch (e) {
      showRefusal(e, (t) => notice.error(t));
      return false;
    } finally {
      setSaving(false);
    }
  };

  const columns = weekColumns({
    days: week.days,
    shifts,
    options,
    shiftName,
    saving,
    onSet: (userId, day, shiftId) => void put([userId], [day], shiftId),
  });

  return (
    <div>
      <Typography.Title level={3}>排班</Typography.Title>
      <WeekToolbar
        start={start}
        onStart={setStart}
        onSearch={(v) => {
          paging.restart();
          setSearch(v);
        }}
      />
      <BulkSchedule selected={selected} days={week.days} options={options} saving={saving} put={put} />
      {/* Scrolled by its box, not by the table: the table's own scrolling adds a hidden row holding the select-all box. */}
      <div style={STYLES.scrollX}>
        <Table<WeekRow>
          rowKey="userId"
          size="small"
          style={STYLES.scheduleTable}
          loading={loading}
          columns={columns}
          dataSource={week.items}
          rowSelection={{
            selectedRowKeys: selected,
            preserveSelectedRowKeys: true,
            onChange: (keys) => setSelected(keys as string[]),
            getCheckboxProps: (r) => ({ 'aria-label': `选择 ${r.fullName || r.userName}` }) as object,
          }}
          pagination={{ ...paging.table(week.total), showSizeChanger: true, showTotal: (t) => `共 ${t} 人` }}
        />
      </div>
    </div>
  );
}
