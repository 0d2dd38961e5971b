// 个人信息: what the company keeps about the employee and a copy to download, who looked at their photos and face
// records, the face consent withdrawn, deletion asked for, and the mails they want.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  Alert,
  App,
  Button,
  Card,
  Descriptions,
  Form,
  Input,
  List,
  Popconfirm,
  Spin,
  Switch,
  Tag,
  Typography,
} from 'antd';
import { useEffect } from 'react';

import type { MyDataSummary } from '../../../protocol/personalRights';
import type { NotificationKind } from '../../../protocol/requests';
import { REQUEST_LIMITS } from '../../../protocol/requests';
import type { MyNotifications } from '../../../protocol/selfService';
import { applyApiError } from '../forms';
import { meApi } from './api';
import { useMe } from './meSession';
import { ME } from './styles';

/**
 * Typed by plain string because the lookup falls back to the raw kind: a kind not listed here
 * still appears in the list of views, under its own name.
 */
const KINDS: Record<string, string> = { clockPhoto: '打卡照片', facePhoto: '人脸照片', faceRecord: '人脸记录' };
const DELETION_STATES = { pending: '等待处理', done: '已删除', refused: '未删除' } as const;
/**
 * The key the page reads under and Face and Deletion write to. Both get a whole MyDataSummary back
 * from their POST and store it here, which redraws the page without another GET.
 */
const DATA = ['me', 'my-data'];

/**
 * Rendered outside the page's check for its own data, so the mail switches load and work even
 * while the summary is loading or has failed.
 */
function Notifications() {
  const { user } = useMe();
  const queries = useQueryClient();
  const { message } = App.useApp();
  const q = useQuery({
    queryKey: ['me', 'notifications'],
    queryFn: () => meApi.get<MyNotifications>('/notifications'),
  });
  // One mutation serves all the switches; its variables tell which kind is being saved, so the
  // loading mark appears on that switch alone.
  const set = useMutation({
    // Sends just the kind that was switched, as 1 or 0, so the other choices aren't part of the
    // request.
    mutationFn: (c: { kind: NotificationKind; on: boolean }) =>
      meApi.put<MyNotifications>('/notifications', { [c.kind]: c.on ? 1 : 0 }),
    // The switches are drawn from the cache, not from the click. A switch moves when the server's
    // answer is stored here, and after a failure it stays where it was, with no rollback needed.
    onSuccess: (n) => queries.setQueryData(['me', 'notifications'], n),
    onError: (e) => void message.error(e.message),
  });
  return (
    <Card size="small" style={ME.card} title={<h2 style={ME.cardTitle}>邮件通知</h2>}>
      {!user.hasEmail && (
        <Alert style={ME.gapBelow} type="info" showIcon title="公司还没有登记您的邮箱，暂时收不到邮件。" />
      )}
      {!q.data && <Spin aria-label="加载中" />}
      {q.data?.items.map((i) => (
        <div key={i.kind} style={ME.switchRow}>
          <label htmlFor={`notify-${i.kind}`}>
            {i.label}
            {!i.companyOn && <span style={ME.caption}>（公司未开启）</span>}
          </label>
          <Switch
            id={`notify-${i.kind}`}
            checked={i.mine}
            disabled={!i.companyOn}
            loading={set.isPending && set.variables?.kind === i.kind}
            onChange={(on) => set.mutate({ kind: i.kind, on })}
          />
        </div>
      ))}
    </Card>
  );
}

/**
 * Shows the number of faces kept and the history of consents and withdrawals. The button to
 * withdraw is there only while at least one face is enrolled, and it asks for confirmation before
 * anything is sent.
 */
function Face({ data }: { data: MyDataSummary }) {
  const queries = useQueryClient();
  const { message } = App.useApp();
  const withdraw = useMutation({
    // The Popconfirm is the step that asks the employee; confirm: true passes that answer on to
    // the API.
    mutationFn: () => meApi.post<MyDataSummary>('/face-consent/withdraw', { confirm: true }),
    // The summary that comes back replaces the cached one, so the count, the withdrawal list and
    // the button all follow from the same answer. With enrolled at 0 the button goes away.
    onSuccess: (d) => {
      queries.setQueryData(DATA, d);
      void message.success('已撤回人脸授权，您的人脸数据已删除。');
    },
    onError: (e) => void message.error(e.message),
  });
  const f = data.face;
  return (
    <Card size="small" style={ME.card} title={<h2 style={ME.cardTitle}>人脸信息</h2>}>
      <p>
        {f.enrolled > 0
          ? `公司保存了您的 ${f.enrolled} 张人脸照片及其特征，用于刷脸打卡。`
          : '公司没有保存您的人脸数据，刷脸打卡不会识别您；密码打卡照常可用。'}
      </p>
      {f.consents.map((c, i) => (
        <div key={i} style={ME.note}>
          {c.recordedDateTime.slice(0, 16)} 同意采集人脸
        </div>
      ))}
      {f.withdrawals.map((w, i) => (
        <div key={i} style={ME.note}>
          {w.withdrawnDateTime.slice(0, 16)} 撤回授权，删除人脸 {w.facesDeleted} 张
        </div>
      ))}
      {f.enrolled > 0 && (
        <Popconfirm
          title="撤回人脸授权？"
          description="您的人脸照片和特征会立即删除，之后刷脸打卡不再识别您；密码打卡不受影响。"
          okText="撤回并删除"
          cancelText="取消"
          onConfirm={() => withdraw.mutate()}
        >
          <Button danger loading={withdraw.isPending} style={ME.topGap}>
            撤回人脸授权
          </Button>
        </Popconfirm>
      )}
    </Card>
  );
}

