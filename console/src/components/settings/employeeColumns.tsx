// The employee table's columns, with what may be done to each: edit, and while employed a phone password, a
// face and archiving; once archived, restoring.
import type { TableProps } from 'antd';
import { Button, Space, Tag, Typography } from 'antd';

import type { EmployeeView as Employee } from '../../../../protocol/console';

/**
 * A role without an entry here is shown as the server sent it.
 */
const ROLE_LABELS: Record<string, string> = { Employee: '员工', Admin: '管理员' };

type Act = (e: Employee) => void;

/**
 * Builds the columns and nothing more: each button hands its whole row to a callback, and the
 * caller does the asking, confirming and rereading. Leaving out resetTwoFactor removes that button
 * from every row, which is how the page limits it to those who may use it.
 */
export function employeeColumns(act: {
  edit: Act;
  password: Act;
  enrolFace: Act;
  viewFace: Act;
  archive: Act;
  restore: Act;
  /** The administrator's: turns an employee's two-factor off (a lost phone). */
  resetTwoFactor?: Act;
}): TableProps<Employee>['columns'] {
  return [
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
      // The rights are 0 or 1, and React would print a bare 0 if these were written with &&, hence
      // the explicit null.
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
      // The photo can be opened only when there is one. This column does not look at the archive
      // flag, so an archived employee's face can still be viewed.
      render: (_, e) =>
        e.hasFace ? (
          <Button
            size="small"
            type="link"
            onClick={() => act.viewFace(e)}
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
      // Editing is offered in either state, and the archive flag picks the rest: 1 gives restoring
      // alone, 0 gives the password, the face, the reset if provided, and archiving. The button
      // texts repeat on every row, so each label adds the user name to tell them apart for screen
      // readers and tests.
      render: (_, e) => (
        <Space size={0} wrap>
          <Button size="small" type="link" onClick={() => act.edit(e)} aria-label={`编辑 ${e.userName}`}>
            编辑
          </Button>
          {e.archive ? (
            <Button size="small" type="link" onClick={() => act.restore(e)} aria-label={`恢复 ${e.userName}`}>
              恢复
            </Button>
          ) : (
            <>
              <Button size="small" type="link" onClick={() => act.password(e)} aria-label={`设置密码：${e.userName}`}>
                设置密码
              </Button>
              <Button
                size="small"
                type="link"
                onClick={() => act.enrolFace(e)}
                aria-label={`为 ${e.userName} 录入人脸`}
              >
                录入人脸
              </Button>
              {act.resetTwoFactor && (
                <Button
                  size="small"
                  type="link"
                  aria-label={`重置两步验证：${e.userName}`}
                  onClick={() => act.resetTwoFactor!(e)}
                >
                  重置两步验证
                </Button>
              )}
              <Button size="small" type="link" danger aria-label={`归档 ${e.userName}`} onClick={() => act.archive(e)}>
                归档
              </Button>
            </>
          )}
        </Space>
      ),
    },
  ];
}
