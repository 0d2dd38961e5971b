// 加班: the overtime the office approved, a month at a time, filtered by employee and department, recorded and
// cancelled. 调休: each employee's balance on a day, their ledger, corrections by hand, and the balances as a workbook.
import { DownloadOutlined } from '@ant-design/icons';
import type { TableColumnsType } from 'antd';
import { App, Button, DatePicker, Form, Input, Select, Space, Switch, Table, Tabs, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useState } from 'react';

import type { LieuBalanceRow, OvertimeApprovalView, OvertimeChoices } from '../../../protocol/overtime';
import type { Page } from '../api';
import { api } from '../api';
import { ApprovalForm } from '../components/overtime/ApprovalForm';
import { CorrectionForm } from '../components/overtime/CorrectionForm';
import { Ledger } from '../components/overtime/Ledger';
import { hoursText } from '../components/overtime/words';
import { PagedTable } from '../components/review/PagedTable';
import { ScrollRegion } from '../components/review/ScrollRegion';
import { showRefusal } from '../components/settings/formErrors';
import { usePagedList, usePaging, useRead } from '../queries';
import { STYLES } from '../theme';

/**
 * Stands in until the choices have been read, so callers can map over the lists without checking
 * for undefined.
 */
const NO_CHOICES: OvertimeChoices = { departments: [], employees: [] };
/**
 * An empty full name falls back to the user name, so labels and titles always go through here and
 * name a person the same way.
 */
const nameOf = (r: { fullName: string; userName: string }) => r.fullName || r.userName;

/**
 * Callers use one key for the same read. While there is no answer they get empty lists, so the
 * selects show no options but the rest of the page works.
 */
function useChoices() {
  return useRead(['/overtime/choices'], () => api.get<OvertimeChoices>('/overtime/choices')).data ?? NO_CHOICES;
}

/**
 * Holds no choice itself: the caller owns the value. Clearing the select passes undefined, which
 * is also the starting value and means every department.
 */
function DepartmentSelect({ id, value, onChange }: { id: string; value?: string; onChange: (v?: string) => void }) {
  const { departments } = useChoices();
  return (
    <Select
      id={id}
      allowClear
      placeholder="全部部门"
      style={STYLES.filterSelect}
      value={value}
      onChange={onChange}
      options={departments.map((d) => ({ value: d, label: d }))}
    />
  );
}

/**
 * Holds the filters in state and passes them to the list, so changing one asks for another list.
 * Adding and cancelling do not touch the rows directly: after a success they reload the list, and
 * the server's answer shows the change.
 */
