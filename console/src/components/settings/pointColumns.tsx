// The clock point table's columns by kind, each row edited or archived (restored once archived).
import type { TableProps } from 'antd';
import { Button, Space } from 'antd';

import type { ClockPointView as ClockPoint } from '../../../../protocol/console';
import type { Kind } from './clockPointKinds';

/**
 * Gives every kind the name column first and the actions column last; `kind` picks what stands
 * between, and any kind other than 'gps' or 'wifi' gets the device columns. Nothing is saved or
 * reloaded here: the caller does that in `edit` and `archive`.
 */
export function pointColumns(
  kind: Kind,
  edit: (p: ClockPoint) => void,
  archive: (p: ClockPoint, to: 0 | 1) => void,
): TableProps<ClockPoint>['columns'] {
  return [
    { title: '名称', dataIndex: 'clockPointName' },
    ...(kind === 'gps'
      ? [
          { title: '纬度', dataIndex: 'lat' },
          { title: '经度', dataIndex: 'lon' },
          { title: '半径（米）', dataIndex: 'radius' },
        ]
      : kind === 'wifi'
        ? [
            { title: 'BSSID', dataIndex: 'bssid', render: (b: string | null) => b ?? '—' },
            { title: 'Wi-Fi 编号', dataIndex: 'wifiId' },
          ]
        : [
            { title: '设备编号', dataIndex: 'deviceId' },
            { title: '最近打卡', dataIndex: 'lastUsed', render: (t: string | null) => t ?? '从未' },
          ]),
    {
      title: '操作',
      key: 'actions',
      // `archived` is a 0/1 flag and the second button asks for its opposite: a row with 0 shows
      // 归档 in the danger style and calls `archive(p, 1)`, a row with 1 shows 恢复 and calls
      // `archive(p, 0)`. The labels carry the point's name because the button texts repeat on each
      // row.
      render: (_, p) => (
        <Space size={0}>
          <Button size="small" type="link" onClick={() => edit(p)} aria-label={`编辑 ${p.clockPointName}`}>
            编辑
          </Button>
          <Button
            size="small"
            type="link"
            danger={!p.archived}
            onClick={() => archive(p, p.archived ? 0 : 1)}
            aria-label={`${p.archived ? '恢复' : '归档'} ${p.clockPointName}`}
          >
            {p.archived ? '恢复' : '归档'}
          </Button>
        </Space>
      ),
    },
  ];
}

/** A device clock point not saved yet, for the phone numbered `n`: authorising the phone saves it. */
export function unsavedDevicePoint(n: number): ClockPoint {
  // `deviceId` is text, so 7 becomes '7'; the null `lastUsed` shows as 从未 in the device columns.
  return {
    sk: '',
    clockPointName: '',
    type: 'device',
    lat: '',
    lon: '',
    radius: 0,
    wifiId: '',
    bssid: null,
    deviceId: String(n),
    lastUsed: null,
    archived: 0,
    updatedDateTime: '',
  };
}
