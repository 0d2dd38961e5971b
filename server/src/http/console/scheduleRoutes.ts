// 设置 → 排班: one week of schedules for a page of employees; cells set or cleared one by one or many at once.
import { setSchedules, weekSchedules } from '../../domain/schedules';
import type { ConsoleRoute } from './api';
import { paging, route } from './api';
import type { Words } from './refusals';

const WORDS: Words = {
  start: '日期格式为 yyyy-MM-dd。',
  userIds: '请选择员工。',
  dates: { tooMany: (p) => `一次最多设置 ${p.limit} 格。`, '*': '请选择日期（yyyy-MM-dd）。' },
  shiftId: { noSuch: '找不到该班次。', archived: '该班次已归档。', '*': '请选择班次。' },
};

export const scheduleRoutes: ConsoleRoute[] = [
  route(
    'GET /schedules/week',
    'setting',
    async (req, { q }) => {
      const { page, pageSize, offset } = paging(req.query);
      const week = await weekSchedules(q, req.user.companyId, {
        start: req.query.start,
        search: req.query.search,
        offset,
        limit: pageSize,
      });
      return { ...week, page, pageSize };
    },
    WORDS,
  ),
  // { userIds, dates, shiftId } — shiftId null clears those days.
  route(
    'PUT /schedules',
    'setting',
    async (req, deps) => ({ cells: await deps.write((q) => setSchedules(q, req.user.companyId, req.body)) }),
    WORDS,
  ),
];
