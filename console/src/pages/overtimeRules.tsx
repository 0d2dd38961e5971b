// 设置 → 加班规则: how the company counts overtime, and the departments that count it their own way; a department
// without its own rules works by the company's.
import type { TableColumnsType } from 'antd';
import { App, Button, Card, Form, Modal, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';

import type { DepartmentPolicyRow, OvertimePoliciesView, OvertimePolicyView } from '../../../protocol/overtime';
import { api } from '../api';
import { policyBody, PolicyFields, policyInitial } from '../components/overtime/PolicyForm';
import { policySummary } from '../components/overtime/words';
import { showRefusal } from '../components/settings/formErrors';
import { useRead } from '../queries';
import { STYLES } from '../theme';

/** Saves the policy of `departmentId` ('' the company's); true once saved. */
async function savePolicy(
  departmentId: string,
  v: Record<string, unknown>,
  notice: (t: string) => void,
  form: ReturnType<typeof Form.useForm>[0],
): Promise<OvertimePoliciesView | null> {
  try {
    // The answer to a save is typed as the whole view, company policy and department rows
    // together, so callers can swap it in without reading the policies again. The same request
    // serves both levels, and departmentId alone tells them apart.
    return await api.put<OvertimePoliciesView>('/overtime/policies', { departmentId, ...policyBody(v) });
  } catch (e) {
    showRefusal(e, notice, form);
    // Null means the save failed and showRefusal has already been given the error together with
    // the form. Callers test for it and then neither announce success nor close, so what was typed
    // stays in the fields.
    return null;
  }
}

/**
 * Ant Design applies initialValues when the form mounts, not on later renders. A new view
 * therefore reaches these fields only by remounting the card, which the page does through the key
 * it gives this component.
 */
function CompanyPolicy({ view, onSaved }: { view: OvertimePoliciesView; onSaved: (v: OvertimePoliciesView) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  const save = async () => {
    let v: Record<string, unknown>;
    try {
      v = await form.validateFields();
    } catch {
      // The rejected fields show their own messages. Leaving before saving is set keeps the button
      // from spinning with no request under way.
      return;
    }
    setSaving(true);
    const saved = await savePolicy('', v, (t) => notice.error(t), form);
    // No finally is needed, because savePolicy turns a failed request into null instead of
    // throwing, so the spinner stops in both cases.
    setSaving(false);
    if (saved) {
      notice.success('已保存公司加班规则。');
      onSaved(saved);
    }
  };
  return (
    <Card title="公司加班规则" style={STYLES.gapBelow}>
      <Form form={form} name="company-policy" layout="vertical" initialValues={policyInitial(view.company)}>
        <PolicyFields />
        <Space>
          <Button type="primary" loading={saving} onClick={() => void save()}>
            保存公司规则
          </Button>
          <Typography.Text style={STYLES.description}>
            {view.companySaved
              ? `${view.companyUpdatedBy} 于 ${view.companyUpdatedDateTime} 修改`
              : '尚未设置，按默认规则计算。'}
          </Typography.Text>
        </Space>
      </Form>
    </Card>
  );
}

/**
 * Edits one department in a dialog that is always open while mounted. The page mounts it when a
 * row is picked and drops it on close, so each opening begins with a new form, filled from that
 * row.
 */
function DepartmentForm({
  row,
  start,
  onClose,
}: {
  row: DepartmentPolicyRow;
  /**
   * The department's own policy, or the company's when it has none, so a first departmental policy
   * begins as a copy to adjust.
   */
  start: OvertimePolicyView;
  /**
   * Receives the new view after a save, or null when the user cancels.
   */
  onClose: (saved: OvertimePoliciesView | null) => void;
}) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  const save = async () => {
    let v: Record<string, unknown>;
    try {
      v = await form.validateFields();
    } catch {
      return;
    }
    setSaving(true);
    const saved = await savePolicy(row.departmentId, v, (t) => notice.error(t), form);
    setSaving(false);
    // After a refusal the dialog stays open, so the user can correct the fields and save again.
    if (saved) onClose(saved);
  };
  return (
    <Modal
      open
      title={`${row.departmentId} 的加班规则`}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(null)}
      width={640}
      destroyOnHidden
    >
      <Form form={form} name="department-policy" layout="vertical" initialValues={policyInitial(start)}>
        <PolicyFields />
      </Form>
    </Modal>
  );
}

