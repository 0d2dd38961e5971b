// 待我审批: what employees of the head's department ask for, waiting at the head's step; approved or rejected
// with a note, it goes on to the office or back to the employee.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Alert, App, Button, Card, Empty, Input, Space, Spin, Typography } from 'antd';
import { useEffect, useState } from 'react';

import type { RequestView } from '../../../protocol/requests';
import { REQUEST_LIMITS } from '../../../protocol/requests';
import type { RequestsPage } from '../../../protocol/selfService';
import { meApi } from './api';
import { RequestHeading, Steps } from './requestParts';
import { ME } from './styles';

/**
 * The note and the mutation belong to one card, so typing or deciding on one request leaves the
 * others alone. The page keys cards by `r.sk`, which keeps a half-written note with its request
 * when the list reloads.
 */
function Waiting({ r }: { r: RequestView }) {
  const [note, setNote] = useState('');
  const queries = useQueryClient();
  const { message } = App.useApp();
  const decide = useMutation({
    // Both decisions send the note as it stands, an empty string when nothing was typed.
    mutationFn: (decision: 'approve' | 'reject') => meApi.post<RequestView>(`/approvals/${r.sk}`, { decision, note }),
    onSuccess: (_r, decision) => {
      void message.success(decision === 'approve' ? '已通过。' : '已驳回。');
      // Keys match by prefix, so this marks all cached queries under 'me' stale, the session of
      // MeShell included, and refetches those in use. The approvals list is among them, which is
      // how a decided request can leave the page.
      void queries.invalidateQueries({ queryKey: ['me'] });
    },
    onError: (e) => {
      void message.error(e.message);
      // A refusal may mean the list shown is out of date, so just that list is read again; the
      // note stays while the card does.
      void queries.invalidateQueries({ queryKey: ['me', 'approvals'] });
    },
  });
  return (
    <Card size="small" style={ME.card}>
      <RequestHeading r={r} />
      <div>
        {r.fullName}
        {r.departmentId ? `（${r.departmentId}）` : ''}
      </div>
      <div style={ME.note}>事由：{r.reason}</div>
      <Steps r={r} />
      <Input.TextArea
        aria-label={`审批意见：${r.fullName} ${r.summary}`}
        placeholder="审批意见（可不填）"
        rows={2}
        maxLength={REQUEST_LIMITS.note}
        value={note}
        onChange={(e) => setNote(e.target.value)}
        style={ME.gapBelow}
      />
      <Space>
        <Button type="primary" loading={decide.isPending} onClick={() => decide.mutate('approve')}>
          通过
        </Button>
        <Button danger loading={decide.isPending} onClick={() => decide.mutate('reject')}>
          驳回
        </Button>
      </Space>
    </Card>
  );
}

export default function ApprovalsPage() {
  const q = useQuery({
    queryKey: ['me', 'approvals'],
    // One request for up to 100 items, with no paging on this page.
    queryFn: () => meApi.get<RequestsPage>('/approvals', { pageSize: 100 }),
  });
  useEffect(() => {
    document.title = '待我审批 - 员工自助';
  }, []);
  // The blocks below are not exclusive: when a later refetch fails, the query keeps its earlier
  // data, so the alert can stand above the old cards. The spinner shows only before the first
  // answer.
  return (
    <>
      <Typography.Title level={1} style={ME.title}>
        待我审批
      </Typography.Title>
      {q.error && <Alert type="error" showIcon title={q.error.message} role="alert" />}
      {q.isPending && (
        <div style={ME.loading}>
          <Spin aria-label="加载中" />
        </div>
      )}
      {q.data && q.data.items.length === 0 && <Empty description="没有等待您审批的申请。" />}
      {q.data?.items.map((r) => (
        <Waiting key={r.sk} r={r} />
      ))}
    </>
  );
}
