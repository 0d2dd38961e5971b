// 设置 → 班次: the company's shifts with their times and windows; each field says what it means.
import type { TableProps } from 'antd';
import { App, Button, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';

import type { ShiftView as Shift } from '../../../protocol/console';
import { api } from '../api';
import { ArchivedSwitch } from '../components/settings/ArchivedSwitch';
import { showRefusal } from '../components/settings/formErrors';
import { shiftTimes } from '../components/settings/shift';
import { ShiftForm } from '../components/settings/ShiftForm';
import { useRead } from '../queries';
import { STYLES } from '../theme';

const NO_SHIFTS: { items: Shift[] } = { items: [] };

/**
 * The archived switch picks which list is read, and the table, the form and the archive buttons
 * all finish a change by reloading that list. The server's answer is what the table shows; rows
 * are not changed locally.
 */
export default function ShiftsPage() {
  const { message: notice, modal } = App.useApp();
  const [archived, setArchived] = useState(false);
  // Says what the form is open for: null is closed, 'new' is an empty form for adding, and a shift
  // is that shift being edited.
  const [editing, setEditing] = useState<Shift | 'new' | null>(null);

  // The switch is part of the read's key, so the current and the archived shifts are separate
  // results and flipping it asks for the other list. Until an answer arrives the items fall back
  // to an empty list, and the table shows its loading state.
  const {
    data: { items } = NO_SHIFTS,
    loading,
    reload,
  } = useRead(['/shifts', { archived }], () => api.get<{ items: Shift[] }>('/shifts', { archived: archived ? 1 : 0 }), {
    onError: (e) => showRefusal(e, (t) => notice.error(t)),
  });

  // Archives for 1 and restores for 0; the same flag picks the address and the wording of the
  // notice. The id is encoded because it becomes part of the path, where a slash in it would
  // otherwise start a new segment. Errors are caught and shown here, so callers get a promise that
  // resolves even after a refusal.
  const archive = async (s: Shift, to: 0 | 1) => {
    try {
      await api.post(`/shifts/${encodeURIComponent(s.sk)}/${to ? 'archive' : 'restore'}`);
      notice.success(to ? `已归档班次 ${s.shiftName}。` : `已恢复班次 ${s.shiftName}。`);
      reload();
    } catch (e) {
      showRefusal(e, (t) => notice.error(t));
    }
  };

  const columns: TableProps<Shift>['columns'] = [
    { title: '班次名称', dataIndex: 'shiftName' },
    { title: '时间', key: 'times', render: (_, s) => shiftTimes(s) },
    { title: '迟到宽限（分钟）', dataIndex: 'lateMinutes', responsive: ['md'] },
    { title: '早退宽限（分钟）', dataIndex: 'earlyMinutes', responsive: ['md'] },
    {
      title: '下班打卡时限（小时）',
      dataIndex: 'lastClockOutHours',
      // Zero hours means no limit and is shown as 不限; 12 would be shown as 12.
      render: (h: number) => (h ? h : '不限'),
      responsive: ['lg'],
    },
    {
      title: '类型',
      key: 'kind',
      // Each tag is chosen with a ternary ending in null, not with &&, because React prints a bare
      // 0: a shift with roundingMinutes 0 would show that digit in the cell.
      render: (_, s) => (
        <Space size={[0, 4]} wrap>
          {s.isFreeShift ? <Tag>弹性</Tag> : null}
          {s.isAutoClockOut ? <Tag>自动下班</Tag> : null}
          {s.roundingMinutes ? <Tag>取整 {s.roundingMinutes} 分钟</Tag> : null}
        </Space>
      ),
    },
    {
      title: '操作',
      key: 'actions',
      // Restoring takes effect on the click, while archiving asks for confirmation first.
      render: (_, s) => (
        <Space size={0}>
          <Button size="small" type="link" onClick={() => setEditing(s)} aria-label={`编辑班次 ${s.shiftName}`}>
            编辑
          </Button>
          {s.archived ? (
            <Button size="small" type="link" onClick={() => void archive(s, 0)} aria-label={`恢复班次 ${s.shiftName}`}>
              恢复
            </Button>
          ) : (
            <Button
              size="small"
              type="link"
              danger
              aria-label={`归档班次 ${s.shiftName}`}
              onClick={() =>
                modal.confirm({
                  title: `归档班次 ${s.shiftName}？`,
                  content: '归档后不能再排此班次，已排的班次和考勤记录不变。',
                  okText: '归档',
                  cancelText: '取消',
                  // Returning the promise keeps the dialog open, with its button loading, until
                  // the request is finished. As archive handles its own errors, the dialog also
                  // closes after a refusal and the notice tells why.
                  onOk: () => archive(s, 1),
                })
              }
            >
              归档
            </Button>
          )}
        </Space>
      ),
    },
  ];

  return (
    <div>
      <Typography.Title level={3}>班次</Typography.Title>
      <Space wrap style={STYLES.gapBelow}>
        <ArchivedSwitch archived={archived} onChange={setArchived} />
        <Button type="primary" onClick={() => setEditing('new')}>
          添加班次
        </Button>
      </Space>
      <Table<Shift>
        rowKey="sk"
        size="middle"
        loading={loading}
        columns={columns}
        dataSource={items}
        pagination={false}
        scroll={{ x: 'max-content' }}
      />
      {editing && (
        <ShiftForm
          shift={editing === 'new' ? null : editing}
          onClose={(saved) => {
            // Taking the form out of the tree drops its state, so the next opening starts afresh.
            // This happens on cancelling as well as on saving; only a save reloads the list.
            setEditing(null);
            if (saved) reload();
          }}
        />
      )}
    </div>
  );
}
