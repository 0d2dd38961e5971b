// 设置 → 员工管理: the employees of the company, paged and searched on the server; the employee form, the phone
// password, face enrolment with the employee's consent, and import from a spreadsheet.
import type { TableProps, UploadFile } from 'antd';
import {
  Alert,
  App,
  Button,
  Checkbox,
  Form,
  Image,
  Input,
  Modal,
  Select,
  Space,
  Switch,
  Table,
  Tag,
  Typography,
  Upload,
} from 'antd';
import { useEffect, useState } from 'react';

import type { EmployeeView as Employee, ImportReport } from '../../../protocol/console';
import { IMPORT_MAX_BYTES, MAX_PHOTO_BYTES } from '../../../protocol/console';
import type { Page } from '../api';
import { api } from '../api';
import { ArchivedSwitch } from '../components/settings/ArchivedSwitch';
import { showRefusal } from '../components/settings/formErrors';
import { useLoaded } from '../components/settings/useLoaded';

/**
 * Shows the employees a page at a time and opens dialogs over the table for changing them. The
 * page's state says which dialog is open, and a dialog is mounted only while it is needed, so it
 * starts with fresh fields. Dialogs that can change what the table shows report whether something
 * was saved, and only then are the rows loaded again. This list of flags feeds the switches of the
 * employee form and the conversion between the server's numbers and the switches' booleans.
 */
const FLAGS: { name: keyof Employee; label: string; help: string }[] = [
  { name: 'allowSetting', label: '设置权限', help: '可以进入“设置”下的页面：员工、班次、排班、考勤点、公司。' },
  { name: 'allowReports', label: '报表权限', help: '可以查看今日考勤、考勤记录和月度汇总。' },
  { name: 'allowEditTimeEntry', label: '修改考勤权限', help: '可以修改考勤记录、审批异常。' },
  { name: 'allowNoneClockPoint', label: '允许无考勤点打卡', help: '不在任何考勤点时也可以打卡。' },
  { name: 'allowNoneCamera', label: '允许无相机打卡', help: '手机没有相机或不能拍照时也可以打卡。' },
];

/**
 * Keyed by plain string, not by a fixed set of roles: the table falls back to the raw value for a
 * role without a label.
 */
const ROLE_LABELS: Record<string, string> = { Employee: '员工', Admin: '管理员' };
/**
 * Stands in for a page of employees where none has been loaded, so the table can read items and
 * total without null checks.
 */
const NO_EMPLOYEES: Page<Employee> = { items: [], total: 0, page: 1, pageSize: 20 };

/**
 * Holds the query (search, archived, page and page size) and the employee each dialog works on.
 * Changing a part of the query changes the loading key, while the dialogs and the archive action
 * call reload to repeat the same query.
 */
