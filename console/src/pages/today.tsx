// 今日考勤: the day so far against the schedule, refreshed every 30 seconds while the page is in view.
import { ReloadOutlined } from '@ant-design/icons';
import type { TableColumnsType } from 'antd';
import { Alert, Button, Card, Col, Row, Skeleton, Space, Statistic, Table, Tabs, Tag, Tooltip, Typography } from 'antd';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';

import type { DayFigures, TodayAttendance, TodayPerson } from '../../../protocol/console';
import { api, ApiError } from '../api';
import { reportText, timeOn } from '../components/records/format';
import { PhotoThumb } from '../components/records/PhotoThumb';

/**
 * The chart's code is fetched only when the chart is first rendered. React.lazy expects a default
 * export and the module has a named one, so it is renamed here.
 */
const WeekChart = lazy(() => import('../components/records/WeekChart').then((m) => ({ default: m.WeekChart })));

/**
 * The text beside the update time also says 30 seconds, written out by hand, so both must be
 * changed together.
 */
const REFRESH_MS = 30_000;

/**
 * Each key names a tab and also the property of the day's data that holds its people, so the two
 * must stay equal.
 */
type ListKey = 'present' | 'left' | 'notYet' | 'late' | 'early' | 'exceptions';

/**
 * The cards in the order shown. key picks the number, and list names the tab a click opens. The
 * names can differ: arrived opens present and abnormal opens exceptions. expected has no list, so
 * its card is not clickable.
 */
const COUNTS: { key: keyof TodayAttendance['counts']; label: string; list?: ListKey; color?: string }[] = [
  { key: 'expected', label: '应到' },
  { key: 'arrived', label: '已到', list: 'present', color: '#237804' },
  { key: 'left', label: '已离开', list: 'left' },
  { key: 'notYet', label: '未到', list: 'notYet', color: '#cf1322' },
  { key: 'late', label: '迟到', list: 'late', color: '#ad4e00' },
  { key: 'early', label: '早退', list: 'early', color: '#ad4e00' },
  { key: 'abnormal', label: '异常', list: 'exceptions', color: '#cf1322' },
];

const LISTS: { key: ListKey; label: string }[] = [
  { key: 'present', label: '在岗' },
  { key: 'left', label: '已离开' },
  { key: 'notYet', label: '未到' },
  { key: 'late', label: '迟到' },
  { key: 'early', label: '早退' },
  { key: 'exceptions', label: '异常申报' },
];

/**
 * Builds the columns for one tab. day is the date of the data shown, handed to timeOn with each
 * clock time.
 */
function columns(list: ListKey, day: string): TableColumnsType<TodayPerson> {
  const who: TableColumnsType<TodayPerson> = [
    { title: '姓名', dataIndex: 'fullName', width: 120 },
    { title: '部门', dataIndex: 'departmentId', width: 110 },
    {
      title: '班次',
      key: 'shift',
      width: 170,
      render: (_, p) => (p.shiftName ? `${p.shiftName}（${p.shiftTime}）` : '—'),
    },
  ];
  // Leaves early: people who have not arrived have no times, place or photos to show.
  if (list === 'notYet') return who;
  const inCol = {
    title: '上班',
    key: 'in',
    width: 90,
    render: (_: unknown, p: TodayPerson) => timeOn(p.inDateTime, day) || '—',
  };
  const outCol = {
    title: '下班',
    key: 'out',
    width: 90,
    render: (_: unknown, p: TodayPerson) => timeOn(p.outDateTime, day) || '—',
  };
  const photo = {
    title: '照片',
    key: 'photo',
    width: 110,
    // The clock-out photo gets a place only once there is a clock-out; before that the cell holds
    // the clock-in side alone.
    render: (_: unknown, p: TodayPerson) => (
      <Space size={4}>
        <PhotoThumb cardId={p.cardId} side="in" has={p.hasInPhoto} who={p.fullName} />
        {p.outDateTime && <PhotoThumb cardId={p.cardId} side="out" has={p.hasOutPhoto} who={p.fullName} />}
      </Space>
    ),
  };
  const place = { title: '考勤点', dataIndex: 'inClockPointName', width: 120, render: (v: string) => v || '—' };
  // The exceptions tab shows the report where the other tabs show the clock point.
  if (list === 'exceptions')
    return [
      ...who,
      inCol,
      outCol,
      { title: '异常报告', key: 'report', width: 260, render: (_, p) => reportText(p) },
      photo,
    ];
  return [...who, inCol, outCol, place, photo];
}

