// 考勤记录: time cards filtered and paged on the server, exported whole, each opened for editing with its history.
import { Alert, Form, Table, Typography } from 'antd';
import { useState } from 'react';
import { useSearchParams } from 'react-router';

import type { FilterChoices, TimeCardListRow } from '../../../protocol/console';
import { MAX_EXPORT_ROWS } from '../../../protocol/console';
import type { Page } from '../api';
import { api, ApiError } from '../api';
import { EditDrawer } from '../components/records/EditDrawer';
import { timeCardColumns } from '../components/records/timeCardColumns';
import { TimeCardFilters } from '../components/records/TimeCardFilters';
import type { FilterValues, Query } from '../components/records/timeCardQuery';
import { FILTER_FIELDS, lastWeek, toQuery } from '../components/records/timeCardQuery';
import { ScrollRegion } from '../components/review/ScrollRegion';
import { errorText, useLatestFailure, usePaging, useRead } from '../queries';
import { may } from '../session';
import { useSession } from '../sessionContext';
import { STYLES } from '../theme';

/**
 * Keeps two sets of filters apart: those being typed live in the form, those last searched live in
 * query. The list, the paging and the export follow query, so typing changes nothing until a
 * search is made.
 */
export default function TimeCardsPage() {
  const [form] = Form.useForm<FilterValues>();
  // The function is passed uncalled, so React runs it once and the form's starting values stay the
  // same object on later renders.
  const [initial] = useState(lastWeek);
  const canEdit = may(useSession().user, 'editTimeEntry');
  // Starts from the same range as the form, so the first list is read without a click. A null
  // query switches off both the read and the export link.
  const [query, setQuery] = useState<Query | null>(() => toQuery(lastWeek()));
  const paging = usePaging(query);
  const { page, pageSize } = paging;
  // A card named in the address (月度汇总's drill-down links here) opens at once.
  const [params] = useSearchParams();
  // The address is read only when the page mounts. Closing the drawer sets null and leaves the
  // address alone, so the card does not open again by itself.
  const [editing, setEditing] = useState<string | null>(() => params.get('card'));

  const choices = useRead(['/timecards/choices'], () => api.get<FilterChoices>('/timecards/choices'));
  const list = useRead(
    ['/timecards', query, page, pageSize],
    () => api.get<Page<TimeCardListRow>>('/timecards', { ...query, page, pageSize }),
    {
      enabled: query !== null,
      // A refused filter shows its message on its field.
      onError: (e) => {
        // Only an ApiError can name fields; a failure of another kind gives an empty list here and
        // shows up in the alert alone. A field without an entry in FILTER_FIELDS is looked for in
        // the form under the server's own name.
        const fields = Object.entries(e instanceof ApiError ? (e.fields ?? {}) : {});
        if (fields.length)
          form.setFields(
            fields.map(([k, m]) => ({ name: FILTER_FIELDS[k] ?? (k as keyof FilterValues), errors: [m] })),
          );
      },
    },
  );
  // One alert serves both reads. Comparing the failure with the error of the choices tells which
  // of them it came from, and so which fallback text fits.
  const failure = useLatestFailure(list.query, choices.query);
  const error = failure
    ? errorText(failure, failure === choices.query.error ? '读取失败。' : '查询失败，请重试。')
    : '';
  const data = list.data;
  const shifts = choices.data?.shifts ?? [];

  const search = (v: FilterValues) => {
    // Without a query from these values nothing is asked, and the list shown stays as it is.
    const q = toQuery(v);
    if (!q) return;
    // 查询 asks again even when the filters are the ones shown.
    if (JSON.stringify(q) === JSON.stringify(query) && page === 1) list.reload();
    paging.restart();
    setQuery(q);
  };

  // Takes the searched filters without page and pageSize, so the file covers the whole result and
  // not just the page in view. Edits in the form that were not searched yet have no effect on it.
  const exportHref = (format: 'xlsx' | 'csv') =>
    query ? api.href('/timecards/export', { ...query, format }) : undefined;
  // Exactly the limit can still be exported; one more cannot. Before the first answer the total
  // counts as 0, so no warning flashes up while loading.
  const tooMany = (data?.total ?? 0) > MAX_EXPORT_ROWS;

  return (
    <div>
      <Typography.Title level={1} style={STYLES.pageTitle}>
        考勤记录
      </Typography.Title>
      <TimeCardFilters
        form={form}
        initial={initial}
        choices={choices.data}
        onSearch={search}
        exportHref={exportHref}
        exportable={query !== null && !tooMany && !!data?.total}
        tooMany={tooMany}
      />
      {tooMany && (
        <Alert
          type="warning"
          showIcon
          style={STYLES.gapBelow}
          title={`符合条件的记录有 ${data!.total.toLocaleString('en-US')} 条，超过导出上限 ${MAX_EXPORT_ROWS.toLocaleString('en-US')} 条。请缩小日期范围或增加筛选条件后再导出。`}
        />
      )}
      {error && <Alert type="error" showIcon title={error} style={STYLES.gapBelow} />}
      <ScrollRegion label="考勤记录列表">
        <Table<TimeCardListRow>
          size="small"
          rowKey="sk"
          loading={list.loading}
          dataSource={data?.items ?? []}
          columns={timeCardColumns(canEdit, setEditing)}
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
