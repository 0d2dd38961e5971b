// 假期余额: each employee's annual leave of a year (entitlement, carried, adjustments, taken, left), what was taken
// of each other kind, and 调休 held; exported as a workbook, and an annual balance adjusted by hand.
import { DownloadOutlined } from '@ant-design/icons';
import type { TableColumnsType } from 'antd';
import { Button, Form, Input, InputNumber, Table, Tag, Typography } from 'antd';
import { useState } from 'react';

import type { LeaveBalanceRow, LeaveBalancesPage } from '../../../../protocol/leave';
import { api } from '../../api';
import { usePaging, useRead } from '../../queries';
import { STYLES } from '../../theme';
import { ScrollRegion } from '../review/ScrollRegion';
import { AdjustmentForm } from './AdjustmentForm';

/**
 * The shared part of a right-aligned number column, spread into a column that adds its own key and
 * render.
 */
const num = (title: string, width = 90) => ({ title, width, align: 'right' as const });

/** The table's columns: the employee, annual leave, each other kind's days or hours taken, 调休 held. */
export function balanceColumns(
  page: Pick<LeaveBalancesPage, 'kinds'>,
  adjust: ((r: LeaveBalanceRow) => void) | null,
): TableColumnsType<LeaveBalanceRow> {
  // The fixed columns come first, then one per other kind of leave, then 调休, then the action, so
  // the table widens with the number of kinds.
  const cols: TableColumnsType<LeaveBalanceRow> = [
    { title: '工号', dataIndex: 'employeeNumber', width: 90, fixed: 'left' },
    { title: '姓名', key: 'name', width: 110, fixed: 'left', render: (_, r) => r.fullName || r.userName },
    { title: '部门', dataIndex: 'departmentId', width: 100 },
    {
      title: '参加工作日期',
      key: 'first',
      width: 150,
      // An employee without this date gets a warning tag in its place, as the annual entitlement
      // is reckoned from years worked.
      render: (_, r) =>
        r.missingFirstEmployed ? (
          <Tag color="warning">
            <span style={STYLES.warningTag}>未填参加工作日期</span>
          </Tag>
        ) : (
          r.firstEmployedDate
        ),
    },
    { ...num('年假应休'), key: 'entitlement', render: (_, r) => r.annual.entitlement },
    {
      ...num('上年结转', 130),
      key: 'carried',
      // A carried amount of zero shows a bare 0 with no second line. Otherwise the line below
      // gives the days already lapsed if there are any, or else the date until which the carried
      // days hold.
      render: (_, r) =>
        r.annual.carried ? (
          <>
            {r.annual.carried}
            <div style={STYLES.caption}>
              {r.annual.carriedLapsed ? `已失效 ${r.annual.carriedLapsed}` : `至 ${r.annual.carriedUntil} 有效`}
            </div>
          </>
        ) : (
          0
        ),
    },
    { ...num('调整'), key: 'adjustments', render: (_, r) => r.annual.adjustments },
    { ...num('已休年假'), key: 'taken', render: (_, r) => r.annual.taken },
    { ...num('年假剩余'), key: 'left', render: (_, r) => <strong>{r.annual.left}</strong> },
  ];
  // The annual kind is skipped because it has its own columns above. The key uses `sk`, so two
  // kinds with the same name would still be separate columns.
  for (const k of page.kinds.filter((x) => !x.annual))
    cols.push({
      ...num(`${k.name}（${k.unit === 'hour' ? '小时' : '天'}）`, 110),
      key: `taken-${k.sk}`,
      // A kind with no entry for this employee reads as 0.
      render: (_, r) => r.taken[k.sk] ?? 0,
    });
  // 调休 is shown in hours whatever units the kinds of leave use.
  cols.push({ ...num('调休余额（小时）', 130), key: 'lieu', render: (_, r) => r.lieuHours });
  // Passing null for `adjust` leaves the whole action column out, not just its buttons.
  if (adjust)
    cols.push({
      title: '操作',
      key: 'actions',
      width: 100,
      fixed: 'right',
      // The label names the employee, because the visible text is the same on each row.
      render: (_, r) => (
        <Button
          size="small"
          type="link"
          onClick={() => adjust(r)}
          aria-label={`调整 ${r.fullName || r.userName} 的年假余额`}
        >
          调整年假
        </Button>
      ),
    });
  return cols;
}

