// Clock points (GPS places, Wi-Fi access points, authorised phones) and the device numbers phones were given.
import { normalizeBssid } from '../../../protocol/bssid';
import type { ClockPointView, DeviceView } from '../../../protocol/console';
import { MAX_RADIUS } from '../../../protocol/console';
import type { Sql } from '../store';
import { dialect, forUpdate } from '../store';
import { onlyKeys, requireCompany, requireDegrees, requireFlag, requireNumber } from './adminChecks';
import { nowText } from './clockText';
import { newId } from './ids';
import { InputError, NotFound, requireCompanyRow } from './settingsChecks';

export type ClockPointInput =
  | {
      companyName: string;
      type: 'gps';
      clockPointName: string;
      lat: string;
      lon: string;
      radius?: number;
      archived?: number;
    }
  | { companyName: string; type: 'wifi'; clockPointName: string; wifiId: string; archived?: number }
  | { companyName: string; type: 'device'; clockPointName: string; deviceId: string; archived?: number };

const POINT_KEYS = { gps: ['lat', 'lon', 'radius'], wifi: ['wifiId'], device: ['deviceId'] } as const;

export async function addClockPoint(q: Sql, p: ClockPointInput): Promise<string> {
  const extra: readonly string[] = Object.prototype.hasOwnProperty.call(POINT_KEYS, p.type) ? POINT_KEYS[p.type] : [];
  onlyKeys(`add-clock-point --type ${p.type}`, p, ['companyName', 'type', 'clockPointName', 'archived', ...extra]);
  const c = await requireCompany(q, p.companyName);
  if (!p.clockPointName) throw new Error('clockPointName is required');
  const sk = newId();
  const now = nowText();
  let lat = '';
  let lon = '';
  let radius = 500;
  let wifiId = '';
  let deviceId = '';
  if (p.type === 'gps') {
    lat = requireDegrees('lat', p.lat, 90);
    lon = requireDegrees('lon', p.lon, 180);
    radius = requireNumber('radius', p.radius ?? 500);
    if (radius < 0) throw new Error('radius must not be negative');
  } else if (p.type === 'wifi') {
    if (!p.wifiId) throw new Error('wifiId is required');
    wifiId = p.wifiId;
  } else if (p.type === 'device') {
    if (!p.deviceId) throw new Error('deviceId is required');
    deviceId = p.deviceId;
  } else {
    throw new Error('type must be gps, wifi or device');
  }
  await q.run(
    `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
       updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    c.sk,
    p.clockPointName,
    deviceId,
    lat,
    lon,
    radius,
    p.type,
    wifiId,
    requireFlag('archived', p.archived ?? 0),
    now,
    now,
  );
  return sk;
}

const DEGREES_RE = /^[+-]?\d{1,3}(\.\d{1,8})?$/;

const POINT_LIST = (wifiJoin: string) =>
  `SELECT p.sk, p.clockPointName, p.type, p.lat, p.lon, p.radius, p.wifiId, w.bssid, p.deviceId,
       CASE WHEN p.type = 'device' THEN
         (SELECT MAX(t.inDateTime) FROM timecards t WHERE t.companyId = p.companyId AND t.inDeviceId = p.deviceId) END AS lastUsed,
       p.archived, p.updatedDateTime
     FROM clockpoints p LEFT JOIN wifis w ON p.type = 'wifi' AND w.companyId = p.companyId AND ${wifiJoin}
     WHERE p.companyId = ? AND p.deleted = 0 AND p.archived = ? AND (? = '' OR p.type = ?)
     ORDER BY p.type, p.clockPointName, p.rowid`;
// PostgreSQL may cast the wifiId of any point (an empty one fails): the number is compared as text there.
const POINT_LISTS = {
  sqlite: POINT_LIST('w.number = CAST(p.wifiId AS INTEGER)'),
  postgres: POINT_LIST('CAST(w.number AS TEXT) = p.wifiId'),
};

export function listClockPoints(
  q: Sql,
  companyId: string,
  opts: { type?: string; archived?: boolean } = {},
): Promise<ClockPointView[]> {
  return q.all<ClockPointView>(
    dialect(q, POINT_LISTS),
    companyId,
    opts.archived ? 1 : 0,
    opts.type ?? '',
    opts.type ?? '',
  );
}

/**
 * The Wi-Fi number of an access point: the one the phones were given, or the company's next one. The company's
 * row is read first and locked (PostgreSQL), so that instances numbering at once give unique numbers without gaps.
 */
async function wifiNumber(q: Sql, companyId: string, bssid: string): Promise<number> {
  const { last } = (await q.get<{ last: number }>(
    `SELECT maxWifiId AS last FROM companies WHERE sk = ?${forUpdate(q)}`,
    companyId,
  ))!;
  const known = await q.value<number>('SELECT number FROM wifis WHERE companyId = ? AND bssid = ?', companyId, bssid);
  if (known !== undefined) return known;
  const number = last + 1;
  const now = nowText();
  await q.run(
    'INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, ?, ?, ?)',
    companyId,
    number,
    bssid,
    now,
  );
  await q.run('UPDATE companies SET maxWifiId = ?, updatedDateTime = ? WHERE sk = ?', number, now, companyId);
  return number;
}

type PointValues = {
  clockPointName?: string;
  lat?: string;
  lon?: string;
  radius?: number;
  bssid?: string;
  deviceId?: string;
};

async function checkPointFields(
  q: Sql,
  companyId: string,
  type: string,
  input: Record<string, unknown>,
  creating: boolean,
): Promise<PointValues> {
  const fields: Record<string, string> = {};
  const v: PointValues = {};
  const allowed = { gps: ['lat', 'lon', 'radius'], wifi: ['bssid'], device: ['deviceId'] }[type as 'gps'] ?? [];
  for (const k of Object.keys(input))
    if (!['type', 'clockPointName', ...allowed].includes(k) && input[k] !== undefined) fields[k] = '未知的字段。';
  const name = input.clockPointName;
  if (name !== undefined) {
    if (typeof name !== 'string' || name.trim() === '') fields.clockPointName = '请填写名称。';
    else if (name.trim().length > 100) fields.clockPointName = '不能超过 100 个字符。';
    else v.clockPointName = name.trim();
  } else if (creating) fields.clockPointName = '请填写名称。';
  const need = (k: string) => creating || input[k] !== undefined;
  if (type === 'gps') {
    for (const [k, max] of [
      ['lat', 90],
      ['lon', 180],
    ] as const) {
      if (!need(k)) continue;
      const raw = typeof input[k] === 'number' ? String(input[k]) : input[k];
      if (typeof raw !== 'string' || !DEGREES_RE.test(raw.trim()) || Math.abs(Number(raw)) > max) {
        fields[k] =
          k === 'lat' ? '纬度须在 -90 到 90 之间（十进制度数）。' : '经度须在 -180 到 180 之间（十进制度数）。';
      } else v[k] = raw.trim();
    }
    if (need('radius')) {
      const r = input.radius;
      if (typeof r !== 'number' || !Number.isFinite(r) || r <= 0 || r > MAX_RADIUS)
        fields.radius = `半径须大于 0 米，最多 ${MAX_RADIUS} 米。`;
      else v.radius = r;
    }
  } else if (type === 'wifi') {
    if (need('bssid')) {
      const b = typeof input.bssid === 'string' ? normalizeBssid(input.bssid) : null;
      if (b === null) fields.bssid = 'BSSID 格式为 6 组十六进制数，如 a4:5e:60:01:02:03。';
      else v.bssid = b;
    }
  } else if (type === 'device') {
    if (need('deviceId')) {
      const d = typeof input.deviceId === 'number' ? String(input.deviceId) : input.deviceId;
      if (typeof d !== 'string' || !/^\d{1,9}$/.test(d.trim())) fields.deviceId = '请填写手机的设备编号。';
      else if (!(await q.get('SELECT 1 FROM devices WHERE companyId = ? AND number = ?', companyId, Number(d)))) {
        fields.deviceId = '没有手机领取过该设备编号。';
      } else v.deviceId = String(Number(d));
    }
  } else fields.type = '类型只能是 GPS、Wi-Fi 或手机。';
  if (Object.keys(fields).length) throw new InputError(fields);
  return v;
}

export async function createClockPoint(q: Sql, companyId: string, input: unknown): Promise<string> {
  await requireCompanyRow(q, companyId);
  const src = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const type = String(src.type ?? '');
  const v = await checkPointFields(q, companyId, type, src, true);
  return q.tx(async (t) => {
    const sk = newId();
    const now = nowText();
    const wifiId = v.bssid ? String(await wifiNumber(t, companyId, v.bssid)) : '';
    await t.run(
      `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
         updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      sk,
      companyId,
      v.clockPointName!,
      v.deviceId ?? '',
      v.lat ?? '',
      v.lon ?? '',
      v.radius ?? 500,
      type,
      wifiId,
      now,
      now,
    );
    return sk;
  });
}

