// 邮件发送: the company's mails (console links, reset codes, password notices) as the backend's outbox holds them,
// and sending a failed one again. The texts stay on the server: they carry links and codes.
import type { TableColumnsType } from 'antd';
import { App, Button, Tag, Typography } from 'antd';

import type { OutboxMail } from '../../../protocol/console';
import { api } from '../api';
import { PagedTable } from '../components/review/PagedTable';
import { errorText, usePagedList } from '../queries';

/**
 * A null time becomes an empty text rather than the date of the epoch, which is what new
 * Date(null) would give.
 */
const when = (ms: number | null) => (ms === null ? '' : new Date(ms).toLocaleString('zh-CN', { hour12: false }));

/**
 * Keyed by the state type, so a state added to the protocol does not compile until it has a text
 * and a colour here.
 */
const STATES: Record<OutboxMail['state'], { text: string; color: string }> = {
  queued: { text: '排队中', color: 'default' },
  retrying: { text: '重试中', color: 'warning' },
  failed: { text: '发送失败', color: 'error' },
  sent: { text: '已发送', color: 'success' },
};

/**
 * The empty value means the mail is not held, so it is excluded from the keys; detail tests for it
 * before looking up a text.
 */
const HELD: Record<Exclude<OutboxMail['heldBy'], ''>, string> = {
  smtp: '未配置发信服务器（SMTP_URL），邮件暂存',
  consoleUrl: '未设置管理后台地址（CONSOLE_URL），含链接的邮件暂存',
};

/** What the state cell says beside its tag: why it waits, when it is tried next, when it went or was given up. */
function detail(m: OutboxMail): string {
  // Being held comes before the state: a queued mail held by 'consoleUrl' shows the missing
  // setting, and a retrying one that is held would show that instead of its next attempt.
  if (m.heldBy) return HELD[m.heldBy];
  if (m.state === 'retrying') return `下次尝试：${when(m.nextAttemptAt)}`;
  if (m.state === 'sent') return `发送于 ${when(m.sentAt)}`;
  if (m.state === 'failed') return `${when(m.failedAt)} 停止重试`;
  // What is left is a queued mail that nothing holds; its tag says enough.
  return '';
}

export default function OutboxPage() {
  const { message } = App.useApp();
  // No filters: the page number and size are the whole query.
  const list = usePagedList<OutboxMail>('/outbox', {});

  // Handles its own failure with a message, so the click handler can drop the promise.
  const retry = async (m: OutboxMail) => {
    try {
      await api.post(`/outbox/${m.id}/retry`);
      message.success(`已重新发送给 ${m.toEmail} 的邮件。`);
    } catch (e) {
      message.error(errorText(e, '重新发送失败，请重试。'));
    }
    // Runs after success and failure alike. A refusal can mean that the row shown is out of date,
    // for instance when the mail is no longer failed, and the new list then shows its present
    // state.
    list.reload();
  };

  const columns: TableColumnsType<OutboxMail> = [
    { title: '时间', key: 'queuedAt', width: 170, render: (_, m) => when(m.queuedAt) },
    { title: '收件人', dataIndex: 'toEmail', ellipsis: true },
    { title: '主题', dataIndex: 'subject', ellipsis: true },
    {
      title: '状态',
      key: 'state',
      // The colour and text come from the state alone, the grey words beside them from detail.
      render: (_, m) => (
        <>
          <Tag color={STATES[m.state].color}>{STATES[m.state].text}</Tag>
          <Typography.Text type="secondary">{detail(m)}</Typography.Text>
        </>
      ),
    },
    { title: '尝试次数', dataIndex: 'attempts', width: 90 },
    { title: '最近错误', dataIndex: 'lastError', ellipsis: true },
    {
      title: '操作',
      key: 'retry',
      width: 110,
      // Offered for failed mails alone. The label names the address because the visible text is
      // the same in every such row.
      render: (_, m) =>
        m.state === 'failed' ? (
          <Button size="small" aria-label={`重新发送给 ${m.toEmail} 的邮件`} onClick={() => void retry(m)}>
            重新发送
          </Button>
        ) : null,
    },
  ];

  return (
    <>
      <Typography.Title level={3}>邮件发送</Typography.Title>
      <Typography.Paragraph>
        系统发出的邮件（管理后台链接、验证码、密码变更通知）。发送失败会自动重试，间隔逐次加倍；长时间仍未发出的标为“发送失败”，可在此重新发送。
      </Typography.Paragraph>
      <PagedTable<OutboxMail>
        label="邮件列表"
        list={list}
        columns={columns}
        rowKey="id"
        scrollX={1000}
        emptyText="没有邮件"
      />
    </>
  );
}
