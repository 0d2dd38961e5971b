// 设置 → 开放接口: API keys for other systems (shown once when made, revoked here, with their last use) and webhook
// endpoints (their secret shown once, the events each gets), with what was pushed to them and a button that sends a
// failed one again. The administrator's alone.
import type { TableColumnsType } from 'antd';
import {
  Alert,
  App,
  Button,
  Checkbox,
  Form,
  Input,
  Modal,
  Radio,
  Select,
  Space,
  Switch,
  Table,
  Tag,
  Typography,
} from 'antd';
import { useState } from 'react';

import type {
  ApiKeyMade,
  ApiKeyView,
  DeliveryState,
  DeliveryView,
  WebhookEvent,
  WebhookMade,
  WebhookView,
} from '../../../protocol/connections';
import { WEBHOOK_EVENTS } from '../../../protocol/connections';
import { api } from '../api';
import { PagedTable } from '../components/review/PagedTable';
import { showRefusal } from '../components/settings/formErrors';
import { errorText, usePagedList, useRead } from '../queries';
import { STYLES } from '../theme';

const when = (ms: number | null) => (ms === null ? '' : new Date(ms).toLocaleString('zh-CN', { hour12: false }));

export const EVENT_LABELS: Record<WebhookEvent, string> = {
  'punch.created': '打卡',
  'timecard.changed': '考勤记录修改',
  'request.decided': '申请审批结果',
  'employee.changed': '员工变动',
  'month.closed': '月度结账',
};

const DELIVERY_STATES: Record<DeliveryState, { text: string; color: string }> = {
  pending: { text: '发送中', color: 'processing' },
  delivered: { text: '已送达', color: 'success' },
  failed: { text: '发送失败', color: 'error' },
};

/** A secret shown this once, to be copied now. */
function ShownOnce({
  title,
  label,
  value,
  onClose,
}: {
  title: string;
  label: string;
  value: string;
  onClose: () => void;
}) {
  return (
    <Modal open title={title} onOk={onClose} onCancel={onClose} cancelButtonProps={{ style: { display: 'none' } }}>
      <Alert type="warning" showIcon message="只显示这一次，关闭后无法再查看。请立即复制保存。" />
      <Typography.Paragraph style={STYLES.gapAbove}>{label}</Typography.Paragraph>
      <Typography.Paragraph copyable code aria-label={label}>
        {value}
      </Typography.Paragraph>
    </Modal>
  );
}