export default function EmployeesPage() {
  const { message: notice, modal } = App.useApp();
  // The submitted search text, not what is being typed: it changes when the search is run.
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(false);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(20);
  // 'new' opens an empty form, an employee opens it for editing, and null keeps it closed.
  const [editing, setEditing] = useState<Employee | 'new' | null>(null);
  const [password, setPassword] = useState<Employee | null>(null);
  const [face, setFace] = useState<Employee | null>(null);
  const [faceView, setFaceView] = useState<Employee | null>(null);
  const [importing, setImporting] = useState(false);

  // The same four values appear in the query and in the key; one left out of the key would not be
  // seen as a change.
  const { data, loading, reload } = useLoaded(
    () => api.get<Page<Employee>>('/employees', { search, archived: archived ? 1 : 0, page, pageSize }),
    JSON.stringify([search, archived, page, pageSize]),
    NO_EMPLOYEES,
    (e) => showRefusal(e, (t) => notice.error(t)),
  );

  // Archives with to = 1 and restores with to = 0. Refusals are caught and shown here, so the
  // returned promise resolves in either case, which the confirm dialog relies on to close.
  const archive = async (e: Employee, to: 0 | 1) => {
    try {
      await api.post(`/employees/${encodeURIComponent(e.sk)}/${to ? 'archive' : 'restore'}`);
      // Uses || and not ??, so that a blank full name also falls back to the user name.
      notice.success(
        to ? `已归档 ${e.fullName || e.userName}，其人脸数据已删除。` : `已恢复 ${e.fullName || e.userName}。`,
      );
      reload();
    } catch (err) {
      showRefusal(err, (t) => notice.error(t));
    }
  };

  // Columns with responsive disappear on screens narrower than the given breakpoint. User name,
  // full name, role, face and actions have none, so they stay on a phone.
  const columns: TableProps<Employee>['columns'] = [
    { title: '用户名', dataIndex: 'userName' },
    { title: '姓名', dataIndex: 'fullName' },
    { title: '工号', dataIndex: 'employeeNumber', responsive: ['md'] },
    { title: '部门', dataIndex: 'departmentId', responsive: ['lg'] },
    { title: '电子邮件', dataIndex: 'email', responsive: ['xl'] },
    { title: '角色', dataIndex: 'role', render: (r: string) => ROLE_LABELS[r] ?? r },
    {
      title: '权限',
      key: 'rights',
      responsive: ['lg'],
      // The ternaries end in null on purpose: with && a flag of 0 would be rendered by React as
      // the text 0.
      render: (_, e) => (
        <Space size={[0, 4]} wrap>
          {e.allowSetting ? <Tag>设置</Tag> : null}
          {e.allowReports ? <Tag>报表</Tag> : null}
          {e.allowEditTimeEntry ? <Tag>修改考勤</Tag> : null}
        </Space>
      ),
    },
    {
      title: '人脸',
      key: 'face',
      // The button only opens the dialog. The photo's address is put on the page there and not in
      // the table, because each viewing is recorded and listing employees must not count as
      // looking at their faces.
      render: (_, e) =>
        e.hasFace ? (
          <Button
            size="small"
            type="link"
            onClick={() => setFaceView(e)}
            aria-label={`已录入：查看 ${e.userName} 的人脸照片`}
          >
            已录入
          </Button>
        ) : (
          <Typography.Text type="secondary">未录入</Typography.Text>
        ),
    },
    {
      title: '操作',
      key: 'actions',
      // An archived employee can be edited or restored; setting a password, enrolling a face and
      // archiving are offered for current ones. Archiving asks first because it deletes the face
      // data, which a restore does not bring back.
      render: (_, e) => (
        <Space size={0} wrap>
          <Button size="small" type="link" onClick={() => setEditing(e)} aria-label={`编辑 ${e.userName}`}>
            编辑
          </Button>
          {e.archive ? (
            <Button size="small" type="link" onClick={() => void archive(e, 0)} aria-label={`恢复 ${e.userName}`}>
              恢复
            </Button>
          ) : (
            <>
              <Button size="small" type="link" onClick={() => setPassword(e)} aria-label={`设置密码：${e.userName}`}>
                设置密码
              </Button>
              <Button size="small" type="link" onClick={() => setFace(e)} aria-label={`为 ${e.userName} 录入人脸`}>
                录入人脸
              </Button>
              <Button
                size="small"
                type="link"
                danger
                aria-label={`归档 ${e.userName}`}
                onClick={() =>
                  modal.confirm({
                    title: `归档 ${e.fullName || e.userName}？`,
                    content: '归档后该员工不能再打卡，其人脸数据将被删除（恢复后需重新录入）。',
                    okText: '归档',
                    cancelText: '取消',
                    // Returning the promise keeps the confirm button busy until the request is
                    // done. After a refusal the dialog closes as well, and the notice tells why.
                    onOk: () => archive(e, 1),
                  })
                }
              >
                归档
              </Button>
            </>
          )}
        </Space>
      ),
    },
  ];

  return (
    <div>
      <Typography.Title level={3}>员工管理</Typography.Title>
      <Space wrap style={{ marginBottom: 16 }}>
        <Input.Search
          aria-label="搜索员工"
          placeholder="用户名、姓名、工号或电子邮件"
          allowClear
          enterButton="搜索"
          style={{ width: 320 }}
          onSearch={(v) => {
            // Back to the first page, since a narrower result may not have the page now showing:
            // page 4 of all employees means nothing for a search with three hits.
            setPage(1);
            setSearch(v.trim());
          }}
        />
        <ArchivedSwitch
          archived={archived}
          currentLabel="在职"
          onChange={(a) => {
            // React batches the two updates, so the query changes once, from the old page and list
            // to the first page of the other list.
            setPage(1);
            setArchived(a);
          }}
        />
        <Button type="primary" onClick={() => setEditing('new')}>
          添加员工
        </Button>
        <Button onClick={() => setImporting(true)}>导入员工</Button>
      </Space>
      <Table<Employee>
        rowKey="sk"
        size="middle"
        loading={loading}
        columns={columns}
        dataSource={data.items}
        scroll={{ x: 'max-content' }}
        pagination={{
          current: page,
          pageSize,
          total: data.total,
          showSizeChanger: true,
          showTotal: (t) => `共 ${t} 人`,
          onChange: (p, s) => {
            // pageSize is still the old size here. Going from page 3 to 4 at 20 rows keeps p = 4,
            // but switching to 50 rows returns to page 1, because the old page number would point
            // at other employees or past the end.
            setPage(s === pageSize ? p : 1);
            setPageSize(s);
          },
        }}
      />
      {editing && (
        <EmployeeForm
          employee={editing === 'new' ? null : editing}
          onClose={(saved) => {
            setEditing(null);
            if (saved) reload();
          }}
        />
      )}
      {password && <PasswordForm employee={password} onClose={() => setPassword(null)} />}
      {face && (
        <FaceForm
          employee={face}
          onClose={(saved) => {
            // Enrolment changes the face column, so a save has to refresh the rows.
            setFace(null);
            if (saved) reload();
          }}
        />
      )}
      {faceView && (
        <Modal
          open
          title={`${faceView.fullName || faceView.userName} 的人脸照片`}
          footer={null}
          onCancel={() => setFaceView(null)}
        >
          <Typography.Paragraph type="secondary">查看人脸照片会被记录（查看人、时间）。</Typography.Paragraph>
          <Image
            src={api.href(`/employees/${encodeURIComponent(faceView.sk)}/face`)}
            alt={`${faceView.fullName || faceView.userName} 的人脸照片`}
            style={{ maxWidth: '100%' }}
          />
        </Modal>
      )}
      {importing && (
        <ImportForm
          onClose={(saved) => {
            // For an import, saved means that at least one row was stored, even if others were
            // refused.
            setImporting(false);
            if (saved) reload();
          }}
        />
      )}
    </div>
  );
}

