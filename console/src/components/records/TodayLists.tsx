// The day's lists of people: who is in, has left, has not come, came late, left early or declared an exception.
import type { TableColumnsType } from 'antd';
import { Space, Table, Tabs, Tag } from 'antd';

import type { TodayAttendance, TodayPerson } from '../../../../protocol/console';
import { ClockSkewTag } from './ClockSkewTag';
import { reportText, timeOn } from './format';
import { PhotoThumb } from './PhotoThumb';

/**
 * These are also the names of the lists in TodayAttendance: data[l.key] reads them directly, so a
 * key must exist there too.
 */
export type ListKey = 'present' | 'left' | 'notYet' | 'late' | 'early' | 'exceptions';

/**
 * The order of the tabs.
 */
const LISTS: { key: ListKey; label: string }[] = [
  { key: 'present', label: '在岗' },
  { key: 'left', label: '已离开' },
  { key: 'notYet', label: '未到' },
  { key: 'late', label: '迟到' },
  { key: 'early', label: '早退' },
  { key: 'exceptions', label: '异常申报' },
];

/**
 * Builds a list's columns from shared parts. day is needed because the times are shown relative to
 * the day on the page.
 */
function columns(list: ListKey, day: string): TableColumnsType<TodayPerson> {
  const who: TableColumnsType<TodayPerson> = [
    { title: '姓名', dataIndex: 'fullName', width: 120 },
    { title: '部门', dataIndex: 'departmentId', width: 110 },
    {
      title: '班次',
      key: 'shift',
      width: 170,
      render: (_, p) => (p.shiftName ? `${p.shiftName}（${p.shiftTime}）` : '—'),
    },
  ];
  // These people have not clocked in, so the time, place and photo columns would have nothing to
  // show.
  if (list === 'notYet') return who;
  const inCol = {
    title: '上班',
    key: 'in',
    width: 90,
    // Each part copes with a missing value: an empty time shows a dash, and the tag draws nothing
    // when the skew is null.
    render: (_: unknown, p: TodayPerson) => (
      <span>
        {timeOn(p.inDateTime, day) || '—'}
        <ClockSkewTag minutes={p.inClockSkew} side="in" />
      </span>
    ),
  };
  const outCol = {
    title: '下班',
    key: 'out',
    width: 90,
    render: (_: unknown, p: TodayPerson) => (
      <span>
        {timeOn(p.outDateTime, day) || '—'}
        <ClockSkewTag minutes={p.outClockSkew} side="out" />
      </span>
    ),
  };
  const photo = {
    title: '照片',
    key: 'photo',
    width: 110,
    // The clock-out thumbnail waits for a clock-out time, so someone still at work gets one
    // thumbnail. With a time but no photo, PhotoThumb shows its dash instead.
    render: (_: unknown, p: TodayPerson) => (
      <Space size={4}>
        <PhotoThumb cardId={p.cardId} side="in" has={p.hasInPhoto} who={p.fullName} />
        {p.outDateTime && <PhotoThumb cardId={p.cardId} side="out" has={p.hasOutPhoto} who={p.fullName} />}
      </Space>
    ),
  };
  const place = { title: '考勤点', dataIndex: 'inClockPointName', width: 120, render: (v: string) => v || '—' };
  // Exceptions show the report in place of the clock-in point, in a wider column.
  if (list === 'exceptions')
    return [
      ...who,
      inCol,
      outCol,
      { title: '交班报告', key: 'report', width: 260, render: (_, p) => reportText(p) },
      photo,
    ];
  return [...who, inCol, outCol, place, photo];
}

export function TodayLists({
  data,
  tab,
  onTab,
}: {
  /**
   * One answer holds all the lists, so changing tabs needs no new read.
   */
  data: TodayAttendance;
  /**
   * The owner keeps the open tab, which lets a click on a head count open a list. onTab must lead
   * to a new tab value, or the tabs stay where they are.
   */
  tab: ListKey;
  onTab: (list: ListKey) => void;
}) {
  // The figure on each tab is the length of its whole list, not of the page of 20 shown. Row keys
  // join user and card, so two cards of one person in a list stay apart, while someone without a
  // card is still keyed by the user.
  return (
    <Tabs
      activeKey={tab}
      onChange={(k) => onTab(k as ListKey)}
      items={LISTS.map((l) => ({
        key: l.key,
        label: (
          <span>
            {l.label} <Tag>{data[l.key].length}</Tag>
          </span>
        ),
        children: (
          <Table<TodayPerson>
            size="small"
            rowKey={(p) => `${p.userId}:${p.cardId}`}
            dataSource={data[l.key]}
            columns={columns(l.key, data.day)}
            pagination={{ pageSize: 20, showSizeChanger: false, showTotal: (n) => `共 ${n} 人` }}
            scroll={{ x: 760 }}
            locale={{ emptyText: '暂无' }}
          />
        ),
      }))}
    />
  );
}
