// 设置 → 公司: how employees may clock on their phones, how long clock photos and face data are kept, how far a
// phone's clock may be off before its punches are marked, and the time zone the company's rules compute in.
import { Alert, Button, Card, Form, InputNumber, Select, Switch, Typography } from 'antd';

import type { ClockingFlag, CompanySettings } from '../../../protocol/console';
import { MAX_CLOCK_SKEW_MINUTES, MAX_RETENTION_DAYS } from '../../../protocol/console';
import type { Static } from '../../../protocol/consoleInputs';
import { CompanyChange } from '../../../protocol/consoleInputs';
import { useSettingsRecord } from '../components/settings/settingsRecord';
import { declared } from '../declared';
import { STYLES } from '../theme';

type Values = Record<ClockingFlag, boolean> & { retentionDays: number; clockSkewMinutes: number; timeZone: string };

/**
 * Each name serves as form field, as key in the loaded flags and as key in the request. A flag
 * that is not listed here gets no switch and is not sent.
 */
const FLAGS: { name: ClockingFlag; label: string; meaning: string }[] = [
  {
    name: 'allowPhonePasswordClock',
    label: '手机密码打卡',
    meaning: '开启后，手机打开即是密码打卡页：员工输入用户名和密码打卡。',
  },
  {
    name: 'allowPhoneFaceClock',
    label: '手机刷脸打卡',
    meaning: '开启后，手机可刷脸打卡（与密码打卡都开启时先显示密码打卡；两者都关闭时，员工须先登录再打卡）。',
  },
  {
    name: 'allowNoneClockPoint',
    label: '不在考勤点也可打卡',
    meaning:
      '开启后，员工不在任何考勤点（GPS 范围、Wi-Fi、授权手机）也能打卡；关闭后只能在考勤点打卡，或申报异常后打卡。',
  },
  {
    name: 'allowExceptionCameraClockPoint',
    label: '打卡须有照片',
    meaning: '开启后，没有照片的打卡按下一项“无摄像头也可打卡”处理；关闭后，没有照片也照常打卡。',
  },
  {
    name: 'allowNoneCamera',
    label: '无摄像头也可打卡',
    meaning: '在“打卡须有照片”开启时，允许没有照片（摄像头不可用）也打卡；关闭后须申报异常才能打卡。',
  },
];

const FIELD_NAMES = [...FLAGS.map((f) => f.name), 'retentionDays', 'clockSkewMinutes', 'timeZone'];

/** The zones to choose from: '' (the server's, named), then every zone the browser knows, and the saved one if not. */
export function zoneOptions(serverTimeZone: string, saved: string): { value: string; label: string }[] {
  const zones = Intl.supportedValuesOf('timeZone');
  if (saved !== '' && !zones.includes(saved)) zones.push(saved);
  return [{ value: '', label: `服务器时区（${serverTimeZone}）` }, ...zones.map((z) => ({ value: z, label: z }))];
}

function toValues(s: CompanySettings): Values {
  return {
    ...(Object.fromEntries(FLAGS.map((f) => [f.name, s.flags[f.name] === 1])) as Record<ClockingFlag, boolean>),
    retentionDays: s.retentionDays,
    clockSkewMinutes: s.clockSkewMinutes,
    timeZone: s.timeZone,
  };
}

function changeOf(v: Values): Static<typeof CompanyChange> {
  const body: Static<typeof CompanyChange> = {
    retentionDays: v.retentionDays,
    clockSkewMinutes: v.clockSkewMinutes,
    timeZone: v.timeZone,
  };
  for (const f of FLAGS) body[f.name] = v[f.name] ? 1 : 0;
  return body;
}

export default function CompanyPage() {
  const { form, settings, waiting, error, saving, save } = useSettingsRecord({
    path: '/company',
    readFailed: '无法读取公司设置。',
    saved: '公司设置已保存。',
    fieldNames: FIELD_NAMES,
    toValues,
    changeOf,
  });
  if (!settings) return waiting;

  return (
    <div style={STYLES.settingsPage}>
      <Typography.Title level={1} style={STYLES.pageTitle}>
        公司设置：{settings.companyName}
      </Typography.Title>
      {error && <Alert type="error" showIcon title={error} role="alert" style={STYLES.gapBelow} />}
      <Form<Values> form={form} name="company" layout="vertical" initialValues={toValues(settings)} onFinish={save}>
        <Card title={<h2 style={STYLES.cardTitle}>打卡方式</h2>} style={STYLES.gapBelow}>
          {FLAGS.map((f) => (
            <Form.Item key={f.name} name={f.name} label={f.label} valuePropName="checked" extra={f.meaning}>
              <Switch checkedChildren="开" unCheckedChildren="关" />
            </Form.Item>
          ))}
        </Card>
        <Card title={<h2 style={STYLES.cardTitle}>个人信息保存期限</h2>} style={STYLES.gapBelow}>
          <Form.Item
            name="retentionDays"
            label="打卡照片和人脸数据保存天数"
            extra="超过天数的打卡照片和人脸数据将被自动删除；0 表示不自动删除。"
            rules={declared(
              CompanyChange,
              'retentionDays',
              { required: '请输入保存天数。', '*': `请输入 0 到 ${MAX_RETENTION_DAYS} 之间的整数天数。` },
              { required: true },
            )}
          >
            <InputNumber min={0} max={MAX_RETENTION_DAYS} precision={0} suffix="天" style={STYLES.daysInput} />
          </Form.Item>
        </Card>
        <Card title={<h2 style={STYLES.cardTitle}>手机时间</h2>} style={STYLES.gapBelow}>
          <Form.Item
            name="clockSkewMinutes"
            label="时间偏差提醒（分钟）"
            extra="打卡时手机上的时间与服务器收到打卡的时间相差超过这么多分钟时，考勤记录和今日考勤中会标出“手机时间偏差”。"
            rules={declared(
              CompanyChange,
              'clockSkewMinutes',
              { required: '请输入分钟数。', '*': `请输入 1 到 ${MAX_CLOCK_SKEW_MINUTES} 之间的整数分钟数。` },
              { required: true },
            )}
          >
            <InputNumber min={1} max={MAX_CLOCK_SKEW_MINUTES} precision={0} suffix="分钟" style={STYLES.daysInput} />
          </Form.Item>
        </Card>
        <Card title={<h2 style={STYLES.cardTitle}>时区</h2>} style={STYLES.gapBelow}>
          <Form.Item
            name="timeZone"
            label="时区"
            extra="今日考勤、缺勤、自动下班、月度汇总和手机时间偏差都按此时区计算“现在”和“今天”。"
          >
            <Select
              showSearch
              options={zoneOptions(settings.serverTimeZone, settings.timeZone)}
              style={STYLES.zoneSelect}
            />
          </Form.Item>
        </Card>
        <Button type="primary" htmlType="submit" loading={saving}>
          保存
        </Button>
      </Form>
    </div>
  );
}