/**
 * Adds an employee when given null, otherwise edits the given one. Flags become booleans for the
 * switches on opening and numbers again on saving; a refusal leaves the dialog open with its
 * contents.
 */
function EmployeeForm({ employee, onClose }: { employee: Employee | null; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  const creating = employee === null;

  const save = async () => {
    let values: Record<string, unknown>;
    try {
      // A broken rule rejects here, with its message already under the field, so nothing is sent.
      values = await form.validateFields();
    } catch {
      return;
    }
    // Built from the mounted fields. For example { userName: 'li', email: undefined, allowReports:
    // true } becomes { userName: 'li', email: '', allowReports: 1 }.
    const body: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(values)) {
      // Flags are recognised by name, so a switch that was never touched and is undefined still
      // goes out as 0. Other empty fields go out as empty text, because JSON would drop an
      // undefined value and the server could not tell that it was cleared.
      if (FLAGS.some((f) => f.name === k)) body[k] = v ? 1 : 0;
      else if (k !== 'password' || creating) body[k] = v ?? '';
    }
    setSaving(true);
    try {
      if (creating) await api.post('/employees', body);
      else await api.put(`/employees/${encodeURIComponent(employee.sk)}`, body);
      onClose(true);
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  // The second spread must come last to replace the employee's numeric flags with booleans. A new
  // employee starts with the plain role and with clocking allowed without a clock point or camera;
  // the three rights start off.
  const initial = employee
    ? { ...employee, ...Object.fromEntries(FLAGS.map((f) => [f.name, !!employee[f.name]])) }
    : { role: 'Employee', allowNoneClockPoint: true, allowNoneCamera: true };

  // The password field exists only while adding. For an existing employee the password has its own
  // dialog, so saving this form leaves it alone.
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
          rules={[{ required: true, whitespace: true, message: '请填写用户名。' }, { max: 100 }]}
        >
          <Input autoComplete="off" />
        </Form.Item>
        {creating && (
          <Form.Item
            name="password"
            label="手机打卡密码"
            rules={[{ required: true, message: '请填写密码。' }, { max: 64 }]}
            extra="员工在手机上打卡时使用；保存后不再显示。"
          >
            <Input.Password autoComplete="new-password" />
          </Form.Item>
        )}
        <Form.Item name="fullName" label="姓名" rules={[{ max: 100 }]}>
          <Input />
        </Form.Item>
        <Form.Item name="employeeNumber" label="工号" rules={[{ max: 100 }]}>
          <Input />
        </Form.Item>
        <Form.Item
          name="email"
          label="电子邮件"
          rules={[{ type: 'email', message: '电子邮件地址格式不对。' }, { max: 254 }]}
        >
          <Input />
        </Form.Item>
        <Form.Item name="departmentId" label="部门" rules={[{ max: 100 }]}>
          <Input />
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
        <Form.Item name="memo" label="备注" rules={[{ max: 1000 }]}>
          <Input.TextArea rows={2} />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/**
 * Sets a new password for one employee. Its onClose carries no saved flag, unlike the other forms,
 * because no column of the table depends on the password.
 */
function PasswordForm({ employee, onClose }: { employee: Employee; onClose: () => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  const save = async () => {
    let values: { password: string };
    try {
      values = await form.validateFields();
    } catch {
      return;
    }
    setSaving(true);
    try {
      // Only the password is sent; the repeated entry is compared in the browser and goes no
      // further.
      await api.put(`/employees/${encodeURIComponent(employee.sk)}/password`, { password: values.password });
      onClose();
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`设置 ${employee.fullName || employee.userName} 的手机打卡密码`}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={onClose}
      destroyOnHidden
    >
      <Form form={form} layout="vertical">
        <Form.Item name="password" label="新密码" rules={[{ required: true, message: '请填写密码。' }, { max: 64 }]}>
          <Input.Password autoComplete="new-password" />
        </Form.Item>
        <Form.Item
          name="confirm"
          label="再次输入新密码"
          dependencies={['password']}
          rules={[
            { required: true, message: '请再次输入密码。' },
            ({ getFieldValue }) => ({
              // Runs again when the first field changes, through dependencies, so correcting the
              // first entry clears or raises the mismatch. With both fields untouched the values
              // are equal, and the required rule alone speaks.
              validator: (_, v) =>
                v === getFieldValue('password')
                  ? Promise.resolve()
                  : Promise.reject(new Error('两次输入的密码不一致。')),
            }),
          ]}
        >
          <Input.Password autoComplete="new-password" />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/**
 * Enrols a face photo after the employee has consented. The consent text comes from the server,
 * the tick is held by the form, and the chosen file is held in files; saving needs both the tick
 * and the file.
 */
function FaceForm({ employee, onClose }: { employee: Employee; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [consentText, setConsentText] = useState('');
  const [files, setFiles] = useState<UploadFile[]>([]);
  const [saving, setSaving] = useState(false);

  // Until the text has arrived the checkbox is disabled, so nobody can tick consent to a text not
  // yet shown. If loading fails it stays disabled, and the enrolment cannot go on until the dialog
  // is opened again.
  useEffect(() => {
    api.get<{ text: string }>('/employees/face-consent').then(
      (r) => setConsentText(r.text),
      (e) => showRefusal(e, (t) => notice.error(t)),
    );
  }, [notice]);

  const save = async () => {
    try {
      await form.validateFields();
    } catch {
      return;
    }
    // Read from files and not from the form's values, which is why the photo rule also looks at
    // files.length. originFileObj is optional in the type, hence the check after it.
    const file = files[0]?.originFileObj;
    if (!file) return;
    setSaving(true);
    try {
      const body = new FormData();
      // Fixed text, because validation has already refused an unticked box before this point.
      body.append('consent', 'true');
      body.append('photo', file, file.name);
      await api.post(`/employees/${encodeURIComponent(employee.sk)}/face`, body);
      notice.success('人脸已录入。');
      onClose(true);
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      open
      title={`为 ${employee.fullName || employee.userName} 录入人脸`}
      okText="录入"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      destroyOnHidden
    >
      <Form form={form} layout="vertical">
        <Alert
          type="info"
          showIcon
          message="员工同意书"
          description={consentText || '加载中…'}
          style={{ marginBottom: 16 }}
        />
        <Form.Item
          name="consent"
          valuePropName="checked"
          rules={[
            { validator: (_, v) => (v ? Promise.resolve() : Promise.reject(new Error('请先取得员工同意并勾选。'))) },
          ]}
        >
          <Checkbox disabled={!consentText}>员工已阅读并同意上述内容</Checkbox>
        </Form.Item>
        <Form.Item
          name="photo"
          label="照片（JPEG 或 PNG，只有该员工一人的正面照片）"
          rules={[{ validator: () => (files.length ? Promise.resolve() : Promise.reject(new Error('请选择照片。'))) }]}
        >
          <Upload
            accept="image/jpeg,image/png"
            maxCount={1}
            listType="picture"
            fileList={files}
            beforeUpload={(file) => {
              // LIST_IGNORE keeps a refused file out of the list. A photo chosen earlier stays
              // selected, with the error shown below it.
              if (!['image/jpeg', 'image/png'].includes(file.type)) {
                form.setFields([{ name: 'photo', errors: ['只能上传 JPEG 或 PNG 图片。'] }]);
                return Upload.LIST_IGNORE;
              }
              // A file of exactly the limit passes. The message spells out 5 MB, so it has to be
              // changed together with MAX_PHOTO_BYTES.
              if (file.size > MAX_PHOTO_BYTES) {
                form.setFields([{ name: 'photo', errors: ['照片不能超过 5 MB。'] }]);
                return Upload.LIST_IGNORE;
              }
              // The list is controlled, so the file must be put in by hand. Replacing the whole
              // array leaves one photo at most, and originFileObj carries the File that save
              // appends to the request.
              setFiles([{ uid: file.uid, name: file.name, status: 'done', originFileObj: file }]);
              form.setFields([{ name: 'photo', errors: [] }]);
              // Returning false stops Upload from sending the file by itself; it goes out with the
              // consent when the dialog is confirmed.
              return false;
            }}
            onRemove={() => setFiles([])}
          >
            <Button>选择照片</Button>
          </Upload>
        </Form.Item>
      </Form>
    </Modal>
  );
}

/**
 * Imports employees in two stages within one dialog: first the file choice, then the server's
 * report in its place. A set report switches the body, the footer and what closing tells the page.
 */
function ImportForm({ onClose }: { onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [files, setFiles] = useState<UploadFile[]>([]);
  const [saving, setSaving] = useState(false);
  const [report, setReport] = useState<ImportReport | null>(null);

  const run = async () => {
    const file = files[0]?.originFileObj;
    if (!file) {
      // The file item has no rules, so the missing file is reported by hand.
      form.setFields([{ name: 'file', errors: ['请选择文件。'] }]);
      return;
    }
    setSaving(true);
    try {
      const body = new FormData();
      body.append('file', file, file.name);
      // An import with refused rows is still an answer and not an error: the good rows are stored,
      // and the report lists the others with reasons. The catch deals with requests that failed as
      // a whole.
      setReport(await api.post<ImportReport>('/employees/import', body));
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  // Closing with the cross after a report must count like 完成: 3 saved rows give true and reload
  // the table, while 0 rows or no report give false.
  return (
    <Modal
      open
      title="导入员工"
      width={720}
      onCancel={() => onClose(!!report?.saved)}
      footer={
        report ? (
          <Button type="primary" onClick={() => onClose(report.saved > 0)}>
            完成
          </Button>
        ) : (
          <Space>
            <Button onClick={() => onClose(false)}>取消</Button>
            <Button type="primary" loading={saving} onClick={() => void run()}>
              导入
            </Button>
          </Space>
        )
      }
      destroyOnHidden
    >
      {report ? (
        <>
          <Alert
            type={report.refused.length ? 'warning' : 'success'}
            showIcon
            message={`已导入 ${report.saved} 人${report.refused.length ? `，${report.refused.length} 行未导入` : ''}。`}
            style={{ marginBottom: 16 }}
          />
          {report.refused.length > 0 && (
            <Table
              size="small"
              rowKey="row"
              pagination={{ pageSize: 10 }}
              dataSource={report.refused}
              columns={[
                { title: '行', dataIndex: 'row', width: 64 },
                { title: '用户名', dataIndex: 'userName', width: 140 },
                { title: '原因', dataIndex: 'reasons', render: (r: string[]) => r.join('；') },
              ]}
            />
          )}
        </>
      ) : (
        <Form form={form} layout="vertical">
          <Typography.Paragraph>
            请按模板填写（第一行为列名；用户名和密码必填；权限列填 1/0 或 是/否；角色填 员工 或 管理员）。 最多 5,000
            行、5 MB。 正确的行一次保存，有问题的行逐行列出原因。
          </Typography.Paragraph>
          <Space style={{ marginBottom: 16 }}>
            <a href={api.href('/employees/import-template', { format: 'xlsx' })} download>
              下载模板（.xlsx）
            </a>
            <a href={api.href('/employees/import-template', { format: 'csv' })} download>
              下载模板（.csv）
            </a>
          </Space>
          <Form.Item name="file" label="文件（.xlsx 或 .csv）">
            <Upload
              accept=".xlsx,.csv"
              maxCount={1}
              fileList={files}
              beforeUpload={(file) => {
                // Goes by the file's ending, since browsers and systems disagree on the MIME type
                // of CSV files. STAFF.XLSX passes, staff.xls does not.
                if (!/\.(xlsx|csv)$/i.test(file.name)) {
                  form.setFields([{ name: 'file', errors: ['只能导入 .xlsx 或 .csv 文件。'] }]);
                  return Upload.LIST_IGNORE;
                }
                if (file.size > IMPORT_MAX_BYTES) {
                  form.setFields([{ name: 'file', errors: ['文件超过 5 MB。'] }]);
                  return Upload.LIST_IGNORE;
                }
                // Choosing another file replaces the earlier one, and the next line removes an
                // error left from a refused choice.
                setFiles([{ uid: file.uid, name: file.name, status: 'done', originFileObj: file }]);
                form.setFields([{ name: 'file', errors: [] }]);
                // Keeps Upload from sending the file at once; run sends it when the import button
                // is pressed.
                return false;
              }}
              onRemove={() => setFiles([])}
            >
              <Button>选择文件</Button>
            </Upload>
          </Form.Item>
        </Form>
      )}
    </Modal>
  );
}
