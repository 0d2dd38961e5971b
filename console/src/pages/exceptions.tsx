// 异常审批: the exceptions employees declared, approved or rejected with a note, and the forgotten clock-outs.
import type { TableColumnsType } from 'antd';
import { Button, DatePicker, Form, Input, message, Modal, Select, Table, Tabs, Tag, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useState } from 'react';

import type { Decision, ExceptionRow, OpenCardRow, ReviewStatus } from '../../../protocol/console';
import { REVIEW_NOTE_MAX } from '../../../protocol/console';
import { api } from '../api';
import { HistoryButton } from '../components/review/History';
import { PersonSelect } from '../components/review/PersonSelect';
import { ScrollRegion } from '../components/review/ScrollRegion';
import { showSaveError, usePaged } from '../components/review/usePaged';

/**
 * Renders two tabs, one listing declared exceptions awaiting or holding a decision and one listing
 * clock cards that lack a clock-out. Each tab keeps its filters in state and hands them to
 * usePaged, whose result feeds the table. A row button stores that row in state, which mounts a
 * dialog; the dialog validates its form, posts to the server and reports back through
 * onClose(saved). The tab then drops the dialog and, if something was saved, reloads its list, so
 * the table shows what the server returns and not a local edit.
 */
const STATUS: Record<ReviewStatus, { text: string; color: string }> = {
  pending: { text: '待审批', color: '#ad4e00' },
  approved: { text: '已批准', color: '#237804' },
  rejected: { text: '已驳回', color: '#a8071a' },
};

const FMT = 'YYYY-MM-DD';
/**
 * Besides guarding notes and times, this serves directly as a column render; an empty text becomes
 * the dash, so a cell is not left blank.
 */
const dash = (t: string) => t || '—';
/**
 * With number 1024 the result is the name followed by （1024）; without a number the name stands
 * alone, so no empty brackets appear.
 */
const person = (r: { fullName: string; employeeNumber: string }) =>
  r.employeeNumber ? `${r.fullName}（${r.employeeNumber}）` : r.fullName;

/**
 * One dialog serves both decisions: approve switches the title, the button style and whether the
 * note is required. The parent mounts it only while a row is chosen, so the form and the saving
 * flag start fresh on each opening, with the row's existing note prefilled.
 */
