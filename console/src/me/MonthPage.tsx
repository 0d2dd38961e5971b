// 我的考勤: the month as the office pays by it, day by day: punches (and their photos), late, early, absent,
// leave, overtime, and the 调休 held now. A day's 补卡 starts from here.
import { LeftOutlined, RightOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Space, Spin, Tag, Typography } from 'antd';
import dayjs from 'dayjs';
import { useEffect, useState } from 'react';
import { Link, useSearchParams } from 'react-router';

import type { MyCard, MyDay, MyMonth } from '../../../protocol/selfService';
import { meApi } from './api';
import { ME } from './styles';

/**
 * DayRow prefers a day's own dayName and falls back to these, so a restday with no name shows 休息日.
 */
const KIND_LABEL = { workday: '工作日', restday: '休息日', holiday: '法定节假日' } as const;
/**
 * The Record type needs an entry for each status in the protocol, so adding one there stops this
 * compiling until it is given a tag. The null under the empty status means DayRow draws no tag at
 * all.
 */
const STATUS: Record<MyDay['status'], { text: string; color?: string } | null> = {
  worked: { text: '出勤', color: 'success' },
  absent: { text: '缺勤', color: 'red' },
  leave: { text: '请假', color: 'blue' },
  notEnded: { text: '未结束' },
  '': null,
};
/**
 * Indexed by dayjs's day(), where 0 is Sunday, so 日 has to stay first.
 */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Rounds to two decimals without padding: 90 minutes gives 1.5, 100 minutes gives 1.67.
 */
const hours = (minutes: number) => `${Math.round((minutes / 60) * 100) / 100} 小时`;
/**
 * Cuts the clock time out of the text by position, with no time zone conversion: '2026-03-11
 * 18:05:00' gives '18:05'. An empty string, a punch that is missing, gives a dash.
 */
const time = (t: string) => (t ? t.slice(11, 16) : '—');

function Figure({ label, value }: { label: string; value: string | number }) {
  return (
    <div style={ME.figure}>
      <div style={ME.caption}>{label}</div>
      <div style={ME.figureValue}>{value}</div>
    </div>
  );
}

/**
 * One punch card of a day. Its 补卡 link carries the card's sk, which NewRequestPage puts into the
 * timecardId field, so the request corrects this card instead of adding another.
 */
