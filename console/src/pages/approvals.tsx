// 审批: employees' 补卡, leave and overtime waiting for the office (and for the signed-in user as a department's
// head), each approved or rejected with a note; what was decided, with every step.
import type { TableColumnsType } from 'antd';
import { App, Button, Input, Modal, Space, Tabs, Tag, Timeline, Typography } from 'antd';
import { useState } from 'react';

import type { RequestState, RequestView } from '../../../protocol/requests';
import { REQUEST_KIND_LABELS, REQUEST_LIMITS, REQUEST_STATE_LABELS, ROLE_LABELS } from '../../../protocol/requests';
import { api } from '../api';
import { PagedTable } from '../components/review/PagedTable';
import { errorText, usePagedList } from '../queries';
import { COLOURS, STYLES } from '../theme';

/** A green tag's text darkened to read on its light green (antd's falls short). */
const APPROVED_TAG = { color: COLOURS.successText };

/**
 * Every state needs an entry for this to compile. Only `approved` also gets the darker text, set
 * where the tag is drawn.
 */
const STATE_COLOUR: Record<RequestState, string> = {
  pending: 'blue',
  approved: 'success',
  rejected: 'error',
  withdrawn: 'default',
};
const ACTION = { submitted: '提交', approved: '通过', rejected: '驳回', withdrawn: '撤回' } as const;

/**
 * One line for each step, in the order received. A step at 2026-03-11 21:00:00 by 李主管 with the
 * note 属实 starts 2026-03-11 21:00 and ends 李主管 通过：属实; without a note the colon goes too.
 */
function StepsOf({ r }: { r: RequestView }) {
  return (
    <Timeline
      items={r.steps.map((s) => ({
        content: `${s.atDateTime.slice(0, 16)} ${ROLE_LABELS[s.role]} ${s.by} ${ACTION[s.action]}${s.note ? `：${s.note}` : ''}`,
      }))}
    />
  );
}

/**
 * The two row buttons and the dialog they share. A button only chooses the decision; nothing is
 * sent until the dialog is confirmed.
 */
function Decide({ r, onDone }: { r: RequestView; onDone: () => void }) {
  const { message } = App.useApp();
  // Doubles as the dialog's open flag: null is closed, and the value set by a row button also
  // picks the title and the confirm text.
  const [decision, setDecision] = useState<'approve' | 'reject' | null>(null);
  // Held here and not in the dialog, so `destroyOnHidden` does not clear it. Cancelling keeps the
  // text; a successful send empties it.
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // The dialog closes only on success. After a failure the decision and note stay, so they can be
  // sent again if the request is still in the list.
  const send = async () => {
    setBusy(true);
    try {
      await api.post(`/approvals/${r.sk}`, { decision, note });
      message.success(decision === 'approve' ? '已通过。' : '已驳回。');
      setDecision(null);
      setNote('');
    } catch (e) {
      message.error(errorText(e, '操作失败，请重试。'));
    } finally {
      setBusy(false);
      // In `finally` so the list is read again after a failure too: when another approver was
      // first, the row shown is out of date, and the new read puts that right.
      onDone();
    }
  };
  // For example 王小明的补卡申请. Put after 通过 or 驳回 in the `aria-label`, it tells apart buttons that look
  // the same in every row.
  const who = `${r.fullName}的${REQUEST_KIND_LABELS[r.kind]}申请`;
  return (
    <>
      <Space>
        <Button size="small" type="primary" aria-label={`通过${who}`} onClick={() => setDecision('approve')}>
          通过
        </Button>
        <Button size="small" danger aria-label={`驳回${who}`} onClick={() => setDecision('reject')}>
          驳回
        </Button>
      </Space>
      <Modal
        open={decision !== null}
        title={`${decision === 'approve' ? '通过' : '驳回'}${who}`}
        okText={decision === 'approve' ? '通过' : '驳回'}
        cancelText="取消"
        confirmLoading={busy}
        onOk={() => void send()}
        onCancel={() => setDecision(null)}
        destroyOnHidden
      >
        <Typography.Paragraph>{r.summary}</Typography.Paragraph>
        <Typography.Paragraph type="secondary">事由：{r.reason}</Typography.Paragraph>
        <StepsOf r={r} />
        <Input.TextArea
          aria-label="审批意见"
          placeholder="审批意见（可不填）"
          rows={3}
          maxLength={REQUEST_LIMITS.note}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </Modal>
    </>
  );
}

/**
 * One table for both tabs. `state` is the filter sent to the server and also picks the last
 * column: buttons while waiting, the steps once decided.
 */
function RequestList({ state }: { state: 'waiting' | 'decided' }) {
  const list = usePagedList<RequestView>('/approvals', { state });
  // Built inside the component because the last column depends on `state` and on this list's own
  // `reload`.
  const columns: TableColumnsType<RequestView> = [
    {
      title: '申请人',
      key: 'who',
      width: 140,
      render: (_, r) => (
        <>
          {r.fullName}
          <div style={STYLES.caption}>{r.departmentId}</div>
        </>
      ),
    },
    { title: '类型', key: 'kind', width: 70, render: (_, r) => REQUEST_KIND_LABELS[r.kind] },
    { title: '内容', dataIndex: 'summary' },
    { title: '事由', dataIndex: 'reason', ellipsis: true },
    { title: '提交时间', key: 'at', width: 150, render: (_, r) => r.createdDateTime.slice(0, 16) },
    {
      title: '状态',
      key: 'state',
      width: 150,
      // The colon and role appear only while someone is awaited: a pending request at the office
      // step reads 审批中：等考勤管理员, a decided one just its state.
      render: (_, r) => (
        <Tag color={STATE_COLOUR[r.state]} style={r.state === 'approved' ? APPROVED_TAG : undefined}>
          {REQUEST_STATE_LABELS[r.state]}
          {r.waitingFor ? `：等${ROLE_LABELS[r.waitingFor]}` : ''}
        </Tag>
      ),
    },
    state === 'waiting'
      ? { title: '操作', key: 'decide', width: 150, render: (_, r) => <Decide r={r} onDone={list.reload} /> }
      : {
          title: '经过',
          key: 'steps',
          width: 280,
          render: (_, r) => <StepsOf r={r} />,
        },
  ];
  return (
    <PagedTable<RequestView>
      label={state === 'waiting' ? '待审批的申请' : '已处理的申请'}
      list={list}
      columns={columns}
      rowKey="sk"
      scrollX={1000}
      emptyText={state === 'waiting' ? '没有待审批的申请' : '没有已处理的申请'}
    />
  );
}

/**
 * Each tab has a list of its own with its own page position. antd creates a tab's content when it
 * is first opened, so the decided list is not asked for before then.
 */
export default function ApprovalsPage() {
  return (
    <>
      <Typography.Title level={3}>审批</Typography.Title>
      <Typography.Paragraph>
        员工在员工自助页面（/me/）提交的补卡、请假和加班申请。部门负责人审批后到这里由考勤管理员审批；最后一步通过后才会修改考勤记录、记录请假或加班。
      </Typography.Paragraph>
      <Tabs
        items={[
          { key: 'waiting', label: '待审批', children: <RequestList state="waiting" /> },
          { key: 'decided', label: '已处理', children: <RequestList state="decided" /> },
        ]}
      />
    </>
  );
}
