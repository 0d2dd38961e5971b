// 今日考勤: the day so far against the schedule, refreshed every 30 seconds while the page is in view.
import { ReloadOutlined } from '@ant-design/icons';
import { useQuery } from '@tanstack/react-query';
import { Alert, Button, Card, Col, Row, Skeleton, Space, Statistic, Table, Tabs, Tag, Tooltip, Typography } from 'antd';
import { lazy, Suspense, useState } from 'react';

import type { DayFigures, TodayAttendance, TodayPerson } from '../../../protocol/console';
import { api } from '../api';
import { COUNTS } from '../components/records/TodayCounts';
import type { ListKey } from '../components/records/TodayLists';
import { columns, LISTS } from '../components/records/TodayLists';
import { errorText, useLatestFailure } from '../queries';

const WeekChart = lazy(() => import('../components/records/WeekChart').then((m) => ({ default: m.WeekChart })));

const REFRESH_MS = 30_000;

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
  const lastWeek = useQuery({
    queryKey: ['/today/week'],
    queryFn: () => api.get<{ days: DayFigures[] }>('/today/week'),
  });
  const failure = useLatestFailure(today, lastWeek);
  const error = failure ? errorText(failure, '读取失败，请稍后重试。') : '';
  const data = today.data ?? null;
  const week = lastWeek.data?.days ?? null;
  const updatedAt = today.dataUpdatedAt
    ? new Date(today.dataUpdatedAt).toLocaleTimeString('zh-CN', { hour12: false })
    : '';
  // A refresh already under way is not started again.
  const refresh = () => {
    void today.refetch({ cancelRefetch: false });
    void lastWeek.refetch({ cancelRefetch: false });
  };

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
              onClick={refresh}
              loading={today.isFetching || lastWeek.isFetching}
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
