// 个人信息查看记录: who viewed whose clock photos and face records, and when (for the administrator).
import type { TableColumnsType } from 'antd';
import { DatePicker, Form, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import type { ViewRow } from '../../../protocol/console';
import { PagedTable } from '../components/review/PagedTable';
import { PersonSelect } from '../components/review/PersonSelect';
import { usePagedList } from '../queries';
import { STYLES } from '../theme';

/**
 * Typed by plain string so that a kind missing here can still be looked up; the column then shows
 * the raw kind in place of a label.
 */
const KINDS: Record<string, string> = { clockPhoto: '打卡照片', facePhoto: '人脸照片', faceRecord: '人脸记录' };

/**
 * Kept outside the component because nothing here depends on its state, so the table gets the same
 * array on every render. The names use || and not ??, since an empty string must also become the
 * deleted-user text.
 */
const COLUMNS: TableColumnsType<ViewRow> = [
  { title: '时间', dataIndex: 'viewedDateTime', width: 170 },
  { title: '查看人', dataIndex: 'viewer', render: (v: string) => v || '（已删除的用户）' },
  { title: '被查看人', dataIndex: 'subject', render: (v: string) => v || '（已删除的用户）' },
  { title: '内容', dataIndex: 'kind', render: (k: string) => KINDS[k] ?? k },
  { title: '记录', dataIndex: 'itemId', ellipsis: true },
  { title: '客户端地址', dataIndex: 'client' },
];

/**
 * Every filter is page state passed straight into the list's parameters, so a change takes effect
 * without a search button.
 */
export default function PrivacyPage() {
  // Undefined means no filter on the viewer, matching the placeholder that reads as everyone; the
  // subject below works the same way.
  const [viewerUserId, setViewer] = useState<string>();
  const [subjectUserId, setSubject] = useState<string>();
  // The picker can hand back null when cleared, and either end may be null, hence the optional
  // chaining where the range is read.
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  // Dates go out as plain calendar days without time or zone: 4 to 6 March 2024 gives from
  // 2024-03-04 and to 2024-03-06. A missing end stays undefined.
  const list = usePagedList<ViewRow>('/privacy/views', {
    viewerUserId,
    subjectUserId,
    from: range?.[0]?.format('YYYY-MM-DD'),
    to: range?.[1]?.format('YYYY-MM-DD'),
  });
  return (
    <>
      <Typography.Title level={3}>个人信息查看记录</Typography.Title>
      <Typography.Paragraph>每次查看打卡照片、人脸照片或人脸记录都会记录在这里，仅管理员可见。</Typography.Paragraph>
      <Form layout="inline" style={STYLES.filterBar}>
        <Form.Item label="查看人" htmlFor="privacy-viewer">
          <PersonSelect
            id="privacy-viewer"
            base="/privacy"
            label="查看人"
            value={viewerUserId}
            onChange={setViewer}
            placeholder="全部"
          />
        </Form.Item>
        <Form.Item label="被查看人" htmlFor="privacy-subject">
          <PersonSelect
            id="privacy-subject"
            base="/privacy"
            label="被查看人"
            value={subjectUserId}
            onChange={setSubject}
            placeholder="全部"
          />
        </Form.Item>
        <Form.Item label="日期" htmlFor="privacy-from">
          <DatePicker.RangePicker
            id={{ start: 'privacy-from', end: 'privacy-to' }}
            value={range}
            onChange={(v) => setRange(v)}
          />
        </Form.Item>
      </Form>
      <PagedTable<ViewRow>
        label="查看记录列表"
        list={list}
        columns={COLUMNS}
        rowKey="sk"
        scrollX={900}
        emptyText="没有查看记录"
      />
    </>
  );
}