function CardLine({ c, day }: { c: MyCard; day: string }) {
  // Held per card, so opening one card's photos leaves the others closed. The img elements exist
  // only while this is true, so the month loads without fetching a photo.
  const [photos, setPhotos] = useState(false);
  return (
    <div>
      <Space wrap size={4}>
        <span>
          {c.shiftName && `${c.shiftName} `}上班 {time(c.inDateTime)} · 下班 {time(c.outDateTime)}
        </span>
        {c.late && <Tag color="orange">迟到 {c.lateMinutes} 分钟</Tag>}
        {c.early && <Tag color="orange">早退 {c.earlyMinutes} 分钟</Tag>}
        {c.autoClockOut && <Tag>自动下班</Tag>}
        {(c.hasInPhoto || c.hasOutPhoto) && (
          <Button size="small" type="link" onClick={() => setPhotos(!photos)} aria-expanded={photos}>
            {photos ? '收起照片' : '照片'}
          </Button>
        )}
        <Link to={`/requests/new?kind=correction&day=${day}&card=${c.sk}`}>申请补卡</Link>
      </Space>
      {photos && (
        <div>
          {c.hasInPhoto && (
            <img style={ME.photo} src={meApi.href(`/cards/${c.sk}/photos/in`)} alt={`${day} 上班打卡照片`} />
          )}
          {c.hasOutPhoto && (
            <img style={ME.photo} src={meApi.href(`/cards/${c.sk}/photos/out`)} alt={`${day} 下班打卡照片`} />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A day with cards offers 补卡 on each card through CardLine. The link at the bottom covers an
 * absent day with no card, up to today; it sends no card, so the form starts on a new record. Days
 * compare as text, which works because both sides are YYYY-MM-DD.
 */
function DayRow({ d, today }: { d: MyDay; today: string }) {
  const status = STATUS[d.status];
  // dayjs reads a bare date as local midnight, so the weekday doesn't shift with the time zone:
  // '2026-03-12' gives 4, which is 四.
  const weekday = WEEKDAYS[dayjs(d.day).day()];
  return (
    <li style={ME.day}>
      <div style={ME.row}>
        <strong>
          {d.day.slice(5)} 周{weekday}
        </strong>
        <Space size={4} wrap>
          {d.kind !== 'workday' && <Tag>{d.dayName || KIND_LABEL[d.kind]}</Tag>}
          {d.kind === 'workday' && d.dayName && <Tag>{d.dayName}</Tag>}
          {d.shiftName && <span style={ME.caption}>{d.shiftName}</span>}
          {status && (
            <Tag color={status.color} style={status.color === 'success' ? ME.successTag : undefined}>
              {status.text}
            </Tag>
          )}
        </Space>
      </div>
      {d.cards.map((c) => (
        <CardLine key={c.sk} c={c} day={d.day} />
      ))}
      {d.leave.map((l, i) => (
        <div key={i} style={ME.note}>
          {l.kindName} {l.hours && !l.days ? `${l.hours} 小时` : `${l.days} 天`}
        </div>
      ))}
      {d.overtimeMinutes > 0 && <div style={ME.note}>加班 {hours(d.overtimeMinutes)}</div>}
      {d.cards.length === 0 && d.status === 'absent' && d.day <= today && (
        <Link to={`/requests/new?kind=correction&day=${d.day}`}>申请补卡</Link>
      )}
    </li>
  );
}

/**
 * The month shown lives in the address, not in state, so a reload or a shared link opens the same
 * month, and the arrows work by rewriting the address.
 */
export default function MonthPage() {
  const [search, setSearch] = useSearchParams();
  const month = search.get('month') ?? dayjs().format('YYYY-MM');
  // The month is part of the key, so each month is cached apart and one not yet fetched shows the
  // spinner. CorrectionFields in NewRequestPage uses the same key and path; keep the two alike,
  // since they share the cached result.
  const q = useQuery({
    queryKey: ['me', 'month', month],
    queryFn: () => meApi.get<MyMonth>('/month', { month }),
  });
  useEffect(() => {
    document.title = '我的考勤 - 员工自助';
  }, []);
  // Counts from the first of the month, so no month is skipped for being short, and years roll
  // over: '2026-01' with -1 gives '2025-12'. It replaces the whole query string, so another
  // parameter added to this page would be lost here.
  const go = (n: number) => setSearch({ month: dayjs(`${month}-01`).add(n, 'month').format('YYYY-MM') });
  // A failed refetch keeps the data from before, so the error alert and the figures can show
  // together; the spinner needs both to be missing.
  const m = q.data;
  // Taken from the browser's clock, in the same format as d.day, for the comparison in DayRow.
  const today = dayjs().format('YYYY-MM-DD');
  return (
    <>
      <div style={ME.row}>
        <Button icon={<LeftOutlined />} aria-label="上个月" onClick={() => go(-1)} />
        <Typography.Title level={1} style={ME.title}>
          {month.replace('-', ' 年 ')} 月考勤
        </Typography.Title>
        <Button icon={<RightOutlined />} aria-label="下个月" onClick={() => go(1)} />
      </div>
      {q.error && <Alert type="error" showIcon title={q.error.message} role="alert" />}
      {!m && !q.error && (
        <div style={ME.loading}>
          <Spin aria-label="加载中" />
        </div>
      )}
      {m && (
        <>
          {m.closed && <Alert type="info" showIcon title="本月已结账，不能再申请这个月的变更。" style={ME.gapBelow} />}
          <div style={ME.figures}>
            <Figure label="出勤天数" value={m.daysWorked} />
            <Figure label="工时" value={m.hours} />
            <Figure label="迟到" value={`${m.lateArrivals} 次`} />
            <Figure label="早退" value={`${m.earlyLeaves} 次`} />
            <Figure label="缺勤" value={`${m.absences} 天`} />
            <Figure label="加班" value={hours(m.overtimeMinutes)} />
            <Figure label="调休余额" value={hours(m.lieuBalanceMinutes)} />
          </div>
          {m.leave.length > 0 && (
            <p style={ME.note}>
              本月请假：
              {m.leave
                .map((l) => `${l.kindName} ${l.hours && !l.days ? `${l.hours} 小时` : `${l.days} 天`}`)
                .join('，')}
            </p>
          )}
          <Typography.Title level={2} style={ME.section}>
            每日明细
          </Typography.Title>
          <ul style={ME.dayList} aria-label="每日明细">
            {m.days.map((d) => (
              <DayRow key={d.day} d={d} today={today} />
            ))}
          </ul>
        </>
      )}
    </>
  );
}