function ApiKeys() {
  const { message, modal } = App.useApp();
  const [form] = Form.useForm<{ name: string; scope: 'read' | 'write' }>();
  const [made, setMade] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const keys = useRead<ApiKeyView[]>(['/api-keys'], () => api.get<ApiKeyView[]>('/api-keys'));

  const create = async (v: { name: string; scope: 'read' | 'write' }) => {
    setSaving(true);
    try {
      const r = await api.post<ApiKeyMade>('/api-keys', v);
      setMade(r.key);
      form.resetFields();
      keys.reload();
    } catch (e) {
      showRefusal(e, (t) => message.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  const revoke = (k: ApiKeyView) =>
    modal.confirm({
      title: `吊销密钥“${k.name}”？`,
      content: '吊销后，使用它的系统立即无法再访问接口。',
      okText: '吊销',
      okButtonProps: { danger: true },
      onOk: async () => {
        try {
          await api.post(`/api-keys/${k.sk}/revoke`);
          message.success(`已吊销“${k.name}”。`);
        } catch (e) {
          message.error(errorText(e, '吊销失败，请重试。'));
        }
        keys.reload();
      },
    });

  const columns: TableColumnsType<ApiKeyView> = [
    { title: '名称', dataIndex: 'name' },
    { title: '密钥开头', dataIndex: 'prefix', render: (p: string) => <Typography.Text code>{p}…</Typography.Text> },
    { title: '权限', dataIndex: 'scope', render: (s: string) => (s === 'write' ? '读写' : '只读') },
    { title: '创建时间', key: 'createdAt', render: (_, k) => when(k.createdAt) },
    {
      title: '最近使用',
      key: 'lastUsedAt',
      render: (_, k) => (k.lastUsedAt === null ? '从未使用' : when(k.lastUsedAt)),
    },
    {
      title: '状态',
      key: 'state',
      render: (_, k) =>
        k.revokedAt === null ? <Tag color="success">有效</Tag> : <Tag>已于 {when(k.revokedAt)} 吊销</Tag>,
    },
    {
      title: '操作',
      key: 'revoke',
      render: (_, k) =>
        k.revokedAt === null ? (
          <Button size="small" danger aria-label={`吊销 ${k.name}`} onClick={() => revoke(k)}>
            吊销
          </Button>
        ) : null,
    },
  ];

  return (
    <>
      <Typography.Title level={4} style={STYLES.sectionTitle}>
        接口密钥
      </Typography.Title>
      <Typography.Paragraph>
        其他系统（工资、人事、门禁）用密钥调用开放接口 <Typography.Text code>/api/v1/</Typography.Text>（
        <Typography.Link href="/api/v1/docs/" underline>
          接口说明
        </Typography.Link>
        ）。只读密钥只能查询；读写密钥还能增改员工和排班。
      </Typography.Paragraph>
      <Form form={form} layout="inline" onFinish={(v) => void create(v)} initialValues={{ scope: 'read' }}>
        <Form.Item name="name" label="名称" rules={[{ required: true, whitespace: true, message: '请填写名称。' }]}>
          <Input placeholder="如：工资系统" maxLength={100} />
        </Form.Item>
        <Form.Item name="scope" label="权限">
          <Radio.Group>
            <Radio value="read">只读</Radio>
            <Radio value="write">读写</Radio>
          </Radio.Group>
        </Form.Item>
        <Button type="primary" htmlType="submit" loading={saving}>
          创建密钥
        </Button>
      </Form>
      <Table<ApiKeyView>
        style={STYLES.gapAbove}
        aria-label="接口密钥列表"
        rowKey="sk"
        columns={columns}
        dataSource={keys.data ?? []}
        loading={keys.loading}
        pagination={false}
        locale={{ emptyText: '还没有密钥' }}
      />
      {made && <ShownOnce title="密钥已创建" label="接口密钥" value={made} onClose={() => setMade(null)} />}
    </>
  );
}

interface HookForm {
  url: string;
  events: WebhookEvent[];
  description?: string;
}

function Webhooks({ onPick }: { onPick: (endpointId: string) => void }) {
  const { message, modal } = App.useApp();
  const [form] = Form.useForm<HookForm>();
  const [secret, setSecret] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const hooks = useRead<WebhookView[]>(['/webhooks'], () => api.get<WebhookView[]>('/webhooks'));

  const create = async (v: HookForm) => {
    setSaving(true);
    try {
      const r = await api.post<WebhookMade>('/webhooks', v);
      setSecret(r.secret);
      form.resetFields();
      hooks.reload();
    } catch (e) {
      showRefusal(e, (t) => message.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  const change = async (h: WebhookView, body: Partial<{ active: boolean; events: WebhookEvent[] }>) => {
    try {
      await api.put(`/webhooks/${h.sk}`, body);
    } catch (e) {
      message.error(errorText(e, '保存失败，请重试。'));
    }
    hooks.reload();
  };

  const remove = (h: WebhookView) =>
    modal.confirm({
      title: '删除这个接收地址？',
      content: `${h.url}：还未送达的推送将不再发送。`,
      okText: '删除',
      okButtonProps: { danger: true },
      onOk: async () => {
        try {
          await api.post(`/webhooks/${h.sk}/delete`);
        } catch (e) {
          message.error(errorText(e, '删除失败，请重试。'));
        }
        hooks.reload();
      },
    });

  const columns: TableColumnsType<WebhookView> = [
    { title: '接收地址', dataIndex: 'url', ellipsis: true },
    {
      title: '事件',
      key: 'events',
      render: (_, h) => h.events.map((e) => <Tag key={e}>{EVENT_LABELS[e]}</Tag>),
    },
    {
      title: '启用',
      key: 'active',
      render: (_, h) => (
        <Switch aria-label={`启用 ${h.url}`} checked={h.active} onChange={(active) => void change(h, { active })} />
      ),
    },
    {
      title: '待发送 / 失败',
      key: 'counts',
      render: (_, h) => (
        <Button type="link" onClick={() => onPick(h.sk)}>
          {h.pending} / {h.failed}
        </Button>
      ),
    },
    {
      title: '操作',
      key: 'delete',
      render: (_, h) => (
        <Button size="small" danger aria-label={`删除 ${h.url}`} onClick={() => remove(h)}>
          删除
        </Button>
      ),
    },
  ];

  return (
    <>
      <Typography.Title level={4} style={STYLES.sectionTitle}>
        事件推送（Webhook）
      </Typography.Title>
      <Typography.Paragraph>
        发生所选事件时，系统向接收地址 POST 一条
        JSON，带签名（HMAC-SHA256）、事件编号和序号；发送失败会自动重试一天，间隔逐次加倍。内网和本机地址不能作为接收地址。
      </Typography.Paragraph>
      <Form
        form={form}
        layout="vertical"
        onFinish={(v) => void create(v)}
        initialValues={{ events: ['punch.created'] }}
      >
        <Form.Item
          name="url"
          label="接收地址"
          rules={[{ required: true, whitespace: true, message: '请填写接收地址。' }]}
        >
          <Input placeholder="https://hr.example.com/kelvaron/hook" maxLength={2000} />
        </Form.Item>
        <Form.Item
          name="events"
          label="事件"
          // A group of boxes takes no aria-required: the rule says it instead.
          rules={[
            {
              validator: (_, v?: WebhookEvent[]) =>
                v?.length ? Promise.resolve() : Promise.reject(new Error('请至少选择一种事件。')),
            },
          ]}
        >
          <Checkbox.Group options={WEBHOOK_EVENTS.map((e) => ({ value: e, label: EVENT_LABELS[e] }))} />
        </Form.Item>
        <Form.Item name="description" label="说明">
          <Input maxLength={200} />
        </Form.Item>
        <Button type="primary" htmlType="submit" loading={saving}>
          添加接收地址
        </Button>
      </Form>
      <Table<WebhookView>
        style={STYLES.gapAbove}
        aria-label="接收地址列表"
        rowKey="sk"
        columns={columns}
        dataSource={hooks.data ?? []}
        loading={hooks.loading}
        pagination={false}
        locale={{ emptyText: '还没有接收地址' }}
      />
      {secret && <ShownOnce title="接收地址已添加" label="签名密钥" value={secret} onClose={() => setSecret(null)} />}
    </>
  );
}

function Deliveries({ endpointId, onEndpoint }: { endpointId: string; onEndpoint: (id: string) => void }) {
  const { message } = App.useApp();
  const [state, setState] = useState<string>('');
  const hooks = useRead<WebhookView[]>(['/webhooks'], () => api.get<WebhookView[]>('/webhooks'));
  const list = usePagedList<DeliveryView>('/webhooks/deliveries', { endpointId, state });

  const replay = async (d: DeliveryView) => {
    try {
      await api.post(`/webhooks/deliveries/${d.id}/replay`);
      message.success(`已重新发送第 ${d.seq} 号推送。`);
    } catch (e) {
      message.error(errorText(e, '重新发送失败，请重试。'));
    }
    list.reload();
  };

  const columns: TableColumnsType<DeliveryView> = [
    { title: '时间', key: 'createdAt', width: 170, render: (_, d) => when(d.createdAt) },
    { title: '接收地址', dataIndex: 'url', ellipsis: true },
    { title: '事件', dataIndex: 'type', render: (t: WebhookEvent) => EVENT_LABELS[t] ?? t },
    { title: '序号', dataIndex: 'seq', width: 70 },
    {
      title: '状态',
      key: 'state',
      render: (_, d) => (
        <>
          <Tag color={DELIVERY_STATES[d.state].color}>{DELIVERY_STATES[d.state].text}</Tag>
          <Typography.Text type="secondary">
            {d.state === 'pending' && d.attempts > 0 ? `下次尝试：${when(d.nextAttemptAt)}` : ''}
            {d.state === 'failed' ? `${when(d.failedAt)} 停止重试` : ''}
          </Typography.Text>
        </>
      ),
    },
    { title: '尝试次数', dataIndex: 'attempts', width: 90 },
    { title: '最近错误', dataIndex: 'lastError', ellipsis: true },
    {
      title: '操作',
      key: 'replay',
      width: 110,
      render: (_, d) =>
        d.state === 'failed' ? (
          <Button size="small" aria-label={`重新发送第 ${d.seq} 号推送`} onClick={() => void replay(d)}>
            重新发送
          </Button>
        ) : null,
    },
  ];

  return (
    <>
      <Typography.Title level={4} style={STYLES.sectionTitle}>
        推送记录
      </Typography.Title>
      <Space style={STYLES.filterBar} wrap>
        <Select
          aria-label="按接收地址筛选"
          popupMatchSelectWidth={false}
          value={endpointId}
          onChange={onEndpoint}
          options={[
            { value: '', label: '全部接收地址' },
            ...(hooks.data ?? []).map((h) => ({ value: h.sk, label: h.url })),
          ]}
        />
        <Select
          aria-label="按状态筛选"
          popupMatchSelectWidth={false}
          value={state}
          onChange={setState}
          options={[
            { value: '', label: '全部状态' },
            ...Object.entries(DELIVERY_STATES).map(([value, s]) => ({ value, label: s.text })),
          ]}
        />
      </Space>
      <PagedTable<DeliveryView>
        label="推送记录"
        list={list}
        columns={columns}
        rowKey="id"
        scrollX={1000}
        emptyText="没有推送记录"
      />
    </>
  );
}

export default function ConnectionsPage() {
  const [endpointId, setEndpointId] = useState('');
  return (
    <>
      <Typography.Title level={3} style={STYLES.pageTitle}>
        开放接口
      </Typography.Title>
      <ApiKeys />
      <Webhooks onPick={setEndpointId} />
      <Deliveries endpointId={endpointId} onEndpoint={setEndpointId} />
    </>
  );
}
