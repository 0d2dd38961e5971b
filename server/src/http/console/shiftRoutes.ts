// 设置 → 班次: the company's shifts, added, changed, archived and restored.
import { SHIFT_LIMITS } from '../../../../protocol/console';
import { ROUNDING_MINUTES } from '../../../../protocol/overtime';
import { createShift, listShifts, setShiftArchived, updateShift } from '../../domain/shifts';
import type { ConsoleDeps, ConsoleRoute } from './api';
import { route } from './api';
import type { Words } from './refusals';
import { archivedQuery } from './settingsCommon';

const TIME = { required: '请填写时间。', '*': '时间格式为 HH:mm:ss（00:00:00 到 23:59:59）。' };
/**
 * The bound comes from SHIFT_LIMITS under the same key as the field, so a changed limit changes
 * its message too.
 */
const minutes = (name: 'earlyMinutes' | 'lateMinutes') => `须为 0 到 ${SHIFT_LIMITS[name]} 之间的整数分钟。`;

export const SHIFT_WORDS: Words = {
  shiftName: { tooLong: '不能超过 100 个字符。', '*': '请填写班次名称。' },
  startTime: TIME,
  stopTime: { ...TIME, sameAsStart: '下班时间不能与上班时间相同。' },
  earlyMinutes: minutes('earlyMinutes'),
  lateMinutes: minutes('lateMinutes'),
  lastClockOutHours: `须为 0 到 ${SHIFT_LIMITS.lastClockOutHours} 之间的小时数（0 表示不限）。`,
  isFreeShift: '只能是 0 或 1。',
  isAutoClockOut: '只能是 0 或 1。',
  roundingMinutes: `打卡取整只能是 ${ROUNDING_MINUTES.join('、')} 分钟之一（0 表示不取整）。`,
};

/**
 * Looks through both the default list and the archived one, so a shift is found in either state.
 * An sk in neither list of this company gives undefined. It reads through deps.q, so the write has
 * to be awaited first.
 */
const one = async (deps: ConsoleDeps, companyId: string, sk: string) =>
  [...(await listShifts(deps.q, companyId)), ...(await listShifts(deps.q, companyId, { archived: true }))].find(
    (s) => s.sk === sk,
  );

export const shiftRoutes: ConsoleRoute[] = [
  route('GET /shifts', 'setting', async (req, { q }) => ({
    items: await listShifts(q, req.user.companyId, { archived: archivedQuery(req.query) }),
  })),
  route(
    'POST /shifts',
    'setting',
    async (req, deps) => {
      // createShift hands back the new sk; the answer is then read from the store, in the form the
      // list shows, instead of echoing the request body.
      const sk = await deps.write((q) => createShift(q, req.user.companyId, req.body));
      return await one(deps, req.user.companyId, sk);
    },
    SHIFT_WORDS,
  ),
  route(
    'PUT /shifts/:id',
    'setting',
    async (req, deps) => {
      // The company is taken from the signed-in user and only the id from the path, so an id alone
      // doesn't choose whose shift is changed.
      await deps.write((q) => updateShift(q, req.user.companyId, req.params.id, req.body));
      return await one(deps, req.user.companyId, req.params.id);
    },
    SHIFT_WORDS,
  ),
  route('POST /shifts/:id/archive', 'setting', async (req, deps) => {
    // The last argument is the new archived state: 1 here, 0 in the restore route below.
    await deps.write((q) => setShiftArchived(q, req.user.companyId, req.params.id, 1));
    return { ok: true };
  }),
  route('POST /shifts/:id/restore', 'setting', async (req, deps) => {
    await deps.write((q) => setShiftArchived(q, req.user.companyId, req.params.id, 0));
    return { ok: true };
  }),
];