async function requirePointRow(q: Sql, companyId: string, id: string) {
  const p = await q.get<{ sk: string; type: string }>(
    'SELECT sk, type FROM clockpoints WHERE sk = ? AND companyId = ? AND deleted = 0',
    id,
    companyId,
  );
  if (!p) throw new NotFound(`no clock point ${id}`);
  return p;
}

/** Changes a clock point's fields; its type stays. */
export async function updateClockPoint(q: Sql, companyId: string, id: string, input: unknown): Promise<void> {
  const p = await requirePointRow(q, companyId, id);
  const src = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  if (src.type !== undefined && src.type !== p.type) throw new InputError({ type: '不能修改考勤点的类型。' });
  const v = await checkPointFields(q, companyId, p.type, src, false);
  await q.tx(async (t) => {
    const now = nowText();
    const set = (col: string, val: string | number) =>
      t.run(`UPDATE clockpoints SET ${col} = ?, updatedDateTime = ? WHERE sk = ?`, val, now, p.sk);
    if (v.clockPointName !== undefined) await set('clockPointName', v.clockPointName);
    if (v.lat !== undefined) await set('lat', v.lat);
    if (v.lon !== undefined) await set('lon', v.lon);
    if (v.radius !== undefined) await set('radius', v.radius);
    if (v.deviceId !== undefined) await set('deviceId', v.deviceId);
    if (v.bssid !== undefined) await set('wifiId', String(await wifiNumber(t, companyId, v.bssid)));
  });
}

