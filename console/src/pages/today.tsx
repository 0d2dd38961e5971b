// 今日考勤: the day so far against the schedule, refreshed every 30 seconds while the page is in view.
import { ReloadOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Card, Skeleton, Space, Tooltip, Typography } from 'antd';
import { lazy, Suspense, useState } from 'react';

import type { DayFigures, TodayAttendance } from '../../../protocol/console';
import { api } from '../api';
import { TodayCounts } from '../components/records/TodayCounts';
import type { ListKey } from '../components/records/TodayLists';
import { TodayLists } from '../components/records/TodayLists';
import { errorText, useLatestFailure } from '../queries';
import { STYLES } from '../theme';

/**
 * React's lazy wants a module with a default export, so the named one is wrapped. The chart's code
 * is fetched when it is first rendered, which is after the week's figures have arrived; the
 * Suspense below shows a skeleton meanwhile.
 */
const WeekChart = lazy(() => import('../components/records/WeekChart').then((m) => ({ default: m.WeekChart })));

/**
 * The text beside the update time names the 30 seconds in words, so a change here has to be made
 * there too.
 */
const REFRESH_MS = 30_000;

/**
 * The day and the week are two separate queries, so one can fail or be slow without holding up the
 * other. The counts and the lists share the tab: picking a count opens its list below.
 */
export default function TodayPage() {
  const [tab, setTab] = useState<ListKey>('present');
  // Asked every 30 s while the tab is shown; a hidden tab asks nothing and catches up when shown again.
  const today = useQuery({
    queryKey: ['/today'],
    queryFn: () => api.get<TodayAttendance>('/today'),
    refetchInterval: REFRESH_MS,
    refetchIntervalInBackground: false,
    refetchOnWindowFocus: true,
  });
  // Without an interval of its own, the week is not asked again merely because time passes.
  const lastWeek = useQuery({
    queryKey: ['/today/week'],
    queryFn: () => api.get<{ days: DayFigures[] }>('/today/week'),
  });
  // A failed refresh leaves the earlier data in its query, so the alert stands above the last good
  // figures. If the very first read of the day fails, it stands above the skeleton.
  const failure = useLatestFailure(today, lastWeek);
  const error = failure ? errorText(failure, '读取失败，请稍后重试。') : '';
  const data = today.data ?? null;
  const week = lastWeek.data?.days ?? null;
  // The time is 0 until the first success, and then no text is shown. A failed refresh does not
  // move it, so it always tells the age of the figures in view.
  const updatedAt = today.dataUpdatedAt
    ? new Date(today.dataUpdatedAt).toLocaleTimeString('zh-CN', { hour12: false })
    : '';
  // A refresh already under way is not started again.
  const refresh = () => {
    // By default refetch resolves even when the request fails, so the promise can be dropped here;
    // the error reaches the page through the query.
    void today.refetch({ cancelRefetch: false });
    void lastWeek.refetch({ cancelRefetch: false });
  };

  return (
    <div>
      <Space style={STYLES.titleRow} wrap>
        <Typography.Title level={1} style={STYLES.pageTitleInRow}>
          今日考勤{data ? `（${data.day}）` : ''}
        </Typography.Title>
        <Space>
          {updatedAt && <span style={STYLES.description}>更新于 {updatedAt}，每 30 秒自动刷新</span>}
          <Tooltip title="立即刷新">
            <Button
              icon={<ReloadOutlined />}
              onClick={refresh}
              loading={today.isFetching || lastWeek.isFetching}
              aria-label="立即刷新"
            >
              刷新
            </Button>
          </Tooltip>
        </Space>
      </Space>
      {error && <Alert type="error" showIcon title={error} style={STYLES.gapBelow} />}
      {!data ? (
        <Skeleton active />
      ) : (
        <>
          <TodayCounts counts={data.counts} onPick={setTab} />
          <Card size="small" title="最近七天" style={STYLES.gapBelow}>
            {week ? (
              <Suspense fallback={<Skeleton active />}>
                <WeekChart days={week} />
              </Suspense>
            ) : (
              <Skeleton active />
            )}
          </Card>
          <TodayLists data={data} tab={tab} onTab={setTab} />
        </>
      )}
    </div>
  );
}
