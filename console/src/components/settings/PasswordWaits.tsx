// Employees who must wait before their next phone password try, and the office lifting a wait (an employee who
// mistyped on a shared phone, say). The backend refuses a non-administrator lifting an administrator's wait.
import { App, Button, Modal, Table, Typography } from 'antd';

import type { PasswordWaitView } from '../../../../protocol/console';
import { api } from '../../api';
import { useRead } from '../../queries';
import { showRefusal } from './formErrors';

/**
 * Shows the moment in the browser's own time zone on a 24-hour clock; 08:30 UTC reads 16:30:00 in
 * a browser set to UTC+8.
 */
const until = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

/**
 * Until the read has brought data the table gets an empty array. A row stands for an employee on
 * one device, keyed by both, so an employee waiting on two devices has two rows.
 */
export function PasswordWaits({ onClose }: { onClose: () => void }) {
  const { message: notice } = App.useApp();
  const {
    data = [],
    loading,
    reload,
  } = useRead(['/employees/password-waits'], () => api.get<PasswordWaitView[]>('/employees/password-waits'), {
    // There is no form to pass here, so messages about single fields are told as a notice as well.
    onError: (e) => showRefusal(e, (t) => notice.error(t)),
  });

  // The request names the employee but not the device of the row that was pressed.
  const lift = async (w: PasswordWaitView) => {
    try {
      await api.post(`/employees/${encodeURIComponent(w.userId)}/lift-password-wait`);
      notice.success(`已解除 ${w.fullName || w.userName} 的密码等待。`);
      // Reading again lets the server decide which rows remain, instead of removing the pressed
      // one here.
      reload();
    } catch (err) {
      showRefusal(err, (t) => notice.error(t));
    }
  };

  return (
    <Modal open title="密码等待" footer={null} onCancel={onClose} width={720}>
      <Typography.Paragraph type="secondary">
        连续输错手机打卡密码的员工须等待一段时间才能再试（只在输错的那台设备上）。确认是本人后可解除等待。
      </Typography.Paragraph>
      <Table<PasswordWaitView>
        rowKey={(w) => `${w.userId} ${w.client}`}
        size="small"
        loading={loading}
        dataSource={data}
        pagination={false}
        locale={{ emptyText: '没有需要等待的员工。' }}
        columns={[
          { title: '员工', key: 'who', render: (_, w) => w.fullName || w.userName },
          { title: '用户名', dataIndex: 'userName' },
          { title: '设备地址', dataIndex: 'client' },
          { title: '输错次数', dataIndex: 'failures' },
          { title: '等待至', key: 'until', render: (_, w) => until(w.blockedUntil) },
          {
            title: '操作',
            key: 'lift',
            // The promise can be dropped because lift catches its own failures and shows them.
            render: (_, w) => (
              <Button size="small" onClick={() => void lift(w)}>
                解除等待
              </Button>
            ),
          },
        ]}
      />
    </Modal>
  );
}
