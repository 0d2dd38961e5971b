// 设置 → 申请与审批: how employees' requests are approved (the department's head, then the office; one or two
// steps), the 补卡 quota per month and its window of days, which mails the company sends, and each department's head.
import type { TableColumnsType } from 'antd';
import { Alert, App, Button, Card, Form, InputNumber, Radio, Select, Spin, Switch, Table, Typography } from 'antd';
import { useEffect, useState } from 'react';

import type {
  Chain,
  DepartmentHeadsPage,
  DepartmentHeadView,
  NotificationKind,
  RequestRulesView,
} from '../../../protocol/requests';
import { NOTIFICATION_KINDS, NOTIFICATION_LABELS, REQUEST_LIMITS } from '../../../protocol/requests';
import { api } from '../api';
import { applyApiError } from '../forms';
import { errorText, useRead } from '../queries';
import { STYLES } from '../theme';

/**
 * Typed as a Record over Chain, so a new chain does not compile until it has a label here. The
 * order of the keys is the order of the radio buttons, which are built from Object.keys.
 */
const CHAIN_LABELS: Record<Chain, string> = {
  'head,office': '部门负责人 → 考勤管理员',
  office: '只由考勤管理员审批',
  head: '只由部门负责人审批（没有负责人的部门由考勤管理员审批）',
};

/**
 * The values as the form holds them. Mails are booleans here because a Switch works with checked,
 * while the server's view has 0 or 1; Rules converts on the way in with === 1 and on the way out
 * with ? 1 : 0.
 */
interface RuleForm {
  chain: Chain;
  correctionQuota: number;
  correctionWindowDays: number;
  notify: Record<NotificationKind, boolean>;
}

function Rules() {
  const { message } = App.useApp();
  const [form] = Form.useForm<RuleForm>();
  const rules = useRead(['/request-rules'], () => api.get<RequestRulesView>('/request-rules'));
  const [error, setError] = useState<string | null>(null);
  // The antd form keeps its own values, so fetched rules have to be pushed into it. This runs
  // again whenever rules.data changes, also after the reload that follows a save, and then
  // overwrites what is in the fields. It must stay above the early return below, since hooks have
  // to run in the same order on each render.
  useEffect(() => {
    const r = rules.data;
    if (r)
      form.setFieldsValue({
        ...r,
        notify: Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, r.notify[k] === 1])) as RuleForm['notify'],
      });
  }, [rules.data, form]);
  // Until the rules are there no form is mounted, so nobody can save empty fields over the
  // company's rules.
  if (!rules.data) return <Spin aria-label="加载中" />;
  const save = async (v: RuleForm) => {
    // Clears the message of an earlier attempt, so it does not stand beside the result of this
    // one.
    setError(null);
    try {
      // The body is built field by field and the mails from NOTIFICATION_KINDS, so each known kind
      // is sent; one without a value in the form goes out as 0.
      await api.put('/request-rules', {
        chain: v.chain,
        correctionQuota: v.correctionQuota,
        correctionWindowDays: v.correctionWindowDays,
        notify: Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, v.notify[k] ? 1 : 0])),
      });
      message.success('已保存。');
      rules.reload();
    } catch (e) {
      // A refused save skips the reload, so the entered values stay in the form for another try.
      // The form is passed along with the error, and what comes back is the text of the alert.
      setError(applyApiError(form, e));
    }
  };
  return (
    <Form<RuleForm> form={form} layout="vertical" name="request-rules" onFinish={save} style={STYLES.settingsPage}>
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form.Item label="审批流程" name="chain">
        <Radio.Group
          options={(Object.keys(CHAIN_LABELS) as Chain[]).map((c) => ({ value: c, label: CHAIN_LABELS[c] }))}
        />
      </Form.Item>
      <Form.Item
        label="每月补卡次数"
        name="correctionQuota"
        extra="每位员工每月最多提交的补卡申请（驳回和撤回的不计）；0 为不允许补卡。"
      >
        <InputNumber min={0} max={REQUEST_LIMITS.maxQuota} precision={0} style={STYLES.numberInput} />
      </Form.Item>
      <Form.Item
        label="补卡期限（天）"
        name="correctionWindowDays"
        extra="只能为最近这么多天内的日子补卡（0 为只能补当天）。"
      >
        <InputNumber min={0} max={REQUEST_LIMITS.maxWindowDays} precision={0} style={STYLES.numberInput} />
      </Form.Item>
      <Typography.Title level={4} style={STYLES.sectionTitle}>
        邮件通知
      </Typography.Title>
      <Typography.Paragraph type="secondary">
        关闭后公司不再发送这类邮件；开启时每位员工也可在员工自助页面关闭自己的。
      </Typography.Paragraph>
      {NOTIFICATION_KINDS.map((k) => (
        <Form.Item key={k} label={NOTIFICATION_LABELS[k]} name={['notify', k]} valuePropName="checked">
          <Switch />
        </Form.Item>
      ))}
      <Button type="primary" htmlType="submit">
        保存
      </Button>
    </Form>
  );
}

