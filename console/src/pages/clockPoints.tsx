// 设置 → 考勤点: the places (GPS), Wi-Fi access points and phones at which employees may clock; archive and restore.
import { Tabs, Typography } from 'antd';
import { useState } from 'react';

import type { Kind } from '../components/settings/clockPointKinds';
import { KIND_LABELS } from '../components/settings/clockPointKinds';
import { PointList } from '../components/settings/PointList';

/**
 * Each tab has its own PointList, and destroyOnHidden unmounts the one that is left. Its archived
 * switch and open form are therefore forgotten, and returning to a tab loads its points again.
 */
export default function ClockPointsPage() {
  const [tab, setTab] = useState<Kind>('gps');
  return (
    <div>
      <Typography.Title level={3}>考勤点</Typography.Title>
      <Typography.Paragraph type="secondary">
        员工在任一考勤点（GPS 范围内、连接指定 Wi-Fi，或使用授权手机）才能正常打卡；公司可在“设置 →
        公司”中允许无考勤点打卡。
      </Typography.Paragraph>
      <Tabs
        activeKey={tab}
        onChange={(k) => setTab(k as Kind)}
        items={(['gps', 'wifi', 'device'] as const).map((k) => ({
          key: k,
          label: KIND_LABELS[k],
          children: <PointList kind={k} />,
        }))}
        destroyOnHidden
      />
    </div>
  );
}
