// An employee's 调休 ledger: each credit and use with where it came from, what is left of each credit and what
// expired, and the balance on the day asked for.
import type { TableColumnsType } from 'antd';
import { Drawer, Table, Typography } from 'antd';

import type { LieuLedgerEntry, LieuLedgerView } from '../../../../protocol/overtime';
import { api } from '../../api';
import { useRead } from '../../queries';
import { STYLES } from '../../theme';
import { hoursText } from './words';

/** Where an entry came from, as the office says it. */
export function sourceText(e: LieuLedgerEntry): string {
  // Overtime credits are named by the month whose closing recorded them, not by a single day.
  if (e.source === 'overtime') return `${e.month} 休息日加班（结账记入）`;
  // The kind falls back to 调休 when empty, and the dates are left out when there is no first day. A
  // leave from 2026-05-08 to 2026-05-08 shows one date; the second is added only when it differs.
  if (e.source === 'leave')
    return `请假：${e.leaveKind || '调休'}${e.leaveFromDay ? ` ${e.leaveFromDay}${e.leaveToDay && e.leaveToDay !== e.leaveFromDay ? ` 至 ${e.leaveToDay}` : ''}` : ''}`;
  // Whatever is neither overtime nor leave is worded as a correction by hand, with its note as the
  // explanation.
  return `调整：${e.note}`;
}

/**
 * The sign is written separately and the hours are taken from the absolute value, so both
 * directions round alike: 90 gives +1.5, -90 gives −1.5, and 0 has no sign.
 */
const signed = (minutes: number) => `${minutes > 0 ? '+' : minutes < 0 ? '−' : ''}${hoursText(Math.abs(minutes))}`;

const COLUMNS: TableColumnsType<LieuLedgerEntry> = [
  { title: '日期', dataIndex: 'day', width: 110 },
  { title: '变动（小时）', key: 'minutes', width: 110, align: 'right', render: (_, e) => signed(e.minutes) },
  { title: '来源', key: 'source', render: (_, e) => sourceText(e) },
  {
    title: '有效期至',
    key: 'expiresOn',
    width: 110,
    // Only credits can expire. An empty date on a credit means it doesn't, while a use leaves the
    // cell blank.
    render: (_, e) => (e.minutes > 0 ? e.expiresOn || '不过期' : ''),
  },
  {
    title: '未用 / 已过期（小时）',
    key: 'left',
    width: 150,
    // Both amounts arrive in minutes and belong to credits alone: 90 unused and 30 expired show as
    // 1.5 / 0.5.
    render: (_, e) => (e.minutes > 0 ? `${hoursText(e.unused)} / ${hoursText(e.expired)}` : ''),
  },
  { title: '记录人', dataIndex: 'createdBy', width: 100 },
];

/**
 * Open for as long as it is mounted. The balance and the entries come from one answer, so they
 * always describe the same day.
 */
export function Ledger({
  userId,
  name,
  day,
  onClose,
}: {
  userId: string;
  name: string;
  day: string;
  onClose: () => void;
}) {
  // The employee and the day stand in both the key and the request. Keep the two in step, or one
  // person's ledger could be taken for another's.
  const read = useRead(['/lieu/ledger', userId, day], () =>
    api.get<LieuLedgerView>(`/lieu/ledger/${encodeURIComponent(userId)}`, { day }),
  );
  // Undefined until an answer is there; the balance then shows a dash rather than a misleading 0,
  // and the table gets an empty list.
  const data = read.data;
  return (
    <Drawer open title={`${name} 的调休明细`} size="large" onClose={onClose}>
      <Typography.Paragraph role="status">
        截至 {day}：余额 <strong>{data ? hoursText(data.minutes) : '—'}</strong> 小时
      </Typography.Paragraph>
      <Typography.Paragraph style={STYLES.description}>
        使用调休时先扣最早到期的额度；过期未用的额度作废。
      </Typography.Paragraph>
      <Table<LieuLedgerEntry>
        rowKey="sk"
        size="small"
        loading={read.loading}
        columns={COLUMNS}
        dataSource={data?.entries ?? []}
        pagination={false}
        locale={{ emptyText: '还没有调休记录' }}
        scroll={{ x: 'max-content' }}
      />
    </Drawer>
  );
}
