// 月度汇总: per employee and month, computed by the server; exported to .xlsx for payroll.
import { DownloadOutlined } from '@ant-design/icons';
import type { TableColumnsType } from 'antd';
import { Button, DatePicker, Form, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useState } from 'react';

import type { MonthRow } from '../../../protocol/console';
import { api } from '../api';
import { PagedTable } from '../components/review/PagedTable';
import { usePagedList } from '../queries';
import { STYLES } from '../theme';

const num = (title: string, dataIndex: keyof MonthRow, width = 90) => ({
  title,
  dataIndex,
  width,
  align: 'right' as const,
});

const COLUMNS: TableColumnsType<MonthRow> = [
  { title: '工号', dataIndex: 'employeeNumber', width: 100, fixed: 'left' },
  { title: '姓名', dataIndex: 'fullName', width: 120, fixed: 'left' },
  { title: '部门', dataIndex: 'departmentId', width: 100 },
  num('出勤天数', 'daysWorked'),
  { ...num('工时（小时）', 'hours', 110), render: (h: number) => h.toFixed(2) },
  num('迟到', 'lateArrivals', 70),
  num('早退', 'earlyLeaves', 70),
  num('排班天数', 'scheduledDays'),
  num('缺勤天数', 'absences'),
  num('已批准异常', 'approvedExceptions', 100),
  num('已驳回异常', 'rejectedExceptions', 100),
  num('待审批异常', 'pendingExceptions', 100),
  num('未打下班卡', 'openCards', 100),
];

// Payroll is done after a month ends, and the current month is mostly empty until then.
const lastMonth = () => dayjs().subtract(1, 'month').startOf('month');

export default function MonthlyPage() {
  const [month, setMonth] = useState<Dayjs>(lastMonth);
  const monthText = month.format('YYYY-MM');
  const list = usePagedList<MonthRow>('/monthly', { month: monthText });
  return (
    <>
      <Typography.Title level={3}>月度汇总</Typography.Title>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="月份" htmlFor="monthly-month">
          <DatePicker
            id="monthly-month"
            picker="month"
            value={month}
            allowClear={false}
            onChange={(v) => v && setMonth(v)}
            disabledDate={(d) => d.isAfter(dayjs(), 'month')}
          />
        </Form.Item>
        <Form.Item>
          <Button icon={<DownloadOutlined />} href={api.href('/monthly/export', { month: monthText })} download>
            导出 Excel
          </Button>
        </Form.Item>
      </Form>
      <Typography.Paragraph>
        迟到、早退按班次的上班时间加迟到宽限、下班时间减早退宽限计算；自由班次不计。异常经批准的记录不计迟到、早退。缺勤为已过去的排班日没有任何打卡。
      </Typography.Paragraph>
      <PagedTable<MonthRow>
        label="月度汇总表"
        list={list}
        columns={COLUMNS}
        rowKey="userId"
        scrollX={1300}
        emptyText="这个月没有员工记录"
      />
    </>
  );
}
