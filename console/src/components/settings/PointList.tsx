// The clock points of one kind, in use or archived; the device kind lists the phones' numbers below.
import { useQueryClient } from '@tanstack/react-query';
import { Alert, App, Button, Space, Table } from 'antd';
import { useState } from 'react';

import type { ClockPointView as ClockPoint } from '../../../../protocol/console';
import { api } from '../../api';
import { useRead } from '../../queries';
import { STYLES } from '../../theme';
import { ArchivedSwitch } from './ArchivedSwitch';
import type { Kind } from './clockPointKinds';
import { DeviceList } from './DeviceList';
import { showRefusal } from './formErrors';
import { pointColumns, unsavedDevicePoint } from './pointColumns';
import { PointForm } from './PointForm';

/**
 * Kept outside the component so that the fallback is the same object on every render while no data
 * has arrived.
 */
const NO_POINTS: { items: ClockPoint[] } = { items: [] };

export function PointList({ kind }: { kind: Kind }) {
  const { message: notice } = App.useApp();
  const [archived, setArchived] = useState(false);
  // Null means no dialog, 'new' a blank one, and a point a filled one. The device list also puts a
  // point here, one with no sk yet, which PointForm then creates instead of changing.
  const [editing, setEditing] = useState<ClockPoint | 'new' | null>(null);
  const queries = useQueryClient();

  // The kind and the switch are both part of the query key, so points in use and archived ones are
  // read as separate lists, and flipping the switch asks for the other.
  const {
    data: { items } = NO_POINTS,
    loading,
    reload,
  } = useRead(
    ['/clockpoints', { kind, archived }],
    () => api.get<{ items: ClockPoint[] }>('/clockpoints', { type: kind, archived: archived ? 1 : 0 }),
    { onError: (e) => showRefusal(e, (t) => notice.error(t)) },
  );
  // A device clock point made, changed or archived changes what the device list says of its phone.
  const changed = () => {
    reload();
    // The key matches by its beginning, so device queries with further key parts are marked stale
    // too. Without this the phones below would keep their old state after a save or an archive.
    void queries.invalidateQueries({ queryKey: ['/devices'] });
  };

  // Archiving (1) and restoring (0) differ only in the last part of the path and in the notice. A
  // refusal skips the refresh and leaves the list as it was.
  const archive = async (p: ClockPoint, to: 0 | 1) => {
    try {
      await api.post(`/clockpoints/${encodeURIComponent(p.sk)}/${to ? 'archive' : 'restore'}`);
      notice.success(to ? `已归档 ${p.clockPointName}。` : `已恢复 ${p.clockPointName}。`);
      changed();
    } catch (e) {
      showRefusal(e, (t) => notice.error(t));
    }
  };

  const columns = pointColumns(kind, setEditing, (p, to) => void archive(p, to));

  return (
    <div>
      {kind === 'gps' && (
        <Alert
          type="info"
          showIcon
          style={STYLES.smallGapBelow}
          message="坐标使用 GCJ-02（国内地图如高德、腾讯地图显示的坐标）。请在这些地图上取点后填写。"
        />
      )}
      <Space wrap style={STYLES.smallGapBelow}>
        <ArchivedSwitch archived={archived} onChange={setArchived} />
        <Button type="primary" onClick={() => setEditing('new')}>
          {kind === 'gps' ? '添加 GPS 考勤点' : kind === 'wifi' ? '添加 Wi-Fi' : '授权手机'}
        </Button>
      </Space>
      <Table<ClockPoint>
        rowKey="sk"
        size="middle"
        loading={loading}
        columns={columns}
        dataSource={items}
        pagination={{ pageSize: 20, hideOnSinglePage: true }}
        scroll={{ x: 'max-content' }}
      />
      {kind === 'device' && <DeviceList onAuthorise={(n) => setEditing(unsavedDevicePoint(n))} />}
      {editing && (
        <PointForm
          kind={kind}
          point={editing === 'new' ? null : editing}
          onClose={(saved) => {
            // Closing comes first for a save and a cancel alike, and unmounts the form, so the
            // next one opened starts from its own point. Only a save has changed anything worth
            // reading again.
            setEditing(null);
            if (saved) changed();
          }}
        />
      )}
    </div>
  );
}
