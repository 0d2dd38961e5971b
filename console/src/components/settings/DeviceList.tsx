// The device numbers the phones were given, each with the clock point that authorises it, if any.
import { App, Button, Table, Typography } from 'antd';
import { useState } from 'react';

import type { DeviceView as Device } from '../../../../protocol/console';
import type { Page } from '../../api';
import { api } from '../../api';
import { useRead } from '../../queries';
import { STYLES } from '../../theme';
import { showRefusal } from './formErrors';

/**
 * Stands in while data is still undefined, so the table has an empty list and a zero total to draw
 * from before the first answer.
 */
const NO_DEVICES: Page<Device> = { items: [], total: 0, page: 1, pageSize: 20 };

/** The device numbers phones were given; authorising one makes a device clock point with its number. */
export function DeviceList({ onAuthorise }: { onAuthorise: (n: number) => void }) {
  const { message: notice } = App.useApp();
  // The table is controlled: a click in the pager only sets this number, and the new page then has
  // to come from the server.
  const [page, setPage] = useState(1);
  // The page is part of the key as well as of the request, so each page is read under its own key.
  // The size of 20 here must match the table's pageSize: with a total of 45 the pager offers three
  // pages, and another size in the request would make them show the wrong rows.
  const { data = NO_DEVICES, loading } = useRead(
    ['/devices', page],
    () => api.get<Page<Device>>('/devices', { page, pageSize: 20 }),
    { onError: (e) => showRefusal(e, (t) => notice.error(t)) },
  );

  return (
    <div style={STYLES.gapAbove}>
      <Typography.Title level={5}>已领取设备编号的手机</Typography.Title>
      <Typography.Paragraph type="secondary">
        手机首次登录公司时领取设备编号，并显示在打卡页面的“编号:”后。
      </Typography.Paragraph>
      <Table<Device>
        rowKey="number"
        size="small"
        loading={loading}
        dataSource={data.items}
        pagination={{ current: page, pageSize: 20, total: data.total, onChange: setPage, hideOnSinglePage: true }}
        columns={[
          { title: '设备编号', dataIndex: 'number' },
          { title: '领取时间', dataIndex: 'createdDateTime' },
          { title: '最近打卡', dataIndex: 'lastUsed', render: (t: string | null) => t ?? '从未' },
          {
            title: '授权',
            key: 'auth',
            // A device that already has an authorisation shows its name and offers no button.
            // Otherwise the button only hands the number to the parent; nothing is saved from this
            // list.
            render: (_, d) =>
              d.authorisedAs ? (
                <span>已授权：{d.authorisedAs}</span>
              ) : (
                <Button size="small" onClick={() => onAuthorise(d.number)} aria-label={`授权设备编号 ${d.number}`}>
                  授权
                </Button>
              ),
          },
        ]}
      />
    </div>
  );
}
