// 设置 → 员工管理: the employees of the company, paged and searched on the server; the employee form, the phone
// password, face enrolment with the employee's consent, and import from a spreadsheet.
import { App, Button, Input, Space, Table, Typography } from 'antd';
import { useState } from 'react';

import type { EmployeeView as Employee } from '../../../protocol/console';
import type { Page } from '../api';
import { api } from '../api';
import { ArchivedSwitch } from '../components/settings/ArchivedSwitch';
import { employeeColumns } from '../components/settings/employeeColumns';
import { EmployeeForm } from '../components/settings/EmployeeForm';
import { FaceForm } from '../components/settings/FaceForm';
import { FacePhoto } from '../components/settings/FacePhoto';
import { showRefusal } from '../components/settings/formErrors';
import { ImportForm } from '../components/settings/ImportForm';
import { PasswordForm } from '../components/settings/PasswordForm';
import { PasswordWaits } from '../components/settings/PasswordWaits';
import { errorText, usePaging, useRead } from '../queries';
import { useSession } from '../sessionContext';
import { STYLES } from '../theme';

/**
 * Shown until the first answer arrives, so the table can render with no rows. Being a constant, it
 * is the same object on every render.
 */
const NO_EMPLOYEES: Page<Employee> = { items: [], total: 0, page: 1, pageSize: 20 };

/**
 * The search, the archived switch and the paging decide which employees are read. Row actions
 * either set a state that mounts one of the dialogs below or call the server directly, and changes
 * to the listed employees end in a reload.
 */
export default function EmployeesPage() {
  const { message: notice, modal } = App.useApp();
  const [search, setSearch] = useState('');
  const [archived, setArchived] = useState(false);
  // Holds three cases: null is closed, 'new' opens an empty form, and an employee opens that
  // employee's form.
  const [editing, setEditing] = useState<Employee | 'new' | null>(null);
  const [password, setPassword] = useState<Employee | null>(null);
  const [face, setFace] = useState<Employee | null>(null);
  const [faceView, setFaceView] = useState<Employee | null>(null);
  const [importing, setImporting] = useState(false);
  const [waits, setWaits] = useState(false);

  const paging = usePaging({ search, archived });
  const { page, pageSize } = paging;
  // The list in the first argument and the request carry the same filters and paging, so a new
  // filter has to be added to both. The archived flag travels as 1 or 0.
  const {
    data = NO_EMPLOYEES,
    loading,
    reload,
  } = useRead(
    ['/employees', { search, archived }, page, pageSize],
    () => api.get<Page<Employee>>('/employees', { search, archived: archived ? 1 : 0, page, pageSize }),
    { onError: (e) => showRefusal(e, (t) => notice.error(t)) },
  );

  // Works both ways: 1 posts to archive, 0 to restore. Refusals are caught and shown here, so
  // callers need no handling of their own, and the confirm dialog closes after a refusal too.
  const archive = async (e: Employee, to: 0 | 1) => {
    try {
      // The key is encoded because it forms one segment of the path.
      await api.post(`/employees/${encodeURIComponent(e.sk)}/${to ? 'archive' : 'restore'}`);
      notice.success(
        to ? `已归档 ${e.fullName || e.userName}，其人脸数据已删除。` : `已恢复 ${e.fullName || e.userName}。`,
      );
      reload();
    } catch (err) {
      showRefusal(err, (t) => notice.error(t));
    }
  };

  // Archiving asks first because it deletes face data that restoring does not bring back;
  // restoring runs without a question.
  const askArchive = (e: Employee) =>
    modal.confirm({
      title: `归档 ${e.fullName || e.userName}？`,
      content: '归档后该员工不能再打卡，其人脸数据将被删除（恢复后需重新录入）。',
      okText: '归档',
      cancelText: '取消',
      // Returning the promise keeps the dialog open, with its button loading, until the request
      // has ended.
      onOk: () => archive(e, 1),
    });

  const { user } = useSession();
  const askResetTwoFactor = (e: Employee) =>
    modal.confirm({
      title: `重置 ${e.fullName || e.userName} 的两步验证？`,
      content: '该员工丢失手机和恢复码时使用：重置后可只用密码登录；公司要求两步验证时，下次登录需重新设置。',
      okText: '重置',
      cancelText: '取消',
      onOk: async () => {
        try {
          const { removed } = await api.post<{ removed: boolean }>(
            `/employees/${encodeURIComponent(e.sk)}/two-factor/remove`,
          );
          // The request can succeed with nothing to remove, so the message follows `removed` and
          // not just the lack of an error.
          notice.success(removed ? '两步验证已重置。' : '该员工没有开启两步验证。');
        } catch (err) {
          notice.error(errorText(err, '操作失败，请重试。'));
        }
      },
    });

  // Leaving resetTwoFactor undefined for anyone but an administrator withholds that action. The
  // setters passed here receive the row's employee and open the matching dialog.
  const columns = employeeColumns({
    resetTwoFactor: user.isAdmin ? askResetTwoFactor : undefined,
    edit: setEditing,
    password: setPassword,
    enrolFace: setFace,
    viewFace: setFaceView,
    archive: askArchive,
    // The promise can be dropped because archive reports its own failures.
    restore: (e) => void archive(e, 0),
  });

  return (
    <div>
      <Typography.Title level={3}>员工管理</Typography.Title>
      <Space wrap style={STYLES.gapBelow}>
        <Input.Search
          aria-label="搜索员工"
          placeholder="用户名、姓名、工号或电子邮件"
          allowClear
          enterButton="搜索"
          style={STYLES.search}
          onSearch={(v) => {
            // Paging starts over with a new search, since a later page of the old results may not
            // exist in the new ones.
            paging.restart();
            // Runs when the search is submitted or cleared, not on each keystroke, so typing alone
            // asks the server nothing.
            setSearch(v.trim());
          }}
        />
        <ArchivedSwitch archived={archived} currentLabel="在职" onChange={setArchived} />
        <Button type="primary" onClick={() => setEditing('new')}>
          添加员工
        </Button>
        <Button onClick={() => setImporting(true)}>导入员工</Button>
        <Button onClick={() => setWaits(true)}>密码等待</Button>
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
            // Clearing the state unmounts the dialog, so the next opening starts fresh. Closing
            // without saving skips the reload.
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
        <FacePhoto
          employee={faceView}
          onClose={(changed) => {
            setFaceView(null);
            if (changed) reload();
          }}
          onAdd={() => {
            // Hands the same employee from the photo view to enrolment. Both updates land in one
            // render, so the two dialogs are not shown together.
            setFace(faceView);
            setFaceView(null);
          }}
        />
      )}
      {waits && <PasswordWaits onClose={() => setWaits(false)} />}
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
