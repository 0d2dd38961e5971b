// The rows behind one figure of one employee's month: the cards (each opens in 考勤记录), the days, the leave.
import type { TableColumnsType } from 'antd';
import { Alert, Descriptions, Drawer, Spin, Table, Tag, Typography } from 'antd';
import { Link } from 'react-router';

import type { DetailCard, DetailDay, DetailLeave, PayrollDetail } from '../../../../protocol/payroll';
import { api } from '../../api';
import { errorText, useRead } from '../../queries';
import { STYLES } from '../../theme';

/**
 * `figure` is a key and not a label: its prefix decides which columns the tables show, and it is
 * sent to the server as it is.
 */
export interface DetailTarget {
  userId: string;
  name: string;
  figure: string;
}

const dash = (v: string) => v || '—';
/**
 * Cuts a time such as `2026-03-02 08:30:00` to `03-02 08:30`. The date is kept so that a shift
 * ending after midnight reads correctly; an empty time becomes a dash.
 */
const time = (t: string) => dash(t.slice(5, 16));

/** 工作日, 休息日, 法定节假日, and 补班 for a weekend made a workday. */
export function dayKindText(d: Pick<DetailDay, 'kind' | 'dayName'>): string {
  // Goes by the day's name, unlike the year calendar, which works out 补班 from the weekday.
  if (d.kind === 'workday') return d.dayName === '补班' ? '补班' : '工作日';
  // A holiday adds its name if it has one, as in 法定节假日（国庆节）; a rest day's name is not shown.
  return d.kind === 'holiday' ? `法定节假日${d.dayName ? `（${d.dayName}）` : ''}` : '休息日';
}

/**
 * The Record type demands a word for each status, so a new one fails to compile until it is added.
 * The empty status leaves the cell blank.
 */
const STATUS: Record<DetailDay['status'], string> = {
  worked: '出勤',
  absent: '缺勤',
  leave: '请假',
  notEnded: '未结束',
  '': '',
};

/**
 * The empty status is a card with no decision to show; the tags column tests for it and draws no
 * tag.
 */
const DECISION: Record<DetailCard['status'], string> = {
  pending: '待审批',
  approved: '已批准',
  rejected: '已驳回',
  '': '',
};

/** A card in 考勤记录, in a tab of its own so that the month stays open here. */
function CardLink({ id, children }: { id: string; children: string }) {
  return (
    <Link to={`/timecards?card=${encodeURIComponent(id)}`} target="_blank" rel="noreferrer">
      {children}
    </Link>
  );
}

/**
 * Matches by prefix, so the rest of the key may vary. An empty result means the figure has no
 * minutes of its own.
 */
const minutesTitle = (figure: string) =>
  figure.startsWith('late') ? '迟到（分钟）' : figure.startsWith('early') ? '早退（分钟）' : '';

function cardColumns(figure: string): TableColumnsType<DetailCard> {
  // Also acts as the switch: the minutes column is spread in only when this title is not empty.
  const minutes = minutesTitle(figure);
  return [
    {
      title: '日期',
      dataIndex: 'day',
      width: 110,
      render: (d: string, c) => <CardLink id={c.timecardId}>{d}</CardLink>,
    },
    { title: '班次', dataIndex: 'shiftName', render: dash },
    { title: '上班', dataIndex: 'inDateTime', render: time },
    { title: '下班', dataIndex: 'outDateTime', render: time },
    {
      title: '工时',
      dataIndex: 'hours',
      align: 'right',
      // Null means no hours are known and shows a dash, while a true zero shows 0.00.
      render: (h: number | null) => (h === null ? '—' : h.toFixed(2)),
    },
    ...(minutes ? [{ title: minutes, dataIndex: 'minutes', align: 'right' as const }] : []),
    {
      title: '标记',
      key: 'tags',
      // Both tags may appear together, or neither.
      render: (_: unknown, c: DetailCard) => (
        <>
          {c.autoClockOut === 1 && <Tag>自动下班</Tag>}
          {c.status && <Tag>{DECISION[c.status]}</Tag>}
        </>
      ),
    },
  ];
}

/**
 * Overtime figures show minutes for each day; other figures show the day's status in the same
 * place.
 */
