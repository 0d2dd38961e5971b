// 个人信息保护: deletions employees asked for on their self-service pages, carried out or refused here; the
// personal-information impact assessment, generated from the company's settings before face data is processed and
// kept with its date, and how many people's face data is kept.
import type { TableColumnsType } from 'antd';
import { Alert, App, Button, Card, Drawer, Input, List, Modal, Space, Table, Tabs, Tag, Typography } from 'antd';
import { useState } from 'react';

import type { AssessmentsPage, AssessmentView, DeletionRequestView } from '../../../protocol/personalRights';
import { REQUEST_LIMITS } from '../../../protocol/requests';
import { api } from '../api';
import { PagedTable } from '../components/review/PagedTable';
import { errorText, usePagedList, useRead } from '../queries';
import { STYLES } from '../theme';

/**
 * Labels for each request state. The same words done and refused are what Decide sends as its
 * decision, so the keys follow the protocol and not the wording.
 */
const STATES = { pending: '等待处理', done: '已删除', refused: '未删除' } as const;

/**
 * Two buttons open one dialog, and the decision picked sets its title, its confirm button, the
 * warning and the value sent. Every pending row has its own instance, so note and busy belong to
 * one request.
 */
function Decide({ d, onDone }: { d: DeletionRequestView; onDone: () => void }) {
  const { message } = App.useApp();
  // Null keeps the dialog closed; any other value opens it and is posted unchanged.
  const [decision, setDecision] = useState<'done' | 'refused' | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const send = async () => {
    setBusy(true);
    try {
      // The note is optional, and an empty one is sent as an empty string.
      await api.post(`/personal-rights/deletions/${d.sk}`, { decision, note });
      message.success(decision === 'done' ? '已删除。' : '已记录不删除的决定。');
      // Closes the dialog only after success. When the post fails this line is skipped, so the
      // decision and the note stay in place for another try.
      setDecision(null);
    } catch (e) {
      message.error(errorText(e, '操作失败，请重试。'));
    } finally {
      setBusy(false);
      // The list is reloaded after a failure as well, since the request may have been settled
      // elsewhere in the meantime. A row that comes back no longer pending loses this component,
      // and its dialog with it.
      onDone();
    }
  };
  return (
    <>
      <Space>
        <Button size="small" danger aria-label={`删除${d.fullName}的个人信息`} onClick={() => setDecision('done')}>
          删除
        </Button>
        <Button size="small" aria-label={`不删除${d.fullName}的个人信息`} onClick={() => setDecision('refused')}>
          不删除
        </Button>
      </Space>
      <Modal
        open={decision !== null}
        title={decision === 'done' ? `删除${d.fullName}的个人信息` : `不删除${d.fullName}的个人信息`}
        okText={decision === 'done' ? '删除' : '确定'}
        okButtonProps={{ danger: decision === 'done' }}
        cancelText="取消"
        confirmLoading={busy}
        onOk={() => void send()}
        onCancel={() => setDecision(null)}
        destroyOnHidden
      >
        {decision === 'done' && (
          <Alert
            type="warning"
            showIcon
            style={STYLES.gapBelow}
            title="将删除该员工的人脸数据、打卡照片和邮箱，不可恢复；考勤、请假、加班记录保留。"
          />
        )}
        <Typography.Paragraph>原因：{d.reason}</Typography.Paragraph>
        <Input.TextArea
          aria-label="处理说明"
          placeholder="处理说明（员工可见，可不填）"
          rows={3}
          maxLength={REQUEST_LIMITS.note}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </Modal>
    </>
  );
}

function Deletions() {
  const list = usePagedList<DeletionRequestView>('/personal-rights/deletions', {});
  // A person without a full name is listed by userName. Times are cut to 16 characters, which
  // drops the seconds: 2024-03-04 08:01:00 becomes 2024-03-04 08:01.
  const columns: TableColumnsType<DeletionRequestView> = [
    { title: '员工', key: 'who', width: 140, render: (_, d) => d.fullName || d.userName },
    { title: '原因', dataIndex: 'reason' },
    { title: '申请时间', key: 'at', width: 150, render: (_, d) => d.createdDateTime.slice(0, 16) },
    {
      title: '状态',
      key: 'state',
      width: 220,
      // The deciding person and time appear together or not at all. Testing decidedBy first means
      // that decidedDateTime is not sliced for a request nobody has decided.
      render: (_, d) => (
        <>
          <Tag>{STATES[d.state]}</Tag>
          {d.decidedBy && `${d.decidedBy} ${d.decidedDateTime.slice(0, 16)}`}
        </>
      ),
    },
    {
      title: '操作',
      key: 'decide',
      width: 160,
      // Settled requests get no buttons. The list's own reload is handed down so that a decision
      // refreshes the page of rows it was made on.
      render: (_, d) => (d.state === 'pending' ? <Decide d={d} onDone={list.reload} /> : null),
    },
  ];
  return (
    <PagedTable<DeletionRequestView>
      label="删除申请"
      list={list}
      columns={columns}
      rowKey="sk"
      scrollX={900}
      emptyText="没有删除申请"
    />
  );
}

