// An employee's enrolled face photo; the server logs each view.
import { Image, Modal, Typography } from 'antd';

import type { EmployeeView as Employee } from '../../../../protocol/console';
import { api } from '../../api';
import { STYLES } from '../../theme';

export function FacePhoto({ employee, onClose }: { employee: Employee; onClose: () => void }) {
  return (
    <Modal open title={`${employee.fullName || employee.userName} 的人脸照片`} footer={null} onCancel={onClose}>
      <Typography.Paragraph type="secondary">查看人脸照片会被记录（查看人、时间）。</Typography.Paragraph>
      <Image
        src={api.href(`/employees/${encodeURIComponent(employee.sk)}/face`)}
        alt={`${employee.fullName || employee.userName} 的人脸照片`}
        style={STYLES.fitWidth}
      />
    </Modal>
  );
}
