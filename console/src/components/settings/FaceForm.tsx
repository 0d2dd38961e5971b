// Face enrolment: the employee's consent, then one more photo of the employee alone (up to the number kept).
import type { UploadFile } from 'antd';
import { Alert, App, Button, Checkbox, Form, Modal, Upload } from 'antd';
import { useState } from 'react';

import type { EmployeeView as Employee } from '../../../../protocol/console';
import { MAX_PHOTO_BYTES } from '../../../../protocol/console';
import { api } from '../../api';
import { useRead } from '../../queries';
import { STYLES } from '../../theme';
import { showRefusal } from './formErrors';

export function FaceForm({ employee, onClose }: { employee: Employee; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  // The chosen file is kept here and not read from the form's values; the photo rule below looks
  // at this list, and so does save.
  const [files, setFiles] = useState<UploadFile[]>([]);
  const [saving, setSaving] = useState(false);

  const consent = useRead(['/employees/face-consent'], () => api.get<{ text: string }>('/employees/face-consent'), {
    onError: (e) => showRefusal(e, (t) => notice.error(t)),
  });
  // Empty while the text is loading and also when reading it failed. The checkbox is disabled in
  // that state and its rule demands a tick, so no photo can be sent before the consent text has
  // been on screen.
  const consentText = consent.data?.text ?? '';

  const save = async () => {
    try {
      // Passes only with the consent ticked and a file chosen; the messages for either are shown
      // by the form itself.
      await form.validateFields();
    } catch {
      return;
    }
    // The browser's own File, put there by beforeUpload. The check after it narrows the type, as
    // an UploadFile may lack one.
    const file = files[0]?.originFileObj;
    if (!file) return;
    setSaving(true);
    try {
      const body = new FormData();
      // A constant is enough because validation has already insisted on the tick. It is text
      // because form data carries only strings and files.
      body.append('consent', 'true');
      body.append('photo', file, file.name);
      await api.post(`/employees/${encodeURIComponent(employee.sk)}/face`, body);
      notice.success('人脸照片已录入。');
      // Closing with true tells the parent that a photo was added; a refusal skips this line and
      // keeps the dialog and its file.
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
          style={STYLES.gapBelow}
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
          label="照片（JPEG 或 PNG：只有该员工一人，正对镜头，清晰，脸部占画面的大部分）"
          rules={[{ validator: () => (files.length ? Promise.resolve() : Promise.reject(new Error('请选择照片。'))) }]}
        >
          <Upload
            accept="image/jpeg,image/png"
            maxCount={1}
            listType="picture"
            fileList={files}
            beforeUpload={(file) => {
              // The accept attribute only filters the file chooser, so the type is tested again
              // here. LIST_IGNORE also keeps the refused file out of the displayed list.
              if (!['image/jpeg', 'image/png'].includes(file.type)) {
                form.setFields([{ name: 'photo', errors: ['只能上传 JPEG 或 PNG 图片。'] }]);
                return Upload.LIST_IGNORE;
              }
              // A file of exactly the maximum size still passes; one byte more is refused before
              // any upload.
              if (file.size > MAX_PHOTO_BYTES) {
                form.setFields([{ name: 'photo', errors: ['照片不能超过 5 MB。'] }]);
                return Upload.LIST_IGNORE;
              }
              // Replaces the list instead of adding to it, so a second choice takes the place of
              // the first. Without originFileObj, save would find no file and stop silently.
              setFiles([{ uid: file.uid, name: file.name, status: 'done', originFileObj: file }]);
              form.setFields([{ name: 'photo', errors: [] }]);
              // False stops antd from uploading by itself; the photo leaves only through save,
              // together with the consent.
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
