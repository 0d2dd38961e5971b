// Every change of a time card: when, by whom, which field, from what to what, and why.
import { Table } from 'antd';

import type { FilterChoices, TimeCardChange } from '../../../../protocol/console';
import { STYLES } from '../../theme';
import { FIELD_LABELS } from './format';

export function CardHistory({ history, shifts }: { history: TimeCardChange[]; shifts: FilterChoices['shifts'] }) {
  // The list is searched first, so a listed shift gives its name. Otherwise '' and '-1' both read
  // 无, and an id missing from the list is shown as it is, so the change can still be told apart.
  const shiftName = (id: string) =>
    shifts.find((s) => s.sk === id)?.shiftName ?? (id === '' || id === '-1' ? '无' : id);
  // Shift changes hold ids and need the lookup; other fields show their text. A managerNote
  // changed from '' to 'ok' reads （空） → ok, and a shiftId changed from '-1' to '' reads 无 → 无.
  const valueText = (c: TimeCardChange, v: string) => (c.field === 'shiftId' ? shiftName(v) : v || '（空）');

  return (
    <>
      <h2 style={STYLES.sectionTitle}>修改记录</h2>
      <Table<TimeCardChange>
        size="small"
        rowKey="sk"
        dataSource={history}
        pagination={false}
        locale={{ emptyText: '没有修改记录' }}
        columns={[
          { title: '时间', dataIndex: 'changedDateTime', width: 100 },
          { title: '修改人', dataIndex: 'changedByName', width: 80 },
          { title: '字段', dataIndex: 'field', width: 80, render: (f: string) => FIELD_LABELS[f] ?? f },
          {
            title: '修改',
            key: 'change',
            render: (_, c) => `${valueText(c, c.oldValue)} → ${valueText(c, c.newValue)}`,
          },
          { title: '说明', dataIndex: 'note', width: 80, render: (v: string) => v || '—' },
        ]}
      />
    </>
  );
}