/**
 * One read supplies both the current number of people with face data and the list of past reports,
 * so a single reload after generating brings the two up to date.
 */
function Assessments() {
  const { message } = App.useApp();
  const page = useRead(['/personal-rights/assessments'], () =>
    api.get<AssessmentsPage>('/personal-rights/assessments'),
  );
  // Holds the whole assessment, not its key, so the drawer opens from data already in the table
  // and needs no further request.
  const [shown, setShown] = useState<AssessmentView | null>(null);
  const [busy, setBusy] = useState(false);
  const generate = async () => {
    setBusy(true);
    try {
      // The answer is not used; the new report reaches the table through the reload below.
      await api.post('/personal-rights/assessments', { confirm: true });
      message.success('已生成评估报告。');
    } catch (e) {
      message.error(errorText(e, '生成失败，请重试。'));
    } finally {
      setBusy(false);
      // Runs after success and failure alike, so the table follows what is stored even if the
      // answer to the post was lost.
      page.reload();
    }
  };
  // The head count in this table comes from inside each report and stays as it was when generated,
  // whereas the figure above the table is the current one. The two may differ without either being
  // wrong.
  const columns: TableColumnsType<AssessmentView> = [
    { title: '生成时间', key: 'at', render: (_, a) => a.createdDateTime.slice(0, 16) },
    { title: '生成人', dataIndex: 'createdBy' },
    { title: '当时保存人脸数据的人数', key: 'faces', render: (_, a) => a.report.peopleWithFaceData },
    {
      title: '操作',
      key: 'open',
      // The creation time in the label tells apart buttons that all read the same.
      render: (_, a) => (
        <Button
          size="small"
          aria-label={`查看 ${a.createdDateTime.slice(0, 16)} 的评估报告`}
          onClick={() => setShown(a)}
        >
          查看
        </Button>
      ),
    },
  ];
  // The count shows an ellipsis until the read arrives, and a real 0 is still printed because ??
  // replaces only null and undefined. The drawer stays mounted with shown null while closed, so
  // its title and body both test for that. Section titles serve as React keys and must differ
  // within a report.
  return (
    <>
      <Typography.Paragraph>
        处理人脸等敏感个人信息前，须进行个人信息保护影响评估并保存报告。报告按公司当前的设置生成（收集什么、为什么、保存多久、谁能查看、人脸比对在哪里进行），每份都保留其日期。
      </Typography.Paragraph>
      <Space style={STYLES.gapBelow} wrap>
        <Typography.Text>
          目前保存人脸数据的人数：<strong>{page.data?.peopleWithFaceData ?? '…'}</strong>
        </Typography.Text>
        <Button type="primary" loading={busy} onClick={() => void generate()}>
          生成评估报告
        </Button>
      </Space>
      <Table<AssessmentView>
        rowKey="sk"
        size="middle"
        columns={columns}
        dataSource={page.data?.items ?? []}
        loading={page.loading}
        pagination={false}
        locale={{ emptyText: '还没有评估报告' }}
      />
      <Drawer
        open={shown !== null}
        onClose={() => setShown(null)}
        size="large"
        title={shown ? `个人信息保护影响评估报告（${shown.createdDateTime.slice(0, 16)}）` : ''}
      >
        {shown && (
          <>
            <Typography.Paragraph>
              {shown.report.companyName}，生成于 {shown.report.generatedDateTime}，生成人 {shown.createdBy}。
            </Typography.Paragraph>
            {shown.report.sections.map((s) => (
              <Card key={s.title} size="small" title={s.title} style={STYLES.gapBelow}>
                <List size="small" dataSource={s.lines} renderItem={(l) => <List.Item>{l}</List.Item>} />
              </Card>
            ))}
          </>
        )}
      </Drawer>
    </>
  );
}

/**
 * Ant Design renders a tab's content when it is first opened, so the assessments are not requested
 * until someone goes to that tab.
 */
export default function PersonalRightsPage() {
  return (
    <>
      <Typography.Title level={3}>个人信息保护</Typography.Title>
      <Tabs
        items={[
          { key: 'deletions', label: '删除申请', children: <Deletions /> },
          { key: 'assessments', label: '影响评估', children: <Assessments /> },
        ]}
      />
    </>
  );
}
