// 设置 → 排班: one week of schedules for a page of employees; cells set or cleared one by one or many at once.
import { setSchedules, weekSchedules } from '../../domain/schedules';
import type { ConsoleRoute } from './api';
import { paging } from './api';
import { answered, bodyObject, written } from './settingsCommon';

export const scheduleRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/schedules/week',
    right: 'setting',
    handle: async (req, { q }) => {
      const { page, pageSize, offset } = paging(req.query);
      const week = await answered(() =>
        weekSchedules(q, req.user.companyId, {
          start: req.query.start ?? '',
          search: req.query.search,
          offset,
          limit: pageSize,
        }),
      );
      return { ...week, page, pageSize };
    },
  },
  {
    // { userIds, dates, shiftId } — shiftId null clears those days.
    method: 'PUT',
    path: '/schedules',
    right: 'setting',
    handle: async (req, deps) => {
      const cells = await written(deps, (q) => setSchedules(q, req.user.companyId, bodyObject(req)));
      return { cells };
    },
  },
];
