// The fields of a clock point by kind: a place and its radius, an access point, or a phone's device number.
import { Form, Input, InputNumber, Typography } from 'antd';

import { MAX_RADIUS } from '../../../../protocol/console';
import { PointFields } from '../../../../protocol/consoleInputs';
import { declared } from '../../declared';
import { STYLES } from '../../theme';

/**
 * A single text stands for whichever rule fails, so too large a value and too many decimals read
 * the same. The max given here only fills in the sentence, as in "-90 到 90" for latitude; the
 * limit enforced comes from the PointFields declaration, and the two must agree.
 */
const degrees = (name: 'lat' | 'lon', max: number, what: string) =>
  declared(PointFields, name, `${what}须在 -${max} 到 ${max} 之间（十进制度数，如 39.9042）。`);

/**
 * Has to sit inside the form of PointForm, which reads these values by the same field names.
 * Latitude and longitude stay text as typed, while the radius is a number.
 */
export function GpsFields() {
  return (
    <>
      <Typography.Paragraph type="secondary">坐标系：GCJ-02（国内地图显示的坐标）。</Typography.Paragraph>
      <Form.Item name="lat" label="纬度" rules={degrees('lat', 90, '纬度')}>
        <Input inputMode="decimal" placeholder="39.9042" />
      </Form.Item>
      <Form.Item name="lon" label="经度" rules={degrees('lon', 180, '经度')}>
        <Input inputMode="decimal" placeholder="116.4074" />
      </Form.Item>
      <Form.Item
        name="radius"
        label="半径（米）"
        rules={declared(PointFields, 'radius', {
          required: '请填写半径。',
          '*': `半径须大于 0 米，最多 ${MAX_RADIUS} 米。`,
        })}
        extra="手机与该点的距离不超过半径时算在考勤点内。"
      >
        <InputNumber min={1} max={MAX_RADIUS} style={STYLES.numberInput} />
      </Form.Item>
    </>
  );
}

/**
 * The value is sent as typed, without rewriting its separators or case.
 */
export function WifiField() {
  return (
    <Form.Item
      name="bssid"
      label="BSSID（无线接入点的 MAC 地址）"
      rules={declared(PointFields, 'bssid', {
        required: '请填写 BSSID。',
        '*': 'BSSID 格式为 6 组十六进制数，如 a4:5e:60:01:02:03。',
      })}
      extra="连接该 Wi-Fi 的手机可以打卡。同一接入点沿用手机已领取的 Wi-Fi 编号。"
    >
      <Input placeholder="a4:5e:60:01:02:03" />
    </Form.Item>
  );
}

/**
 * A text input keeps the number a string. Spaces around it pass the rule, and PointForm trims them
 * before sending.
 */
export function DeviceField() {
  return (
    <Form.Item
      name="deviceId"
      label="设备编号"
      rules={declared(PointFields, 'deviceId', { required: '请填写设备编号。', '*': '设备编号是数字。' })}
      extra="手机打卡页面“编号:”后显示的数字；使用该手机可以打卡。"
    >
      <Input inputMode="numeric" />
    </Form.Item>
  );
}
