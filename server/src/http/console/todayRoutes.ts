// 今日考勤: the day's attendance and the week behind it, by the company's own clocks.
import { attendanceByDay, todayAttendance } from '../../domain/reports';
import { companyNow } from '../../domain/timeZone';
import type { ConsoleRoute } from './api';
import { route } from './api';

export const todayRoutes: ConsoleRoute[] = [
  route('GET /today', 'reports', async (req, { q }) =>
    todayAttendance(q, req.user.companyId, (await companyNow(q, req.user.companyId)).slice(0, 10)),
  ),
  route('GET /today/week', 'reports', async (req, { q }) => {
    const now = await companyNow(q, req.user.companyId);
    return { days: await attendanceByDay(q, req.user.companyId, now.slice(0, 10), 7, now) };
  }),
];
