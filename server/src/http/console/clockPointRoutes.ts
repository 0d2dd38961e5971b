// 设置 → 考勤点: GPS points, Wi-Fi access points and authorised phones; archive and restore.
import { MAX_RADIUS } from '../../../../protocol/console';
import {
  createClockPoint,
  listClockPoints,
  listDevices,
  setClockPointArchived,
  updateClockPoint,
} from '../../domain/clockPoints';
import type { ConsoleRoute } from './api';
import { paging, route } from './api';
import type { Words } from './refusals';
import { archivedQuery } from './settingsCommon';

/**
 * Used where a point is created or updated. The list route words `type` itself, because there it
 * is a filter with the values gps, wifi and device.
 */
const WORDS: Words = {
  type: { fixed: '不能修改考勤点的类型。', '*': '类型只能是 GPS、Wi-Fi 或手机。' },
  clockPointName: { tooLong: '不能超过 100 个字符。', '*': '请填写名称。' },
  lat: '纬度须在 -90 到 90 之间（十进制度数）。',
  lon: '经度须在 -180 到 180 之间（十进制度数）。',
  radius: `半径须大于 0 米，最多 ${MAX_RADIUS} 米。`,
  bssid: 'BSSID 格式为 6 组十六进制数，如 a4:5e:60:01:02:03。',
  deviceId: { noSuch: '没有手机领取过该设备编号。', '*': '请填写手机的设备编号。' },
};

/**
 * Lists read through q and changes go through write. Every call is given the signed-in user's
 * company, so a request cannot name another one.
 */
export const clockPointRoutes: ConsoleRoute[] = [
  route(
    'GET /clockpoints',
    'setting',
    async (req, { q }) => ({
      items: await listClockPoints(q, req.user.companyId, {
        type: req.query.type ?? '',
        archived: archivedQuery(req.query),
      }),
    }),
    { type: '类型只能是 gps、wifi 或 device。' },
  ),
  route(
    'POST /clockpoints',
    'setting',
    async (req, deps) => ({ sk: await deps.write((q) => createClockPoint(q, req.user.companyId, req.body)) }),
    WORDS,
  ),
  route(
    'PUT /clockpoints/:id',
    'setting',
    async (req, deps) => {
      // Awaited before ok is answered, so a refusal thrown inside the write reaches the caller
      // instead.
      await deps.write((q) => updateClockPoint(q, req.user.companyId, req.params.id, req.body));
      return { ok: true };
    },
    WORDS,
  ),
  route('POST /clockpoints/:id/archive', 'setting', async (req, deps) => {
    // Archiving and restoring are one domain call, told apart by the final 1 or 0; no route here
    // deletes a point.
    await deps.write((q) => setClockPointArchived(q, req.user.companyId, req.params.id, 1));
    return { ok: true };
  }),
  route('POST /clockpoints/:id/restore', 'setting', async (req, deps) => {
    await deps.write((q) => setClockPointArchived(q, req.user.companyId, req.params.id, 0));
    return { ok: true };
  }),
  route('GET /devices', 'setting', async (req, { q }) => {
    // The offset serves only the query, while page and pageSize go back with the rows so the
    // client knows which page it holds. They come after the spread and would win over fields of
    // the same name.
    const { page, pageSize, offset } = paging(req.query);
    return { ...(await listDevices(q, req.user.companyId, { offset, limit: pageSize })), page, pageSize };
  }),
];