function dayColumns(withMinutes: boolean): TableColumnsType<DetailDay> {
  return [
    { title: '日期', dataIndex: 'day', width: 110 },
    { title: '日子', key: 'kind', render: (_, d) => dayKindText(d) },
    { title: '班次', dataIndex: 'shiftName', render: dash },
    withMinutes
      ? { title: '加班（分钟）', dataIndex: 'minutes', align: 'right' }
      : { title: '情况', dataIndex: 'status', render: (s: DetailDay['status']) => STATUS[s] },
    {
      title: '打卡与批准',
      key: 'rows',
      // Cards are numbered by their position within the day, each linking to its own record.
      // Approvals show clock times only: `2026-03-02 18:00:00` gives `18:00`.
      render: (_, d) => (
        <>
          {d.cardIds.map((id, i) => (
            <span key={id}>
              {i > 0 && '、'}
              <CardLink id={id}>{`考勤记录 ${i + 1}`}</CardLink>
            </span>
          ))}
          {d.approvals.map((a) => (
            <Tag key={a.sk}>{`批准 ${a.fromDateTime.slice(11, 16)}–${a.toDateTime.slice(11, 16)}`}</Tag>
          ))}
        </>
      ),
    },
  ];
}

const half = (h: 'am' | 'pm') => (h === 'am' ? '上午' : '下午');

/**
 * Does not depend on the figure, so it is built once, outside the component.
 */
const LEAVE_COLUMNS: TableColumnsType<DetailLeave> = [
  { title: '类型', dataIndex: 'kindName' },
  {
    title: '开始',
    key: 'from',
    // A leave in hours has no halves to show, so only its day appears; other units show the half,
    // whole-day kinds included.
    render: (_, l) => (l.unit === 'hour' ? l.fromDay : `${l.fromDay} ${half(l.fromHalf)}`),
  },
  {
    title: '结束',
    key: 'to',
    // A leave in hours falls within one day, so its length stands here in place of an end date.
    render: (_, l) => (l.unit === 'hour' ? `${l.hours} 小时` : `${l.toDay} ${half(l.toHalf)}`),
  },
  {
    title: '本月',
    key: 'share',
    align: 'right',
    // The part that counts in this month, in the leave's own unit.
    render: (_, l) => (l.unit === 'hour' ? `${l.hours} 小时` : `${l.days} 天`),
  },
  { title: '说明', dataIndex: 'note', render: dash },
];

export function DetailDrawer({
  month,
  target,
  onClose,
}: {
  month: string;
  /**
   * Null closes the drawer and switches the read off.
   */
  target: DetailTarget | null;
  onClose: () => void;
}) {
  // The key names month, employee and figure, so each combination has its own answer. The `!`
  // marks on `target` hold because the read is enabled only when there is one.
  const read = useRead(
    ['/monthly/detail', month, target?.userId, target?.figure],
    () => api.get<PayrollDetail>('/monthly/detail', { month, userId: target!.userId, figure: target!.figure }),
    { enabled: target !== null },
  );
  // An answer kept from another figure is not this one's.
  const d =
    read.data && target && read.data.figure === target.figure && read.data.userId === target.userId ? read.data : null;
  // An error is reported only when there is nothing to show, so a failed re-read does not hide
  // rows already loaded.
  const failed = read.query.error && !d ? errorText(read.query.error, '读取失败，请重试。') : '';
  // Earned 调休 comes from overtime, so it gets the minutes column as well.
  const overtime = !!target && (target.figure.startsWith('overtime:') || target.figure === 'lieu:earned');
  // Error, spinner and content exclude one another: exactly one is rendered. Each table appears
  // only if it has rows, and the closing text only when all three lists are empty.
  return (
    <Drawer
      open={target !== null}
      onClose={onClose}
      title={target ? `${target.name}：${month}` : ''}
      size={720}
      destroyOnHidden
    >
      {failed && <Alert type="error" showIcon title={failed} />}
      {!d && !failed && <Spin />}
      {d && (
        <>
          <Descriptions size="small" column={1} bordered style={STYLES.gapBelow}>
            <Descriptions.Item label={d.label}>{d.value}</Descriptions.Item>
          </Descriptions>
          {d.days.length > 0 && (
            <Table<DetailDay>
              size="small"
              rowKey="day"
              pagination={false}
              columns={dayColumns(overtime)}
              dataSource={d.days}
              style={STYLES.gapBelow}
            />
          )}
          {d.cards.length > 0 && (
            <Table<DetailCard>
              size="small"
              rowKey="timecardId"
              pagination={false}
              columns={cardColumns(d.figure)}
              dataSource={d.cards}
              style={STYLES.gapBelow}
            />
          )}
          {d.leave.length > 0 && (
            <Table<DetailLeave>
              size="small"
              rowKey="leaveId"
              pagination={false}
              columns={LEAVE_COLUMNS}
              dataSource={d.leave}
            />
          )}
          {d.days.length + d.cards.length + d.leave.length === 0 && (
            <Typography.Paragraph style={STYLES.description}>没有记录。</Typography.Paragraph>
          )}
        </>
      )}
    </Drawer>
  );
}