export async function setClockPointArchived(q: Sql, companyId: string, id: string, archived: 0 | 1): Promise<void> {
  const p = await requirePointRow(q, companyId, id);
  await q.run('UPDATE clockpoints SET archived = ?, updatedDateTime = ? WHERE sk = ?', archived, nowText(), p.sk);
}

const DEVICE_LIST = (names: string) =>
  `SELECT d.number, d.createdDateTime,
       (SELECT MAX(t.inDateTime) FROM timecards t WHERE t.companyId = d.companyId AND t.inDeviceId = CAST(d.number AS TEXT)) AS lastUsed,
       (SELECT ${names} FROM clockpoints p
         WHERE p.companyId = d.companyId AND p.type = 'device' AND p.deviceId = CAST(d.number AS TEXT) AND p.archived = 0 AND p.deleted = 0)
         AS authorisedAs
     FROM devices d WHERE d.companyId = ? ORDER BY d.number DESC LIMIT ? OFFSET ?`;
const DEVICE_LISTS = {
  sqlite: DEVICE_LIST("group_concat(p.clockPointName, '、')"),
  postgres: DEVICE_LIST("string_agg(p.clockPointName, '、')"),
};

/** The device numbers phones were given, newest first, with their last clock-in and whether they are authorised. */
export async function listDevices(
  q: Sql,
  companyId: string,
  opts: { offset: number; limit: number },
): Promise<{ items: DeviceView[]; total: number }> {
  const total = (await q.value<number>('SELECT COUNT(*) AS n FROM devices WHERE companyId = ?', companyId)) ?? 0;
  const items = await q.all<DeviceView>(dialect(q, DEVICE_LISTS), companyId, opts.limit, opts.offset);
  return { items, total };
}
