// 设置 → 假期类型: the company's kinds of leave (how each counts), and how unused annual leave carries over.
import type { TableColumnsType } from 'antd';
import { App, Button, Card, Form, InputNumber, Space, Table, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';

import type { LeaveKindsPage, LeaveKindView } from '../../../protocol/leave';
import { LEAVE_LIMITS, LeaveSettingsChange } from '../../../protocol/leave';
import { api } from '../api';
import { KindForm } from '../components/leave/KindForm';
import { UNIT_LABELS } from '../components/leave/words';
import { showRefusal } from '../components/settings/formErrors';
import { declared } from '../declared';
import { useRead } from '../queries';
import { STYLES } from '../theme';

/**
 * The flags are 0 or 1. As a column's render it is passed the cell value first and ignores the
 * other arguments.
 */
const yesNo = (v: number) => (v ? '是' : '否');

/**
 * Rendered only once the page's data has arrived, so both numbers are there from the start. After
 * a save, onSaved reloads that data and the new numbers come back in through page.
 */
function CarryOver({ page, onSaved }: { page: LeaveKindsPage; onSaved: () => void }) {
  const [form] = Form.useForm<{ annualCarryOverDays: number; annualCarryOverMonths: number }>();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // Depends on the two numbers, not on the page object. A reload after editing a kind brings a new
  // object with the same numbers, and the effect then doesn't run, so carry-over values typed but
  // not yet saved are kept.
  useEffect(() => {
    form.setFieldsValue({
      annualCarryOverDays: page.annualCarryOverDays,
      annualCarryOverMonths: page.annualCarryOverMonths,
    });
  }, [form, page.annualCarryOverDays, page.annualCarryOverMonths]);

  // Called from onFinish, which the form fires only when its rules pass, so a value such as 5.25
  // days doesn't get this far.
  const save = async (v: { annualCarryOverDays: number; annualCarryOverMonths: number }) => {
    setSaving(true);
    try {
      await api.put('/leave/settings', v);
      notice.success('已保存。');
      onSaved();
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      // Runs after a refusal too; otherwise the button would go on loading and the user couldn't
      // correct the value and send again.
      setSaving(false);
    }
  };

  // step sets how far the arrows move the days but doesn't stop a typed 5.25; the declared rule
  // refuses that. For the month, precision 0 rounds what is typed to a whole number. In both
  // fields 0 is a real choice, not an empty one.
  return (
    <Card title="年假结转" style={STYLES.gapAbove}>
      <Form form={form} layout="vertical" onFinish={(v) => void save(v)}>
        <Form.Item
          name="annualCarryOverDays"
          label="最多结转天数"
          rules={declared(
            LeaveSettingsChange,
            'annualCarryOverDays',
            `须在 0 到 ${LEAVE_LIMITS.carryOverDays} 天之间，以 0.5 天为单位。`,
            { required: true },
          )}
          extra="上一年未休完的年假，最多这么多天转入下一年；0 表示不结转。"
        >
          <InputNumber min={0} max={LEAVE_LIMITS.carryOverDays} step={0.5} style={STYLES.numberInput} />
        </Form.Item>
        <Form.Item
          name="annualCarryOverMonths"
          label="结转有效至次年几月底"
          rules={declared(LeaveSettingsChange, 'annualCarryOverMonths', '须为 0 到 12 之间的整数。', {
            required: true,
          })}
          extra="结转的天数在次年这个月的月底前有效，到期未休的作废；0 表示全年有效。次年请年假时先用结转的天数。"
        >
          <InputNumber min={0} max={12} precision={0} style={STYLES.numberInput} />
        </Form.Item>
        <Button type="primary" htmlType="submit" loading={saving}>
          保存结转规则
        </Button>
      </Form>
    </Card>
  );
}

/**
 * One read supplies both the table and the carry-over card. Adding, editing, archiving, deleting
 * and saving the carry-over all end in reload() when they succeed, so no change is patched into
 * the rows locally.
 */
export default function LeaveKindsSettings() {
  const { message: notice, modal } = App.useApp();
  // Three states: null is closed, 'new' opens an empty form, and a kind opens the form on that
  // row.
  const [editing, setEditing] = useState<LeaveKindView | 'new' | null>(null);
  const { data, loading, reload } = useRead(['/leave/kinds'], () => api.get<LeaveKindsPage>('/leave/kinds'), {
    onError: (e) => showRefusal(e, (t) => notice.error(t)),
  });

  // Catches its own failures, so the returned promise resolves either way and a dialog waiting on
  // it closes. The table is read again only after success.
  const act = async (path: string, done: string) => {
    try {
      await api.post(path);
      notice.success(done);
      reload();
    } catch (e) {
      showRefusal(e, (t) => notice.error(t));
    }
  };
  // Sends archived alone, so the kind's other settings aren't part of the request. The same call
  // archives with 1 and restores with 0.
  const setArchived = async (k: LeaveKindView, archived: 0 | 1) => {
    try {
      await api.put(`/leave/kinds/${encodeURIComponent(k.sk)}`, { archived });
      notice.success(archived ? `已归档 ${k.name}。` : `已恢复 ${k.name}。`);
      reload();
    } catch (e) {
      showRefusal(e, (t) => notice.error(t));
    }
  };

  const columns: TableColumnsType<LeaveKindView> = [
    {
      title: '名称',
      key: 'name',
      // The tags use a ternary because annual and archived are numbers: with &&, React would print
      // a 0 beside the name.
      render: (_, k) => (
        <Space size={4}>
          {k.name}
          {k.annual ? <Tag color="blue">年假</Tag> : null}
          {k.archived ? <Tag>已归档</Tag> : null}
        </Space>
      ),
    },
    { title: '计量单位', dataIndex: 'unit', render: (u: LeaveKindView['unit']) => UNIT_LABELS[u] },
    { title: '计休息日', dataIndex: 'countsRestDays', render: yesNo },
    { title: '使用调休', dataIndex: 'drawsLieu', render: yesNo },
    { title: '请假记录', dataIndex: 'records', align: 'right' },
    {
      title: '操作',
      key: 'actions',
      // Delete is offered only when the kind has no leave recorded, whether or not it is archived.
      // The comparison with 0 gives a boolean, so nothing stray is drawn for the other kinds.
      render: (_, k) => (
        <Space size={0}>
          <Button size="small" type="link" onClick={() => setEditing(k)} aria-label={`编辑 ${k.name}`}>
            编辑
          </Button>
          {k.archived ? (
            <Button size="small" type="link" onClick={() => void setArchived(k, 0)} aria-label={`恢复 ${k.name}`}>
              恢复
            </Button>
          ) : (
            <Button size="small" type="link" onClick={() => void setArchived(k, 1)} aria-label={`归档 ${k.name}`}>
              归档
            </Button>
          )}
          {k.records === 0 && (
            <Button
              size="small"
              type="link"
              danger
              aria-label={`删除 ${k.name}`}
              onClick={() =>
                modal.confirm({
                  title: `删除假期类型 ${k.name}？`,
                  okText: '删除',
                  cancelText: '取消',
                  // Returns the promise of act, which keeps the dialog open and its button loading
                  // until the server has answered.
                  onOk: () => act(`/leave/kinds/${encodeURIComponent(k.sk)}/delete`, `已删除 ${k.name}。`),
                })
              }
            >
              删除
            </Button>
          )}
        </Space>
      ),
    },
  ];

  // Before the first answer the table is given an empty list and the carry-over card is left out,
  // as it needs real numbers to fill its fields. KindForm exists only while editing is set, so
  // text from an abandoned edit doesn't reappear.
  return (
    <div style={STYLES.settingsPage}>
      <Space style={STYLES.titleRow}>
        <Typography.Title level={3} style={STYLES.pageTitleInRow}>
          假期类型
        </Typography.Title>
        <Button type="primary" onClick={() => setEditing('new')}>
          添加假期类型
        </Button>
      </Space>
      <Typography.Paragraph style={STYLES.description}>
        已有请假记录的类型不能修改计量单位、是否计休息日和是否为年假，也不能删除；不再使用时可以归档。
      </Typography.Paragraph>
      <Table<LeaveKindView>
        rowKey="sk"
        size="middle"
        loading={loading}
        columns={columns}
        dataSource={data?.items ?? []}
        pagination={false}
        scroll={{ x: 'max-content' }}
      />
      {data && <CarryOver page={data} onSaved={reload} />}
      {editing && (
        <KindForm
          kind={editing === 'new' ? null : editing}
          onClose={(saved) => {
            // Closing comes first and happens on cancel too; the rows are read again only if
            // something was saved.
            setEditing(null);
            if (saved) reload();
          }}
        />
      )}
    </div>
  );
}
