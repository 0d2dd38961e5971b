// 导入打卡机记录: the logs that fingerprint and face terminals export (CSV/TXT), read by the column map saved for the
// machine's model, previewed as the cards they make with a report of every row, then imported.
import type { TableColumnsType, UploadFile } from 'antd';
import { App, AutoComplete, Button, Checkbox, Form, Input, Select, Space, Table, Tag, Typography, Upload } from 'antd';
import { useState } from 'react';

import type {
  PunchBatchView,
  PunchCard,
  PunchColumnMapView,
  PunchImportReport,
  PunchRowReport,
} from '../../../protocol/connections';
import { api } from '../api';
import { PagedTable } from '../components/review/PagedTable';
import { showRefusal } from '../components/settings/formErrors';
import { errorText, usePagedList, useRead } from '../queries';
import { STYLES } from '../theme';

/**
 * The form's shape differs from the saved map in its codes: here they are one line of text, there
 * they are lists. Columns are text in both cases, holding a header name or a number counted from
 * 1.
 */
interface MapForm {
  header: boolean;
  employeeNumber: string;
  dateTime?: string;
  date?: string;
  time?: string;
  state?: string;
  delimiter?: string;
  inCodes?: string;
  outCodes?: string;
}

/**
 * Keyed by the protocol's outcome type, so an outcome added there fails to compile until it has a
 * label and a colour here.
 */
const OUTCOMES: Record<PunchRowReport['outcome'], { text: string; color: string }> = {
  imported: { text: '导入', color: 'success' },
  duplicate: { text: '重复', color: 'default' },
  refused: { text: '未导入', color: 'error' },
  skipped: { text: '略过', color: 'warning' },
};

/**
 * Splits on half-width and full-width commas and on whitespace, dropping empty pieces: "1，B  C"
 * gives 1, B and C, while empty or undefined text gives an empty list. A code therefore cannot
 * itself contain a space or a comma.
 */
const codes = (text?: string) =>
  (text ?? '')
    .split(/[,，\s]+/)
    .map((c) => c.trim())
    .filter(Boolean);

/**
 * Takes milliseconds since the epoch and shows them in the browser's own time zone on a 24-hour
 * clock.
 */
const when = (ms: number) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

