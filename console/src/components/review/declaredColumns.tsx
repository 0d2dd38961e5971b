// The declared exceptions' columns; a row may be approved unless it is, rejected unless it is, and its history read.
import type { TableColumnsType } from 'antd';
import { Button, Tag } from 'antd';

import type { Decision, ExceptionRow, ReviewStatus } from '../../../../protocol/console';
import { COLOURS } from '../../theme';
import { dash, person } from './format';
import { HistoryButton } from './History';

/**
 * Typed as a record over `ReviewStatus`, so a status added to the protocol will not compile until
 * it has a text and a colour here; the status column reads its entry without a fallback.
 */
const STATUS: Record<ReviewStatus, { text: string; color: string }> = {
  pending: { text: '待审批', color: COLOURS.warningText },
  approved: { text: '已批准', color: COLOURS.successText },
  rejected: { text: '已驳回', color: COLOURS.rejected },
};

/**
 * The buttons only report the row and the wanted decision through `decide`; asking for a note and
 * saving are left to the caller.
 */
export function declaredColumns(
  decide: (row: ExceptionRow, decision: Decision) => void,
): TableColumnsType<ExceptionRow> {
  // The two clock columns cut characters 11 to 16, so "2024-03-01 08:58:00" shows as "08:58". A
  // card without a clock-out has an empty text, which cuts to '' and goes to `dash`.
  return [
    { title: '日期', dataIndex: 'shiftDate', render: (d: string) => d.slice(0, 10), width: 110 },
    { title: '员工', key: 'person', render: (_, r) => person(r) },
    { title: '班次', dataIndex: 'shiftName', render: dash },
    { title: '上班', dataIndex: 'inDateTime', render: (t: string) => dash(t.slice(11, 16)) },
    { title: '下班', dataIndex: 'outDateTime', render: (t: string) => dash(t.slice(11, 16)) },
    {
      title: '申报',
      key: 'declared',
      // Compared with 1 and not just tested: the flags are numbers, and React would print the 0 of
      // `0 && …` in the cell.
      render: (_, r) => (
        <>
          {r.inAbnormal === 1 && <Tag>上班</Tag>}
          {r.outAbnormal === 1 && <Tag>下班</Tag>}
        </>
      ),
    },
    {
      title: '交班报告',
      key: 'report',
      // Clock-in note first, then clock-out note; an empty one is dropped with its slash, so a
      // lone note does not say which end it was written for.
      render: (_, r) => dash([r.inEmployeeNote, r.outEmployeeNote].filter(Boolean).join(' / ')),
    },
    {
      title: '状态',
      dataIndex: 'status',
      render: (s: ReviewStatus) => <Tag color={STATUS[s].color}>{STATUS[s].text}</Tag>,
    },
    {
      title: '审批',
      key: 'review',
      // A pending row has no reviewer to name yet. Otherwise the cut from 5 to 16 drops year and
      // seconds: "2024-03-05 14:30:00" reads "03-05 14:30", with the note after a colon only when
      // there is one.
      render: (_, r) =>
        r.status === 'pending'
          ? '—'
          : `${r.reviewedBy} ${r.reviewedDateTime.slice(5, 16)}${r.note ? `：${r.note}` : ''}`,
    },
    {
      title: '操作',
      key: 'actions',
      // A pending row offers both decisions, a decided one only the opposite, so a decision can be
      // reversed but not repeated. The history is offered whatever the status.
      render: (_, r) => (
        <>
          {r.status !== 'approved' && (
            <Button
              type="link"
              size="small"
              onClick={() => decide(r, 'approved')}
              aria-label={`批准 ${r.fullName} ${r.shiftDate.slice(0, 10)}`}
            >
              批准
            </Button>
          )}
          {r.status !== 'rejected' && (
            <Button
              type="link"
              size="small"
              danger
              onClick={() => decide(r, 'rejected')}
              aria-label={`驳回 ${r.fullName} ${r.shiftDate.slice(0, 10)}`}
            >
              驳回
            </Button>
          )}
          <HistoryButton timecardId={r.timecardId} label={`${r.fullName} ${r.shiftDate.slice(0, 10)}`} />
        </>
      ),
    },
  ];
}