/**
 * Lists earlier deletion requests with their outcome, and offers the form when none is waiting.
 * The form instance is created here, outside the Form element, so it outlives the form being
 * hidden.
 */
function Deletion({ data }: { data: MyDataSummary }) {
  const [form] = Form.useForm<{ reason: string }>();
  const queries = useQueryClient();
  const { message } = App.useApp();
  const ask = useMutation({
    mutationFn: (v: { reason: string }) => meApi.post<MyDataSummary>('/deletion-requests', v),
    // Storing the answer brings the new request into the list, and if it is pending the form is
    // hidden. The reset is still needed: the form instance keeps its values, so the reason already
    // sent could be there again when the form comes back.
    onSuccess: (d) => {
      queries.setQueryData(DATA, d);
      form.resetFields();
      void message.success('已提交删除申请，等待公司处理。');
    },
    // applyApiError gets the form along with the error so that it can mark fields, and the text it
    // returns is shown as the message.
    onError: (e) => void message.error(applyApiError(form, e)),
  });
  // One pending request is enough to hide the form. Requests that are done or refused don't count,
  // so after a decision the employee can ask again.
  const waiting = data.deletions.some((d) => d.state === 'pending');
  return (
    <Card size="small" style={ME.card} title={<h2 style={ME.cardTitle}>申请删除</h2>}>
      <p style={ME.note}>公司同意后删除您的人脸数据、打卡照片和邮箱；考勤、请假、加班记录按法规要求保存到期限届满。</p>
      {data.deletions.map((d) => (
        <div key={d.sk} style={ME.note}>
          {d.createdDateTime.slice(0, 16)} 申请删除：<Tag>{DELETION_STATES[d.state]}</Tag>
          {d.decisionNote && `（${d.decisionNote}）`}
        </div>
      ))}
      {!waiting && (
        <Form form={form} layout="vertical" name="deletion" onFinish={(v) => ask.mutate(v)} requiredMark={false}>
          <Form.Item
            label="原因"
            name="reason"
            rules={[{ required: true, whitespace: true, message: '请填写删除的原因。' }]}
          >
            <Input.TextArea rows={2} maxLength={REQUEST_LIMITS.reason} />
          </Form.Item>
          <Button htmlType="submit" loading={ask.isPending}>
            提交删除申请
          </Button>
        </Form>
      )}
    </Card>
  );
}

/**
 * Loads one summary and hands it whole to Face and Deletion, which keep no copy of their own. When
 * either stores a new summary, this component renders again and both get the new one.
 */
export default function MyDataPage() {
  const q = useQuery({ queryKey: DATA, queryFn: () => meApi.get<MyDataSummary>('/my-data') });
  useEffect(() => {
    document.title = '个人信息 - 员工自助';
  }, []);
  // The profile fallbacks below use ||, so an empty string counts as missing: a blank full name
  // shows the user name, and a blank number, department or email shows a dash.
  const d = q.data;
  return (
    <>
      <Typography.Title level={1} style={ME.title}>
        个人信息
      </Typography.Title>
      {q.error && <Alert type="error" showIcon title={q.error.message} role="alert" />}
      {!d && !q.error && (
        <div style={ME.loading}>
          <Spin aria-label="加载中" />
        </div>
      )}
      {d && (
        <>
          <Card size="small" style={ME.card} title={<h2 style={ME.cardTitle}>公司保存的我的信息</h2>}>
            <Descriptions
              size="small"
              column={1}
              items={[
                { key: 'name', label: '姓名', children: d.profile.fullName || d.profile.userName },
                { key: 'number', label: '工号', children: d.profile.employeeNumber || '—' },
                { key: 'dept', label: '部门', children: d.profile.departmentId || '—' },
                { key: 'email', label: '邮箱', children: d.profile.email || '—' },
                {
                  key: 'cards',
                  label: '考勤记录',
                  children: `${d.counts.timeCards} 条（打卡照片 ${d.counts.clockPhotos} 张）`,
                },
                { key: 'leave', label: '请假 / 加班', children: `${d.counts.leave} / ${d.counts.overtime} 条` },
                { key: 'requests', label: '我的申请', children: `${d.counts.requests} 个` },
              ]}
            />
            <a href={meApi.href('/my-data/download')} download>
              下载我的全部信息（JSON）
            </a>
          </Card>
          <Face data={d} />
          <Card size="small" style={ME.card} title={<h2 style={ME.cardTitle}>谁查看过我的照片和人脸记录</h2>}>
            {d.views.length === 0 ? (
              <p style={ME.note}>没有查看记录。</p>
            ) : (
              <List
                size="small"
                dataSource={d.views}
                renderItem={(v) => (
                  <List.Item>
                    {v.viewedDateTime.slice(0, 16)} {v.viewer} 查看了{KINDS[v.kind] ?? v.kind}
                  </List.Item>
                )}
              />
            )}
          </Card>
          <Deletion data={d} />
        </>
      )}
      <Notifications />
    </>
  );
}
