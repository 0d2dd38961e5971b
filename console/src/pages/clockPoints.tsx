// 设置 → 考勤点: the places (GPS), Wi-Fi access points and phones at which employees may clock; archive and restore.
import type { TableProps } from 'antd';
import { Alert, App, Button, Form, Input, InputNumber, Modal, Space, Table, Tabs, Typography } from 'antd';
import { useState } from 'react';

import type { ClockPointView as ClockPoint, DeviceView as Device } from '../../../protocol/console';
import { MAX_RADIUS } from '../../../protocol/console';
import type { Page } from '../api';
import { api } from '../api';
import { ArchivedSwitch } from '../components/settings/ArchivedSwitch';
import { showRefusal } from '../components/settings/formErrors';
import { useLoaded } from '../components/settings/useLoaded';

/**
 * Manages the company's clock points with one tab per kind, all served by the same list and the
 * same form, which branch on the kind. The list takes its rows from the server and loads them
 * again after a save or an archive instead of patching them locally. On the device tab a second
 * table shows the numbers phones hold, and its button opens the same form with a prefilled draft.
 * A counter kept by the list makes that second table load again whenever the points change.
 */
type Kind = ClockPoint['type'];

/**
 * Kept at module level so that each render hands useLoaded the same object instead of a new one.
 */
const NO_POINTS: { items: ClockPoint[] } = { items: [] };
const NO_DEVICES: Page<Device> = { items: [], total: 0, page: 1, pageSize: 20 };

/**
 * Being a Record over Kind, this stops compiling when the protocol gains a kind that has no label
 * here.
 */
const KIND_LABELS: Record<Kind, string> = { gps: 'GPS 位置', wifi: 'Wi-Fi', device: '授权手机' };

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

function PointList({ kind }: { kind: Kind }) {
  const { message: notice } = App.useApp();
  const [archived, setArchived] = useState(false);
  // null means the form is closed, 'new' opens it blank, and a point opens it filled. That point
  // is either a table row or a draft made from a device number.
  const [editing, setEditing] = useState<ClockPoint | 'new' | null>(null);
  // Raised after a successful save or archive; DeviceList puts it in its loading key.
  const [devicesVersion, setDevicesVersion] = useState(0);

  // The string repeats the inputs of the request, kind and archived. A new filter has to be added
  // both to the query and to this string.
  const {
    data: { items },
    loading,
    reload,
  } = useLoaded(
    () => api.get<{ items: ClockPoint[] }>('/clockpoints', { type: kind, archived: archived ? 1 : 0 }),
    JSON.stringify([kind, archived]),
    NO_POINTS,
    (e) => showRefusal(e, (t) => notice.error(t)),
  );

  // Archives with to = 1 and restores with to = 0. The table is loaded again only after the server
  // has accepted; a refusal shows a notice and leaves the rows as they were.
  const archive = async (p: ClockPoint, to: 0 | 1) => {
    try {
      await api.post(`/clockpoints/${encodeURIComponent(p.sk)}/${to ? 'archive' : 'restore'}`);
      notice.success(to ? `已归档 ${p.clockPointName}。` : `已恢复 ${p.clockPointName}。`);
      reload();
      // The devices table shows what a phone is authorised as, which depends on the device points,
      // so it is refreshed along with them.
      setDevicesVersion((v) => v + 1);
    } catch (e) {
      showRefusal(e, (t) => notice.error(t));
    }
  };

  // Name comes first and the actions last for each kind; the columns between them depend on the
  // kind. A null BSSID shows as a dash and a null last use as 从未.
  const columns: TableProps<ClockPoint>['columns'] = [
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
      // The second button follows the row's own archived value, not the switch above the table: a
      // row with 0 gets a red 归档 that calls archive(p, 1), an archived row gets 恢复 and archive(p,
      // 0).
      render: (_, p) => (
        <Space size={0}>
          <Button size="small" type="link" onClick={() => setEditing(p)} aria-label={`编辑 ${p.clockPointName}`}>
            编辑
          </Button>
          <Button
            size="small"
            type="link"
            danger={!p.archived}
            onClick={() => void archive(p, p.archived ? 0 : 1)}
            aria-label={`${p.archived ? '恢复' : '归档'} ${p.clockPointName}`}
          >
            {p.archived ? '恢复' : '归档'}
          </Button>
        </Space>
      ),
    },
  ];

  // PointForm is mounted only while editing is set, so each opening reads its initial values
  // afresh. The draft built for DeviceList fills out a whole ClockPoint because the type requires
  // it; number 7, say, arrives in the form as deviceId '7'.
  return (
    <div>
      {kind === 'gps' && (
        <Alert
          type="info"
          showIcon
          style={{ marginBottom: 12 }}
          message="坐标使用 GCJ-02（国内地图如高德、腾讯地图显示的坐标）。请在这些地图上取点后填写。"
        />
      )}
      <Space wrap style={{ marginBottom: 12 }}>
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
      {kind === 'device' && (
        <DeviceList
          version={devicesVersion}
          onAuthorise={(n) =>
            setEditing({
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
            })
          }
        />
      )}
      {editing && (
        <PointForm
          kind={kind}
          point={editing === 'new' ? null : editing}
          onClose={(saved) => {
            // The form closes first. Only a save then reloads points and devices, since a cancel
            // has changed nothing on the server.
            setEditing(null);
            if (saved) {
              reload();
              setDevicesVersion((v) => v + 1);
            }
          }}
        />
      )}
    </div>
  );
}