export default function PunchImportPage() {
  const { message } = App.useApp();
  const [form] = Form.useForm<MapForm>();
  // Kept outside the form, whose model item has no field name, so validateFields neither checks
  // nor returns it. The buttons test the trimmed name instead.
  const [model, setModel] = useState('');
  // Holds at most one entry, which send reads when a button is pressed; choosing a file uploads
  // nothing by itself.
  const [files, setFiles] = useState<UploadFile[]>([]);
  // The latest answer, and also the gate for importing: the import button needs a preview here
  // with at least one punch to import. The answer to a real import has dryRun false, so the button
  // is disabled again until the next preview.
  const [report, setReport] = useState<PunchImportReport | null>(null);
  // Names the action under way so that only its own button spins; the empty value means idle.
  const [busy, setBusy] = useState<'' | 'map' | 'preview' | 'import'>('');
  const maps = useRead<PunchColumnMapView[]>(['/punch-import/maps'], () =>
    api.get<PunchColumnMapView[]>('/punch-import/maps'),
  );
  const batches = usePagedList<PunchBatchView>('/punch-import/batches', {});

  // Runs when a listed model is selected, while typing a name only updates model and leaves the
  // columns as entered. The old report is dropped because it was made with another choice of
  // model.
  const pick = (name: string) => {
    setModel(name);
    setReport(null);
    const saved = maps.data?.find((m) => m.model === name);
    // Codes are joined into text, so the lists 0, A and 1 appear as "0, A" and "1"; codes() turns
    // them back on saving. A name without a saved map leaves the form untouched.
    if (saved)
      form.setFieldsValue({
        ...saved.columns,
        inCodes: (saved.columns.inCodes ?? []).join(', '),
        outCodes: (saved.columns.outCodes ?? []).join(', '),
      });
  };

  const saveMap = async () => {
    const v = await form.validateFields();
    setBusy('map');
    try {
      // The two code fields are taken out here because they must be sent as lists, not as the text
      // in the form.
      const { inCodes, outCodes, ...rest } = v;
      // Blank fields are left out of the body instead of being sent as empty strings. With
      // employeeNumber 1, dateTime 2, no date and delimiter '', only the first two remain, and an
      // absent delimiter stands for automatic detection. A header of false passes, since only
      // undefined and '' are dropped.
      const body = Object.fromEntries(Object.entries(rest).filter(([, x]) => x !== undefined && x !== ''));
      // The model is free text used as a path segment, so it is trimmed and encoded; a slash in it
      // would otherwise change the path. Empty code lists are omitted too, in keeping with the
      // field labels, which promise default codes when nothing is filled in.
      await api.put(`/punch-import/maps/${encodeURIComponent(model.trim())}`, {
        ...body,
        header: !!v.header,
        ...(codes(inCodes).length ? { inCodes: codes(inCodes) } : {}),
        ...(codes(outCodes).length ? { outCodes: codes(outCodes) } : {}),
      });
      message.success(`已保存“${model.trim()}”的列对应。`);
      // Refreshes the maps, so that a new model appears among the suggestions and pick finds the
      // columns just saved.
      maps.reload();
    } catch (e) {
      // The form is passed along with the error, which a refused import does not do, since its
      // fault lies in the file and not in these fields.
      showRefusal(e, (t) => message.error(t), form);
    } finally {
      setBusy('');
    }
  };

  // Preview and import are the same request with the same file and differ only in the dryRun
  // field. The import sends the whole file again and does not refer back to the preview.
  const send = async (dryRun: boolean) => {
    // The preview button needs only a model name, so a missing file has to be caught here.
    const file = files[0]?.originFileObj;
    if (!file) {
      message.error('请选择要导入的文件。');
      return;
    }
    setBusy(dryRun ? 'preview' : 'import');
    try {
      const body = new FormData();
      body.append('model', model.trim());
      // The field is added for a preview and left out for an import, so its presence is what
      // separates the two.
      if (dryRun) body.append('dryRun', '1');
      body.append('file', file, file.name);
      const r = await api.post<PunchImportReport>('/punch-import', body);
      // Replaces the preview with the result of the import, which changes the summary's opening
      // words and disables the import button.
      setReport(r);
      if (!dryRun) {
        message.success(`已导入 ${r.imported} 次打卡，生成或补全 ${r.cardCount} 条考勤记录。`);
        // A preview saves nothing, so the history is reloaded only after a real import.
        batches.reload();
      }
    } catch (e) {
      // The report is left as it was, so after a failed import the preview is still on screen and
      // the import can be tried again.
      message.error(errorText(e, '导入失败，请重试。'));
    } finally {
      setBusy('');
    }
  };

  // A row whose kind is neither in nor out gets an empty cell there. The line number doubles as
  // the row key of this table, so it must be unique within a report.
  const rowColumns: TableColumnsType<PunchRowReport> = [
    { title: '行', dataIndex: 'line', width: 70 },
    { title: '工号', dataIndex: 'employeeNumber' },
    { title: '时间', dataIndex: 'dateTime' },
    { title: '上/下班', dataIndex: 'kind', render: (k: string) => (k === 'in' ? '上班' : k === 'out' ? '下班' : '') },
    {
      title: '结果',
      key: 'outcome',
      render: (_, r) => <Tag color={OUTCOMES[r.outcome].color}>{OUTCOMES[r.outcome].text}</Tag>,
    },
    { title: '原因', dataIndex: 'reason' },
  ];
  // The last column tells whether the punches closed an existing record by supplying its
  // clock-out, or made a new one; any value other than closed reads as new.
  const cardColumns: TableColumnsType<PunchCard> = [
    { title: '工号', dataIndex: 'employeeNumber' },
    { title: '姓名', dataIndex: 'fullName' },
    { title: '考勤日', dataIndex: 'attendanceDay' },
    { title: '上班', dataIndex: 'inDateTime' },
    { title: '下班', dataIndex: 'outDateTime' },
    { title: '', dataIndex: 'how', render: (h: string) => (h === 'closed' ? '补全已有记录的下班' : '新记录') },
  ];
  // One line per past import, with the counts stored for it. The time here is a number of
  // milliseconds, unlike the ready-made date strings in the two report tables.
  const batchColumns: TableColumnsType<PunchBatchView> = [
    { title: '时间', key: 'createdAt', render: (_, b) => when(b.createdAt) },
    { title: '型号', dataIndex: 'model' },
    { title: '文件', dataIndex: 'fileName', ellipsis: true },
    { title: '行数', dataIndex: 'rowCount' },
    { title: '导入打卡', dataIndex: 'punches' },
    { title: '重复', dataIndex: 'duplicates' },
    { title: '未导入', dataIndex: 'refused' },
    { title: '考勤记录', dataIndex: 'cards' },
  ];

  // The report may list less than it counts, and the summary says so. With a cardCount of 1200 and
  // 500 cards listed, it adds that only the first 500 are shown; when listed is problems, it says
  // that the rows below are just the refused and skipped ones.
  return (
    <>
      <Typography.Title level={3} style={STYLES.pageTitle}>
        导入打卡机记录
      </Typography.Title>
      <Typography.Paragraph>
        从指纹机、人脸机的软件导出考勤记录（CSV 或 TXT，UTF-8 或 GBK
        编码），按工号对应员工。先为打卡机型号保存列的对应，再预览生成的考勤记录，确认后导入。重复的打卡（文件中重复、以前导入过、考勤记录中已有）不会重复导入；已结账月份的打卡不能导入。
      </Typography.Paragraph>
      <div style={STYLES.panel}>
        <Form form={form} layout="vertical" initialValues={{ header: true, delimiter: '' }}>
          <Form.Item label="打卡机型号" required>
            <AutoComplete
              aria-label="打卡机型号"
              value={model}
              options={(maps.data ?? []).map((m) => ({ value: m.model }))}
              onChange={setModel}
              onSelect={pick}
              placeholder="如：ZK-X628"
            />
          </Form.Item>
          <Form.Item name="header" valuePropName="checked">
            <Checkbox>第一行是表头（列按表头名称对应；不勾选则按列号，从 1 起）</Checkbox>
          </Form.Item>
          <Space wrap>
            <Form.Item
              name="employeeNumber"
              label="工号列"
              rules={[{ required: true, whitespace: true, message: '请填写工号所在的列。' }]}
            >
              <Input placeholder="工号 或 1" />
            </Form.Item>
            <Form.Item name="dateTime" label="时间列（日期和时间在一列）">
              <Input placeholder="时间 或 2" />
            </Form.Item>
            <Form.Item name="date" label="日期列（分开时）">
              <Input />
            </Form.Item>
            <Form.Item name="time" label="时间列（分开时）">
              <Input />
            </Form.Item>
            <Form.Item name="state" label="状态列（可不填）">
              <Input placeholder="状态 或 3" />
            </Form.Item>
            <Form.Item name="delimiter" label="分隔符">
              <Select
                popupMatchSelectWidth={false}
                options={[
                  { value: '', label: '自动识别' },
                  { value: ',', label: '逗号' },
                  { value: ';', label: '分号' },
                  { value: '\t', label: '制表符' },
                  { value: ' ', label: '空格' },
                ]}
              />
            </Form.Item>
          </Space>
          <Space wrap>
            <Form.Item name="inCodes" label="上班状态码（逗号分隔，不填用 0、上班、签到 等）">
              <Input />
            </Form.Item>
            <Form.Item name="outCodes" label="下班状态码（不填用 1、下班、签退 等）">
              <Input />
            </Form.Item>
          </Space>
          <Button loading={busy === 'map'} disabled={!model.trim()} onClick={() => void saveMap()}>
            保存列对应
          </Button>
        </Form>
      </div>
      <Space style={STYLES.gapBelow} wrap>
        <Upload
          accept=".csv,.txt,.dat,.log"
          maxCount={1}
          fileList={files}
          beforeUpload={(file) => {
            // The entry is built by hand and replaces any earlier one. Its originFileObj is the
            // real file that send appends to the request, so leaving it out would make every
            // attempt end in the missing-file message.
            setFiles([{ uid: file.uid, name: file.name, status: 'done', originFileObj: file }]);
            // A preview belongs to the file it was made from. Dropping it here forces a new
            // preview before the newly chosen file can be imported.
            setReport(null);
            // Returning false stops Ant Design from uploading the file on its own; it goes out
            // only through send.
            return false;
          }}
          onRemove={() => setFiles([])}
        >
          <Button>选择文件</Button>
        </Upload>
        <Button loading={busy === 'preview'} disabled={!model.trim()} onClick={() => void send(true)}>
          预览
        </Button>
        <Button
          type="primary"
          loading={busy === 'import'}
          disabled={!report?.dryRun || report.imported === 0}
          onClick={() => void send(false)}
        >
          导入
        </Button>
      </Space>
      {report && (
        <>
          <Typography.Paragraph>
            {report.dryRun ? '预览（尚未保存）' : '已导入'}：共 {report.rows} 行，导入 {report.imported} 次打卡，重复{' '}
            {report.duplicates}，未导入 {report.refused}
            {report.encoding === 'gb18030' ? '（文件为 GBK 编码，已自动转换）' : ''}，生成或补全 {report.cardCount}{' '}
            条考勤记录。
            {report.listed === 'problems' ? '文件较大，下面只逐行列出未导入和略过的行。' : ''}
            {report.cardCount > report.cards.length ? `考勤记录只列出前 ${report.cards.length} 条。` : ''}
          </Typography.Paragraph>
          <Table<PunchCard>
            aria-label="生成的考勤记录"
            rowKey="timeCardId"
            size="small"
            columns={cardColumns}
            dataSource={report.cards}
            pagination={{ pageSize: 20 }}
            locale={{ emptyText: '不生成考勤记录' }}
          />
          <Table<PunchRowReport>
            aria-label="逐行结果"
            rowKey="line"
            size="small"
            columns={rowColumns}
            dataSource={report.report}
            pagination={{ pageSize: 50 }}
          />
        </>
      )}
      <Typography.Title level={4} style={STYLES.sectionTitle}>
        导入记录
      </Typography.Title>
      <PagedTable<PunchBatchView>
        label="导入记录"
        list={batches}
        columns={batchColumns}
        rowKey="sk"
        scrollX={900}
        emptyText="还没有导入过"
      />
    </>
  );
}
