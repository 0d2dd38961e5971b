// 请假: the leave the office records for its employees, a month at a time, filtered by employee and kind; new leave
// shows what it counts before it is saved; cancelling gives its days (and 调休) back. 假期余额: the balances of a year.
import type { TableColumnsType } from 'antd';
import { App, Button, DatePicker, Form, Select, Space, Tabs, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useState } from 'react';

import type { LeaveChoices, LeaveRecordView } from '../../../protocol/leave';
import { api } from '../api';
import { Balances } from '../components/leave/Balances';
import { LeaveForm } from '../components/leave/LeaveForm';
import { amountText, dayText } from '../components/leave/words';
import { PagedTable } from '../components/review/PagedTable';
import { showRefusal } from '../components/settings/formErrors';
import { usePagedList, useRead } from '../queries';
import { STYLES } from '../theme';

/**
 * Used while the choices read has no data. Being one module constant, it is the same object on
 * each render, and its empty kinds keep 新增请假 disabled until the real list is there.
 */
const NO_CHOICES: LeaveChoices = { kinds: [], employees: [] };

/**
 * The three filters are held here as state and go into the list's query, so changing one asks for
 * different rows. Saving and cancelling don't touch the rows on screen; both call list.reload()
 * and show what the server then returns.
 */
function Records() {
  const { message: notice, modal } = App.useApp();
  // Only the year and month are sent, as YYYY-MM, so a Dayjs on any day of the month gives the
  // same query.
  const [month, setMonth] = useState<Dayjs>(() => dayjs().startOf('month'));
  // undefined means no filter. That is also what the Select passes to onChange when it is cleared,
  // so the setter can be used as the handler directly.
  const [userId, setUserId] = useState<string | undefined>();
  const [kindId, setKindId] = useState<string | undefined>();
  const [adding, setAdding] = useState(false);
  const { data: choices = NO_CHOICES } = useRead(['/leave/choices'], () => api.get<LeaveChoices>('/leave/choices'));
  const list = usePagedList<LeaveRecordView>('/leave', { month: month.format('YYYY-MM'), userId, kindId });

  const cancel = (r: LeaveRecordView) =>
    modal.confirm({
      title: `撤销 ${r.fullName || r.userName} 的${r.kindName}？`,
      content: '撤销后这段时间不再计为请假，使用的调休退回余额。',
      okText: '撤销',
      cancelText: '不撤销',
      // The dialog waits on this promise with its button loading. A refusal is caught here, so the
      // promise still resolves and the dialog closes, leaving the reason in the notice.
      onOk: async () => {
        try {
          // The key is one path segment, so it is encoded; a slash or question mark in it would
          // otherwise change the address.
          await api.post(`/leave/${encodeURIComponent(r.sk)}/cancel`);
          notice.success('已撤销。');
          // Reached only when the post succeeded. The row's 已撤销 tag comes from this fresh read.
          list.reload();
        } catch (e) {
          showRefusal(e, (t) => notice.error(t));
        }
      },
    });

  // Names fall back to userName with ||, so an empty fullName falls back as well as a missing one.
  const columns: TableColumnsType<LeaveRecordView> = [
    { title: '工号', dataIndex: 'employeeNumber', width: 90 },
    { title: '姓名', key: 'name', width: 110, render: (_, r) => r.fullName || r.userName },
    { title: '部门', dataIndex: 'departmentId', width: 100 },
    { title: '假期类型', dataIndex: 'kindName', width: 100 },
    { title: '开始', key: 'from', width: 140, render: (_, r) => dayText(r.fromDay, r.fromHalf, r.unit) },
    {
      title: '结束',
      key: 'to',
      width: 140,
      // Leave counted in hours shows a dash here, as its start and amount already describe it;
      // other units show their last day and half.
      render: (_, r) => (r.unit === 'hour' ? '—' : dayText(r.toDay, r.toHalf, r.unit)),
    },
    { title: '时长', key: 'amount', width: 90, align: 'right', render: (_, r) => amountText(r.amount, r.unit) },
    { title: '说明', dataIndex: 'note', width: 200, ellipsis: true },
    { title: '记录人', dataIndex: 'createdBy', width: 100 },
    {
      title: '操作',
      key: 'actions',
      width: 90,
      // A cancelled record stays in the list with a tag in place of the button, so it can't be
      // cancelled a second time from its row.
      render: (_, r) =>
        r.cancelled ? (
          <Tag>已撤销</Tag>
        ) : (
          <Button
            size="small"
            type="link"
            danger
            onClick={() => cancel(r)}
            aria-label={`撤销 ${r.fullName || r.userName} 的${r.kindName}`}
          >
            撤销
          </Button>
        ),
    },
  ];

  // The month must stay a Dayjs because the query calls month.format: clearing is turned off and
  // onChange ignores null. Archived kinds stay in the filter, marked, so their old leave can still
  // be found. LeaveForm is mounted only while adding, so it opens with fresh state each time.
  return (
    <>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="月份" htmlFor="leave-month">
          <DatePicker
            id="leave-month"
            picker="month"
            value={month}
            allowClear={false}
            onChange={(v) => v && setMonth(v)}
          />
        </Form.Item>
        <Form.Item label="员工" htmlFor="leave-employee">
          <Select
            id="leave-employee"
            allowClear
            showSearch={{ optionFilterProp: 'label' }}
            placeholder="全部员工"
            style={STYLES.personSelect}
            value={userId}
            onChange={setUserId}
            options={choices.employees.map((e) => ({ value: e.sk, label: e.fullName || e.userName }))}
          />
        </Form.Item>
        <Form.Item label="假期类型" htmlFor="leave-kind">
          <Select
            id="leave-kind"
            allowClear
            placeholder="全部类型"
            style={STYLES.filterSelect}
            value={kindId}
            onChange={setKindId}
            options={choices.kinds.map((k) => ({ value: k.sk, label: k.archived ? `${k.name}（已归档）` : k.name }))}
          />
        </Form.Item>
        <Form.Item>
          <Button type="primary" onClick={() => setAdding(true)} disabled={!choices.kinds.length}>
            新增请假
          </Button>
        </Form.Item>
      </Form>
      <PagedTable<LeaveRecordView>
        label="请假记录"
        list={list}
        columns={columns}
        rowKey="sk"
        scrollX={1200}
        emptyText="这个月没有请假记录"
      />
      {adding && (
        <LeaveForm
          choices={choices}
          onClose={(saved) => {
            // The form closes whether or not anything was saved; the notice and the reload depend
            // on saved.
            setAdding(false);
            if (saved) {
              notice.success('已保存。');
              list.reload();
            }
          }}
        />
      )}
    </>
  );
}

export default function LeavePage() {
  // The initialiser runs once on mount, so later renders hand Balances the same year.
  const [thisYear] = useState(() => dayjs().year());
  return (
    <div>
      <Space style={STYLES.titleRow}>
        <Typography.Title level={3} style={STYLES.pageTitleInRow}>
          请假
        </Typography.Title>
      </Space>
      <Tabs
        items={[
          { key: 'records', label: '请假记录', children: <Records /> },
          { key: 'balances', label: '假期余额', children: <Balances thisYear={thisYear} /> },
        ]}
      />
    </div>
  );
}
