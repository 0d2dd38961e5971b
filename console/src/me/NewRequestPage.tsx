// 新申请: 补卡 of a day's card (or a day without one), leave with what it counts and the balance left before it is
// sent, and overtime where the company counts approved overtime. Nothing changes until it is approved.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { FormInstance } from 'antd';
import { Alert, App, Button, DatePicker, Form, Input, InputNumber, Radio, Select, Space, Spin, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import dayjs from 'dayjs';
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';

import type { LeavePreview } from '../../../protocol/leave';
import type { RequestKind, RequestView } from '../../../protocol/requests';
import { REQUEST_LIMITS } from '../../../protocol/requests';
import type { MyMonth, RequestChoices } from '../../../protocol/selfService';
import { applyApiError } from '../forms';
import { ApiError, meApi } from './api';
import { ME } from './styles';

/**
 * Holds the fields of all three kinds at once, which is why everything but kind is optional.
 * Correction and overtime share day. requestBody picks out what belongs to the chosen kind.
 */
interface Values {
  kind: RequestKind;
  day?: Dayjs;
  /**
   * An empty string stands for a day without a card, matching the first option of the Select in
   * CorrectionFields.
   */
  timecardId?: string;
  inDateTime?: Dayjs;
  outDateTime?: Dayjs;
  kindId?: string;
  fromDay?: Dayjs;
  fromHalf?: 'am' | 'pm';
  toDay?: Dayjs;
  toHalf?: 'am' | 'pm';
  hours?: number;
  fromDateTime?: Dayjs;
  toDateTime?: Dayjs;
  reason?: string;
}

const D = 'YYYY-MM-DD';
/**
 * The seconds are a literal 00, not a token, because the pickers go to the minute: 18:05 is sent
 * as 18:05:00 whatever seconds the picked value carries.
 */
const DT = 'YYYY-MM-DD HH:mm:00';
const HALVES = [
  { value: 'am', label: '上午' },
  { value: 'pm', label: '下午' },
];

/** The request as the API takes it, from the form's values. */
export function requestBody(v: Values, unit: 'day' | 'halfDay' | 'hour' | undefined): Record<string, unknown> {
  // The unit matters for leave alone; it comes from the chosen leave kind, which the form values
  // don't hold.
  const reason = v.reason ?? '';
  if (v.kind === 'correction') {
    const body: Record<string, unknown> = { kind: 'correction', day: v.day?.format(D), reason };
    // Empty parts are left out instead of sent blank. Without a timecardId the request asks for a
    // new record, and a time that is left out means no change to it, as the hints under the fields
    // tell the employee.
    if (v.timecardId) body.timecardId = v.timecardId;
    if (v.inDateTime) body.inDateTime = v.inDateTime.format(DT);
    if (v.outDateTime) body.outDateTime = v.outDateTime.format(DT);
    return body;
  }
  // Built by the same function as the preview, so what was counted on screen and what is sent
  // can't drift apart.
  if (v.kind === 'leave') return { kind: 'leave', reason, ...leaveAsked(v, unit) };
  return {
    kind: 'overtime',
    day: v.day?.format(D),
    fromDateTime: v.fromDateTime?.format(DT),
    toDateTime: v.toDateTime?.format(DT),
    reason,
  };
}

/**
 * The part of a leave request that decides its length, used by requestBody and by the preview in
 * LeaveFields. The reason stays out, so typing it doesn't ask for a new preview.
 */
function leaveAsked(v: Values, unit: 'day' | 'halfDay' | 'hour' | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = { kindId: v.kindId, fromDay: v.fromDay?.format(D) };
  // Leave in hours falls on one day, so an end date still among the values is dropped: 16 to 18
  // March with 2.5 hours is sent as 16 March and 2.5.
  if (unit === 'hour') body.hours = v.hours;
  else {
    // An empty end date means a single day, so the start is sent as the end too.
    body.toDay = (v.toDay ?? v.fromDay)?.format(D);
    // Halves go along for half-day kinds alone. Untouched, they run from am to pm, which covers
    // the first and last day in full.
    if (unit === 'halfDay') {
      body.fromHalf = v.fromHalf ?? 'am';
      body.toHalf = v.toHalf ?? 'pm';
    }
  }
  return body;
}

const time = (t: string) => (t ? t.slice(11, 16) : '无');

/**
 * Lets the employee pick a day, then one of that day's cards or a new record. Changing the day
 * clears the chosen card, since it belongs to the day before the change. Values set from the
 * address don't fire onChange, so the card a MonthPage link brings survives the first render.
 */
function CorrectionFields({ choices, form }: { choices: RequestChoices; form: FormInstance<Values> }) {
  const day = Form.useWatch('day', form);
  // Undefined until a day is picked, and the query below waits for it. Another day in the same
  // month reuses the same result.
  const month = day?.format('YYYY-MM');
  const cards = useQuery({
    queryKey: ['me', 'month', month],
    queryFn: () => meApi.get<MyMonth>('/month', { month }),
    enabled: !!month,
  });
  // Empty while the month is loading or no day is picked, so the Select then offers just the new
  // record.
  const ofDay = cards.data?.days.find((d) => d.day === day?.format(D))?.cards ?? [];
  // Counts from the today in the choices, not the browser's clock. With today 2026-03-12 and a
  // window of 7 the earliest is 2026-03-05; both ends can be picked, as the check disables days
  // strictly before or after them.
  const earliest = dayjs(choices.today).subtract(choices.correctionWindowDays, 'day');
  return (
    <>
      <Typography.Paragraph style={ME.note}>
        每月可补卡 {choices.correctionQuota} 次（本月已用 {choices.correctionsThisMonth} 次），可补最近{' '}
        {choices.correctionWindowDays} 天内的打卡。
      </Typography.Paragraph>
      <Form.Item label="日期" name="day" rules={[{ required: true, message: '请选择日期。' }]}>
        <DatePicker
          style={ME.full}

          disabledDate={(d) => d.isAfter(dayjs(choices.today), 'day') || d.isBefore(earliest, 'day')}
          onChange={() => form.setFieldValue('timecardId', '')}
        />
      </Form.Item>
      <Form.Item label="考勤记录" name="timecardId">
        <Select
          options={[
            { value: '', label: '这天没有打卡记录，新补一条' },
            ...ofDay.map((c) => ({ value: c.sk, label: `上班 ${time(c.inDateTime)} · 下班 ${time(c.outDateTime)}` })),
          ]}
        />
      </Form.Item>
      <Form.Item label="上班时间" name="inDateTime" extra="缺少或记错的上班时间；不改请留空。">
        <DatePicker showTime={{ format: 'HH:mm' }} format="YYYY-MM-DD HH:mm" style={ME.full} />
      </Form.Item>
      <Form.Item label="下班时间" name="outDateTime" extra="缺少或记错的下班时间；不改请留空。">
        <DatePicker showTime={{ format: 'HH:mm' }} format="YYYY-MM-DD HH:mm" style={ME.full} />
      </Form.Item>
    </>
  );
}

/**
 * The unit of the chosen kind decides the fields: halves for halfDay, hours in place of the end
 * date for hour. Each change that affects the length asks the server for a new preview. The
 * preview informs only; submitting doesn't wait for it.
 */
function LeaveFields({ choices, form }: { choices: RequestChoices; form: FormInstance<Values> }) {
  const kindId = Form.useWatch('kindId', form);
  const values = Form.useWatch([], form);
  const kind = choices.leaveKinds.find((k) => k.sk === kindId);
  const [preview, setPreview] = useState<{ p?: LeavePreview; error?: string } | null>(null);
  // Turned into text so the effect compares content: the form's values may be a new object after
  // any edit, but equal text doesn't trigger another request. The same text is parsed again as the
  // request body.
  const asked = values ? JSON.stringify(leaveAsked(values, kind?.unit)) : '';
  useEffect(() => {
    // Nothing is asked until there is a kind, a start day and, for hourly leave, hours above zero.
    // An earlier preview is cleared, so no count stays on screen for an incomplete request.
    if (!kind || !values?.fromDay || (kind.unit === 'hour' && !values.hours)) return setPreview(null);
    // Guards against answers arriving out of order. If the date changes while a preview is under
    // way, the cleanup turns this off for the old request, and its late answer can't overwrite the
    // new one. The last preview stays visible until the next answer comes.
    let live = true;
    meApi
      .post<LeavePreview>('/requests/leave-preview', JSON.parse(asked))
      .then((p) => live && setPreview({ p }))
      .catch((e: unknown) => live && setPreview({ error: e instanceof ApiError ? e.message : '无法计算。' }));
    return () => {
      live = false;
    };
  }, [asked, kind, values?.fromDay, values?.hours]);
  const p = preview?.p;
  return (
    <>
      <Form.Item label="假期类型" name="kindId" rules={[{ required: true, message: '请选择假期类型。' }]}>
        <Select options={choices.leaveKinds.map((k) => ({ value: k.sk, label: k.name }))} />
      </Form.Item>
      <Form.Item label="开始日期" name="fromDay" rules={[{ required: true, message: '请选择开始日期。' }]}>
        <DatePicker style={ME.full} />
      </Form.Item>
      {kind?.unit === 'halfDay' && (
        <Form.Item label="开始于" name="fromHalf" initialValue="am">
          <Radio.Group options={HALVES} />
        </Form.Item>
      )}
      {kind?.unit !== 'hour' && (
        <Form.Item label="结束日期" name="toDay" extra="一天的请假可留空。">
          <DatePicker style={ME.full} />
        </Form.Item>
      )}
      {kind?.unit === 'halfDay' && (
        <Form.Item label="结束于" name="toHalf" initialValue="pm">
          <Radio.Group options={HALVES} />
        </Form.Item>
      )}
      {kind?.unit === 'hour' && (
        <Form.Item label="小时数" name="hours" rules={[{ required: true, message: '请填写小时数。' }]}>
          <InputNumber min={0.5} max={24} step={0.5} style={ME.full} />
        </Form.Item>
      )}
      {p && (
        <Alert
          style={ME.gapBelow}
          type={p.balance?.short ? 'warning' : 'info'}
          showIcon
          title={`共计 ${p.amount} ${p.unit === 'hour' ? '小时' : '天'}`}
          description={
            p.balance
              ? `${p.balance.of === 'annual' ? '年假' : '调休'}剩余 ${p.balance.left} ${p.balance.unit === 'day' ? '天' : '小时'}${p.balance.short ? '，不够这次请假' : ''}`
              : undefined
          }
        />
      )}
      {preview?.error && <Alert style={ME.gapBelow} type="warning" showIcon title={preview.error} />}
    </>
  );
}

/**
 * Uses the same day field name as CorrectionFields. The start and end carry their own dates, so
 * overtime that runs past midnight can be entered while day still names the day it counts for.
 */
function OvertimeFields() {
  return (
    <>
      <Form.Item label="加班日期" name="day" rules={[{ required: true, message: '请选择日期。' }]}>
        <DatePicker style={ME.full} />
      </Form.Item>
      <Form.Item label="开始时间" name="fromDateTime" rules={[{ required: true, message: '请选择开始时间。' }]}>
        <DatePicker showTime={{ format: 'HH:mm' }} format="YYYY-MM-DD HH:mm" style={ME.full} />
      </Form.Item>
      <Form.Item label="结束时间" name="toDateTime" rules={[{ required: true, message: '请选择结束时间。' }]}>
        <DatePicker showTime={{ format: 'HH:mm' }} format="YYYY-MM-DD HH:mm" style={ME.full} />
      </Form.Item>
    </>
  );
}

/**
 * Loads the choices, shows the fields of the selected kind, and sends the result. The form is
 * drawn only once the choices are there, because its options and limits come from them.
 */
export default function NewRequestPage() {
  const [search] = useSearchParams();
  const [form] = Form.useForm<Values>();
  const navigate = useNavigate();
  const queries = useQueryClient();
  const { message } = App.useApp();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const choices = useQuery({
    queryKey: ['me', 'choices'],
    queryFn: () => meApi.get<RequestChoices>('/requests/choices'),
  });
  // The watch gives undefined until the form is mounted, hence the fallback.
  const kind = Form.useWatch('kind', form) ?? 'correction';
  useEffect(() => {
    document.title = '新申请 - 员工自助';
  }, []);

  // This return comes after all the hooks. A hook added below it would run on some renders and not
  // on others, which React doesn't allow.
  if (!choices.data)
    return choices.error ? (
      <Alert type="error" showIcon title={choices.error.message} role="alert" />
    ) : (
      <div style={ME.loading}>
        <Spin aria-label="加载中" />
      </div>
    );
  const c = choices.data;
  // Called by the form once its own rules have passed, so required fields are filled by now.
  const submit = async (v: Values) => {
    setBusy(true);
    setError(null);
    try {
      // Corrections and overtime have no leave kind to find, so unit is undefined for them, and
      // requestBody doesn't use it there.
      const unit = c.leaveKinds.find((k) => k.sk === v.kindId)?.unit;
      await meApi.post<RequestView>('/requests', requestBody(v, unit));
      void message.success('已提交，等待审批。');
      // The short key matches each query whose key starts with 'me': months, choices,
      // notifications and the data summary. Waiting here lets those in use refetch before the page
      // changes.
      await queries.invalidateQueries({ queryKey: ['me'] });
      navigate('/requests');
    } catch (e) {
      // Messages for single fields go onto the form, and the returned text goes into the alert at
      // the top. What was typed stays, so the employee can correct it and send again.
      setError(applyApiError(form, e));
    } finally {
      // Runs after a refusal too, or the submit button would keep its loading state.
      setBusy(false);
    }
  };
  // Only leave and overtime are taken from the address; a missing or unknown kind opens a
  // correction. A link such as ?kind=correction&day=2026-03-11&card=c1 fills in the day and the
  // card. These are initial values, so changing the address later doesn't overwrite what was
  // entered.
  const asked = search.get('kind');
  const startDay = search.get('day');
  return (
    <>
      <Typography.Title level={1} style={ME.title}>
        新申请
      </Typography.Title>
      {error && <Alert type="error" showIcon title={error} role="alert" style={ME.gapBelow} />}
      <Form<Values>
        form={form}
        name="new-request"
        layout="vertical"
        requiredMark={false}
        initialValues={{
          kind: asked === 'leave' || asked === 'overtime' ? asked : 'correction',
          day: startDay ? dayjs(startDay) : undefined,
          timecardId: search.get('card') ?? '',
        }}
        onFinish={submit}
        onValuesChange={(changed: Partial<Values>) => {
          if ('kind' in changed) setError(null);
        }}
      >
        <Form.Item label="申请类型" name="kind">
          <Radio.Group
            optionType="button"
            options={[
              { value: 'correction', label: '补卡' },
              { value: 'leave', label: '请假' },
              ...(c.overtimeAsked ? [{ value: 'overtime', label: '加班' }] : []),
            ]}
          />
        </Form.Item>
        {kind === 'correction' && <CorrectionFields choices={c} form={form} />}
        {kind === 'leave' && <LeaveFields choices={c} form={form} />}
        {kind === 'overtime' && <OvertimeFields />}
        <Form.Item label="事由" name="reason" rules={[{ required: true, whitespace: true, message: '请填写事由。' }]}>
          <Input.TextArea rows={3} maxLength={REQUEST_LIMITS.reason} showCount />
        </Form.Item>
        <Space>
          <Button type="primary" htmlType="submit" loading={busy}>
            提交
          </Button>
          <Button onClick={() => navigate(-1)}>取消</Button>
        </Space>
      </Form>
    </>
  );
}
