// Export templates for the company's payroll system: which figures, in which order, under which headers.
import { ArrowDownOutlined, ArrowUpOutlined, DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { App, Button, Drawer, Form, Input, Popconfirm, Select, Space, Typography } from 'antd';
import { useState } from 'react';

import type { PayrollColumn, PayrollKind, PayrollTemplate } from '../../../../protocol/payroll';
import { defaultColumns, figureDef, FIGURES, LEAVE_FIGURE, PAYROLL_LIMITS } from '../../../../protocol/payroll';
import { api } from '../../api';
import { STYLES } from '../../theme';
import { showSaveError } from '../review/saveError';

/**
 * Lets the user create, change and delete the column layouts used for payroll exports.
 * TemplateEditor holds which template is picked and mounts a TemplateForm keyed by it, so picking
 * another one builds a new form with that template's values. TemplateForm checks the name and the
 * ordered column list, sends them to the server, and reports back through onSaved. The templates
 * themselves belong to the parent, so a change appears in the picker only when the parent passes a
 * new list.
 */
interface Values {
  name: string;
  columns: PayrollColumn[];
}

/** Every figure a template may name: the fixed ones, then a column per leave kind. */
export function figureOptions(kinds: readonly PayrollKind[]) {
  // A leave figure's key is LEAVE_FIGURE followed by the kind's sk. The same kinds are given to
  // figureDef, which the non-null assertion relies on to find the label of every key built here.
  return [
    ...FIGURES.map((f) => ({ value: f.key as string, label: f.label as string })),
    ...kinds.map((k) => ({
      value: `${LEAVE_FIGURE}${k.sk}`,
      label: figureDef(`${LEAVE_FIGURE}${k.sk}`, kinds)!.label,
    })),
  ];
}

/**
 * Edits one template, or a new one when template is null. The form reads initialValues when it
 * mounts, so a different template needs a new key from the parent; without it the previous
 * template's values would stay in the fields.
 */
function TemplateForm({
  template,
  kinds,
  onSaved,
}: {
  template: PayrollTemplate | null;
  kinds: readonly PayrollKind[];
  onSaved: () => void;
}) {
  const [form] = Form.useForm<Values>();
  const [saving, setSaving] = useState(false);
  const { message } = App.useApp();
  const options = figureOptions(kinds);
  // Validates, then creates or updates, and calls onSaved only after the server has accepted the
  // template. On failure the entries stay in the form.
  const save = async () => {
    const v = await form.validateFields().catch(() => null);
    if (!v) return;
    setSaving(true);
    try {
      // Each column is rebuilt with only its figure and header, so any other property on a column
      // is not sent. The array order is the export order, as arranged with the move buttons.
      const body = { name: v.name, columns: v.columns.map((c) => ({ figure: c.figure, header: c.header })) };
      // The presence of a template decides between updating and creating. The sk is encoded
      // because it becomes one segment of the path.
      if (template) await api.put(`/monthly/templates/${encodeURIComponent(template.sk)}`, body);
      else await api.post('/monthly/templates', body);
      message.success('模板已保存。');
      onSaved();
    } catch (e) {
      showSaveError(e, ['name', 'columns'], form.setFields);
    } finally {
      setSaving(false);
    }
  };
  const remove = async () => {
    // The delete button is rendered only for an existing template; this check also narrows the
    // type so that sk can be read below.
    if (!template) return;
    await api.post(`/monthly/templates/${encodeURIComponent(template.sk)}/delete`);
    message.success('模板已删除。');
    onSaved();
  };
  // A new template starts with an empty name and the first six default columns. The defaults are
  // built with an empty list of kinds, so they don't depend on the company's leave kinds.
  return (
    <Form<Values>
      form={form}
      layout="vertical"
      initialValues={template ?? { name: '', columns: defaultColumns([]).slice(0, 6) }}
    >
      <Form.Item
        name="name"
        label="模板名称"
        rules={[
          { required: true, whitespace: true, message: '请填写模板名称。' },
          { max: PAYROLL_LIMITS.templateName, message: `模板名称最多 ${PAYROLL_LIMITS.templateName} 字。` },
        ]}
      >
        <Input maxLength={PAYROLL_LIMITS.templateName} />
      </Form.Item>
      <Form.List
        name="columns"
        rules={[
          {
            // This rule looks at the list as a whole, while the rules on each row check its own
            // figure and header. Its messages appear in the ErrorList below the rows.
            validator: async (_, v: PayrollColumn[] | undefined) => {
              if (!v?.length) throw new Error('请至少选择一列。');
              // Rows with no figure chosen are left out, so two blank rows are not reported as
              // duplicates; the required rule on each covers them. With hours, late, hours the set
              // has 2 entries against 3 figures and the list is refused.
              const figures = v.map((c) => c?.figure).filter(Boolean);
              if (new Set(figures).size < figures.length) throw new Error('同一项只能选一次。');
            },
          },
        ]}
      >
        {(fields, { add, remove: drop, move }, { errors }) => (
          <>
            <Typography.Text>导出的列（按顺序）</Typography.Text>
            {fields.map((field, i) => (
              <Space key={field.key} align="baseline" wrap style={STYLES.fullWidth}>
                <Form.Item name={[field.name, 'figure']} rules={[{ required: true, message: '请选择项目。' }]}>
                  <Select
                    showSearch
                    optionFilterProp="label"
                    options={options}
                    style={STYLES.templateSelect}
                    aria-label={`第 ${i + 1} 列的项目`}
                    onChange={(figure: string) => {
                      // The figure's label is filled in only while the header is empty. Once there
                      // is a header, typed or filled by an earlier choice, picking another figure
                      // leaves it alone.
                      const header = form.getFieldValue(['columns', field.name, 'header']) as string | undefined;
                      if (!header)
                        form.setFieldValue(['columns', field.name, 'header'], figureDef(figure, kinds)?.label ?? '');
                    }}
                  />
                </Form.Item>
                <Form.Item
                  name={[field.name, 'header']}
                  rules={[
                    { required: true, whitespace: true, message: '请填写表头。' },
                    { max: PAYROLL_LIMITS.header, message: `表头最多 ${PAYROLL_LIMITS.header} 字。` },
                  ]}
                >
                  <Input placeholder="表头" aria-label={`第 ${i + 1} 列的表头`} style={STYLES.templateSelect} />
                </Form.Item>
                <Button
                  icon={<ArrowUpOutlined />}
                  aria-label="上移"
                  disabled={i === 0}
                  onClick={() => move(i, i - 1)}
                />
                <Button
                  icon={<ArrowDownOutlined />}
                  aria-label="下移"
                  disabled={i === fields.length - 1}
                  onClick={() => move(i, i + 1)}
                />
                <Button icon={<DeleteOutlined />} aria-label="删除此列" onClick={() => drop(field.name)} />
              </Space>
            ))}
            <Form.ErrorList errors={errors} />
            <Button
              type="dashed"
              icon={<PlusOutlined />}
              disabled={fields.length >= PAYROLL_LIMITS.columns}
              onClick={() => add({ figure: undefined, header: '' })}
              style={STYLES.gapBelow}
            >
              添加一列
            </Button>
          </>
        )}
      </Form.List>
      <Space>
        <Button type="primary" loading={saving} onClick={save}>
          保存模板
        </Button>
        {template && (
          <Popconfirm title={`删除模板“${template.name}”？`} okText="删除" cancelText="取消" onConfirm={remove}>
            <Button danger>删除模板</Button>
          </Popconfirm>
        )}
      </Space>
    </Form>
  );
}

/**
 * Keeps the picker and the form on the same template. onSaved runs after a delete as well as a
 * save, so the parent should treat it as a sign that its list of templates has changed.
 */
export function TemplateEditor({
  open,
  templates,
  kinds,
  onClose,
  onSaved,
}: {
  open: boolean;
  templates: PayrollTemplate[];
  kinds: readonly PayrollKind[];
  onClose: () => void;
  onSaved: () => void;
}) {
  // '' a new template.
  const [editing, setEditing] = useState('');
  // An sk that is no longer in the list gives null, so the picker and the form both fall back to a
  // new template instead of pointing at one that is gone.
  const template = templates.find((t) => t.sk === editing) ?? null;
  return (
    <Drawer open={open} onClose={onClose} title="导出模板" size={640} destroyOnHidden>
      <Typography.Paragraph style={STYLES.description}>
        按工资系统的格式选择导出的项目、顺序和表头；导出时选择模板即可。
      </Typography.Paragraph>
      <Form.Item label="编辑" htmlFor="template-pick">
        <Select
          id="template-pick"
          value={template ? editing : ''}
          onChange={setEditing}
          style={STYLES.templateSelect}
          options={[{ value: '', label: '新建模板' }, ...templates.map((t) => ({ value: t.sk, label: t.name }))]}
        />
      </Form.Item>
      <TemplateForm
        key={template?.sk ?? 'new'}
        template={template}
        kinds={kinds}
        onSaved={() => {
          // The picker returns to the new template before the parent is told, so a template just
          // deleted is not left selected.
          setEditing('');
          onSaved();
        }}
      />
    </Drawer>
  );
}