export default function OvertimeRulesPage() {
  const { message: notice, modal } = App.useApp();
  // The row as it stood when its button was clicked; null means that no dialog is shown.
  const [editing, setEditing] = useState<DepartmentPolicyRow | null>(null);
  // The view returned by the latest save or removal, null until one succeeds in this visit.
  const [fresh, setFresh] = useState<OvertimePoliciesView | null>(null);
  const read = useRead(['/overtime/policies'], () => api.get<OvertimePoliciesView>('/overtime/policies'), {
    onError: (e) => showRefusal(e, (t) => notice.error(t)),
  });
  // The answer to a change is newer than the first read, so it wins from then on. After a
  // department's rules are removed, read.data may still hold the old policy while fresh shows the
  // row without one. Code that reloads the read must also clear fresh, or the reloaded data stays
  // hidden.
  const view = fresh ?? read.data;

  const remove = (row: DepartmentPolicyRow) =>
    modal.confirm({
      title: `${row.departmentId} 改用公司加班规则？`,
      content: '删除该部门自己的规则后，其员工按公司规则计算加班。',
      okText: '改用公司规则',
      cancelText: '取消',
      // Ant Design keeps the dialog open with its button loading until this promise settles.
      // Errors are caught inside, so the dialog closes after a refusal too, and the notice
      // explains what happened.
      onOk: async () => {
        try {
          setFresh(
            await api.post<OvertimePoliciesView>('/overtime/policies/remove', { departmentId: row.departmentId }),
          );
          notice.success(`${row.departmentId} 已改用公司规则。`);
        } catch (e) {
          showRefusal(e, (t) => notice.error(t));
        }
      },
    });

  const columns: TableColumnsType<DepartmentPolicyRow> = [
    { title: '部门', dataIndex: 'departmentId', width: 140 },
    { title: '人数', dataIndex: 'employees', width: 70, align: 'right' },
    {
      title: '加班规则',
      key: 'policy',
      // A row without a policy of its own is marked as using the company's rules, which is also
      // the test that hides the removal button in the next column.
      render: (_, r) => (r.policy ? policySummary(r.policy) : <Tag>使用公司规则</Tag>),
    },
    {
      title: '操作',
      key: 'actions',
      width: 200,
      // The visible button texts repeat from row to row, so the aria-labels carry the department
      // to tell them apart for screen readers and for lookups by label.
      render: (_, r) => (
        <Space size={0}>
          <Button
            size="small"
            type="link"
            onClick={() => setEditing(r)}
            aria-label={`设置 ${r.departmentId} 的加班规则`}
          >
            {r.policy ? '修改' : '单独设置'}
          </Button>
          {r.policy && (
            <Button
              size="small"
              type="link"
              danger
              onClick={() => remove(r)}
              aria-label={`${r.departmentId} 改用公司规则`}
            >
              改用公司规则
            </Button>
          )}
        </Space>
      ),
    },
  ];

  // The company card is keyed by its update time. Saving the company policy changes the key and
  // rebuilds the form from the stored values, while a department save that leaves that time alone
  // keeps unsaved typing in the card.
  return (
    <div style={STYLES.settingsPage}>
      <Typography.Title level={3}>加班规则</Typography.Title>
      {view && <CompanyPolicy key={view.companyUpdatedDateTime} view={view} onSaved={setFresh} />}
      <Typography.Title level={4} style={STYLES.sectionTitle}>
        部门规则
      </Typography.Title>
      <Typography.Paragraph style={STYLES.description}>
        部门按员工资料中的“部门”区分；没有单独设置的部门使用公司规则。
      </Typography.Paragraph>
      <Table<DepartmentPolicyRow>
        rowKey="departmentId"
        size="middle"
        loading={read.loading}
        columns={columns}
        dataSource={view?.departments ?? []}
        pagination={false}
        locale={{ emptyText: '员工资料中还没有填写部门' }}
        scroll={{ x: 'max-content' }}
      />
      {editing && view && (
        <DepartmentForm
          row={editing}
          start={editing.policy ?? view.company}
          onClose={(saved) => {
            // Runs for cancel and save alike. The new state applies from the next render, so
            // editing in the notice below still names the department that was just saved.
            setEditing(null);
            if (saved) {
              setFresh(saved);
              notice.success(`已保存 ${editing.departmentId} 的加班规则。`);
            }
          }}
        />
      )}
    </div>
  );
}
