// The day's head counts, each leading to its list.
import type { TodayAttendance } from '../../../../protocol/console';
import type { ListKey } from './TodayLists';

export const COUNTS: { key: keyof TodayAttendance['counts']; label: string; list?: ListKey; color?: string }[] = [
  { key: 'expected', label: '应到' },
  { key: 'arrived', label: '已到', list: 'present', color: '#237804' },
  { key: 'left', label: '已离开', list: 'left' },
  { key: 'notYet', label: '未到', list: 'notYet', color: '#cf1322' },
  { key: 'late', label: '迟到', list: 'late', color: '#ad4e00' },
  { key: 'early', label: '早退', list: 'early', color: '#ad4e00' },
  { key: 'abnormal', label: '异常', list: 'exceptions', color: '#cf1322' },
];