function Approvals() {
  const { message: notice, modal } = App.useApp();
  const choices = useChoices();
  // Starts at the current month. The picker cannot be cleared, and its handler ignores an empty
  // value, so there is a month at all times.
  const [month, setMonth] = useState<Dayjs>(() => dayjs().startOf('month'));
  const [userId, setUserId] = useState<string | undefined>();
  const [departmentId, setDepartmentId] = useState<string | undefined>();
  const [withCancelled, setWithCancelled] = useState(false);
  const [adding, setAdding] = useState(false);
  // The switch is sent as '1' when on and as undefined when off; the other unset filters are
  // undefined too.
  const list = usePagedList<OvertimeApprovalView>('/overtime/approvals', {
    month: month.format('YYYY-MM'),
    userId,
    departmentId,
    cancelled: withCancelled ? '1' : undefined,
  });

  // Asks first, naming the person, the day and the hours, so that a click on the wrong row can be
  // noticed.
  const cancel = (r: OvertimeApprovalView) =>
    modal.confirm({
      title: `取消 ${nameOf(r)} ${r.day} 的加班？`,
      content: `${r.fromDateTime} 至 ${r.toDateTime}，取消后不再计为已批准的加班。`,
      okText: '取消加班',
      cancelText: '不取消',
      // The dialog waits for this promise before closing. Errors are caught here, so the promise
      // resolves and the dialog closes after a refusal as well, with the reason shown as a notice.
      onOk: async () => {
        try {
          // The key becomes one segment of the path, so it is encoded; a slash or a # inside it
          // would otherwise change the address.
          await api.post(`/overtime/approvals/${encodeURIComponent(r.sk)}/cancel`);
          notice.success('已取消。');
          list.reload();
        } catch (e) {
          showRefusal(e, (t) => notice.error(t));
        }
      },
    });

  const columns: TableColumnsType<OvertimeApprovalView> = [
    { title: '工号', dataIndex: 'employeeNumber', width: 90 },
    { title: '姓名', key: 'name', width: 110, render: (_, r) => nameOf(r) },
    { title: '部门', dataIndex: 'departmentId', width: 100 },
    { title: '考勤日', dataIndex: 'day', width: 110 },
    { title: '开始', dataIndex: 'fromDateTime', width: 170 },
    { title: '结束', dataIndex: 'toDateTime', width: 170 },
    { title: '时长（小时）', key: 'hours', width: 110, align: 'right', render: (_, r) => hoursText(r.minutes) },
    { title: '说明', dataIndex: 'note', width: 180, ellipsis: true },
    { title: '记录人', dataIndex: 'createdBy', width: 100 },
    {
      title: '操作',
      key: 'actions',
      width: 90,
      // A cancelled row gets a tag and no button, so it cannot be cancelled again from here. The
      // button's label carries the name and day because its visible text is the same in each row.
      render: (_, r) =>
        r.cancelled ? (
          <Tag>已取消</Tag>
        ) : (
          <Button
            size="small"
            type="link"
            danger
            onClick={() => cancel(r)}
            aria-label={`取消 ${nameOf(r)} ${r.day} 的加班`}
          >
            取消
          </Button>
        ),
    },
  ];

  return (
    <>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="月份" htmlFor="overtime-month">
          <DatePicker
            id="overtime-month"
            picker="month"
            value={month}
            allowClear={false}
            onChange={(v) => v && setMonth(v)}
          />
        </Form.Item>
        <Form.Item label="员工" htmlFor="overtime-employee">
          <Select
            id="overtime-employee"
            allowClear
            showSearch={{ optionFilterProp: 'label' }}
            placeholder="全部员工"
            style={STYLES.personSelect}
            value={userId}
            onChange={setUserId}
            options={choices.employees.map((e) => ({ value: e.sk, label: nameOf(e) }))}
          />
        </Form.Item>
        <Form.Item label="部门" htmlFor="overtime-department">
          <DepartmentSelect id="overtime-department" value={departmentId} onChange={setDepartmentId} />
        </Form.Item>
        <Form.Item label="含已取消" htmlFor="overtime-cancelled">
          <Switch id="overtime-cancelled" checked={withCancelled} onChange={setWithCancelled} />
        </Form.Item>
        <Form.Item>
          <Button type="primary" onClick={() => setAdding(true)}>
            新增加班
          </Button>
        </Form.Item>
      </Form>
      <PagedTable<OvertimeApprovalView>
        label="已批准的加班"
        list={list}
        columns={columns}
        rowKey="sk"
        scrollX={1300}
        emptyText="这个月没有已批准的加班"
      />
      {adding && (
        <ApprovalForm
          choices={choices}
          onClose={(saved) => {
            // Called on saving and on dismissal alike. The form is removed in both cases, so the
            // next opening starts with fresh fields; notice and reload follow a save only.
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

/**
 * The usual page of rows plus the day that the server answered for.
 */
type BalancesPage = Page<LieuBalanceRow> & { day: string };

/**
 * The day is shared by everything on this tab: balances, workbook, ledger and corrections. Moving
 * it to 31 July shows the balances of that day, opens the ledger up to it, and hands it to the
 * correction form as its today.
 */
function Lieu() {
  const { message: notice } = App.useApp();
  // Kept as text because the date input reads and writes YYYY-MM-DD, which is also what the
  // requests send.
  const [day, setDay] = useState(() => dayjs().format('YYYY-MM-DD'));
  const [departmentId, setDepartmentId] = useState<string | undefined>();
  // Set when a search is submitted, not at each key, so typing a name does not send a request per
  // letter. Spaces around it are trimmed.
  const [search, setSearch] = useState('');
  // Holds the whole row, since the drawer needs both the id and the name; null means closed. The
  // row being corrected is held the same way, apart from this one.
  const [ledger, setLedger] = useState<LieuBalanceRow | null>(null);
  const [correcting, setCorrecting] = useState<LieuBalanceRow | null>(null);
  // One object for the paging, the read's key and its query, so that a filter added here reaches
  // all three.
  const filters = { day, departmentId, search };
  const paging = usePaging(filters);
  // Filters, page and page size are all in the key, so a change to any of them is a read of its
  // own. Leaving one out would let rows read for other values be taken for these.
  const list = useRead(['/lieu/balances', filters, paging.page, paging.pageSize], () =>
    api.get<BalancesPage>('/lieu/balances', { ...filters, page: paging.page, pageSize: paging.pageSize }),
  );

  const columns: TableColumnsType<LieuBalanceRow> = [
    { title: '工号', dataIndex: 'employeeNumber', width: 90 },
    { title: '姓名', key: 'name', width: 110, render: (_, r) => nameOf(r) },
    { title: '部门', dataIndex: 'departmentId', width: 100 },
    {
      title: '调休余额（小时）',
      key: 'hours',
      width: 140,
      align: 'right',
      // A balance can be below zero and is then shown in red. The sign is taken from the minutes,
      // while the hours are printed as the server gave them.
      render: (_, r) => (r.minutes < 0 ? <Typography.Text type="danger">{r.hours}</Typography.Text> : r.hours),
    },
    {
      title: '操作',
      key: 'actions',
      width: 160,
      // Both buttons hand over the row, and their labels name the employee because the visible
      // words repeat in every row.
      render: (_, r) => (
        <Space size={0}>
          <Button size="small" type="link" onClick={() => setLedger(r)} aria-label={`${nameOf(r)} 的调休明细`}>
            明细
          </Button>
          <Button size="small" type="link" onClick={() => setCorrecting(r)} aria-label={`调整 ${nameOf(r)} 的调休`}>
            调整
          </Button>
        </Space>
      ),
    },
  ];

  // The date field ignores an empty value: clearing it keeps the last day, as the requests need
  // one. Table, ledger and correction form are siblings, so closing either of the last two leaves
  // filters and page alone.
  return (
    <>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="截至日期" htmlFor="lieu-day">
          <Input id="lieu-day" type="date" value={day} onChange={(e) => e.target.value && setDay(e.target.value)} />
        </Form.Item>
        <Form.Item label="部门" htmlFor="lieu-department">
          <DepartmentSelect id="lieu-department" value={departmentId} onChange={setDepartmentId} />
        </Form.Item>
        <Form.Item label="员工" htmlFor="lieu-search">
          <Input.Search
            id="lieu-search"
            allowClear
            placeholder="姓名、用户名或工号"
            onSearch={(v) => setSearch(v.trim())}
            style={STYLES.narrowSearch}
          />
        </Form.Item>
        <Form.Item>
          <Button icon={<DownloadOutlined />} href={api.href('/lieu/balances/export', { day, departmentId })} download>
            导出 Excel
          </Button>
        </Form.Item>
      </Form>
      <Typography.Paragraph style={STYLES.description}>
        休息日加班在该月结账时按加班规则记入调休；请“调休”假时从余额扣减，先扣最早到期的额度。
      </Typography.Paragraph>
      <ScrollRegion label="调休余额表">
        <Table<LieuBalanceRow>
          rowKey="userId"
          size="middle"
          loading={list.loading}
          columns={columns}
          dataSource={list.data?.items ?? []}
          scroll={{ x: 700 }}
          locale={{ emptyText: '没有员工' }}
          pagination={{
            ...paging.table(list.data?.total ?? 0),
            showSizeChanger: true,
            pageSizeOptions: [20, 50, 100, 200],
            // Counts employees, with the total from the server and not the length of the page.
            showTotal: (n) => `共 ${n} 人`,
          }}
        />
      </ScrollRegion>
      {ledger && <Ledger userId={ledger.userId} name={nameOf(ledger)} day={day} onClose={() => setLedger(null)} />}
      {correcting && (
        <CorrectionForm
          person={{ userId: correcting.userId, name: nameOf(correcting) }}
          today={day}
          onClose={(saved) => {
            // As with approvals, the form goes away whether saved or not. The reload after a save
            // is needed because a correction changes the balance in the table.
            setCorrecting(null);
            if (saved) {
              notice.success('已调整。');
              list.reload();
            }
          }}
        />
      )}
    </>
  );
}

/**
 * The two tabs share no state: each has its own department filter, and setting one does not move
 * the other. A tab's content is first mounted when it is opened and stays mounted afterwards, so
 * its filters survive a switch to the other tab.
 */
export default function OvertimePage() {
  return (
    <div>
      <Typography.Title level={3}>加班</Typography.Title>
      <Tabs
        items={[
          { key: 'approvals', label: '加班审批', children: <Approvals /> },
          { key: 'lieu', label: '调休', children: <Lieu /> },
        ]}
      />
    </div>
  );
}
