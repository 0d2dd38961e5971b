// Adding or editing an employee: names, e-mail, department, role and the console and clocking rights.
import { App, Form, Input, Modal, Select, Switch } from 'antd';
import { useState } from 'react';

import type { EmployeeView as Employee } from '../../../../protocol/console';
import { EMPLOYEE_FIELDS, EmployeeChange, EmployeeNew } from '../../../../protocol/consoleInputs';
import { api } from '../../api';
import { declared } from '../../declared';
import { showRefusal } from './formErrors';

/**
 * One list drives three places: the switches drawn in the form, the conversion to booleans when it
 * opens and the conversion back to 1 or 0 when it saves. A right added here is therefore handled
 * in all of them.
 */
const FLAGS: { name: keyof Employee; label: string; help: string }[] = [
  { name: 'allowSetting', label: '设置权限', help: '可以进入“设置”下的页面：员工、班次、排班、考勤点、公司。' },
  { name: 'allowReports', label: '报表权限', help: '可以查看今日考勤、考勤记录和月度汇总。' },
  { name: 'allowEditTimeEntry', label: '修改考勤权限', help: '可以修改考勤记录、审批异常。' },
  { name: 'allowNoneClockPoint', label: '允许无考勤点打卡', help: '不在任何考勤点时也可以打卡。' },
  { name: 'allowNoneCamera', label: '允许无相机打卡', help: '手机没有相机或不能拍照时也可以打卡。' },
];

/**
 * The limit is read from the shared field declarations, so the message keeps in step with the rule
 * that enforces it.
 */
const longest = (name: 'fullName' | 'employeeNumber' | 'email' | 'departmentId' | 'memo') =>
  `不能超过 ${EMPLOYEE_FIELDS[name].maxLength} 个字符。`;

/**
 * A null employee means adding, anything else editing that employee. onClose gets true only after
 * a successful save and false on cancel, so the parent can tell whether its list is out of date.
 */
export function EmployeeForm({ employee, onClose }: { employee: Employee | null; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  const creating = employee === null;
  // The rules below take their limits from the same declaration as the kind of request being made,
  // since a new employee and a change are declared separately.
  const fields = creating ? EmployeeNew : EmployeeChange;

  const save = async () => {
    let values: Record<string, unknown>;
    try {
      // Rejects when a rule fails. The form has by then put the messages under its fields, so the
      // catch simply stops before anything is sent. The result holds only fields drawn in the
      // form; other properties of the employee, such as sk, do not travel in the body.
      values = await form.validateFields();
    } catch {
      return;
    }
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(values)) {
      // Rights go out as 1 or 0, and a switch never touched is undefined and becomes 0. Other
      // fields left undefined or null become an empty string, so clearing the department sends an
      // empty value instead of dropping the key. A password is passed on only for a new employee.
      if (FLAGS.some((f) => f.name === k)) body[k] = v ? 1 : 0;
      else if (k !== 'password' || creating) body[k] = v ?? '';
    }
    setSaving(true);
    try {
      if (creating) await api.post('/employees', body);
      else await api.put(`/employees/${encodeURIComponent(employee.sk)}`, body);
      // Reached only when the request succeeded; a refusal jumps to the catch, which leaves the
      // dialog open with what was typed.
      onClose(true);
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      // Runs after success and failure alike, since otherwise a refused save would leave the
      // button loading and block another try.
      setSaving(false);
    }
  };

  // The stored 1 or 0 becomes a boolean because the switches bind to checked; save turns it back.
  // A new employee starts as an ordinary employee with the two clocking allowances on, and the
  // three console rights, being unset, start off.
  const initial = employee
    ? { ...employee, ...Object.fromEntries(FLAGS.map((f) => [f.name, !!employee[f.name]])) }
    : { role: 'Employee', allowNoneClockPoint: true, allowNoneCamera: true };

  return (
    <Modal
      open
      title={creating ? '添加员工' : `编辑员工 ${employee.userName}`}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      width={640}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" initialValues={initial} onFinish={() => void save()}>
        <Form.Item
          name="userName"
          label="用户名"
          rules={declared(
            fields,
            'userName',
            { tooLong: '不能超过 100 个字符。', '*': '请填写用户名。' },
            { required: true },
          )}
        >
          <Input autoComplete="off" />
        </Form.Item>
        {creating && (
          <Form.Item
            name="password"
            label="手机打卡密码"
            rules={declared(EmployeeNew, 'password', { tooLong: '密码不能超过 64 个字符。', '*': '请填写密码。' })}
            extra="员工在手机上打卡时使用；保存后不再显示。"
          >
            <Input.Password autoComplete="new-password" />
          </Form.Item>
        )}
        <Form.Item name="fullName" label="姓名" rules={declared(fields, 'fullName', longest('fullName'))}>
          <Input />
        </Form.Item>
        <Form.Item
          name="employeeNumber"
          label="工号"
          rules={declared(fields, 'employeeNumber', longest('employeeNumber'))}
        >
          <Input />
        </Form.Item>
        <Form.Item
          name="email"
          label="电子邮件"
          rules={declared(fields, 'email', { tooLong: longest('email'), '*': '电子邮件地址格式不对。' })}
        >
          <Input />
        </Form.Item>
        <Form.Item name="departmentId" label="部门" rules={declared(fields, 'departmentId', longest('departmentId'))}>
          <Input />
        </Form.Item>
        <Form.Item
          name="firstEmployedDate"
          label="参加工作日期"
          rules={declared(fields, 'firstEmployedDate', '请按 yyyy-MM-dd 填写日期，如 2015-07-01。')}
          extra="第一次参加工作的日期（不限本公司）：年假天数按累计工作年限计算，未填写时年假为 0。"
        >
          <Input placeholder="yyyy-MM-dd" />
        </Form.Item>
        <Form.Item name="role" label="角色" extra="管理员可以使用管理后台的全部功能。">
          <Select
            options={[
              { value: 'Employee', label: '员工' },
              { value: 'Admin', label: '管理员' },
            ]}
          />
        </Form.Item>
        {FLAGS.map((f) => (
          <Form.Item key={f.name} name={f.name} label={f.label} valuePropName="checked" extra={f.help}>
            <Switch />
          </Form.Item>
        ))}
        <Form.Item name="memo" label="备注" rules={declared(fields, 'memo', longest('memo'))}>
          <Input.TextArea rows={2} />
        </Form.Item>
      </Form>
    </Modal>
  );
}
