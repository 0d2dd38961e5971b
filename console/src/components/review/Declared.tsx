// The exceptions employees declared, filtered by status, dates and employee, each approved or rejected.
import { DatePicker, Form, Select } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import type { Decision, ExceptionRow, ReviewStatus } from '../../../../protocol/console';
import { usePagedList } from '../../queries';
import { STYLES } from '../../theme';
import { declaredColumns } from './declaredColumns';
import { PagedTable } from './PagedTable';
import { PersonSelect } from './PersonSelect';
import { ReviewDialog } from './ReviewDialog';

/**
 * Day only: the time of day that the picker's values carry is not sent.
 */
const FMT = 'YYYY-MM-DD';

/**
 * Holds the filters and the open decision. Each filter feeds the list's query directly, without a
 * search button, so changing one asks for the list anew; the buttons in the rows only open the
 * dialog, and the list is reloaded after a save.
 */
export function Declared() {
  // 'any' exists only on the screen: it is turned into undefined below, so the request names no
  // status at all.
  const [status, setStatus] = useState<ReviewStatus | 'any'>('pending');
  // Null when cleared, and either end may be null by itself; the optional chaining below then
  // leaves that bound undefined.
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  const [userId, setUserId] = useState<string>();
  // Row and decision sit in one state, so the dialog can never open with one and not the other;
  // null means no dialog.
  const [dialog, setDialog] = useState<{ row: ExceptionRow; decision: Decision } | null>(null);
  const list = usePagedList<ExceptionRow>('/exceptions', {
    status: status === 'any' ? undefined : status,
    from: range?.[0]?.format(FMT),
    to: range?.[1]?.format(FMT),
    userId,
  });

  // Nothing is sent from here: this only opens the dialog, and the decision is posted when the
  // dialog is confirmed.
  const columns = declaredColumns((row, decision) => setDialog({ row, decision }));

  return (
    <>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="状态" htmlFor="exception-status">
          <Select
            id="exception-status"
            value={status}
            onChange={setStatus}
            style={STYLES.statusSelect}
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
      <PagedTable<ExceptionRow>
        label="异常申报列表"
        list={list}
        columns={columns}
        rowKey="timecardId"
        scrollX={1000}
        emptyText="没有符合条件的异常申报"
      />
      {dialog && (
        <ReviewDialog
          row={dialog.row}
          decision={dialog.decision}
          onClose={(saved) => {
            // Clearing the state unmounts the dialog, so the next one starts with a fresh form.
            // After a save the list is asked for again, since the row's status has changed and may
            // no longer fit the filter: an approved row does not belong under 'pending'. A cancel
            // leaves the list as it is.
            setDialog(null);
            if (saved) list.reload();
          }}
        />
      )}
    </>
  );
}