export function Balances({ thisYear }: { thisYear: number }) {
  // `thisYear` is only the starting value. Clearing the year box yields null, which its handler
  // ignores, so `year` stays a number and the last year remains in use.
  const [year, setYear] = useState(thisYear);
  const [search, setSearch] = useState('');
  // The row being adjusted; null means the dialog is closed.
  const [adjusting, setAdjusting] = useState<LeaveBalanceRow | null>(null);
  // Both filters go into the read's key and its query, while the export link sends the year alone,
  // so the search does not reach the workbook.
  const filters = { year, search };
  const paging = usePaging(filters);
  // The key holds the filters, page and page size, so a change to one of them asks for a new list
  // instead of reusing another's rows.
  const list = useRead(['/leave/balances', filters, paging.page, paging.pageSize], () =>
    api.get<LeaveBalancesPage>('/leave/balances', { ...filters, page: paging.page, pageSize: paging.pageSize }),
  );
  const data = list.data;
  // Undefined until the data arrives, and also when no kind is marked annual. In both cases the
  // adjust column is hidden and the dialog cannot open, since an adjustment needs this kind's id.
  const annual = data?.kinds.find((k) => k.annual);

  return (
    <>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="年份" htmlFor="leave-year">
          <InputNumber
            id="leave-year"
            min={1990}
            max={2100}
            precision={0}
            value={year}
            onChange={(v) => typeof v === 'number' && setYear(v)}
          />
        </Form.Item>
        <Form.Item label="员工" htmlFor="leave-search">
          <Input.Search
            id="leave-search"
            allowClear
            placeholder="姓名、用户名或工号"
            onSearch={(v) => setSearch(v.trim())}
            style={STYLES.narrowSearch}
          />
        </Form.Item>
        <Form.Item>
          <Button icon={<DownloadOutlined />} href={api.href('/leave/balances/export', { year })} download>
            导出 Excel
          </Button>
        </Form.Item>
      </Form>
      <Typography.Paragraph style={STYLES.description}>
        年假按 1 月 1 日的累计工作年限计：满 1 年 5 天，满 10 年 10 天，满 20 年 15 天；上年未休的天数按“设置 →
        假期类型”的结转规则计入。余额为截至 {data?.asOf ?? '—'}。
      </Typography.Paragraph>
      <ScrollRegion label="假期余额表">
        <Table<LeaveBalanceRow>
          rowKey="userId"
          size="middle"
          loading={list.loading}
          columns={balanceColumns(data ?? { kinds: [] }, annual ? setAdjusting : null)}
          dataSource={data?.items ?? []}
          scroll={{ x: 1400 }}
          locale={{ emptyText: '没有员工' }}
          pagination={{
            ...paging.table(data?.total ?? 0),
            showSizeChanger: true,
            pageSizeOptions: [20, 50, 100, 200],
            // Counts the employees matching the filters as the server reports them, not the rows
            // on this page.
            showTotal: (n) => `共 ${n} 人`,
          }}
        />
      </ScrollRegion>
      {adjusting && annual && (
        <AdjustmentForm
          person={{ userId: adjusting.userId, name: adjusting.fullName || adjusting.userName }}
          kindId={annual.sk}
          year={year}
          onClose={(saved) => {
            // Clearing the row unmounts the dialog, whether it was saved or cancelled.
            setAdjusting(null);
            // An adjustment changes figures the server works out, so the list is read again
            // instead of patched here; a cancel costs no request.
            if (saved) list.reload();
          }}
        />
      )}
    </>
  );
}
