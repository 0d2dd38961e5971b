// 考勤记录: time cards filtered and paged on the server, exported whole, each opened for editing with its history.
import { DownloadOutlined, SearchOutlined } from '@ant-design/icons';
import type { TableColumnsType } from 'antd';
import { Alert, Button, Checkbox, DatePicker, Form, Select, Space, Table, Tag, Tooltip, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import type { FilterChoices, TimeCardListRow } from '../../../protocol/console';
import { MAX_EXPORT_ROWS, MAX_RANGE_DAYS } from '../../../protocol/console';
import type { Page } from '../api';
import { api, ApiError } from '../api';
import { EditDrawer } from '../components/records/EditDrawer';
import { pointText, reportText, timeOn } from '../components/records/format';
import { PhotoThumb } from '../components/records/PhotoThumb';
import type { FilterValues, Query } from '../components/records/timeCardQuery';
import { FILTER_FIELDS, lastWeek, toQuery } from '../components/records/timeCardQuery';
import { ScrollRegion } from '../components/review/ScrollRegion';
import { errorText, useLatestFailure, usePaging, useRead } from '../queries';
import { may } from '../session';
import { useSession } from '../sessionContext';

const none = <span aria-label="无">—</span>;
/** The first choice of each filter: no filter. */
const ALL = { value: '', label: '全部' };

export default function TimeCardsPage() {
  const [form] = Form.useForm<FilterValues>();
  const [initial] = useState(lastWeek);
  const canEdit = may(useSession().user, 'editTimeEntry');
  const [query, setQuery] = useState<Query | null>(() => toQuery(lastWeek()));
  const paging = usePaging(query);
  const { page, pageSize } = paging;
  const [editing, setEditing] = useState<string | null>(null);

  const choices = useRead(['/timecards/choices'], () => api.get<FilterChoices>('/timecards/choices'));
  const list = useRead(
    ['/timecards', query, page, pageSize],
    () => api.get<Page<TimeCardListRow>>('/timecards', { ...query, page, pageSize }),
    {
      enabled: query !== null,
      // A refused filter shows its message on its field.
      onError: (e) => {
        const fields = Object.entries(e instanceof ApiError ? (e.fields ?? {}) : {});
        if (fields.length)
          form.setFields(
            fields.map(([k, m]) => ({ name: FILTER_FIELDS[k] ?? (k as keyof FilterValues), errors: [m] })),
          );
      },
    },
  );
  const failure = useLatestFailure(list.query, choices.query);
  const error = failure
    ? errorText(failure, failure === choices.query.error ? '读取失败。' : '查询失败，请重试。')
    : '';
  const data = list.data;
  const shifts = choices.data?.shifts ?? [];

  const search = (v: FilterValues) => {
    const q = toQuery(v);
    if (!q) return;
    // 查询 asks again even when the filters are the ones shown.
    if (JSON.stringify(q) === JSON.stringify(query) && page === 1) list.reload();
    paging.restart();
    setQuery(q);
  };

  const exportHref = (format: 'xlsx' | 'csv') =>
    query ? api.href('/timecards/export', { ...query, format }) : undefined;
  const tooMany = (data?.total ?? 0) > MAX_EXPORT_ROWS;

  const columns: TableColumnsType<TimeCardListRow> = [
    {
      title: '员工',
      key: 'who',
      fixed: 'left',
      width: 110,
      render: (_, r) => (
        <span>
          {r.fullName || r.userName}
          {r.departmentId && <div style={{ color: 'rgba(0,0,0,0.62)', fontSize: 12 }}>{r.departmentId}</div>}
        </span>
      ),
    },
    { title: '日期', key: 'day', width: 100, render: (_, r) => r.shiftDate.slice(0, 10) },
    { title: '班次', dataIndex: 'shiftName', width: 80, render: (v: string) => v || none },
    {
      title: '上班',
      key: 'in',
      width: 90,
      render: (_, r) => (r.inDateTime ? timeOn(r.inDateTime, r.shiftDate.slice(0, 10)) : none),
    },
    {
      title: '下班',
      key: 'out',
      width: 90,
      render: (_, r) => (r.outDateTime ? timeOn(r.outDateTime, r.shiftDate.slice(0, 10)) : none),
    },
    {
      title: '工时',
      dataIndex: 'hours',
      width: 70,
      align: 'right',
      render: (h: number | null) => (h === null ? none : h.toFixed(2)),
    },
    {
      title: '考勤点',
      key: 'point',
      width: 140,
      render: (_, r) => {
        const a = pointText(r.inClockPointName, r.inClockPointType);
        const b = pointText(r.outClockPointName, r.outClockPointType);
        return a || b ? (a === b || !b ? a : `${a || '—'} / ${b}`) : none;
      },
    },
    {
      title: '设备',
      key: 'device',
      width: 70,
      render: (_, r) => [r.inDeviceId, r.outDeviceId].filter(Boolean).join(' / ') || none,
    },
    {
      title: 'Wi-Fi',
      key: 'wifi',
      width: 70,
      render: (_, r) => [r.inWifiId, r.outWifiId].filter(Boolean).join(' / ') || none,
    },
    {
      title: '异常',
      key: 'abnormal',
      width: 180,
      render: (_, r) =>
        r.inAbnormal || r.outAbnormal ? (
          <span>
            <Tag color="red">异常</Tag>
            {reportText(r)}
          </span>
        ) : (
          none
        ),
    },
    {
      title: '照片',
      key: 'photos',
      width: 100,
      render: (_, r) => (
        <Space size={4}>
          <PhotoThumb cardId={r.sk} side="in" has={r.hasInPhoto} who={r.fullName} />
          <PhotoThumb cardId={r.sk} side="out" has={r.hasOutPhoto} who={r.fullName} />
        </Space>
      ),
    },
    { title: '备注', dataIndex: 'managerNote', width: 120, ellipsis: true, render: (v: string) => v || none },
    {
      title: '操作',
      key: 'edit',
      fixed: 'right',
      width: 70,
      render: (_, r) => (
        <Button
          size="small"
          onClick={() => setEditing(r.sk)}
          aria-label={`${canEdit ? '修改' : '查看'} ${r.fullName || r.userName} ${r.shiftDate.slice(0, 10)} 的考勤记录`}
        >
          {canEdit ? '修改' : '查看'}
        </Button>
      ),
    },
  ];

  return (
    <div>
      <Typography.Title level={1} style={{ fontSize: 20, marginTop: 0 }}>
        考勤记录
      </Typography.Title>
      <Form
        form={form}
        layout="inline"
        initialValues={initial}
        onFinish={search}
        style={{ rowGap: 12, marginBottom: 16 }}
      >
        <Form.Item
          name="range"
          label="日期"
          rules={[
            { required: true, message: '请选择日期范围。' },
            {
              validator: (_, v?: [Dayjs, Dayjs] | null) =>
                v && v[1].diff(v[0], 'day') + 1 > MAX_RANGE_DAYS
                  ? Promise.reject(new Error(`日期范围最长 ${MAX_RANGE_DAYS} 天。`))
                  : Promise.resolve(),
            },
          ]}
        >
          <DatePicker.RangePicker allowClear={false} />
        </Form.Item>
        <Form.Item name="userId" label="员工">
          <Select
            showSearch={{ optionFilterProp: 'label' }}
            style={{ width: 160 }}
            options={[
              ALL,
              ...(choices.data?.employees ?? []).map((e) => ({
                value: e.sk,
                label: `${e.fullName || e.userName}${e.employeeNumber ? ` ${e.employeeNumber}` : ''}`,
              })),
            ]}
          />
        </Form.Item>
        <Form.Item name="departmentId" label="部门">
          <Select
            style={{ width: 130 }}
            options={[ALL, ...(choices.data?.departments ?? []).map((d) => ({ value: d, label: d }))]}
          />
        </Form.Item>
        <Form.Item name="shiftId" label="班次">
          <Select style={{ width: 130 }} options={[ALL, ...shifts.map((s) => ({ value: s.sk, label: s.shiftName }))]} />
        </Form.Item>
        <Form.Item name="abnormal" valuePropName="checked">
          <Checkbox>只看异常</Checkbox>
        </Form.Item>
        <Form.Item>
          <Space wrap>
            <Button type="primary" htmlType="submit" icon={<SearchOutlined />}>
              查询
            </Button>
            <Tooltip
              title={
                tooMany
                  ? `超过 ${MAX_EXPORT_ROWS.toLocaleString('en-US')} 条，请缩小范围后导出`
                  : '导出全部符合条件的记录'
              }
            >
              <Button
                icon={<DownloadOutlined />}
                href={tooMany ? undefined : exportHref('xlsx')}
                disabled={!query || tooMany || !data?.total}
              >
                导出 Excel
              </Button>
            </Tooltip>
            <Button href={tooMany ? undefined : exportHref('csv')} disabled={!query || tooMany || !data?.total}>
              导出 CSV
            </Button>
          </Space>
        </Form.Item>
      </Form>
      {tooMany && (
        <Alert
          type="warning"
          showIcon
          style={{ marginBottom: 16 }}
          title={`符合条件的记录有 ${data!.total.toLocaleString('en-US')} 条，超过导出上限 ${MAX_EXPORT_ROWS.toLocaleString('en-US')} 条。请缩小日期范围或增加筛选条件后再导出。`}
        />
      )}
      {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} />}
      <ScrollRegion label="考勤记录列表">
        <Table<TimeCardListRow>
          size="small"
          rowKey="sk"
          loading={list.loading}
          dataSource={data?.items ?? []}
          columns={columns}
          scroll={{ x: 1300 }}
          locale={{ emptyText: '没有符合条件的记录' }}
          pagination={{
            ...paging.table(data?.total ?? 0),
            showSizeChanger: true,
            pageSizeOptions: [20, 50, 100, 200],
            showTotal: (n) => `共 ${n.toLocaleString('en-US')} 条`,
          }}
        />
      </ScrollRegion>
      <EditDrawer
        cardId={editing}
        shifts={shifts}
        canEdit={canEdit}
        onClose={() => setEditing(null)}
        onSaved={list.reload}
      />
    </div>
  );
}
