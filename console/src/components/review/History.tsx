// The history of one time card: who changed what, when, with their note.
import { useQuery } from '@tanstack/react-query';
import { Button, Modal, Table } from 'antd';
import { useState } from 'react';

import type { ChangeRow } from '../../../../protocol/console';
import { api } from '../../api';
import { errorText } from '../../queries';

/**
 * A field missing from this table is shown under its raw name, so a new kind of change still
 * appears, only untranslated.
 */
const FIELDS: Record<string, string> = { review: '审批', outDateTime: '下班时间', inDateTime: '上班时间' };
const VALUES: Record<string, string> = { pending: '待审批', approved: '已批准', rejected: '已驳回' };
/**
 * Looks at the value alone, not at its field: '' becomes "（空）", 'approved' becomes "已批准", and a
 * time such as "2024-03-01 18:00:00" passes through unchanged.
 */
const shown = (v: string) => (v === '' ? '（空）' : (VALUES[v] ?? v));

/**
 * Each row's button carries its own query and dialog. The query is disabled until the button is
 * pressed, so a page full of rows asks for no histories by itself.
 */
export function HistoryButton(props: { timecardId: string; label: string }) {
  const [open, setOpen] = useState(false);
  // Asked on each opening; the dialog shows once the answer is in.
  const changes = useQuery({
    queryKey: ['/timecards/:id/changes', props.timecardId],
    queryFn: () => api.get<ChangeRow[]>(`/timecards/${props.timecardId}/changes`),
    enabled: open,
  });
  // Null keeps the dialog away: while closed, and during a fetch, so that an earlier cached answer
  // is not shown while a newer one is on its way. A failure gives an empty list instead of null,
  // so the dialog still opens and has a place for the error.
  const rows = !open || changes.isFetching ? null : changes.error ? [] : (changes.data ?? null);
  // Takes the place of the table's empty text, which keeps a failed request from reading as "no
  // changes".
  const error = changes.error ? errorText(changes.error, '加载失败。') : '';
  return (
    <>
      <Button
        type="link"
        size="small"
        onClick={() => setOpen(true)}
        loading={changes.isFetching}
        aria-label={`修改记录 ${props.label}`}
      >
        记录
      </Button>
      {rows && (
        <Modal
          open
          title={`修改记录：${props.label}`}
          footer={null}
          onCancel={() => setOpen(false)}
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