function ReviewDialog(props: { row: ExceptionRow; decision: Decision; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm<{ note: string }>();
  const [saving, setSaving] = useState(false);
  const approve = props.decision === 'approved';
  const save = async () => {
    // Bad fields show their own messages.
    const v = await form.validateFields().catch(() => null);
    // Null means validation failed. Returning before the saving flag is set leaves the dialog open
    // and its button usable.
    if (!v) return;
    const { note } = v;
    setSaving(true);
    try {
      // The note falls back to an empty string, so the body carries text even when an approval is
      // given without one.
      await api.post(`/exceptions/${props.row.timecardId}/review`, { decision: props.decision, note: note ?? '' });
      message.success(approve ? '已批准。' : '已驳回。');
      // Reached only once the post has resolved; true tells the parent that its list is out of
      // date.
      props.onClose(true);
    } catch (e) {
      // onClose was not reached, so the dialog stays open with the typed note. The helper gets the
      // field name and the form's setter, which it needs to attach an error to the note.
      showSaveError(e, ['note'], form.setFields);
    } finally {
      // Runs after success and failure alike; after a failure it is what lets the user press the
      // button again.
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`${approve ? '批准' : '驳回'}异常：${person(props.row)} ${props.row.shiftDate.slice(0, 10)}`}
      okText={approve ? '批准' : '驳回'}
      okButtonProps={{ danger: !approve, loading: saving }}
      cancelText="取消"
      onOk={save}
      onCancel={() => props.onClose(false)}
      destroyOnHidden
    >
      <Typography.Paragraph>
        交班报告：{[props.row.inEmployeeNote, props.row.outEmployeeNote].filter(Boolean).join(' / ') || '（无）'}
      </Typography.Paragraph>
      <Form form={form} layout="vertical" initialValues={{ note: props.row.note }}>
        <Form.Item
          name="note"
          label={approve ? '说明（可不填）' : '驳回说明'}
          rules={[
            { required: !approve, whitespace: true, message: '驳回时请填写说明。' },
            { max: REVIEW_NOTE_MAX, message: `说明最多 ${REVIEW_NOTE_MAX} 个字。` },
          ]}
        >
          <Input.TextArea rows={3} maxLength={REVIEW_NOTE_MAX} showCount />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/**
 * Starts on pending rows, the ones still needing a decision. The three filters are independent
 * pieces of state, while the row and the decision share one state value so that the dialog cannot
 * open with one and not the other.
 */
function Declared() {
  const [status, setStatus] = useState<ReviewStatus | 'any'>('pending');
  // Null when the range is cleared, and either end may be null by itself, hence the optional
  // chaining where the query is built.
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null);
  const [userId, setUserId] = useState<string>();
  const [dialog, setDialog] = useState<{ row: ExceptionRow; decision: Decision } | null>(null);
  // 'any' exists only for the selector and becomes undefined here, as does a missing date, so an
  // unset filter has no value in the query. Dates are sent as plain days without a time.
  const list = usePaged<ExceptionRow>('/exceptions', {
    status: status === 'any' ? undefined : status,
    from: range?.[0]?.format(FMT),
    to: range?.[1]?.format(FMT),
    userId,
  });

  const columns: TableColumnsType<ExceptionRow> = [
    { title: '日期', dataIndex: 'shiftDate', render: (d: string) => d.slice(0, 10), width: 110 },
    { title: '员工', key: 'person', render: (_, r) => person(r) },
    { title: '班次', dataIndex: 'shiftName', render: dash },
    { title: '上班', dataIndex: 'inDateTime', render: (t: string) => dash(t.slice(11, 16)) },
    { title: '下班', dataIndex: 'outDateTime', render: (t: string) => dash(t.slice(11, 16)) },
    {
      title: '申报',
      key: 'declared',
      // Comparing with 1 matters because the flags are numbers: a bare 0 before && would be
      // printed by React as text. Both tags appear when both ends were declared.
      render: (_, r) => (
        <>
          {r.inAbnormal === 1 && <Tag>上班</Tag>}
          {r.outAbnormal === 1 && <Tag>下班</Tag>}
        </>
      ),
    },
    {
      title: '交班报告',
      key: 'report',
      // Empty notes are dropped before joining, so a single note carries no stray slash; with
      // neither note the join gives an empty text and the dash is shown.
      render: (_, r) => dash([r.inEmployeeNote, r.outEmployeeNote].filter(Boolean).join(' / ')),
    },
    {
      title: '状态',
      dataIndex: 'status',
      // STATUS is typed over the whole ReviewStatus union, so adding a status there fails to
      // compile until it has a text and a colour.
      render: (s: ReviewStatus) => <Tag color={STATUS[s].color}>{STATUS[s].text}</Tag>,
    },
    {
      title: '审批',
      key: 'review',
      // A pending row has no reviewer to show. For a time such as 2031-04-05 09:15:30, slice(5,
      // 16) keeps 04-05 09:15, and the note follows only when there is one.
      render: (_, r) =>
        r.status === 'pending'
          ? '—'
          : `${r.reviewedBy} ${r.reviewedDateTime.slice(5, 16)}${r.note ? `：${r.note}` : ''}`,
    },
    {
      title: '操作',
      key: 'actions',
      // A button is hidden only when the row already has that status. Pending rows offer both, and
      // a decided row can still be switched to the opposite decision.
      render: (_, r) => (
        <>
          {r.status !== 'approved' && (
            <Button
              type="link"
              size="small"
              onClick={() => setDialog({ row: r, decision: 'approved' })}
              aria-label={`批准 ${r.fullName} ${r.shiftDate.slice(0, 10)}`}
            >
              批准
            </Button>
          )}
          {r.status !== 'rejected' && (
            <Button
              type="link"
              size="small"
              danger
              onClick={() => setDialog({ row: r, decision: 'rejected' })}
              aria-label={`驳回 ${r.fullName} ${r.shiftDate.slice(0, 10)}`}
            >
              驳回
            </Button>
          )}
          <HistoryButton timecardId={r.timecardId} label={`${r.fullName} ${r.shiftDate.slice(0, 10)}`} />
        </>
      ),
    },
  ];

  return (
    <>
      <Form layout="inline" style={{ marginBottom: 16, rowGap: 8 }}>
        <Form.Item label="状态" htmlFor="exception-status">
          <Select
            id="exception-status"
            value={status}
            onChange={setStatus}
            style={{ width: 120 }}
            options={[
              { value: 'pending', label: '待审批' },
              { value: 'approved', label: '已批准' },
              { value: 'rejected', label: '已驳回' },
              { value: 'any', label: '全部' },
            ]}
          />
        </Form.Item>
        <Form.Item label="日期" htmlFor="exception-from">
          <DatePicker.RangePicker
            id={{ start: 'exception-from', end: 'exception-to' }}
            value={range}
            onChange={(v) => setRange(v)}
          />
        </Form.Item>
        <Form.Item label="员工" htmlFor="exception-person">
          <PersonSelect id="exception-person" base="/exceptions" label="员工" value={userId} onChange={setUserId} />
        </Form.Item>
      </Form>
      <ScrollRegion label="异常申报列表">
        <Table<ExceptionRow>
          rowKey="timecardId"
          size="middle"
          columns={columns}
          dataSource={list.data.items}
          loading={list.loading}
          pagination={list.pagination}
          scroll={{ x: 1000 }}
          locale={{ emptyText: '没有符合条件的异常申报' }}
        />
      </ScrollRegion>
      {dialog && (
        <ReviewDialog
          row={dialog.row}
          decision={dialog.decision}
          onClose={(saved) => {
            // The dialog is unmounted whatever the outcome; cancelling passes false, which spares
            // the list a needless request.
            setDialog(null);
            if (saved) list.reload();
          }}
        />
      )}
    </>
  );
}

/**
 * Supplies the clock-out for a card that has only a clock-in. The form holds the time as a Dayjs
 * object, and it becomes text only when saved.
 */
function CloseDialog(props: { row: OpenCardRow; onClose: (saved: boolean) => void }) {
  const [form] = Form.useForm<{ outDateTime: Dayjs; note: string }>();
  const [saving, setSaving] = useState(false);
  // Parsed so that the validator below compares moments and not strings.
  const inAt = dayjs(props.row.inDateTime);
  const save = async () => {
    // A rejected validation turns into null here, so no request is sent and the saving flag never
    // goes up.
    const v = await form.validateFields().catch(() => null);
    if (!v) return;
    setSaving(true);
    try {
      // The time goes out as local wall-clock text without an offset: 18:05 picked here is sent as
      // 18:05:00. Converting through ISO format would shift it to UTC.
      await api.post(`/forgotten-clockouts/${props.row.timecardId}/close`, {
        outDateTime: v.outDateTime.format('YYYY-MM-DD HH:mm:ss'),
        note: v.note ?? '',
      });
      message.success('已补下班卡。');
      props.onClose(true);
    } catch (e) {
      // Both fields are named because either one may be the cause of a refusal; the entered values
      // stay in the open form.
      showSaveError(e, ['outDateTime', 'note'], form.setFields);
    } finally {
      setSaving(false);
    }
  };
  return (
    <Modal
      open
      title={`补下班卡：${person(props.row)}`}
      okText="保存"
      okButtonProps={{ loading: saving }}
      cancelText="取消"
      onOk={save}
      onCancel={() => props.onClose(false)}
      destroyOnHidden
    >
      <Typography.Paragraph>上班时间：{props.row.inDateTime}</Typography.Paragraph>
      <Form form={form} layout="vertical">
        <Form.Item
          name="outDateTime"
          label="下班时间"
          rules={[
            { required: true, message: '请选择下班时间。' },
            {
              // An empty value passes, leaving the required rule to report it, so the user sees
              // one message and not two. The comparison is strict: with a clock-in at 09:00:00,
              // 09:00:00 is refused and 09:00:01 accepted.
              validator: (_, v: Dayjs | undefined) =>
                !v || v.isAfter(inAt) ? Promise.resolve() : Promise.reject(new Error('下班时间必须晚于上班时间。')),
            },
          ]}
        >
          <DatePicker
            showTime
            format="YYYY-MM-DD HH:mm:ss"
            style={{ width: '100%' }}
            disabledDate={(d) => d.isAfter(dayjs(), 'day')}
          />
        </Form.Item>
        <Form.Item
          name="note"
          label="说明（可不填）"
          rules={[{ max: REVIEW_NOTE_MAX, message: `说明最多 ${REVIEW_NOTE_MAX} 个字。` }]}
        >
          <Input.TextArea rows={2} maxLength={REVIEW_NOTE_MAX} />
        </Form.Item>
      </Form>
    </Modal>
  );
}

/**
 * Follows the same path as Declared with a single filter. The person picker still uses the
 * /exceptions base although the rows come from /forgotten-clockouts.
 */
function Forgotten() {
  const [userId, setUserId] = useState<string>();
  // The stored row doubles as the open flag: null means no dialog.
  const [closing, setClosing] = useState<OpenCardRow | null>(null);
  const list = usePaged<OpenCardRow>('/forgotten-clockouts', { userId });
  const columns: TableColumnsType<OpenCardRow> = [
    { title: '日期', dataIndex: 'shiftDate', render: (d: string) => d.slice(0, 10), width: 110 },
    { title: '员工', key: 'person', render: (_, r) => person(r) },
    { title: '班次', dataIndex: 'shiftName', render: dash },
    { title: '上班时间', dataIndex: 'inDateTime' },
    { title: '应在此前下班', dataIndex: 'deadline' },
    {
      title: '操作',
      key: 'actions',
      // The visible button text is the same on each row, so aria-label adds the name and day to
      // tell the buttons apart for screen readers.
      render: (_, r) => (
        <>
          <Button
            type="link"
            size="small"
            onClick={() => setClosing(r)}
            aria-label={`补下班卡 ${r.fullName} ${r.shiftDate.slice(0, 10)}`}
          >
            补下班卡
          </Button>
          <HistoryButton timecardId={r.timecardId} label={`${r.fullName} ${r.shiftDate.slice(0, 10)}`} />
        </>
      ),
    },
  ];
  return (
    <>
      <Form layout="inline" style={{ marginBottom: 16 }}>
        <Form.Item label="员工" htmlFor="forgotten-person">
          <PersonSelect id="forgotten-person" base="/exceptions" label="员工" value={userId} onChange={setUserId} />
        </Form.Item>
      </Form>
      <ScrollRegion label="忘记打下班卡列表">
        <Table<OpenCardRow>
          rowKey="timecardId"
          size="middle"
          columns={columns}
          dataSource={list.data.items}
          loading={list.loading}
          pagination={list.pagination}
          scroll={{ x: 800 }}
          locale={{ emptyText: '没有忘记打下班卡的记录' }}
        />
      </ScrollRegion>
      {closing && (
        <CloseDialog
          row={closing}
          onClose={(saved) => {
            setClosing(null);
            if (saved) list.reload();
          }}
        />
      )}
    </>
  );
}

/**
 * Each tab owns its filters and list, so a change in one leaves the other alone. Ant Design keeps
 * a visited pane mounted by default, so its filters survive switching tabs.
 */
export default function ExceptionsPage() {
  return (
    <>
      <Typography.Title level={3}>异常审批</Typography.Title>
      <Tabs
        items={[
          { key: 'declared', label: '异常申报', children: <Declared /> },
          { key: 'forgotten', label: '忘记打下班卡', children: <Forgotten /> },
        ]}
      />
    </>
  );
}