export default function TodayPage() {
  const [data, setData] = useState<TodayAttendance | null>(null);
  // Held apart from the day's data because most refreshes don't fetch it; the chart then keeps the
  // figures it has.
  const [week, setWeek] = useState<DayFigures[] | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [updatedAt, setUpdatedAt] = useState('');
  const [tab, setTab] = useState<ListKey>('present');
  // A ref and not state: it changes at once, before any render, so a second call in the same
  // moment already sees it, and refresh needs no dependency on it.
  const busy = useRef(false);

  // Fetches the day and, if asked, the week. The first load and the button ask for both; the timer
  // and the return to the tab ask for the day only.
  const refresh = useCallback(async (withWeek: boolean) => {
    // A call made while another is running is dropped, not queued, so a slow server never has two
    // refreshes from this page at once.
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      // Both requests must succeed before anything is stored. If either fails, the figures on
      // screen stay as they were and the error appears above them.
      const [today, days] = await Promise.all([
        api.get<TodayAttendance>('/today'),
        withWeek ? api.get<{ days: DayFigures[] }>('/today/week') : Promise.resolve(null),
      ]);
      setData(today);
      if (days) setWeek(days.days);
      setError('');
      // Set only on success, so after a failed refresh it still tells how old the figures shown
      // are.
      setUpdatedAt(new Date().toLocaleTimeString('zh-CN', { hour12: false }));
    } catch (e) {
      setError(e instanceof ApiError ? e.message : '读取失败，请稍后重试。');
    } finally {
      // Must run after a failure too; if busy stayed set, every later refresh would return at the
      // first line.
      busy.current = false;
      setLoading(false);
    }
  }, []);

  // Refreshed every 30 s while the tab is shown; a hidden tab asks nothing and catches up when shown again.
  useEffect(() => {
    // The first load doesn't look at whether the tab is shown; only the timer below does.
    void refresh(true);
    let timer: ReturnType<typeof setInterval> | undefined;
    const start = () => {
      // Clears the old timer first, so repeated starts can't leave two running. Clearing an
      // undefined timer does nothing.
      clearInterval(timer);
      timer = setInterval(() => void refresh(false), REFRESH_MS);
    };
    const onVisibility = () => {
      if (document.hidden) clearInterval(timer);
      else {
        // Refreshes before the timer starts again, as the first tick comes only after a full 30
        // seconds.
        void refresh(false);
        start();
      }
    };
    if (!document.hidden) start();
    document.addEventListener('visibilitychange', onVisibility);
    // Without this, leaving the page would keep the timer and the listener running, and requests
    // would go on for a page no longer shown.
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [refresh]);

  // The skeleton stands in only until the first data arrives; later refreshes swap the numbers in
  // place. Clickable cards also take focus and answer to Enter and the space bar. The row key
  // joins user and card, so two cards of one person stay separate rows.
  return (
    <div>
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 16 }} wrap>
        <Typography.Title level={1} style={{ fontSize: 20, margin: 0 }}>
          今日考勤{data ? `（${data.day}）` : ''}
        </Typography.Title>
        <Space>
          {updatedAt && <span style={{ color: 'rgba(0,0,0,0.65)' }}>更新于 {updatedAt}，每 30 秒自动刷新</span>}
          <Tooltip title="立即刷新">
            <Button
              icon={<ReloadOutlined />}
              onClick={() => void refresh(true)}
              loading={loading}
              aria-label="立即刷新"
            >
              刷新
            </Button>
          </Tooltip>
        </Space>
      </Space>
      {error && <Alert type="error" showIcon title={error} style={{ marginBottom: 16 }} />}
      {!data ? (
        <Skeleton active />
      ) : (
        <>
          <Row gutter={[12, 12]} style={{ marginBottom: 16 }}>
            {COUNTS.map((c) => (
              <Col key={c.key} xs={12} sm={8} md={6} lg={3}>
                <Card
                  size="small"
                  hoverable={!!c.list}
                  onClick={c.list ? () => setTab(c.list!) : undefined}
                  role={c.list ? 'button' : undefined}
                  tabIndex={c.list ? 0 : undefined}
                  aria-label={c.list ? `${c.label} ${data.counts[c.key]} 人，查看名单` : undefined}
                  onKeyDown={c.list ? (e) => (e.key === 'Enter' || e.key === ' ') && setTab(c.list!) : undefined}
                >
                  <Statistic
                    title={c.label}
                    value={data.counts[c.key]}
                    suffix="人"
                    styles={{ content: { color: c.color } }}
                  />
                </Card>
              </Col>
            ))}
          </Row>
          <Card size="small" title="最近七天" style={{ marginBottom: 16 }}>
            {week ? (
              <Suspense fallback={<Skeleton active />}>
                <WeekChart days={week} />
              </Suspense>
            ) : (
              <Skeleton active />
            )}
          </Card>
          <Tabs
            activeKey={tab}
            onChange={(k) => setTab(k as ListKey)}
            items={LISTS.map((l) => ({
              key: l.key,
              label: (
                <span>
                  {l.label} <Tag>{data[l.key].length}</Tag>
                </span>
              ),
              children: (
                <Table<TodayPerson>
                  size="small"
                  rowKey={(p) => `${p.userId}:${p.cardId}`}
                  dataSource={data[l.key]}
                  columns={columns(l.key, data.day)}
                  pagination={{ pageSize: 20, showSizeChanger: false, showTotal: (n) => `共 ${n} 人` }}
                  scroll={{ x: 760 }}
                  locale={{ emptyText: '暂无' }}
                />
              ),
            }))}
          />
        </>
      )}
    </div>
  );
}
