// 设置 → 员工管理: the employees of the company, paged and searched on the server; the employee form, the phone
// password, face enrolment with the employee's consent, and import from a spreadsheet.
import type { TableProps } from 'antd';
import { App, Button, Image, Input, Modal, Space, Table, Tag, Typography } from 'antd';
import { useState } from 'react';

import type { EmployeeView as Employee } from '../../../protocol/console';
import type { Page } from '../api';
import { api } from '../api';
import { ArchivedSwitch } from '../components/settings/ArchivedSwitch';
import { EmployeeForm } from '../components/settings/EmployeeForm';
import { FaceForm } from '../components/settings/FaceForm';
import { showRefusal } from '../components/settings/formErrors';
import { ImportForm } from '../components/settings/ImportForm';
import { PasswordForm } from '../components/settings/PasswordForm';
import { usePaging, useRead } from '../queries';

const ROLE_LABELS: Record<string, string> = { Employee: '员工', Admin: '管理员' };
const NO_EMPLOYEES: Page<Employee> = { items: [], total: 0, page: 1, pageSize: 20 };

export default function EmployeesPage() {
  const { message: notice, modal } = App.useApp();
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(false);
  const [editing, setEditing] = useState<Employee | 'new' | null>(null);
  const [password, setPassword] = useState<Employee | null>(null);
  const [face, setFace] = useState<Employee | null>(null);
  const [faceView, setFaceView] = useState<Employee | null>(null);
  const [importing, setImporting] = useState(false);

  const paging = usePaging({ search, archived });
  const { page, pageSize } = paging;
  const {
    data = NO_EMPLOYEES,
    loading,
    reload,
  } = useRead(
    ['/employees', { search, archived }, page, pageSize],
    () => api.get<Page<Employee>>('/employees', { search, archived: archived ? 1 : 0, page, pageSize }),
    { onError: (e) => showRefusal(e, (t) => notice.error(t)) },
  );

  const archive = async (e: Employee, to: 0 | 1) => {
    try {
      await api.post(`/employees/${encodeURIComponent(e.sk)}/${to ? 'archive' : 'restore'}`);
      notice.success(
        to ? `已归档 ${e.fullName || e.userName}，其人脸数据已删除。` : `已恢复 ${e.fullName || e.userName}。`,
      );
      reload();
    } catch (err) {
      showRefusal(err, (t) => notice.error(t));
    }
  };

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
            paging.restart();
            setSearch(v.trim());
          }}
        />
        <ArchivedSwitch archived={archived} currentLabel="在职" onChange={setArchived} />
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
        pagination={{ ...paging.table(data.total), showSizeChanger: true, showTotal: (t) => `共 ${t} 人` }}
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
            setImporting(false);
            if (saved) reload();
          }}
        />
      )}
    </div>
  );
}
