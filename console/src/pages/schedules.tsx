// 设置 → 排班: a week of schedules, one row per employee (paged and searched on the server). A cell's selector sets
// or clears that day's shift; selected employees and days get one shift at once.
import type { TableProps } from 'antd';
import { App, Button, Checkbox, DatePicker, Input, Select, Space, Table, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useMemo, useState } from 'react';

import type { ScheduleWeek as Week, ShiftView as Shift, WeekRow } from '../../../protocol/console';
import { api } from '../api';
import { showRefusal } from '../components/settings/formErrors';
import { shiftTimes } from '../components/settings/shift';
import { usePaging, useRead } from '../queries';

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const NONE = '';
const NO_WEEK: Week = { days: [], items: [], total: 0 };
const NO_SHIFTS: { current: Shift[]; archived: Shift[] } = { current: [], archived: [] };

/** The Monday of the week holding `d`. */
const mondayOf = (d: Dayjs) => d.startOf('day').subtract((d.day() + 6) % 7, 'day');

export default function SchedulesPage() {
  const { message: notice } = App.useApp();
  const [start, setStart] = useState(() => mondayOf(dayjs()));
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  const [bulkDays, setBulkDays] = useState<string[]>([]);
  const [bulkShift, setBulkShift] = useState<string | undefined>();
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

  const dayLabel = (d: string) => {
    const x = dayjs(d);
    return `${x.format('M月D日')} ${WEEKDAYS[x.day()]}`;
  };

  const columns: TableProps<WeekRow>['columns'] = [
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
    ...week.days.map((d) => ({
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
            style={{ width: '100%' }}
            value={value}
            placeholder={ids.map(shiftName).join('、')}
            options={[...options, ...extra]}
            popupMatchSelectWidth={false}
            disabled={saving}
            onChange={(v: string) => void put([r.userId], [d], v === NONE ? null : v)}
          />
        );
      },
    })),
  ];

  const applyBulk = async () => {
    if (!selected.length) return notice.warning('请先勾选员工。');
    if (!bulkDays.length) return notice.warning('请选择日期。');
    if (bulkShift === undefined) return notice.warning('请选择班次。');
    if (await put(selected, bulkDays, bulkShift === NONE ? null : bulkShift)) {
      notice.success(`已为 ${selected.length} 人设置 ${bulkDays.length} 天。`);
    }
  };

  return (
    <div>
      <Typography.Title level={3}>排班</Typography.Title>
      <Space wrap style={{ marginBottom: 12 }}>
        <Button onClick={() => setStart(start.subtract(7, 'day'))}>上一周</Button>
        <DatePicker
          aria-label="选择周"
          picker="week"
          allowClear={false}
          value={start}
          format={(v) => `${mondayOf(v).format('YYYY年M月D日')} 起`}
          onChange={(v) => v && setStart(mondayOf(v))}
        />
        <Button onClick={() => setStart(start.add(7, 'day'))}>下一周</Button>
        <Button onClick={() => setStart(mondayOf(dayjs()))}>本周</Button>
        <Input.Search
          aria-label="搜索员工"
          placeholder="用户名、姓名、工号或电子邮件"
          allowClear
          enterButton="搜索"
          style={{ width: 300 }}
          onSearch={(v) => {
            paging.restart();
            setSearch(v.trim());
          }}
        />
      </Space>
      <div
        role="group"
        aria-label="批量排班"
        style={{ marginBottom: 12, padding: 12, border: '1px solid #f0f0f0', borderRadius: 8 }}
      >
        <Space wrap align="center">
          <Typography.Text>批量排班：已选 {selected.length} 人</Typography.Text>
          <Checkbox.Group
            aria-label="批量排班的日期"
            value={bulkDays}
            onChange={(v) => setBulkDays(v as string[])}
            options={week.days.map((d) => ({ value: d, label: dayLabel(d) }))}
          />
          <Select
            aria-label="批量排班的班次"
            placeholder="选择班次"
            style={{ width: 200 }}
            value={bulkShift}
            options={options}
            onChange={setBulkShift}
          />
          <Button type="primary" loading={saving} onClick={() => void applyBulk()}>
            应用
          </Button>
        </Space>
      </div>
      {/* Scrolled by its box, not by the table: the table's own scrolling adds a hidden row holding the select-all box. */}
      <div style={{ overflowX: 'auto' }}>
        <Table<WeekRow>
          rowKey="userId"
          size="small"
          style={{ minWidth: 1100 }}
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
