// The day's lists of people: who is in, has left, has not come, came late, left early or declared an exception.
import type { TableColumnsType } from 'antd';
import { Space } from 'antd';

import type { TodayPerson } from '../../../../protocol/console';
import { reportText, timeOn } from './format';
import { PhotoThumb } from './PhotoThumb';

export type ListKey = 'present' | 'left' | 'notYet' | 'late' | 'early' | 'exceptions';

export const LISTS: { key: ListKey; label: string }[] = [
  { key: 'present', label: '在岗' },
  { key: 'left', label: '已离开' },
  { key: 'notYet', label: '未到' },
  { key: 'late', label: '迟到' },
  { key: 'early', label: '早退' },
  { key: 'exceptions', label: '异常申报' },
];

export function columns(list: ListKey, day: string): TableColumnsType<TodayPerson> {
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
  if (list === 'notYet') return who;
  const inCol = {
    title: '上班',
    key: 'in',
    width: 90,
    render: (_: unknown, p: TodayPerson) => timeOn(p.inDateTime, day) || '—',
  };
  const outCol = {
    title: '下班',
    key: 'out',
    width: 90,
    render: (_: unknown, p: TodayPerson) => timeOn(p.outDateTime, day) || '—',
  };
  const photo = {
    title: '照片',
    key: 'photo',
    width: 110,
    render: (_: unknown, p: TodayPerson) => (
      <Space size={4}>
        <PhotoThumb cardId={p.cardId} side="in" has={p.hasInPhoto} who={p.fullName} />
        {p.outDateTime && <PhotoThumb cardId={p.cardId} side="out" has={p.hasOutPhoto} who={p.fullName} />}
      </Space>
    ),
  };
  const place = { title: '考勤点', dataIndex: 'inClockPointName', width: 120, render: (v: string) => v || '—' };
  if (list === 'exceptions')
    return [
      ...who,
      inCol,
      outCol,
      { title: '异常报告', key: 'report', width: 260, render: (_, p) => reportText(p) },
      photo,
    ];
  return [...who, inCol, outCol, place, photo];
}
