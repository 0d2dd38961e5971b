// An ICS file of days off (休) and make-up working days (班): read by the server first, its days shown with what each
// is now, and taken only when the office confirms.
import type { UploadFile } from 'antd';
import { Alert, App, Button, Form, Modal, Space, Table, Typography, Upload } from 'antd';
import { useState } from 'react';

import type { CalendarImportPreview, ImportedDay } from '../../../../protocol/calendar';
import { api } from '../../api';
import { STYLES } from '../../theme';
import { showRefusal } from '../settings/formErrors';
import { KIND_WORDS } from './yearGrid';

/**
 * Sends a chosen calendar file to the server twice: `read` posts it for a preview, and `take`
 * posts the same file again to import it. `file` and `preview` are the shared state; the confirm
 * button stays disabled until a preview is there, which keeps the two steps in order. Closing
 * passes `true` only after a completed import.
 */
const COLUMNS = [
  { title: '日期', dataIndex: 'day', key: 'day' },
  { title: '设为', key: 'kind', render: (_: unknown, d: ImportedDay) => KIND_WORDS[d.kind] },
  { title: '名称', dataIndex: 'name', key: 'name' },
  {
    title: '原为',
    key: 'before',
    // Only the kinds are compared, so a day that gets just a new name still reads as unchanged.
    render: (_: unknown, d: ImportedDay) => (d.before === d.kind ? '（不变）' : KIND_WORDS[d.before]),
  },
];

/** What the preview says in a sentence. */
export function previewSummary(p: CalendarImportPreview): string {
  // With years 2025 and 2026, 30 days and 12 of them of another kind, the first part reads
  // "2025、2026年：共 30 天，其中 12 天将改变". The parts on dropped days and skipped events appear only when
  // there are some.
  const changed = p.days.filter((d) => d.before !== d.kind).length;
  const parts = [`${p.years.join('、')}年：共 ${p.days.length} 天，其中 ${changed} 天将改变`];
  if (p.dropped.length) parts.push(`此前导入的 ${p.dropped.length} 天将恢复默认（${p.dropped.join('、')}）`);
  if (p.skipped) parts.push(`${p.skipped} 个未标明“休”或“班”的事件不导入`);
  return `${parts.join('；')}。确认后这些年份视为已录入。`;
}

export function ImportDialog({ onClose }: { onClose: (imported: boolean) => void }) {
  const [form] = Form.useForm();
  const { message } = App.useApp();
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<CalendarImportPreview | null>(null);
  const [busy, setBusy] = useState(false);

  const send = async (path: string, f: File) => {
    // `request` passes a FormData body through without setting a content type, which leaves the
    // browser to write the multipart header with its boundary.
    const body = new FormData();
    body.append('file', f, f.name);
    return api.post<CalendarImportPreview>(path, body);
  };
  const read = async (f: File) => {
    setFile(f);
    // The old preview goes before the request, so a file that is refused cannot be confirmed on
    // the strength of the one before it.
    setPreview(null);
    setBusy(true);
    try {
      setPreview(await send('/calendar/import/preview', f));
      // Clears an error left on the field by an earlier file.
      form.setFields([{ name: 'file', errors: [] }]);
    } catch (e) {
      showRefusal(e, (t) => message.error(t), form);
    } finally {
      setBusy(false);
    }
  };
  const take = async () => {
    if (!file) return;
    setBusy(true);
    try {
      // The count in the message comes from this second answer, not from the preview.
      const done = await send('/calendar/import', file);
      message.success(`已导入 ${done.days.length} 天。`);
      onClose(true);
    } catch (e) {
      showRefusal(e, (t) => message.error(t), form);
    } finally {
      setBusy(false);
    }
  };
  // The upload list is controlled and built from `file`, so it shows the chosen file even when its
  // preview was refused.
  const files: UploadFile[] = file ? [{ uid: 'ics', name: file.name, status: 'done' }] : [];

  return (
    <Modal
      open
      title="导入 ICS 文件"
      width={720}
      onCancel={() => onClose(false)}
      footer={
        <Space>
          <Button onClick={() => onClose(false)}>取消</Button>
          <Button type="primary" disabled={!preview} loading={busy} onClick={() => void take()}>
            确认导入
          </Button>
        </Space>
      }
      destroyOnHidden
    >
      <Typography.Paragraph>
        选择节假日日历文件（.ics）：每个全天事件为一段假期或补班，标题以“(休)”或“(班)”结尾，如“春节(休)”。
        先显示将设置的日期，确认后才导入。
      </Typography.Paragraph>
      <Form form={form} layout="vertical">
        <Form.Item name="file" label="文件（.ics）">
          <Upload
            accept=".ics,text/calendar"
            maxCount={1}
            fileList={files}
            beforeUpload={(f) => {
              void read(f);
              // Returning false stops the Upload component from sending the file itself; `read`
              // does that through `api`.
              return false;
            }}
            onRemove={() => {
              // Both are cleared together: a preview without its file would leave the confirm
              // button enabled with nothing to send.
              setFile(null);
              setPreview(null);
            }}
          >
            <Button>选择文件</Button>
          </Upload>
        </Form.Item>
      </Form>
      {preview && (
        <>
          <Alert type="info" showIcon title={previewSummary(preview)} style={STYLES.gapBelow} />
          <Table<ImportedDay>
            rowKey="day"
            size="small"
            columns={COLUMNS}
            dataSource={preview.days}
            pagination={{ pageSize: 10, hideOnSinglePage: true }}
          />
        </>
      )}
    </Modal>
  );
}
