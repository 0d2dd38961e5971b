// 月度汇总: the payroll month per employee, every figure a link to the rows behind it; the month closed (结账) and
// reopened; exported in the columns of a template saved for the payroll system.
import { DownloadOutlined, SettingOutlined } from '@ant-design/icons';
import { Button, DatePicker, Form, Select, Space, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useState } from 'react';

import type { PayrollMonthState, PayrollRow, PayrollTemplate } from '../../../protocol/payroll';
import { api } from '../api';
import type { DetailTarget } from '../components/monthly/DetailDrawer';
import { DetailDrawer } from '../components/monthly/DetailDrawer';
import { figureColumns } from '../components/monthly/figureColumns';
import { MonthClosing } from '../components/monthly/MonthClosing';
import { TemplateEditor } from '../components/monthly/TemplateEditor';
import { PagedTable } from '../components/review/PagedTable';
import { usePagedList, useRead } from '../queries';
import { may } from '../session';
import { useSession } from '../sessionContext';
import { STYLES } from '../theme';

// Payroll is done after a month ends, and the current month is mostly empty until then.
const lastMonth = () => dayjs().subtract(1, 'month').startOf('month');

/**
 * The chosen month drives the page: its text goes to the paged rows, the closing state, the export
 * link and the detail drawer, so those always speak of one month. The employee rows and the
 * closing state are separate reads and may arrive in either order. A click on a figure sets the
 * target, which opens the drawer for that employee and figure.
 */
export default function MonthlyPage() {
  const user = useSession().user;
  // The function itself is passed, so it runs once at mount. On 31 March 2024 it steps back to 29
  // February and then to 1 February.
  const [month, setMonth] = useState<Dayjs>(lastMonth);
  // Reads, link and drawer share this text, '2024-02' for February 2024. It is also what the
  // state's own month is compared with, so both must keep the same format.
  const monthText = month.format('YYYY-MM');
  const list = usePagedList<PayrollRow>('/monthly', { month: monthText });
  // The month is in the key as well as in the query, so changing it makes this a different read.
  const state = useRead(['/monthly/state', monthText], () =>
    api.get<PayrollMonthState>('/monthly/state', { month: monthText }),
  );
  const templates = useRead(['/monthly/templates'], () => api.get<PayrollTemplate[]>('/monthly/templates'));
  const [template, setTemplate] = useState('');
  // Decides both the format asked of the export link and the wording of its button.
  const [format, setFormat] = useState<'xlsx' | 'csv'>('xlsx');
  // Null keeps the drawer without a subject; closing the drawer sets it back to null.
  const [target, setTarget] = useState<DetailTarget | null>(null);
  const [editingTemplates, setEditingTemplates] = useState(false);
  // Shows the template button, and is half of the right to close a month: closing also needs
  // 'reports', while reopening asks for 'admin' alone.
  const canEdit = may(user, 'editTimeEntry');
  // The state read for this month only: a late answer for the month before is not shown as this one's.
  const monthState = state.data?.month === monthText ? state.data : undefined;
  // Empty until this month's state has arrived. The table is still drawn in that time, with
  // columns built from no kinds, and gains the rest when the state is there.
  const kinds = monthState?.kinds ?? [];
  const saved = templates.data ?? [];
  // A template that is no longer in the saved list, or a list not loaded yet, falls back to ''
  // (全部项目). With 'a' saved and 'b' picked, both the select and the export link use ''; the link
  // then passes undefined for the template. Without this the link could name a template that the
  // select cannot show.
  const chosen = saved.some((t) => t.sk === template) ? template : '';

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
        <Form.Item label="导出模板" htmlFor="monthly-template">
          <Select
            id="monthly-template"
            value={chosen}
            onChange={setTemplate}
            style={STYLES.templateSelect}
            options={[{ value: '', label: '全部项目' }, ...saved.map((t) => ({ value: t.sk, label: t.name }))]}
          />
        </Form.Item>
        <Form.Item label="格式" htmlFor="monthly-format">
          <Select
            id="monthly-format"
            value={format}
            onChange={setFormat}
            style={STYLES.statusSelect}
            options={[
              { value: 'xlsx', label: 'Excel（.xlsx）' },
              { value: 'csv', label: 'CSV' },
            ]}
          />
        </Form.Item>
        <Form.Item>
          <Space>
            <Button
              icon={<DownloadOutlined />}
              href={api.href('/monthly/export', { month: monthText, template: chosen || undefined, format })}
              download
            >
              {format === 'csv' ? '导出 CSV' : '导出 Excel'}
            </Button>
            {canEdit && (
              <Button icon={<SettingOutlined />} onClick={() => setEditingTemplates(true)}>
                导出模板
              </Button>
            )}
          </Space>
        </Form.Item>
      </Form>
      {monthState && (
        <MonthClosing
          state={monthState}
          canClose={canEdit && may(user, 'reports')}
          canReopen={may(user, 'admin')}
          onChanged={() => {
            // State and rows are two reads, so a change to the month's closing has to refresh
            // both; reloading one would leave the other as it was before the change.
            state.reload();
            list.reload();
          }}
        />
      )}
      <Typography.Paragraph style={STYLES.description}>
        迟到、早退按班次的上班时间加迟到宽限、下班时间减早退宽限计算；自由班次不计，休息日和节假日未排班的加班不计。异常经批准的记录不计迟到、早退。缺勤为已过去的排班日没有任何打卡，也没有请假。加班按工作日历分为工作日、休息日和法定节假日，自动下班的记录不计加班；点击数字可查看明细。
      </Typography.Paragraph>
      <PagedTable<PayrollRow>
        label="月度汇总表"
        list={list}
        columns={figureColumns(kinds, (r, figure) =>
          setTarget({ userId: r.userId, name: r.fullName || r.userName, figure }),
        )}
        rowKey="userId"
        scrollX={2600}
        emptyText="这个月没有员工记录"
      />
      <DetailDrawer month={monthText} target={target} onClose={() => setTarget(null)} />
      <TemplateEditor
        open={editingTemplates}
        templates={saved}
        kinds={kinds}
        onClose={() => setEditingTemplates(false)}
        onSaved={templates.reload}
      />
    </>
  );
}
