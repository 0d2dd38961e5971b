// The exceptions employees declared, filtered by status, dates and employee, each approved or rejected.
import type { TableColumnsType } from 'antd';
import { Button, DatePicker, Form, Select, Table, Tag } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import type { Decision, ExceptionRow, ReviewStatus } from '../../../../protocol/console';
import { usePagedList } from '../../queries';
import { dash, person } from './format';
import { HistoryButton } from './History';
import { PersonSelect } from './PersonSelect';
import { ReviewDialog } from './ReviewDialog';
import { ScrollRegion } from './ScrollRegion';

const STATUS: Record<ReviewStatus, { text: string; color: string }> = {
  pending: { text: '待审批', color: '#ad4e00' },
  approved: { text: '已批准', color: '#237804' },
  rejected: { text: '已驳回', color: '#a8071a' },
};

const FMT = 'YYYY-MM-DD';

export function Declared() {
  const [status, setStatus] = useState<ReviewStatus | 'any'>('pending');
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  const [userId, setUserId] = useState<string>();
  const [dialog, setDialog] = useState<{ row: ExceptionRow; decision: Decision } | null>(null);
  const list = usePagedList<ExceptionRow>('/exceptions', {
    status: status === 'any' ? undefined : status,
    from: range?.[0]?.format(FMT),
    to: range?.[1]?.format(FMT),
    userId,
  });

  const columns: TableColumnsType<ExceptionRow> = [
    { title: '日期', dataIndex: 'shiftDate', render: (d: string) => d.slice(0, 10), width: 110 },
    { title: '员工', key: 'person', render: (_, r) => person(r) },
    { title: '班次', dataIndex: 'shiftName', render: dash },
    { title: '上班', dataIndex: 'inDateTime', render: (t: string) => dash(t.slice(11, 16)) },
    { title: '下班', dataIndex: 'outDateTime', render: (t: string) => dash(t.slice(11, 16)) },
    {
      title: '申报',
      key: 'declared',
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
      render: (_, r) =>
        r.status === 'pending'
          ? '—'
          : `${r.reviewedBy} ${r.reviewedDateTime.slice(5, 16)}${r.note ? `：${r.note}` : ''}`,
    },
    {
      title: '操作',
      key: 'actions',
      render: (_, r) => (
        <>
          {r.status !== 'approved' && (
            <Button
              type="link"
              size="small"
              onClick={() => setDialog({ row: r, decision: 'approved' })}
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
              onClick={() => setDialog({ row: r, decision: 'rejected' })}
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

  return (
    <>
      <Form layout="inline" style={{ marginBottom: 16, rowGap: 8 }}>
        <Form.Item label="状态" htmlFor="exception-status">
          <Select
            id="exception-status"
            value={status}
            onChange={setStatus}
            style={{ width: 120 }}
            options={[
              { value: 'pending', label: '待审批' },
              { value: 'approved', label: '已批准' },
              { value: 'rejected', label: '已驳回' },
              { value: 'any', label: '全部' },
            ]}
          />
        </Form.Item>
        <Form.Item label="日期" htmlFor="exception-from">
          <DatePicker.RangePicker
            id={{ start: 'exception-from', end: 'exception-to' }}
            value={range}
            onChange={(v) => setRange(v)}
          />
        </Form.Item>
        <Form.Item label="员工" htmlFor="exception-person">
          <PersonSelect id="exception-person" base="/exceptions" label="员工" value={userId} onChange={setUserId} />
        </Form.Item>
      </Form>
      <ScrollRegion label="异常申报列表">
        <Table<ExceptionRow>
          rowKey="timecardId"
          size="middle"
          columns={columns}
          dataSource={list.data.items}
          loading={list.loading}
          pagination={list.pagination}
          scroll={{ x: 1000 }}
          locale={{ emptyText: '没有符合条件的异常申报' }}
        />
      </ScrollRegion>
      {dialog && (
        <ReviewDialog
          row={dialog.row}
          decision={dialog.decision}
          onClose={(saved) => {
            setDialog(null);
            if (saved) list.reload();
          }}
        />
      )}
    </>
  );
}
