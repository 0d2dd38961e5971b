// The records table's columns; the last opens a card, to change it or, without the right, to look at it.
import type { TableColumnsType } from 'antd';
import { Button, Space, Tag } from 'antd';

import type { TimeCardListRow } from '../../../../protocol/console';
import { STYLES } from '../../theme';
import { ClockSkewTag } from './ClockSkewTag';
import { pointText, reportText, timeOn } from './format';
import { PhotoThumb } from './PhotoThumb';

/**
 * Shared by the cells that can be empty; the label gives screen readers a word in place of the
 * bare dash.
 */
const none = <span aria-label="无">—</span>;

/**
 * Builds the columns from the two arguments alone. `canEdit` changes only the wording of the last
 * column's button: with or without the right, a click hands the card's `sk` to `open`, so what may
 * be done with the card is settled by the caller.
 */
export function timeCardColumns(canEdit: boolean, open: (cardId: string) => void): TableColumnsType<TimeCardListRow> {
  return [
    {
      title: '员工',
      key: 'who',
      fixed: 'left',
      width: 110,
      // The user name stands in when the full name is empty; the department gets its second line
      // only when there is one.
      render: (_, r) => (
        <span>
          {r.fullName || r.userName}
          {r.departmentId && <div style={STYLES.caption}>{r.departmentId}</div>}
        </span>
      ),
    },
    { title: '日期', key: 'day', width: 100, render: (_, r) => r.shiftDate.slice(0, 10) },
    { title: '班次', dataIndex: 'shiftName', width: 80, render: (v: string) => v || none },
    {
      title: '上班',
      key: 'in',
      width: 90,
      // `timeOn` compares by prefix, so the shift date is cut to its ten date characters first.
      // For a shift on 2024-03-01, "2024-03-01 08:58:00" shows as "08:58:00"; with a longer
      // `shiftDate` left uncut, the prefix might not match and the date would be repeated in the
      // cell.
      render: (_, r) =>
        r.inDateTime ? (
          <span>
            {timeOn(r.inDateTime, r.shiftDate.slice(0, 10))}
            <ClockSkewTag minutes={r.inClockSkew} side="in" />
          </span>
        ) : (
          none
        ),
    },
    {
      title: '下班',
      key: 'out',
      width: 90,
      // The day compared with is the shift's, not the clock-in's: a night shift of 2024-03-01 that
      // ends at "2024-03-02 06:00:00" shows the whole text, so the change of day stays visible.
      render: (_, r) =>
        r.outDateTime ? (
          <span>
            {timeOn(r.outDateTime, r.shiftDate.slice(0, 10))}
            {r.autoClockOut ? <Tag color="orange">自动下班</Tag> : null}
            <ClockSkewTag minutes={r.outClockSkew} side="out" />
          </span>
        ) : (
          none
        ),
    },
    {
      title: '工时',
      dataIndex: 'hours',
      width: 70,
      align: 'right',
      // Only null counts as no hours: 0 shows as "0.00" and 8.5 as "8.50".
      render: (h: number | null) => (h === null ? none : h.toFixed(2)),
    },
    {
      title: '考勤点',
      key: 'point',
      width: 140,
      // `pointText` gives '' for a point without a name, whatever its type, so the cases below
      // need to test only the two texts.
      render: (_, r) => {
        const a = pointText(r.inClockPointName, r.inClockPointType);
        const b = pointText(r.outClockPointName, r.outClockPointType);
        // Four cases: the same point at both ends is named once; a clock-in point alone stands by
        // itself; two different points read "A / B"; a clock-out point alone reads "— / B", so
        // that it is not taken for the clock-in's. The texts carry the type, so one name with two
        // types counts as two points.
        return a || b ? (a === b || !b ? a : `${a || '—'} / ${b}`) : none;
      },
    },
    {
      title: '设备',
      key: 'device',
      width: 70,
      // Empty ids are dropped before joining, so a lone id shows without a slash and does not tell
      // which end it belongs to; with neither, the join gives '' and the dash takes over.
      render: (_, r) => [r.inDeviceId, r.outDeviceId].filter(Boolean).join(' / ') || none,
    },
    {
      title: 'Wi-Fi',
      key: 'wifi',
      width: 70,
      render: (_, r) => [r.inWifiId, r.outWifiId].filter(Boolean).join(' / ') || none,
    },
    {
      title: '异常',
      key: 'abnormal',
      width: 180,
      // The tag needs one flag of the two; `reportText` then names just the flagged ends, so a
      // note on an end without its flag is not shown here.
      render: (_, r) =>
        r.inAbnormal || r.outAbnormal ? (
          <span>
            <Tag color="red">异常</Tag>
            {reportText(r)}
          </span>
        ) : (
          none
        ),
    },
    {
      title: '照片',
      key: 'photos',
      width: 100,
      render: (_, r) => (
        <Space size={4}>
          <PhotoThumb cardId={r.sk} side="in" has={r.hasInPhoto} who={r.fullName} />
          <PhotoThumb cardId={r.sk} side="out" has={r.hasOutPhoto} who={r.fullName} />
        </Space>
      ),
    },
    { title: '备注', dataIndex: 'managerNote', width: 120, ellipsis: true, render: (v: string) => v || none },
    {
      title: '操作',
      key: 'edit',
      fixed: 'right',
      width: 70,
      // The visible text is the same from row to row, so the label adds the person and the day to
      // tell the buttons apart for screen readers.
      render: (_, r) => (
        <Button
          size="small"
          onClick={() => open(r.sk)}
          aria-label={`${canEdit ? '修改' : '查看'} ${r.fullName || r.userName} ${r.shiftDate.slice(0, 10)} 的考勤记录`}
        >
          {canEdit ? '修改' : '查看'}
        </Button>
      ),
    },
  ];
}
