// 我的申请: every request of the employee with its state and each step, newest first; one still waiting can be
// taken back.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Button, Card, Empty, Pagination, Popconfirm, Spin, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';

import type { RequestView } from '../../../protocol/requests';
import type { RequestsPage as Page } from '../../../protocol/selfService';
import { meApi } from './api';
import { RequestHeading, Steps } from './requestParts';
import { ME } from './styles';

/**
 * Shows one page of requests at a time. Loading, error, empty and filled are separate tests on the
 * query, so an error can stand above cards already loaded.
 */
export default function RequestsPage() {
  const [page, setPage] = useState(1);
  const navigate = useNavigate();
  const queries = useQueryClient();
  const { message } = App.useApp();
  // The page number is part of the key, so each page is cached on its own. Going to a page not yet
  // read leaves `data` undefined: cards and pager give way to the spinner until the answer comes.
  const q = useQuery({
    queryKey: ['me', 'requests', page],
    queryFn: () => meApi.get<Page>('/requests', { page, pageSize: 20 }),
  });
  useEffect(() => {
    document.title = '我的申请 - 员工自助';
  }, []);
  // Takes the request's `sk` as its id. `meApi.post` turns the missing body into `{}`.
  const withdraw = useMutation({
    mutationFn: (id: string) => meApi.post<RequestView>(`/requests/${id}/withdraw`),
    onSuccess: () => {
      void message.success('已撤回。');
      // Keys match by prefix: `['me']` covers `['me', 'requests', 1]`, the other pages, and any
      // other query whose key starts with `me`. Without this the card would keep its pending state
      // and its button.
      void queries.invalidateQueries({ queryKey: ['me'] });
    },
    onError: (e) => void message.error(e.message),
  });
  // The pager compares the total with the page size in the answer, not with the 20 asked for: at
  // 20 a page, 20 requests show no pager and 21 show one with two pages.
  return (
    <>
      <div style={ME.row}>
        <Typography.Title level={1} style={ME.title}>
          我的申请
        </Typography.Title>
        <Button type="primary" onClick={() => navigate('/requests/new')}>
          新申请
        </Button>
      </div>
      {q.error && <Alert type="error" showIcon title={q.error.message} role="alert" />}
      {q.isPending && (
        <div style={ME.loading}>
          <Spin aria-label="加载中" />
        </div>
      )}
      {q.data && q.data.items.length === 0 && <Empty description="还没有申请。" />}
      {q.data?.items.map((r) => (
        <Card key={r.sk} size="small" style={ME.card}>
          <RequestHeading r={r} />
          <div style={ME.note}>事由：{r.reason}</div>
          <Steps r={r} />
          {r.state === 'pending' && (
            <Popconfirm title="撤回这个申请？" okText="撤回" cancelText="取消" onConfirm={() => withdraw.mutate(r.sk)}>
              <Button size="small">撤回</Button>
            </Popconfirm>
          )}
        </Card>
      ))}
      {q.data && q.data.total > q.data.pageSize && (
        <Pagination simple current={page} pageSize={q.data.pageSize} total={q.data.total} onChange={setPage} />
      )}
    </>
  );
}