/** The device numbers phones were given; authorising one makes a device clock point with its number. */
function DeviceList({ version, onAuthorise }: { version: number; onAuthorise: (n: number) => void }) {
  const { message: notice } = App.useApp();
  const [page, setPage] = useState(1);
  // version is not sent to the server. It is in the key so that a raised counter fetches the same
  // page number once more.
  const { data, loading } = useLoaded(
    () => api.get<Page<Device>>('/devices', { page, pageSize: 20 }),
    JSON.stringify([page, version]),
    NO_DEVICES,
    (e) => showRefusal(e, (t) => notice.error(t)),
  );

  // Paging is done by the server: data.items is a single page, total tells the table how many
  // pages to offer, and setPage changes the request. The page size of 20 in the request and in the
  // pagination must stay equal.
  return (
    <div style={{ marginTop: 24 }}>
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
            // A phone that is already authorised shows the name it goes by instead of the button,
            // so it cannot be authorised a second time from here.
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

/**
 * Adds or edits one clock point. Saving runs in three steps: validate the fields, build a body
 * with the properties of this kind, then send it. The dialog closes only if the server accepts.
 */
function PointForm({
  kind,
  point,
  onClose,
}: {
  kind: Kind;
  point: ClockPoint | null;
  /**
   * Gets true after the server has stored the point and false on cancel; the list reloads on true.
   */
  onClose: (saved: boolean) => void;
}) {
  const [form] = Form.useForm();
  const { message: notice } = App.useApp();
  const [saving, setSaving] = useState(false);
  // A draft from DeviceList is a point too, but not a stored one, so testing for null alone would
  // send it as an edit.
  const editing = point !== null && point.sk !== '';

  const save = async () => {
    let v: Record<string, unknown>;
    try {
      // Rejects when a rule fails. The messages are by then under their fields, so the catch just
      // stops the save.
      v = await form.validateFields();
    } catch {
      return;
    }
    const body: Record<string, unknown> = { clockPointName: v.clockPointName };
    // Coordinates travel as trimmed strings, which keeps the digits as typed (' 39.9042' becomes
    // '39.9042'), while the radius goes as a number.
    if (kind === 'gps')
      Object.assign(body, { lat: String(v.lat ?? '').trim(), lon: String(v.lon ?? '').trim(), radius: v.radius });
    if (kind === 'wifi') body.bssid = v.bssid;
    if (kind === 'device') body.deviceId = String(v.deviceId ?? '').trim();
    setSaving(true);
    try {
      // type is sent only when adding, so an edit never asks the server to change a point's kind.
      if (editing) await api.put(`/clockpoints/${encodeURIComponent(point.sk)}`, body);
      else await api.post('/clockpoints', { type: kind, ...body });
      onClose(true);
    } catch (e) {
      // onClose is not reached on a refusal, so the dialog stays open with what was typed.
      showRefusal(e, (t) => notice.error(t), form);
    } finally {
      setSaving(false);
    }
  };

  // Makes a form rule for a coordinate between -max and max. With max 90, '39.9042' passes, '90.5'
  // has the right form but is out of range, and nine decimals are refused. An empty field fails
  // the pattern, so no separate required rule is needed.
  const degrees = (max: number, what: string) => ({
    validator: (_: unknown, v: unknown) => {
      const t = String(v ?? '').trim();
      // The pattern is tested before the number because Number() alone is too lenient: it turns
      // blank text into 0 and '1e1' into 10.
      return /^[+-]?\d{1,3}(\.\d{1,8})?$/.test(t) && Math.abs(Number(t)) <= max
        ? Promise.resolve()
        : Promise.reject(new Error(`${what}须在 -${max} 到 ${max} 之间（十进制度数，如 39.9042）。`));
    },
  });

  // Defaults apply only when there is no point at all. A device draft is not null, so its number
  // reaches the field.
  const initial = point ?? (kind === 'gps' ? { radius: 500 } : {});
  const title = `${editing ? '编辑' : '添加'}${KIND_LABELS[kind]}考勤点`;

  // Only the fields of the current kind are mounted, so validation checks and returns just those,
  // even though the initial values may hold a whole point. The BSSID rule wants six groups of one
  // or two hex digits, separated by colons or hyphens.
  return (
    <Modal
      open
      title={title}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => void save()}
      onCancel={() => onClose(false)}
      destroyOnHidden
    >
      <Form form={form} layout="vertical" initialValues={initial}>
        <Form.Item
          name="clockPointName"
          label="名称"
          rules={[{ required: true, whitespace: true, message: '请填写名称。' }, { max: 100 }]}
          extra="打卡页面显示的名称。"
        >
          <Input />
        </Form.Item>
        {kind === 'gps' && (
          <>
            <Typography.Paragraph type="secondary">坐标系：GCJ-02（国内地图显示的坐标）。</Typography.Paragraph>
            <Form.Item name="lat" label="纬度" rules={[degrees(90, '纬度')]}>
              <Input inputMode="decimal" placeholder="39.9042" />
            </Form.Item>
            <Form.Item name="lon" label="经度" rules={[degrees(180, '经度')]}>
              <Input inputMode="decimal" placeholder="116.4074" />
            </Form.Item>
            <Form.Item
              name="radius"
              label="半径（米）"
              rules={[
                { required: true, message: '请填写半径。' },
                { type: 'number', min: 0.1, max: MAX_RADIUS, message: `半径须大于 0 米，最多 ${MAX_RADIUS} 米。` },
              ]}
              extra="手机与该点的距离不超过半径时算在考勤点内。"
            >
              <InputNumber min={1} max={MAX_RADIUS} style={{ width: 160 }} />
            </Form.Item>
          </>
        )}
        {kind === 'wifi' && (
          <Form.Item
            name="bssid"
            label="BSSID（无线接入点的 MAC 地址）"
            rules={[
              { required: true, message: '请填写 BSSID。' },
              {
                pattern: /^\s*[0-9a-fA-F]{1,2}([:-][0-9a-fA-F]{1,2}){5}\s*$/,
                message: 'BSSID 格式为 6 组十六进制数，如 a4:5e:60:01:02:03。',
              },
            ]}
            extra="连接该 Wi-Fi 的手机可以打卡。同一接入点沿用手机已领取的 Wi-Fi 编号。"
          >
            <Input placeholder="a4:5e:60:01:02:03" />
          </Form.Item>
        )}
        {kind === 'device' && (
          <Form.Item
            name="deviceId"
            label="设备编号"
            rules={[
              { required: true, message: '请填写设备编号。' },
              { pattern: /^\s*\d{1,9}\s*$/, message: '设备编号是数字。' },
            ]}
            extra="手机打卡页面“编号:”后显示的数字；使用该手机可以打卡。"
          >
            <Input inputMode="numeric" />
          </Form.Item>
        )}
      </Form>
    </Modal>
  );
}
