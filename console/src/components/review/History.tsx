// The history of one time card: who changed what, when, with their note.
import { Button, Modal, Table } from 'antd';
import { useState } from 'react';

import type { ChangeRow } from '../../../../protocol/console';
import { api, ApiError } from '../../api';

/**
 * A field without a label here is shown under its raw name.
 */
const FIELDS: Record<string, string> = { review: '审批', outDateTime: '下班时间', inDateTime: '上班时间' };
/**
 * Review states only; other values, such as times, pass through `shown` unchanged.
 */
const VALUES: Record<string, string> = { pending: '待审批', approved: '已批准', rejected: '已驳回' };
/**
 * 'approved' becomes 已批准, '' gets the empty marker, and '2024-05-01 18:00:00' stays as it is.
 */
const shown = (v: string) => (v === '' ? '（空）' : (VALUES[v] ?? v));

/**
 * Nothing is read until the button is clicked, and each opening reads again, so the list includes
 * changes made since.
 */
export function HistoryButton(props: { timecardId: string; label: string }) {
  // Null means the dialog is closed; an empty array means it is open with nothing to list.
  const [rows, setRows] = useState<ChangeRow[] | null>(null);
  // Shown as the table's empty text, so it is visible only while there are no rows.
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  // The dialog appears when the answer arrives; until then only the button shows loading.
  const open = () => {
    setLoading(true);
    setError('');
    api
      .get<ChangeRow[]>(`/timecards/${props.timecardId}/changes`)
      .then(setRows)
      .catch((e: unknown) => {
        // An empty list still opens the dialog, which is where the error text appears.
        setRows([]);
        setError(e instanceof ApiError ? e.message : '加载失败。');
      })
      .finally(() => setLoading(false));
  };
  return (
    <>
      <Button type="link" size="small" onClick={open} loading={loading} aria-label={`修改记录 ${props.label}`}>
        记录
      </Button>
      {rows && (
        <Modal
          open
          title={`修改记录：${props.label}`}
          footer={null}
          onCancel={() => setRows(null)}
          width={720}
          destroyOnHidden
        >
          <Table<ChangeRow>
            rowKey={(r) => `${r.changedDateTime}-${r.field}-${r.newValue}`}
            size="small"
            pagination={false}
            dataSource={rows}
            locale={{ emptyText: error || '没有修改记录' }}
            columns={[
              { title: '时间', dataIndex: 'changedDateTime', width: 160 },
              { title: '修改人', dataIndex: 'changedBy' },
              { title: '内容', dataIndex: 'field', render: (f: string) => FIELDS[f] ?? f },
              { title: '原值', dataIndex: 'oldValue', render: shown },
              { title: '新值', dataIndex: 'newValue', render: shown },
              { title: '说明', dataIndex: 'note' },
            ]}
          />
        </Modal>
      )}
    </>
  );
}
