// The cards still open past their shift's last clock-out, each closed by hand.
import type { TableColumnsType } from 'antd';
import { Button, Form } from 'antd';
import { useState } from 'react';

import type { OpenCardRow } from '../../../../protocol/console';
import { usePagedList } from '../../queries';
import { STYLES } from '../../theme';
import { CloseDialog } from './CloseDialog';
import { dash, person } from './format';
import { HistoryButton } from './History';
import { PagedTable } from './PagedTable';
import { PersonSelect } from './PersonSelect';

/**
 * Lists the open cards and closes them one at a time through `CloseDialog`. The columns are built
 * inside the component because their buttons set its state.
 */
export function Forgotten() {
  // Undefined stands for all employees. The picker below looks people up under the exceptions
  // path, while the list has a path of its own.
  const [userId, setUserId] = useState<string>();
  // The whole row is kept, not just its id: the dialog needs the clock-in time to check the
  // clock-out against, and the name for its title.
  const [closing, setClosing] = useState<OpenCardRow | null>(null);
  const list = usePagedList<OpenCardRow>('/forgotten-clockouts', { userId });
  const columns: TableColumnsType<OpenCardRow> = [
    { title: '日期', dataIndex: 'shiftDate', render: (d: string) => d.slice(0, 10), width: 110 },
    { title: '员工', key: 'person', render: (_, r) => person(r) },
    { title: '班次', dataIndex: 'shiftName', render: dash },
    { title: '上班时间', dataIndex: 'inDateTime' },
    { title: '应在此前下班', dataIndex: 'deadline' },
    {
      title: '操作',
      key: 'actions',
      // Both buttons name the person and the day in their labels, as their visible texts repeat
      // from row to row. The history button brings its own dialog and needs no state here.
      render: (_, r) => (
        <>
          <Button
            type="link"
            size="small"
            onClick={() => setClosing(r)}
            aria-label={`补下班卡 ${r.fullName} ${r.shiftDate.slice(0, 10)}`}
          >
            补下班卡
          </Button>
          <HistoryButton timecardId={r.timecardId} label={`${r.fullName} ${r.shiftDate.slice(0, 10)}`} />
        </>
      ),
    },
  ];
  return (
    <>
      <Form layout="inline" style={STYLES.gapBelow}>
        <Form.Item label="员工" htmlFor="forgotten-person">
          <PersonSelect id="forgotten-person" base="/exceptions" label="员工" value={userId} onChange={setUserId} />
        </Form.Item>
      </Form>
      <PagedTable<OpenCardRow>
        label="忘记打下班卡列表"
        list={list}
        columns={columns}
        rowKey="timecardId"
        scrollX={800}
        emptyText="没有忘记打下班卡的记录"
      />
      {closing && (
        <CloseDialog
          row={closing}
          onClose={(saved) => {
            // The dialog goes first, whatever the outcome. Only a save reloads the list, as a card
            // that now has its clock-out should no longer be among the open ones.
            setClosing(null);
            if (saved) list.reload();
          }}
        />
      )}
    </>
  );
}
