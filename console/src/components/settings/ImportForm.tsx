// Employees from a spreadsheet: the templates, the upload, and the rows refused with their reasons.
import type { UploadFile } from 'antd';
import { App, Button, Form, Modal, Space, Typography, Upload } from 'antd';
import { useState } from 'react';

import type { ImportReport } from '../../../../protocol/console';
import { IMPORT_MAX_BYTES } from '../../../../protocol/console';
import { api } from '../../api';
import { STYLES } from '../../theme';
import { showRefusal } from './formErrors';
import { ImportOutcome } from './ImportOutcome';

/**
 * The dialog has two stages, choosing a file and reading the outcome, and onClose tells the parent
 * whether any employee was saved on the way.
 */
export function ImportForm({ onClose }: { onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [files, setFiles] = useState<UploadFile[]>([]);
  const [saving, setSaving] = useState(false);
  // Null while a file is being chosen. Once set, it swaps the form for the outcome and the
  // footer's two buttons for a single one, and nothing here sets it back, so another import means
  // opening the dialog again.
  const [report, setReport] = useState<ImportReport | null>(null);

  const run = async () => {
    // The file item has no rules, so a missing file is caught here by hand and reported under the
    // same field.
    const file = files[0]?.originFileObj;
    if (!file) {
      form.setFields([{ name: 'file', errors: ['请选择文件。'] }]);
      return;
    }
    setSaving(true);
    try {
      const body = new FormData();
      body.append('file', file, file.name);
      // An answer is not proof that rows were saved: refused rows come back inside the report,
      // which is why closing looks at its saved count. A request that fails outright goes to the
      // catch and leaves the form with its file for another try.
      setReport(await api.post<ImportReport>('/employees/import', body));
    } catch (e) {
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      // Also runs after a failure, so the import button does not stay loading.
      setSaving(false);
    }
  };

  // Leaving by the corner or Escape follows the same rule as the finish button: no report gives
  // false, a report with 0 saved gives false, and 12 saved gives true. Rows saved before closing
  // are thus still made known to the parent.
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
        <ImportOutcome report={report} />
      ) : (
        <Form form={form} layout="vertical">
          <Typography.Paragraph>
            请按模板填写（第一行为列名；用户名和密码必填；权限列填 1/0 或 是/否；角色填 员工 或 管理员）。 最多 5,000
            行、5 MB。 正确的行一次保存，有问题的行逐行列出原因。
          </Typography.Paragraph>
          <Space style={STYLES.gapBelow}>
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
                // Judged by the name and not by the type, since browsers report differing types
                // for CSV files. Case is ignored and the ending must match: STAFF.XLSX passes,
                // staff.xls does not.
                if (!/\.(xlsx|csv)$/i.test(file.name)) {
                  form.setFields([{ name: 'file', errors: ['只能导入 .xlsx 或 .csv 文件。'] }]);
                  return Upload.LIST_IGNORE;
                }
                // Only a size above the limit is refused; a file exactly at it passes.
                if (file.size > IMPORT_MAX_BYTES) {
                  form.setFields([{ name: 'file', errors: ['文件超过 5 MB。'] }]);
                  return Upload.LIST_IGNORE;
                }
                // Keeps one file at most, and originFileObj is the part that run later sends.
                setFiles([{ uid: file.uid, name: file.name, status: 'done', originFileObj: file }]);
                form.setFields([{ name: 'file', errors: [] }]);
                // Stops antd's automatic upload, so nothing is sent until the import button is
                // pressed.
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