/**
 * The table of departments with a selector for each head. There is no save button: choosing a
 * person sends the PUT at once through set.
 */
function Heads() {
  const { message } = App.useApp();
  const heads = useRead(['/department-heads'], () => api.get<DepartmentHeadsPage>('/department-heads'));
  const set = async (departmentId: string, userId: string) => {
    try {
      await api.put('/department-heads', { departmentId, userId });
      message.success(`已设置 ${departmentId} 的负责人。`);
    } catch (e) {
      message.error(errorText(e, '保存失败，请重试。'));
    }
    // Runs after a refusal as well as after a success, so the table goes back to what the server
    // holds in both cases.
    heads.reload();
  };
  const people = heads.data?.people ?? [];
  const columns: TableColumnsType<DepartmentHeadView> = [
    { title: '部门', dataIndex: 'departmentId' },
    { title: '人数', dataIndex: 'employees', width: 80 },
    {
      title: '负责人',
      key: 'head',
      // The selector shows d.userId, so a choice appears only when the reload brings the new row,
      // and a refused one never does. An empty value stands for no head and is sent as an empty
      // userId. Searching goes over the label, so both the name and the department match: 孙经理（销售部）
      // is found by either. A person without a full name is listed by user name, one without a
      // department has no brackets.
      render: (_, d) => (
        <Select
          aria-label={`${d.departmentId} 的负责人`}
          style={STYLES.personSelect}
          showSearch={{ optionFilterProp: 'label' }}
          value={d.userId}
          options={[
            { value: '', label: '（无）' },
            ...people.map((p) => ({
              value: p.sk,
              label: `${p.fullName || p.userName}${p.departmentId ? `（${p.departmentId}）` : ''}`,
            })),
          ]}
          onChange={(v: string) => void set(d.departmentId, v)}
        />
      ),
    },
  ];
  return (
    <Table<DepartmentHeadView>
      rowKey="departmentId"
      size="middle"
      columns={columns}
      dataSource={heads.data?.items ?? []}
      loading={heads.loading}
      pagination={false}
      locale={{ emptyText: '还没有部门：在员工管理中给员工填写部门。' }}
    />
  );
}

/**
 * The two cards read and save on their own, so a failure in one leaves the other usable.
 */
export default function RequestRulesPage() {
  return (
    <>
      <Typography.Title level={3}>申请与审批</Typography.Title>
      <Typography.Paragraph>
        员工在员工自助页面提交补卡、请假和加班申请。部门负责人在员工自助页面（或本后台的“审批”）审批本部门员工的申请，考勤管理员（可修改考勤记录的人）在“审批”页面审批。
      </Typography.Paragraph>
      <Card title="审批规则" style={STYLES.gapBelow}>
        <Rules />
      </Card>
      <Card title="部门负责人">
        <Heads />
      </Card>
    </>
  );
}
